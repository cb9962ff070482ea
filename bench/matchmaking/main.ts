// Matchmaking load benchmark: one node in memory, then two nodes sharing Redis; or, with
// --phases=compare, the app's whole cycle against the floor, one process in memory, one over
// Redis and workers over Redis, with the server's CPU per pairing beside the pairings.
// Loopback only; every phase is bounded in time and the whole run stops by itself.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  type RunningPostgres,
  type RunningRedis,
  type ServerProcess,
  spawnServer,
  startPostgres,
  startRedis,
  track,
} from "@zumalo/testkit";
import { Redis } from "ioredis";
import { wholeNumber } from "../options.ts";
import type { ClientKind } from "./clients.ts";
import { storeCost } from "./store_cost.ts";
import type { Report, Sample, Task } from "./worker.ts";

const NOFILE = 65_536;
const root = fileURLToPath(new URL("../../", import.meta.url));
const workerFile = fileURLToPath(new URL("./worker.ts", import.meta.url));

// Node cannot raise its own descriptor limit: run again under a shell that does.
if (!process.env.ZUMALO_BENCH_CHILD) {
  const run = spawnSync(
    "sh",
    [
      "-c",
      `ulimit -n ${NOFILE} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    { stdio: "inherit", env: { ...process.env, ZUMALO_BENCH_CHILD: "1" } },
  );
  process.exit(run.status ?? 1);
}

const ALL_PHASES = ["open", "cycle", "rate", "redis", "idle", "compare", "soak", "store"] as const;
const ALL_TARGETS = ["floor", "memory", "redis", "workers"] as const;
const { values: options } = parseArgs({
  options: {
    seconds: { type: "string", default: "10" },
    idle: { type: "string", default: "20000" },
    workers: { type: "string", default: String(Math.max(2, Math.min(8, cpus().length - 4))) },
    clients: { type: "string", default: "100" },
    "cycle-clients": { type: "string", default: "50" },
    phases: { type: "string", default: "open,cycle,rate,redis,idle" },
    "server-args": { type: "string", default: "" },
    "server-env": { type: "string", default: "" },
    "compare-clients": { type: "string", default: "1000" },
    runs: { type: "string", default: "2" },
    rate: { type: "string" },
    warmup: { type: "string", default: "3" },
    minutes: { type: "string", default: "10" },
    "soak-idle": { type: "string", default: "15000" },
    "churn-clients": { type: "string", default: "200" },
    "server-workers": {
      type: "string",
      default: String(Math.max(2, Math.floor(cpus().length / 3))),
    },
    compare: { type: "string", default: ALL_TARGETS.join(",") },
    client: { type: "string", default: "light" },
    "server-dir": { type: "string" },
    live: { type: "boolean", default: false },
  },
});
/** A comma-separated list of names, each one of `known`. */
function names(text: string, name: string, known: readonly string[]): Set<string> {
  const given = new Set(text.split(","));
  const unknown = [...given].filter((n) => !known.includes(n));
  if (unknown.length > 0)
    throw new Error(`--${name}: no ${unknown.join(", ")} (${known.join(", ")})`);
  return given;
}
const PHASE_MS = wholeNumber(options.seconds, "seconds") * 1000;
// The server needs a descriptor per socket plus a few of its own; where the hard limit cannot be
// raised (a container without the capability), measure just below it and say so.
const fdLimit = Number(spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim());
const IDLE_WANTED = wholeNumber(options.idle, "idle");
const IDLE_SOCKETS = Number.isFinite(fdLimit) ? Math.min(IDLE_WANTED, fdLimit - 100) : IDLE_WANTED;
const WORKERS = wholeNumber(options.workers, "workers");
// Enough clients that the servers, not the clients' round trips, set the pace: with 50 per
// worker two nodes over Redis stayed at about 70% CPU each. The whole cycle connects anew each
// time: more than 50 per worker there only queues handshakes past the clients' timeout.
const CLIENTS_PER_WORKER = wholeNumber(options.clients, "clients");
const CYCLE_CLIENTS_PER_WORKER = wholeNumber(options["cycle-clients"], "cycle-clients");
const SECRET = "bench-secret-not-for-production";
// --phases=open,cycle,rate,redis,idle runs only those; --server-args="--cpu-prof" profiles;
// --phases=store measures the Redis store alone with few and many waiting.
const PHASES = names(options.phases, "phases", ALL_PHASES);
const SERVER_ARGS = options["server-args"].split(" ").filter(Boolean);
// --server-env="A=1 B=2": more settings for every server, e.g. NODE_CLUSTER_SCHED_POLICY=none.
const SERVER_ENV = Object.fromEntries(
  options["server-env"]
    .split(" ")
    .filter(Boolean)
    .map((pair) => {
      if (!pair.includes("=")) throw new Error(`--server-env: ${pair} is not NAME=value`);
      return [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)];
    }),
);
// --phases=compare: the side-by-side full cycle, with these clients, runs and server workers.
const COMPARE_CLIENTS = wholeNumber(options["compare-clients"], "compare-clients");
const COMPARE_RUNS = wholeNumber(options.runs, "runs");
// --rate=N: the comparison's clients start N pairings' worth of cycles a second in all, so that
// every target does the same work and its CPU per pairing compares at equal load; without it they
// go as fast as the target lets them. The rate phase offers it too (by default half of "open").
const RATE = options.rate === undefined ? undefined : wholeNumber(options.rate, "rate");
// The comparison measures once every process of the target has run the load this long: each
// worker compiles its hot code on its own, which would otherwise count against workers.
const WARMUP_MS = wholeNumber(options.warmup, "warmup", 0) * 1000;
// --phases=soak: idle sockets held and pairing churn beside them, for this many minutes.
const SOAK_MINUTES = wholeNumber(options.minutes, "minutes");
const SOAK_IDLE = Math.min(wholeNumber(options["soak-idle"], "soak-idle"), fdLimit - 2_000);
const SOAK_CHURN_CLIENTS = wholeNumber(options["churn-clients"], "churn-clients");
// --server-workers=2,4,6: one workers target per count.
const SERVER_WORKERS = options["server-workers"]
  .split(",")
  .map((count) => wholeNumber(count, "server-workers"));
// --compare=memory,redis,workers,floor: the targets of the side-by-side runs.
const COMPARE_TARGETS = names(options.compare, "compare", ALL_TARGETS);
// The light client speaks socket.io's wire format in raw WebSocket frames; --client=socket.io
// runs the app's own client library instead, at several times the client CPU per pairing.
const CLIENT = options.client as ClientKind;
if (CLIENT !== "light" && CLIENT !== "socket.io") throw new Error(`unknown --client=${CLIENT}`);
// --server-dir=DIR: another checkout's server, run against the same clients. In the comparison
// its runs alternate with this checkout's (the same sitting's reference); elsewhere it replaces it.
const REFERENCE_DIR = options["server-dir"];

// Every child process is tracked: exiting kills them.
const hardStop = setTimeout(
  () => {
    console.error("benchmark took too long; stopping");
    process.exit(1);
  },
  (PHASES.has("soak") ? SOAK_MINUTES + 5 : 10) * 60_000,
);
hardStop.unref();

/** The servers' pids, while they run. */
const servers = new Set<number>();
/** redis-server, while the two-node phases run. */
let redisServer: RunningRedis | undefined;

/** CPU seconds a process has used so far (Linux), or NaN where that cannot be read. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** Write system calls a process has made so far (Linux), or NaN; with `reads`, reads too. */
function ioCalls(pid: number | undefined, reads = false): number {
  try {
    const io = readFileSync(`/proc/${pid}/io`, "utf8");
    const writes = Number(/syscw: (\d+)/.exec(io)?.[1]);
    return reads ? writes + Number(/syscr: (\d+)/.exec(io)?.[1]) : writes;
  } catch {
    return Number.NaN;
  }
}

interface Usage {
  /** Busy share of one core, per server process (a primary and its workers each count). */
  serverCpu: number[];
  /** CPU seconds of every server process and redis-server together. */
  serverSeconds: number;
  /** The busiest client process's share of one core: near 100% means the clients limit. */
  clientCpu: number;
  /** CPU seconds of every client process together. */
  clientSeconds: number;
  /** Write system calls of all servers together. */
  serverWrites: number;
  /** Read and write system calls of all servers and redis-server together. */
  serverIoCalls: number;
  /** redis-server's busy share of one core, when it runs. */
  redisCpu: number;
  /** The window measured, in milliseconds since the epoch. */
  from: number;
  to: number;
}

/** Starts measuring the servers' (with their workers) and the clients' CPU. */
function usageMeter(clients: readonly ChildProcess[]): () => Usage {
  const list = [...servers].flatMap((pid) => processTree(pid));
  const start = list.map((pid) => cpuSeconds(pid));
  const clientStart = clients.map((c) => cpuSeconds(c.pid));
  const writesStart = list.map((pid) => ioCalls(pid));
  const redis = redisServer;
  const redisStart = cpuSeconds(redis?.pid);
  const ioPids = redis ? [...list, redis.pid] : list;
  const ioStart = ioPids.map((pid) => ioCalls(pid, true));
  const t0 = Date.now();
  return () => {
    const to = Date.now();
    const wall = (to - t0) / 1000;
    const used = list.map((pid, i) => cpuSeconds(pid) - (start[i] ?? 0));
    const clientUsed = clients.map((c, i) => cpuSeconds(c.pid) - (clientStart[i] ?? 0));
    const redisUsed = redis ? cpuSeconds(redis.pid) - redisStart : 0;
    return {
      serverCpu: used.map((s) => (s / wall) * 100),
      serverSeconds: used.reduce((a, b) => a + b, 0) + redisUsed,
      clientCpu: Math.max(...clientUsed.map((s) => (s / wall) * 100)),
      clientSeconds: clientUsed.reduce((a, b) => a + b, 0),
      serverWrites: list.reduce((sum, pid, i) => sum + ioCalls(pid) - (writesStart[i] ?? 0), 0),
      serverIoCalls: ioPids.reduce(
        (sum, pid, i) => sum + ioCalls(pid, true) - (ioStart[i] ?? 0),
        0,
      ),
      redisCpu: redis ? (redisUsed / wall) * 100 : Number.NaN,
      from: t0,
      to,
    };
  };
}

async function startServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  entry: readonly string[] = ["--import", "tsx", ...nodeArgs, "server/src/main.ts"],
  cwd = REFERENCE_DIR ?? root,
): Promise<ServerProcess> {
  const server = await spawnServer(
    [...SERVER_ARGS, ...entry],
    {
      RTC_TOKEN_SECRET: SECRET,
      MAX_CONNECTIONS_PER_ADDRESS: "1000000",
      MAX_CONNECTS_PER_MINUTE_PER_ADDRESS: "100000000",
      MAX_REQUESTS_PER_MINUTE: "100000000",
      MAX_REQUESTS_PER_MINUTE_PER_ADDRESS: "100000000",
      // The clients come from a handful of addresses: a shared handshake budget would shed them
      // as it sheds a few addresses holding every handshake open.
      MAX_HANDSHAKES_PER_ADDRESS: "1000000",
      LOAD_SHED_HANDSHAKES: "1000000",
      MAX_SOCKETS: "1000000",
      ...SERVER_ENV,
      ...env,
    },
    // No page is asked for: a stand-in app lets the servers start without a build.
    { cwd, standInApp: true, echoStderr: true },
  );
  servers.add(server.pid);
  void server.exited.then(() => servers.delete(server.pid));
  return server;
}

async function metrics(url: string): Promise<Map<string, number>> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const values = new Map<string, number>();
  for (const line of text.split("\n")) {
    const m = /^([a-z_]+) (\S+)$/.exec(line);
    if (m) values.set(m[1] as string, Number(m[2]));
  }
  return values;
}

function startWorker(task: Task): ChildProcess {
  const child = track(fork(workerFile, { execArgv: ["--import", "tsx"] }));
  child.once("message", () => child.send(task));
  return child;
}

/**
 * Runs the tasks together: each worker sets up, then all start at once. The usage is measured
 * from `warmupMs` after the start for `windowMs`, or until the first worker is done.
 */
async function runWorkers(
  tasks: Task[],
  windowMs?: number,
  warmupMs = 0,
): Promise<{ reports: Report[]; usage: Usage }> {
  let armed = 0;
  let meter: (() => Usage) | undefined;
  let usage: Usage | undefined;
  let windowTimer: NodeJS.Timeout | undefined;
  let warmupTimer: NodeJS.Timeout | undefined;
  const workers: ChildProcess[] = [];
  const reports = Promise.all(
    tasks.map(
      (task) =>
        new Promise<Report>((resolve, reject) => {
          const child = startWorker(task);
          workers.push(child);
          child.on("message", (r: Report) => {
            if (r.kind === "done") {
              // The load ends with the first report; reading later would count idle time.
              if (meter && !usage) usage = meter();
              resolve(r);
            }
            if (r.kind === "armed" && ++armed === tasks.length) {
              for (const w of workers) w.send("go");
              warmupTimer = setTimeout(() => {
                const started = usageMeter(workers);
                meter = started;
                if (windowMs !== undefined) {
                  windowTimer = setTimeout(() => {
                    usage ??= started();
                  }, windowMs);
                }
              }, warmupMs);
            }
          });
          child.once("exit", (code) => {
            if (code !== 0) reject(new Error(`worker stopped (${code})`));
          });
        }),
    ),
  );
  const done = await reports;
  clearTimeout(warmupTimer);
  clearTimeout(windowTimer);
  return {
    reports: done,
    usage: usage ?? {
      serverCpu: [],
      serverSeconds: Number.NaN,
      clientCpu: Number.NaN,
      clientSeconds: Number.NaN,
      serverWrites: Number.NaN,
      serverIoCalls: Number.NaN,
      redisCpu: Number.NaN,
      from: 0,
      to: Number.POSITIVE_INFINITY,
    },
  };
}

const addressOf = (i: number) => `127.0.0.${2 + i}`;

interface Figures {
  pairingsPerSecond: number;
  p50: number;
  p99: number;
  stalled: number;
  errors: number;
  maxQueue: number;
  usage: Usage;
  /** Over Redis: its commands per pairing. */
  redisCommands?: string;
}

/**
 * Joins both sides of each pairing: latency runs from the later request to the later answer.
 * Counts the pairings completed within the usage's window, so that the pairings and the CPU
 * they cost are read over the same time.
 */
function summarise(reports: Report[], maxQueue: number, usage: Usage): Figures {
  const byChannel = new Map<string, Sample[]>();
  let stalled = 0;
  let errors = 0;
  for (const r of reports) {
    if (r.kind !== "done") continue;
    stalled += r.stalled;
    errors += r.errors;
    for (const s of r.samples) {
      const list = byChannel.get(s[0]);
      if (list) list.push(s);
      else byChannel.set(s[0], [s]);
    }
  }
  const latencies: number[] = [];
  let pairs = 0;
  for (const sides of byChannel.values()) {
    if (sides.length !== 2) continue;
    const [a, b] = sides as [Sample, Sample];
    const told = Math.max(a[2], b[2]);
    if (told < usage.from || told > usage.to) continue;
    pairs += 1;
    latencies.push(told - Math.max(a[1], b[1]));
  }
  latencies.sort((x, y) => x - y);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    pairingsPerSecond: pairs / ((usage.to - usage.from) / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    stalled,
    errors,
    maxQueue,
    usage,
  };
}

async function sampleQueue(url: string, until: Promise<unknown>): Promise<number> {
  let max = 0;
  let done = false;
  const stop = () => {
    done = true;
  };
  void until.then(stop, stop);
  while (!done) {
    const m = await metrics(url).catch(() => new Map<string, number>());
    max = Math.max(max, m.get("zumalo_matchmaking_queue_length") ?? 0);
    // A scrape takes the server several milliseconds (the default process metrics read /proc):
    // often enough to see a queue build up, seldom enough not to weigh on what is measured.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  return max;
}

async function throughput(urls: string[], kind: "open" | "cycle"): Promise<Figures> {
  const tasks: Task[] = Array.from({ length: WORKERS }, (_, i) => ({
    kind,
    client: CLIENT,
    urls: i % 2 === 0 ? urls : [...urls].reverse(),
    clients: kind === "open" ? CLIENTS_PER_WORKER : CYCLE_CLIENTS_PER_WORKER,
    durationMs: PHASE_MS,
    localAddress: addressOf(i),
  }));
  const redis = redisServer;
  const commandsBefore = redis ? await redisCommands(redis.url) : undefined;
  const run = runWorkers(tasks, PHASE_MS);
  const maxQueue = await sampleQueue(urls[0] as string, run);
  const { reports, usage } = await run;
  const figures = summarise(reports, maxQueue, usage);
  if (redis && commandsBefore) {
    const pairings = (figures.pairingsPerSecond * (usage.to - usage.from)) / 1000;
    figures.redisCommands = commandsPerPairing(
      commandsBefore,
      await redisCommands(redis.url),
      pairings,
    );
  }
  return figures;
}

async function atRate(urls: string[], pairsPerSecond: number): Promise<Figures> {
  const tasks: Task[] = Array.from({ length: WORKERS }, (_, i) => ({
    kind: "rate",
    client: CLIENT,
    urls: i % 2 === 0 ? urls : [...urls].reverse(),
    pairsPerSecond: pairsPerSecond / WORKERS,
    durationMs: PHASE_MS,
    localAddress: addressOf(i),
  }));
  const run = runWorkers(tasks, PHASE_MS);
  const maxQueue = await sampleQueue(urls[0] as string, run);
  const { reports, usage } = await run;
  return summarise(reports, maxQueue, usage);
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** The server's memory right after a full collection. */
async function liveMemory(server: ServerProcess): Promise<Memory> {
  const since = server.logs().length;
  process.kill(server.pid, "SIGUSR2");
  const line = await server.waitForLog((l) => l.msg === "bench memory", 60_000, since);
  if (line.collected !== true) throw new Error("the server cannot collect garbage on request");
  return { rss: Number(line.rss), heapUsed: Number(line.heapUsed) };
}

interface IdleFigures {
  connected: number;
  /** RSS and heap growth from no socket to all of them, divided by the sockets. */
  perSocket: number;
  heapPerSocket: number;
  /** The same between half and all of them: the cost of one more socket, without the one-off
   * growth (young generation, compiled code) that the first thousands bring. */
  marginal: number;
  heapMarginal: number;
}

/** Connects `total` idle sockets spread over client processes (added to `workers`), held until told to stop. */
async function holdIdle(url: string, total: number, workers: ChildProcess[]): Promise<void> {
  const per = Math.ceil(total / WORKERS);
  await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      const count = Math.max(0, Math.min(per, total - i * per));
      const child = startWorker({
        kind: "idle",
        client: CLIENT,
        url,
        count,
        localAddress: addressOf(i),
      });
      workers.push(child);
      return new Promise<void>((resolve) =>
        child.on("message", (r: Report) => {
          if (r.kind === "connected") resolve();
        }),
      );
    }),
  );
}

async function releaseIdle(workers: ChildProcess[]): Promise<void> {
  for (const w of workers) if (w.connected) w.send("stop");
  await Promise.all(workers.map((w) => (w.exitCode === null ? once(w, "exit") : undefined)));
}

/**
 * Memory per idle socket: the server's live memory after a full collection with the sockets
 * connected, less the same with none yet, divided by the sockets the server counts; measured at
 * half the sockets too.
 */
async function idleMemory(): Promise<IdleFigures> {
  const server = await startServer({}, [
    "--expose-gc",
    "--import",
    fileURLToPath(new URL("./gc_on_signal.ts", import.meta.url)),
  ]);
  const workers: ChildProcess[] = [];
  // Each round connects `total` more sockets, spread over the workers, and holds them.
  const connect = async (total: number): Promise<void> => {
    await holdIdle(server.url, total, workers);
    // Let handshakes and their garbage settle before measuring.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  };
  try {
    // One connection first, so that code run only on a connection is loaded before the baseline.
    const warm = startWorker({
      kind: "idle",
      client: CLIENT,
      url: server.url,
      count: 1,
      localAddress: addressOf(0),
    });
    await new Promise<void>((resolve) =>
      warm.on("message", (r: Report) => {
        if (r.kind === "connected") resolve();
      }),
    );
    warm.send("stop");
    await once(warm, "exit");
    await waitForSockets(server.url, 0);
    const before = await liveMemory(server);
    const half = Math.floor(IDLE_SOCKETS / 2);
    await connect(half);
    const middle = await liveMemory(server);
    const halfSockets = (await metrics(server.url)).get("zumalo_connected_sockets") ?? Number.NaN;
    await connect(IDLE_SOCKETS - half);
    const after = await liveMemory(server);
    const sockets = (await metrics(server.url)).get("zumalo_connected_sockets") ?? Number.NaN;
    return {
      connected: sockets,
      perSocket: (after.rss - before.rss) / sockets,
      heapPerSocket: (after.heapUsed - before.heapUsed) / sockets,
      marginal: (after.rss - middle.rss) / (sockets - halfSockets),
      heapMarginal: (after.heapUsed - middle.heapUsed) / (sockets - halfSockets),
    };
  } finally {
    await releaseIdle(workers);
    await server.stop();
  }
}

async function waitForSockets(url: string, count: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await metrics(url)).get("zumalo_connected_sockets") === count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server never reached ${count} sockets`);
}

/** A process and all its descendants (a primary and its workers), by /proc (Linux). */
function processTree(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [pid];
  }
  return [pid, ...children.flatMap((c) => processTree(c))];
}

function rssBytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      return sum + Number(kib) * 1024;
    } catch {
      return sum;
    }
  }, 0);
}

interface CycleFigures {
  pairingsPerSecond: number;
  stalled: number;
  connectP50: number;
  connectP99: number;
  timeouts: number;
  refusals: number;
  errors: number;
  /** Cores busy in the server's processes, and in redis-server where it runs. */
  serverCores: number;
  redisCores: number;
  /** CPU milliseconds per pairing: every server process and redis-server, and the clients. */
  serverMsPerPairing: number;
  clientMsPerPairing: number;
  /** Read and write system calls per pairing of every server process and redis-server. */
  ioCallsPerPairing: number;
  /** The server's processes together, at the end of the run. */
  rss: number;
  /** The busiest client process's share of one core: near 100% means the clients limit. */
  busiestClient: number;
  /** Redis commands per pairing over the whole run (warm-up included; a little more than the pairings' own). */
  redisCommands: string;
  /** Cores busy per server process: with workers, the primary first. */
  processCores: number[];
}

/** The pairings both sides of which were told, over the whole run. */
function allPairings(reports: readonly Report[]): number {
  const sides = new Map<string, number>();
  for (const r of reports) {
    if (r.kind !== "done") continue;
    for (const [channel] of r.samples) sides.set(channel, (sides.get(channel) ?? 0) + 1);
  }
  return [...sides.values()].filter((n) => n === 2).length;
}

/**
 * How many times redis-server ran each command so far, and for how long in all (µs): scripts'
 * own calls are counted too, and their time is also in the script's.
 */
async function redisCommands(url: string): Promise<Map<string, [calls: number, micros: number]>> {
  const redis = new Redis(url);
  try {
    const text = await redis.info("commandstats");
    const counts = new Map<string, [number, number]>();
    for (const m of text.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm)) {
      counts.set(m[1] as string, [Number(m[2]), Number(m[3])]);
    }
    return counts;
  } finally {
    redis.disconnect();
  }
}

/** The commands per pairing redis-server ran between two counts, most first, with their µs. */
function commandsPerPairing(
  before: Map<string, [number, number]>,
  after: Map<string, [number, number]>,
  pairings: number,
): string {
  return [...after]
    .map(([name, [calls, micros]]) => {
      const [calls0, micros0] = before.get(name) ?? [0, 0];
      return [name, (calls - calls0) / pairings, (micros - micros0) / pairings] as const;
    })
    .filter(([name, per]) => per >= 0.01 && name !== "info")
    .sort((a, b) => b[1] - a[1])
    .map(([name, per, micros]) => `${name} ${per.toFixed(2)} (${micros.toFixed(1)} µs)`)
    .join(", ");
}

/** The app's whole cycle against one target: connect, request, pairing, disconnect. */
async function fullCycle(server: ServerProcess, redisUrl?: string): Promise<CycleFigures> {
  const perWorker = Math.ceil(COMPARE_CLIENTS / WORKERS);
  const tasks: Task[] = Array.from({ length: WORKERS }, (_, i) => ({
    kind: "cycle",
    client: CLIENT,
    urls: [server.url],
    clients: Math.min(perWorker, COMPARE_CLIENTS - i * perWorker),
    durationMs: WARMUP_MS + PHASE_MS,
    // Two users a pairing.
    cyclesPerSecond: RATE === undefined ? undefined : (2 * RATE) / WORKERS,
    localAddress: addressOf(i),
  }));
  const commandsBefore = redisUrl ? await redisCommands(redisUrl) : undefined;
  const { reports, usage } = await runWorkers(tasks, PHASE_MS, WARMUP_MS);
  const wall = (usage.to - usage.from) / 1000;
  const commandsAfter = redisUrl ? await redisCommands(redisUrl) : undefined;
  const rss = rssBytes(processTree(server.pid));
  const pairs = summarise(reports, 0, usage);
  const pairings = pairs.pairingsPerSecond * wall;
  const millis: number[] = [];
  let timeouts = 0;
  let refusals = 0;
  for (const r of reports) {
    if (r.kind !== "done" || !r.connects) continue;
    for (const m of r.connects.millis) millis.push(m);
    timeouts += r.connects.timeouts;
    refusals += r.connects.refusals;
  }
  millis.sort((a, b) => a - b);
  const pct = (p: number) =>
    millis[Math.min(millis.length - 1, Math.floor(p * millis.length))] ?? Number.NaN;
  const redisCores = Number.isNaN(usage.redisCpu) ? 0 : usage.redisCpu / 100;
  return {
    pairingsPerSecond: pairs.pairingsPerSecond,
    stalled: pairs.stalled,
    connectP50: pct(0.5),
    connectP99: pct(0.99),
    timeouts,
    refusals,
    errors: pairs.errors,
    serverCores: usage.serverSeconds / wall - redisCores,
    redisCores,
    serverMsPerPairing: (usage.serverSeconds * 1000) / pairings,
    clientMsPerPairing: (usage.clientSeconds * 1000) / pairings,
    ioCallsPerPairing: usage.serverIoCalls / pairings,
    rss,
    busiestClient: usage.clientCpu,
    processCores: usage.serverCpu.map((c) => c / 100),
    redisCommands:
      commandsBefore && commandsAfter
        ? commandsPerPairing(commandsBefore, commandsAfter, allPairings(reports))
        : "",
  };
}

/** The server of checkout `dir` compiled as `npm start` runs it, into a folder of the benchmark's own. */
function buildServer(dir = REFERENCE_DIR ?? root): string {
  const compiled = join(dir, "server/dist-bench/main.js");
  const built = spawnSync(process.execPath, ["server/build.mjs", compiled], {
    cwd: dir,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error(`the server in ${dir} did not build`);
  return compiled;
}

/**
 * Idle sockets held for SOAK_MINUTES with the full cycle's churn beside them, on the compiled
 * server as one process: its RSS over the run, the pairings, and whether any client stalled,
 * failed or lost its socket.
 */
async function soakRun(): Promise<void> {
  // Live memory after full collections at the first minute and at the end tells a leak from
  // garbage not yet collected; it costs the loader the collection hook needs.
  const live = options.live;
  const hook = [
    "--expose-gc",
    "--import",
    "tsx",
    "--import",
    fileURLToPath(new URL("./gc_on_signal.ts", import.meta.url)),
  ];
  const server = await startServer({}, [], [...(live ? hook : []), buildServer()]);
  let liveAtMinute: Memory | undefined;
  const minuteMark = live
    ? setTimeout(() => {
        void liveMemory(server).then((m) => {
          liveAtMinute = m;
        });
      }, 60_000)
    : undefined;
  const idle: ChildProcess[] = [];
  try {
    const t0 = Date.now();
    await holdIdle(server.url, SOAK_IDLE, idle);
    const held = (await metrics(server.url)).get("zumalo_connected_sockets") ?? Number.NaN;
    console.log(
      `soak: ${held} idle sockets connected in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
    const rss: Array<[minute: number, bytes: number]> = [];
    const startedAt = Date.now();
    const sampler = setInterval(() => {
      rss.push([(Date.now() - startedAt) / 60_000, rssBytes([server.pid])]);
    }, 10_000);
    const per = Math.ceil(SOAK_CHURN_CLIENTS / WORKERS);
    const { reports } = await runWorkers(
      Array.from({ length: WORKERS }, (_, i) => ({
        kind: "cycle" as const,
        client: CLIENT,
        urls: [server.url],
        clients: Math.min(per, SOAK_CHURN_CLIENTS - i * per),
        durationMs: SOAK_MINUTES * 60_000,
        localAddress: addressOf(i),
      })),
    );
    clearInterval(sampler);
    clearTimeout(minuteMark);
    const after = rssBytes([server.pid]);
    if (live && liveAtMinute) {
      const end = await liveMemory(server);
      console.log(
        `soak: live JS heap after full collections: ${(liveAtMinute.heapUsed / 2 ** 20).toFixed(1)} MiB at the first minute, ` +
          `${(end.heapUsed / 2 ** 20).toFixed(1)} MiB at the end; RSS then ${(liveAtMinute.rss / 2 ** 20).toFixed(1)} and ${(end.rss / 2 ** 20).toFixed(1)} MiB`,
      );
    }
    const stillHeld = (await metrics(server.url)).get("zumalo_connected_sockets") ?? Number.NaN;
    let pairings = 0;
    let stalled = 0;
    let errors = 0;
    let timeouts = 0;
    let refusals = 0;
    for (const r of reports) {
      if (r.kind !== "done") continue;
      pairings += r.samples.length / 2;
      stalled += r.stalled;
      errors += r.errors;
      timeouts += r.connects?.timeouts ?? 0;
      refusals += r.connects?.refusals ?? 0;
    }
    const firstMinute = rss.find(([minute]) => minute >= 1)?.[1] ?? Number.NaN;
    const mib = (b: number) => (b / 2 ** 20).toFixed(1);
    console.log(
      `soak: ${SOAK_MINUTES} min, ${SOAK_CHURN_CLIENTS} churning clients: ${pairings.toFixed(0)} pairings ` +
        `(${(pairings / (SOAK_MINUTES * 60)).toFixed(0)}/s), stalled ${stalled}, errors ${errors}, ` +
        `connect time-outs ${timeouts}, refusals ${refusals}; sockets connected at the end ${stillHeld} (idle ${held})`,
    );
    console.log(
      `soak: server RSS after the first minute ${mib(firstMinute)} MiB, at the end ${mib(after)} MiB ` +
        `(${(((after - firstMinute) / firstMinute) * 100).toFixed(1)}%); every 10 s: ` +
        rss.map(([, b]) => mib(b)).join(" "),
    );
  } finally {
    await releaseIdle(idle);
    await server.stop();
  }
}

interface Target {
  name: string;
  /** The checkout whose server it runs ("" for the floor). */
  checkout: "" | "before" | "after";
  /** What it is, the same for both checkouts: the ratios compare a kind with one another. */
  kind: string;
  redis: boolean;
  /** Workers share reports, holds and bans through a PostgreSQL: they need one. */
  database: boolean;
  start(redisUrl?: string, databaseUrl?: string): Promise<ServerProcess>;
}

/** Our server, compiled from `dir`, as one process in memory, one over Redis, and workers. */
function serverTargets(dir: string, checkout: "before" | "after"): Target[] {
  const compiled = buildServer(dir);
  const tag = REFERENCE_DIR ? ` ${checkout}` : "";
  const kinds: Array<readonly [kind: string, env: Record<string, string> | undefined]> = [
    ["memory", undefined],
    ["redis", {}],
    ...SERVER_WORKERS.map((count) => [`${count} workers`, { WORKERS: String(count) }] as const),
  ];
  return kinds
    .filter(([kind]) => COMPARE_TARGETS.has(kind.endsWith("workers") ? "workers" : kind))
    .map(([kind, env]) => ({
      name: `${kind}${tag}`,
      checkout,
      kind,
      redis: env !== undefined,
      database: kind.endsWith("workers"),
      start: (url, database) =>
        startServer(
          env
            ? { ...env, REDIS_URL: url ?? "", ...(database ? { DATABASE_URL: database } : {}) }
            : {},
          [],
          [compiled],
          dir,
        ),
    }));
}

/**
 * Side by side in one sitting, alternating: the floor (a bare socket.io pairing server of the
 * benchmark's own), our server as one process in memory, as one process over Redis and as
 * workers over Redis (compiled, as `npm start` runs it); with --server-dir each of ours right
 * after the same from the other checkout. Each run over Redis starts a redis-server of its own.
 */
async function compare(): Promise<void> {
  const floorFile = fileURLToPath(new URL("./floor_server.ts", import.meta.url));
  const after = serverTargets(root, "after");
  const before = REFERENCE_DIR ? serverTargets(REFERENCE_DIR, "before") : [];
  const targets: Target[] = [];
  if (COMPARE_TARGETS.has("floor")) {
    targets.push({
      name: "floor",
      checkout: "",
      kind: "floor",
      redis: false,
      database: false,
      start: () => startServer({}, [], ["--import", "tsx", floorFile], root),
    });
  }
  for (const [i, target] of after.entries()) {
    const reference = before[i];
    if (reference) targets.push(reference);
    targets.push(target);
  }
  console.log(
    `full cycle: ${COMPARE_CLIENTS} ${CLIENT} clients in ${WORKERS} processes, ${PHASE_MS / 1000} s per run after ${WARMUP_MS / 1000} s of warm-up, ` +
      (RATE === undefined ? "" : `${RATE} pairings/s offered, `) +
      `${cpus().length} cores on this machine` +
      (REFERENCE_DIR ? `; "before" is the server of ${REFERENCE_DIR}` : ""),
  );
  console.log(
    "server ms = CPU ms per pairing of every server process and redis-server; client ms = the same of the clients",
  );
  console.log(
    "target              run  pairings/s  server ms  stalled  connect p50/p99 ms  time-outs  refusals  errors  server cores  RSS MiB  client ms  busiest client",
  );
  const results = new Map<string, CycleFigures[]>();
  // One PostgreSQL for the whole comparison, a fresh database for each start that needs one.
  let postgres: RunningPostgres | undefined;
  let databases = 0;
  for (let run = 1; run <= COMPARE_RUNS; run++) {
    for (const target of targets) {
      const redis = target.redis ? await startRedis() : undefined;
      redisServer = redis;
      if (target.database) postgres ??= await startPostgres();
      databases += 1;
      const database = target.database ? postgres?.createDatabase(`bench${databases}`) : undefined;
      const server = await target.start(redis?.url, database);
      try {
        // Every worker listens by now; let their start-up work settle before the load.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        const f = await fullCycle(server, redis?.url);
        results.set(target.name, [...(results.get(target.name) ?? []), f]);
        const cores = `${f.serverCores.toFixed(2)}${redis ? ` (+${f.redisCores.toFixed(2)})` : ""}`;
        console.log(
          `${target.name.padEnd(19)} ${String(run).padStart(3)}  ${f.pairingsPerSecond.toFixed(0).padStart(10)}  ` +
            `${f.serverMsPerPairing.toFixed(2).padStart(9)}  ${String(f.stalled).padStart(7)}  ` +
            `${`${f.connectP50.toFixed(1)} / ${f.connectP99.toFixed(1)}`.padStart(18)}  ` +
            `${String(f.timeouts).padStart(9)}  ${String(f.refusals).padStart(8)}  ${String(f.errors).padStart(6)}  ` +
            `${cores.padStart(12)}  ${(f.rss / 2 ** 20).toFixed(0).padStart(7)}  ` +
            `${f.clientMsPerPairing.toFixed(2).padStart(9)}  ${f.busiestClient.toFixed(0).padStart(13)}%`,
        );
        console.log(
          `    reads and writes per pairing ${f.ioCallsPerPairing.toFixed(1)}` +
            (f.processCores.length > 1
              ? `; cores per process ${f.processCores.map((c) => c.toFixed(2)).join(" ")}`
              : "") +
            (f.redisCommands ? `; redis commands per pairing: ${f.redisCommands}` : ""),
        );
      } finally {
        await server.stop();
        await redis?.stop();
        redisServer = undefined;
      }
    }
  }
  await postgres?.stop();
  const mean = (name: string, pick: (f: CycleFigures) => number) => {
    const list = results.get(name) ?? [];
    return list.reduce((sum, f) => sum + pick(f), 0) / Math.max(1, list.length);
  };
  console.log(
    "\nmeans (ratios to one process of the same checkout)\n" +
      "target          pairings/s  server ms  ms / memory  pairings / memory  pairings / redis" +
      (REFERENCE_DIR ? "  after/before pairings  after/before ms" : ""),
  );
  const ratio = (x: number, y: number, width: number) =>
    (Number.isFinite(x / y) && y > 0 ? (x / y).toFixed(2) : "-").padStart(width);
  for (const target of targets) {
    // The floor is read against this checkout's server.
    const checkout = target.checkout || "after";
    const same = (kind: string) =>
      targets.find((t) => t.kind === kind && t.checkout === checkout)?.name ?? "";
    const pairings = mean(target.name, (f) => f.pairingsPerSecond);
    const ms = mean(target.name, (f) => f.serverMsPerPairing);
    const reference = targets.find((t) => t.kind === target.kind && t.checkout === "before");
    const changes =
      REFERENCE_DIR && target.checkout === "after" && reference
        ? `  ${ratio(
            pairings,
            mean(reference.name, (f) => f.pairingsPerSecond),
            21,
          )}` +
          `  ${ratio(
            ms,
            mean(reference.name, (f) => f.serverMsPerPairing),
            15,
          )}`
        : "";
    console.log(
      `${target.name.padEnd(15)}${pairings.toFixed(0).padStart(11)}  ${ms.toFixed(2).padStart(9)}  ` +
        `${ratio(
          ms,
          mean(same("memory"), (f) => f.serverMsPerPairing),
          11,
        )}  ` +
        `${ratio(
          pairings,
          mean(same("memory"), (f) => f.pairingsPerSecond),
          17,
        )}  ` +
        `${ratio(
          pairings,
          mean(same("redis"), (f) => f.pairingsPerSecond),
          16,
        )}${changes}`,
    );
  }
}

const fmt = (f: Figures) => {
  const pairings = (f.pairingsPerSecond * (f.usage.to - f.usage.from)) / 1000;
  return (
    `${f.pairingsPerSecond.toFixed(0)} pairings/s, latency p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ` +
    `max queue ${f.maxQueue}, stalled ${f.stalled}, errors ${f.errors}, ` +
    `server CPU ${f.usage.serverCpu.map((c) => `${c.toFixed(0)}%`).join("/")}` +
    (Number.isNaN(f.usage.redisCpu) ? "" : ` + redis-server ${f.usage.redisCpu.toFixed(0)}%`) +
    ` (${((f.usage.serverSeconds * 1e6) / pairings).toFixed(0)} µs per pairing), ` +
    `clients ${((f.usage.clientSeconds * 1e6) / pairings).toFixed(0)} µs per pairing (busiest ${f.usage.clientCpu.toFixed(0)}%), ` +
    `server writes ${(f.usage.serverWrites / pairings).toFixed(2)} per pairing` +
    (f.redisCommands ? `\n    redis commands per pairing: ${f.redisCommands}` : "")
  );
};

async function main(): Promise<void> {
  if (PHASES.has("compare")) {
    await compare();
    return;
  }
  if (PHASES.has("soak")) {
    await soakRun();
    return;
  }
  if (PHASES.has("store")) {
    await storeCost(REFERENCE_DIR ?? root);
    return;
  }
  console.log(
    `workers ${WORKERS} x ${CLIENTS_PER_WORKER} ${CLIENT} clients (cycle: ${CYCLE_CLIENTS_PER_WORKER}), ` +
      `${PHASE_MS / 1000} s per phase` +
      (REFERENCE_DIR ? `; the server of ${REFERENCE_DIR}` : ""),
  );
  if (IDLE_SOCKETS < IDLE_WANTED && PHASES.has("idle")) {
    console.log(
      `open-file limit ${fdLimit}: idle sockets measured at ${IDLE_SOCKETS}, not ${IDLE_WANTED}`,
    );
  }
  console.log(
    "open: clients stay connected and ask again once paired (the new request ends the call)",
  );
  console.log("cycle: the app's whole cycle, connect, request, pairing, disconnect\n");

  let single: Figures | undefined;
  let half: Figures | undefined;
  if (PHASES.has("open") || PHASES.has("cycle") || PHASES.has("rate")) {
    const one = await startServer({});
    try {
      if (PHASES.has("open") || PHASES.has("rate")) {
        single = await throughput([one.url], "open");
        console.log(`one node, open:   ${fmt(single)}`);
      }
      // Before the cycle phase, whose thousands of closed connections would still be winding down.
      if (single && PHASES.has("rate")) {
        const offered = RATE ?? single.pairingsPerSecond / 2;
        half = await atRate([one.url], offered);
        console.log(`one node, ${offered.toFixed(0)} pairs/s offered: ${fmt(half)}`);
      }
      if (PHASES.has("cycle")) {
        const cycled = await throughput([one.url], "cycle");
        console.log(`one node, cycle:  ${fmt(cycled)}`);
      }
    } finally {
      await one.stop();
    }
  }

  let two: Figures | undefined;
  if (PHASES.has("redis")) {
    const redis = await startRedis();
    redisServer = redis;
    try {
      const env = { REDIS_URL: redis.url };
      const nodes = await Promise.all([startServer(env), startServer(env)]);
      try {
        const urls = nodes.map((n) => n.url);
        two = await throughput(urls, "open");
        console.log(`two nodes, open:  ${fmt(two)}`);
        if (PHASES.has("cycle")) {
          const cycled = await throughput(urls, "cycle");
          console.log(`two nodes, cycle: ${fmt(cycled)}`);
        }
      } finally {
        await Promise.all(nodes.map((n) => n.stop()));
      }
    } finally {
      await redis.stop();
    }
  }

  let memory: Awaited<ReturnType<typeof idleMemory>> | undefined;
  if (PHASES.has("idle")) {
    memory = await idleMemory();
    const kib = (bytes: number) => (bytes / 1024).toFixed(2);
    console.log(
      `idle sockets: ${memory.connected} connected; after a full collection, per socket from none: ` +
        `${kib(memory.perSocket)} KiB RSS (${kib(memory.heapPerSocket)} KiB JS heap); ` +
        `from half to all: ${kib(memory.marginal)} KiB RSS (${kib(memory.heapMarginal)} KiB JS heap)`,
    );
  }

  console.log("\ngoal                                   result");
  const row = (goal: string, ok: boolean, value: string) =>
    console.log(`${goal.padEnd(38)} ${value.padEnd(24)} ${ok ? "met" : "NOT met"}`);
  if (single) {
    row(
      ">= 5000 pairings/s, one node, open",
      single.pairingsPerSecond >= 5000 && single.stalled === 0,
      `${single.pairingsPerSecond.toFixed(0)}/s, ${single.stalled} stalled`,
    );
  }
  if (half) row("p99 < 20 ms at half rate", half.p99 < 20, `${half.p99.toFixed(2)} ms`);
  if (memory) {
    row(
      `<= 10 KiB per idle socket at ${IDLE_SOCKETS}`,
      memory.perSocket <= 10 * 1024,
      `${(memory.perSocket / 1024).toFixed(2)} KiB`,
    );
  }
  if (single && two) {
    const ratio = two.pairingsPerSecond / single.pairingsPerSecond;
    row("two nodes >= 1.6x one node, open", ratio >= 1.6, `${ratio.toFixed(2)}x`);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
