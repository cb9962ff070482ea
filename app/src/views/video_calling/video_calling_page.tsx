import { useLayoutEffect, useState } from "react";
import { TextChatController } from "../../controllers/text_chat_controller.ts";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, useBackHandler, useTracked } from "../../facility/index.ts";
import { DialCallUI } from "./components/dial_call_ui.tsx";
import { FakeCallUI } from "./components/fake_call_ui.tsx";
import { LiveCallUI } from "./components/live_call_ui.tsx";
import "./video_calling.css";

function CallViews() {
  const view = useTracked(() => VideoCallController.to.callView());
  return (
    <div className="zu-calling-page" data-testid="video-calling-page" data-call-view={view}>
      {view === "live" ? <LiveCallUI /> : null}
      {view === "fake" ? <FakeCallUI /> : null}
      {view === "dialing" ? <DialCallUI /> : null}
    </div>
  );
}

/** The screen a call happens on, from the first dialing frame to the hang-up. */
export const VideoCallingPage = definePage("VideoCallingPage", function VideoCallingPage() {
  // The call this page opened; its views are drawn from that call's observables only.
  const [call, setCall] = useState<number | null>(null);
  useLayoutEffect(() => {
    const c = VideoCallController.to;
    const close = c.openCallingPage();
    setCall(c.callNumber.peek());
    return close;
  }, []);

  // Leaving is the hang-up's own navigation; the page is never popped by the back action.
  useBackHandler(() => {
    if (TextChatController.to.back()) return false;
    void VideoCallController.to.hangUp();
    return false;
  });

  return call === null ? <div className="zu-calling-page" /> : <CallViews key={call} />;
});
