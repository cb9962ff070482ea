/*
 * Draws the call as two slots of InCallLayers: the partner's render view, and an overlay above it.
 * Each slot reads VideoCallController inside its own Obx, and showsPolicyOverlay decides from the
 * stopped flag and the policy whether the overlay is a Cover or nothing.
 */
import { showsPolicyOverlay } from "../../../controllers/call_screen_rules.ts";
import { VideoCallController } from "../../../controllers/video_call_controller.ts";
import { Obx } from "../../../facility/index.ts";
import { Cover, InCallLayers, ugcPolicy } from "./in_call_layers.tsx";

/** A live call: the partner's camera, covered with the policy notice while it is stopped. */
export function LiveCallUI() {
  return (
    <InCallLayers
      testId="live-call-ui"
      remote={
        <div className="zu-remote-live" data-testid="remote-view">
          <Obx>{() => VideoCallController.to.getRemoteRenderView()}</Obx>
        </div>
      }
      overlay={
        <Obx>
          {() => {
            const policy = ugcPolicy();
            const stopped = VideoCallController.to.isRemoteVideoStopped.value;
            // With no policy the second argument is false, as it is for any is_show other than
            // true.
            if (!showsPolicyOverlay(stopped, policy?.is_show === true)) return null;
            return (
              <Cover
                testId="policy-overlay"
                blur={policy?.blur_size ?? 0}
                opacity={policy?.overlay_opacity ?? 0}
                notice
              />
            );
          }}
        </Obx>
      }
    />
  );
}
