import { buildSetting } from "../../platform/app_info.ts";
import { HttpClientError, httpGet } from "../../platform/http.ts";
import type { StoredValue } from "../../platform/key_value_store.ts";
import { localRtdbPersistence, type RtdbPersistence } from "../../platform/rtdb_persistence.ts";

/** The realtime database's base address (build setting); by default this server's REST form. */
const RTDB_URL: string = buildSetting(import.meta.env.VITE_RTDB_URL, "/rtdb");

/** A read of the realtime database that failed with no cached value to fall back on. */
export class DatabaseReadError extends Error {
  override name = "DatabaseReadError";
}

/**
 * The realtime database over its REST form, GET {base}/{path}.json, which answers a location's
 * value or null when it is empty, so a hosted database works as well as this server's stand-in.
 */
export class FirebaseDatabaseUtil {
  static #instance: FirebaseDatabaseUtil | undefined;

  static get instance(): FirebaseDatabaseUtil {
    FirebaseDatabaseUtil.#instance ??= new FirebaseDatabaseUtil();
    return FirebaseDatabaseUtil.#instance;
  }

  /** For tests: the next `instance` is made anew. */
  static resetInstance(): void {
    FirebaseDatabaseUtil.#instance = undefined;
  }

  #persistenceEnabled = false;

  constructor(
    /** The root reference: the database's base address. */
    readonly rootUrl: string = RTDB_URL,
    private readonly persistence: RtdbPersistence = localRtdbPersistence(),
  ) {}

  /** Turns on local persistence: reads are remembered and served when the network fails. */
  initState(): void {
    this.#persistenceEnabled = true;
  }

  /** The value at `path` below the root, or undefined when the location is empty. */
  async readData(path: string): Promise<StoredValue | undefined> {
    const segments = path.split("/").filter((s) => s !== "");
    const url = `${this.rootUrl.replace(/\/+$/, "")}/${segments.map(encodeURIComponent).join("/")}.json`;
    let value: StoredValue;
    try {
      const response = await httpGet(url);
      value = JSON.parse(response.text) as StoredValue;
    } catch (err) {
      if (this.#persistenceEnabled && isUnreachable(err) && this.persistence.has(path)) {
        return this.persistence.get(path) ?? undefined;
      }
      throw new DatabaseReadError(
        `Reading "${path}" from the database failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (this.#persistenceEnabled) this.persistence.set(path, value);
    return value ?? undefined;
  }
}

// The database could not be reached (as opposed to refusing the read): the cache may answer.
function isUnreachable(err: unknown): boolean {
  if (!(err instanceof HttpClientError)) return false;
  return err.kind !== "status" || (err.response?.status ?? 0) >= 500;
}
