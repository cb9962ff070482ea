import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

// Kept apart from the test helpers (no vitest import), so benchmarks launch the same browser.
const CHROMIUM_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** CHROMIUM_PATH, else Debian's binary, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  // The /usr/bin wrapper prints a warning on every start; the real binary does not.
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "no Chromium found: set CHROMIUM_PATH, or install it (Debian: apt-get install chromium)",
    );
  }
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg clip the fake camera plays in a loop (see fakeCameraClip). */
  fakeVideo?: string;
  /** A .wav file the fake microphone plays. */
  fakeAudio?: string;
  /** Further Chromium flags. */
  args?: string[];
  /** Set E2E_HEADED=1 to watch the tests on a desktop. */
  headless?: boolean;
}

/** A system Chromium with a fake camera and microphone. Close it in afterAll (browserForFile does). */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  if (options.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudio}`);
  args.push(...(options.args ?? []));
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? process.env.E2E_HEADED !== "1",
    args,
  });
}
