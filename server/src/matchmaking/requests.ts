import { randomUUID } from "node:crypto";
import {
  isIdentitySecret,
  MatchmakingEvent,
  type MatchmakingRequest,
  type PairedUser,
  parseMatchmakingRequest,
  uidFromSecret,
} from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { RateLimiter } from "../limits/token_bucket.ts";
import type { MatchmakingNamespace, MatchmakingSocket } from "../namespaces.ts";
import type { Op } from "./store.ts";

/** An operation on its way to the store. */
export interface Pending {
  op: Op;
  /** The requesting socket, for the answer. */
  socket?: MatchmakingSocket;
  receivedAt: number;
  /** A leave for a socket whose identity's place another socket of this node took. */
  replaced?: true;
}

export interface SocketState {
  /** The uid derived from the secret the socket's handshake carried: the only one it may use. */
  uid: string;
  windowStart: number;
  requests: number;
}

const RATE_WINDOW_MS = 60_000;
const NONE: Readonly<Record<string, never>> = Object.freeze({});

/**
 * The request a socket sent, or why it is refused: limits first, so that a refused flood costs
 * no parsing. Counts the request in the socket's window.
 */
export function admitRequest(
  state: SocketState,
  text: unknown,
  at: number,
  limits: { perMinute: number; takeAddress: () => boolean },
): MatchmakingRequest | string {
  if (at - state.windowStart >= RATE_WINDOW_MS) {
    state.windowStart = at;
    state.requests = 0;
  }
  state.requests += 1;
  if (state.requests > limits.perMinute) return "rate_limit";
  if (!limits.takeAddress()) return "address_rate_limit";
  const parsed = parseMatchmakingRequest(text);
  if (!parsed.ok) return "invalid";
  // Partners learn each other's uid: only the holder of its secret may queue under it.
  return parsed.value.uid === state.uid ? parsed.value : "uid_mismatch";
}

/** A request as the store takes it. */
export function requestOp(
  r: MatchmakingRequest,
  sid: string,
  receivedAt: number,
  options: { held?: boolean; random?: () => number } = {},
): Op {
  const { held = false, random = Math.random } = options;
  const user: PairedUser = {
    uid: r.uid,
    name: r.name,
    gender: r.gender,
    age: r.age,
    user_level: r.userLevel,
  };
  return {
    kind: "request",
    entry: {
      sid,
      uid: r.uid,
      blocked: r.spamUserIds,
      record: JSON.stringify(user),
      level: r.userLevel,
      expireSeconds: r.expireTimeInSeconds,
      leavesAt: receivedAt + r.callTimeout * 1000,
      // Read as the request arrives: a hold that starts later applies from the next request.
      held,
    },
    admitted: random() * 100 < r.possiblePercentage,
    channel: randomUUID(),
  };
}

export interface SocketWiring {
  now: () => number;
  /** A request admitted, or a socket's leave. */
  submit(item: Pending): void;
  /** A socket left the namespace (before its leave is submitted). */
  onLeave(sid: string): void;
  /** A connection or request refused, with the reason. */
  refuse(socket: MatchmakingSocket, reason: string): void;
  /** Whether the uid is kept apart from users who are not (never told to its socket). */
  isHeld(uid: string): boolean;
}

/**
 * The default namespace's sockets: each must prove its identity at the handshake, then sends
 * "start_call" requests within the per-socket and per-address rates, and leaves on disconnect.
 * Returns what stops the rate limiter's sweeps.
 */
export function wireMatchmakingSockets(
  app: Application,
  nsp: MatchmakingNamespace,
  wiring: SocketWiring,
): () => void {
  const { now, submit, onLeave, refuse, isHeld } = wiring;
  const log = app.logger.child({ feature: "matchmaking" });
  const perMinute = app.settings.MAX_REQUESTS_PER_MINUTE;
  // Per address as well as per socket, so that reconnecting does not start afresh.
  const requestsByAddress = new RateLimiter(app.settings.MAX_REQUESTS_PER_MINUTE_PER_ADDRESS, now);

  // Shared handlers (`this` is the socket), so an idle socket carries no closures of its own.
  function onRequest(this: MatchmakingSocket, text: unknown): void {
    const receivedAt = now();
    const r = admitRequest(this.data as SocketState, text, receivedAt, {
      perMinute,
      takeAddress: () => requestsByAddress.take(app.clientAddress(this)),
    });
    if (typeof r === "string") refuse(this, r);
    else {
      const op = requestOp(r, this.id, receivedAt, { held: isHeld(r.uid) });
      submit({ op, socket: this, receivedAt });
    }
  }

  function onDisconnect(this: MatchmakingSocket, reason: string): void {
    onLeave(this.id);
    // Among others, a message over the transport's size limit ends the connection this way.
    if (reason === "transport error")
      log.warn({ sid: this.id }, "connection closed on a transport error");
    submit({ op: { kind: "leave", sid: this.id }, receivedAt: now() });
  }

  nsp.use((socket, next) => {
    const auth = socket.handshake.auth as { secret?: unknown } | undefined;
    const secret = auth?.secret;
    if (!isIdentitySecret(secret)) {
      refuse(socket, "no_identity");
      next(new Error("the handshake carries no identity secret"));
      return;
    }
    const state: SocketState = { uid: uidFromSecret(secret), windowStart: now(), requests: 0 };
    socket.data = state;
    // Nothing needs the secret past this point; it is not kept with the socket. Nor is the rest of
    // the handshake but its address: each idle socket keeps what is left of it.
    socket.handshake.auth = NONE;
    socket.handshake.headers = NONE as never;
    socket.handshake.query = NONE as never;
    socket.handshake.time = "";
    next();
  });

  nsp.on("connection", (socket: MatchmakingSocket) => {
    if (!socket.connected) return;
    // Delivery finds a socket by its id, never through a room: the room socket.io makes of each
    // socket's id would hold nothing anyone reads, at a few hundred bytes a socket.
    void socket.leave(socket.id);
    socket.on(MatchmakingEvent.START_CALL, onRequest);
    socket.on(MatchmakingEvent.DISCONNECT, onDisconnect);
  });

  const sweeper = setInterval(() => requestsByAddress.sweep(), RATE_WINDOW_MS);
  sweeper.unref();
  return () => clearInterval(sweeper);
}
