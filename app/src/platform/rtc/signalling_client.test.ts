// @vitest-environment node
/// <reference types="node" />
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { RTC_NAMESPACE, RtcSignalEvent } from "@zumalo/protocol";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  dropSpareSignalling,
  openSpareSignalling,
  SignallingClient,
  type SignallingEvents,
  takeSpareSignalling,
} from "./signalling_client.ts";

/**
 * Exercises the signalling client against a real socket.io server on the loopback interface, so
 * connects, acks and disconnects cross an actual WebSocket. Setup starts a new server that records
 * its sockets; teardown drops the spare and then closes that server. The spare lives in module
 * state shared by the tests, so one left behind would leak into the next.
 */
let server: Server;
let origin: string;
/** Every /rtc connection the server saw, in order. */
let connections: ServerSocket[];

beforeEach(async () => {
  const http = createServer();
  server = new Server(http, { transports: ["websocket"] });
  connections = [];
  server.of(RTC_NAMESPACE).on("connection", (socket) => {
    connections.push(socket);
    // Accepts whatever was asked with uid 7, while REQUEST asks for uid 0, so a 7 in the outcome
    // must have come through this ack.
    socket.on(RtcSignalEvent.JOIN, (_request: unknown, ack: (result: unknown) => void) =>
      ack({ ok: true, uid: 7, callId: "call-1", iceServers: [], peers: [] }),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only after "listening" has
  // fired.
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Also clears the renewal timer, which would otherwise go on opening connections after the
  // server has closed.
  dropSpareSignalling();
  await server.close();
});

const NO_EVENTS: SignallingEvents = {
  peerJoined: () => {},
  peerLeft: () => {},
  signal: () => {},
  mediaState: () => {},
  lost: () => {},
};
const REQUEST = { appId: "app", token: "t", channel: "c", uid: 0 };

/**
 * Sees only connections made after the call. The recording listener was registered first, so the
 * socket is already in `connections` when this resolves.
 */
const nextConnection = () => once(server.of(RTC_NAMESPACE), "connection");

describe("the signalling connection opened ahead of the join", () => {
  it("carries the join over the connection already open", async () => {
    openSpareSignalling(origin);
    await nextConnection();
    // A second warm-up while one is open opens nothing more.
    openSpareSignalling(origin);
    const client = takeSpareSignalling(origin);
    expect(client).toBeDefined();
    // Taking empties the spare, so two joins can't share one connection.
    expect(takeSpareSignalling(origin)).toBeUndefined();
    expect(await client?.join(REQUEST, NO_EVENTS)).toMatchObject({ ok: true, uid: 7 });
    expect(connections).toHaveLength(1);
    expect(connections[0]?.connected).toBe(true);
    client?.close();
  });

  it("is renewed before the server would close it, and dropping it closes it", async () => {
    openSpareSignalling(origin, 100);
    await nextConnection();
    const first = connections[0];
    await nextConnection();
    // The timer closes the old client before opening its replacement.
    expect(first?.connected).toBe(false);
    const second = connections[1];
    expect(second?.connected).toBe(true);
    const closed = once(second as ServerSocket, "disconnect");
    dropSpareSignalling();
    await closed;
    expect(takeSpareSignalling(origin)).toBeUndefined();
  });

  it("is not handed to a join for another origin, and closes", async () => {
    openSpareSignalling(origin);
    await nextConnection();
    const closed = once(connections[0] as ServerSocket, "disconnect");
    // A mismatch still uses up the spare: it is closed, not kept for a later join to its own
    // origin.
    expect(takeSpareSignalling("http://127.0.0.1:9")).toBeUndefined();
    await closed;
  });

  it("answers a join unreachable once its connection has failed", async () => {
    const client = new SignallingClient("http://127.0.0.1:9");
    // The join starts while the client is still connecting, so it settles on connect_error without
    // waiting for the 10 s ack timeout.
    const outcome = await client.join(REQUEST, NO_EVENTS);
    expect(outcome).toEqual({ ok: false, error: "unreachable" });
    expect(client.usable).toBe(false);
    // A join asked after the failure gets the same answer at once.
    expect(await client.join(REQUEST, NO_EVENTS)).toEqual({ ok: false, error: "unreachable" });
  });
});
