import type { Redis } from "ioredis";

/**
 * Channels of calls that matchmaking ended: joining one is refused for as long as any token
 * for it may still be valid, so a call's time limit is the server's, not only the app's.
 */
export interface ClosedChannels {
  close(channel: string): Promise<void>;
  isClosed(channel: string): Promise<boolean>;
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

/** Shared by every node, each marker expiring on its own. */
export function redisClosedChannels(redis: Redis, ttlMs: number): ClosedChannels {
  const key = (channel: string) => `zumalo:rtc:closed:${channel}`;
  return {
    close: async (channel) => {
      await redis.set(key(channel), "1", "PX", ttlMs);
    },
    isClosed: async (channel) => (await redis.exists(key(channel))) === 1,
  };
}
