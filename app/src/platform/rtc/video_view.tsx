import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from "react";
import { VideoMirrorMode, VideoRenderMode } from "./constants.ts";
import type { VideoViewOptions } from "./rtc_engine.ts";
import type { StreamSlot } from "./stream_slot.ts";

export interface RtcVideoViewProps {
  slot: StreamSlot;
  options: VideoViewOptions;
  /** "local", or the remote uid; tests and styles find a view by it. */
  name: string;
}

/** A video filling its parent; audio never plays here (the engine plays the remote audio). */
export function RtcVideoView({ slot, options, name }: RtcVideoViewProps) {
  const { stream, front } = useSyncExternalStore(slot.subscribe, slot.get);
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);

  const mirrorMode = options.mirrorMode ?? VideoMirrorMode.AUTO;
  const mirror =
    mirrorMode === VideoMirrorMode.ENABLED || (mirrorMode === VideoMirrorMode.AUTO && front);
  const style: CSSProperties = {
    display: "block",
    width: "100%",
    height: "100%",
    objectFit:
      (options.renderMode ?? VideoRenderMode.HIDDEN) === VideoRenderMode.FIT ? "contain" : "cover",
    transform: mirror ? "scaleX(-1)" : undefined,
    background: "transparent",
  };
  return <video ref={ref} data-rtc-view={name} muted playsInline autoPlay style={style} />;
}
