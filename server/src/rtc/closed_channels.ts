import type { Redis } from "ioredis";
import { joinLockKey } from "./join_lock.ts";

/**
 * Channels of calls that matchmaking ended: joining one is refused for as long as any token
 * for it may still be valid, so a call's time limit is the server's, not only the app's.
 */
export interface ClosedChannels {
  close(channel: string): Promise<void>;
  isClosed(channel: string): Promise<boolean>;
  /**
   * A join, under the channel's lock, is about to read its members: false when it is closed;
   * otherwise closing it later knows that someone may be in it.
   */
  joining(channel: string): Promise<boolean>;
  /**
   * Closes it at once unless a join holds the channel's lock ("busy" then, and nothing done),
   * telling whether anyone may have joined it ("joined") or no one ever did ("empty").
   */
  closeUnlessJoining?(channel: string): Promise<"busy" | "empty" | "joined">;
}

export function localClosedChannels(ttlMs: number, now = Date.now): ClosedChannels {
  // One lifetime for all, so insertion order is expiry order.
  const until = new Map<string, number>();
  const forgetExpired = () => {
    for (const [channel, at] of until) {
      if (at > now()) break;
      until.delete(channel);
    }
  };
  return {
    close: async (channel) => {
      forgetExpired();
      until.delete(channel);
      until.set(channel, now() + ttlMs);
    },
    isClosed: async (channel) => {
      forgetExpired();
      return until.has(channel);
    },
    joining: async (channel) => {
      forgetExpired();
      return !until.has(channel);
    },
  };
}

// KEYS: the channel's marker, its note that someone may have joined; ARGV: their lifetime in ms.
const JOINING = `if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("SET", KEYS[2], "1", "PX", ARGV[1])
return 1`;

// KEYS: the channel's join lock, its marker, its note; ARGV: the marker's lifetime in ms.
// Returns 0 busy, 1 empty, 2 joined.
const CLOSE_UNLESS_JOINING = `if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("SET", KEYS[2], "1", "PX", ARGV[1])
return 1 + redis.call("DEL", KEYS[3])`;
const CLOSINGS = ["busy", "empty", "joined"] as const;

/** Shared by every node, each marker expiring on its own. */
export function redisClosedChannels(redis: Redis, ttlMs: number): ClosedChannels {
  const key = (channel: string) => `zumalo:rtc:closed:${channel}`;
  const joinedKey = (channel: string) => `zumalo:rtc:joined:${channel}`;
  redis.defineCommand("zumaloJoining", { numberOfKeys: 2, lua: JOINING });
  redis.defineCommand("zumaloCloseUnlessJoining", { numberOfKeys: 3, lua: CLOSE_UNLESS_JOINING });
  const scripts = redis as Redis & {
    zumaloJoining(marker: string, note: string, ttl: string): Promise<number>;
    zumaloCloseUnlessJoining(
      lock: string,
      marker: string,
      note: string,
      ttl: string,
    ): Promise<number>;
  };
  const ttl = String(ttlMs);
  return {
    close: async (channel) => {
      await redis.set(key(channel), "1", "PX", ttlMs);
    },
    isClosed: async (channel) => (await redis.exists(key(channel))) === 1,
    joining: async (channel) =>
      (await scripts.zumaloJoining(key(channel), joinedKey(channel), ttl)) === 1,
    closeUnlessJoining: async (channel) => {
      const keys = [joinLockKey(channel), key(channel), joinedKey(channel)] as const;
      return CLOSINGS[await scripts.zumaloCloseUnlessJoining(...keys, ttl)] ?? "busy";
    },
  };
}
