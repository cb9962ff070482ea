import { sp } from "../../../facility/scaling.ts";
import "./components.css";

export interface BrandBlockProps {
  /** Centred on home; against the column's start on the end-of-call page. */
  align: "center" | "start";
}

/** The app's name in the brand gradient over its tagline. */
export function BrandBlock({ align }: BrandBlockProps) {
  return (
    <div
      className={align === "start" ? "zu-brand zu-brand-start" : "zu-brand"}
      style={{ fontSize: sp(30) }}
    >
      <h1 className="zu-brand-name">ZUMALO</h1>
      <p className="zu-brand-tagline">FREE VIDEO CHAT</p>
    </div>
  );
}
