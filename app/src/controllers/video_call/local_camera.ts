import { createElement, type ReactElement } from "react";
import { CameraPreviewView } from "../../platform/camera_preview_view.tsx";
import type { VideoCallController } from "../video_call_controller.ts";

function queue<T>(c: VideoCallController, op: () => Promise<T>): Promise<T> {
  const run = c.cameraOps.then(op, op);
  c.cameraOps = run.catch(() => undefined);
  return run;
}

function changed(c: VideoCallController): void {
  c.cameraVersion.value += 1;
}

/** Opens the camera unless one runs; a start waits for any start or stop still under way. */
export function startLocalCamera(c: VideoCallController, isFront: boolean): Promise<void> {
  return queue(c, async () => {
    if (c.cameraController?.value.isInitialized) return;
    // Front and back by what the cameras tell of their facing; the list's order otherwise.
    const wanted = isFront ? "front" : "back";
    const description =
      c.cameras.find((cam) => cam.lensDirection === wanted) ??
      (isFront ? c.cameras[c.cameras.length - 1] : c.cameras[0]);
    const previous = c.cameraController;
    if (previous) await previous.dispose();
    const camera = c.deps.camera.create(description, isFront);
    c.cameraController = camera;
    camera.addListener(() => changed(c));
    changed(c);
    await camera.initialize();
  });
}

export function stopLocalCamera(c: VideoCallController): Promise<void> {
  return queue(c, async () => {
    const camera = c.cameraController;
    c.cameraController = null;
    if (camera) await camera.dispose();
    c.deps.camera.releaseParked();
    changed(c);
  });
}

export async function switchCamera(c: VideoCallController): Promise<void> {
  const agora = c.deps.agora();
  if (agora.getLocalRenderView()) {
    agora.switchCamera();
    return;
  }
  c.isFrontCamera.value = !c.isFrontCamera.peek();
  await stopLocalCamera(c);
  await startLocalCamera(c, c.isFrontCamera.peek());
}

/** The engine's local view in a live call, else the camera preview (empty until it runs). */
export function getLocalRenderView(c: VideoCallController): ReactElement {
  // Read so that a reactive view showing the camera rebuilds when it changes.
  void c.cameraVersion.value;
  const engineView = c.deps.agora().getLocalRenderView();
  if (engineView) return engineView;
  return createElement(CameraPreviewView, { controller: c.cameraController ?? undefined });
}
