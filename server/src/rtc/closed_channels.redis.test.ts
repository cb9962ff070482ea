import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithRedis } from "../matchmaking/test_support.ts";
import { redisClosedChannels } from "./closed_channels.ts";
import { joinLockKey } from "./join_lock.ts";

describeWithRedis("closing a channel at once in Redis", (redisUrl) => {
  let redis: Redis;
  beforeAll(() => {
    redis = new Redis(redisUrl());
  });
  afterAll(() => redis.quit());

  it("closes a channel no join is under way in, and leaves one a join holds to the lock", async () => {
    const closed = redisClosedChannels(redis, 60_000);
    expect(await closed.closeUnlessJoining?.("free")).toBe(true);
    expect(await closed.isClosed("free")).toBe(true);

    await redis.set(joinLockKey("joining"), "a join", "PX", 60_000);
    expect(await closed.closeUnlessJoining?.("joining")).toBe(false);
    expect(await closed.isClosed("joining")).toBe(false);
  });
});
