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

/** One signalling connection per stay in a channel; no reconnection, a new stay opens a new one. */
export class SignallingClient {
  readonly #socket: Socket<RtcServerEvents, RtcClientEvents>;
  #closed = false;

  constructor(origin: string, events: SignallingEvents) {
    this.#socket = io(`${origin}${RTC_NAMESPACE}`, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      autoConnect: false,
    });
    const s = this.#socket;
    // Whatever the server relays from the other member is checked like any outside input.
    s.on(RtcSignalEvent.PEER_JOINED, (data: unknown) => {
      const m = parsePeerJoined(data);
      if (m) events.peerJoined(m.uid);
    });
    s.on(RtcSignalEvent.PEER_LEFT, (data: unknown) => {
      const m = parsePeerLeft(data);
      if (m) events.peerLeft(m.uid, m.reason);
    });
    s.on(RtcSignalEvent.SIGNAL, (data: unknown) => {
      const m = parseRelayedSignal(data);
      if (!m) return;
      const { from, ...payload } = m;
      events.signal(from, payload as SignalPayload);
    });
    s.on(RtcSignalEvent.MEDIA_STATE, (data: unknown) => {
      const m = parseRelayedMediaState(data);
      if (m) events.mediaState(m.from, { audioMuted: m.audioMuted, videoMuted: m.videoMuted });
    });
    s.on("disconnect", () => {
      if (!this.#closed) events.lost();
    });
  }

  join(request: JoinRequest): Promise<JoinOutcome> {
    const s = this.#socket;
    return new Promise((resolve) => {
      const fail = () => resolve({ ok: false, error: "unreachable" });
      s.once("connect_error", fail);
      s.once("connect", () => {
        s.off("connect_error", fail);
        s.timeout(JOIN_TIMEOUT_MS).emit(
          RtcSignalEvent.JOIN,
          request,
          (err: Error | null, data: unknown) => {
            const result = err ? undefined : parseJoinResult(data);
            resolve(result ?? { ok: false, error: "unreachable" });
          },
        );
      });
      s.connect();
    });
  }

  send(payload: SignalPayload): void {
    if (!this.#closed) this.#socket.emit(RtcSignalEvent.SIGNAL, payload);
  }

  sendMediaState(state: MediaState): void {
    if (!this.#closed) this.#socket.emit(RtcSignalEvent.MEDIA_STATE, state);
  }

  /** Leaves for good: waits (briefly) for the server to take the leave before closing. */
  async leave(): Promise<void> {
    if (this.#closed) return;
    if (this.#socket.connected) {
      await this.#socket
        .timeout(LEAVE_TIMEOUT_MS)
        .emitWithAck(RtcSignalEvent.LEAVE)
        .catch(() => undefined);
    }
    this.close();
  }

  close(): void {
    this.#closed = true;
    this.#socket.disconnect();
  }
}
