/*
 * Hosts a canvas whose picture comes from a `Painter`. The latest painter and the measured size
 * live in one ref, which the effects share: one stores the painter after each render, one stores
 * the size and redraws when it changes, and one redraws on outside notice. Reading the ref lets
 * the observer and the subscription outlive a change of painter.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import type { Unsubscribe } from "../../../facility/index.ts";

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Draws into a canvas in CSS pixels; the canvas is cleared before each call. */
export interface Painter<Self = unknown> {
  paint(canvas: CanvasRenderingContext2D, size: PaintSize): void;
  /**
   * Gets the painter of the previous render; false keeps the pixels already on the canvas.
   */
  shouldRepaint(old: Self): boolean;
}

/** Something a painter listens to, so that it repaints without its view being rebuilt. */
export interface Repaintable {
  subscribe(listener: () => void): Unsubscribe;
}

export interface CustomPaintProps {
  // biome-ignore lint/suspicious/noExplicitAny: a painter of any type
  painter: Painter<any>;
  repaint?: Repaintable;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

function draw(canvas: HTMLCanvasElement | null, size: PaintSize, painter: Painter): void {
  const ctx = canvas?.getContext("2d");
  if (!ctx) return;
  const ratio = window.devicePixelRatio || 1;
  // Replaces the old matrix instead of multiplying it, so repeated draws don't compound the scale.
  // At a ratio of 2, a width of 100 covers 200 canvas pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
}

/** A canvas filling its parent that shows `painter`, sharp at the device's pixel ratio. */
export function CustomPaint({ painter, repaint, className, style, testId }: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const state = useRef<{ painter: Painter | null; size: PaintSize }>({
    painter: null,
    size: { width: 0, height: 0 },
  });

  // Without a dependency list this runs after every render. On the first one the size is still 0
  // by 0; the properly sized draw comes from `resize`.
  useLayoutEffect(() => {
    const previous = state.current.painter;
    state.current.painter = painter;
    if (previous === null || painter.shouldRepaint(previous)) {
      draw(canvasRef.current, state.current.size, painter);
    }
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      state.current.size = { width: rect.width, height: rect.height };
      // Setting a canvas's width or height wipes its pixels and context state, so a draw must
      // follow even if the painter is unchanged.
      canvas.width = Math.round(rect.width * ratio);
      canvas.height = Math.round(rect.height * ratio);
      const current = state.current.painter;
      if (current) draw(canvas, state.current.size, current);
    };
    // Measures at once, so a picture appears even where `ResizeObserver` doesn't exist.
    resize();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!repaint) return;
    // Skips `shouldRepaint`, because here the same painter may have something new to show. The
    // returned unsubscriber serves as the effect's cleanup.
    return repaint.subscribe(() => {
      const current = state.current.painter;
      if (current) draw(canvasRef.current, state.current.size, current);
    });
  }, [repaint]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      data-testid={testId}
      style={{ display: "block", width: "100%", height: "100%", ...style }}
    />
  );
}
