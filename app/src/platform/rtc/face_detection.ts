import type { FaceModel } from "./face_model.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

export type FacesListener = (
  imageWidth: number,
  imageHeight: number,
  faces: FacePositionInfo[],
) => void;

/** About twice a second with WebGL; the CPU backend takes several times longer per image. */
const PERIOD_MS = { webgl: 500, cpu: 1_500 } as const;

let model: Promise<FaceModel> | undefined;

function faceModel(): Promise<FaceModel> {
  model ??= import("./face_model.ts")
    .then((m) => m.loadFaceModel())
    .then((loaded) => {
      console.info(`rtc: face detection on ${loaded.backend}`);
      return loaded;
    });
  // A failed load (offline, blocked) may be retried by the next enable.
  model.catch(() => {
    model = undefined;
  });
  return model;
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
    const period = m.backend === "webgl" ? PERIOD_MS.webgl : PERIOD_MS.cpu;
    const video = this.#video;
    const started = performance.now();
    this.#busy = true;
    try {
      if (source.readyState === "live" && video.readyState >= 2 && video.videoWidth > 0) {
        const faces = await m.detect(video);
        // A result for a camera that was switched or stopped meanwhile is stale.
        if (this.#running && source === this.#track) {
          this.#onFaces(video.videoWidth, video.videoHeight, faces);
        }
      }
    } catch (err) {
      console.warn("rtc: face detection failed", err);
    } finally {
      this.#busy = false;
    }
    if (!this.#running || !this.#track || this.#timer) return;
    const wait = Math.max(0, period - (performance.now() - started));
    this.#timer = setTimeout(() => void this.#tick(), wait);
  }
}
