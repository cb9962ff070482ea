// Loaded only through a dynamic import or inside the detector's worker: the detector and its
// tensor library are most of the engine's weight, and the first screens never need them.
// The WASM binaries are those of the release face-api's bundle carries the backend of (both
// pinned in package.json; a unit test compares them).
import wasmUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url";
import wasmSimdUrl from "@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url";
import * as faceapi from "@vladmandic/face-api";
import weightsUrl from "@vladmandic/face-api/model/tiny_face_detector_model.bin?url";
import weightsManifest from "@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json";
import { FACE_INPUT_SIZE } from "./face_worker_messages.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

export type FaceInput = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageData;

export type FaceBackend = "webgl" | "wasm" | "cpu";

export interface FaceModel {
  /** The tensor backend the detector runs on. */
  readonly backend: FaceBackend;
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
  env(): { set(flag: string, value: boolean): void };
  setWasmPaths(paths: Record<string, string>): void;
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
function webGlContext(): WebGLRenderingContext | null {
  const canvas =
    typeof OffscreenCanvas === "undefined"
      ? document.createElement("canvas")
      : new OffscreenCanvas(1, 1);
  return (canvas.getContext("webgl2") ??
    canvas.getContext("webgl")) as WebGLRenderingContext | null;
}

// Renderers that draw WebGL on the CPU: Chromium's own, Mesa's, Windows' stand-in for a driver.
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver/i;
const UNMASKED_RENDERER_WEBGL = 0x9246;

/**
 * Whether WebGL here draws on a GPU. In software it compiles the detector's programs for
 * seconds and then takes longer per picture than WASM does on the same CPU.
 */
export function hasHardwareWebGl(): boolean {
  const gl = webGlContext();
  if (!gl) return false;
  // Firefox reports the real renderer itself and deprecates the extension that unmasks it.
  const renderer = gl.getExtension("WEBGL_debug_renderer_info")
    ? gl.getParameter(UNMASKED_RENDERER_WEBGL)
    : gl.getParameter(gl.RENDERER);
  return !SOFTWARE_RENDERER.test(String(renderer));
}

async function tryBackend(name: FaceBackend): Promise<boolean> {
  try {
    if (name === "webgl" && !webGlContext()) return false;
    if (name === "wasm") {
      // Threads would need a cross-origin isolated page and workers made from blobs.
      tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
      tf.setWasmPaths({
        "tfjs-backend-wasm.wasm": wasmUrl,
        "tfjs-backend-wasm-simd.wasm": wasmSimdUrl,
        // Never fetched with threads off, but the library wants every name mapped.
        "tfjs-backend-wasm-threaded-simd.wasm": wasmSimdUrl,
      });
    }
    if (!(await tf.setBackend(name))) return false;
    await tf.ready();
    return true;
  } catch {
    // No WebGL context (blocked, or a headless page without a GPU), no WebAssembly (the page's
    // policy allows it only in the detector's worker): the next backend in the list.
    return false;
  }
}

async function chooseBackend(backends: readonly FaceBackend[]): Promise<FaceBackend> {
  for (const name of backends) if (await tryBackend(name)) return name;
  await tf.setBackend("cpu");
  await tf.ready();
  return "cpu";
}

/**
 * The tiny face detector with the weights shipped in the package, fetched from our own origin,
 * on the first of `backends` that starts (the CPU one when none does).
 */
export async function loadFaceModel(
  backends: readonly FaceBackend[] = ["webgl", "cpu"],
  scoreThreshold = 0.5,
): Promise<FaceModel> {
  setUpWorkerEnvironment();
  const backend = await chooseBackend(backends);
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
