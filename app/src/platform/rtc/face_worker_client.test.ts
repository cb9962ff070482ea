/*
 * Tests startFaceWorker by putting a fake in place of the global Worker, so no real thread, model
 * or bitmap is involved. The client constructs the fake itself, which leaves it in a static field;
 * a test fetches it from there, plays the worker's replies or errors, and reads back what was
 * posted. Because the client posts its load message before returning, a test can answer as soon as
 * the call comes back. The static fields and the bitmap list are shared between tests and reset
 * before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FaceWorkerStopped, NoModuleWorkers, startFaceWorker } from "./face_worker_client.ts";
import type { FromFaceWorker, ToFaceWorker } from "./face_worker_messages.ts";

/** Stands in for the detector's worker: records what it is sent, answers what the test says. */
class FakeWorker extends EventTarget {
  static last: FakeWorker | undefined;
  /**
   * False plays a browser that ignores the type option, which the client notices because its
   * getter never runs.
   */
  static readsType = true;
  readonly sent: { message: ToFaceWorker; transfer: Transferable[] }[] = [];
  terminated = false;

  constructor(_url: URL, options: { type?: string }) {
    super();
    if (FakeWorker.readsType) void options.type;
    FakeWorker.last = this;
  }

  postMessage(message: ToFaceWorker, transfer: Transferable[] = []): void {
    this.sent.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(data: FromFaceWorker): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }

  fail(message: string): void {
    // The client calls preventDefault on the event and reads its message, so a plain Event gets
    // that property assigned.
    const event = new Event("error", { cancelable: true });
    Object.assign(event, { message });
    this.dispatchEvent(event);
  }
}

const bitmaps: { width: number; height: number; closed: boolean }[] = [];

beforeEach(() => {
  FakeWorker.last = undefined;
  FakeWorker.readsType = true;
  // Emptied in place because the stub below pushes into this same array.
  bitmaps.length = 0;
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal(
    "createImageBitmap",
    async (_source: unknown, o: { resizeWidth: number; resizeHeight: number }) => {
      const bitmap = {
        width: o.resizeWidth,
        height: o.resizeHeight,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      bitmaps.push(bitmap);
      return bitmap;
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function worker(): FakeWorker {
  if (!FakeWorker.last) throw new Error("no worker started");
  return FakeWorker.last;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  return Object.assign(document.createElement("canvas"), { width, height });
}

const face = { x: 10, y: 20, width: 30, height: 40, score: 0.9 };

describe("the face detector's worker, seen from the page", () => {
  it("loads, then hands over pictures scaled to the detector's size and matches each answer", async () => {
    const onStop = vi.fn();
    const started = startFaceWorker(onStop);
    expect(worker().sent.map((s) => s.message)).toEqual([{ type: "load" }]);
    worker().answer({ type: "ready", backend: "webgl" });
    const model = await started;
    expect(model.backend).toBe("webgl");

    const wide = model.detect(canvas(640, 480));
    const small = model.detect(canvas(200, 100));
    // Each detect awaits its bitmap before posting, so the two messages are not there yet; three
    // counts the load message as well.
    await vi.waitFor(() => expect(worker().sent).toHaveLength(3));
    const [, first, second] = worker().sent.map((s) => s.message);
    // 640 x 480 goes over as 320 x 240, each of its pixels two of the camera's; smaller stays.
    expect(first).toMatchObject({ type: "detect", scale: 2 });
    expect(bitmaps.map((b) => [b.width, b.height])).toEqual([
      [320, 240],
      [200, 100],
    ]);
    expect(second).toMatchObject({ type: "detect", scale: 1 });
    // The bitmap is transferred, not copied.
    expect(worker().sent[1]?.transfer).toEqual([bitmaps[0]]);

    // Answers may come in any order; each goes to its own detection.
    if (second?.type !== "detect" || first?.type !== "detect") throw new Error("no detections");
    // Ids are read back from the posted messages, so the test does not depend on how the client
    // numbers them.
    worker().answer({ type: "faces", id: second.id, faces: [] });
    worker().answer({ type: "faces", id: first.id, faces: [face] });
    expect(await wide).toEqual([face]);
    expect(await small).toEqual([]);
    expect(onStop).not.toHaveBeenCalled();
  });

  it.each([
    ["the worker fails to start", (w: FakeWorker) => w.fail("blocked"), /blocked/],
    [
      "the model cannot load",
      (w: FakeWorker) => w.answer({ type: "unavailable", reason: "weights: HTTP 404" }),
      /HTTP 404/,
    ],
  ])("rejects and stops when %s", async (_name, failure, reason) => {
    const onStop = vi.fn();
    const started = startFaceWorker(onStop);
    failure(worker());
    await expect(started).rejects.toThrow(reason);
    // A rejected promise can be awaited again, so one start is checked for both its text and its
    // class.
    await expect(started).rejects.toBeInstanceOf(FaceWorkerStopped);
    expect(worker().terminated).toBe(true);
    expect(onStop).toHaveBeenCalledOnce();
  });

  it("fails the detections in flight when the worker dies, and every later one", async () => {
    const onStop = vi.fn();
    const started = startFaceWorker(onStop);
    worker().answer({ type: "ready", backend: "cpu" });
    const model = await started;
    const inFlight = model.detect(canvas(320, 240));
    await vi.waitFor(() => expect(worker().sent).toHaveLength(2));
    worker().fail("out of memory");
    await expect(inFlight).rejects.toBeInstanceOf(FaceWorkerStopped);
    // With the client stopped, detect throws before making a bitmap, so the count below stays at
    // two: the load and the first picture.
    await expect(model.detect(canvas(320, 240))).rejects.toBeInstanceOf(FaceWorkerStopped);
    expect(worker().sent).toHaveLength(2);
    expect(onStop).toHaveBeenCalledOnce();
  });

  it("says so at once where the browser cannot run the worker as a module", async () => {
    FakeWorker.readsType = false;
    // Nothing has to be answered here: the client rejects right after constructing the worker,
    // before it posts anything.
    await expect(startFaceWorker(() => {})).rejects.toBeInstanceOf(NoModuleWorkers);
    expect(worker().terminated).toBe(true);
  });
});
