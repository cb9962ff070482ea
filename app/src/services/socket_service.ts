import {
  encodeMatchmakingRequest,
  type MatchmakingAuth,
  type MatchmakingClientEvents,
  type MatchmakingRequest,
  type MatchmakingServerEvents,
  serverBusyRetryAfter,
} from "@zumalo/protocol";
import { Config } from "../constants/api_config.ts";
import { io, type Socket } from "../platform/socket_io.ts";

export type SocketListener = (data: unknown) => void;

/** What the SOCKET_SERVER_BUSY subscriber receives: when the service connects again by itself. */
export interface ServerBusy {
  retryInMs: number;
}

const BUSY_FIRST_RETRY_MS = 1_000;
const BUSY_MAX_RETRY_MS = 30_000;

/**
 * The wait before connect attempt `attempt` (0 first) after busy refusals: doubling up to a cap,
 * at least what the server asked for, and spread by `random` so refused clients do not return
 * together.
 */
export function busyRetryDelay(
  attempt: number,
  serverHintMs: number,
  random = Math.random,
): number {
  const ceiling = Math.min(BUSY_MAX_RETRY_MS, BUSY_FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(Math.max(serverHintMs, ceiling / 2 + random() * (ceiling / 2)));
}

/** Where the service reads the install's identity secret, at every connect. */
export type IdentitySecretProvider = () => string | undefined;

/** The one matchmaking connection of the run, and the one subscriber of each of its events. */
export class SocketService {
  private static _instance: SocketService | undefined;

  static getInstance(): SocketService {
    SocketService._instance ??= new SocketService();
    return SocketService._instance;
  }

  listeners: Map<string, SocketListener> | undefined;
  socket: Socket<MatchmakingServerEvents, MatchmakingClientEvents> | undefined;
  #identitySecret: IdentitySecretProvider = () => undefined;
  #busyRefusals = 0;
  #busyRetry: ReturnType<typeof setTimeout> | undefined;

  /**
   * Set once at start-up: the handshake of every connect carries the secret the provider then
   * gives, the server's proof that the requests' uid is ours. Callers of `connect` need not know.
   */
  setIdentitySecretProvider(provider: IdentitySecretProvider): void {
    this.#identitySecret = provider;
  }

  subscribe(event: string, callback: SocketListener): void {
    this.listeners ??= new Map();
    this.listeners.set(event, callback);
  }

  connect(address: string): void {
    if (this.socket && !this.socket.disconnected) return;
    if (!this.socket) {
      // Created once: every later connect reopens this socket at its first address.
      this.socket = io(address, {
        transports: ["websocket"],
        autoConnect: false,
        auth: (send) => {
          const secret = this.#identitySecret();
          send(secret === undefined ? {} : ({ secret } satisfies MatchmakingAuth));
        },
      });
      this.socketEventListener(Config.SOCKET_CONNECT);
      this.socketEventListener(Config.SOCKET_DISCONNECT);
      this.socketEventListener(Config.SOCKET_START_CALL);
      this.socketEventListener(Config.SOCKET_END_CALL);
      this.socket.on("connect", () => {
        this.#busyRefusals = 0;
      });
      // Refused for load, the socket would not try again by itself: it does so after a back-off.
      this.socket.on("connect_error", (error: Error) => {
        const hint = serverBusyRetryAfter(error);
        if (hint === undefined) return;
        const retryInMs = busyRetryDelay(this.#busyRefusals++, hint);
        this.#cancelBusyRetry();
        this.#busyRetry = setTimeout(() => {
          this.#busyRetry = undefined;
          this.socket?.connect();
        }, retryInMs);
        this.listeners?.get(Config.SOCKET_SERVER_BUSY)?.({ retryInMs } satisfies ServerBusy);
      });
    }
    this.#cancelBusyRetry();
    this.socket.connect();
  }

  #cancelBusyRetry(): void {
    clearTimeout(this.#busyRetry);
    this.#busyRetry = undefined;
  }

  socketEventListener(event: string): void {
    // The subscriber is looked up at delivery, so a later subscribe takes over at once. The
    // event comes as a name from Config, so this one call goes without the typed event map.
    (this.socket as Socket | undefined)?.on(event, (data: unknown) => {
      this.listeners?.get(event)?.(data);
    });
  }

  sendDataToSocket(text: string | undefined): void {
    if (!this.socket?.connected || text === undefined) {
      console.log("Socket not connected");
      return;
    }
    this.socket.emit(Config.SOCKET_START_CALL, text);
  }

  /** The matchmaking request in the protocol's own encoding. */
  sendRequest(request: MatchmakingRequest): void {
    this.sendDataToSocket(encodeMatchmakingRequest(request));
  }

  disconnect(): void {
    this.#cancelBusyRetry();
    this.#busyRefusals = 0;
    const socket = this.socket;
    if (!socket) return;
    socket.disconnect();
    socket.close();
    // Not in the client's public typing; it only drops the manager subscriptions, which
    // disconnect() has already done, so the socket can be connected again afterwards.
    (socket as unknown as { destroy(): void }).destroy();
  }
}
