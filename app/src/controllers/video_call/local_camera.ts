import { createElement, type ReactElement } from "react";
import { Rx } from "../../facility/index.ts";
import type { CameraDescription } from "../../platform/camera.ts";
import { CameraPreviewView } from "../../platform/camera_preview_view.tsx";
import type { CameraLike, CameraPort } from "./ports.ts";

export interface LocalCameraPort {
  readonly camera: CameraPort;
  /** The RTC engine's local view while a live call has one. */
  engineLocalView(): ReactElement | null;
}

/** The device camera of the preview; its starts and stops run one after another. */
export class LocalCamera {
  cameras: CameraDescription[] = [];
  controller: CameraLike | null = null;
  /** Bumped whenever the camera changes, so that views showing it rebuild. */
  readonly version = new Rx(0);
  #ops: Promise<unknown> = Promise.resolve();

  constructor(private readonly port: LocalCameraPort) {}

  #queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#ops.then(op, op);
    this.#ops = run.catch(() => undefined);
    return run;
  }

  #changed(): void {
    this.version.value += 1;
  }

  /** Opens the camera unless one runs; a start waits for any start or stop still under way. */
  start(isFront: boolean): Promise<void> {
    return this.#queue(async () => {
      if (this.controller?.value.isInitialized) return;
      // Front and back by what the cameras tell of their facing; the list's order otherwise.
      const wanted = isFront ? "front" : "back";
      const description =
        this.cameras.find((cam) => cam.lensDirection === wanted) ??
        (isFront ? this.cameras[this.cameras.length - 1] : this.cameras[0]);
      const previous = this.controller;
      if (previous) await previous.dispose();
      const camera = this.port.camera.create(description, isFront);
      this.controller = camera;
      camera.addListener(() => this.#changed());
      this.#changed();
      await camera.initialize();
    });
  }

  stop(): Promise<void> {
    return this.#queue(async () => {
      const camera = this.controller;
      this.controller = null;
      if (camera) await camera.dispose();
      this.port.camera.releaseParked();
      this.#changed();
    });
  }

  /** The engine's local view in a live call, else the camera preview (empty until it runs). */
  view(): ReactElement {
    // Read so that a reactive view showing the camera rebuilds when it changes.
    void this.version.value;
    const engineView = this.port.engineLocalView();
    if (engineView) return engineView;
    return createElement(CameraPreviewView, { controller: this.controller ?? undefined });
  }
}

/** What a camera that would not open tells the user: what failed and what to do. */
export function cameraFailureMessage(error: unknown): string {
  // getUserMedia fails with a DOMException, whose name tells the cause.
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotFoundError":
    case "OverconstrainedError":
      return "No camera was found. Connect a camera and try again.";
    case "NotReadableError":
    case "AbortError":
      return "The camera is in use by another app. Close that app and try again.";
    case "NotAllowedError":
    case "SecurityError":
      return "Camera access is blocked. Allow the camera for this site and try again.";
    default:
      return "The camera could not be started. Check that no other app uses it and try again.";
  }
}
