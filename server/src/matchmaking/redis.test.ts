import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { pairingCases, realTimeCases } from "./pairing_cases.ts";
import { describeOnRedisNodes, ManualClock, startInProcess } from "./test_support.ts";

const clock = new ManualClock();
describeOnRedisNodes(
  "matchmaking on two nodes in this process sharing Redis and a clock",
  (nodes, redisUrl) => {
    let redis: Redis;
    beforeAll(() => {
      redis = new Redis(redisUrl());
    });
    afterAll(() => redis.quit());
    // Runs after the cases' own clean-up, which waits until every user has gone: then Redis
    // holds only the nodes' own keys and the markers of closed channels, once the channels'
    // closing (which holds a join lock a moment) is over.
    afterEach(async () => {
      const left = async () =>
        (await redis.keys("*")).filter(
          (key) => !/^(\{zumalo:mm\}:(node:.+|nodes|gone|seq)|zumalo:rtc:closed:.+)$/.test(key),
        );
      await expect.poll(left).toEqual([]);
    });
    pairingCases(nodes, clock);
  },
  {},
  (env) => startInProcess(env, clock),
);

describeOnRedisNodes("matchmaking on two server processes sharing Redis", realTimeCases);
