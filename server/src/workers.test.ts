import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectClient,
  hasRedisServer,
  type Node,
  standInApp,
  startRedis,
  TEST_ENV,
} from "./matchmaking/test_support.ts";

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

describe.skipIf(!hasRedisServer())("two worker processes on one port over Redis", () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let node: Node;
  let primary: number;

  beforeAll(async () => {
    redis = await startRedis();
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: fileURLToPath(new URL("../../", import.meta.url)),
      env: {
        ...process.env,
        ...TEST_ENV,
        APP_DIR: standInApp(),
        LOG_LEVEL: "info",
        REDIS_URL: redis.url,
        WORKERS: "2",
        // Port 0 in every worker: the cluster hands them one shared free port.
        PORT: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Both workers listening: were the only one listening to die, the port would close a moment.
    const ports: number[] = [];
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
      lines.on("line", (line) => {
        if (!line.includes('"msg":"worker listening"')) return;
        ports.push(Number(/"port":(\d+)/.exec(line)?.[1]));
        if (ports.length === 2) resolve();
      });
    });
    expect(ports[0]).toBe(ports[1]);
    const port = ports[0];
    primary = child.pid as number;
    node = {
      url: `http://127.0.0.1:${port}`,
      close: async () => {
        if (child.exitCode !== null) return;
        const exited = once(child, "exit");
        child.kill("SIGTERM");
        await exited;
      },
    };
  }, 30_000);

  afterAll(async () => {
    await node.close();
    await redis.close();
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
