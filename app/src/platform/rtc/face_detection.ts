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
 * reports every result, an empty list included.
 */
export class FaceDetectionLoop {
  readonly #onFaces: FacesListener;
  readonly #video: HTMLVideoElement;
  #track: MediaStreamTrack | undefined;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(onFaces: FacesListener) {
    this.#onFaces = onFaces;
    this.#video = document.createElement("video");
    this.#video.muted = true;
    this.#video.playsInline = true;
  }

  /** Starts loading the model; detection begins once a source is set. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    faceModel().then(
      () => this.#schedule(0),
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
  }

  setSource(track: MediaStreamTrack | undefined): void {
    if (track === this.#track) return;
    this.#track = track;
    this.#video.srcObject = track ? new MediaStream([track]) : null;
    if (track) this.#video.play().catch(() => undefined);
  }

  #schedule(delayMs: number): void {
    clearTimeout(this.#timer);
    if (!this.#running) return;
    this.#timer = setTimeout(() => void this.#tick(), delayMs);
  }

  async #tick(): Promise<void> {
    this.#timer = undefined;
    if (!this.#running) return;
    const m = await faceModel();
    const period = m.backend === "webgl" ? PERIOD_MS.webgl : PERIOD_MS.cpu;
    const video = this.#video;
    const started = performance.now();
    if (this.#track?.readyState === "live" && video.readyState >= 2 && video.videoWidth > 0) {
      const source = this.#track;
      try {
        const faces = await m.detect(video);
        // A result for a camera that was switched or stopped meanwhile is stale.
        if (this.#running && source === this.#track) {
          this.#onFaces(video.videoWidth, video.videoHeight, faces);
        }
      } catch (err) {
        console.warn("rtc: face detection failed", err);
      }
    }
    this.#schedule(Math.max(0, period - (performance.now() - started)));
  }
}
