export {
  consoleErrors,
  consoleLines,
  consoleMessages,
  expectNoConsoleErrors,
  findChromium,
  type LaunchOptions,
  launchBrowser,
  type OpenAppOptions,
  openApp,
  type PageMessage,
  screenshot,
  waitForAnimations,
  waitForConsole,
} from "./browser.ts";
export { browserForFile, serverForFile } from "./fixtures.ts";
export { type ClipOptions, fakeCameraClip } from "./media.ts";
export { appDistDir, artifactsDir, configDir, repoRoot } from "./paths.ts";
export { freePort } from "./processes.ts";
export {
  type ConfigCopy,
  copyConfig,
  type LogLine,
  type RunningRedis,
  type RunningServer,
  startRedis,
  startServer,
} from "./server.ts";
