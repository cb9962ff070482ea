import { execFileSync } from "node:child_process";
import {
  hasPostgres,
  hasRedisServer,
  type RunningPostgres,
  type RunningRedis,
  startPostgres,
  startRedis,
} from "@zumalo/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectClient, type Node, startProcess } from "./matchmaking/test_support.ts";

function workerPids(primary: number): number[] {
  try {
    const out = execFileSync("pgrep", ["-P", String(primary)], { encoding: "utf8" });
    return out.split("\n").filter(Boolean).map(Number).sort();
  } catch {
    return [];
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function pair(url: string, count: number): Promise<void> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectClient(url)));
  for (const client of clients) client.request();
  await Promise.all(clients.map((client) => client.next("start_call")));
  for (const client of clients) client.close();
}

// Workers share reports through PostgreSQL as they share the queue through Redis.
const shared = process.env.CI === "true" || (hasRedisServer() && hasPostgres());
describe.skipIf(!shared)("two worker processes on one port over Redis", () => {
  let redis: RunningRedis;
  let postgres: RunningPostgres;
  let node: Node;
  let primary: number;

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
    // Port 0 in every worker: the cluster hands them one shared free port. Both listen before
    // the tests: were the only one listening to die, the port would close a moment.
    node = await startProcess({ REDIS_URL: redis.url, DATABASE_URL: postgres.url, WORKERS: "2" });
    const port = Number(new URL(node.url).port);
    const listening = node.logs?.().filter((line) => line.msg === "listening");
    expect(listening?.map((line) => line.port)).toEqual([port, port]);
    primary = node.pid as number;
  }, 30_000);

  afterAll(async () => {
    await node.close();
    await redis.stop();
    await postgres.stop();
  });

  // Connections go to the workers in turn, so the pairings cross from one to the other.
  it("pairs users held by different workers", async () => {
    await pair(node.url, 8);
  });

  it("replaces a worker that dies, and SIGTERM to the primary stops them all", async () => {
    const [victim, survivor] = workerPids(primary) as [number, number];
    process.kill(victim, "SIGKILL");
    await until(() => {
      const now = workerPids(primary);
      return now.length === 2 && !now.includes(victim);
    });
    await pair(node.url, 4);
    const workers = workerPids(primary);
    expect(workers).toContain(survivor);
    await node.close();
    expect(workers.filter(alive)).toEqual([]);
  });
});
