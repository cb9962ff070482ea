/*
 * Runs the closing script against a real Redis and checks its three answers, then what each leaves
 * behind for later joins. Channel names carry the current time, so keys left by an earlier run do
 * not decide a result.
 */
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

  it.each([
    ["no one ever joined", "", "empty"],
    ["a member may have joined", "joined", "joined"],
    ["a join holds the lock", "locked", "busy"],
  ] as const)("closes a channel at once when %s, as %s", async (_name, before, closing) => {
    const channel = `${closing}-${Date.now()}`;
    const closed = redisClosedChannels(redis, 60_000);
    if (before === "joined") expect(await closed.joining(channel, 60_000)).toBe(true);
    // Writes the lock key directly, standing in for a join in progress; the script then returns
    // before it sets the marker.
    if (before === "locked") await redis.set(joinLockKey(channel), "a join", "PX", 60_000);
    expect(await closed.closeUnlessJoining?.(channel)).toBe(closing);
    expect(await closed.isClosed(channel)).toBe(closing !== "busy");
    // Only "busy" leaves the channel open, so only then may a join still go ahead.
    expect(await closed.joining(channel, 60_000)).toBe(closing === "busy");
  });

  it("knows of a member whose token outlasts a closed channel's marker", async () => {
    const channel = `long-${Date.now()}`;
    const closed = redisClosedChannels(redis, 1);
    expect(await closed.joining(channel, 60_000)).toBe(true);
    // Past the marker's lifetime: the note that someone is in the channel lasts as the token does.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The 1 ms marker is gone but the 60-second note remains: DEL removes one key, and 1 + 1 = 2
    // selects "joined".
    expect(await closed.closeUnlessJoining?.(channel)).toBe("joined");
  });
});
