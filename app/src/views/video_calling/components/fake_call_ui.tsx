/*
 * Fills InCallLayers for a simulated call: a video player stands where the partner's picture would
 * be, and the overlay slot holds a cover whose kind fakeOverlay picks from the controller's flag
 * and opacity. The two slots have separate Obx blocks, so a change of the cover does not redraw
 * the player.
 */
import { AppDataApiController } from "../../../controllers/app_data_api_controller.ts";
import { fakeOverlay } from "../../../controllers/call_screen_rules.ts";
import { VideoCallController } from "../../../controllers/video_call_controller.ts";
import { Obx } from "../../../facility/index.ts";
import { VideoPlayerView } from "../../../platform/video_player_view.tsx";
import { Cover, InCallLayers } from "./in_call_layers.tsx";

/** A fake call: the sample clip as the partner, sometimes under the black cover. */
export function FakeCallUI() {
  return (
    <InCallLayers
      testId="fake-call-ui"
      remote={
        <div className="zu-remote-fake" data-testid="remote-view">
          <Obx>
            {() => {
              const player = VideoCallController.to.videoController.value;
              return player ? <VideoPlayerView controller={player} fit="cover" /> : null;
            }}
          </Obx>
        </div>
      }
      overlay={
        <Obx>
          {() => {
            const c = VideoCallController.to;
            const opacity = c.blackOverlayOpacity.value;
            const kind = fakeOverlay(c.isBlackOverlay.value, opacity);
            if (kind === "none") return null;
            if (kind === "opaque") {
              return <Cover testId="black-overlay" blur={0} opacity={1} notice={false} />;
            }
            // Reached only for the remaining kind, which carries the notice. Without app data the
            // blur is 0, which makes Cover leave out its filter.
            const blur = AppDataApiController.to.appDataModel?.appData.black_overlay_blur_size ?? 0;
            return <Cover testId="black-overlay" blur={blur} opacity={opacity} notice />;
          }}
        </Obx>
      }
    />
  );
}
