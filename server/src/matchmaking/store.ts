/** A request as the queue holds it. Times are milliseconds since the epoch. */
export interface WaitingEntry {
  sid: string;
  uid: string;
  blocked: readonly string[];
  /** The JSON text of the record the partner receives, encoded once for every message. */
  record: string;
  level: number;
  expireSeconds: number;
  /** When the entry leaves the queue ("callTimeout" after its request). */
  leavesAt: number;
  /** Kept apart (reported by many, or banned): paired only with another held entry. */
  held?: boolean;
}

export interface PairedCall {
  channel: string;
  /** The longest waiting; `node` is the node it is connected to, when nodes share the store. */
  caller: { sid: string; record: string; node?: string };
  /** The request that completed the pairing: always of the node that applied it. */
  receiver: { sid: string; record: string };
  /** Until both members join the channel: as long as the requests would have waited. */
  endsAt: number;
  /** The talk time the call gets from the second member's join (its end adds the grace). */
  talkMs: number;
}

/** A call a store ended. A store shared by several nodes tells members of other nodes itself. */
export interface EndedCall {
  channel: string;
  sids: readonly [string, string];
}

export type Op =
  | {
      kind: "request";
      entry: WaitingEntry;
      /** Whether the request joins the queue at all ("possiblePercentage"). */
      admitted: boolean;
      /** The channel name to use should this request complete a pairing. */
      channel: string;
      /**
       * Sent again by its node once its lease lapsed (its waiters were passed over, or the store
       * lost them): a socket still waiting looks for a partner anew, in its place in the
       * queue; one in a call, or paired since its request, is skipped; any other waits anew.
       */
      again?: boolean;
    }
  | { kind: "leave"; sid: string };

export type OpResult =
  | {
      kind: "skipped" | "queued";
      /** The call the requesting socket was still in, which its new request ended. */
      ended?: EndedCall;
    }
  | { kind: "paired"; call: PairedCall; ended?: EndedCall }
  | { kind: "left" }
  | { kind: "ended"; call: EndedCall };

export interface ReapResult {
  ended: EndedCall[];
  /**
   * Others may have passed over this node's waiters since the last renewal (its lease was
   * missing, or it did not hear the adapter), or the store lost them: the node sends them again.
   */
  lapsed: boolean;
  /** Nodes holding a lease, this one included. */
  leases: number;
}

export interface TickResult {
  ended: EndedCall[];
  queueLength: number;
  activeCalls: number;
}

/**
 * The queue and the calls, indexed by socket, by user and by call. Operations of one batch are
 * applied in order and atomically; a request first ends the call its socket is in and replaces
 * the socket's and the user's earlier waiting entry, then pairs with the oldest waiting entry
 * of its own kind (held or not) neither side has blocked.
 *
 * No two waiting entries can be paired with each other (the later would have taken the earlier),
 * so entries that a request passes over for a block are few: each blocks at most
 * MAX_BLOCKED_IDS others, so at most 2 * MAX_BLOCKED_IDS + 1 entries can wait that all block one
 * another. A request, a tick and a leave cost the same with 10 or 100,000 waiting.
 */
export interface MatchmakingStore {
  apply(ops: readonly Op[], now: number): Promise<OpResult[]>;
  /** Drops waiting entries past their time and takes the calls that reached their end. */
  tick(now: number): Promise<TickResult>;
  /** The second member joined the call's channel: its talk time counts from `now`, once. */
  started(channel: string, now: number): Promise<void>;
  /**
   * Renews this node's lease and takes what nodes that lost theirs left behind: their waiting
   * entries go, their calls end (returned, for the partners). A store of one node has no leases.
   */
  reap(now: number): Promise<ReapResult>;
  close(): Promise<void>;
  /** The sizes of the indexes a store keeps in this process's memory, by name. */
  indexSizes?(): Record<string, number>;
  /** With a store shared by several nodes: the messages between them. */
  readonly relay?: NodeRelay;
}

/**
 * Messages between the nodes sharing a store: each node hears those sent to it, and only those,
 * so that a pairing or a call's end costs only the nodes of its two members.
 */
export interface NodeRelay {
  /** This node, as waiting entries and calls record it. */
  readonly node: string;
  send(node: string, message: string): Promise<void>;
  onMessage(listener: (message: string) => void): void;
}

export interface CallLimits {
  /** Past the talk-time limit, before the server ends the call. */
  graceMs: number;
  /** The longest call the server allows, whatever the clients ask for. */
  maxCallMs: number;
}

/** The talk time of a call: the larger level times the larger duration, at most the server's maximum. */
export function callTalkMs(
  a: Pick<WaitingEntry, "level" | "expireSeconds">,
  b: Pick<WaitingEntry, "level" | "expireSeconds">,
  limits: CallLimits,
): number {
  const asked = Math.max(a.level, b.level) * Math.max(a.expireSeconds, b.expireSeconds) * 1000;
  return Math.min(asked, limits.maxCallMs);
}
