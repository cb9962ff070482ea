import {
  encodeMatchmakingRequest,
  type MatchmakingAuth,
  type MatchmakingClientEvents,
  type MatchmakingRequest,
  type MatchmakingServerEvents,
} from "@zumalo/protocol";
import { io, type Socket } from "socket.io-client";
import { Config } from "../constants/api_config.ts";

export type SocketListener = (data: unknown) => void;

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
    }
    this.socket.connect();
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

  startCall(map: Record<string, unknown>): void {
    this.sendDataToSocket(JSON.stringify(map));
  }

  /** The matchmaking request in the protocol's own encoding. */
  sendRequest(request: MatchmakingRequest): void {
    this.sendDataToSocket(encodeMatchmakingRequest(request));
  }

  disconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.disconnect();
    socket.close();
    // Not in the client's public typing; it only drops the manager subscriptions, which
    // disconnect() has already done, so the socket can be connected again afterwards.
    (socket as unknown as { destroy(): void }).destroy();
  }
}
