// Shared by the call-screen browser tests and the call-screen benchmark: opening home with a
// stored profile and a patched app-data document, starting a call, and looking at the views.
import type { Browser, Page } from "playwright-core";
import { type DocumentPatch, openApp, patchDocument } from "../harness/index.ts";

export const PHONE = { width: 411, height: 797 };
export const SMALL_PHONE = { width: 390, height: 664 };

export interface HomeOptions {
  viewport?: { width: number; height: number };
  /** A playable file the video converter's answer points at, for fake calls. */
  fakeClip?: string;
  appData?: DocumentPatch;
  store?: Record<string, unknown>;
  name?: string;
  reducedMotion?: "reduce" | "no-preference";
  /** Runs before the app loads, after the document patch: init scripts, listeners. */
  beforeNavigate?: (page: Page) => void | Promise<void>;
}

/** Home with a profile saved and the disclaimer accepted. */
export async function openHomeWithProfile(
  browser: Browser,
  url: string,
  options: HomeOptions = {},
): Promise<Page> {
  const page = await openApp(browser, url, {
    viewport: options.viewport ?? PHONE,
    context: { reducedMotion: options.reducedMotion ?? "no-preference" },
    store: {
      name: options.name ?? "Ana",
      gender: "FEMALE",
      age: 22,
      level: 1,
      is_first_time: false,
      is_understood: true,
      ...options.store,
    },
    beforeNavigate: async (p) => {
      await patchDocument(p, "AppData.json", options.appData ?? {});
      const clip = options.fakeClip;
      if (clip) await serveFakeClip(p, clip);
      await options.beforeNavigate?.(p);
    },
  });
  await page.getByTestId("home-page").waitFor();
  return page;
}

/** Every fake-call video the converter is asked for is `clip`, served by the page's origin. */
async function serveFakeClip(page: Page, clip: string): Promise<void> {
  await page.route("**/convert/*", (route) => {
    const url = new URL("/e2e-clip/fake.webm", route.request().url()).href;
    return route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ video_url: url }),
    });
  });
  await page.route("**/e2e-clip/fake.webm", (route) =>
    route.fulfill({ path: clip, contentType: "video/webm" }),
  );
}

export async function startCall(page: Page): Promise<void> {
  await page.getByTestId("start-video-call").click();
  await page.getByTestId("video-calling-page").waitFor();
}

/** Resolves once the live view shows a remote video that has decoded a frame. */
export async function waitForRemoteFrame(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.getByTestId("live-call-ui").waitFor({ timeout: timeoutMs });
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-view"] video');
      return video !== null && video.videoWidth > 0 && video.readyState >= 2;
    },
    undefined,
    { timeout: timeoutMs },
  );
}

/** The mean colour of the remote picture, to tell whose camera reached this page. */
export function remoteColour(page: Page): Promise<[number, number, number]> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-view"] video');
    const canvas = document.createElement("canvas");
    canvas.width = 8;
    canvas.height = 8;
    const ctx = canvas.getContext("2d");
    if (!video || !ctx) return [0, 0, 0] as [number, number, number];
    ctx.drawImage(video, 0, 0, 8, 8);
    const data = ctx.getImageData(0, 0, 8, 8).data;
    let [r, g, b] = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) {
      r += data[i] ?? 0;
      g += data[i + 1] ?? 0;
      b += data[i + 2] ?? 0;
    }
    return [r, g, b].map((sum) => Math.round(sum / 64)) as [number, number, number];
  });
}

/** Seconds shown by the end page's duration ("mm:ss" or "hh:mm:ss"). */
export async function shownDuration(page: Page): Promise<number> {
  const text = (await page.getByTestId("call-duration").textContent()) ?? "";
  return text.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** Whether the canvas under `testId` draws something else 300 ms later. */
export async function canvasMoves(page: Page, testId: string): Promise<boolean> {
  const canvas = page
    .getByTestId(testId)
    .locator("canvas")
    .or(page.locator(`canvas[data-testid="${testId}"]`));
  const picture = () => canvas.first().evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  const before = await picture();
  await page.waitForTimeout(300);
  return (await picture()) !== before;
}

/** Makes the page report itself hidden or shown, as a phone does when the app goes away. */
export async function setPageVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The app's call log lines a timeline stamps, each the first time it is written. */
export const CALL_LOG_MARKS = [
  "Socket Server Url ::: ",
  "Connect --- ",
  "Start Call --- ",
  "AGORA_ON_JOIN_CHANNEL_SUCCESS --- ",
  "AGORA_ON_USER_JOINED --- ",
  "AGORA_ON_FIRST_REMOTE_VIDEO_FRAME --- ",
] as const;

/** What a page records of its calls, in wall-clock milliseconds (comparable across pages). */
export interface CallTimeline {
  /** Every press of "START VIDEO CALL". */
  presses: number[];
  /** The first time each of CALL_LOG_MARKS was written. */
  marks: Partial<Record<(typeof CALL_LOG_MARKS)[number], number>>;
  /** Every "facePositionChanged" the call controller logged. */
  faceReports: number[];
  /** When the live view's remote video first showed a frame. */
  remoteFrame?: number;
  /** The main thread's long tasks (over 50 ms): start and duration. */
  longTasks: [number, number][];
}

// Text, not a function: the TypeScript runner of the benchmarks would name inner functions
// with a helper the page does not have.
const TIMELINE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const wall = (t) => performance.timeOrigin + t;
  const timeline = { presses: [], marks: {}, faceReports: [], longTasks: [] };
  window.__callTimeline = timeline;
  const marks = ${JSON.stringify(CALL_LOG_MARKS)};
  const log = console.log;
  console.log = function (...args) {
    const text = typeof args[0] === "string" ? args[0] : "";
    const now = wall(performance.now());
    if (text.startsWith("AGORA_ON_FACE_POSITION_CHANGED --- ")) timeline.faceReports.push(now);
    for (const m of marks) if (text.startsWith(m) && !(m in timeline.marks)) timeline.marks[m] = now;
    return log.apply(this, args);
  };
  addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="start-video-call"]')) {
      timeline.presses.push(wall(e.timeStamp));
    }
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) timeline.longTasks.push([wall(e.startTime), e.duration]);
  }).observe({ type: "longtask", buffered: true });
  const look = () => {
    const video = document.querySelector('[data-testid="remote-view"] video');
    if (video && video.srcObject && video.requestVideoFrameCallback) {
      video.requestVideoFrameCallback((now) => { timeline.remoteFrame = wall(now); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Makes the page keep a CallTimeline from its first script on; read it with callTimeline. */
export async function recordCallTimeline(page: Page): Promise<void> {
  await page.addInitScript(TIMELINE_SCRIPT);
}

export function callTimeline(page: Page): Promise<CallTimeline> {
  return page.evaluate("window.__callTimeline") as Promise<CallTimeline>;
}

/** Resolves once the page's timeline has the remote video's first frame. */
export async function waitForTimelineFrame(page: Page, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as { __callTimeline?: CallTimeline }).__callTimeline?.remoteFrame,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The longest long task that ran during [from, from + ms), 0 when none did. */
export function longestTask(timeline: CallTimeline, from: number, ms: number): number {
  return timeline.longTasks
    .filter(([start, duration]) => start + duration > from && start < from + ms)
    .reduce((longest, [, duration]) => Math.max(longest, duration), 0);
}
