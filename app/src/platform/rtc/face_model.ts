// Loaded only through a dynamic import or inside the detector's worker: the detector and its
// tensor library are most of the engine's weight, and the first screens never need them.
import * as faceapi from "@vladmandic/face-api";
import weightsUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?url";
import weightsManifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import { FACE_INPUT_SIZE } from "./face_worker_messages.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

export type FaceInput = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageData;

export interface FaceModel {
  /** "webgl", or "cpu" when the page has no usable WebGL. */
  readonly backend: string;
  /** Faces in the input's own pixels, times `scale` when the input was a scaled-down copy. */
  detect(input: FaceInput, scale?: number): Promise<FacePositionInfo[]>;
}

interface ManifestGroup {
  weights: Parameters<typeof tf.io.decodeWeights>[1];
}

// The bundle carries the whole tensor library; its typings only list what face-api itself uses.
const tf = faceapi.tf as typeof faceapi.tf & {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
};

/**
 * In a worker face-api finds neither a page nor Node and refuses every input. It gets pixels
 * there only as tensors, so it needs no more than classes that no input is an instance of.
 */
function setUpWorkerEnvironment(): void {
  if (faceapi.env.isBrowser() || faceapi.env.isNodejs()) return;
  class NoElement {}
  const none = NoElement as never;
  const unavailable = () => {
    throw new Error("face-api: no elements in a worker");
  };
  faceapi.env.setEnv({
    Canvas: none,
    CanvasRenderingContext2D: none,
    Image: none,
    Video: none,
    ImageData,
    createCanvasElement: unavailable,
    createImageElement: unavailable,
    createVideoElement: unavailable,
    fetch: (url, init) => fetch(url, init),
    readFile: unavailable,
  });
}

// Without a WebGL context the library's WebGL backend still "starts", then fails on every image.
function hasWebGl(): boolean {
  const canvas =
    typeof OffscreenCanvas === "undefined"
      ? document.createElement("canvas")
      : new OffscreenCanvas(1, 1);
  return Boolean(canvas.getContext("webgl2") ?? canvas.getContext("webgl"));
}

async function chooseBackend(): Promise<string> {
  try {
    if (hasWebGl() && (await tf.setBackend("webgl"))) {
      await tf.ready();
      return "webgl";
    }
  } catch {
    // No WebGL context (blocked, or a headless page without a GPU): the CPU backend still works.
  }
  await tf.setBackend("cpu");
  await tf.ready();
  return "cpu";
}

/** The tiny face detector with the weights shipped in the package, fetched from our own origin. */
export async function loadFaceModel(scoreThreshold = 0.5): Promise<FaceModel> {
  setUpWorkerEnvironment();
  const backend = await chooseBackend();
  const response = await fetch(weightsUrl);
  if (!response.ok) throw new Error(`face model weights: HTTP ${response.status}`);
  const data = await response.arrayBuffer();
  const specs = (weightsManifest as ManifestGroup[]).flatMap((group) => group.weights);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(data, specs));
  const options = new faceapi.TinyFaceDetectorOptions({
    inputSize: FACE_INPUT_SIZE,
    scoreThreshold,
  });
  const find = async (input: FaceInput) => {
    if (!(input instanceof ImageData)) return faceapi.detectAllFaces(input, options);
    const pixels = tf.browser.fromPixels(input);
    try {
      return await faceapi.detectAllFaces(pixels, options);
    } finally {
      pixels.dispose();
    }
  };
  return {
    backend,
    async detect(input, scale = 1) {
      const found = await find(input);
      return found.map((d) => ({
        x: Math.round(d.box.x * scale),
        y: Math.round(d.box.y * scale),
        width: Math.round(d.box.width * scale),
        height: Math.round(d.box.height * scale),
        score: d.score,
      }));
    },
  };
}
