import { request as httpRequest } from "node:http";
import { RTC_NAMESPACE, RtcSignalEvent } from "@zumalo/protocol";
import { io, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApplication } from "../app.ts";
import { installDocuments } from "../documents/index.ts";
import { createLogger } from "../logger.ts";
import { installMatchmaking } from "../matchmaking/matchmaking.ts";
import {
  joinRtc,
  newSecret,
  nextEvent,
  TEST_ENV,
  TEST_SECRET,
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

interface TestNode {
  url: string;
  close(): Promise<void>;
}

let node: TestNode | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  closeClients();
  await node?.close();
  node = undefined;
});

/** A whole server (matchmaking and /rtc) on loopback, with these settings and /rtc limits. */
async function start(env: Record<string, string> = {}, limits: Partial<RtcLimits> = {}) {
  const settings = loadSettings({ ...TEST_ENV, MAX_REQUESTS_PER_MINUTE: "60", ...env });
  const app = createApplication(settings, createLogger(settings.LOG_LEVEL));
  installDocuments(app);
  await installMatchmaking(app, { tickMs: 20 });
  await installRtcSignalling(app, { secret: TEST_SECRET, limits });
  const { port } = await app.listen();
  node = { url: `http://127.0.0.1:${port}`, close: () => app.close() };
  return node.url;
}

function open(url: string, headers: Record<string, string> = {}): Socket {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    extraHeaders: headers,
    auth: { secret: newSecret() },
  });
  sockets.push(socket);
  return socket;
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

  it("refuses a client without an identity secret", async () => {
    const url = await start();
    const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
    sockets.push(socket);
    expect(await outcome(socket)).toBe("refused");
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
