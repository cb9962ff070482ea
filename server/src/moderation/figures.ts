import type { Registry } from "prom-client";

export interface LiveFigures {
  /** Matchmaking sockets on this node. */
  connected: number;
  /** Requests waiting, all nodes. */
  waiting: number;
  /** Calls under way, all nodes. */
  calls: number;
  /** Pairings this node made in the last minute. */
  pairingsPerMinute: number;
}

const SAMPLE_MS = 10_000;
const MINUTE_MS = 60_000;

/** The figures the console shows, read from the node's own metrics as /metrics serves them. */
export class FigureReader {
  readonly #registry: Registry;
  readonly #samples: Array<{ at: number; pairings: number }> = [];
  readonly #timer: NodeJS.Timeout;

  constructor(
    registry: Registry,
    private readonly now: () => number = Date.now,
  ) {
    this.#registry = registry;
    this.#timer = setInterval(() => void this.#sample(), SAMPLE_MS);
    this.#timer.unref();
    void this.#sample();
  }

  async read(): Promise<LiveFigures> {
    const pairings = await this.#value("zumalo_pairings_total");
    const at = this.now();
    // The oldest sample within the minute, else the first there is.
    const then = this.#samples.find((s) => s.at >= at - MINUTE_MS - SAMPLE_MS) ?? { pairings };
    return {
      connected: await this.#value("zumalo_connected_sockets"),
      waiting: await this.#value("zumalo_matchmaking_queue_length"),
      calls: await this.#value("zumalo_active_calls"),
      pairingsPerMinute: Math.max(0, pairings - then.pairings),
    };
  }

  close(): void {
    clearInterval(this.#timer);
  }

  async #sample(): Promise<void> {
    const at = this.now();
    this.#samples.push({ at, pairings: await this.#value("zumalo_pairings_total") });
    while ((this.#samples[0]?.at ?? at) < at - MINUTE_MS - SAMPLE_MS) this.#samples.shift();
  }

  // A figure whose feature is not installed reads 0.
  async #value(name: string): Promise<number> {
    const metric = this.#registry.getSingleMetric(name);
    if (!metric) return 0;
    const { values } = await metric.get();
    return values.reduce((sum, v) => sum + v.value, 0);
  }
}
