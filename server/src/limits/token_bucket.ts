/** Spends up to `capacity` at once and regains `perSecond`, continuously. Times in milliseconds. */
export class TokenBucket {
  #tokens: number;
  #at: number;

  constructor(
    readonly capacity: number,
    readonly perSecond: number,
    now: number,
  ) {
    this.#tokens = capacity;
    this.#at = now;
  }

  /** Takes `cost` when that much is left, and says whether it did. */
  take(now: number, cost = 1): boolean {
    this.#refill(now);
    if (this.#tokens < cost) return false;
    this.#tokens -= cost;
    return true;
  }

  /** Gives back what a take spent, never above the capacity. */
  refund(now: number, cost = 1): void {
    this.#refill(now);
    this.#tokens = Math.min(this.capacity, this.#tokens + cost);
  }

  isFull(now: number): boolean {
    this.#refill(now);
    return this.#tokens >= this.capacity;
  }

  #refill(now: number): void {
    const elapsed = Math.max(0, now - this.#at);
    this.#tokens = Math.min(this.capacity, this.#tokens + (elapsed * this.perSecond) / 1000);
    this.#at = now;
  }
}

/**
 * One bucket per key (a client address), holding `perMinute` and refilling over a minute, so the
 * limit outlives the connections that spend it. Keys whose bucket is full again are forgotten.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, TokenBucket>();
  readonly #perMinute: number;
  readonly #now: () => number;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
  }

  take(key: string): boolean {
    const now = this.#now();
    let bucket = this.#buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.#perMinute, this.#perMinute / 60, now);
      this.#buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  /** Gives back one take of `key`: what it paid for turned out to cost nothing lasting. */
  refund(key: string): void {
    this.#buckets.get(key)?.refund(this.#now());
  }

  sweep(): void {
    const now = this.#now();
    for (const [key, bucket] of this.#buckets) if (bucket.isFull(now)) this.#buckets.delete(key);
  }

  get size(): number {
    return this.#buckets.size;
  }
}
