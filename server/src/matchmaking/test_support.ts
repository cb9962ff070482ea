import { randomBytes } from "node:crypto";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  type JoinResult,
  type MatchmakingRequest,
  RTC_NAMESPACE,
  RtcSignalEvent,
  uidFromSecret,
} from "@zumalo/protocol";
import {
  hasRedisServer,
  type LogLine,
  type RunningRedis,
  SERVER_SOURCES,
  type ServerProcess,
  spawnServer,
  startRedis,
} from "@zumalo/testkit";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, it } from "vitest";
import { createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { connectRedis } from "../redis_clients.ts";
import { installRtcSignalling } from "../rtc/signalling.ts";
import { createRtcToken } from "../rtc/token.ts";
import { loadSettings } from "../settings.ts";
import { installMatchmaking } from "./matchmaking.ts";

export const TEST_SECRET = "test-secret-0123456789abcdef";

/** Settings every matchmaking test runs with: a known secret, no grace, a low rate limit. */
export const TEST_ENV = {
  HOST: "127.0.0.1",
  PORT: "0",
  RTC_TOKEN_SECRET: TEST_SECRET,
  RTC_APP_ID: "test-app",
  CALL_END_GRACE_SECONDS: "0",
  MAX_REQUESTS_PER_MINUTE: "5",
  LOG_LEVEL: "silent",
};

export interface Node {
  url: string;
  /** The server process, when it runs as one. */
  pid?: number;
  /** The process's exit code once it exits (null when a signal ended it). */
  exited?: Promise<number | null>;
  /** The process's log lines so far. */
  logs?(): readonly LogLine[];
  /** The process's first log line from index `since` on that matches. */
  waitForLog?: ServerProcess["waitForLog"];
  /** The sizes of the in-memory indexes, for a node in this process. */
  indexSizes?(): Record<string, number>;
  close(): Promise<void>;
}

/**
 * A clock that moves only when a test moves it, and only forward. It starts at the real time:
 * Redis expires the keys it sets at times taken from this clock, on its own real one.
 */
export class ManualClock {
  #at = Date.now();

  readonly now = (): number => this.#at;

  advance(ms: number): void {
    if (!(ms >= 0)) throw new Error(`a clock moves forward, not by ${ms} ms`);
    this.#at += ms;
  }
}

/** A node in this process: on the real clock, or with `clock` on that one. */
export async function startInProcess(
  env: Record<string, string> = {},
  clock?: ManualClock,
): Promise<Node> {
  const settings = loadSettings({ ...TEST_ENV, ...env });
  const app = createApplication(settings, createLogger(settings.LOG_LEVEL));
  const redis = await connectRedis(app);
  const seconds = clock && (() => Math.floor(clock.now() / 1000));
  // Ticks still run every 20 real ms; each reads the clock as it stands.
  await installMatchmaking(app, { tickMs: 20, redis, now: clock?.now });
  await installRtcSignalling(app, { secret: TEST_SECRET, redis, now: seconds });
  const { port } = await app.listen();
  return {
    url: `http://127.0.0.1:${port}`,
    indexSizes: () => app.indexSizes(),
    close: () => app.close(),
  };
}

/** How a server process starts: from the sources by default, or a compiled module. */
export type ServerEntry = readonly string[];

/** A server as its own process, the way nodes run behind a load balancer. */
export async function startProcess(
  env: Record<string, string>,
  entry: ServerEntry = SERVER_SOURCES,
): Promise<Node> {
  const server = await spawnServer(
    entry,
    { ...TEST_ENV, LOG_LEVEL: "info", ...env },
    { standInApp: true },
  );
  return {
    url: server.url,
    pid: server.pid,
    exited: server.exited,
    logs: server.logs,
    waitForLog: server.waitForLog,
    close: () => server.stop(),
  };
}

/**
 * Runs `body` with a throwaway redis-server (its URL once the suite started). Without
 * redis-server the suite is skipped locally and fails in CI, where it must run.
 */
export function describeWithRedis(name: string, body: (url: () => string) => void): void {
  const available = hasRedisServer();
  if (!available && process.env.CI === "true") {
    describe(name, () => {
      it("needs redis-server", () => {
        throw new Error(
          "redis-server is not installed: the scale-out tests need it (apt-get install redis-server)",
        );
      });
    });
    return;
  }
  describe.skipIf(!available)(name, () => {
    let redis: RunningRedis | undefined;
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterAll(() => redis?.stop());
    body(() => redis?.url ?? "");
  });
}

/**
 * Runs `body` against two nodes sharing a throwaway redis-server, each started by `start`:
 * server processes unless told otherwise.
 */
export function describeOnRedisNodes(
  name: string,
  body: (nodes: () => Node[], redisUrl: () => string) => void,
  env: Record<string, string> = {},
  start: (env: Record<string, string>) => Promise<Node> = startProcess,
): void {
  describeWithRedis(name, (redisUrl) => {
    let nodes: Node[] = [];

    beforeAll(async () => {
      const nodeEnv = { ...env, REDIS_URL: redisUrl() };
      nodes = await Promise.all([start(nodeEnv), start(nodeEnv)]);
    }, 30_000);

    afterAll(() => Promise.all(nodes.map((n) => n.close())));

    body(() => nodes, redisUrl);
  });
}

export interface Client {
  /** The node the client is connected to. */
  url: string;
  /** The uid the client's secret gives it. */
  uid: string;
  socket: Socket;
  /** Every "start_call" and "end_call" received, in order. */
  received: Array<{ event: string; data: unknown; at: number }>;
  next(event: string): Promise<unknown>;
  request(overrides?: Partial<MatchmakingRequest>): void;
  close(): void;
}

export const newSecret = (): string => identitySecretFromBytes(randomBytes(32));

export function user(uid: string, overrides: Partial<MatchmakingRequest> = {}): MatchmakingRequest {
  return {
    uid,
    name: `name-${uid}`,
    gender: "MALE",
    age: 25,
    spamUserIds: [],
    expireTimeInSeconds: 60,
    possiblePercentage: 100,
    callTimeout: 30,
    userLevel: 1,
    ...overrides,
  };
}

/** The arguments of the next `event` on a client socket. */
export function nextEvent(socket: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));
}

/** A matchmaking client holding `secret` (a fresh one unless given). */
export async function connectClient(url: string, secret = newSecret()): Promise<Client> {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth: { secret },
  });
  const uid = uidFromSecret(secret);
  const received: Client["received"] = [];
  const unread = new Map<string, unknown[]>();
  const waiters = new Map<string, Array<(data: unknown) => void>>();
  for (const event of ["start_call", "end_call"]) {
    unread.set(event, []);
    waiters.set(event, []);
    socket.on(event, (data: unknown) => {
      received.push({ event, data, at: Date.now() });
      const waiter = waiters.get(event)?.shift();
      if (waiter) waiter(data);
      else unread.get(event)?.push(data);
    });
  }
  await nextEvent(socket, "connect");
  return {
    url,
    uid,
    socket,
    received,
    next: (event) => {
      const queued = unread.get(event) ?? [];
      if (queued.length > 0) return Promise.resolve(queued.shift());
      return new Promise((resolve) => waiters.get(event)?.push(resolve));
    },
    request: (overrides) =>
      socket.emit("start_call", encodeMatchmakingRequest(user(uid, overrides))),
    close: () => socket.disconnect(),
  };
}

/**
 * One figure of node `url`'s /metrics, its labels in `name` (`x_total{reason="y"}`): 0 when
 * the node reports none, as for a labelled counter that has counted nothing yet.
 */
export async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

/** Waits until the (shared) queue holds `length` requests, as node `url` reports it. */
export async function waitForQueue(url: string, length: number, calls?: number): Promise<void> {
  for (;;) {
    const queue = await metric(url, "zumalo_matchmaking_queue_length");
    const active = calls === undefined ? calls : await metric(url, "zumalo_active_calls");
    if (queue === length && active === calls) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Joins `channel` on /rtc with `token`, by default one for `uid` signed as a pairing signs it.
 * The caller disconnects the socket.
 */
export async function joinRtc(
  url: string,
  channel: string,
  uid: number,
  token = createRtcToken(TEST_SECRET, {
    appId: TEST_ENV.RTC_APP_ID,
    channel,
    uid,
    expiresAt: Math.floor(Date.now() / 1000) + 600,
  }),
): Promise<{ socket: Socket; result: JoinResult }> {
  const socket = io(`${url}${RTC_NAMESPACE}`, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await nextEvent(socket, "connect");
  const result: JoinResult = await socket.emitWithAck(RtcSignalEvent.JOIN, {
    appId: TEST_ENV.RTC_APP_ID,
    token,
    channel,
    uid: 0,
  });
  return { socket, result };
}
