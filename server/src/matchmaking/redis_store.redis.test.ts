/*
 * Runs two RedisStore instances, as nodes n1 and n2, against one real Redis to check pairing,
 * waiting and clean-up across nodes. Each test starts from an emptied Redis in which a first reap
 * has written both leases, and times are passed in as offsets from T0. The admin connection acts
 * behind the stores' backs, deleting leases, counting subscribers and listing leftover keys.
 */
import { Redis } from "ioredis";
import { afterEach, beforeEach, expect, it } from "vitest";
import { RedisStore } from "./redis_store.ts";
import {
  entry,
  HELD_APART,
  heldApartOrder,
  leave,
  limits,
  pairingOrder,
  request,
  T0,
} from "./store_fixtures.ts";
import { describeWithRedis } from "./test_support.ts";

// Long enough that no lease expires on Redis's own clock while a test runs.
const LEASE_MS = 60_000;

describeWithRedis("RedisStore of two nodes on an injected clock", (redisUrl) => {
  const connections: Redis[] = [];
  // Connected before a store sees them, as the server's are: a store counts the reconnections.
  const connect = async () => {
    // Without lazyConnect, ioredis starts connecting in the constructor and the explicit connect()
    // below would be rejected.
    const redis = new Redis(redisUrl(), { lazyConnect: true });
    connections.push(redis);
    await redis.connect();
    return redis;
  };
  let admin: Redis;
  const nodes: Record<"n1" | "n2", { store: RedisStore; subscriber: Redis }> = {} as never;

  beforeEach(async () => {
    admin = await connect();
    // Empties every database of the server, so these tests need a Redis with nothing to keep.
    await admin.flushall();
    for (const node of ["n1", "n2"] as const) {
      const subscriber = await connect();
      const store = new RedisStore(
        { command: await connect(), subscriber },
        { ...limits, node, leaseMs: LEASE_MS },
      );
      nodes[node] = { store, subscriber };
      // Waits for the subscription, writes the lease and adds the node to the set that requests
      // search for waiters. It also uses up the store's first lapsed result.
      await store.reap(T0);
    }
  });
  afterEach(() => {
    for (const redis of connections.splice(0)) redis.disconnect();
  });
  /** Node n1 dies: its connection closes, which Redis notices a moment later. */
  const killN1 = async () => {
    nodes.n1.subscriber.disconnect();
    // The pairing script reads this same count to decide whether n1 is heard, so going on before
    // it reaches 0 could still pair b with a.
    while (((await admin.pubsub("NUMSUB", "{zumalo:mm}:here:n1")) as [string, number])[1] > 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const n1 = () => nodes.n1.store;
  const n2 = () => nodes.n2.store;

  it.each([
    {
      fault: "its node died (its connections closed)",
      lose: killN1,
      mend: async (): Promise<void> => {
        await nodes.n1.subscriber.connect();
        // ioredis subscribes again just after the connection is ready.
        await nodes.n1.subscriber.ping().catch(() => undefined);
      },
    },
    {
      fault: "its node's lease lapsed",
      lose: () => admin.del("{zumalo:mm}:node:n1"),
      // Nothing to restore here: the reap that follows writes the lease again.
      mend: async (): Promise<void> => {},
    },
  ])(
    "passes over a waiter when $fault, and pairs it once its node sends it again",
    async ({ lose, mend }) => {
      expect(await n1().apply([request(entry("a", T0))], T0)).toMatchObject([{ kind: "queued" }]);
      await lose();
      expect(await n2().apply([request(entry("b", T0 + 1))], T0 + 1)).toMatchObject([
        { kind: "queued" },
      ]);
      await mend();
      // Lapsed for a different reason in each case: the reconnection's ready event, or the lease
      // found missing.
      expect(await n1().reap(T0 + 2)).toMatchObject({ lapsed: true, leases: 2 });
      const [again] = await n1().apply([request(entry("a", T0), true)], T0 + 2);
      // The one found waiting becomes the caller, so b is, although a arrived first.
      expect(again).toMatchObject({ kind: "paired", call: { caller: { sid: "b" } } });
      expect(await n1().reap(T0 + 3)).toMatchObject({ lapsed: false });
    },
  );

  it("pairs each request with the longest waiting user neither side blocked, on either node", async () => {
    expect(await pairingOrder((turn) => (turn % 2 === 0 ? n1() : n2()))).toEqual([
      "a",
      "c",
      "b",
      undefined,
    ]);
  });

  it("pairs held users only with one another, on either node", async () => {
    expect(await heldApartOrder((turn) => (turn % 2 === 0 ? n1() : n2()))).toEqual(HELD_APART);
  });

  it("ends a dead node's calls and drops its waiters once its lease is gone for a lease's length", async () => {
    await n1().apply([request(entry("p", T0))], T0);
    const [paired] = await n2().apply([request(entry("q", T0))], T0);
    await n1().apply([request(entry("a", T0))], T0);
    expect(paired).toMatchObject({ kind: "paired" });
    await killN1();
    await admin.del("{zumalo:mm}:node:n1");

    // The first reap only notes when the lease was found missing, T0 + 1,000. After 59,999 ms
    // nothing is taken yet; at 60,000 the wait equals LEASE_MS, and n1's call and waiter go.
    expect((await n2().reap(T0 + 1_000)).ended).toEqual([]);
    expect((await n2().reap(T0 + 1_000 + LEASE_MS - 1)).ended).toEqual([]);
    expect(await n2().reap(T0 + 1_000 + LEASE_MS)).toEqual({
      ended: [{ channel: "ch-q", sids: ["p", "q"] }],
      lapsed: false,
      leases: 1,
    });
    expect(await n2().tick(T0 + 1_000 + LEASE_MS)).toMatchObject({
      queueLength: 0,
      activeCalls: 0,
    });
  });

  it("skips a request sent again while in a call or once another node paired it, and queues it once the store lost it", async () => {
    await n1().apply([request(entry("a", T0))], T0);
    await n2().apply([request(entry("b", T0))], T0);
    const sentAgain = () => n1().apply([request(entry("a", T0), true)], T0 + 1);
    expect(await sentAgain()).toEqual([{ kind: "skipped" }]);
    expect(await n2().apply([leave("b")], T0 + 1)).toMatchObject([{ kind: "ended" }]);
    // b's leave deleted the call, but the marker n2 set when it took a's request remains, so a is
    // still not queued.
    expect(await sentAgain()).toEqual([{ kind: "skipped" }]);

    // Wipes that marker too, as if Redis had lost its data.
    await admin.flushall();
    expect(await sentAgain()).toEqual([{ kind: "queued" }]);
    await n1().apply([leave("a")], T0 + 2);
    // Once everyone has gone, only the nodes' own keys are left.
    const left = (await admin.keys("*")).filter(
      (key) => !/^\{zumalo:mm\}:(node:.+|nodes|gone|seq)$/.test(key),
    );
    expect(left).toEqual([]);
  });
});
