import { RtcSignalEvent } from "@zumalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectClient,
  hasRedisServer,
  joinRtc,
  type Node,
  nextEvent,
  startProcess,
  startRedis,
  waitForQueue,
} from "./matchmaking/test_support.ts";

if (process.env.CI === "true" && !hasRedisServer()) {
  throw new Error("redis-server is not installed: the fault tests need it");
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let redis: Awaited<ReturnType<typeof startRedis>>;

async function twoNodes(env: Record<string, string> = {}): Promise<Node[]> {
  redis = await startRedis();
  cleanups.push(() => redis.close());
  const nodes = await Promise.all([0, 1].map(() => startProcess({ ...env, REDIS_URL: redis.url })));
  cleanups.push(() => Promise.all(nodes.map((n) => n.close())).then(() => undefined));
  return nodes;
}

async function rtcMember(url: string, channel: string, uid: number) {
  const { socket, result } = await joinRtc(url, channel, uid);
  cleanups.push(() => void socket.disconnect());
  expect(result.ok).toBe(true);
  return socket;
}

describe.skipIf(!hasRedisServer())("faults across two nodes sharing Redis", () => {
  it("on SIGTERM tells the partners on the other node and exits 0", async () => {
    const [a, b] = (await twoNodes()) as [Node, Node];
    const caller = await connectClient(a.url);
    const receiver = await connectClient(b.url);
    cleanups.push(() => {
      caller.close();
      receiver.close();
    });
    caller.request();
    await waitForQueue(b.url, 1);
    receiver.request();
    await Promise.all([caller.next("start_call"), receiver.next("start_call")]);
    const here = await rtcMember(a.url, "shutdown", 1);
    const there = await rtcMember(b.url, "shutdown", 2);
    expect(here.connected).toBe(true);

    const peerLeft = nextEvent(there, RtcSignalEvent.PEER_LEFT);
    const ended = receiver.next("end_call");
    const startedAt = Date.now();
    process.kill(a.pid as number, "SIGTERM");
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
    const until = async (status: number) => {
      const since = Date.now();
      while ((await health()).status !== status) await new Promise((r) => setTimeout(r, 50));
      return Date.now() - since;
    };
    expect(await health()).toEqual({ status: 200, body: { status: "ok" } });
    await redis.close();
    const down = await until(503);
    expect((await health()).body).toEqual({
      status: "unavailable",
      reason: "matchmaking store unreachable",
    });
    redis = await startRedis(redis.port);
    const up = await until(200);
    console.log(`healthz: 503 ${down} ms after Redis stopped, 200 ${up} ms after it returned`);
  });
});
