import type { EndCall } from "@zumalo/protocol";
import type { Pending, SocketState } from "./requests.ts";
import type { OpResult } from "./store.ts";

/**
 * Which socket of this node holds each identity's place (waiting, or in a call): one at most. Two
 * connections of one install, each asking for a call, would otherwise both wait or both be in
 * calls under one uid; the later request takes the place, and the earlier socket loses it.
 */
export class IdentityPlaces {
  readonly #sidByUid = new Map<string, string>();
  readonly #uidBySid = new Map<string, string>();

  /**
   * For a socket's request: the leave, to go to the store first, of the other socket of this node
   * that held the identity's place until now.
   */
  displace(item: Pending): (Pending & { op: { kind: "leave" } }) | undefined {
    const { op, socket } = item;
    if (op.kind !== "request" || op.again || !socket) return undefined;
    const uid = (socket.data as SocketState).uid;
    const before = this.#sidByUid.get(uid);
    if (before === socket.id) return undefined;
    if (before !== undefined) this.#uidBySid.delete(before);
    this.#sidByUid.set(uid, socket.id);
    this.#uidBySid.set(socket.id, uid);
    if (before === undefined) return undefined;
    return { op: { kind: "leave", sid: before }, receivedAt: item.receivedAt, replaced: true };
  }

  /** The socket left: the place it held is free. */
  leave(sid: string): void {
    const uid = this.#uidBySid.get(sid);
    if (uid === undefined) return;
    this.#uidBySid.delete(sid);
    if (this.#sidByUid.get(uid) === sid) this.#sidByUid.delete(uid);
  }

  get size(): number {
    return this.#sidByUid.size;
  }
}

/**
 * What a socket whose place was taken is told once the store took it out of the queue or its
 * call (its partner hears "partner_left"); nothing if it held no place by then.
 */
export function replacedNotice(item: Pending, result: OpResult): [string, EndCall] | undefined {
  if (!item.replaced || item.op.kind !== "leave") return undefined;
  if (result.kind === "left") return [item.op.sid, { reason: "replaced", channel_id: "" }];
  if (result.kind === "ended") {
    return [item.op.sid, { reason: "replaced", channel_id: result.call.channel }];
  }
  return undefined;
}
