import cluster, { type Worker } from "node:cluster";
import type { Logger } from "./logger.ts";

const RESTART_DELAY_MS = 1_000;
const STOP_MESSAGE = "zumalo:stop";

/**
 * In a worker, calls `listener` when the primary asks it to stop. The primary asks over IPC, not
 * with a signal: a terminal's Ctrl-C signals the workers too, and a second signal means "now".
 */
export function onStopFromPrimary(listener: () => void): void {
  if (!cluster.isWorker) return;
  process.on("message", (message: unknown) => {
    if (message === STOP_MESSAGE) listener();
  });
}

/**
 * The primary of `count` worker processes that all serve one port (node's cluster hands each
 * accepted connection to one of them) and share the queue and calls through Redis. A worker that
 * dies is replaced; one that dies before it ever listened stops them all, since its
 * replacements would fail the same way (a bad setting, Redis out of reach).
 */
export function runWorkers(
  count: number,
  logger: Logger,
  onFirstListening: (port: number) => void,
): void {
  const log = logger.child({ role: "primary" });
  const listened = new WeakSet<Worker>();
  let anyListening = false;
  let stopping = false;
  let exitCode = 0;

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker) continue;
      // One still starting has nothing to drain and does not listen for the message yet.
      if (listened.has(worker)) worker.send(STOP_MESSAGE);
      else worker.process.kill("SIGTERM");
    }
  };

  cluster.on("listening", (worker, address) => {
    listened.add(worker);
    log.info({ pid: worker.process.pid, port: address.port }, "worker listening");
    if (!anyListening) {
      anyListening = true;
      onFirstListening(address.port);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker)) {
      log.error({ pid: worker.process.pid, code, signal }, "worker failed to start; stopping");
      stop(code || 1);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, "worker died; starting another");
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, RESTART_DELAY_MS);
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      log.info({ signal }, "stopping workers");
      stop(0);
    });
  }
  for (let i = 0; i < count; i++) cluster.fork();
  log.info({ workers: count }, "workers starting");
}
