/*
 * Draws a tappable image with its caption as one cell of a button row. Image, gap and text are
 * sized through the scaling helpers, while the caller supplies visibility and the press handler.
 */
import { h, sp } from "../../../facility/scaling.ts";
import "./components.css";

export interface ButtonWithLabelWidgetProps {
  image: string;
  /**
   * Also names the button for assistive technology, since the image has an empty `alt`.
   */
  label: string;
  labelColor: string;
  onPressed: () => void;
  visible: boolean;
  testId?: string;
}

/** An image over a small caption; hidden entries take no room, so the others share the row. */
export function ButtonWithLabelWidget({
  image,
  label,
  labelColor,
  onPressed,
  visible,
  testId,
}: ButtonWithLabelWidgetProps) {
  // Returning null leaves no flex item: in a row of four with one hidden, the remaining three grow
  // to a third each.
  if (!visible) return null;
  return (
    <button
      type="button"
      className="zu-button zu-label-button"
      data-testid={testId}
      onClick={() => onPressed()}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "8px 4px",
      }}
    >
      <img
        src={image}
        alt=""
        draggable={false}
        style={{ width: sp(55), height: sp(55), objectFit: "contain" }}
      />
      <span
        style={{
          marginTop: h(10),
          color: labelColor,
          fontSize: sp(11),
          fontWeight: 600,
          textAlign: "center",
        }}
      >
        {label}
      </span>
    </button>
  );
}
