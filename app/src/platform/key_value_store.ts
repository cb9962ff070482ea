/** The values the store keeps; anything JSON can carry. */
export type StoredValue =
  string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

const PREFIX = "zumalo.";

/**
 * The app's persistent key-value store on localStorage. Values are JSON-encoded; a write lands in
 * memory at once, so the next read sees it, and reaches localStorage right after in one batch.
 * Where localStorage is unavailable (private modes, blocked storage) the store still works for
 * the run, in memory.
 */
export class KeyValueStore {
  #memory = new Map<string, StoredValue>();
  #dirty = new Set<string>();
  #flushScheduled = false;
  #ready: Promise<void> | null = null;

  constructor(private readonly storage: () => Storage | null = defaultStorage) {}

  init(): Promise<void> {
    this.#ready ??= Promise.resolve().then(() => this.#load());
    return this.#ready;
  }

  /** The stored value, or undefined when the key was never written (or was removed). */
  read(key: string): StoredValue | undefined {
    return this.#memory.get(key);
  }

  readBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === "boolean" ? value : undefined;
  }

  readNumber(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === "number" && Number.isFinite(value) ? value : undefined;
  }

  readString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === "string" ? value : undefined;
  }

  /** Stores `value`; null or undefined removes the key. Nobody needs to wait for it. */
  write(key: string, value: StoredValue | undefined): void {
    if (value === undefined || value === null) this.#memory.delete(key);
    else this.#memory.set(key, value);
    this.#dirty.add(key);
    if (!this.#flushScheduled) {
      this.#flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Persists pending writes now. */
  flush(): void {
    this.#flushScheduled = false;
    const storage = this.storage();
    const keys = [...this.#dirty];
    this.#dirty.clear();
    if (!storage) return;
    for (const key of keys) {
      try {
        const value = this.#memory.get(key);
        if (value === undefined) storage.removeItem(PREFIX + key);
        else storage.setItem(PREFIX + key, JSON.stringify(value));
      } catch (error) {
        console.error("KeyValueStore: could not persist", key, error);
      }
    }
  }

  #load(): void {
    const storage = this.storage();
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const fullKey = storage.key(i);
      if (!fullKey?.startsWith(PREFIX)) continue;
      const key = fullKey.slice(PREFIX.length);
      if (this.#memory.has(key) || this.#dirty.has(key)) continue;
      const text = storage.getItem(fullKey);
      if (text === null) continue;
      try {
        this.#memory.set(key, JSON.parse(text) as StoredValue);
      } catch {
        // A value we did not write (or a torn one) reads as absent rather than breaking start-up.
      }
    }
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export const keyValueStore = new KeyValueStore();
