import { randomBytes } from "./crypto_random.ts";

// Kept apart from the app's key-value store: it stands in for an id the device itself holds.
const STORAGE_KEY = "zumalo-device-id";
const ID_SHAPE = /^[0-9a-f]{16}$/;

/** The device-information facility failed (no storage to keep the id in). */
export class DeviceInfoError extends Error {
  override name = "DeviceInfoError";
}

export type StorageSource = () => Storage | null;

export function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The value kept under `key` for as long as the site's storage lives, made by `make` on first
 * use; a kept value of another shape is replaced.
 */
export function keptPerInstall(
  storage: StorageSource,
  key: string,
  shape: (value: string) => boolean,
  make: () => string,
  what: string,
): string {
  const store = storage();
  if (!store) throw new DeviceInfoError(`No storage to keep the ${what} in`);
  try {
    const existing = store.getItem(key);
    if (existing !== null && shape(existing)) return existing;
    const value = make();
    store.setItem(key, value);
    return value;
  } catch (err) {
    throw new DeviceInfoError(
      `${what} unavailable: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/**
 * A random identifier made on first use and kept for as long as the site's storage lives, standing
 * in for the phone's device id: 16 hexadecimal digits, like an Android id.
 */
export async function getDeviceId(storage: StorageSource = defaultStorage): Promise<string> {
  return keptPerInstall(
    storage,
    STORAGE_KEY,
    (id) => ID_SHAPE.test(id),
    () => Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, "0")).join(""),
    "device id",
  );
}
