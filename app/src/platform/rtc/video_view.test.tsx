/*
 * Checks how the video view turns its options and the slot's camera side into inline styles on the
 * video element. The slot changes after the first render, so the styles checked also depend on the
 * view's subscription to it. No stream is ever supplied, which keeps playback out of these tests.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VideoMirrorMode, VideoRenderMode } from "./constants.ts";
import type { VideoViewOptions } from "./rtc_engine.ts";
import { StreamSlot } from "./stream_slot.ts";
import { RtcVideoView } from "./video_view.tsx";

function view(options: VideoViewOptions, front: boolean) {
  const slot = new StreamSlot();
  const { container } = render(<RtcVideoView slot={slot} options={options} name="local" />);
  // act flushes the rerender that the slot's listener triggers, so the styles can be read right
  // after it.
  act(() => slot.set({ stream: null, front }));
  const video = container.querySelector("video");
  if (!video) throw new Error("no video element");
  return video;
}

describe("RtcVideoView", () => {
  // Each row ends with the expected object-fit and transform. AUTO mirrors only a front camera,
  // while ENABLED and DISABLED override the camera side; an unmirrored view has no inline
  // transform, read back as "".
  it.each([
    [
      "hidden, auto, front camera",
      VideoRenderMode.HIDDEN,
      VideoMirrorMode.AUTO,
      true,
      "cover",
      "scaleX(-1)",
    ],
    ["hidden, auto, back camera", VideoRenderMode.HIDDEN, VideoMirrorMode.AUTO, false, "cover", ""],
    [
      "fit, mirror disabled, front camera",
      VideoRenderMode.FIT,
      VideoMirrorMode.DISABLED,
      true,
      "contain",
      "",
    ],
    [
      "hidden, mirror enabled, back camera",
      VideoRenderMode.HIDDEN,
      VideoMirrorMode.ENABLED,
      false,
      "cover",
      "scaleX(-1)",
    ],
  ])("%s", (_name, renderMode, mirrorMode, front, fit, transform) => {
    const video = view({ renderMode, mirrorMode }, front);
    expect(video.style.objectFit).toBe(fit);
    expect(video.style.transform).toBe(transform);
    expect(video.muted).toBe(true);
    expect(video.style.width).toBe("100%");
    expect(video.style.height).toBe("100%");
  });

  it("follows the slot: a later front camera turns mirroring on", () => {
    const slot = new StreamSlot();
    // Empty options fall back to AUTO, and a new slot starts with front false, so the picture
    // begins unmirrored.
    const { container } = render(<RtcVideoView slot={slot} options={{}} name="local" />);
    const video = container.querySelector("video");
    expect(video?.style.transform).toBe("");
    act(() => slot.set({ stream: null, front: true }));
    expect(video?.style.transform).toBe("scaleX(-1)");
  });
});
