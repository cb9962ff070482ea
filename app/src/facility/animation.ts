/*
 * Runs a value from 0 to 1 in step with a frame clock and maps it onto other ranges. Each tick
 * computes the value from elapsed time, tells the listeners, and then either requests the next
 * frame or reports completion. At most one frame is outstanding per controller. Tweened animations
 * store no value: they read the controller's on demand and register their listeners on it, so
 * disposing the controller silences them too.
 */
import type { FrameClock } from "./clock.ts";

export type AnimationStatus = "dismissed" | "forward" | "completed";

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

/**
 * Drives a value from 0 to 1 over `durationMs` on a frame clock. `forward()` runs it from where
 * it is; `reset()` puts it back at 0 (status dismissed). Listeners run on every tick and on every
 * status change.
 */
export class AnimationController {
  #value = 0;
  #status: AnimationStatus = "dismissed";
  #cancelFrame: (() => void) | undefined;
  /**
   * Undefined until the first tick of a run, whose time becomes the start. Time spent waiting for
   * that frame therefore doesn't count towards the duration.
   */
  #startedAt: number | undefined;
  #startValue = 0;
  #disposed = false;
  readonly #listeners = new Set<Listener>();
  readonly #statusListeners = new Set<StatusListener>();

  constructor(
    readonly durationMs: number,
    readonly clock: FrameClock,
  ) {}

  get value(): number {
    return this.#value;
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#cancelFrame !== undefined;
  }

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  addStatusListener(listener: StatusListener): void {
    this.#statusListeners.add(listener);
  }

  forward(): void {
    if (this.#disposed) return;
    // Drops a frame still pending from an earlier run; otherwise two chains of ticks would drive
    // the same value.
    this.#stopTicking();
    this.#startValue = this.#value;
    this.#startedAt = undefined;
    this.#setStatus("forward");
    this.#schedule();
  }

  reset(): void {
    if (this.#disposed) return;
    this.#stopTicking();
    this.#value = 0;
    // Value listeners see 0 before status listeners hear "dismissed", and they are called even if
    // the value was already 0.
    this.#notify();
    this.#setStatus("dismissed");
  }

  dispose(): void {
    this.#stopTicking();
    this.#disposed = true;
    this.#listeners.clear();
    this.#statusListeners.clear();
  }

  #schedule(): void {
    this.#cancelFrame = this.clock.requestFrame((time) => this.#tick(time));
  }

  #tick(time: number): void {
    this.#cancelFrame = undefined;
    if (this.#disposed || this.#status !== "forward") return;
    this.#startedAt ??= time;
    // Only the rest of the way is timed, which keeps the speed constant. Starting from 0.4 with
    // 500 ms leaves 300 ms; 150 ms in, t is 0.5 and the value 0.7.
    const remaining = (1 - this.#startValue) * this.durationMs;
    // A run started at 1 has nothing left, so it completes on its first tick rather than dividing
    // by zero.
    const t = remaining <= 0 ? 1 : Math.min(1, (time - this.#startedAt) / remaining);
    this.#value = this.#startValue + (1 - this.#startValue) * t;
    this.#notify();
    if (t >= 1) {
      this.#setStatus("completed");
      // Returns without scheduling, because a status listener may already have called reset() and
      // forward(), which requested a frame of its own.
      return;
    }
    this.#schedule();
  }

  #stopTicking(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
  }

  #notify(): void {
    // Iterates over a copy, so a listener may add others or dispose the controller without
    // disturbing this pass.
    for (const l of [...this.#listeners]) l();
  }

  #setStatus(status: AnimationStatus): void {
    // Repeating the current status is silent: forward() during a run restarts the timing but sends
    // no second "forward".
    if (this.#status === status) return;
    this.#status = status;
    for (const l of [...this.#statusListeners]) l(status);
  }
}

/** A linear mapping of a controller's 0..1 onto begin..end. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  animate(parent: AnimationController): Animation {
    return new Animation(parent, this);
  }
}

export class Animation {
  constructor(
    readonly parent: AnimationController,
    readonly tween: Tween,
  ) {}

  get value(): number {
    const { begin, end } = this.tween;
    return begin + (end - begin) * this.parent.value;
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.parent.addStatusListener(listener);
  }
}
