/*
 * Keeps waiting requests and paired calls in Maps in the memory of one process. A request either
 * pairs at once with the first compatible waiting entry or is queued; a leave undoes whichever of
 * the two the socket is in. The store sets no timers and reads no clock: time comes in as `now`,
 * and overdue calls end only when tick runs. Entries and calls are removed through #dequeue and
 * #endCall, which keep the indexes in step with one another.
 */
import {
  type CallLimits,
  callTalkMs,
  type EndedCall,
  type MatchmakingStore,
  type Op,
  type OpResult,
  type PairedCall,
  type ReapResult,
  type TickResult,
  type WaitingEntry,
} from "./store.ts";

interface Waiting extends WaitingEntry {
  /**
   * Built once when the request arrives, so scanning the queue costs one lookup per entry instead
   * of a search through a list.
   */
  blockedSet: ReadonlySet<string>;
}

const NONE_BLOCKED: ReadonlySet<string> = new Set();

/** The single-process store. */
export class MemoryStore implements MatchmakingStore {
  /**
   * Insertion order is arrival order: the first compatible entry is the longest waiting. Held
   * users pair only with one another, so they wait in a queue of their own.
   */
  readonly #queue = new Map<string, Waiting>();
  readonly #heldQueue = new Map<string, Waiting>();
  /** Waiting sockets by the second they leave in, so a tick looks only at those that are due. */
  readonly #leavingBySecond = new Map<number, Set<string>>();
  /**
   * User id to the one socket that user waits on.
   */
  readonly #waitingByUser = new Map<string, string>();
  readonly #calls = new Map<string, PairedCall>();
  /**
   * Both members' sockets point to their call's channel.
   */
  readonly #callBySocket = new Map<string, string>();
  /** Calls whose second member has joined: their end no longer moves. */
  readonly #started = new Set<string>();
  /** Calls by the second their limit falls in, so a tick looks only at calls that are due. */
  readonly #endsBySecond = new Map<number, Set<string>>();
  readonly #graceMs: number;
  readonly #maxCallMs: number;

  constructor(options: CallLimits) {
    this.#graceMs = options.graceMs;
    this.#maxCallMs = options.maxCallMs;
  }

  async apply(ops: readonly Op[], now: number): Promise<OpResult[]> {
    // Operations run in order with no await between them, so each sees the effects of those before
    // it, and results line up with `ops` by index.
    return ops.map((op) => (op.kind === "leave" ? this.#leave(op.sid) : this.#request(op, now)));
  }

  async tick(now: number): Promise<TickResult> {
    const nowSecond = Math.floor(now / 1000);
    for (const [second, sids] of this.#leavingBySecond) {
      if (second > nowSecond) continue;
      for (const sid of sids) {
        // A bucket spans a whole second, so the exact time still decides: at now = 5 400, an entry
        // leaving at 5 300 goes and one leaving at 5 900 stays. Deleting from a Map or Set while
        // iterating over it is well defined in JavaScript.
        if ((this.#waitingEntry(sid)?.leavesAt ?? now) <= now) this.#dequeue(sid);
      }
    }
    const ended: EndedCall[] = [];
    for (const [second, channels] of this.#endsBySecond) {
      if (second > nowSecond) continue;
      for (const channel of channels) {
        const call = this.#calls.get(channel);
        if (call && call.endsAt <= now) ended.push(this.#endCall(call));
      }
    }
    return {
      ended,
      queueLength: this.#queue.size + this.#heldQueue.size,
      activeCalls: this.#calls.size,
    };
  }

  async started(channel: string, now: number): Promise<void> {
    const call = this.#calls.get(channel);
    if (!call || this.#started.has(channel)) return;
    this.#started.add(channel);
    // Must come before endsAt changes, because the bucket is found from endsAt. Otherwise the
    // channel would stay in its old bucket for good.
    this.#unschedule(call);
    // Counted afresh from `now`, so time spent on joining is not taken from the talk time.
    call.endsAt = now + call.talkMs + this.#graceMs;
    this.#schedule(call);
  }

  async reap(): Promise<ReapResult> {
    // The state is shared with no other node, so there are no calls to take over, and this process
    // counts as the single lease.
    return { ended: [], lapsed: false, leases: 1 };
  }

  async close(): Promise<void> {}

  /** How many entries each index holds; all 0 once every user has gone. */
  indexSizes(): Record<string, number> {
    return {
      queue: this.#queue.size,
      heldQueue: this.#heldQueue.size,
      leavingBySecond: this.#leavingBySecond.size,
      waitingByUser: this.#waitingByUser.size,
      calls: this.#calls.size,
      callBySocket: this.#callBySocket.size,
      started: this.#started.size,
      endsBySecond: this.#endsBySecond.size,
    };
  }

  #request(op: Extract<Op, { kind: "request" }>, now: number): OpResult {
    const { entry } = op;
    const current = this.#calls.get(this.#callBySocket.get(entry.sid) ?? "");
    // A store that never loses its state gets no request sent again but from a test.
    if (op.again && current) return { kind: "skipped" };
    const ended = current ? this.#endCall(current) : undefined;
    // Deleting first also sends a repeated request to the back of the queue; setting an existing
    // Map key would keep its old place.
    this.#dequeue(entry.sid);
    const sameUser = this.#waitingByUser.get(entry.uid);
    if (sameUser !== undefined) this.#dequeue(sameUser);
    // Checked only now, so a request that is not admitted still ends the socket's call and gives
    // up the user's earlier wait.
    if (!op.admitted) return { kind: "skipped", ended };

    const blockedSet = entry.blocked.length > 0 ? new Set(entry.blocked) : NONE_BLOCKED;
    const queue = entry.held ? this.#heldQueue : this.#queue;
    for (const other of queue.values()) {
      // Entries can be overdue between ticks; they are dropped here rather than paired.
      if (other.leavesAt <= now) {
        this.#dequeue(other.sid);
        continue;
      }
      // A block on either side is enough. The skipped entry keeps its place in the queue.
      if (other.uid === entry.uid || blockedSet.has(other.uid) || other.blockedSet.has(entry.uid)) {
        continue;
      }
      this.#dequeue(other.sid);
      // The one who waited becomes the caller. Until the call starts, its end follows the longer
      // wait: leaving times of 30 000 and 31 000 with a grace of 5 000 give 36 000.
      const call: PairedCall = {
        channel: op.channel,
        caller: { sid: other.sid, record: other.record },
        receiver: { sid: entry.sid, record: entry.record },
        endsAt: Math.max(other.leavesAt, entry.leavesAt) + this.#graceMs,
        talkMs: callTalkMs(other, entry, { graceMs: this.#graceMs, maxCallMs: this.#maxCallMs }),
      };
      this.#calls.set(call.channel, call);
      this.#callBySocket.set(other.sid, call.channel);
      this.#callBySocket.set(entry.sid, call.channel);
      this.#schedule(call);
      return { kind: "paired", call, ended };
    }
    // Adds to the caller's own entry object instead of copying it. Its uid, held and leavesAt must
    // not change while it waits, since #dequeue uses them to find the indexes to clear.
    const waiting: Waiting = Object.assign(entry, { blockedSet });
    queue.set(entry.sid, waiting);
    bucket(this.#leavingBySecond, entry.leavesAt).add(entry.sid);
    this.#waitingByUser.set(entry.uid, entry.sid);
    return { kind: "queued", ended };
  }

  #leave(sid: string): OpResult {
    // A socket is never both waiting and in a call, as #request ends the call before queueing.
    if (this.#dequeue(sid)) return { kind: "left" };
    const channel = this.#callBySocket.get(sid);
    const call = channel === undefined ? undefined : this.#calls.get(channel);
    if (!call) return { kind: "skipped" };
    return { kind: "ended", call: this.#endCall(call) };
  }

  #waitingEntry(sid: string): Waiting | undefined {
    return this.#queue.get(sid) ?? this.#heldQueue.get(sid);
  }

  #dequeue(sid: string): boolean {
    const entry = this.#waitingEntry(sid);
    if (!entry) return false;
    (entry.held ? this.#heldQueue : this.#queue).delete(sid);
    unbucket(this.#leavingBySecond, entry.leavesAt, sid);
    // Removed only if it still names this socket, so another socket's claim for the same user
    // survives.
    if (this.#waitingByUser.get(entry.uid) === sid) this.#waitingByUser.delete(entry.uid);
    return true;
  }

  #endCall(call: PairedCall): EndedCall {
    this.#calls.delete(call.channel);
    this.#started.delete(call.channel);
    this.#callBySocket.delete(call.caller.sid);
    this.#callBySocket.delete(call.receiver.sid);
    this.#unschedule(call);
    return { channel: call.channel, sids: [call.caller.sid, call.receiver.sid] };
  }

  #schedule(call: PairedCall): void {
    bucket(this.#endsBySecond, call.endsAt).add(call.channel);
  }

  #unschedule(call: PairedCall): void {
    unbucket(this.#endsBySecond, call.endsAt, call.channel);
  }
}

/** The set of `buckets` for the second `at` (ms) falls in, made when missing. */
function bucket(buckets: Map<number, Set<string>>, at: number): Set<string> {
  const second = Math.floor(at / 1000);
  let due = buckets.get(second);
  if (!due) {
    due = new Set();
    buckets.set(second, due);
  }
  return due;
}

/**
 * `at` must fall in the same second as when the id was added. Unknown ids and missing buckets are
 * ignored, and an emptied bucket is dropped so the map does not grow with time.
 */
function unbucket(buckets: Map<number, Set<string>>, at: number, id: string): void {
  const second = Math.floor(at / 1000);
  const due = buckets.get(second);
  due?.delete(id);
  if (due?.size === 0) buckets.delete(second);
}
