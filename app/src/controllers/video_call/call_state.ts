import { Rx, type Timer, type TimerClock } from "../../facility/index.ts";
import type { CallTimeoutOfferDialog } from "../../models/app_data_model.ts";

export type CallTimer = "timerMinDialogTime" | "timerCallTimeout" | "timerPeriodic";

/**
 * Every state of one call, where it may go next, and the timers it owns. Leaving a state
 * cancels its timers; `reset()` starts the next call at "idle" whatever state the last one had.
 * - idle: reset, nothing started;
 * - dialing: the minimum dialing time, then the camera and the fake-video lookup;
 * - searching: the call timeout, maybe with a live attempt (socket, pairing, RTC join);
 * - live / fake: a call was reached and is counted to its talk-time limit;
 * - ended: the first hang-up; nothing of the call acts any more.
 */
export const CALL_STATES = {
  idle: { next: ["dialing", "ended"], timers: [] },
  dialing: { next: ["searching", "ended"], timers: ["timerMinDialogTime"] },
  searching: { next: ["live", "fake", "ended"], timers: ["timerCallTimeout"] },
  live: { next: ["ended"], timers: ["timerPeriodic"] },
  fake: { next: ["ended"], timers: ["timerPeriodic"] },
  ended: { next: [], timers: [] },
} as const satisfies Record<string, { next: readonly string[]; timers: readonly CallTimer[] }>;

export type CallState = keyof typeof CALL_STATES;

export function canEnter(from: CallState, to: CallState): boolean {
  return (CALL_STATES[from].next as readonly CallState[]).includes(to);
}

/** An observable the screens may read but only the state machine writes. */
export type ReadonlyRx<T> = Omit<Rx<T>, "value" | "update" | "refresh"> & { readonly value: T };

/** The flags the screens read, as the state gives them. */
export interface CallFlags {
  readonly inCalling: boolean;
  readonly isLiveCall: boolean;
  readonly isAttainCall: boolean;
  readonly isCallEnded: boolean;
}

/** `endedFrom` is the state an ended call was in when it ended: it tells whether one was reached. */
export function callFlags(state: CallState, endedFrom: CallState | null): CallFlags {
  const reached = state === "ended" ? endedFrom : state;
  return {
    inCalling: state === "live" || state === "fake",
    isLiveCall: reached === "live",
    isAttainCall: reached === "live" || reached === "fake",
    isCallEnded: state === "ended",
  };
}

export interface StateChange {
  readonly from: CallState;
  readonly to: CallState;
  /** The number of the call that changed. */
  readonly call: number;
}

type Flags = { readonly [K in keyof CallFlags]: Rx<boolean> };

/**
 * The one place a call changes state. Each call has a number: work that awaits takes it first
 * and checks with `isCurrent` when it resumes, so nothing of an ended call acts on the next.
 */
export class CallMachine {
  readonly #call = new Rx(0);
  #state = new Rx<CallState>("idle");
  #endedFrom: CallState | null = null;
  #flags: Flags = newFlags();
  readonly #timers = new Map<CallTimer, Timer>();
  readonly #listeners = new Set<(change: StateChange) => void>();

  constructor(
    private readonly clock: () => TimerClock,
    private readonly log: (line: string) => void,
  ) {}

  get call(): number {
    return this.#call.peek();
  }

  /** The call number as an observable that lasts across calls. */
  get callNumber(): ReadonlyRx<number> {
    return this.#call;
  }

  get state(): ReadonlyRx<CallState> {
    return this.#state;
  }

  get flags(): { readonly [K in keyof CallFlags]: ReadonlyRx<boolean> } {
    return this.#flags;
  }

  /** Whether `call` is still the current call and, given states, in one of them. */
  isCurrent(call: number, ...states: CallState[]): boolean {
    if (call !== this.#call.peek()) return false;
    return states.length === 0 || states.includes(this.#state.peek());
  }

  /**
   * A new call at "idle", with new observables (the views of the previous call are not told).
   * Whatever the previous call still had running is cancelled.
   */
  newCall(): number {
    this.#cancelTimers();
    this.#state = new Rx<CallState>("idle");
    this.#endedFrom = null;
    this.#flags = newFlags();
    this.#call.value += 1;
    return this.#call.peek();
  }

  /** Ends the current call's number: work still awaiting finds it is no longer current. */
  retire(): void {
    this.#cancelTimers();
    this.#call.value += 1;
  }

  /** Enters `to` when the current state allows it; false (and nothing done) otherwise. */
  enter(to: CallState): boolean {
    const from = this.#state.peek();
    if (!canEnter(from, to)) return false;
    this.#cancelTimers();
    if (to === "ended") this.#endedFrom = from;
    this.#state.value = to;
    const flags = callFlags(to, this.#endedFrom);
    for (const key of Object.keys(flags) as (keyof CallFlags)[]) {
      this.#flags[key].value = flags[key];
    }
    const change = { from, to, call: this.#call.peek() };
    for (const listener of [...this.#listeners]) {
      // Whatever hooks on fails, the call still changes state.
      try {
        listener(change);
      } catch (err) {
        this.log(`state listener failed on ${from} > ${to}: ${String(err)}`);
      }
    }
    return true;
  }

  /** Starts a timer the current state owns, unless it runs already. */
  startTimer(name: CallTimer, kind: "once" | "every", ms: number, run: () => void): void {
    const owned = CALL_STATES[this.#state.peek()].timers as readonly CallTimer[];
    if (!owned.includes(name)) throw new Error(`${name} does not belong to ${this.#state.peek()}`);
    if (this.#timers.get(name)?.isActive) return;
    const clock = this.clock();
    this.#timers.set(
      name,
      kind === "once" ? clock.setTimeout(run, ms) : clock.setInterval(run, ms),
    );
  }

  timer(name: CallTimer): Timer | null {
    const timer = this.#timers.get(name);
    return timer?.isActive ? timer : null;
  }

  /** Told of every change of state of every call, after the timers of the old state stopped. */
  onStateChange(listener: (change: StateChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #cancelTimers(): void {
    for (const timer of this.#timers.values()) timer.cancel();
    this.#timers.clear();
  }
}

function newFlags(): Flags {
  return {
    inCalling: new Rx(false),
    isLiveCall: new Rx(false),
    isAttainCall: new Rx(false),
    isCallEnded: new Rx(false),
  };
}

/** 1 at level 1, the offer's first value at level 2, its second above; undefined without it. */
export function talkTimeMultiplier(
  level: number,
  offer: CallTimeoutOfferDialog | undefined,
): number | undefined {
  if (level === 1) return 1;
  if (!offer) return undefined;
  return level === 2 ? offer.level1_value : offer.level2_value;
}
