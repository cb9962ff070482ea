import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";

/**
 * The uids matchmaking keeps apart: a held uid is paired only with another held uid. A uid is
 * held until a time (a hold for reports) or for good (a ban in force: `Infinity`). Every node
 * sees a change within a second.
 */
export interface HeldUsers {
  /** Whether `uid` is held at `now` (ms since the epoch). Synchronous: a lookup in memory. */
  isHeld(uid: string, now?: number): boolean;
  /** The held uids at `now`, each with when its hold ends. */
  held(now?: number): ReadonlyMap<string, number>;
  /** Holds `uid` until `until`, or lets it go (undefined). */
  set(uid: string, until: number | undefined): Promise<void>;
  close(): Promise<void>;
}

/**
 * With Redis, the held uids are this sorted set (member uid, score the end in ms, "+inf" for a
 * ban), in matchmaking's key space so the pairing script can read it in the same step:
 * `ZSCORE key uid` greater than now means held.
 */
export const HELD_KEY = "{zumalo:mm}:held";
const VERSION_KEY = "{zumalo:mm}:held:v";
// How often a node looks for changes: one GET, and the set itself only when it changed.
const POLL_MS = 250;
// Every node writes its holds and bans again this often, so the key outlives none of them.
export const HELD_KEY_TTL_MS = 10 * 60_000;

abstract class LocalHeld implements HeldUsers {
  protected entries = new Map<string, number>();
  constructor(protected readonly now: () => number) {}

  isHeld(uid: string, now = this.now()): boolean {
    const until = this.entries.get(uid);
    return until !== undefined && until > now;
  }

  held(now = this.now()): ReadonlyMap<string, number> {
    const held = new Map<string, number>();
    for (const [uid, until] of this.entries) if (until > now) held.set(uid, until);
    return held;
  }

  abstract set(uid: string, until: number | undefined): Promise<void>;
  abstract close(): Promise<void>;
}

/** One node: the held uids in its memory. */
export class MemoryHeldUsers extends LocalHeld {
  async set(uid: string, until: number | undefined): Promise<void> {
    const now = this.now();
    for (const [held, end] of this.entries) if (end <= now) this.entries.delete(held);
    if (until === undefined || until <= now) this.entries.delete(uid);
    else this.entries.set(uid, until);
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

// A new value at every change, written with its expiry in one command.
const newVersion = () => randomUUID();
const score = (until: number) => (until === Number.POSITIVE_INFINITY ? "+inf" : String(until));

/** Several nodes: the held uids in Redis, mirrored in each node's memory. */
export class RedisHeldUsers extends LocalHeld {
  readonly #redis: Redis;
  #version: string | null | undefined;
  readonly #timer: NodeJS.Timeout;
  #polling = false;

  private constructor(redis: Redis, now: () => number) {
    super(now);
    this.#redis = redis;
    this.#timer = setInterval(() => void this.poll(), POLL_MS);
    this.#timer.unref();
  }

  static async create(redis: Redis, now: () => number = Date.now): Promise<RedisHeldUsers> {
    const held = new RedisHeldUsers(redis, now);
    await held.poll();
    return held;
  }

  async set(uid: string, until: number | undefined): Promise<void> {
    const now = this.now();
    const tx = this.#redis.multi().zremrangebyscore(HELD_KEY, "-inf", String(now));
    if (until === undefined || until <= now) tx.zrem(HELD_KEY, uid);
    else tx.zadd(HELD_KEY, score(until), uid);
    await tx
      .pexpire(HELD_KEY, HELD_KEY_TTL_MS)
      .set(VERSION_KEY, newVersion(), "PX", HELD_KEY_TTL_MS)
      .exec();
    // Seen here at once, not at the next poll.
    if (until === undefined || until <= now) this.entries.delete(uid);
    else this.entries.set(uid, until);
  }

  /**
   * Writes holds this node knows of (from its database) without dropping any other node's:
   * the later end wins.
   */
  async publish(entries: ReadonlyMap<string, number>): Promise<void> {
    // Nothing held: Redis is left as it is (no key for nobody).
    if (entries.size === 0) return;
    const tx = this.#redis.multi();
    for (const [uid, until] of entries) tx.zadd(HELD_KEY, "GT", score(until), uid);
    await tx
      .pexpire(HELD_KEY, HELD_KEY_TTL_MS)
      .set(VERSION_KEY, newVersion(), "PX", HELD_KEY_TTL_MS)
      .exec();
    for (const [uid, until] of entries) {
      if (until > (this.entries.get(uid) ?? 0)) this.entries.set(uid, until);
    }
  }

  /** Reads the set again when another node changed it; a failure keeps what it had. */
  async poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      const version = await this.#redis.get(VERSION_KEY);
      if (version === this.#version && version !== null) return;
      const flat = await this.#redis.zrangebyscore(
        HELD_KEY,
        `(${this.now()}`,
        "+inf",
        "WITHSCORES",
      );
      const entries = new Map<string, number>();
      for (let i = 0; i + 1 < flat.length; i += 2) {
        const end = flat[i + 1] as string;
        entries.set(flat[i] as string, end === "inf" ? Number.POSITIVE_INFINITY : Number(end));
      }
      this.entries = entries;
      this.#version = version;
    } catch {
      // Redis out of reach: the last set read stands until it is back.
    } finally {
      this.#polling = false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
  }
}
