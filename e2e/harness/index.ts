// Browser-test helpers. A test file usually reads:
//
//   const server = serverForFile();            // our server on a free port, for the whole file
//   const browser = browserForFile();          // one Chromium with fake camera and microphone
//   it("...", async () => {
//     const page = await openApp(browser.current, server.url, { store: { age: 25 } });
//     await page.getByTestId("home-page").waitFor();
//     expectNoConsoleErrors(page);
//   });
//
// Each openApp is a fresh context (empty storage, camera and microphone granted) that closes
// when the test ends. Two-sided calls: two launchBrowser({ fakeVideo: await fakeCameraClip(...) })
// with different sources, or two openApp contexts of one browser. Scale-out: startRedis(), then
// startServer({ REDIS_URL, RTC_TOKEN_SECRET }) twice. Edited documents: copyConfig(), then
// startServer({ CONFIG_DIR: copy.dir }).

export { freePort } from "@zumalo/testkit";
export { closeHouseInterstitial } from "./ads.ts";
export { type AxeViolation, seriousAxeViolations } from "./axe.ts";
export {
  consoleErrors,
  consoleLines,
  consoleMessages,
  expectNoConsoleErrors,
  type OpenAppOptions,
  openApp,
  openHome,
  type PageMessage,
  SIGNED_UP,
  screenshot,
  settledScreenshot,
  storedValue,
  waitForAnimations,
  waitForConsole,
} from "./browser.ts";
export { findChromium, type LaunchOptions, launchBrowser } from "./chromium.ts";
export { type DocumentPatch, patchDocument } from "./documents.ts";
export { browserForFile, serverForFile } from "./fixtures.ts";
export { MIN_HIT_AREA_PX, smallHitAreas } from "./hit_areas.ts";
export { type ClipOptions, faceCameraClip, fakeCameraClip } from "./media.ts";
export { appDistDir, artifactsDir, configDir, repoRoot } from "./paths.ts";
export {
  type ConfigCopy,
  copyConfig,
  type LogLine,
  type RunningRedis,
  type RunningServer,
  startRedis,
  startServer,
} from "./server.ts";
