import { sp } from "../../../facility/scaling.ts";
import "./components.css";

export interface BrandBlockProps {
  /** Centred on home; against the column's start on the end-of-call page. */
  align: "center" | "start";
  /** The screen's main heading (home); on a screen with a title of its own, plain text. */
  heading?: boolean;
}

/** The app's name in the brand gradient over its tagline. */
export function BrandBlock({ align, heading = true }: BrandBlockProps) {
  const Name = heading ? "h1" : "p";
  return (
    <div
      className={align === "start" ? "zu-brand zu-brand-start" : "zu-brand"}
      style={{ fontSize: sp(30) }}
    >
      <Name className="zu-brand-name">ZUMALO</Name>
      <p className="zu-brand-tagline">FREE VIDEO CHAT</p>
    </div>
  );
}
