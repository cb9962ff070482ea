import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";

/** Runs `task` while no other join of `channel` runs, on this node or (with Redis) any other. */
export type JoinLock = (channel: string, task: () => Promise<void>) => Promise<void>;

/** Joins of one channel on this node, one after the other. */
export function localJoinLock(): JoinLock {
  const queues = new Map<string, Promise<void>>();
  return (channel, task) => {
    const previous = queues.get(channel) ?? Promise.resolve();
    const next = previous.then(task, task);
    queues.set(channel, next);
    return next.finally(() => {
      if (queues.get(channel) === next) queues.delete(channel);
    });
  };
}

// Longer than a cross-node membership read may take (the adapter gives up after 5 s), so the lock
// only expires on its own when its node died holding it; a waiter outlasts that expiry and still
// answers before the client's own 10 s join timeout.
const HOLD_MS = 6_000;
const WAIT_MS = HOLD_MS + 1_000;
const RETRY_MS = 15;

/** The Redis key a channel's join lock is held in. */
export const joinLockKey = (channel: string) => `zumalo:rtc:join:${channel}`;

const RELEASE = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("DEL", KEYS[1]) end
return 0`;

/**
 * Joins of one channel across every node sharing Redis: membership is read from all nodes, so
 * the read and the join that follows must not interleave with another node's.
 */
export function redisJoinLock(redis: Redis): JoinLock {
  const local = localJoinLock();
  return (channel, task) =>
    local(channel, async () => {
      const key = joinLockKey(channel);
      const owner = randomUUID();
      const giveUpAt = Date.now() + WAIT_MS;
      while ((await redis.set(key, owner, "PX", HOLD_MS, "NX")) !== "OK") {
        if (Date.now() >= giveUpAt) throw new Error("channel join lock not acquired");
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
      try {
        await task();
      } finally {
        await redis.eval(RELEASE, 1, key, owner);
      }
    });
}
