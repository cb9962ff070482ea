import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FacePositionInfo } from "./rtc_engine.ts";

const detect = vi.fn<() => Promise<FacePositionInfo[]>>();
const backend = { name: "webgl" };
const pageModelLoads = vi.fn();
vi.mock("./face_model.ts", () => ({
  loadFaceModel: async () => {
    pageModelLoads();
    return {
      get backend() {
        return backend.name;
      },
      detect,
    };
  },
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
    ["wasm", 500],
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

  it("looks again soon at a camera whose picture has not come yet, then keeps its pace", async () => {
    const ready = vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(0);
    const { l, reports } = loop();
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(250);
    expect(reports).toEqual([]);
    ready.mockReturnValue(4);
    // Looked at 0, 100 and 200 ms after the start; the picture is there at the next look.
    await vi.advanceTimersByTimeAsync(50);
    expect(reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toHaveLength(2);
    expect(detect).toHaveBeenCalledTimes(2);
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

describe("where the detector runs", () => {
  const worker = {
    possible: true,
    starts: 0,
    onStop: () => {},
    start: async (): Promise<unknown> => ({ backend: "webgl", detect }),
  };

  /** The detection module afresh, in a browser that has workers or not. */
  async function freshModule(possible: boolean) {
    vi.resetModules();
    worker.possible = possible;
    worker.starts = 0;
    vi.doMock("./face_worker_client.ts", async (original) => ({
      ...(await original<typeof import("./face_worker_client.ts")>()),
      canDetectInWorker: () => worker.possible,
      startFaceWorker: (onStop: () => void) => {
        worker.starts++;
        worker.onStop = onStop;
        return worker.start();
      },
    }));
    return import("./face_detection.ts");
  }

  beforeEach(() => {
    pageModelLoads.mockClear();
    worker.start = async () => ({ backend: "webgl", detect });
  });

  afterEach(() => {
    vi.doUnmock("./face_worker_client.ts");
  });

  it("warms up in the worker once, and a worker that stopped is replaced", async () => {
    const m = await freshModule(true);
    m.warmUpFaceDetection();
    m.warmUpFaceDetection();
    const reports: unknown[] = [];
    const l = new m.FaceDetectionLoop((_w, _h, faces) => reports.push(faces));
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.starts).toBe(1);
    expect(m.detectsOffMainThread()).toBe(true);
    expect(reports).toEqual([[face]]);

    const { FaceWorkerStopped } = await import("./face_worker_client.ts");
    detect.mockImplementationOnce(async () => {
      worker.onStop();
      throw new FaceWorkerStopped("gone");
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(worker.starts).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([[face], [face]]);
    expect(pageModelLoads).not.toHaveBeenCalled();
    l.stop();
  });

  it("detects on the page where module workers cannot start", async () => {
    const m = await freshModule(true);
    const { NoModuleWorkers } = await import("./face_worker_client.ts");
    worker.start = async () => {
      throw new NoModuleWorkers("classic workers only");
    };
    const l = new m.FaceDetectionLoop(() => {});
    l.setSource(liveTrack());
    l.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageModelLoads).toHaveBeenCalledOnce();
    expect(detect).toHaveBeenCalledOnce();
    expect(m.detectsOffMainThread()).toBe(false);
    m.warmUpFaceDetection();
    expect(worker.starts).toBe(1);
    l.stop();
  });

  it("loads nothing ahead of a call where the model would load on the page", async () => {
    const m = await freshModule(false);
    m.warmUpFaceDetection();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.starts).toBe(0);
    expect(pageModelLoads).not.toHaveBeenCalled();
    expect(m.detectsOffMainThread()).toBe(false);
  });
});
