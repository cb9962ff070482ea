// The benchmark's two kinds of matchmaking client behind one interface: the app's own
// socket.io-client, and a light one that speaks socket.io's wire format in raw WebSocket frames,
// so that a client process costs a fraction of what the server it loads does.
import { randomBytes } from "node:crypto";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  MatchmakingEvent,
  serverBusyRetryAfter,
  uidFromSecret,
} from "@zumalo/protocol";
import { io, type Socket } from "socket.io-client";
import WebSocket from "ws";

export type ClientKind = "socket.io" | "light";

/**
 * Time-outs, refusals and connection errors are resolved as values, so a caller can count them by
 * kind without catching anything.
 */
export type ConnectOutcome =
  | { kind: "connected" }
  | { kind: "timeout" }
  /** Refused for load: the wait the server asked for. */
  | { kind: "busy"; retryAfterMs: number }
  | { kind: "error"; error: Error };

/** One user: connects (again, after a close) with the same identity, asks, is paired, leaves. */
export interface BenchClient {
  readonly connected: boolean;
  connect(timeoutMs: number): Promise<ConnectOutcome>;
  /** Sends a request; resolves to the pairing's channel, or undefined when none came in time. */
  ask(timeoutMs: number): Promise<string | undefined>;
  close(): void;
}

/**
 * The identity and the encoded request are made once per client, so each reconnect presents the
 * same secret and each ask sends the same text. The uid is derived from the secret, which keeps
 * the two matching.
 */
export function makeClient(kind: ClientKind, url: string, localAddress: string): BenchClient {
  const secret = identitySecretFromBytes(randomBytes(32));
  const text = encodeMatchmakingRequest({
    uid: uidFromSecret(secret),
    name: "bench",
    gender: "MALE",
    age: 30,
    spamUserIds: [],
    expireTimeInSeconds: 600,
    possiblePercentage: 100,
    callTimeout: 30,
    userLevel: 1,
  });
  return kind === "light"
    ? new LightClient(url, localAddress, secret, text)
    : new SocketIoClient(url, localAddress, secret, text);
}

/**
 * An answer without a channel id gives an empty string, which keeps it apart from the undefined
 * that ask returns on a time-out.
 */
const channelOf = (data: unknown): string =>
  (data as { channel?: { channel_id?: string } } | null)?.channel?.channel_id ?? "";

class SocketIoClient implements BenchClient {
  readonly #socket: Socket;
  readonly #text: string;

  constructor(url: string, localAddress: string, secret: string, text: string) {
    // Nothing opens until connect is called, and with reconnection off one call gives one outcome.
    // forceNew gives each client a connection of its own; clients of the same URL could otherwise
    // share one.
    this.#socket = io(url, {
      transports: ["websocket"],
      autoConnect: false,
      reconnection: false,
      forceNew: true,
      localAddress,
      auth: { secret },
    } as Parameters<typeof io>[1]);
    this.#text = text;
  }

  get connected(): boolean {
    return this.#socket.connected;
  }

  connect(timeoutMs: number): Promise<ConnectOutcome> {
    const socket = this.#socket;
    return new Promise((resolve) => {
      // Both listeners and the timer go together, so the first outcome is the only one.
      // Disconnecting after a failure stops a handshake that is still under way from leaving a
      // socket open.
      const finish = (outcome: ConnectOutcome) => {
        clearTimeout(timer);
        socket.off("connect", onConnect);
        socket.off("connect_error", onError);
        if (outcome.kind !== "connected") socket.disconnect();
        resolve(outcome);
      };
      const onConnect = () => finish({ kind: "connected" });
      const onError = (error: Error) => {
        const hint = serverBusyRetryAfter(error);
        finish(
          hint === undefined ? { kind: "error", error } : { kind: "busy", retryAfterMs: hint },
        );
      };
      const timer = setTimeout(() => finish({ kind: "timeout" }), timeoutMs);
      socket.once("connect", onConnect);
      socket.once("connect_error", onError);
      socket.connect();
    });
  }

  ask(timeoutMs: number): Promise<string | undefined> {
    const socket = this.#socket;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Without this, the listener of an ask that timed out would linger and fire on a later
        // pairing.
        socket.off(MatchmakingEvent.START_CALL, done);
        resolve(undefined);
      }, timeoutMs);
      const done = (data: unknown) => {
        clearTimeout(timer);
        resolve(channelOf(data));
      };
      socket.once(MatchmakingEvent.START_CALL, done);
      socket.emit(MatchmakingEvent.START_CALL, this.#text);
    });
  }

  close(): void {
    this.#socket.disconnect();
  }
}

// engine.io packet types, then socket.io's within engine.io's "message" (4).
const OPEN = "0";
const PING = "2";
const PONG = "3";
const SIO_CONNECT = "40";
const SIO_CONNECT_ERROR = "44";
const SIO_EVENT = "42";
/**
 * Matching on the raw text lets other events be skipped without parsing their JSON. It relies on
 * the event name coming first with no spaces, as JSON.stringify writes it.
 */
const PAIRING_PREFIX = `${SIO_EVENT}["${MatchmakingEvent.START_CALL}",`;

/**
 * socket.io over one raw WebSocket, as the app's client frames it: the engine's open packet is
 * answered with the namespace connect carrying the identity, pings with pongs, and of the
 * server's events only the pairing is read.
 */
class LightClient implements BenchClient {
  readonly #url: string;
  readonly #localAddress: string;
  readonly #connectPacket: string;
  readonly #requestPacket: string;
  #ws: WebSocket | undefined;
  #connected = false;
  /**
   * Holds the callback of the one ask in progress, so asks on a client must not overlap.
   */
  #onPairing: ((channel: string) => void) | undefined;

  constructor(url: string, localAddress: string, secret: string, text: string) {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss. The query
    // asks for engine.io protocol 4 directly over WebSocket, with no polling first.
    this.#url = `${url.replace(/^http/, "ws")}/socket.io/?EIO=4&transport=websocket`;
    this.#localAddress = localAddress;
    // Both packets are serialised once here, so connecting and asking only send ready strings.
    this.#connectPacket = `${SIO_CONNECT}${JSON.stringify({ secret })}`;
    this.#requestPacket = `${SIO_EVENT}${JSON.stringify([MatchmakingEvent.START_CALL, text])}`;
  }

  get connected(): boolean {
    return this.#connected;
  }

  connect(timeoutMs: number): Promise<ConnectOutcome> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.#url, {
        localAddress: this.#localAddress,
        perMessageDeflate: false,
      });
      this.#ws = ws;
      let settled = false;
      // Several events can end one attempt: terminating after a time-out, for example, also brings
      // a close event. The settled flag keeps the first outcome.
      const finish = (outcome: ConnectOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Connected means that the server accepted the namespace, not merely that the WebSocket
        // opened. A failed attempt is terminated at once, without a closing handshake.
        if (outcome.kind === "connected") this.#connected = true;
        else ws.terminate();
        resolve(outcome);
      };
      const timer = setTimeout(() => finish({ kind: "timeout" }), timeoutMs);
      ws.on("message", (data: Buffer) => {
        const packet = data.toString();
        if (packet.startsWith(PAIRING_PREFIX)) {
          // Dropping the two characters of "42" leaves a JSON array: the event name, then its data
          // at index 1.
          const pairing = JSON.parse(packet.slice(SIO_EVENT.length)) as [string, unknown];
          // A pairing that arrives while no ask is waiting is dropped.
          this.#onPairing?.(channelOf(pairing[1]));
        } else if (packet === PING) {
          ws.send(PONG);
        } else if (packet.startsWith(OPEN)) {
          ws.send(this.#connectPacket);
        } else if (packet.startsWith(SIO_CONNECT)) {
          finish({ kind: "connected" });
        } else if (packet.startsWith(SIO_CONNECT_ERROR)) {
          // The body after "44" is JSON. Its data is put back on an Error so that
          // serverBusyRetryAfter can look for the wait there, as it does with the library's
          // connect_error.
          const refusal = JSON.parse(packet.slice(2)) as { message: string; data?: unknown };
          const error = Object.assign(new Error(refusal.message), { data: refusal.data });
          const hint = serverBusyRetryAfter(error);
          finish(
            hint === undefined ? { kind: "error", error } : { kind: "busy", retryAfterMs: hint },
          );
        }
      });
      ws.on("error", (error: Error) => finish({ kind: "error", error }));
      // This also runs when an established connection drops; the outcome is settled by then, so
      // only the flag changes.
      ws.on("close", () => {
        this.#connected = false;
        finish({ kind: "error", error: new Error("closed while connecting") });
      });
    });
  }

  /**
   * A connection lost while waiting does not end the ask early: it resolves to undefined when its
   * timer fires.
   */
  ask(timeoutMs: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#onPairing = undefined;
        resolve(undefined);
      }, timeoutMs);
      this.#onPairing = (channel) => {
        clearTimeout(timer);
        this.#onPairing = undefined;
        resolve(channel);
      };
      // The callback is in place before the request leaves. With no socket yet, nothing is sent
      // and the timer ends the ask.
      this.#ws?.send(this.#requestPacket);
    });
  }

  close(): void {
    // The flag drops at once, without waiting for the close event that follows the closing
    // handshake.
    this.#connected = false;
    this.#ws?.close();
  }
}
