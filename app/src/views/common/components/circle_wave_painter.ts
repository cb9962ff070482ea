import { sp } from "../../../facility/scaling.ts";
import type { Painter, PaintSize } from "./custom_paint.tsx";

/** The radii of the wave circles: every `gap` from `waveRadius` up to the canvas's corners. */
export function waveRadii(waveRadius: number, size: PaintSize, gap: number): number[] {
  const limit = Math.hypot(size.width / 2, size.height / 2);
  const radii: number[] = [];
  if (!(gap > 0)) return radii;
  for (let r = waveRadius; r < limit; r += gap) radii.push(r);
  return radii;
}

/** Thin translucent rings around the centre, the innermost at `waveRadius`. */
export class CircleWavePainter implements Painter<CircleWavePainter> {
  readonly strokeStyle = "rgba(0, 0, 0, 0.259)"; // ARGB 0x42000000
  readonly lineWidth = 2;
  readonly gap: number;

  constructor(
    readonly waveRadius: number,
    gap: number = sp(10),
  ) {
    this.gap = gap;
  }

  paint(canvas: CanvasRenderingContext2D, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    canvas.strokeStyle = this.strokeStyle;
    canvas.lineWidth = this.lineWidth;
    canvas.beginPath();
    for (const r of waveRadii(this.waveRadius, size, this.gap)) {
      canvas.moveTo(cx + r, cy);
      canvas.arc(cx, cy, r, 0, Math.PI * 2);
    }
    canvas.stroke();
  }

  shouldRepaint(old: CircleWavePainter): boolean {
    return old.waveRadius !== this.waveRadius;
  }
}
