/*
 * Builds a pill-shaped button from nested boxes, with sizes passed through the shared scaling
 * helpers. The white rim is not a border: it is the outer span's padding showing around the black
 * inner span, 3 units above and below and 10 at the sides before scaling. Border-box sizing keeps
 * that padding inside the button's height.
 */
import type { CSSProperties } from "react";
import { h, sp, w } from "../../../facility/scaling.ts";
import "./components.css";

export interface ButtonWidgetProps {
  label: string;
  /**
   * Called without arguments; the click event is not passed on.
   */
  onTap: () => void;
  /** Defaults to the full width the parent allows. */
  width?: number | string;
  margin?: CSSProperties["margin"];
  testId?: string;
}

/** A black pill with a white rim and a bold white caption. */
export function ButtonWidget({ label, onTap, width = "100%", margin, testId }: ButtonWidgetProps) {
  // Shared by the button and both spans so their rounded ends match; changing one alone would make
  // the rim uneven.
  const radius = sp(50);
  return (
    <button
      type="button"
      className="zu-button"
      data-testid={testId}
      onClick={() => onTap()}
      style={{ display: "block", width, height: h(50), margin, borderRadius: radius }}
    >
      <span
        className="zu-pill"
        style={{
          display: "flex",
          boxSizing: "border-box",
          width: "100%",
          height: "100%",
          padding: `${h(3)}px ${w(10)}px`,
          borderRadius: radius,
          backgroundColor: "#FFFFFF",
        }}
      >
        <span
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: radius,
            backgroundColor: "#000000",
            color: "#FFFFFF",
            fontSize: sp(17),
            fontWeight: 700,
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}
