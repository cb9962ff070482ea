export type Listener = () => void;
export type Unsubscribe = () => void;

/** Anything a reactive view can track: a version that grows on every notification. */
export interface Trackable {
  readonly id: number;
  readonly version: number;
  subscribe(listener: Listener): Unsubscribe;
}

let nextId = 1;
let activeReads: Set<Trackable> | null = null;

/**
 * Runs `fn` while recording every observable whose `value` it reads. Reactive views use this;
 * nested calls record into the innermost set only.
 */
export function trackReads<T>(fn: () => T): { result: T; reads: Set<Trackable> } {
  const previous = activeReads;
  const reads = new Set<Trackable>();
  activeReads = reads;
  try {
    return { result: fn(), reads };
  } finally {
    activeReads = previous;
  }
}

/**
 * An observable value. Assigning `value` notifies when it differs from the stored one, but the
 * first assignment always notifies: a controller that sets its initial state expects the views
 * to redraw even when the state happens to equal the placeholder.
 */
export class Rx<T> implements Trackable {
  readonly id = nextId++;
  #value: T;
  #assigned = false;
  #version = 0;
  #listeners = new Set<Listener>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    activeReads?.add(this);
    return this.#value;
  }

  set value(next: T) {
    if (this.#assigned && Object.is(next, this.#value)) return;
    this.#assigned = true;
    this.#value = next;
    this.#notify();
  }

  /** The current value without subscribing a surrounding reactive view. */
  peek(): T {
    return this.#value;
  }

  /** Notifies without a change, for values mutated in place (lists, records). */
  refresh(): void {
    this.#notify();
  }

  /** Mutates the value in place and notifies once. */
  update(mutate: (value: T) => void): void {
    mutate(this.#value);
    this.#assigned = true;
    this.#notify();
  }

  get version(): number {
    return this.#version;
  }

  /** Bound, so it can be handed to `useSyncExternalStore` as is. */
  subscribe = (listener: Listener): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Like `subscribe`, but the listener gets the new value. */
  listen(listener: (value: T) => void): Unsubscribe {
    return this.subscribe(() => listener(this.#value));
  }

  gte(this: Rx<number>, other: number | Rx<number>): boolean {
    return this.value >= numberOf(other);
  }

  gt(this: Rx<number>, other: number | Rx<number>): boolean {
    return this.value > numberOf(other);
  }

  lte(this: Rx<number>, other: number | Rx<number>): boolean {
    return this.value <= numberOf(other);
  }

  lt(this: Rx<number>, other: number | Rx<number>): boolean {
    return this.value < numberOf(other);
  }

  toString(): string {
    return String(this.#value);
  }

  #notify(): void {
    this.#version++;
    // A listener may unsubscribe others (a view unmounting); iterate over a snapshot.
    for (const listener of [...this.#listeners]) listener();
  }
}

function numberOf(x: number | Rx<number>): number {
  return typeof x === "number" ? x : x.value;
}

export function obs<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

export type RxBool = Rx<boolean>;
export type RxInt = Rx<number>;
export type RxString = Rx<string>;

export const rxBool = (initial = false): RxBool => new Rx(initial);
export const rxInt = (initial = 0): RxInt => new Rx(initial);
export const rxString = (initial = ""): RxString => new Rx(initial);
