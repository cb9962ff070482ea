// One process of simulated app clients, driven by main.ts over IPC.
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  serverBusyRetryAfter,
  uidFromSecret,
} from "@zumalo/protocol";
import { io, type Socket } from "socket.io-client";

export type Task =
  | { kind: "cycle"; urls: string[]; clients: number; durationMs: number; localAddress: string }
  | { kind: "open"; urls: string[]; clients: number; durationMs: number; localAddress: string }
  | {
      kind: "rate";
      urls: string[];
      pairsPerSecond: number;
      durationMs: number;
      localAddress: string;
    }
  | { kind: "idle"; url: string; count: number; localAddress: string };

/** One side of one pairing: the channel, when this side asked and when it was told. */
export type Sample = [channel: string, sentAt: number, receivedAt: number];

export type Report =
  | { kind: "ready" }
  | { kind: "armed" }
  | { kind: "done"; samples: Sample[]; stalled: number; errors: number; connects?: Connects }
  | { kind: "connected"; count: number };

/** The full cycle's connects: how long each successful one took, and the ones that failed. */
export interface Connects {
  millis: number[];
  timeouts: number;
  refusals: number;
}

const PAIRING_WAIT_MS = 5_000;
// As long as the app waits for a connect before it calls it failed.
const CONNECT_TIMEOUT_MS = 10_000;
const clock = () => performance.timeOrigin + performance.now();
// Each socket's uid, derived from the secret its handshake carries.
const uids = new WeakMap<Socket, string>();

function request(socket: Socket): string {
  return encodeMatchmakingRequest({
    uid: uids.get(socket) ?? "",
    name: "bench",
    gender: "MALE",
    age: 30,
    spamUserIds: [],
    expireTimeInSeconds: 600,
    possiblePercentage: 100,
    callTimeout: 30,
    userLevel: 1,
  });
}

function makeSocket(url: string, localAddress: string): Socket {
  const secret = identitySecretFromBytes(randomBytes(32));
  const socket = io(url, {
    transports: ["websocket"],
    autoConnect: false,
    reconnection: false,
    forceNew: true,
    localAddress,
    auth: { secret },
  } as Parameters<typeof io>[1]);
  uids.set(socket, uidFromSecret(secret));
  return socket;
}

const waitFor = (socket: Socket, event: string, ms: number): Promise<unknown> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, done);
      resolve(undefined);
    }, ms);
    const done = (data: unknown) => {
      clearTimeout(timer);
      resolve(data ?? null);
    };
    socket.once(event, done);
  });

let go: () => void = () => {};
const started = new Promise<void>((resolve) => {
  go = resolve;
});

/** Tells the parent this worker is set up, and waits until every worker is. */
async function arm(): Promise<number> {
  process.send?.({ kind: "armed" });
  await started;
  return Date.now();
}

const channelOf = (data: unknown): string =>
  (data as { channel?: { channel_id?: string } } | null)?.channel?.channel_id ?? "";

/** Sends one request and waits for its pairing: the sample, or undefined when none came. */
async function askForPairing(socket: Socket, text: string): Promise<Sample | undefined> {
  const paired = waitFor(socket, "start_call", PAIRING_WAIT_MS);
  const sentAt = clock();
  socket.emit("start_call", text);
  const data = await paired;
  return data === undefined ? undefined : [channelOf(data), sentAt, clock()];
}

type ConnectOutcome = { kind: "connected" } | { kind: "timeout" } | { kind: "error"; error: Error };

function connectOnce(socket: Socket): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    const finish = (outcome: ConnectOutcome) => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("connect_error", onError);
      resolve(outcome);
    };
    const onConnect = () => finish({ kind: "connected" });
    const onError = (error: Error) => finish({ kind: "error", error });
    const timer = setTimeout(() => finish({ kind: "timeout" }), CONNECT_TIMEOUT_MS);
    socket.once("connect", onConnect);
    socket.once("connect_error", onError);
    socket.connect();
  });
}

/**
 * The app's whole cycle, as the app does it: connect (a refusal for load waits the server's
 * hint, jittered, then tries again; a connect past 10 s counts as timed out), request, wait for
 * the pairing, disconnect; again until time is up.
 */
async function cycle(task: Extract<Task, { kind: "cycle" }>): Promise<Report> {
  const samples: Sample[] = [];
  const connects: Connects = { millis: [], timeouts: 0, refusals: 0 };
  let stalled = 0;
  let errors = 0;
  const deadline = (await arm()) + task.durationMs;
  const loop = async (i: number) => {
    const socket = makeSocket(task.urls[i % task.urls.length] as string, task.localAddress);
    const text = request(socket);
    while (Date.now() < deadline) {
      const startedAt = clock();
      const outcome = await connectOnce(socket);
      if (outcome.kind !== "connected") {
        socket.disconnect();
        if (outcome.kind === "timeout") connects.timeouts += 1;
        const hint = outcome.kind === "error" ? serverBusyRetryAfter(outcome.error) : undefined;
        if (hint === undefined) {
          if (outcome.kind === "error") errors += 1;
          continue;
        }
        connects.refusals += 1;
        await new Promise((resolve) => setTimeout(resolve, hint * (0.5 + Math.random())));
        continue;
      }
      connects.millis.push(clock() - startedAt);
      const sample = await askForPairing(socket, text);
      if (sample) samples.push(sample);
      else if (Date.now() - PAIRING_WAIT_MS < deadline - 1000) stalled += 1;
      socket.disconnect();
    }
  };
  await Promise.all(Array.from({ length: task.clients }, (_, i) => loop(i)));
  return { kind: "done", samples, stalled, errors, connects };
}

/**
 * Each client stays connected and asks again as soon as it is paired: the new request ends the
 * call for the partner, which then asks again too. Matchmaking without connection set-up.
 */
async function open(task: Extract<Task, { kind: "open" }>): Promise<Report> {
  const samples: Sample[] = [];
  let stalled = 0;
  let errors = 0;
  const sockets = await Promise.all(
    Array.from({ length: task.clients }, async (_, i) => {
      const socket = makeSocket(task.urls[i % task.urls.length] as string, task.localAddress);
      const connected = waitFor(socket, "connect", 20_000);
      socket.connect();
      if ((await connected) === undefined) errors += 1;
      return socket;
    }),
  );
  const deadline = (await arm()) + task.durationMs;
  const loop = async (i: number) => {
    const socket = sockets[i] as Socket;
    if (!socket.connected) return;
    const text = request(socket);
    while (Date.now() < deadline) {
      const sample = await askForPairing(socket, text);
      if (sample) samples.push(sample);
      else if (Date.now() - PAIRING_WAIT_MS < deadline - 1000) stalled += 1;
    }
    socket.disconnect();
  };
  await Promise.all(Array.from({ length: task.clients }, (_, i) => loop(i)));
  return { kind: "done", samples, stalled, errors };
}

/**
 * Pairs of requests at a fixed rate from a pool of connected sockets; a socket goes back to the
 * pool once paired, and its next request ends that call.
 */
async function rate(task: Extract<Task, { kind: "rate" }>): Promise<Report> {
  const samples: Sample[] = [];
  let stalled = 0;
  let errors = 0;
  const pool: Socket[] = [];
  const poolSize = Math.max(64, Math.ceil(task.pairsPerSecond * 0.2) * 2);
  const ready = (socket: Socket) => {
    const connected = waitFor(socket, "connect", PAIRING_WAIT_MS);
    socket.connect();
    return connected.then((ok) => {
      if (ok === undefined) errors += 1;
      else pool.push(socket);
    });
  };
  await Promise.all(
    Array.from({ length: poolSize }, (_, i) =>
      ready(makeSocket(task.urls[i % task.urls.length] as string, task.localAddress)),
    ),
  );
  const use = async (socket: Socket) => {
    const sample = await askForPairing(socket, request(socket));
    if (sample) samples.push(sample);
    else stalled += 1;
    pool.push(socket);
  };
  const startedAt = await arm();
  let sent = 0;
  const inFlight: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      if (elapsed >= task.durationMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      const due = Math.floor((elapsed / 1000) * task.pairsPerSecond) - sent;
      for (let k = 0; k < due; k++) {
        // Two sockets of one pair may land on different nodes: that is the cross-node case.
        const a = pool.shift();
        const b = pool.shift();
        if (!a || !b) {
          if (a) pool.unshift(a);
          errors += 1;
          break;
        }
        sent += 1;
        inFlight.push(use(a), use(b));
      }
    }, 2);
  });
  await Promise.all(inFlight);
  for (const socket of pool) socket.disconnect();
  return { kind: "done", samples, stalled, errors };
}

/** Idle connected sockets, held until the parent says stop. */
async function idle(task: Extract<Task, { kind: "idle" }>): Promise<void> {
  const sockets: Socket[] = [];
  const batch = 200;
  for (let i = 0; i < task.count; i += batch) {
    const group = Array.from({ length: Math.min(batch, task.count - i) }, () =>
      makeSocket(task.url, task.localAddress),
    );
    await Promise.all(
      group.map((socket) => {
        const connected = waitFor(socket, "connect", 20_000);
        socket.connect();
        return connected;
      }),
    );
    sockets.push(...group);
  }
  process.send?.({ kind: "connected", count: sockets.filter((s) => s.connected).length });
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
  for (const socket of sockets) socket.disconnect();
}

// The parent sends the task once this listener exists; a message sent earlier would be lost.
process.send?.({ kind: "ready" });
process.on("message", (message: unknown) => {
  if (message === "go") go();
});
process.once("message", (task: Task) => {
  const run: Promise<Report | undefined> =
    task.kind === "cycle"
      ? cycle(task)
      : task.kind === "open"
        ? open(task)
        : task.kind === "rate"
          ? rate(task)
          : idle(task).then(() => undefined);
  run.then(
    (report) => {
      // Leave only once the report is written out, or it may be lost with the channel.
      if (report) process.send?.(report, () => process.disconnect?.());
      else process.disconnect?.();
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
