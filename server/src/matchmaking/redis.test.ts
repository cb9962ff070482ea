import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { pairingCases, realTimeCases } from "./pairing_cases.ts";
import {
  connectClient,
  describeOnRedisNodes,
  ManualClock,
  type Node,
  startInProcess,
  waitForQueue,
} from "./test_support.ts";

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

    it("tells the waiting user's node alone of its pairing and its end, on that node's channel", async () => {
      const heard: string[] = [];
      const watcher = new Redis(redisUrl());
      watcher.on("pmessage", (_pattern: string, channel: string, message: string) => {
        // Closing the call's RTC channel concerns every node: that one goes to all.
        if (!channel.startsWith("socket.io-request#/rtc#")) heard.push(`${channel} ${message[0]}`);
      });
      await watcher.psubscribe("*");
      const [here, there] = nodes() as [Node, Node];
      const a = await connectClient(here.url);
      const b = await connectClient(there.url);
      try {
        a.request();
        await waitForQueue(here.url, 1);
        b.request();
        await Promise.all([a.next("start_call"), b.next("start_call")]);
        b.close();
        await a.next("end_call");
        await expect.poll(() => heard.length).toBe(2);
        const [pairing, end] = heard as [string, string];
        expect(pairing).toMatch(/^\{zumalo:mm\}:here:\S+ s$/);
        expect(end).toBe(pairing.replace(/s$/, "e"));
      } finally {
        a.close();
        b.close();
        watcher.disconnect();
      }
    });
  },
  {},
  (env) => startInProcess(env, clock),
);

describeOnRedisNodes("matchmaking on two server processes sharing Redis", realTimeCases);
