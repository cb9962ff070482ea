import {
  type JoinRequest,
  type JoinResult,
  type MediaState,
  type PeerLeftReason,
  parseJoinResult,
  parsePeerJoined,
  parsePeerLeft,
  parseRelayedMediaState,
  parseRelayedSignal,
  RTC_NAMESPACE,
  type RtcClientEvents,
  type RtcServerEvents,
  RtcSignalEvent,
  type SignalPayload,
} from "@zumalo/protocol";
import { io, type Socket } from "../socket_io.ts";

export interface SignallingEvents {
  peerJoined(uid: number): void;
  peerLeft(uid: number, reason: PeerLeftReason): void;
  signal(from: number, payload: SignalPayload): void;
  mediaState(from: number, state: MediaState): void;
  /** The connection closed without our leave. */
  lost(): void;
}

const JOIN_TIMEOUT_MS = 10_000;
const LEAVE_TIMEOUT_MS = 1_000;

export type JoinOutcome = JoinResult | { ok: false; error: "unreachable" };

/**
 * One signalling connection per stay in a channel; no reconnection, a new stay opens a new one.
 * It connects when made, so it may be made ahead of the join (see openSpareSignalling).
 */
export class SignallingClient {
  readonly #socket: Socket<RtcServerEvents, RtcClientEvents>;
  #events: SignallingEvents | undefined;
  #state: "connecting" | "connected" | "gone" = "connecting";

  constructor(origin: string) {
    this.#socket = io(`${origin}${RTC_NAMESPACE}`, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    const s = this.#socket;
    // Whatever the server relays from the other member is checked like any outside input.
    s.on(RtcSignalEvent.PEER_JOINED, (data: unknown) => {
      const m = parsePeerJoined(data);
      if (m) this.#events?.peerJoined(m.uid);
    });
    s.on(RtcSignalEvent.PEER_LEFT, (data: unknown) => {
      const m = parsePeerLeft(data);
      if (m) this.#events?.peerLeft(m.uid, m.reason);
    });
    s.on(RtcSignalEvent.SIGNAL, (data: unknown) => {
      const m = parseRelayedSignal(data);
      if (!m) return;
      const { from, ...payload } = m;
      this.#events?.signal(from, payload as SignalPayload);
    });
    s.on(RtcSignalEvent.MEDIA_STATE, (data: unknown) => {
      const m = parseRelayedMediaState(data);
      if (m)
        this.#events?.mediaState(m.from, { audioMuted: m.audioMuted, videoMuted: m.videoMuted });
    });
    s.on("connect", () => {
      if (this.#state === "connecting") this.#state = "connected";
    });
    s.on("connect_error", () => {
      this.#state = "gone";
    });
    s.on("disconnect", () => {
      if (this.#state === "gone") return;
      this.#state = "gone";
      this.#events?.lost();
    });
  }

  /** Whether a join may still go over it: connected or on the way, never closed or cut off. */
  get usable(): boolean {
    return this.#state !== "gone";
  }

  join(request: JoinRequest, events: SignallingEvents): Promise<JoinOutcome> {
    this.#events = events;
    const s = this.#socket;
    return new Promise((resolve) => {
      const fail = () => resolve({ ok: false, error: "unreachable" });
      const send = () =>
        s
          .timeout(JOIN_TIMEOUT_MS)
          .emit(RtcSignalEvent.JOIN, request, (err: Error | null, data: unknown) => {
            const result = err ? undefined : parseJoinResult(data);
            resolve(result ?? { ok: false, error: "unreachable" });
          });
      if (this.#state === "gone") return fail();
      if (this.#state === "connected") return send();
      s.once("connect_error", fail);
      s.once("connect", () => {
        s.off("connect_error", fail);
        send();
      });
    });
  }

  send(payload: SignalPayload): void {
    if (this.#state !== "gone") this.#socket.emit(RtcSignalEvent.SIGNAL, payload);
  }

  sendMediaState(state: MediaState): void {
    if (this.#state !== "gone") this.#socket.emit(RtcSignalEvent.MEDIA_STATE, state);
  }

  /** Leaves for good: waits (briefly) for the server to take the leave before closing. */
  async leave(): Promise<void> {
    if (this.#state === "gone") return;
    if (this.#socket.connected) {
      await this.#socket
        .timeout(LEAVE_TIMEOUT_MS)
        .emitWithAck(RtcSignalEvent.LEAVE)
        .catch(() => undefined);
    }
    this.close();
  }

  close(): void {
    this.#state = "gone";
    this.#socket.disconnect();
  }
}

/**
 * The server closes a connection that has not joined within 10 s; a spare is replaced before
 * that, so the one a join takes is always still open.
 */
export const SPARE_LIFETIME_MS = 8_000;

let spare:
  | { origin: string; client: SignallingClient; expiry: ReturnType<typeof setTimeout> }
  | undefined;

/**
 * Opens a signalling connection ahead of the join, while the user dials and waits for a
 * partner, so that the join finds it open: the connection's set-up (WebSocket, handshakes) then
 * costs the call's start nothing. It is kept open, renewed before the server would close it,
 * until a join takes it or it is dropped.
 */
export function openSpareSignalling(origin: string, lifetimeMs = SPARE_LIFETIME_MS): void {
  if (spare?.origin === origin && spare.client.usable) return;
  dropSpareSignalling();
  const client = new SignallingClient(origin);
  const expiry = setTimeout(() => {
    if (spare?.client !== client) return;
    dropSpareSignalling();
    openSpareSignalling(origin, lifetimeMs);
  }, lifetimeMs);
  spare = { origin, client, expiry };
}

/** The spare connection to `origin` for a join to use, if one is open; the spare is gone after. */
export function takeSpareSignalling(origin: string): SignallingClient | undefined {
  const taken = spare;
  if (!taken) return undefined;
  clearTimeout(taken.expiry);
  spare = undefined;
  if (taken.origin === origin && taken.client.usable) return taken.client;
  taken.client.close();
  return undefined;
}

/** Closes the spare connection, if there is one: no join is coming. */
export function dropSpareSignalling(): void {
  if (!spare) return;
  clearTimeout(spare.expiry);
  spare.client.close();
  spare = undefined;
}
