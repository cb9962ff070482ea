import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { selectionClick } from "../../../platform/haptics.ts";

export interface HorizontalNumberPickerProps {
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  /** How many numbers are visible at once (odd, so one sits in the middle). */
  itemCount?: number;
  itemWidth?: number;
  itemHeight?: number;
  fontSize: number;
  selectedFontSize: number;
  color?: string;
  /** Digits to pad to with leading zeros. */
  digits?: number;
  ariaLabel: string;
  testId?: string;
}

// Past this many pixels a press becomes a drag instead of a tap on a neighbouring number.
const DRAG_SLOP = 6;
// How far a fling carries on after the finger leaves, in ms of the release velocity.
const FLING_MS = 180;
const FLING_REST_MS = 80;
const MAX_FLING = 8;
const WHEEL_STEP = 40;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

interface Drag {
  pointerId: number;
  startX: number;
  startValue: number;
  lastX: number;
  lastT: number;
  velocity: number;
  moved: boolean;
}

/**
 * A horizontal, non-wrapping number picker: drag or swipe it, turn the wheel over it, tap a
 * neighbouring number, or use the arrow keys once it has focus. Every change of the centred
 * number is reported at once.
 */
export function HorizontalNumberPicker({
  value,
  min,
  max,
  onChanged,
  itemCount = 3,
  itemWidth = 70,
  itemHeight = 50,
  fontSize,
  selectedFontSize,
  color = "#FFFFFF",
  digits = 2,
  ariaLabel,
  testId,
}: HorizontalNumberPickerProps) {
  const selected = clamp(Math.round(value), min, max);
  // Drag offset in pixels relative to the selected number's resting place.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const wheelRest = useRef(0);
  const latest = useRef({ selected, onChanged, min, max });
  latest.current = { selected, onChanged, min, max };

  const change = (next: number) => {
    const target = clamp(next, latest.current.min, latest.current.max);
    if (target === latest.current.selected) return;
    latest.current.selected = target;
    selectionClick();
    latest.current.onChanged(target);
  };

  // The wheel listener must be non-passive to keep the page from scrolling under the picker.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      const pixels = event.deltaMode === 1 ? delta * WHEEL_STEP : delta;
      wheelRest.current += pixels;
      const steps = Math.trunc(wheelRest.current / WHEEL_STEP);
      if (steps !== 0) {
        wheelRest.current -= steps * WHEEL_STEP;
        change(latest.current.selected + steps);
      }
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the drag still follows them over the picker.
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startValue: selected,
      lastX: event.clientX,
      lastT: event.timeStamp,
      velocity: 0,
      moved: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.moved && Math.abs(dx) < DRAG_SLOP) return;
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
    }
    const dt = event.timeStamp - d.lastT;
    if (dt > 0) d.velocity = 0.8 * ((event.clientX - d.lastX) / dt) + 0.2 * d.velocity;
    d.lastX = event.clientX;
    d.lastT = event.timeStamp;
    // Moving the strip left brings larger numbers to the middle.
    const position = clamp(d.startValue - dx / itemWidth, min, max);
    const next = Math.round(position);
    change(next);
    setOffset((next - position) * itemWidth);
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.moved) {
      if (!cancelled) {
        // A finger that rested before lifting has no fling left.
        const velocity = event.timeStamp - d.lastT > FLING_REST_MS ? 0 : d.velocity;
        const fling = clamp(velocity * FLING_MS, -MAX_FLING * itemWidth, MAX_FLING * itemWidth);
        const dx = event.clientX - d.startX + fling;
        change(Math.round(d.startValue - dx / itemWidth));
      }
      setDragging(false);
      setOffset(0);
      return;
    }
    if (cancelled) return;
    // A tap: a neighbouring number comes to the middle.
    const rect = event.currentTarget.getBoundingClientRect();
    const fromCentre = event.clientX - (rect.left + rect.width / 2);
    const cells = Math.round(fromCentre / itemWidth);
    if (cells !== 0) change(selected + cells);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowLeft: -1,
      ArrowDown: -1,
      ArrowRight: 1,
      ArrowUp: 1,
      PageDown: -10,
      PageUp: 10,
    };
    let next: number | undefined;
    if (event.key in steps) next = selected + (steps[event.key] ?? 0);
    else if (event.key === "Home") next = min;
    else if (event.key === "End") next = max;
    if (next === undefined) return;
    event.preventDefault();
    change(next);
  };

  const half = Math.floor(itemCount / 2);
  const width = itemWidth * itemCount;
  const cells: number[] = [];
  // One spare cell on each side keeps the strip filled while it is being dragged.
  for (let n = selected - half - 1; n <= selected + half + 1; n++) {
    if (n >= min && n <= max) cells.push(n);
  }
  const format = (n: number) => String(n).padStart(digits, "0");
  const circle = Math.min(itemWidth, itemHeight);

  const frame: CSSProperties = {
    position: "absolute",
    left: (width - circle) / 2,
    top: (itemHeight - circle) / 2,
    width: circle,
    height: circle,
    borderRadius: "50%",
    border: `2px solid ${color}`,
    boxSizing: "border-box",
    pointerEvents: "none",
  };

  return (
    <div
      ref={root}
      role="slider"
      tabIndex={0}
      aria-label={ariaLabel}
      aria-orientation="horizontal"
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={selected}
      aria-valuetext={String(selected)}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onKeyDown={onKeyDown}
      className="zu-number-picker"
      style={{
        position: "relative",
        width,
        height: itemHeight,
        margin: "0 auto",
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: "none",
        cursor: dragging ? "grabbing" : "grab",
        outlineOffset: 4,
        borderRadius: itemHeight / 2,
        maskImage: "linear-gradient(to right, transparent, #000 18%, #000 82%, transparent)",
        WebkitMaskImage: "linear-gradient(to right, transparent, #000 18%, #000 82%, transparent)",
      }}
    >
      <div style={frame} />
      {cells.map((n) => {
        const isSelected = n === selected;
        const left = (half + (n - selected)) * itemWidth + offset;
        return (
          <div
            key={n}
            aria-hidden="true"
            data-selected={isSelected || undefined}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: itemWidth,
              height: itemHeight,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              transform: `translateX(${left}px)`,
              transition: dragging ? "none" : "transform 160ms ease-out, font-size 120ms",
              color,
              fontSize: isSelected ? selectedFontSize : fontSize,
              fontWeight: isSelected ? 700 : 400,
              fontVariantNumeric: "tabular-nums",
            }}
          >
            {format(n)}
          </div>
        );
      })}
    </div>
  );
}
