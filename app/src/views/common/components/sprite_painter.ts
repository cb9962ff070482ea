import { toCss, withOpacity } from "../../../utilities/colors_utility.ts";
import type { Painter, PaintSize } from "./custom_paint.tsx";

export interface SpriteCircle {
  readonly radius: number;
  readonly opacity: number;
}

/**
 * The four pulse rings at animation value `value` (0 to 1), outermost first so inner rings are
 * painted over outer ones. Each grows towards half the width while it fades out.
 */
export function spriteCircles(value: number, width: number): SpriteCircle[] {
  const circles: SpriteCircle[] = [];
  for (let k = 3; k >= 0; k--) {
    const v = k + value;
    circles.push({
      radius: Math.sqrt(((width / 2) ** 2 * v) / 4),
      opacity: Math.min(1, Math.max(0, 1 - v / 4)),
    });
  }
  return circles;
}

/** A source of the current animation value, as the pulse's driver offers it. */
export interface AnimationValue {
  readonly value: number;
}

/** The pulsing rings behind the gift icon; repaints on every tick of its animation. */
export class SpritePainter implements Painter<SpritePainter> {
  constructor(
    /** ARGB; each ring replaces its alpha with the ring's own opacity. */
    readonly color: number,
    readonly animation: AnimationValue,
  ) {}

  paint(canvas: CanvasRenderingContext2D, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    for (const circle of spriteCircles(this.animation.value, size.width)) {
      canvas.fillStyle = toCss(withOpacity(this.color, circle.opacity));
      canvas.beginPath();
      canvas.arc(cx, cy, circle.radius, 0, Math.PI * 2);
      canvas.fill();
    }
  }

  shouldRepaint(): boolean {
    return true;
  }
}
