// @vitest-environment node
/// <reference types="node" />
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type MatchmakingRequest, SERVER_BUSY } from "@zumalo/protocol";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../constants/api_config.ts";
import { busyRetryDelay, type ServerBusy, SocketService } from "./socket_service.ts";

/**
 * Shared by the tests and rebuilt before each one, so that no connection, subscriber or busy count
 * carries over. `connections` holds the server's side of each accepted connect in order of
 * arrival, so a test reads its second connect at index 1.
 */
let server: Server;
let address: string;
let connections: ServerSocket[];
let service: SocketService;

beforeEach(async () => {
  const http = createServer();
  server = new Server(http, { transports: ["websocket"] });
  connections = [];
  server.on("connection", (socket) => {
    connections.push(socket);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after "listening".
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  service = new SocketService();
});

afterEach(async () => {
  // The client goes first: its disconnect also cancels a waiting busy retry, which could otherwise
  // fire after the test has ended.
  service.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

/** Resolves with the data of the next delivery of `event` to the service's subscriber. */
function next(event: string): Promise<unknown> {
  // Subscribing replaces the event's former subscriber, so call this before the action that causes
  // the event. An earlier promise for the same event that is still waiting then stays pending.
  return new Promise((resolve) => service.subscribe(event, resolve));
}

describe("SocketService", () => {
  it("is one instance for the run", () => {
    expect(SocketService.getInstance()).toBe(SocketService.getInstance());
  });

  it("does nothing on disconnect before any connect", () => {
    expect(() => service.disconnect()).not.toThrow();
    expect(service.socket).toBeUndefined();
  });

  it("makes one socket and one connection for two connects while connecting", async () => {
    const connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    const first = service.socket;
    // While connecting, the socket still counts as disconnected, so this call passes the early
    // return and reaches the socket's own `connect()` a second time. That must open nothing new.
    service.connect(address);
    await connected;
    expect(service.socket).toBe(first);
    expect(connections).toHaveLength(1);
    expect(first?.io.opts.transports).toEqual(["websocket"]);
  });

  it("reconnects to the first address after disconnect, whatever address is given", async () => {
    let connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    await connected;
    const disconnected = next(Config.SOCKET_DISCONNECT);
    service.disconnect();
    expect(await disconnected).toBe("io client disconnect");

    connected = next(Config.SOCKET_CONNECT);
    // The address is used only when the socket is created, so this one is ignored and the second
    // connection reaches the test server.
    service.connect("http://127.0.0.1:9");
    await connected;
    expect(connections).toHaveLength(2);
    expect(connections[1]?.connected).toBe(true);
  });

  it("drops a request sent while connecting and sends it once connected", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const received: unknown[] = [];
    // Registered before the connect, so a request that was queued instead of dropped would also
    // land in `received` and make two entries.
    server.on("connection", (socket) => socket.on("start_call", (data) => received.push(data)));
    const request: MatchmakingRequest = {
      userLevel: 1,
      uid: "u1",
      name: "Ana",
      gender: null,
      age: 20,
      spamUserIds: ["u9"],
      expireTimeInSeconds: 60,
      possiblePercentage: 100,
      callTimeout: 30,
    };

    const connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    service.sendRequest(request);
    expect(log).toHaveBeenCalledWith("Socket not connected");
    await connected;

    // This listener is added after the one that fills `received`, and listeners run in the order
    // they were added, so the text is already stored when `arrived` resolves.
    const arrived = once(connections[0] as ServerSocket, "start_call");
    service.sendRequest(request);
    await arrived;
    // A text, not an object, with the members in the protocol's order.
    expect(received).toEqual([
      '{"uid":"u1","name":"Ana","gender":null,"age":20,"spamUserIds":["u9"],"expireTimeInSeconds":60,"possiblePercentage":100,"callTimeout":30,"userLevel":1}',
    ]);
  });

  it("forwards server events to the current subscriber of each", async () => {
    const connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    await connected;
    const server_ = connections[0] as ServerSocket;

    const stale = vi.fn();
    service.subscribe(Config.SOCKET_START_CALL, stale);
    // Takes the place of `stale` in the service's map, where one event has one callback.
    const pairing = next(Config.SOCKET_START_CALL);
    server_.emit("start_call", { channel: { channel_id: "c1" } });
    expect(await pairing).toEqual({ channel: { channel_id: "c1" } });
    expect(stale).not.toHaveBeenCalled();

    const ended = next(Config.SOCKET_END_CALL);
    const disconnected = next(Config.SOCKET_DISCONNECT);
    server_.emit("end_call", { reason: "time_limit" });
    expect(await ended).toEqual({ reason: "time_limit" });
    server_.disconnect(true);
    expect(await disconnected).toBe("io server disconnect");
  });

  it("carries the provider's identity secret in each connect's handshake, callers unchanged", async () => {
    let secret: string | undefined;
    // The provider reads the variable when it is called, so assigning `secret` later changes what
    // the next handshake carries without a new provider.
    service.setIdentitySecretProvider(() => secret);
    let connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    await connected;
    expect(connections[0]?.handshake.auth).toEqual({});

    service.disconnect();
    secret = "s".repeat(43);
    connected = next(Config.SOCKET_CONNECT);
    service.connect(address);
    await connected;
    expect(connections[1]?.handshake.auth).toEqual({ secret });
  });

  describe("refused by a busy server", () => {
    let refusals: number;
    beforeEach(() => {
      refusals = 0;
      // Middleware runs before the "connection" event, so a refused connect adds nothing to
      // `connections`. With `refusals` at 1 the first attempt is refused and the second accepted.
      server.use((_socket, next) => {
        if (refusals-- > 0)
          next(Object.assign(new Error(SERVER_BUSY), { data: { retryAfterMs: 100 } }));
        else next();
      });
    });

    it("tells its subscriber, then connects again by itself after the back-off", async () => {
      refusals = 1;
      const busy = next(Config.SOCKET_SERVER_BUSY);
      const connected = next(Config.SOCKET_CONNECT);
      service.connect(address);
      const { retryInMs } = (await busy) as ServerBusy;
      // The first refusal has a ceiling of 1000 ms: a fixed 500 plus a random share of the other
      // 500. The server's hint of 100 ms is below that and changes nothing.
      expect(retryInMs).toBeGreaterThanOrEqual(500);
      expect(retryInMs).toBeLessThanOrEqual(1_000);
      await connected;
      expect(connections).toHaveLength(1);
    });

    it("stops trying once disconnected", async () => {
      refusals = 1;
      const busy = next(Config.SOCKET_SERVER_BUSY);
      service.connect(address);
      await busy;
      service.disconnect();
      // Longer than the longest first back-off of 1000 ms, so a retry that was not cancelled would
      // have connected by now.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect(connections).toHaveLength(0);
    });
  });
});

describe("busyRetryDelay", () => {
  it.each([
    [0, 0, 0, 500],
    [0, 0, 1, 1_000],
    [1, 0, 0, 1_000],
    [3, 0, 1, 8_000],
    [10, 0, 1, 30_000],
    [10, 0, 0, 15_000],
    [0, 5_000, 0, 5_000],
  ])(
    "attempt %i with the server asking %i ms and random %d waits %i ms",
    (attempt, hint, random, ms) => {
      // For attempt 3 the ceiling is 1000 * 8 = 8000, and random 1 gives 4000 + 4000. For attempt
      // 10 the ceiling is capped at 30000, so random 0 gives 15000. A hint of 5000 outweighs the
      // 500 of attempt 0.
      expect(busyRetryDelay(attempt, hint, () => random)).toBe(ms);
    },
  );
});
