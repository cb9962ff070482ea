// One process of simulated app clients, driven by main.ts over IPC.
import { performance } from "node:perf_hooks";
import { type BenchClient, type ClientKind, makeClient } from "./clients.ts";

interface Common {
  /** socket.io-client, as the app, or raw WebSocket frames in its wire format. */
  client: ClientKind;
  localAddress: string;
}

export type Task = Common &
  (
    | {
        kind: "cycle";
        urls: string[];
        clients: number;
        durationMs: number;
        /** Cycles started per second, at most; as fast as they go without. */
        cyclesPerSecond?: number;
      }
    | { kind: "open"; urls: string[]; clients: number; durationMs: number }
    | { kind: "rate"; urls: string[]; pairsPerSecond: number; durationMs: number }
    | { kind: "idle"; url: string; count: number }
  );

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

/** Sends one request and waits for its pairing: the sample, or undefined when none came. */
async function askForPairing(client: BenchClient): Promise<Sample | undefined> {
  const sentAt = clock();
  const channel = await client.ask(PAIRING_WAIT_MS);
  return channel === undefined ? undefined : [channel, sentAt, clock()];
}

/** Resolves each caller at the next of `perSecond` evenly spaced starts; late ones catch up 0.1 s at most. */
function pacer(perSecond: number): () => Promise<void> {
  const gap = 1000 / perSecond;
  let next = Date.now();
  return () => {
    next = Math.max(next, Date.now() - 100);
    const wait = next - Date.now();
    next += gap;
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  };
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
  const paced = task.cyclesPerSecond === undefined ? undefined : pacer(task.cyclesPerSecond);
  const loop = async (i: number) => {
    const url = task.urls[i % task.urls.length] as string;
    const client = makeClient(task.client, url, task.localAddress);
    while (Date.now() < deadline) {
      await paced?.();
      const startedAt = clock();
      const outcome = await client.connect(CONNECT_TIMEOUT_MS);
      if (outcome.kind === "timeout") connects.timeouts += 1;
      if (outcome.kind === "error") errors += 1;
      if (outcome.kind === "busy") {
        connects.refusals += 1;
        await new Promise((resolve) =>
          setTimeout(resolve, outcome.retryAfterMs * (0.5 + Math.random())),
        );
      }
      if (outcome.kind !== "connected") continue;
      connects.millis.push(clock() - startedAt);
      const sample = await askForPairing(client);
      if (sample) samples.push(sample);
      else if (Date.now() - PAIRING_WAIT_MS < deadline - 1000) stalled += 1;
      client.close();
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
  const clients = await Promise.all(
    Array.from({ length: task.clients }, async (_, i) => {
      const url = task.urls[i % task.urls.length] as string;
      const client = makeClient(task.client, url, task.localAddress);
      if ((await client.connect(20_000)).kind !== "connected") errors += 1;
      return client;
    }),
  );
  const deadline = (await arm()) + task.durationMs;
  const loop = async (client: BenchClient) => {
    if (!client.connected) return;
    while (Date.now() < deadline) {
      const sample = await askForPairing(client);
      if (sample) samples.push(sample);
      else if (Date.now() - PAIRING_WAIT_MS < deadline - 1000) stalled += 1;
    }
    client.close();
  };
  await Promise.all(clients.map(loop));
  return { kind: "done", samples, stalled, errors };
}

/**
 * Pairs of requests at a fixed rate from a pool of connected clients; a client goes back to the
 * pool once paired, and its next request ends that call.
 */
async function rate(task: Extract<Task, { kind: "rate" }>): Promise<Report> {
  const samples: Sample[] = [];
  let stalled = 0;
  let errors = 0;
  const pool: BenchClient[] = [];
  const poolSize = Math.max(64, Math.ceil(task.pairsPerSecond * 0.2) * 2);
  await Promise.all(
    Array.from({ length: poolSize }, async (_, i) => {
      const url = task.urls[i % task.urls.length] as string;
      const client = makeClient(task.client, url, task.localAddress);
      if ((await client.connect(PAIRING_WAIT_MS)).kind === "connected") pool.push(client);
      else errors += 1;
    }),
  );
  const use = async (client: BenchClient) => {
    const sample = await askForPairing(client);
    if (sample) samples.push(sample);
    else stalled += 1;
    pool.push(client);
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
        // Two clients of one pair may be on different nodes: that is the cross-node case.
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
  for (const client of pool) client.close();
  return { kind: "done", samples, stalled, errors };
}

/** Idle connected clients, held until the parent says stop. */
async function idle(task: Extract<Task, { kind: "idle" }>): Promise<void> {
  const clients: BenchClient[] = [];
  const batch = 200;
  for (let i = 0; i < task.count; i += batch) {
    const group = Array.from({ length: Math.min(batch, task.count - i) }, () =>
      makeClient(task.client, task.url, task.localAddress),
    );
    await Promise.all(group.map((client) => client.connect(20_000)));
    clients.push(...group);
  }
  process.send?.({ kind: "connected", count: clients.filter((c) => c.connected).length });
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
  for (const client of clients) client.close();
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
