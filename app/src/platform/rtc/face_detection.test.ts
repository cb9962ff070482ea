import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FacePositionInfo } from "./rtc_engine.ts";

const detect = vi.fn<() => Promise<FacePositionInfo[]>>();
const backend = { name: "webgl" };
vi.mock("./face_model.ts", () => ({
  loadFaceModel: async () => ({
    get backend() {
      return backend.name;
    },
    detect,
  }),
}));

const { FaceDetectionLoop } = await import("./face_detection.ts");

const face: FacePositionInfo = { x: 10, y: 20, width: 100, height: 120, score: 0.9 };
const liveTrack = () => ({ readyState: "live" }) as MediaStreamTrack;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "MediaStream",
    class {
      constructor(readonly tracks: unknown[]) {}
    },
  );
  // jsdom plays nothing: pretend every video has a 480 x 720 picture ready.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(480);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(720);
  detect.mockReset();
  detect.mockResolvedValue([face]);
  backend.name = "webgl";
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function loop() {
  const reports: unknown[] = [];
  const l = new FaceDetectionLoop((w, h, faces) => reports.push([w, h, faces]));
  return { l, reports };
}

describe("FaceDetectionLoop", () => {
  it.each([
    ["webgl", 500],
    ["cpu", 1_500],
  ])("on %s detects every %i ms and reports each result, empty ones too", async (name, period) => {
    backend.name = name;
    const { l, reports } = loop();
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([[480, 720, [face]]]);
    detect.mockResolvedValue([]);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([
      [480, 720, [face]],
      [480, 720, []],
    ]);
    l.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sleeps without a camera and wakes when one comes", async () => {
    const { l, reports } = loop();
    l.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
    l.setSource(liveTrack());
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toHaveLength(1);
    l.setSource(undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reports).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a result that belongs to a camera switched away meanwhile", async () => {
    let finish: (faces: FacePositionInfo[]) => void = () => {};
    detect.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { l, reports } = loop();
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(0);
    l.setSource(liveTrack());
    finish([face]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toHaveLength(1);
    l.stop();
  });

  it("never runs two detections at once", async () => {
    detect.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve([]), 2_000)));
    const { l } = loop();
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(1_000);
    l.setSource(liveTrack());
    await vi.advanceTimersByTimeAsync(500);
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(detect).toHaveBeenCalledTimes(2);
    l.stop();
  });
});
