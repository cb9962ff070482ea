import type { PairedUser } from "@zumalo/protocol";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, Nav } from "../../facility/index.ts";
import { printDuration } from "../../settings_utility/utilities/method_utility.ts";
import { VideoCallingPage } from "../video_calling/video_calling_page.tsx";

export interface EndCallPageProps {
  /** The talk-time offer flag. */
  dueToTimeLimit: boolean;
  isReport: boolean;
  userInfo: PairedUser | null;
}

/** After a reached call: its duration and the way to the next call. */
export const EndCallPage = definePage<EndCallPageProps>("EndCallPage", () => {
  const seconds = VideoCallController.to.timerCount.peek();
  return (
    <div className="zu-end-call" data-testid="end-call-page">
      <p data-testid="call-duration">{printDuration(seconds)}</p>
      <button
        type="button"
        className="zu-button"
        data-testid="continue"
        onClick={() => void Nav.replace(VideoCallingPage)}
      >
        CONTINUE
      </button>
    </div>
  );
});
