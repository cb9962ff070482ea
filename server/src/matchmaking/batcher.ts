import type { Op, OpResult } from "./store.ts";

export interface BatchItem {
  op: Op;
}

export interface BatcherOptions<T extends BatchItem> {
  /** One atomic step of the store for the whole batch, results in op order. */
  apply(ops: readonly Op[]): Promise<OpResult[]>;
  onResults(batch: readonly T[], results: readonly OpResult[]): void;
  /** Whether a request of a failed batch is still worth sending (its user is here and waits). */
  stillWanted(item: T): boolean;
  onFailure(err: unknown, failuresInARow: number, batchSize: number): void;
  onRetry(count: number): void;
  /** Back-off after the n-th failure in a row, in milliseconds. */
  retryDelays?: readonly number[];
  /** Operations kept for retries at most; past it the oldest requests give way. */
  maxPending?: number;
  /** When the batch of this turn is sent: setImmediate, unless a test says otherwise. */
  schedule?: (flush: () => void) => void;
}

const RETRY_MS = [100, 250, 500, 1_000, 2_000];
const MAX_PENDING = 100_000;

/**
 * Operations go to the store together, in arrival order: those of one event-loop turn, and while
 * a batch is out, all that come meanwhile, as the next one (one round trip for as many as the
 * store is slow). A batch the store refuses goes back ahead of what came since, in order: every
 * leave until the store takes it (partners must hear of it), requests while they are still
 * wanted. Past a bound the oldest requests give way; the app's own time-out covers them.
 */
export class Batcher<T extends BatchItem> {
  readonly #o: BatcherOptions<T>;
  #pending: T[] = [];
  #inFlight = false;
  #scheduled = false;
  #failures = 0;
  #retryTimer: NodeJS.Timeout | undefined;
  #closed = false;
  #drained: (() => void) | undefined;

  constructor(options: BatcherOptions<T>) {
    this.#o = options;
  }

  submit(item: T): void {
    if (this.#closed && item.op.kind === "request") return;
    this.#pending.push(item);
    this.#schedule();
  }

  /** The store is reachable again: what waits for a retry goes now. */
  retryNow(): void {
    if (this.#retryTimer === undefined) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#flush();
  }

  /** Takes no more requests and resolves once every batch, retries included, has been taken. */
  async drain(): Promise<void> {
    this.#closed = true;
    if (!this.#inFlight && this.#pending.length === 0) return;
    await new Promise<void>((resolve) => {
      this.#drained = resolve;
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#inFlight || this.#retryTimer !== undefined) return;
    this.#scheduled = true;
    (this.#o.schedule ?? setImmediate)(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    const batch = this.#pending;
    if (this.#inFlight || batch.length === 0) return;
    this.#pending = [];
    this.#inFlight = true;
    this.#o
      .apply(batch.map((item) => item.op))
      .then(
        (results) => {
          this.#failures = 0;
          this.#o.onResults(batch, results);
        },
        (err: unknown) => {
          this.#o.onFailure(err, this.#failures, batch.length);
          this.#failures += 1;
          this.#retryLater(batch);
        },
      )
      .finally(() => {
        this.#inFlight = false;
        if (this.#pending.length === 0) this.#drained?.();
        // At once, so that it goes to the store with whatever handling the results sent.
        else if (this.#retryTimer === undefined) this.#flush();
      });
  }

  #retryLater(batch: readonly T[]): void {
    const keep = batch.filter(
      (item) => item.op.kind === "leave" || (!this.#closed && this.#o.stillWanted(item)),
    );
    this.#o.onRetry(keep.length);
    this.#pending = [...keep, ...this.#pending];
    const max = this.#o.maxPending ?? MAX_PENDING;
    while (this.#pending.length > max) {
      const oldest = this.#pending.findIndex((item) => item.op.kind === "request");
      if (oldest < 0) break;
      this.#pending.splice(oldest, 1);
    }
    if (this.#retryTimer === undefined && this.#pending.length > 0) {
      const delays = this.#o.retryDelays ?? RETRY_MS;
      const delay = delays[Math.min(this.#failures, delays.length) - 1] ?? 100;
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        this.#flush();
      }, delay);
    }
  }
}
