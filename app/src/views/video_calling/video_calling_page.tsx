import { useEffect, useState } from "react";
import { mutedForLifecycle } from "../../controllers/call_screen_rules.ts";
import { TextChatController } from "../../controllers/text_chat_controller.ts";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, displayFrameClock, useBackHandler, useTracked } from "../../facility/index.ts";
import { subscribeAppLifecycle } from "../../platform/app_lifecycle.ts";
import { prefersReducedMotion } from "../../platform/reduced_motion.ts";
import { keepScreenOn } from "../../platform/wake_lock.ts";
import { addWindowFlags, clearWindowFlags, FLAG_SECURE } from "../../platform/window_flags.ts";
import { DialCallUI } from "./components/dial_call_ui.tsx";
import { FakeCallUI } from "./components/fake_call_ui.tsx";
import { LiveCallUI } from "./components/live_call_ui.tsx";
import "./video_calling.css";

/** The screen a call happens on, from the first dialing frame to the hang-up. */
export const VideoCallingPage = definePage("VideoCallingPage", function VideoCallingPage() {
  // Reset before the first build, so that the views subscribe to the new call's observables.
  useState(() => {
    void VideoCallController.to.reset().catch((error: unknown) => console.error("reset", error));
    return null;
  });

  useEffect(() => {
    const c = VideoCallController.to;
    const offLifecycle = subscribeAppLifecycle((state) => {
      VideoCallController.to.muteUnMuteMicOnly(mutedForLifecycle(state));
    });
    let left = false;
    const initialization = async () => {
      void keepScreenOn.enable();
      try {
        await addWindowFlags(FLAG_SECURE);
      } catch (error) {
        console.error("addWindowFlags", error);
        return;
      }
      if (left) return;
      // With reduced motion the waves hold still at their first position.
      if (!prefersReducedMotion()) c.initializeAnimation(displayFrameClock);
      await c.connect();
    };
    const frame = requestAnimationFrame(() => void initialization());
    return () => {
      left = true;
      cancelAnimationFrame(frame);
      void keepScreenOn.disable();
      void clearWindowFlags(FLAG_SECURE);
      offLifecycle();
      c.disposeCall();
    };
  }, []);

  // Leaving is the hang-up's own navigation; the page is never popped by the back action.
  useBackHandler(() => {
    if (TextChatController.to.back()) return false;
    void VideoCallController.to.hangUp();
    return false;
  });

  const view = useTracked(() => VideoCallController.to.callView());
  return (
    <div className="zu-calling-page" data-testid="video-calling-page" data-call-view={view}>
      {view === "live" ? <LiveCallUI /> : null}
      {view === "fake" ? <FakeCallUI /> : null}
      {view === "dialing" ? <DialCallUI /> : null}
    </div>
  );
});
