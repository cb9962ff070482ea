import { Rx } from "../../../facility/index.ts";

/** Calls back on the next display frame with its time in ms; returns the canceller. */
export type FrameScheduler = (callback: (time: number) => void) => () => void;

export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};

/**
 * A value running from 0 to 1 over `periodMs`, then jumping back to 0, for as long as it runs.
 * Stopped, it holds 0.
 */
export class RepeatingAnimation {
  readonly value = new Rx(0);
  #cancel: (() => void) | null = null;
  #start = 0;

  constructor(
    readonly periodMs: number,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  get isAnimating(): boolean {
    return this.#cancel !== null;
  }

  repeat(): void {
    this.stop();
    this.#start = Number.NaN;
    this.#schedule();
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.value.value = 0;
  }

  #schedule(): void {
    this.#cancel = this.frames((time) => {
      if (Number.isNaN(this.#start)) this.#start = time;
      this.value.value = ((time - this.#start) % this.periodMs) / this.periodMs;
      this.#schedule();
    });
  }
}
