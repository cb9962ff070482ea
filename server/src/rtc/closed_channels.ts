import type { Redis } from "ioredis";
import { joinLockKey } from "./join_lock.ts";

/**
 * Channels of calls that matchmaking ended: joining one is refused for as long as any token for
 * it may still join, so a call's time limit is the server's, not only the app's. A token joins
 * only within its call's wait for both joins, and stays at most until its call's end, so a
 * marker lost (a Redis restarted empty) re-opens a channel only until then.
 */
export interface ClosedChannels {
  /** Matchmaking made a call whose tokens join until `joinBy` (ms since the epoch). */
  paired(channel: string, joinBy: number): void;
  close(channel: string): Promise<void>;
  isClosed(channel: string): Promise<boolean>;
  /**
   * A join, under the channel's lock, is about to read its members: false when it is closed;
   * otherwise closing it within `stayMs` (while the member's token lasts) knows that someone may
   * be in it.
   */
  joining(channel: string, stayMs: number): Promise<boolean>;
  /**
   * Closes it at once unless a join holds the channel's lock ("busy" then, and nothing done),
   * telling whether anyone may have joined it ("joined") or no one ever did ("empty").
   */
  closeUnlessJoining?(channel: string): Promise<"busy" | "empty" | "joined">;
}

// randomUUID builds its text out of pieces, which held as they are cost five times a flat copy.
const flat = (text: string): string => Buffer.from(text, "utf8").toString("utf8");

/**
 * One process's channels: every call it ends it also made, so each marker is kept exactly until
 * its call's tokens join no more. `longestMs` covers a channel it never heard of.
 */
export class LocalClosedChannels implements ClosedChannels {
  /** Calls made and not yet ended: until when their tokens join. */
  readonly #open = new Map<string, number>();
  /** Closed channels, each until the second its tokens join no more. */
  readonly #closed = new Map<string, number>();
  /** The same by that second, for forgetting them in order. */
  readonly #bySecond = new Map<number, string[]>();
  readonly #longestMs: number;
  readonly #now: () => number;
  #sweptAt = 0;

  constructor(longestMs: number, now: () => number = Date.now) {
    this.#longestMs = longestMs;
    this.#now = now;
  }

  paired(channel: string, joinBy: number): void {
    this.#open.set(flat(channel), joinBy);
  }

  async close(channel: string): Promise<void> {
    const now = this.#now();
    this.#forgetExpired(now);
    const key = flat(channel);
    const joinBy = this.#open.get(key) ?? now + this.#longestMs;
    this.#open.delete(key);
    const second = Math.ceil(joinBy / 1000);
    if ((this.#closed.get(key) ?? 0) >= second) return;
    this.#closed.set(key, second);
    const due = this.#bySecond.get(second);
    if (due) due.push(key);
    else this.#bySecond.set(second, [key]);
  }

  async isClosed(channel: string): Promise<boolean> {
    const until = this.#closed.get(channel);
    return until !== undefined && until * 1000 > this.#now();
  }

  async joining(channel: string): Promise<boolean> {
    return !(await this.isClosed(channel));
  }

  /** Calls made and not ended: none once every user has gone. */
  get openCalls(): number {
    return this.#open.size;
  }

  get closedChannels(): number {
    return this.#closed.size;
  }

  #forgetExpired(now: number): void {
    if (now - this.#sweptAt < 1_000) return;
    this.#sweptAt = now;
    const nowSecond = Math.floor(now / 1000);
    for (const [second, channels] of this.#bySecond) {
      if (second > nowSecond) continue;
      this.#bySecond.delete(second);
      for (const channel of channels) {
        if (this.#closed.get(channel) === second) this.#closed.delete(channel);
      }
    }
  }
}

// KEYS: the channel's marker, its note that someone may be in it; ARGV: the note's lifetime in ms.
const JOINING = `if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("SET", KEYS[2], "1", "PX", ARGV[1])
return 1`;

// KEYS: the channel's join lock, its marker, its note; ARGV: the marker's lifetime in ms.
// Returns 0 busy, 1 empty, 2 joined.
const CLOSE_UNLESS_JOINING = `if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("SET", KEYS[2], "1", "PX", ARGV[1])
return 1 + redis.call("DEL", KEYS[3])`;
const CLOSINGS = ["busy", "empty", "joined"] as const;

/**
 * Shared by every node, each marker expiring on its own. A call may end on another node than
 * the one that made it, so each is kept for the longest a token can join.
 */
export function redisClosedChannels(redis: Redis, ttlMs: number): ClosedChannels {
  const key = (channel: string) => `zumalo:rtc:closed:${channel}`;
  const joinedKey = (channel: string) => `zumalo:rtc:joined:${channel}`;
  redis.defineCommand("zumaloJoining", { numberOfKeys: 2, lua: JOINING });
  redis.defineCommand("zumaloCloseUnlessJoining", { numberOfKeys: 3, lua: CLOSE_UNLESS_JOINING });
  const scripts = redis as Redis & {
    zumaloJoining(marker: string, note: string, stayMs: number): Promise<number>;
    zumaloCloseUnlessJoining(
      lock: string,
      marker: string,
      note: string,
      ttl: string,
    ): Promise<number>;
  };
  const ttl = String(ttlMs);
  return {
    paired: () => undefined,
    close: async (channel) => {
      await redis.set(key(channel), "1", "PX", ttlMs);
    },
    isClosed: async (channel) => (await redis.exists(key(channel))) === 1,
    joining: async (channel, stayMs) =>
      (await scripts.zumaloJoining(key(channel), joinedKey(channel), Math.max(1, stayMs))) === 1,
    closeUnlessJoining: async (channel) => {
      const keys = [joinLockKey(channel), key(channel), joinedKey(channel)] as const;
      return CLOSINGS[await scripts.zumaloCloseUnlessJoining(...keys, ttl)] ?? "busy";
    },
  };
}
