// Loaded only through a dynamic import: the detector and its tensor library are most of the
// engine's weight, and the first screens never need them.
import * as faceapi from "@vladmandic/face-api";
import weightsUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?url";
import weightsManifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import type { FacePositionInfo } from "./rtc_engine.ts";

export interface FaceModel {
  /** "webgl", or "cpu" when the page has no usable WebGL. */
  readonly backend: string;
  detect(
    input: HTMLVideoElement | HTMLImageElement | HTMLCanvasElement,
  ): Promise<FacePositionInfo[]>;
}

interface ManifestGroup {
  weights: Parameters<typeof tf.io.decodeWeights>[1];
}

// The bundle carries the whole tensor library; its typings only list what face-api itself uses.
const tf = faceapi.tf as typeof faceapi.tf & {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
};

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
  const backend = await chooseBackend();
  const response = await fetch(weightsUrl);
  if (!response.ok) throw new Error(`face model weights: HTTP ${response.status}`);
  const data = await response.arrayBuffer();
  const specs = (weightsManifest as ManifestGroup[]).flatMap((group) => group.weights);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(data, specs));
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold });
  return {
    backend,
    async detect(input) {
      const found = await faceapi.detectAllFaces(input, options);
      return found.map((d) => ({
        x: Math.round(d.box.x),
        y: Math.round(d.box.y),
        width: Math.round(d.box.width),
        height: Math.round(d.box.height),
        score: d.score,
      }));
    },
  };
}
