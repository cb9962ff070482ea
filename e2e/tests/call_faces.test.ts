import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  expectNoConsoleErrors,
  fakeCameraClip,
  serverForFile,
} from "../harness/index.ts";
import {
  callTimeline,
  longestTask,
  openHomeWithProfile,
  recordCallTimeline,
  waitForTimelineFrame,
} from "./call_pages.ts";

const faceFrames = fileURLToPath(new URL("../fixtures/face.mjpeg", import.meta.url));

/**
 * A camera that shows the drawn face for about four seconds, then a blank picture as long, in a
 * loop: MJPEG is a plain run of JPEG frames, so clips of the same size join end to end.
 */
async function blinkingFaceClip(): Promise<string> {
  const blank = await fakeCameraClip({
    source: "color=c=gray",
    width: 480,
    height: 720,
    fps: 10,
    seconds: 12,
  });
  const file = join(tmpdir(), "zumalo-e2e-clips", "blinking-face.mjpeg");
  if (existsSync(file)) return file;
  // Written aside and renamed, as fakeCameraClip does, so that parallel files share one clip.
  const partial = `${file}.${process.pid}.partial`;
  const face = readFileSync(faceFrames);
  writeFileSync(partial, Buffer.concat([...Array(12).fill(face), readFileSync(blank)]));
  renameSync(partial, file);
  return file;
}

const clips: { blinking?: string; plain?: string } = {};
beforeAll(async () => {
  clips.blinking = await blinkingFaceClip();
  clips.plain = await fakeCameraClip({ source: "color=c=blue" });
});

const server = serverForFile();
const faceBrowser = browserForFile(() => ({ fakeVideo: clips.blinking }));
const plainBrowser = browserForFile(() => ({ fakeVideo: clips.plain }));

// The sample document's own dialing time: the detector readies itself meanwhile.
const LIVE = { call_type: "live", min_dialing_time: 3, call_timeout: 10 };
// A task this long is a visible stall (a dozen missed frames), far above what a page does when
// nothing blocks it, and far below the seconds a first detection without a GPU takes on it.
const LONGEST_TASK_MS = 200;
const WATCH_MS = 15_000;
const IGNORED = [/Failed to load resource/];

/** Wall-clock times at which the page asked for the detector's worker. */
function workerRequests(page: Page): number[] {
  const at: number[] = [];
  page.on("request", (r) => {
    if (/\/face_worker-[\w-]+\.js$/.test(r.url())) at.push(Date.now());
  });
  return at;
}

describe("face detection in a live call", () => {
  it("never holds either page's main thread, and the face warning still comes and goes", async () => {
    const face = await openHomeWithProfile(faceBrowser.current, server.url, {
      appData: LIVE,
      name: "Face",
      beforeNavigate: recordCallTimeline,
    });
    const plain = await openHomeWithProfile(plainBrowser.current, server.url, {
      appData: LIVE,
      name: "Plain",
      beforeNavigate: recordCallTimeline,
    });
    const requested = [workerRequests(face), workerRequests(plain)];
    await Promise.all([face, plain].map((p) => p.getByTestId("start-video-call").click()));
    const frames = await Promise.all([face, plain].map((p) => waitForTimelineFrame(p)));

    // No face: its user is asked for one, and the partner sees the policy cover instead. The
    // first detection waits for the detector's warm-up, which takes seconds on a software GPU
    // of a busy machine.
    await plain.getByTestId("face-balloon").waitFor({ timeout: 30_000 });
    await face.getByTestId("policy-overlay").waitFor({ timeout: 30_000 });
    // The blinking face: the warning comes with the blank picture and goes with the face.
    const balloon = face.getByTestId("face-balloon");
    await balloon.waitFor({ state: "visible", timeout: 12_000 });
    await balloon.waitFor({ state: "detached", timeout: 12_000 });
    await balloon.waitFor({ state: "visible", timeout: 12_000 });

    await face.waitForTimeout(Math.max(0, Math.max(...frames) + WATCH_MS - Date.now()));
    const timelines = await Promise.all([face, plain].map((p) => callTimeline(p)));
    timelines.forEach((t, i) => {
      const from = t.remoteFrame ?? 0;
      const tasks = t.longTasks.map(([start, ms]) => `${Math.round(start - from)} ms: ${ms} ms`);
      expect(
        longestTask(t, from, WATCH_MS),
        `side ${i}, long tasks after the first frame: ${tasks.join(", ")}`,
      ).toBeLessThanOrEqual(LONGEST_TASK_MS);
      // The detector was fetched while dialing, before the live attempt began.
      const dialingEnded = t.marks["Socket Server Url ::: "] ?? 0;
      expect(requested[i]?.[0], `side ${i}`).toBeLessThan(dialingEnded);
    });
    await face.getByTestId("end-call").click();
    expectNoConsoleErrors(face, IGNORED);
    expectNoConsoleErrors(plain, IGNORED);
  }, 120_000);
});
