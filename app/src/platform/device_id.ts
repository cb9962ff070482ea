import { randomBytes } from "./crypto_random.ts";

// Kept apart from the app's key-value store: it stands in for an id the device itself holds.
const STORAGE_KEY = "zumalo-device-id";
const ID_SHAPE = /^[0-9a-f]{16}$/;

/** The device-information facility failed (no storage to keep the id in). */
export class DeviceInfoError extends Error {
  override name = "DeviceInfoError";
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * A random identifier made on first use and kept for as long as the site's storage lives, standing
 * in for the phone's device id: 16 hexadecimal digits, like an Android id.
 */
export async function getDeviceId(storage: () => Storage | null = defaultStorage): Promise<string> {
  const store = storage();
  if (!store) throw new DeviceInfoError("No storage to keep the device id in");
  try {
    const existing = store.getItem(STORAGE_KEY);
    if (existing !== null && ID_SHAPE.test(existing)) return existing;
    const id = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, "0")).join("");
    store.setItem(STORAGE_KEY, id);
    return id;
  } catch (err) {
    throw new DeviceInfoError(
      `Device id unavailable: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}
