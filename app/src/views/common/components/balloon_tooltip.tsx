import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useReducedMotion } from "../../../platform/reduced_motion.ts";
import "./balloon_tooltip.css";

export type BalloonSide = "left" | "right";

export interface BalloonTooltipProps {
  /** Shown or hidden with a fade; hidden, it leaves the tree once the fade is over. */
  visible: boolean;
  /** Which side of the anchor the balloon sits on; its pointer faces the anchor. */
  side: BalloonSide;
  /** Level with the anchor's top, or with its bottom; the pointer stays at the anchor's middle. */
  align: "top" | "bottom";
  /** The anchor's height, for the pointer's place. */
  anchorHeight: number;
  children: ReactNode;
  background: string;
  borderColor: string;
  padding: CSSProperties["padding"];
  /** The widest the balloon may grow, in pixels. */
  maxWidth: number;
  durationMs?: number;
  onTap?: () => void;
  testId?: string;
}

const ARROW = 10;

/**
 * A balloon beside its anchor. Place it inside the anchor's box (positioned): it is laid out
 * against that box's left or right edge, level with its top or its bottom.
 */
export function BalloonTooltip(props: BalloonTooltipProps) {
  const { visible, side, durationMs = 1000 } = props;
  const reduced = useReducedMotion();
  const [mounted, setMounted] = useState(visible);
  const [shown, setShown] = useState(false);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    if (visible) {
      setMounted(true);
      // One frame in the hidden state first, so the fade-in runs.
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    // Gone at the end of its fade-out; at once where no fade runs.
    if (reduced || !shownRef.current) setMounted(false);
    setShown(false);
  }, [visible, reduced]);

  if (!mounted) return null;
  const pointer = props.anchorHeight / 2;
  const placement: CSSProperties = {
    ...(side === "right"
      ? { left: `calc(100% + ${ARROW}px)` }
      : { right: `calc(100% + ${ARROW}px)` }),
    ...(props.align === "top" ? { top: 0 } : { bottom: 0 }),
    ["--zu-balloon-pointer" as string]:
      props.align === "top" ? `${pointer}px` : `calc(100% - ${pointer}px)`,
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the balloon itself does nothing a key needs; its link is a button
    <div
      className={`zu-balloon zu-balloon-${side}`}
      role="status"
      data-testid={props.testId}
      data-side={side}
      data-align={props.align}
      onClick={props.onTap}
      onTransitionEnd={() => {
        if (!visible) setMounted(false);
      }}
      style={{
        ...placement,
        maxWidth: props.maxWidth,
        padding: props.padding,
        background: props.background,
        borderColor: props.borderColor,
        opacity: shown ? 1 : 0,
        transition: reduced ? "none" : `opacity ${durationMs}ms ease`,
        ["--zu-balloon-bg" as string]: props.background,
        ["--zu-balloon-border" as string]: props.borderColor,
      }}
    >
      {props.children}
    </div>
  );
}
