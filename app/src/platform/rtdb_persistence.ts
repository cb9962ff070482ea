import type { StoredValue } from "./key_value_store.ts";

// The realtime database's local persistence: the last value read per location, kept apart from
// the app's own key-value store as the database client's own cache would be.
const STORAGE_KEY = "zumalo-rtdb-cache";

export interface RtdbPersistence {
  has(path: string): boolean;
  get(path: string): StoredValue | undefined;
  set(path: string, value: StoredValue): void;
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** A cache on localStorage; without storage it keeps the values for the run only. */
export function localRtdbPersistence(
  storage: () => Storage | null = defaultStorage,
): RtdbPersistence {
  let entries: Record<string, StoredValue> | null = null;
  const load = (): Record<string, StoredValue> => {
    if (entries) return entries;
    entries = {};
    try {
      const parsed: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? "{}");
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        entries = Object.assign(Object.create(null), parsed) as Record<string, StoredValue>;
      }
    } catch {
      // A torn cache is an empty cache.
    }
    return entries;
  };
  return {
    has: (path) => Object.hasOwn(load(), path),
    get: (path) => (Object.hasOwn(load(), path) ? load()[path] : undefined),
    set: (path, value) => {
      const all = load();
      all[path] = value;
      try {
        storage()?.setItem(STORAGE_KEY, JSON.stringify(all));
      } catch (err) {
        console.error("rtdb cache: could not persist", err);
      }
    },
  };
}
