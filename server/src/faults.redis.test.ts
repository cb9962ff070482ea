/*
 * Runs server processes against a real Redis and breaks something under them: a node is ended by a
 * signal, Redis goes away and returns empty or with its data, or a file read never returns.
 * `twoNodes` starts Redis and the nodes, and the other helpers connect clients to them. Each
 * helper puts its teardown on a shared list that is worked off backwards after the test. A test
 * that restarts Redis uses the same port, because the nodes keep the address they were started
 * with, and assigns the new server to `redis`. The group on a single node sets no Redis address
 * and also runs where redis-server is missing.
 */
import { execFileSync } from "node:child_process";
import { closeSync, constants, copyFileSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Pairing, RtcSignalEvent } from "@zumalo/protocol";
import { hasRedisServer, type RunningRedis, startRedis } from "@zumalo/testkit";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Client,
  connectClient,
  joinRtc,
  metric,
  type Node,
  nextEvent,
  startProcess,
  TEST_SECRET,
  waitForQueue,
} from "./matchmaking/test_support.ts";
import { verifyRtcToken } from "./rtc/token.ts";

// Elsewhere a missing redis-server only skips the tests; on CI that skip would look like a pass,
// so the run fails instead.
if (process.env.CI === "true" && !hasRedisServer()) {
  throw new Error("redis-server is not installed: the fault tests need it");
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: clients close before their nodes, and nodes before the Redis they use.
  // `splice(0)` empties the list first, so a teardown that throws is not run again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The teardown reads this variable when it runs, not when it is registered. A test that starts
 * Redis again must assign it here, or the new server is left running.
 */
let redis: RunningRedis;

/**
 * Sorted, because the tests do not fix which of the two becomes the caller; compare it with a list
 * sorted the same way.
 */
const pairedUids = (p: Pairing) => [p.channel.caller.uid, p.channel.receiver.uid].sort();

async function twoNodes(env: Record<string, string> = {}, dir?: string): Promise<Node[]> {
  redis = await startRedis({ dir });
  cleanups.push(() => redis.stop());
  // `REDIS_URL` comes after the spread, so `env` cannot point a node at another Redis.
  const nodes = await Promise.all([0, 1].map(() => startProcess({ ...env, REDIS_URL: redis.url })));
  // Also reached when a test has already ended one of the nodes by a signal, so `close` is called
  // on finished processes too.
  cleanups.push(() => Promise.all(nodes.map((n) => n.close())).then(() => undefined));
  return nodes;
}

/** Matchmaking clients on these nodes, one each, closed after the test. */
async function clientsOn(...nodes: Node[]): Promise<Client[]> {
  const made: Client[] = [];
  // Connected one after another, in the order of the arguments. A node may be named several times
  // to get several clients on it.
  for (const node of nodes) made.push(await connectClient(node.url));
  cleanups.push(() => {
    for (const c of made) c.close();
  });
  return made;
}

async function rtcMember(url: string, channel: string, uid: number) {
  const { socket, result } = await joinRtc(url, channel, uid);
  // Registered before the check, so a socket whose join was refused is disconnected as well.
  cleanups.push(() => void socket.disconnect());
  expect(result.ok).toBe(true);
  return socket;
}

describe.skipIf(!hasRedisServer())("faults across two nodes sharing Redis", () => {
  it("on SIGTERM tells the partners on the other node and exits 0", async () => {
    const [a, b] = (await twoNodes()) as [Node, Node];
    const [caller, receiver] = (await clientsOn(a, b)) as [Client, Client];
    caller.request();
    // The caller is on `a` but the queue is read at `b`: the wait ends once the other node sees
    // the request in the shared store.
    await waitForQueue(b.url, 1);
    receiver.request();
    await Promise.all([caller.next("start_call"), receiver.next("start_call")]);
    const here = await rtcMember(a.url, "shutdown", 1);
    const there = await rtcMember(b.url, "shutdown", 2);
    expect(here.connected).toBe(true);

    // Both waits are set up before the signal, so that an event sent early in the shutdown is not
    // missed.
    const peerLeft = nextEvent(there, RtcSignalEvent.PEER_LEFT);
    const ended = receiver.next("end_call");
    const startedAt = Date.now();
    process.kill(a.pid as number, "SIGTERM");
    // Code 0 means that the process ended by itself after the signal, not that the signal killed
    // it.
    expect(await a.exited).toBe(0);
    expect(await peerLeft).toEqual([{ uid: 1, reason: "dropped" }]);
    expect(await ended).toMatchObject({ reason: "partner_left" });
    console.log(`shutdown: exit 0 after ${Date.now() - startedAt} ms`);
  });

  it("answers /healthz with 503 and the reason while Redis is away", async () => {
    const [a] = (await twoNodes()) as [Node, Node];
    const health = async () => {
      const res = await fetch(`${a.url}/healthz`);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    // Asks every 50 ms and returns how long the change took; the number is only printed, and the
    // test's time limit is the bound.
    const until = async (status: number) => {
      const since = Date.now();
      while ((await health()).status !== status) await new Promise((r) => setTimeout(r, 50));
      return Date.now() - since;
    };
    expect(await health()).toEqual({ status: 200, body: { status: "ok" } });
    // Marks where the log stands now, so that only lines written after Redis stopped are counted.
    const logged = a.logs?.().length ?? 0;
    await redis.stop();
    const down = await until(503);
    expect((await health()).body).toEqual({
      status: "unavailable",
      reason: "store unreachable",
    });
    // Every connection retries ten times a second; each says so once in a while.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    const errors = a
      .logs?.()
      .slice(logged)
      .filter((l) => l.msg === "redis error").length;
    // At ten attempts a second, 3.5 s would give about 35 lines for each connection if every
    // failure were logged.
    expect(errors).toBeLessThanOrEqual(3);
    // The same port, since the nodes go on retrying the address they were given at their start.
    redis = await startRedis({ port: redis.port });
    const up = await until(200);
    console.log(
      `healthz: 503 ${down} ms after Redis stopped, 200 ${up} ms after it returned; ${errors} "redis error" lines in 3.5 s`,
    );
  });

  it("after SIGKILL of a node ends its calls for the partners and drops its waiting users", async () => {
    const [a, b] = (await twoNodes()) as [Node, Node];
    // `caller` and `waiter` are on the node that will be killed; `receiver`, `x` and `y` are on
    // the one that stays.
    const [caller, waiter, receiver, x, y] = (await clientsOn(a, a, b, b, b)) as [
      Client,
      Client,
      Client,
      Client,
      Client,
    ];
    caller.request();
    await waitForQueue(b.url, 1);
    receiver.request();
    const [pairing] = (await Promise.all([
      receiver.next("start_call"),
      caller.next("start_call"),
    ])) as [Pairing, Pairing];
    // Asks only after the first pair is made; earlier, it could have been paired in place of one
    // of them.
    waiter.request();
    await waitForQueue(b.url, 1, 1);

    // Both leases must be seen first, or the count of 1 at the end would not show that the dead
    // node's lease ran out.
    await expect.poll(() => metric(b.url, "zumalo_node_leases"), { timeout: 5_000 }).toBe(2);

    const ended = receiver.next("end_call");
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so node `a` says no goodbye: whatever the partner hears comes from
    // the node that is left.
    process.kill(a.pid as number, "SIGKILL");
    await a.exited;
    // Right after the death, before its lease runs out: the dead node's waiter is passed over,
    // and the next two users get each other.
    x.request();
    // Two, not one: the dead node's waiter is still counted beside `x` until it is dropped.
    await waitForQueue(b.url, 2);
    y.request();
    const [px] = (await Promise.all([x.next("start_call"), y.next("start_call")])) as [
      Pairing,
      Pairing,
    ];
    const pairedAfter = Date.now() - killedAt;
    expect(pairedUids(px)).toEqual([x.uid, y.uid].sort());

    expect(await ended).toEqual({ reason: "partner_left", channel_id: pairing.channel.channel_id });
    const endedAfter = Date.now() - killedAt;
    expect(endedAfter).toBeLessThan(10_000);
    // The waiter of the dead node has gone from the queue by now, although nobody cancelled its
    // request.
    await waitForQueue(b.url, 0, 1);
    expect(await metric(b.url, "zumalo_node_leases")).toBe(1);
    console.log(
      `SIGKILL: next users paired ${pairedAfter} ms after, partner told after ${endedAfter} ms`,
    );
  }, 30_000);

  it("gives every key it writes an expiry", async () => {
    const [a, b] = (await twoNodes()) as [Node, Node];
    const [caller, receiver, waiter] = (await clientsOn(a, b, a)) as [Client, Client, Client];
    caller.request({ spamUserIds: ["someone"] });
    await waitForQueue(b.url, 1);
    receiver.request();
    const [pc, pr] = (await Promise.all([
      caller.next("start_call"),
      receiver.next("start_call"),
    ])) as [Pairing, Pairing];
    // Each member joins through its own node with the token from its own pairing, so that the keys
    // of a joined call exist when they are checked.
    for (const [node, pairing] of [
      [a, pc],
      [b, pr],
    ] as const) {
      const { socket } = await joinRtc(
        node.url,
        pairing.channel.channel_id,
        0,
        pairing.channel.token,
      );
      cleanups.push(() => void socket.disconnect());
    }
    // Leaves one user in the queue, so that keys of waiting and of calling users are looked at
    // together.
    waiter.request();
    await waitForQueue(b.url, 1, 1);

    const redisClient = new Redis(redis.url);
    cleanups.push(() => redisClient.quit().then(() => undefined));
    const keys = await redisClient.keys("*");
    // Without this an empty key list would pass the check below.
    expect(keys.length).toBeGreaterThan(5);
    const lasting = [];
    // PTTL answers -1 for a key that has no expiry. The names are collected rather than counted,
    // so a failure shows which keys they are.
    for (const key of keys) if ((await redisClient.pttl(key)) < 0) lasting.push(key);
    expect(lasting).toEqual([]);

    // Once everyone has gone, only the nodes' own keys and the closed channel's marker are left.
    for (const c of [caller, receiver, waiter]) c.close();
    await waitForQueue(b.url, 0, 0);
    // The braces are a literal part of the key names. Any key outside this list counts as left
    // behind, so a new kind of lasting key has to be added here.
    const left = (await redisClient.keys("*")).filter(
      (key) => !/^(\{zumalo:mm\}:(node:.+|nodes|gone|seq)|zumalo:rtc:closed:.+)$/.test(key),
    );
    expect(left).toEqual([]);
  });

  it("when Redis comes back empty, queues this node's waiting users again", async () => {
    const [a, b] = (await twoNodes()) as [Node, Node];
    // Both on one node: a pairing across nodes right after Redis's return can be lost while the
    // other node's subscriber reconnects (the adapter has no retries), which this does not test.
    const [w, z] = (await clientsOn(a, a)) as [Client, Client];
    // This request is in the queue before Redis stops, while `z` asks during the outage: one
    // pairing covers both ways a request can be lost.
    w.request();
    await waitForQueue(b.url, 1);
    await redis.stop();
    // Asked while Redis is away: kept and sent again.
    z.request();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Started without a data folder, unlike in the test further down where Redis comes back with
    // what it saved.
    redis = await startRedis({ port: redis.port });
    const backAt = Date.now();
    const [pw] = (await Promise.all([w.next("start_call"), z.next("start_call")])) as [
      Pairing,
      Pairing,
    ];
    const after = Date.now() - backAt;
    expect(pairedUids(pw)).toEqual([w.uid, z.uid].sort());
    expect(after).toBeLessThan(5_000);
    console.log(`Redis back empty: paired ${after} ms after its return`);
  }, 30_000);

  it("after Redis restarted empty, lets an ended call's members back only within its wait, until its own end", async () => {
    const [a, b] = (await twoNodes({ MAX_CALL_SECONDS: "1" })) as [Node, Node];
    const [caller, receiver] = (await clientsOn(a, b)) as [Client, Client];
    // A second of talk, and a wait for both joins long enough to restart Redis within it.
    const asked = { callTimeout: 8, expireTimeInSeconds: 1 };
    caller.request(asked);
    await waitForQueue(b.url, 1);
    receiver.request(asked);
    const pairings = (await Promise.all([
      caller.next("start_call"),
      receiver.next("start_call"),
    ])) as [Pairing, Pairing];
    const members = [
      [a, pairings[0]],
      [b, pairings[1]],
    ] as const;
    // Hides the imported path `join` within this test. It is called three times: during the call,
    // after the restart, and after the tokens have ended.
    const join = async () =>
      Promise.all(
        members.map(async ([node, p]) => {
          const joined = await joinRtc(node.url, p.channel.channel_id, 0, p.channel.token);
          cleanups.push(() => void joined.socket.disconnect());
          return joined;
        }),
      );
    expect((await join()).map((j) => j.result.ok)).toEqual([true, true]);
    // The call must have ended before Redis stops, for the test is about members returning to a
    // call that is over.
    await Promise.all([caller.next("end_call"), receiver.next("end_call")]);

    await redis.stop();
    redis = await startRedis({ port: redis.port });
    const check = verifyRtcToken(TEST_SECRET, pairings[0].channel.token);
    if (!check.ok) throw new Error("the pairing's token does not verify");
    // The claim is in seconds and the clock in milliseconds, hence the factor of 1000.
    const endsAt = check.claims.expiresAt * 1000;
    // The marker that closed the channel went with Redis: within the call's wait for both joins
    // the tokens still let the members in, but only until the end their call could have had at
    // the most; after that they are refused.
    const back = await join();
    const removedAt = await Promise.all(
      back.map(async ({ socket, result }) => {
        // Both outcomes are allowed, depending on how long the restart took: a refused member
        // counts as out now, one let in is out when the server disconnects it.
        if (!result.ok) return Date.now();
        await nextEvent(socket, "disconnect");
        return Date.now();
      }),
    );
    // The extra second leaves room for the server's timer and for the event to travel.
    for (const at of removedAt) expect(at).toBeLessThan(endsAt + 1_000);
    expect((await join()).map((j) => j.result)).toEqual([
      { ok: false, error: "token-expired" },
      { ok: false, error: "token-expired" },
    ]);
    console.log(
      `Redis restarted after an ended call: members back in ${back.filter((j) => j.result.ok).length} of 2, ` +
        `out ${Math.max(...removedAt) - endsAt} ms after their tokens' end; a later rejoin refused`,
    );
  }, 30_000);

  // The rows differ in whether the leave happens while Redis is away or before it stops, and in
  // whether the outage outlasts a lease.
  it.each([
    { left: "during the outage", outageMs: 3_500 },
    { left: "after the last save", outageMs: 0 },
  ])(
    "when Redis comes back with its data, pairs no one with a user who left $left",
    async ({ left: when, outageMs }) => {
      const dir = mkdtempSync(join(tmpdir(), "zumalo-redis-"));
      // Registered before the nodes and Redis start, so it runs last, when Redis no longer uses
      // the folder.
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const [a, b] = (await twoNodes({}, dir)) as [Node, Node];
      const [left, n, m] = (await clientsOn(a, b, b)) as [Client, Client, Client];
      left.request();
      await waitForQueue(b.url, 1);
      const saver = new Redis(redis.url);
      // SAVE returns only when the snapshot is written, so in both rows the left user is in it as
      // waiting.
      await saver.save();
      await saver.quit();
      // Here the leave reaches Redis but comes after the snapshot, so the restored data still
      // shows the user in the queue.
      if (when === "after the last save") {
        left.close();
        await waitForQueue(b.url, 0);
      }
      await redis.stop();
      left.close();
      // Longer than a lease, the saved leases come back lapsed; shorter, they come back held.
      await new Promise((resolve) => setTimeout(resolve, outageMs));
      // Taken before Redis returns, to wait for a line written after the outage and not for an
      // older one.
      const logged = a.logs?.().length ?? 0;
      redis = await startRedis({ port: redis.port, dir });
      const backAt = Date.now();
      // Once the left user's node renewed its lease, what it wrote before the outage is passed
      // over, whether or not its leave landed yet.
      await a.waitForLog?.((line) => line.msg === "waiting users sent again", 10_000, logged);
      n.request();
      // After the last save, the restored entry of the left user is counted beside `n`, which
      // makes 2. In the other row the leave made during the outage takes that entry out, and only
      // `n` remains.
      await waitForQueue(b.url, when === "after the last save" ? 2 : 1);
      m.request();
      const [pn] = (await Promise.all([n.next("start_call"), m.next("start_call")])) as [
        Pairing,
        Pairing,
      ];
      expect(pairedUids(pn)).toEqual([n.uid, m.uid].sort());
      // A pairing with the left user would show as a call that ended at once, so `n` must have
      // received no `end_call`. The second argument prints its events on a failure.
      expect(
        n.received.filter((r) => r.event === "end_call"),
        JSON.stringify(n.received),
      ).toEqual([]);
      console.log(
        `Redis back with its data, a user left ${when}: paired ${Date.now() - backAt} ms after its return`,
      );
    },
    30_000,
  );
});

describe("faults of one node", () => {
  it("answers from memory while a document's read never returns, and exits at SIGTERM within the guard", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zumalo-config-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    for (const name of ["AppData.json", "Settings.json"]) {
      // The source path is relative, so the tests must run from the directory that holds `config`.
      copyFileSync(join("config", name), join(dir, name));
    }
    const node = await startProcess({ CONFIG_DIR: dir });
    cleanups.push(() => node.close());
    // Read while the file is still whole, as the text to compare with later.
    const served = await (await fetch(`${node.url}/json/Settings.json`)).text();

    // A FIFO nobody writes to stands in for a disk that stopped answering: its read never ends.
    const stuck = join(dir, "Settings.json");
    // A read starts 50 ms after the last reported change, so the removal and the FIFO put in its
    // place normally count as one change. A read in between would find no file and drop the copy
    // in memory.
    rmSync(stuck);
    execFileSync("mkfifo", [stuck]);
    // Runs before the node is closed and the folder removed. If the node has already exited, the
    // FIFO has no reader and opening it without blocking throws, hence the catch.
    cleanups.push(() => {
      try {
        closeSync(openSync(stuck, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody reads it any more.
      }
    });
    // The line comes when the read passes its deadline of 2 s; only from then on is the file known
    // to be stuck.
    await node.waitForLog?.((line) => line.msg === "configuration file not read", 10_000);
    // A failed read leaves the earlier bytes in place, so the answer is the same text and not a
    // 503.
    expect(await (await fetch(`${node.url}/json/Settings.json`)).text()).toBe(served);

    const signalledAt = Date.now();
    process.kill(node.pid as number, "SIGTERM");
    // The read holds a thread of the pool, which a normal exit waits for.
    expect(await node.exited).toBeNull();
    const after = Date.now() - signalledAt;
    expect(after).toBeLessThan(10_000);
    // A null code alone would fit any kill; this line shows that the node itself chose to leave
    // without waiting for the read.
    expect(
      node
        .logs?.()
        .some(
          (l) => l.msg === "exiting without the thread pool: a file system call never returned",
        ),
    ).toBe(true);
    console.log(`stuck document read: answered from memory; exited ${after} ms after SIGTERM`);
  }, 30_000);
});
