import type { Logger } from "../logger.ts";

export interface RefusalLogOptions {
  intervalMs?: number;
  /** Addresses counted one by one per interval; the rest are counted together. */
  maxAddresses?: number;
  /** Called for every refusal, for the metrics. */
  onRefusal?: (reason: string) => void;
}

const OTHERS = "(other addresses)";

/**
 * Refusals (connections, joins, requests) counted per address and logged as one line per
 * address per interval: a flood must not become a flood of log lines.
 */
export class RefusalLog {
  readonly #counts = new Map<string, Map<string, number>>();
  readonly #logger: Logger;
  readonly #intervalMs: number;
  readonly #maxAddresses: number;
  readonly #onRefusal: ((reason: string) => void) | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(logger: Logger, options: RefusalLogOptions = {}) {
    this.#logger = logger;
    this.#intervalMs = options.intervalMs ?? 10_000;
    this.#maxAddresses = options.maxAddresses ?? 1_000;
    this.#onRefusal = options.onRefusal;
  }

  note(address: string, reason: string): void {
    this.#onRefusal?.(reason);
    const key =
      this.#counts.has(address) || this.#counts.size < this.#maxAddresses ? address : OTHERS;
    let reasons = this.#counts.get(key);
    if (!reasons) {
      reasons = new Map();
      this.#counts.set(key, reasons);
    }
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    if (!this.#timer) {
      this.#timer = setTimeout(() => this.flush(), this.#intervalMs);
      this.#timer.unref();
    }
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const [address, reasons] of this.#counts) {
      this.#logger.warn(
        { address, refused: Object.fromEntries(reasons), seconds: this.#intervalMs / 1000 },
        "refused",
      );
    }
    this.#counts.clear();
  }
}
