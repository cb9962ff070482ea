/*
 * Draws the dialing screen from VideoCallController's state: wave rings, the round camera preview
 * in the middle and the end-call row. Waves reads the radius inside its own Obx, so a change of
 * waveRadius redraws the rings without rendering the preview again.
 */
import { VideoCallController } from "../../../controllers/video_call_controller.ts";
import { h, Obx, screenHeight, screenWidth, sp, useTracked } from "../../../facility/index.ts";
import { CircleWavePainter } from "../../common/components/circle_wave_painter.ts";
import { CustomPaint } from "../../common/components/custom_paint.tsx";
import { DraggablePreview } from "./draggable_preview.tsx";
import { EndCallButton } from "./image_button.tsx";

function Waves() {
  return (
    <Obx>
      {() => {
        const c = VideoCallController.to;
        return (
          <CustomPaint
            testId="dial-waves"
            painter={new CircleWavePainter(c.waveRadius.value, c.WAVE_GAP)}
          />
        );
      }}
    </Obx>
  );
}

/** Dialing: rings moving out from the large round preview, and the end-call button. */
export function DialCallUI() {
  const c = VideoCallController.to;
  const radius = c.DIAL_LOCAL_CAM_SIZE;
  const size = radius * 2;
  const ring = sp(10);
  // Centres the square: with a radius of 100 and a screen 400 wide, size is 200 and x is 100.
  const position = useTracked(() => ({
    x: (screenWidth() - size) / 2,
    y: (screenHeight() - size) / 2,
  }));
  return (
    <div className="zu-call-view" data-testid="dial-call-ui">
      <div className="zu-layer">
        <Waves />
      </div>
      <DraggablePreview
        testId="dial-preview"
        position={position}
        size={size}
        onDrop={(at) => {
          // This screen stays centred and does not read the value back; LocalPreview of the
          // in-call layers does.
          VideoCallController.to.localPreviewPosition.value = at;
        }}
      >
        {() => (
          <div className="zu-dial-ring" style={{ padding: ring }}>
            <Obx>{() => <div className="zu-round-camera">{c.getLocalRenderView()}</div>}</Obx>
          </div>
        )}
      </DraggablePreview>
      <div className="zu-call-controls-row" style={{ padding: `${h(10)}px 0` }}>
        <EndCallButton />
      </div>
    </div>
  );
}
