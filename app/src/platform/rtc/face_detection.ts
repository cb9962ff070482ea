import type { FaceBackend, FaceModel } from "./face_model.ts";
import {
  canDetectInWorker,
  FaceWorkerStopped,
  NoModuleWorkers,
  startFaceWorker,
} from "./face_worker_client.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

export type FacesListener = (
  imageWidth: number,
  imageHeight: number,
  faces: FacePositionInfo[],
) => void;

/** About twice a second with WebGL or WASM; the plain CPU backend takes many times longer per image. */
const PERIOD_MS: Record<FaceBackend, number> = { webgl: 500, wasm: 500, cpu: 1_500 };
/** A camera just handed over has no picture for a moment: looked at again this soon. */
const NO_PICTURE_RETRY_MS = 100;

let model: Promise<FaceModel> | undefined;
// Cleared for good when the browser turns out to have no module workers.
let inWorker = canDetectInWorker();

function loadModel(): Promise<FaceModel> {
  if (inWorker) {
    try {
      return startFaceWorker(() => {
        // A worker that stopped takes its model with it: the next enable starts another.
        model = undefined;
      }).catch((err: unknown) => {
        if (!(err instanceof NoModuleWorkers)) throw err;
        inWorker = false;
        return loadModel();
      });
    } catch (err) {
      inWorker = false;
      console.warn("rtc: face detection worker refused, detecting on the page", err);
    }
  }
  return import("./face_model.ts").then((m) => m.loadFaceModel());
}

function faceModel(): Promise<FaceModel> {
  model ??= loadModel().then((loaded) => {
    console.info(`rtc: face detection on ${loaded.backend}${inWorker ? " in a worker" : ""}`);
    return loaded;
  });
  // A failed load (offline, blocked) may be retried by the next enable.
  model.catch(() => {
    model = undefined;
  });
  return model;
}

/** Whether detections leave the page's main thread alone (they run in a worker). */
export function detectsOffMainThread(): boolean {
  return inWorker;
}

/**
 * Loads the model ahead of the first call that needs it, where that costs the page nothing: in
 * the worker. On the main thread the load and first detection would hold the page, so there
 * the model still loads with the first call.
 */
export function warmUpFaceDetection(): void {
  if (!inWorker) return;
  faceModel().catch((err: unknown) => console.warn("rtc: face detection unavailable", err));
}

/**
 * Runs the face detector on a camera track at a steady pace, one detection at a time, and
 * reports every result, an empty list included. Without a camera it sleeps: no timer runs.
 */
export class FaceDetectionLoop {
  readonly #onFaces: FacesListener;
  readonly #video: HTMLVideoElement;
  #track: MediaStreamTrack | undefined;
  #model: FaceModel | undefined;
  #running = false;
  #busy = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(onFaces: FacesListener) {
    this.#onFaces = onFaces;
    this.#video = document.createElement("video");
    this.#video.muted = true;
    this.#video.playsInline = true;
  }

  /** Starts loading the model; detection begins once it and a camera are there. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (this.#track) this.#video.play().catch(() => undefined);
    this.#load();
  }

  #load(): void {
    faceModel().then(
      (m) => {
        this.#model = m;
        this.#kick();
      },
      (err: unknown) => {
        console.warn("rtc: face detection unavailable", err);
        this.#running = false;
      },
    );
  }

  stop(): void {
    this.#running = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#video.pause();
  }

  setSource(track: MediaStreamTrack | undefined): void {
    if (track === this.#track) return;
    this.#track = track;
    this.#video.srcObject = track ? new MediaStream([track]) : null;
    if (track && this.#running) this.#video.play().catch(() => undefined);
    this.#kick();
  }

  #kick(): void {
    if (this.#running && this.#model && this.#track && !this.#timer && !this.#busy) {
      this.#timer = setTimeout(() => void this.#tick(), 0);
    }
  }

  async #tick(): Promise<void> {
    this.#timer = undefined;
    const m = this.#model;
    const source = this.#track;
    if (!this.#running || !m || !source) return;
    const period = PERIOD_MS[m.backend];
    const video = this.#video;
    const started = performance.now();
    const hasPicture =
      source.readyState === "live" && video.readyState >= 2 && video.videoWidth > 0;
    this.#busy = true;
    try {
      if (hasPicture) {
        const { videoWidth, videoHeight } = video;
        const faces = await m.detect(video);
        // A result for a camera that was switched or stopped meanwhile is stale.
        if (this.#running && source === this.#track) this.#onFaces(videoWidth, videoHeight, faces);
      }
    } catch (err) {
      console.warn("rtc: face detection failed", err);
      if (err instanceof FaceWorkerStopped && this.#model === m) {
        this.#model = undefined;
        this.#load();
      }
    } finally {
      this.#busy = false;
    }
    if (!this.#running || !this.#track || this.#timer) return;
    const wait = hasPicture
      ? Math.max(0, period - (performance.now() - started))
      : Math.min(period, NO_PICTURE_RETRY_MS);
    this.#timer = setTimeout(() => void this.#tick(), wait);
  }
}
