/*
 * Registers the matchmaking metrics on the given registry, in two styles. Gauges pull: each reads
 * its current figure through a callback at scrape time, so nothing has to keep them up to date.
 * Counters and the latency histogram push: they are returned to the caller, which updates them as
 * things happen. Call it once per registry, since prom-client refuses a second metric of the same
 * name.
 */
import { Counter, Gauge, Histogram, type Registry } from "prom-client";

/** What the gauges read when /metrics is scraped. */
export interface MatchmakingFigures {
  sockets(): number;
  /** Requests waiting, all nodes together, as the last tick saw them. */
  queueLength(): number;
  activeCalls(): number;
  /** Nodes holding a lease in the store, as this node's last renewal saw them. */
  nodeLeases(): number;
}

/** The matchmaking figures of /metrics, registered on the application's registry. */
export function matchmakingMetrics(registry: Registry, figures: MatchmakingFigures) {
  // The gauge is not kept by the callers below; the registry holds it and runs its collect.
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        this.set(read());
      },
    });
  // The figures' functions are handed over detached from their object and called without it, so an
  // implementation must not rely on `this`.
  gauge("zumalo_connected_sockets", "Matchmaking sockets connected to this node", figures.sockets);
  gauge(
    "zumalo_matchmaking_queue_length",
    "Requests waiting for a partner (all nodes)",
    figures.queueLength,
  );
  gauge("zumalo_active_calls", "Calls paired and not yet ended (all nodes)", figures.activeCalls);
  gauge(
    "zumalo_node_leases",
    "Nodes holding a matchmaking lease, this one included (1 without Redis)",
    figures.nodeLeases,
  );
  return {
    pairings: new Counter({
      name: "zumalo_pairings_total",
      help: "Pairings made by this node",
      registers: [registry],
    }),
    rejected: new Counter({
      name: "zumalo_matchmaking_rejected_total",
      help: "Requests dropped by this node",
      labelNames: ["reason"] as const,
      registers: [registry],
    }),
    retries: new Counter({
      name: "zumalo_store_retries_total",
      help: "Matchmaking operations sent to the store again after it failed",
      registers: [registry],
    }),
    storeErrors: new Counter({
      name: "zumalo_store_errors_total",
      help: "Matchmaking store operations that failed on this node",
      labelNames: ["op"] as const,
      registers: [registry],
    }),
    reaped: new Counter({
      name: "zumalo_reaped_calls_total",
      help: "Calls of dead nodes this node ended",
      registers: [registry],
    }),
    latency: new Histogram({
      name: "zumalo_pairing_latency_seconds",
      help: "From the request that completes a pairing to both sides being sent it",
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1],
      registers: [registry],
    }),
  };
}
