/*
 * Runs a real application in this process and drives its signalling namespace with socket.io
 * clients over WebSocket. One server serves all the socket tests, so the tests keep apart by using
 * fresh channel names, and the sockets they open are recorded and disconnected after each one.
 * Tokens are signed with the server's own secret and checked against a clock that stands still,
 * while the server's timers run in real time. The last group needs no server: it calls the ICE
 * server function directly.
 */
import { createHmac } from "node:crypto";
import { type JoinResult, RTC_NAMESPACE, RtcSignalEvent } from "@zumalo/protocol";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Application, createApplication } from "../app.ts";
import { createLogger } from "../logger.ts";
import { loadSettings } from "../settings.ts";
import { iceServersFor } from "./ice_servers.ts";
import { installRtcSignalling } from "./signalling.ts";
import { createRtcToken } from "./token.ts";

const SECRET = "rtc-test-secret-0123456789";
const APP_ID = "zumalo-test";
/**
 * Seconds, and the server's clock for the whole run: a token ending at NOW has already expired,
 * one ending at NOW + 60 has not.
 */
const NOW = 1_800_000_000;

let app: Application;
let origin: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  const settings = loadSettings({
    PORT: "0",
    RTC_APP_ID: APP_ID,
    STUN_URLS: "stun:stun.example.test:3478",
    TURN_URLS: "turn:turn.example.test:3478?transport=udp,turns:turn.example.test:5349",
    TURN_SECRET: "turn-shared-secret",
    TURN_TTL_SECONDS: "600",
    LOG_LEVEL: "silent",
  });
  app = createApplication(settings, createLogger("silent"));
  // Installed before listening, so the namespace has its handlers when the first client connects.
  // Without Redis options the join lock and the closed channels are this process's own.
  await installRtcSignalling(app, { secret: SECRET, now: () => NOW });
  const { port } = await app.listen();
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await app.close();
});

afterEach(() => {
  // splice(0) empties the list as it returns it, so the next test starts with no sockets of this
  // one.
  for (const s of sockets.splice(0)) s.disconnect();
});

/**
 * The server outlives each test, and a disconnect is not awaited: a reused name could still find
 * the members of an earlier test in its channel.
 */
let channelCounter = 0;
const freshChannel = () => `channel-${++channelCounter}`;

function token(
  channel: string,
  uid: number,
  overrides: Partial<{ appId: string; expiresAt: number }> = {},
) {
  return createRtcToken(SECRET, {
    appId: overrides.appId ?? APP_ID,
    channel,
    uid,
    expiresAt: overrides.expiresAt ?? NOW + 60,
  });
}

async function client(): Promise<Socket> {
  // forceNew gives each client a connection of its own, as the server takes one join per
  // connection. Without reconnection, a connection the server ends stays ended.
  const socket = connect(`${origin}${RTC_NAMESPACE}`, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  // Recorded before the wait, so a socket that never connects is cleaned up too.
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return socket;
}

/**
 * A refusal is an acknowledgement like any other: it resolves with ok false and does not reject.
 * The payload is unknown so that tests can send malformed joins.
 */
function join(socket: Socket, payload: unknown): Promise<JoinResult> {
  return socket.emitWithAck(RtcSignalEvent.JOIN, payload);
}

async function member(
  channel: string,
  uid: number,
): Promise<{ socket: Socket; result: JoinResult }> {
  const socket = await client();
  // A requested uid of 0 leaves the choice to the token: the server compares the two uids only
  // when the request's is not 0. The result may be a refusal, which callers must check.
  const result = await join(socket, { appId: APP_ID, token: token(channel, uid), channel, uid: 0 });
  return { socket, result };
}

/**
 * The listener is attached as soon as this is called, not when the promise is awaited. Call it
 * before the step that triggers the event, or the event may pass unheard.
 */
const next = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve) => socket.once(event, (data: T) => resolve(data)));

describe("rtc signalling: joining", () => {
  it("admits two members with their token's uid, a shared call id and the ICE servers", async () => {
    const channel = freshChannel();
    const first = await member(channel, 1);
    const joined = next(first.socket, RtcSignalEvent.PEER_JOINED);
    const second = await member(channel, 2);

    // Peers are the uids present before the join, so the first member sees none and the second
    // sees 1.
    expect(first.result).toMatchObject({ ok: true, uid: 1, peers: [] });
    expect(second.result).toMatchObject({ ok: true, uid: 2, peers: [1] });
    expect(await joined).toEqual({ uid: 2 });
    // Narrows both results to the admitted form, the only one with a callId and ICE servers.
    if (!first.result.ok || !second.result.ok) throw new Error("not admitted");
    // The second join takes the call id from the socket data of the member already present; only a
    // join to an empty channel makes a new one.
    expect(second.result.callId).toBe(first.result.callId);
    expect(second.result.iceServers).toEqual([
      { urls: ["stun:stun.example.test:3478"] },
      {
        urls: ["turn:turn.example.test:3478?transport=udp", "turns:turn.example.test:5349"],
        username: expect.stringMatching(/^\d+:2$/),
        credential: expect.any(String),
      },
    ]);
  });

  it("refuses a third member, and a second socket with a uid already present", async () => {
    const channel = freshChannel();
    await member(channel, 1);
    // Tried while one place is still free, so only the duplicate uid can cause the refusal. The
    // later join with uid 3 is new to the channel, so there only the limit of two can.
    expect((await member(channel, 1)).result).toEqual({ ok: false, error: "join-rejected" });
    await member(channel, 2);
    expect((await member(channel, 3)).result).toEqual({ ok: false, error: "join-rejected" });
  });

  it("admits only two of many racing joins", async () => {
    const channel = freshChannel();
    // Without the channel's lock, several joins could read the membership before any had entered
    // the room. Which two win is left open, so only their number is checked.
    const results = await Promise.all([1, 2, 3, 4].map((uid) => member(channel, uid)));
    expect(results.filter((r) => r.result.ok)).toHaveLength(2);
  });

  it("assigns a uid when the token is bound to uid 0", async () => {
    const { result } = await member(freshChannel(), 0);
    expect(result).toMatchObject({ ok: true, uid: expect.any(Number) });
    if (result.ok) expect(result.uid).toBeGreaterThan(0);
  });

  // Every case is refused, so none takes a place and all can share one channel. The table is built
  // before beforeAll runs, which works because token() needs only constants.
  const channel = "refusals";
  const good = () => token(channel, 7);
  it.each([
    ["a tampered signature", { token: `${good().slice(0, -2)}xx` }, "invalid-token"],
    [
      "a token signed with another secret",
      {
        token: createRtcToken("another-secret-0123456789", {
          appId: APP_ID,
          channel,
          uid: 7,
          expiresAt: NOW + 60,
        }),
      },
      "invalid-token",
    ],
    ["a token for another channel", { channel: "other" }, "invalid-token"],
    ["a token for another uid", { uid: 8 }, "invalid-token"],
    [
      "a token for another app",
      { token: token(channel, 7, { appId: "other-app" }), appId: "other-app" },
      "invalid-token",
    ],
    ["an expired token", { token: token(channel, 7, { expiresAt: NOW }) }, "token-expired"],
    ["a join without a token", { token: undefined }, "bad-request"],
    ["a channel name too long", { channel: "c".repeat(200) }, "bad-request"],
    ["a fractional uid", { uid: 1.5 }, "bad-request"],
  ])("refuses %s", async (_name, change, error) => {
    const socket = await client();
    // The change is spread last, so each case spoils a join that would otherwise be admitted as
    // uid 7. The other-app case changes token and request alike: they agree, and only the server's
    // own app id refuses them.
    const payload = { appId: APP_ID, token: good(), channel, uid: 7, ...change };
    expect(await join(socket, payload)).toEqual({ ok: false, error });
  });

  it("refuses a second join on the same connection", async () => {
    const channel = freshChannel();
    const { socket } = await member(channel, 1);
    // A duplicate uid would give "join-rejected"; "bad-request" shows that the connection's
    // earlier join is what refuses this one, before its token is looked at.
    const again = await join(socket, { appId: APP_ID, token: token(channel, 1), channel, uid: 1 });
    expect(again).toEqual({ ok: false, error: "bad-request" });
  });
});

describe("rtc signalling: relaying", () => {
  it("relays descriptions, candidates and media state to the other member only", async () => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const b = await member(channel, 2);
    // Has uid 1 as well, but in another channel, so relaying by uid instead of by room would show
    // up here.
    const outsider = await member(freshChannel(), 1);
    const stray: unknown[] = [];
    outsider.socket.onAny((event, data) => stray.push([event, data]));

    const offer = next(b.socket, RtcSignalEvent.SIGNAL);
    a.socket.emit(RtcSignalEvent.SIGNAL, {
      description: { type: "offer", sdp: "v=0 offer" },
      extra: 1,
    });
    // The unknown field is gone, and the sender's uid comes from the server's record of the
    // member, not from the message.
    expect(await offer).toEqual({ description: { type: "offer", sdp: "v=0 offer" }, from: 1 });

    const candidate = next(a.socket, RtcSignalEvent.SIGNAL);
    const ice = {
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    };
    b.socket.emit(RtcSignalEvent.SIGNAL, { candidate: ice });
    expect(await candidate).toEqual({ candidate: { ...ice, usernameFragment: null }, from: 2 });

    const state = next(b.socket, RtcSignalEvent.MEDIA_STATE);
    a.socket.emit(RtcSignalEvent.MEDIA_STATE, { audioMuted: false, videoMuted: true });
    expect(await state).toEqual({ audioMuted: false, videoMuted: true, from: 1 });

    // A round trip after the relays proves the outsider had its chance to receive them.
    await outsider.socket.emitWithAck(RtcSignalEvent.JOIN, {});
    // That join was refused as a second one, but refusals are acknowledged too, which is all the
    // round trip needs.
    expect(stray).toEqual([]);
  });

  it.each([
    ["an oversized description", { description: { type: "offer", sdp: "x".repeat(40_000) } }],
    ["a description of an unknown type", { description: { type: "pranswer", sdp: "v=0" } }],
    ["a candidate without a line", { candidate: { candidate: "candidate:1" } }],
    [
      "both a description and a candidate",
      {
        description: { type: "offer", sdp: "v=0" },
        candidate: { candidate: "", sdpMid: "0" },
      },
    ],
    ["a text", "hello"],
  ])("drops %s", async (_name, payload) => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const b = await member(channel, 2);
    const received: unknown[] = [];
    b.socket.on(RtcSignalEvent.SIGNAL, (data) => received.push(data));
    a.socket.emit(RtcSignalEvent.SIGNAL, payload);
    // A dropped signal gets no answer, so a valid one is sent after it on the same connection,
    // which keeps their order. Had the bad payload been relayed, it would arrive first and stand
    // in the received list.
    const marker = next(b.socket, RtcSignalEvent.SIGNAL);
    a.socket.emit(RtcSignalEvent.SIGNAL, { description: { type: "answer", sdp: "marker" } });
    await marker;
    expect(received).toEqual([{ description: { type: "answer", sdp: "marker" }, from: 1 }]);
  });

  it("relays nothing from a socket that was never admitted", async () => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const refused = await client();
    // The token ends at NOW, so the join is refused, but one failure is below the limit of three
    // and the connection stays open to send the signal.
    await join(refused, {
      appId: APP_ID,
      token: token(channel, 9, { expiresAt: NOW }),
      channel,
      uid: 0,
    });
    const received: unknown[] = [];
    a.socket.on(RtcSignalEvent.SIGNAL, (data) => received.push(data));
    refused.emit(RtcSignalEvent.SIGNAL, { description: { type: "offer", sdp: "v=0" } });
    // Connecting and joining take several round trips, which gives the refused socket's signal
    // time to reach the first member before the marker does.
    const b = await member(channel, 2);
    const marker = next(a.socket, RtcSignalEvent.SIGNAL);
    b.socket.emit(RtcSignalEvent.SIGNAL, { description: { type: "offer", sdp: "marker" } });
    await marker;
    expect(received).toEqual([{ description: { type: "offer", sdp: "marker" }, from: 2 }]);
  });
});

describe("rtc signalling: leaving", () => {
  it.each([
    ["a leave", "quit", (s: Socket) => s.emit(RtcSignalEvent.LEAVE)],
    ["a dropped connection", "dropped", (s: Socket) => s.disconnect()],
  ])("tells the other member about %s, and frees the place", async (_name, reason, go) => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const b = await member(channel, 2);
    const left = next(a.socket, RtcSignalEvent.PEER_LEFT);
    go(b.socket);
    expect(await left).toEqual({ uid: 2, reason });
    // The same uid comes back: had the old membership lingered, it would be refused as a
    // duplicate.
    expect((await member(channel, 2)).result).toMatchObject({ ok: true, uid: 2, peers: [1] });
  });

  it("reports a leave once, not again when the connection then closes", async () => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const b = await member(channel, 2);
    const reasons: unknown[] = [];
    a.socket.on(RtcSignalEvent.PEER_LEFT, (data) => reasons.push(data));
    // Waiting for the acknowledgement makes sure the server has handled the leave before the
    // close. The close then finds no member and reports nothing.
    await b.socket.emitWithAck(RtcSignalEvent.LEAVE);
    b.socket.disconnect();
    const c = await member(channel, 3);
    expect(c.result).toMatchObject({ ok: true });
    expect(reasons).toEqual([{ uid: 2, reason: "quit" }]);
  });
});

describe("rtc signalling: the call's end", () => {
  it("removes a member once its token, which ends with its call, has run out", async () => {
    const channel = freshChannel();
    const a = await member(channel, 1);
    const b = await client();
    // The clock stands still, so the server sets its timer to (NOW + 1 - NOW) * 1000 = 1,000 ms,
    // and the removal comes after one real second. The other member's token has 60 seconds.
    const joined = await join(b, {
      appId: APP_ID,
      token: token(channel, 2, { expiresAt: NOW + 1 }),
      channel,
      uid: 0,
    });
    expect(joined).toMatchObject({ ok: true, uid: 2 });
    const left = next(a.socket, RtcSignalEvent.PEER_LEFT);
    // This reason means the server sent a disconnect, not that the transport merely broke. The
    // other member still hears "dropped", as no leave was sent.
    expect(await next(b, "disconnect")).toBe("io server disconnect");
    expect(await left).toEqual({ uid: 2, reason: "dropped" });
    expect(a.socket.connected).toBe(true);
  });
});

describe("ICE servers", () => {
  const base = { STUN_URLS: ["stun:s:3478"], TURN_URLS: ["turn:t:3478"], TURN_TTL_SECONDS: 100 };

  it("gives TURN credentials that a coturn server with the same secret accepts", () => {
    // The name is the expiry and the uid: 1,000 + 100 seconds to live = 1,100, hence "1100:42".
    // The skipped first entry is the STUN one.
    const [, turn] = iceServersFor({ ...base, TURN_SECRET: "s3cret" }, 42, 1_000);
    expect(turn?.username).toBe("1100:42");
    // Computed here independently: the base64 HMAC-SHA1 of the username, keyed with the shared
    // secret.
    expect(turn?.credential).toBe(createHmac("sha1", "s3cret").update("1100:42").digest("base64"));
  });

  it("leaves TURN out without a secret, as browsers refuse TURN without credentials", () => {
    expect(iceServersFor(base, 42)).toEqual([{ urls: ["stun:s:3478"] }]);
  });
});
