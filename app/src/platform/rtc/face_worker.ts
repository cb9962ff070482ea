// The face detector's own thread: the model, its tensor backend and every detection live here, so
// that none of them ever holds the page's main thread.
import { type FaceModel, hasHardwareWebGl, loadFaceModel } from "./face_model.ts";
import { FACE_INPUT_SIZE, type FromFaceWorker, type ToFaceWorker } from "./face_worker_messages.ts";

// The page's typings describe a window; of the worker's scope only these two are used.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFaceWorker>) => void) | null;
  postMessage(message: FromFaceWorker): void;
}
const scope = globalThis as unknown as WorkerScope;

const canvas = new OffscreenCanvas(FACE_INPUT_SIZE, FACE_INPUT_SIZE);
const context = canvas.getContext("2d", { willReadFrequently: true });

/** The frame in the square's top left corner on black, as the detector itself pads pictures. */
function square(frame: ImageBitmap | undefined): ImageData {
  if (!context) throw new Error("no 2D context in the worker");
  context.fillStyle = "black";
  context.fillRect(0, 0, FACE_INPUT_SIZE, FACE_INPUT_SIZE);
  if (frame) context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, FACE_INPUT_SIZE, FACE_INPUT_SIZE);
}

let model: Promise<FaceModel> | undefined;

/**
 * A User Timing entry for tools that watch the worker (the call-screen benchmark, DevTools);
 * observers get it as it is made, so none is kept.
 */
function measure(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
  performance.clearMeasures(name);
}

/**
 * The model, with one detection on a blank square already made: the first detection readies
 * the backend (WebGL compiles its programs then, for seconds without a GPU), and every later one
 * uses the same sizes.
 */
function ready(): Promise<FaceModel> {
  if (model) return model;
  const started = performance.now();
  // WASM compiles no programs and, for a model this small, keeps pace with a GPU; WebGL still
  // goes first where there is one, leaving the CPU to the call's video.
  model = loadFaceModel(hasHardwareWebGl() ? ["webgl", "wasm"] : ["wasm"]).then(async (m) => {
    measure("face model load", started);
    const blank = performance.now();
    await m.detect(square(undefined));
    measure("face detection", blank);
    return m;
  });
  model.catch(() => {
    model = undefined;
  });
  return model;
}

async function detect(message: Extract<ToFaceWorker, { type: "detect" }>): Promise<void> {
  const { id, frame, scale } = message;
  try {
    const m = await ready();
    const started = performance.now();
    const faces = await m.detect(square(frame), scale);
    measure("face detection", started);
    scope.postMessage({ type: "faces", id, faces });
  } catch (err) {
    scope.postMessage({ type: "failed", id, reason: String(err) });
  } finally {
    frame.close();
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === "detect") {
    void detect(data);
    return;
  }
  ready().then(
    (m) => scope.postMessage({ type: "ready", backend: m.backend }),
    (err: unknown) => scope.postMessage({ type: "unavailable", reason: String(err) }),
  );
};
