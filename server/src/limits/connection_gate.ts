import { RateLimiter } from "./token_bucket.ts";

export type ConnectionRefusal = "connect_rate" | "connections_per_address";

/**
 * Connections per client address, whatever namespaces they carry: at most `maxOpen` open at
 * once, and new ones at most `connectsPerMinute`.
 */
export class ConnectionGate {
  readonly #open = new Map<string, number>();
  readonly #connects: RateLimiter;
  readonly #maxOpen: number;

  constructor(maxOpen: number, connectsPerMinute: number, now: () => number = Date.now) {
    this.#maxOpen = maxOpen;
    this.#connects = new RateLimiter(connectsPerMinute, now);
  }

  /** Checked before the WebSocket handshake, so a refused client costs us no connection. */
  admits(address: string): ConnectionRefusal | undefined {
    if ((this.#open.get(address) ?? 0) >= this.#maxOpen) return "connections_per_address";
    return this.#connects.take(address) ? undefined : "connect_rate";
  }

  /** Counts an open connection; false when the address has no room (handshakes raced). */
  open(address: string): boolean {
    const count = (this.#open.get(address) ?? 0) + 1;
    if (count > this.#maxOpen) return false;
    this.#open.set(address, count);
    return true;
  }

  close(address: string): void {
    const count = (this.#open.get(address) ?? 1) - 1;
    if (count <= 0) this.#open.delete(address);
    else this.#open.set(address, count);
  }

  sweep(): void {
    this.#connects.sweep();
  }

  get openAddresses(): number {
    return this.#open.size;
  }
}
