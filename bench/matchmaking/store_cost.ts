// What a request and a tick cost the Redis store with few or many waiting: the waiting are users
// of a node that others pass over (it died a moment ago), the only way a queue grows long when
// everyone may be paired with everyone. Run with --phases=store; --server-dir measures another
// checkout's store the same way.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type RunningRedis, startRedis } from "@zumalo/testkit";
import { Redis } from "ioredis";
import type { MatchmakingStore } from "../../server/src/matchmaking/store.ts";
import { request, entry as waitingEntry } from "../../server/src/matchmaking/store_fixtures.ts";

type StoreClass = new (
  clients: { command: Redis; subscriber: Redis },
  options: { graceMs: number; maxCallMs: number; node: string; leaseMs: number },
) => MatchmakingStore;

const LIMITS = { graceMs: 5_000, maxCallMs: 3_600_000, leaseMs: 60_000 };
const PAIRS = 500;
const TICKS = 200;
const BUDGET_MS = 3_000;

// Waiting long past the run, so that only the due list's own work is measured.
const entry = (sid: string, at: number) => waitingEntry(sid, at, { leavesAt: at + 600_000 });

// Written straight into Redis, in this store's layout (a queue per node, a due list) and in the
// one before it (one queue), so that either checkout's store finds them: through the stores,
// filling the old one would take a scan of the whole queue per user.
const FILL = `
local P, from, to, now = '{zumalo:mm}:', tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
for i = from, to do
  local sid = 'w' .. i
  redis.call('ZADD', P .. 'q', i, sid)
  redis.call('ZADD', P .. 'q:gone', i, sid)
  redis.call('ZADD', P .. 'x', now + 600000, sid)
  redis.call('HSET', P .. 'w:' .. sid, 'u', 'uid-' .. sid, 'b', '', 'r', '{}', 'l', 1, 'e', 60,
    'x', now + 600000, 'n', 'gone', 'g', 0)
  redis.call('SET', P .. 'u:uid-' .. sid, sid)
end
redis.call('SET', P .. 'seq', to)
redis.call('SADD', P .. 'nodes', 'gone')
return 0
`;

/** `count` users waiting on node "gone", which holds no lease and has no subscriber. */
async function fill(redis: Redis, count: number, now: number): Promise<void> {
  for (let from = 1; from <= count; from += 10_000) {
    const to = Math.min(count, from + 9_999);
    await redis.eval(FILL, 0, String(from), String(to), String(now));
  }
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface StoreFigures {
  waiting: number;
  /** Wall and redis-server CPU microseconds per request, and per tick. */
  requestMicros: number;
  requestRedisMicros: number;
  tickMicros: number;
  tickRedisMicros: number;
}

async function measure(
  Store: StoreClass,
  redis: RunningRedis,
  waiting: number,
): Promise<StoreFigures> {
  const connections: Redis[] = [];
  const connect = async () => {
    const c = new Redis(redis.url, { lazyConnect: true });
    connections.push(c);
    await c.connect();
    return c;
  };
  try {
    await (await connect()).flushall();
    const subscriber = await connect();
    const store = new Store({ command: await connect(), subscriber }, { ...LIMITS, node: "here" });
    const now = Date.now();
    await store.reap(now);
    await fill(await connect(), waiting, now);
    // Each part stops at its count or its time, whichever comes first.
    const timed = async (most: number, step: (i: number) => Promise<unknown>) => {
      const cpu = cpuSeconds(redis.pid);
      const t0 = performance.now();
      let done = 0;
      while (done < most && performance.now() - t0 < BUDGET_MS) await step(done++);
      return {
        wall: ((performance.now() - t0) * 1000) / done,
        redisCpu: ((cpuSeconds(redis.pid) - cpu) * 1e6) / done,
      };
    };
    // A pair: the first waits, the second is paired with it; both count as requests.
    const pairs = await timed(PAIRS, async (i) => {
      await store.apply([request(entry(`a${i}`, now))], now + 1);
      await store.apply([request(entry(`b${i}`, now))], now + 1);
    });
    const ticks = await timed(TICKS, () => store.tick(now + 2));
    return {
      waiting,
      requestMicros: pairs.wall / 2,
      requestRedisMicros: pairs.redisCpu / 2,
      tickMicros: ticks.wall,
      tickRedisMicros: ticks.redisCpu,
    };
  } finally {
    for (const c of connections) c.disconnect();
  }
}

/** Prints per request and per tick costs with 10 to 100,000 waiting, for this checkout's store or `dir`'s. */
export async function storeCost(dir: string): Promise<void> {
  const module = (await import(join(dir, "server/src/matchmaking/redis_store.ts"))) as {
    RedisStore: StoreClass;
  };
  const redis = await startRedis();
  try {
    console.log(
      `store of ${dir}: ${PAIRS} pairs of requests and ${TICKS} ticks beside the waiting`,
    );
    console.log("waiting   request µs  (redis CPU µs)   tick µs  (redis CPU µs)");
    for (const waiting of [10, 1_000, 10_000, 100_000]) {
      const f = await measure(module.RedisStore, redis, waiting);
      console.log(
        `${String(f.waiting).padStart(7)}  ${f.requestMicros.toFixed(0).padStart(11)}  ${f.requestRedisMicros.toFixed(0).padStart(15)}  ` +
          `${f.tickMicros.toFixed(0).padStart(8)}  ${f.tickRedisMicros.toFixed(0).padStart(15)}`,
      );
    }
  } finally {
    await redis.stop();
  }
}
