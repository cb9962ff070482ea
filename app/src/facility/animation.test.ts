/*
 * Checks the animation controller against a hand-driven clock, so timings are exact and no real
 * time passes. The first test follows one run through a tween, then reset and disposal. The second
 * drives the video call controller's repeating wave with the same clock and reads the radii it
 * publishes.
 */
import { describe, expect, it } from "vitest";
import { makeHarness } from "../controllers/video_call/test_support.ts";
import type { VideoCallController } from "../controllers/video_call_controller.ts";
import { AnimationController, Tween } from "./animation.ts";
import type { FrameClock } from "./clock.ts";

/** Frames run only when the test says, at the times it gives. */
function manualFrames(): FrameClock & { frame(timeMs: number): void; pending: number } {
  let queue: ((t: number) => void)[] = [];
  return {
    requestFrame(callback) {
      queue.push(callback);
      return () => {
        queue = queue.filter((c) => c !== callback);
      };
    },
    frame(timeMs) {
      const run = queue;
      // Emptied before the callbacks run, so a frame requested from inside a callback waits for
      // the next frame() call instead of running in this one.
      queue = [];
      for (const c of run) c(timeMs);
    },
    get pending() {
      return queue.length;
    },
  };
}

describe("AnimationController", () => {
  it("runs 0 to the end value over its duration and reports its statuses", () => {
    const clock = manualFrames();
    const controller = new AnimationController(500, clock);
    const animation = new Tween(0, 10).animate(controller);
    const statuses: string[] = [];
    controller.addStatusListener((s) => statuses.push(s));
    controller.forward();
    // The first frame only fixes the start time, whatever its value. At 1250 the run is 250 of 500
    // ms in, so 0.5 of 0..10 gives 5.
    clock.frame(1000);
    clock.frame(1250);
    expect(animation.value).toBe(5);
    clock.frame(1500);
    expect([animation.value, controller.status, clock.pending]).toEqual([10, "completed", 0]);
    controller.reset();
    expect(statuses).toEqual(["forward", "completed", "dismissed"]);
    controller.dispose();
    controller.forward();
    expect(clock.pending).toBe(0);
  });

  it("makes the dialing wave an endless ramp written into waveRadius", () => {
    const { controller } = makeHarness() as { controller: VideoCallController };
    const clock = manualFrames();
    controller.initializeAnimation(clock);
    const seen: number[] = [];
    controller.waveRadius.listen((r) => seen.push(r / controller.WAVE_GAP));
    // 500 is given twice: the first ends one ramp, the second marks the start of the next, so 750
    // reads as 0.5.
    for (const t of [0, 250, 500, 500, 750]) clock.frame(t);
    // Completion resets to 0 at once, and the next ramp starts with the next frame.
    expect(seen).toEqual([0, 0.5, 1, 0, 0.5]);
    controller.animationController?.dispose();
    expect(clock.pending).toBe(0);
  });
});
