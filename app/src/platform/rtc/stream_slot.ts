export interface SlotValue {
  stream: MediaStream | null;
  /** The picture comes from a front camera (the local view mirrors it in auto mode). */
  front: boolean;
}

const EMPTY: SlotValue = { stream: null, front: false };

/** What a video view shows, with a subscription for useSyncExternalStore. */
export class StreamSlot {
  #value: SlotValue = EMPTY;
  readonly #listeners = new Set<() => void>();

  readonly get = (): SlotValue => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(value: SlotValue): void {
    this.#value = value;
    for (const l of [...this.#listeners]) l();
  }

  clear(): void {
    if (this.#value !== EMPTY) this.set(EMPTY);
  }
}
