/*
 * Draws a round button whose icon sits over a canvas of pulsing rings. One animation drives a
 * value that the painter reads and that also tells CustomPaint when to repaint, so the rings move
 * without this component setting state on every frame. The motion preference decides whether that
 * animation runs.
 */
import { useEffect, useState } from "react";
import { useReducedMotion } from "../../../platform/reduced_motion.ts";
import { toCss } from "../../../utilities/colors_utility.ts";
import { AppIcon } from "./app_icons.tsx";
import { CustomPaint } from "./custom_paint.tsx";
import { RepeatingAnimation } from "./repeating_animation.ts";
import { SpritePainter } from "./sprite_painter.ts";
import "./components.css";

export interface AnimatedIconButtonWidgetProps {
  /** ARGB. */
  iconColor: number;
  /** ARGB; the rings replace its alpha with their own fading opacity. */
  ringColor: number;
  width: number;
  height: number;
  onTap: () => void;
  label: string;
  testId?: string;
}

const PULSE_PERIOD_MS = 500;

/** The gift-card icon over rings that keep pulsing out of it; still when motion is reduced. */
export function AnimatedIconButtonWidget(props: AnimatedIconButtonWidgetProps) {
  const { iconColor, ringColor, width, height, onTap, label, testId } = props;
  // The lazy initialiser keeps one animation for the life of the component; a new one per render
  // would restart the pulse.
  const [pulse] = useState(() => new RepeatingAnimation(PULSE_PERIOD_MS));
  // Created once as well, so the ringColor of the first render is the one used.
  const [painter] = useState(() => new SpritePainter(ringColor, pulse.value));
  const reduced = useReducedMotion();

  // When the preference changes, React runs the cleanup before the effect again, so a pulse is
  // stopped before it can restart. The same cleanup ends it on unmount.
  useEffect(() => {
    if (reduced) pulse.stop();
    else pulse.repeat();
    return () => pulse.stop();
  }, [pulse, reduced]);

  return (
    <button
      type="button"
      className="zu-button zu-icon-button"
      aria-label={label}
      data-testid={testId}
      onClick={() => onTap()}
      style={{ width, height, borderRadius: "50%" }}
    >
      <span className="zu-icon-button-paint" style={{ width, height }}>
        <CustomPaint painter={painter} repaint={pulse.value} />
      </span>
      <span className="zu-icon-button-icon" style={{ width, height }}>
        <AppIcon name="giftCard" color={toCss(iconColor)} size={24} />
      </span>
    </button>
  );
}
