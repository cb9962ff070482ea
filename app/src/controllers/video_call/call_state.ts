import { AnimationController, type FrameClock, Tween } from "../../facility/index.ts";
import type { CallTimeoutOfferDialog } from "../../models/app_data_model.ts";
import type { VideoCallController } from "../video_call_controller.ts";

/**
 * The states of one call:
 * - idle: reset, nothing started;
 * - dialing: the minimum dialing time runs (timerMinDialogTime);
 * - searching: the call timeout runs (timerCallTimeout), maybe with a live attempt;
 * - live / fake: a call was reached; the one-second timer counts it (timerPeriodic);
 * - ended: the first hang-up has navigated away.
 */
export type CallState = "idle" | "dialing" | "searching" | "live" | "fake" | "ended";

/** 1 at level 1, the offer's first value at level 2, its second above; undefined without it. */
export function talkTimeMultiplier(
  level: number,
  offer: CallTimeoutOfferDialog | undefined,
): number | undefined {
  if (level === 1) return 1;
  if (!offer) return undefined;
  return level === 2 ? offer.level1_value : offer.level2_value;
}

const WAVE_MS = 500;

/** An endless 0 → WAVE_GAP ramp every 500 ms, written into waveRadius. */
export function createWaveAnimation(c: VideoCallController, clock: FrameClock): void {
  const controller = new AnimationController(WAVE_MS, clock);
  const animation = new Tween(0, c.WAVE_GAP).animate(controller);
  c.animationController = controller;
  c.animation = animation;
  animation.addListener(() => {
    c.waveRadius.value = animation.value;
  });
  controller.addStatusListener((status) => {
    // Whichever controller is installed now: a later animation may have replaced this one.
    if (status === "completed") c.animationController?.reset();
    else if (status === "dismissed") c.animationController?.forward();
  });
  controller.forward();
}
