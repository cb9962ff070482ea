import type { Redis } from "ioredis";
import type { Application } from "./app.ts";
import { SettingsError } from "./settings.ts";

const READY_TIMEOUT_MS = 5_000;
const ERROR_LOG_EVERY_MS = 10_000;

/** The node's connections to Redis, made once and shared by every feature. */
export interface RedisClients {
  /** Commands and scripts of every store. */
  readonly command: Redis;
  /** The adapter's subscriber: what a node subscribes to there, it hears. */
  readonly subscriber: Redis;
  /** Whether every connection is up, the adapter's subscriber included. */
  ready(): boolean;
}

/**
 * Connects to REDIS_URL (undefined without it) and puts socket.io on the Redis adapter, so that
 * a message to a socket reaches it on whichever node it is connected. The connections close
 * after every feature let go of them; /healthz answers 503 while one is down.
 */
export async function connectRedis(app: Application): Promise<RedisClients | undefined> {
  const url = app.settings.REDIS_URL;
  if (!url) return undefined;
  // Loaded only here: together they are about a fifth of a one-process server's memory at start.
  const [{ Redis }, { createAdapter }] = await Promise.all([
    import("ioredis"),
    import("@socket.io/redis-adapter"),
  ]);
  const log = app.logger.child({ feature: "redis" });
  const command = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    // Back within a second of Redis's return, not ioredis's default of up to two.
    retryStrategy: (times: number) => Math.min(times * 100, 1_000),
    // Commands issued together go out in one write, and while a write's answers are awaited the
    // next ones gather: a round trip costs a node and Redis far more than a command does.
    enableAutoPipelining: true,
  });
  const pub = command.duplicate();
  const sub = command.duplicate();
  const all = [command, pub, sub];
  // While Redis is away each connection fails every retry: say so once in a while, with how
  // often it failed since.
  for (const client of all) {
    let loggedAt = Number.NEGATIVE_INFINITY;
    let since = 0;
    client.on("error", (err: Error) => {
      since += 1;
      const at = Date.now();
      if (at - loggedAt < ERROR_LOG_EVERY_MS) return;
      log.error({ err: err.message, errors: since }, "redis error");
      loggedAt = at;
      since = 0;
    });
  }
  try {
    await withTimeout(
      Promise.all(all.map((c) => c.connect())),
      READY_TIMEOUT_MS,
      "no answer in time",
    );
  } catch (err) {
    for (const client of all) client.disconnect();
    throw new SettingsError(`cannot reach REDIS_URL: ${err instanceof Error ? err.message : err}`);
  }
  app.io.adapter(createAdapter(pub, sub));
  const ready = () => all.every((c) => c.status === "ready");
  app.addHealthCheck(() => (ready() ? undefined : "store unreachable"));
  app.onClose(async () => {
    await Promise.all(all.map((c) => c.quit().catch(() => undefined)));
  });
  return { command, subscriber: sub, ready };
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
