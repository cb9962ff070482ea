import type { Redis } from "ioredis";
import { joinLockKey } from "./join_lock.ts";

/**
 * Channels of calls that matchmaking ended: joining one is refused for as long as any token
 * for it may still be valid, so a call's time limit is the server's, not only the app's.
 */
export interface ClosedChannels {
  close(channel: string): Promise<void>;
  isClosed(channel: string): Promise<boolean>;
  /** Closes it at once unless a join holds the channel's lock: false then, and nothing done. */
  closeUnlessJoining?(channel: string): Promise<boolean>;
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
  };
}

// KEYS: the channel's join lock, its marker; ARGV: the marker's lifetime in ms.
const CLOSE_UNLESS_JOINING = `if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("SET", KEYS[2], "1", "PX", ARGV[1])
return 1`;

/** Shared by every node, each marker expiring on its own. */
export function redisClosedChannels(redis: Redis, ttlMs: number): ClosedChannels {
  const key = (channel: string) => `zumalo:rtc:closed:${channel}`;
  redis.defineCommand("zumaloCloseUnlessJoining", { numberOfKeys: 2, lua: CLOSE_UNLESS_JOINING });
  const scripts = redis as Redis & {
    zumaloCloseUnlessJoining(lock: string, marker: string, ttl: string): Promise<number>;
  };
  return {
    close: async (channel) => {
      await redis.set(key(channel), "1", "PX", ttlMs);
    },
    isClosed: async (channel) => (await redis.exists(key(channel))) === 1,
    closeUnlessJoining: async (channel) =>
      (await scripts.zumaloCloseUnlessJoining(
        joinLockKey(channel),
        key(channel),
        String(ttlMs),
      )) === 1,
  };
}
