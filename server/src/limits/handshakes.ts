export interface HandshakeLimits {
  /** Connections mid-handshake the process holds at once, all addresses together. */
  budget: number;
  /** The same for one address group. */
  perAddress: number;
  /** A connection still mid-handshake after this is closed. */
  timeoutMs: number;
}

/**
 * "admitted"; "busy" when the budget is full and no address holds more than this one (the
 * connection stays, to be told the server is busy once it says what it wants); "per_address"
 * when its address holds its share already (the caller closes it).
 */
export type HandshakeAdmission = "admitted" | "busy" | "per_address";

export type HandshakeClosing = "handshake_timeout" | "handshakes_shed";

/**
 * Connections that have not finished their handshake (an HTTP request's headers, a socket's
 * first message), counted per address group. A few addresses cannot fill the shared budget:
 * once it is full, each newcomer displaces the oldest connection of the address holding the
 * most, unless that is its own; and no connection stays mid-handshake past the deadline.
 */
export class Handshakes<C> {
  /** Arrival order: the oldest first, for the deadline and for shedding. */
  readonly #all = new Map<C, { key: string; at: number }>();
  readonly #byKey = new Map<string, Set<C>>();
  readonly #limits: HandshakeLimits;
  readonly #close: (conn: C, key: string, reason: HandshakeClosing) => void;
  readonly #now: () => number;

  constructor(
    limits: HandshakeLimits,
    close: (conn: C, key: string, reason: HandshakeClosing) => void,
    now: () => number = Date.now,
  ) {
    this.#limits = limits;
    this.#close = close;
    this.#now = now;
  }

  open(conn: C, key: string): HandshakeAdmission {
    let held = this.#byKey.get(key);
    if ((held?.size ?? 0) >= this.#limits.perAddress) return "per_address";
    if (!held) {
      held = new Set();
      this.#byKey.set(key, held);
    }
    held.add(conn);
    this.#all.set(conn, { key, at: this.#now() });
    if (this.#all.size <= this.#limits.budget) return "admitted";
    const [top, topHeld] = this.#largest();
    if (top === key || topHeld.size <= held.size) return "busy";
    const victim = topHeld.values().next().value as C;
    this.done(victim);
    this.#close(victim, top, "handshakes_shed");
    return "admitted";
  }

  /** The connection finished its handshake or closed: it no longer counts. */
  done(conn: C): void {
    const entry = this.#all.get(conn);
    if (!entry) return;
    this.#all.delete(conn);
    const held = this.#byKey.get(entry.key);
    held?.delete(conn);
    if (held?.size === 0) this.#byKey.delete(entry.key);
  }

  has(conn: C): boolean {
    return this.#all.has(conn);
  }

  /** Closes every connection past the deadline. */
  sweep(): void {
    const before = this.#now() - this.#limits.timeoutMs;
    for (const [conn, { key, at }] of this.#all) {
      if (at > before) break;
      this.done(conn);
      this.#close(conn, key, "handshake_timeout");
    }
  }

  get size(): number {
    return this.#all.size;
  }

  get addresses(): number {
    return this.#byKey.size;
  }

  #largest(): [string, Set<C>] {
    let best: [string, Set<C>] = ["", new Set()];
    for (const entry of this.#byKey) if (entry[1].size > best[1].size) best = entry;
    return best;
  }
}
