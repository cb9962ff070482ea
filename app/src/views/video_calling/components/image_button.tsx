import { VideoCallController } from "../../../controllers/video_call_controller.ts";
import { sp } from "../../../facility/index.ts";
import { Assets } from "../../../utilities/assets_utility.ts";

export interface ImageButtonProps {
  image: string;
  /** The picture's side; the touch target is at least 48px whatever it is. */
  size: number;
  label: string;
  onTap: () => void;
  testId: string;
  pressed?: boolean;
}

/** A picture that is a button, named for screen readers. */
export function ImageButton({ image, size, label, onTap, testId, pressed }: ImageButtonProps) {
  return (
    <button
      type="button"
      className="zu-button zu-icon-button zu-image-button"
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={() => onTap()}
    >
      <img src={image} alt="" draggable={false} style={{ width: size, height: size }} />
    </button>
  );
}

/** The call screens' one way to hang up. */
export function EndCallButton() {
  return (
    <ImageButton
      image={Assets.ic_endCall}
      size={sp(80)}
      label="End call"
      testId="end-call"
      onTap={() => void VideoCallController.to.hangUp()}
    />
  );
}
