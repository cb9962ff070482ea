import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort } from "./ports.ts";
import { startDaemon } from "./processes.ts";

const binary =
  ["/usr/bin/redis-server", "/usr/local/bin/redis-server"].find((p) => existsSync(p)) ??
  "redis-server";

export function hasRedisServer(): boolean {
  try {
    execFileSync(binary, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface RunningRedis {
  /** redis://127.0.0.1:PORT, for REDIS_URL */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface RedisOptions {
  /** A free one by default; a stopped server's port to restart it. */
  port?: number;
  /** Where SAVE writes the data, for a restart on the same folder to load them again. */
  dir?: string;
}

/** A throwaway redis-server on loopback, persisting nothing unless given a folder. */
export async function startRedis({ port, dir }: RedisOptions = {}): Promise<RunningRedis> {
  if (!hasRedisServer()) {
    throw new Error("redis-server is not installed (apt-get install redis-server)");
  }
  const chosen = port ?? (await freePort());
  const files = dir ? ["--dir", dir, "--dbfilename", "dump.rdb"] : [];
  const daemon = await startDaemon(
    binary,
    ["--port", String(chosen), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", ...files],
    { name: "redis-server", ready: (line) => line.includes("Ready to accept connections") },
  );
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    pid: daemon.pid,
    stop: () => daemon.stop(),
  };
}
