import type { CSSProperties } from "react";
import "./marquee_text.css";

/** Seconds per character: slow enough to read on a phone. */
const SECONDS_PER_CHAR = 0.18;
const MIN_SECONDS = 4;

/**
 * One line of text scrolling sideways without end. Under `prefers-reduced-motion` it holds
 * still and is cut with an ellipsis instead.
 */
export function MarqueeText({
  text,
  style,
  testId,
}: {
  text: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const seconds = Math.max(MIN_SECONDS, text.length * SECONDS_PER_CHAR);
  return (
    <div className="zu-marquee" style={style} data-testid={testId} title={text}>
      <div className="zu-marquee-track" style={{ animationDuration: `${seconds}s` }}>
        <span className="zu-marquee-copy">{text}</span>
        <span className="zu-marquee-copy" aria-hidden="true">
          {text}
        </span>
      </div>
    </div>
  );
}
