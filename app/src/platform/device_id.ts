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
