/*
 * Shows a controller's camera stream in a video element that fills the parent box. The component
 * subscribes to the controller and renders again when its value changes. That value gates the
 * stream, and an effect then hands the stream to the element through the ref.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { CameraValue } from "./camera.ts";

export interface PreviewSource {
  /**
   * Compared by identity between renders, so a change needs a new object; altering the old one in
   * place renders nothing.
   */
  readonly value: CameraValue;
  readonly stream?: MediaStream | undefined;
  readonly front: boolean;
  addListener(listener: () => void): () => void;
}

const noController = () => () => {};

/**
 * The local camera filling its parent, cropped to cover and enlarged 1.5 times about its centre;
 * an empty box while there is no running camera.
 */
export function CameraPreviewView({ controller }: { controller: PreviewSource | undefined }) {
  const value = useSyncExternalStore(
    controller ? (l) => controller.addListener(l) : noController,
    () => controller?.value,
  );
  const ref = useRef<HTMLVideoElement>(null);
  const stream = value?.isInitialized ? controller?.stream : undefined;

  // The video element exists only while there is a stream, so the ref is already set when this
  // runs for a new one.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    // play() rejects when autoplay is refused or a new source interrupts it; unhandled, that would
    // surface as a rejection error.
    if (stream) video.play().catch(() => undefined);
  }, [stream]);

  const mirror = controller?.front ?? false;
  return (
    <div
      data-testid="camera-preview"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {stream ? (
        <video
          ref={ref}
          data-camera-view="preview"
          muted
          playsInline
          autoPlay
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: "cover",
            transform: `scale(${mirror ? -1.5 : 1.5}, 1.5)`,
          }}
        />
      ) : null}
    </div>
  );
}
