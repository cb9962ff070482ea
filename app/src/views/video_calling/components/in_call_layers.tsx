/*
 * Stacks the layers of a call screen and supplies the parts shared by whatever fills its remote
 * and overlay slots: cover, policy notice, controls, chat, local preview and report flag. Call
 * state lives in VideoCallController and the policy texts in AppDataApiController; components read
 * them through Obx or useTracked, and taps go back as controller calls. Drag results are stored
 * there too, which makes the preview redraw at its new place.
 */
import type { ReactNode } from "react";
import { AppDataApiController } from "../../../controllers/app_data_api_controller.ts";
import {
  balloonAlign,
  balloonSide,
  clampPreviewPosition,
  type Point,
} from "../../../controllers/call_screen_rules.ts";
import { VideoCallController } from "../../../controllers/video_call_controller.ts";
import { h, Obx, screenHeight, screenWidth, sp, useTracked, w } from "../../../facility/index.ts";
import type { UgcPolicy } from "../../../models/app_data_model.ts";
import { topSystemInset } from "../../../platform/safe_area.ts";
import { launchURL } from "../../../settings_utility/utilities/method_utility.ts";
import { Assets } from "../../../utilities/assets_utility.ts";
import { AppIcon } from "../../common/components/app_icons.tsx";
import { BalloonTooltip } from "../../common/components/balloon_tooltip.tsx";
import { ChatLayer } from "./chat_layer.tsx";
import { DraggablePreview } from "./draggable_preview.tsx";
import { EndCallButton, ImageButton } from "./image_button.tsx";

export function ugcPolicy(): UgcPolicy | undefined {
  // Undefined while there is no app data model, so the components using it fall back to empty
  // texts.
  return AppDataApiController.to.appDataModel?.appData.ugc_policy;
}

const BLUE_ACCENT = "#448AFF";

function PolicyLink({ policy, testId }: { policy: UgcPolicy | undefined; testId: string }) {
  return (
    <button
      type="button"
      className="zu-button zu-policy-link"
      data-testid={testId}
      style={{ color: BLUE_ACCENT, fontSize: sp(30) }}
      onClick={(event) => {
        // In the face balloon this link sits inside an element with its own tap handler; stopping
        // the event keeps a tap on the link from counting as a tap on the balloon too.
        event.stopPropagation();
        launchURL(policy?.policy_url ?? "");
      }}
    >
      {policy?.redirect_text ?? ""}
    </button>
  );
}

/** The content-policy notice centred on a covered remote picture. */
export function PolicyNotice() {
  const policy = useTracked(ugcPolicy);
  return (
    <div className="zu-policy-notice" data-testid="policy-notice">
      <AppIcon name="privacyTip" size={sp(50)} color="#FF5252" strokeWidth={1.6} />
      <div style={{ height: h(5) }} />
      <p className="zu-policy-title" style={{ fontSize: sp(30) }}>
        {policy?.title ?? ""}
      </p>
      <div style={{ height: h(20) }} />
      <p className="zu-policy-description" style={{ fontSize: sp(15) }}>
        {policy?.description ?? ""}
      </p>
      <div style={{ height: h(20) }} />
      <PolicyLink policy={policy} testId="policy-link" />
    </div>
  );
}

/** Blur and tint over everything beneath; `notice` false draws a plain cover. */
export function Cover({
  blur,
  opacity,
  notice,
  testId,
}: {
  /**
   * Blur radius in pixels; 0 applies no filter.
   */
  blur: number;
  /**
   * Alpha of the black tint, from 0 for clear to 1 for solid black.
   */
  opacity: number;
  notice: boolean;
  testId: string;
}) {
  // Undefined leaves the style out altogether, while 5 gives "blur(5px)" for both the standard and
  // the WebKit property. A backdrop filter works on what lies behind the element, so the notice
  // inside the cover stays sharp.
  const filter = blur > 0 ? `blur(${blur}px)` : undefined;
  return (
    <div
      className="zu-layer zu-cover"
      data-testid={testId}
      style={{
        backgroundColor: `rgba(0, 0, 0, ${opacity})`,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
      }}
    >
      {notice ? <PolicyNotice /> : null}
    </div>
  );
}

function Controls() {
  return (
    <div className="zu-layer zu-call-controls" data-testid="call-controls">
      <div className="zu-call-controls-row zu-evenly" style={{ padding: `${h(10)}px 0` }}>
        <ImageButton
          image={Assets.ic_rotate}
          size={sp(60)}
          label="Switch camera"
          testId="switch-camera"
          onTap={() => void VideoCallController.to.switchCamera()}
        />
        <EndCallButton />
        <Obx>
          {() => {
            // The pressed state is the inverse of muted: an open microphone is announced as
            // pressed. Reading the flag in this Obx redraws only this button when it changes.
            const muted = VideoCallController.to.isMuteAudio.value;
            return (
              <ImageButton
                image={muted ? Assets.ic_microOff : Assets.ic_microOn}
                size={sp(60)}
                label="Microphone"
                pressed={!muted}
                testId="microphone"
                onTap={() => VideoCallController.to.muteUnMuteMic()}
              />
            );
          }}
        </Obx>
      </div>
    </div>
  );
}

function FaceBalloon({ side, align }: { side: "left" | "right"; align: "top" | "bottom" }) {
  const c = VideoCallController.to;
  // The balloon gets the width left beside the preview, less 24: on a screen 400 wide with a
  // preview of 120, it may take 256.
  const { policy, visible, maxWidth } = useTracked(() => ({
    policy: ugcPolicy(),
    visible: c.isShowFaceWarning.value,
    maxWidth: screenWidth() - c.LOCAL_CAM_SIZE - 24,
  }));
  return (
    <BalloonTooltip
      visible={visible}
      side={side}
      align={align}
      anchorHeight={c.LOCAL_CAM_SIZE}
      background="rgba(0, 0, 0, 0.5)"
      borderColor="#FFFFFF"
      padding={`${h(10)}px ${w(10)}px 0`}
      maxWidth={maxWidth}
      testId="face-balloon"
      onTap={() => console.log("Tooltip tap")}
    >
      <div className="zu-face-balloon">
        <p style={{ margin: 0, color: "#FFFFFF", fontSize: sp(30) }}>
          {policy?.self_description ?? ""}
        </p>
        <PolicyLink policy={policy} testId="face-balloon-link" />
      </div>
    </BalloonTooltip>
  );
}

function LocalPreview() {
  return (
    <Obx>
      {() => {
        const c = VideoCallController.to;
        const size = c.LOCAL_CAM_SIZE;
        // The stored corner is clamped at each draw rather than on release, so it is held to the
        // current screen size and inset. Dragging and balloon placement both start from the
        // clamped corner, not the stored one.
        const at: Point = clampPreviewPosition(c.localPreviewPosition.value, {
          screenWidth: screenWidth(),
          screenHeight: screenHeight(),
          size,
          topInset: topSystemInset(),
          bottomReserve: h(200),
        });
        return (
          <DraggablePreview
            testId="call-preview"
            position={at}
            size={size}
            onDrop={(dropped) => {
              // Stored as released, possibly out of bounds; the write makes the enclosing Obx run
              // again, which clamps it.
              VideoCallController.to.localPreviewPosition.value = dropped;
            }}
            aside={
              <FaceBalloon
                side={balloonSide(at.x, size, screenWidth())}
                align={balloonAlign(at.y, size, screenHeight())}
              />
            }
          >
            {() => (
              <div className="zu-call-ring" style={{ padding: sp(10) }}>
                <Obx>
                  {() => (
                    <div className="zu-round-camera">
                      {VideoCallController.to.getLocalRenderView()}
                    </div>
                  )}
                </Obx>
              </div>
            )}
          </DraggablePreview>
        );
      }}
    </Obx>
  );
}

/**
 * Ends the call through the same hangUp as the end-call button; only the isReport option tells the
 * controller that this was a report.
 */
function ReportFlag() {
  const size = sp(40);
  return (
    <button
      type="button"
      className="zu-button zu-icon-button zu-report-flag"
      aria-label="Report"
      data-testid="report-flag"
      style={{ top: topSystemInset() + sp(10), right: sp(10) }}
      onClick={() => void VideoCallController.to.hangUp({ isReport: true })}
    >
      <img src={Assets.ic_flag} alt="" draggable={false} style={{ width: size, height: size }} />
    </button>
  );
}

/** A call's screen: the remote picture, its cover, then the controls, preview and report flag. */
export function InCallLayers({
  remote,
  overlay,
  testId,
}: {
  remote: ReactNode;
  /**
   * Has to bring its own layer element, as Cover does; unlike the remote picture it is not wrapped
   * in one here.
   */
  overlay: ReactNode;
  testId: string;
}) {
  // Order matters, since later siblings are normally painted over earlier ones: the overlay hides
  // the remote picture but comes before the controls, chat, preview and flag, which stay visible
  // and usable during a covered call.
  return (
    <div className="zu-call-view" data-testid={testId}>
      <div className="zu-layer">{remote}</div>
      {overlay}
      <Controls />
      <ChatLayer />
      <LocalPreview />
      <ReportFlag />
    </div>
  );
}
