/** A running timer; cancelling one that has fired or was cancelled does nothing. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Where timers come from, so that tests can run a call on fake time. */
export interface TimerClock {
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Calls back once before the next repaint, with the frame's time in milliseconds. */
export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): () => void;
}

function timer(start: (done: () => void) => unknown, clear: (id: never) => void): Timer {
  let active = true;
  const id = start(() => {
    active = false;
  });
  return {
    cancel() {
      active = false;
      clear(id as never);
    },
    get isActive() {
      return active;
    },
  };
}

/** The globals, looked up at each call so that fake timers installed later still apply. */
export const systemClock: TimerClock = {
  setTimeout: (callback, ms) =>
    timer(
      (done) =>
        globalThis.setTimeout(() => {
          done();
          callback();
        }, ms),
      globalThis.clearTimeout,
    ),
  setInterval: (callback, ms) =>
    timer(() => globalThis.setInterval(callback, ms), globalThis.clearInterval),
  now: () => Date.now(),
};

export const displayFrameClock: FrameClock = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};
