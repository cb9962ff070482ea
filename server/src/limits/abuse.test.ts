import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import type { Socket as TcpSocket } from "node:net";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  type Pairing,
  RTC_NAMESPACE,
  RtcSignalEvent,
  uidFromSecret,
} from "@zumalo/protocol";
import { halfRequest, silentWebSocket } from "@zumalo/testkit";
import { io, type Manager, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApplication } from "../app.ts";
import { installDocuments } from "../documents/index.ts";
import { createLogger } from "../logger.ts";
import { installMatchmaking } from "../matchmaking/matchmaking.ts";
import {
  joinRtc,
  metric as metricOf,
  newSecret,
  nextEvent,
  TEST_ENV,
  TEST_SECRET,
  user,
  waitForQueue,
} from "../matchmaking/test_support.ts";
import { installRtcSignalling, type RtcLimits } from "../rtc/signalling.ts";
import { loadSettings } from "../settings.ts";
import {
  client,
  closeClients,
  expectStillPairs,
  identityAndCallLimitCases,
} from "./abuse_cases.ts";
import { installLoadShedding, type LoadSheddingOptions } from "./load_shedding.ts";

interface TestNode {
  url: string;
  close(): Promise<void>;
}

let node: TestNode | undefined;
const sockets: Socket[] = [];
const managers: Manager[] = [];
const raw: TcpSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const m of managers.splice(0)) m.engine?.close();
  for (const t of raw.splice(0)) t.destroy();
  closeClients();
  await node?.close();
  node = undefined;
});

/** A whole server (matchmaking and /rtc) on loopback, with these settings and /rtc limits. */
async function start(
  env: Record<string, string> = {},
  limits: Partial<RtcLimits> = {},
  shedding: LoadSheddingOptions = {},
) {
  const settings = loadSettings({ ...TEST_ENV, MAX_REQUESTS_PER_MINUTE: "60", ...env });
  const app = createApplication(settings, createLogger(settings.LOG_LEVEL));
  await installDocuments(app);
  installLoadShedding(app, shedding);
  await installMatchmaking(app, { tickMs: 20 });
  await installRtcSignalling(app, { secret: TEST_SECRET, limits });
  const { port } = await app.listen();
  node = { url: `http://127.0.0.1:${port}`, close: () => app.close() };
  return node.url;
}

// Loopback answers from all of 127.0.0.0/8: other addresses than the bystanders' 127.0.0.1.
const elsewhere = (i: number) => `127.0.5.${i + 2}`;

function open(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
  secret = newSecret(),
): Socket {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    extraHeaders: headers,
    auth: { secret },
    localAddress,
  } as Parameters<typeof io>[1]);
  sockets.push(socket);
  return socket;
}

/** A WebSocket from `localAddress` that never sends a packet; true once it is open. */
function squat(url: string, localAddress: string): Promise<boolean> {
  const { manager, opened } = silentWebSocket(url, localAddress);
  managers.push(manager);
  return opened;
}

const refusedCount = (url: string, reason: string) =>
  metricOf(url, `zumalo_refused_total{reason="${reason}"}`);

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** "connect", or the refusal's "connect_error" / "disconnect". */
function outcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("connect", () => resolve("connect"));
    socket.once("connect_error", () => resolve("refused"));
    socket.once("disconnect", () => resolve("closed"));
  });
}

async function rtcMember(url: string, channel: string, uid: number) {
  const { socket, result } = await joinRtc(url, channel, uid);
  sockets.push(socket);
  expect(result).toMatchObject({ ok: true, uid });
  return socket;
}

async function metric(url: string, line: RegExp): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const match = new RegExp(`^${line.source} (\\S+)$`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

function getDocument(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/json/AppData.json`, { headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString();
      });
      res.on("end", () => resolve(body));
    });
    req.on("error", reject);
    req.end();
  });
}

const sdp = (size: number) => ({ description: { type: "offer", sdp: "v".repeat(size) } });

describe("the server under abuse, on loopback", () => {
  it("closes /rtc connections that never join, and frees their address's slots", async () => {
    const url = await start({ MAX_CONNECTIONS_PER_ADDRESS: "4" }, { joinTimeoutMs: 300 });
    const idle = [1, 2, 3, 4].map(() => open(`${url}${RTC_NAMESPACE}`));
    expect(await Promise.all(idle.map(outcome))).toEqual(Array(4).fill("connect"));
    expect(await outcome(open(`${url}${RTC_NAMESPACE}`))).toBe("refused");
    const closed = await Promise.all(idle.map((s) => nextEvent(s, "disconnect")));
    expect(closed.map(([reason]) => reason)).toEqual(Array(4).fill("io server disconnect"));
    await expectStillPairs(url);
  });

  it("counts both namespaces against one address's connection limit", async () => {
    const url = await start({ MAX_CONNECTIONS_PER_ADDRESS: "3" });
    const held = [open(url), open(url), open(`${url}${RTC_NAMESPACE}`)];
    expect(await Promise.all(held.map(outcome))).toEqual(Array(3).fill("connect"));
    expect(await outcome(open(url))).toBe("refused");
    expect(await outcome(open(`${url}${RTC_NAMESPACE}`))).toBe("refused");
    for (const s of held) s.disconnect();
    await expectStillPairs(url);
  });

  it("drops a member that stops reading while its partner floods it", async () => {
    const url = await start(
      {},
      {
        messageBurst: 1e9,
        messagesPerSecond: 1e9,
        byteBurst: 1e12,
        bytesPerSecond: 1e12,
        maxBufferedBytes: 256 * 1024,
      },
    );
    const sender = await rtcMember(url, "flood", 1);
    const reader = await rtcMember(url, "flood", 2);
    const left = nextEvent(sender, RtcSignalEvent.PEER_LEFT);
    // The reader's side of the TCP connection stops reading; the kernel buffers fill first.
    const transport = reader.io.engine.transport as unknown as {
      ws: { _socket: { pause(): void } };
    };
    transport.ws._socket.pause();
    const flood = setInterval(() => {
      for (let i = 0; i < 50; i++) sender.emit(RtcSignalEvent.SIGNAL, sdp(32 * 1024));
    }, 5);
    try {
      expect(await left).toEqual([{ uid: 2, reason: "dropped" }]);
    } finally {
      clearInterval(flood);
    }
    await expectStillPairs(url);
  });

  it("relays a member's signals only within its budget", async () => {
    const url = await start({}, { messageBurst: 5, messagesPerSecond: 0.001 });
    const sender = await rtcMember(url, "budget", 1);
    const receiver = await rtcMember(url, "budget", 2);
    let received = 0;
    receiver.on(RtcSignalEvent.SIGNAL, () => {
      received += 1;
    });
    const left = nextEvent(receiver, RtcSignalEvent.PEER_LEFT);
    for (let i = 0; i < 20; i++) sender.emit(RtcSignalEvent.SIGNAL, sdp(100));
    // The peer hears of the leave after every signal sent before it.
    sender.emit(RtcSignalEvent.LEAVE);
    await left;
    expect(received).toBe(5);
    await expectStillPairs(url);
  });

  it("limits requests per address however often the client reconnects", async () => {
    const url = await start({ MAX_REQUESTS_PER_MINUTE_PER_ADDRESS: "10" });
    const refusedLine = /zumalo_matchmaking_rejected_total\{reason="address_rate_limit"\}/;
    for (let i = 0; i < 30; i++) {
      const c = await client(url);
      c.request();
      if (i < 10) await waitForQueue(url, 1);
      else while ((await metric(url, refusedLine)) < i - 9) await waitForQueue(url, 0);
      c.close();
      await waitForQueue(url, 0, 0);
    }
    expect(await metric(url, refusedLine)).toBe(20);
  });

  it.each([
    ["without TRUST_PROXY, one TCP peer is one address", {}, "refused"],
    ["with TRUST_PROXY, each forwarded address counts", { TRUST_PROXY: "loopback" }, "connect"],
  ])("%s", async (_name, env, otherAddress) => {
    const url = await start({ MAX_CONNECTIONS_PER_ADDRESS: "2", ...env });
    const from = (address: string) => outcome(open(url, { "X-Forwarded-For": address }));
    expect([await from("198.51.100.1"), await from("198.51.100.1")]).toEqual([
      "connect",
      "connect",
    ]);
    expect(await from("198.51.100.2")).toBe(otherAddress);
    expect(await from("198.51.100.1")).toBe("refused");
    for (const s of sockets.splice(0)) s.disconnect();
    await expectStillPairs(url);
  });

  it.each([
    ["without TRUST_PROXY", {}, /^http:\/\/127\.0\.0\.1:\d+$/],
    ["with TRUST_PROXY", { TRUST_PROXY: "1" }, /^https:\/\/chat\.example\.test$/],
  ])("gives out the forwarded scheme and host only %s", async (_name, env, address) => {
    const url = await start(env);
    const body = await getDocument(url, {
      "X-Forwarded-Proto": "https",
      "X-Forwarded-Host": "chat.example.test",
    });
    const doc = JSON.parse(body) as { App_Data: { socket_server_address: string } };
    expect(doc.App_Data.socket_server_address).toMatch(address);
  });

  it.each([
    ["loopback", {}, 200],
    ["a forwarded client", { "X-Forwarded-For": "203.0.113.5" }, 403],
    [
      "a forwarded client with the token",
      { "X-Forwarded-For": "203.0.113.5", Authorization: "Bearer metrics-token-0123456789" },
      200,
    ],
    [
      "a forwarded client with another token",
      { "X-Forwarded-For": "203.0.113.5", Authorization: "Bearer not-the-token-0123456" },
      403,
    ],
  ])("answers /metrics to %s with %i", async (_name, headers, status) => {
    const url = await start({ TRUST_PROXY: "loopback", METRICS_TOKEN: "metrics-token-0123456789" });
    expect((await fetch(`${url}/metrics`, { headers })).status).toBe(status);
  });

  it("gives one identity one place: a later socket's request takes it, and the earlier is told", async () => {
    const url = await start();
    const secret = newSecret();
    const first = await client(url, secret);
    first.request();
    await waitForQueue(url, 1);
    const second = await client(url, secret);
    second.request();
    expect(await first.next("end_call")).toEqual({ reason: "replaced", channel_id: "" });
    await waitForQueue(url, 1);
    const partner = await client(url);
    partner.request();
    const [pairing] = (await Promise.all([
      second.next("start_call"),
      partner.next("start_call"),
    ])) as [Pairing, Pairing];
    // In a call now: a third socket of the same install ends it, for both.
    const third = await client(url, secret);
    third.request();
    expect(await second.next("end_call")).toEqual({
      reason: "replaced",
      channel_id: pairing.channel.channel_id,
    });
    expect(await partner.next("end_call")).toEqual({
      reason: "partner_left",
      channel_id: pairing.channel.channel_id,
    });
    await waitForQueue(url, 1, 0);
    expect(first.received.filter((r) => r.event === "start_call")).toEqual([]);
    for (const c of [first, second, third, partner]) c.close();
    await waitForQueue(url, 0, 0);
    await expectStillPairs(url);
  });

  it("refuses a client without an identity secret", async () => {
    const url = await start();
    const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
    sockets.push(socket);
    expect(await outcome(socket)).toBe("refused");
    await expectStillPairs(url);
  });
});

describe("the server under connection floods, on loopback", () => {
  it("lets a bystander in while a few addresses hold every handshake open", async () => {
    const url = await start(
      { LOAD_SHED_HANDSHAKES: "12", MAX_HANDSHAKES_PER_ADDRESS: "6" },
      {},
      { handshakeTimeoutMs: 1_500 },
    );
    const opened = await Promise.all(
      [0, 1, 2].flatMap((a) => Array.from({ length: 6 }, () => squat(url, elsewhere(a)))),
    );
    expect(opened.filter(Boolean)).toHaveLength(18);
    await expectStillPairs(url);
    expect(await refusedCount(url, "handshakes_shed")).toBeGreaterThanOrEqual(2);
    expect(await refusedCount(url, "server_busy")).toBe(0);
    // Those that were not shed for the bystanders are closed at the deadline.
    await until(() => managers.every((m) => m.engine.readyState === "closed"));
    expect(await refusedCount(url, "handshake_timeout")).toBeGreaterThan(0);
  });

  it("holds few half-sent requests per address, closes them at the deadline, and still answers", async () => {
    const url = await start({ MAX_HANDSHAKES_PER_ADDRESS: "5" }, {}, { handshakeTimeoutMs: 500 });
    const sent = await Promise.all(
      Array.from({ length: 20 }, () => halfRequest(url, elsewhere(0))),
    );
    raw.push(...sent);
    await until(() => sent.filter((s) => s.closed).length >= 15);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await until(() => sent.every((s) => s.closed));
    expect(await refusedCount(url, "handshakes_per_address")).toBe(15);
    expect(await refusedCount(url, "handshake_timeout")).toBe(5);
    await expectStillPairs(url);
  });

  it.each([
    [
      "IPv4 addresses of one /24, with ADDRESS_PREFIX_IPV4=24",
      { ADDRESS_PREFIX_IPV4: "24" },
      (i: number) => ({ localAddress: elsewhere(i), headers: {} }),
    ],
    [
      "IPv6 addresses of one /64, forwarded by a proxy",
      { TRUST_PROXY: "loopback" },
      (i: number) => ({
        localAddress: undefined,
        headers: { "X-Forwarded-For": `2001:db8:5::${i + 1}` },
      }),
    ],
  ])("counts %s as one client", async (_name, env, from) => {
    const url = await start({
      ...env,
      MAX_CONNECTIONS_PER_ADDRESS: "3",
      MAX_REQUESTS_PER_MINUTE_PER_ADDRESS: "2",
    });
    const secrets = [0, 1, 2, 3].map(() => identitySecretFromBytes(randomBytes(32)));
    const made = secrets.map((secret, i) => {
      const { localAddress, headers } = from(i);
      return open(url, headers, localAddress, secret);
    });
    expect(await Promise.all(made.map(outcome))).toEqual([
      "connect",
      "connect",
      "connect",
      "refused",
    ]);
    for (const [i, socket] of made.slice(0, 3).entries()) {
      const uid = uidFromSecret(secrets[i] as string);
      socket.emit("start_call", encodeMatchmakingRequest(user(uid, { possiblePercentage: 0 })));
    }
    await until(
      async () =>
        (await metricOf(url, 'zumalo_matchmaking_rejected_total{reason="address_rate_limit"}')) ===
        1,
    );
    for (const socket of sockets.splice(0)) socket.disconnect();
    await expectStillPairs(url);
  });

  it("caps the sockets of a node, whatever their addresses", async () => {
    const url = await start({ MAX_SOCKETS: "3" });
    const made = [0, 1, 2, 3].map((i) => open(url, {}, elsewhere(i)));
    expect(await Promise.all(made.map(outcome))).toEqual([
      "connect",
      "connect",
      "connect",
      "refused",
    ]);
    expect(await refusedCount(url, "sockets_per_node")).toBe(1);
    for (const socket of sockets.splice(0)) socket.disconnect();
    await until(async () => (await metricOf(url, "zumalo_connected_sockets")) === 0);
    await expectStillPairs(url);
  });
});

describe("the server under /rtc join floods, on loopback", () => {
  it("closes a connection after repeated refused joins, and stops checking an address's flood", async () => {
    const url = await start({}, { joinFailures: 3, joinsPerMinutePerAddress: 5 });
    const bogus = { appId: TEST_ENV.RTC_APP_ID, token: "not.a-token", channel: "c", uid: 0 };
    const flooder = open(`${url}${RTC_NAMESPACE}`, {}, elsewhere(0));
    expect(await outcome(flooder)).toBe("connect");
    const closed = nextEvent(flooder, "disconnect");
    for (let i = 0; i < 10; i++) flooder.emit(RtcSignalEvent.JOIN, bogus, () => undefined);
    expect((await closed)[0]).toBe("io server disconnect");
    const second = open(`${url}${RTC_NAMESPACE}`, {}, elsewhere(0));
    expect(await outcome(second)).toBe("connect");
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await second.emitWithAck(RtcSignalEvent.JOIN, bogus));
    expect(answers).toEqual([
      { ok: false, error: "invalid-token" },
      { ok: false, error: "invalid-token" },
      { ok: false, error: "join-rejected" },
    ]);
    expect(await refusedCount(url, "rtc_join_invalid-token")).toBe(5);
    expect(await refusedCount(url, "rtc_join_rate")).toBe(1);
    // Another address joins with a good token at once.
    await rtcMember(url, "bystander-channel", 1);
    await expectStillPairs(url);
  });

  it("closes a member that left and stays connected, once the join deadline passes", async () => {
    const url = await start({}, { joinTimeoutMs: 300 });
    const socket = await rtcMember(url, "left-and-stayed", 1);
    const closed = nextEvent(socket, "disconnect");
    await socket.emitWithAck(RtcSignalEvent.LEAVE);
    expect((await closed)[0]).toBe("io server disconnect");
    await expectStillPairs(url);
  });
});

describe("identity and call limits, in memory", () => {
  let url = "";
  beforeEach(async () => {
    url = await start({ MAX_CALL_SECONDS: "2" });
  });
  identityAndCallLimitCases(() => [url]);
});
