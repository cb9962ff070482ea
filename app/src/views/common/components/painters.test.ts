/*
 * Checks the arithmetic behind the animated circles, and the clock that drives such a pulse,
 * without drawing on a canvas or waiting for real frames. The ring functions are called directly
 * with hand-computed sizes. The animation receives a scheduler whose frames are fired by the test,
 * so every timestamp is chosen.
 */
import { describe, expect, it } from "vitest";
import { CircleWavePainter, waveRadii } from "./circle_wave_painter.ts";
import { type FrameScheduler, RepeatingAnimation } from "./repeating_animation.ts";
import { spriteCircles } from "./sprite_painter.ts";

describe("wave circles", () => {
  it("run every gap from the wave radius up to, not including, the half-diagonal", () => {
    // Half-diagonal of a 60 x 80 canvas: 50.
    expect(waveRadii(4, { width: 60, height: 80 }, 10)).toEqual([4, 14, 24, 34, 44]);
    // Starting from 0 the radii are 0, 10, 20, 30 and 40; 50 equals the half-diagonal and is left
    // out.
    expect(waveRadii(0, { width: 60, height: 80 }, 10)).toHaveLength(5);
  });

  it("give a canvas smaller than the wave radius no circle at all", () => {
    // The half-diagonal is 5 here, already below the first radius of 10.
    expect(waveRadii(10, { width: 8, height: 6 }, 10)).toEqual([]);
  });

  it("repaint only for a new radius", () => {
    const a = new CircleWavePainter(3, 10);
    expect(new CircleWavePainter(3, 10).shouldRepaint(a)).toBe(false);
    expect(new CircleWavePainter(4, 10).shouldRepaint(a)).toBe(true);
  });
});

describe("sprite circles", () => {
  it("at value 0: radii (w/2)·√(k/4) and opacities 1 − k/4, outermost first", () => {
    const circles = spriteCircles(0, 100);
    // The index k runs from 3 down to 0, so the first ring has radius 50·√(3/4) and opacity 1 −
    // 3/4 = 0.25.
    expect(circles.map((c) => c.radius)).toEqual([
      expect.closeTo(50 * Math.sqrt(0.75), 6),
      expect.closeTo(50 * Math.SQRT1_2, 6),
      expect.closeTo(25, 6),
      0,
    ]);
    expect(circles.map((c) => c.opacity)).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it("fade the outermost ring to nothing at the end of a period", () => {
    const [outer] = spriteCircles(1, 100);
    expect(outer?.opacity).toBe(0);
    expect(outer?.radius).toBeCloseTo(50, 6);
  });
});

describe("RepeatingAnimation", () => {
  function manualFrames() {
    const pending: ((t: number) => void)[] = [];
    const frames: FrameScheduler = (cb) => {
      pending.push(cb);
      // A callback that has already run is no longer queued; without the index check, splice(-1,
      // 1) would remove somebody else's.
      return () => {
        const i = pending.indexOf(cb);
        if (i >= 0) pending.splice(i, 1);
      };
    };
    const tick = (t: number) => {
      // The queue is emptied before the callbacks run, because each one requests its next frame
      // while running; that request waits for the next tick.
      for (const cb of pending.splice(0)) cb(t);
    };
    return { frames, tick, pending };
  }

  it("ramps 0 to 1 per period, jumps back to 0, and holds 0 once stopped", () => {
    const { frames, tick, pending } = manualFrames();
    const pulse = new RepeatingAnimation(500, frames);
    pulse.repeat();
    // The first frame sets the start time, so the ramp begins at 1000 whatever the clock showed
    // before.
    tick(1000);
    expect(pulse.value.peek()).toBe(0);
    tick(1250);
    expect(pulse.value.peek()).toBe(0.5);
    // 600 ms after the start is 100 ms into the second period: 100 / 500 = 0.2.
    tick(1600);
    expect(pulse.value.peek()).toBeCloseTo(0.2, 6);
    pulse.stop();
    expect(pulse.value.peek()).toBe(0);
    // The last tick had queued another frame, and stop must withdraw it.
    expect(pending).toHaveLength(0);
  });
});
