import { useEffect, useState } from "react";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, displayFrameClock, useBackHandler, useTracked } from "../../facility/index.ts";
import { VideoPlayerView } from "../../platform/video_player_view.tsx";

/** The one screen a call happens on, from the first dialing frame to the hang-up. */
export const VideoCallingPage = definePage("VideoCallingPage", function VideoCallingPage() {
  const controller = VideoCallController.to;
  // Reset before the first render, so that every view below reads this call's observables.
  useState(() => {
    void controller.reset();
    return true;
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      controller.initializeAnimation(displayFrameClock);
      void controller.connect();
    });
    return () => {
      cancelAnimationFrame(frame);
      controller.disposeCall();
    };
  }, []);

  useBackHandler(() => {
    void controller.hangUp();
    return false;
  });

  const view = useTracked(() => controller.callView());
  const local = useTracked(() => controller.getLocalRenderView());
  const remote = useTracked(() => (view === "live" ? controller.getRemoteRenderView() : null));
  const player = useTracked(() => controller.videoController.value);

  return (
    <div
      data-testid="video-calling-page"
      data-call-view={view}
      style={{ position: "absolute", inset: 0, background: "#000", color: "#fff" }}
    >
      {view === "live" ? <div style={{ position: "absolute", inset: 0 }}>{remote}</div> : null}
      {view === "fake" && player ? (
        <div style={{ position: "absolute", inset: 0 }}>
          <VideoPlayerView controller={player} />
        </div>
      ) : null}
      <div
        data-testid="local-view"
        style={{
          position: "absolute",
          width: 150,
          height: 150,
          left: "50%",
          top: view === "dialing" ? "40%" : 16,
          transform: "translateX(-50%)",
          borderRadius: "50%",
          overflow: "hidden",
        }}
      >
        {local}
      </div>
      {view === "none" ? null : (
        <button
          type="button"
          aria-label="End call"
          data-testid="end-call"
          onClick={() => void controller.hangUp()}
          style={{ position: "absolute", bottom: 24, left: "50%", transform: "translateX(-50%)" }}
        >
          End call
        </button>
      )}
    </div>
  );
});
