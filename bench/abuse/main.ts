// Abuse benchmark: what one address can make a server hold or accept. Loopback only, bounded in
// time. `--server-dir=DIR` runs the server of another checkout of this repository (the same
// sitting's reference run); the clients are always these.
//   idle:  5,000 /rtc connections from one address that never join
//   flood: members relaying 32 KiB descriptions to partners that stopped reading
//   churn: one address reconnecting and sending requests as fast as it can
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  RTC_NAMESPACE,
  RtcSignalEvent,
  uidFromSecret,
} from "@zumalo/protocol";
import { SERVER_SOURCES, type ServerProcess, spawnServer } from "@zumalo/testkit";
import { io, type Socket } from "socket.io-client";
import { createRtcToken } from "../../server/src/rtc/token.ts";

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, ...v] = a.replace(/^--/, "").split("=");
    return [k ?? "", v.join("=")] as const;
  }),
);
const serverDir = args.get("server-dir") || fileURLToPath(new URL("../../", import.meta.url));
const phases = new Set((args.get("phases") || "idle,flood,churn").split(","));
const SECRET = "bench-secret-not-for-production";
const APP_ID = "bench-app";
const IDLE = 5_000;
const FLOOD_PAIRS = 2;
// A server that holds everything is stopped here rather than let to take the machine.
const RSS_CEILING_MIB = 2_048;
const FLOOD_SECONDS = 20;
const CHURN_SECONDS = 5;
const CHURN_LOOPS = 20;

// Every child process is tracked: exiting kills them.
const hardStop = setTimeout(() => {
  console.error("benchmark took too long; stopping");
  process.exit(1);
}, 180_000);
hardStop.unref();

interface Server extends ServerProcess {
  rssMiB(): number;
}

async function startServer(): Promise<Server> {
  const server = await spawnServer(
    SERVER_SOURCES,
    { RTC_TOKEN_SECRET: SECRET, RTC_APP_ID: APP_ID },
    { cwd: serverDir, standInApp: true, echoStderr: true },
  );
  const rssMiB = () => {
    const status = readFileSync(`/proc/${server.pid}/status`, "utf8");
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  };
  return { ...server, rssMiB };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function connect(url: string, auth?: Record<string, string>): Promise<Socket | undefined> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth });
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", () => {
      socket.close();
      resolve(undefined);
    });
  });
}

async function idle(server: Server) {
  const before = server.rssMiB();
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, () => connect(`${server.url}${RTC_NAMESPACE}`)),
    );
    for (const s of batch) if (s) sockets.push(s);
  }
  const held = sockets.filter((s) => s.connected).length;
  const rssHeld = server.rssMiB();
  await sleep(11_000);
  const afterDeadline = sockets.filter((s) => s.connected).length;
  for (const s of sockets) s.close();
  return {
    phase: "idle",
    tried: IDLE,
    held,
    heldAfter11s: afterDeadline,
    rssMiB: [before, rssHeld],
  };
}

async function member(url: string, channel: string, uid: number): Promise<Socket> {
  const socket = await connect(`${url}${RTC_NAMESPACE}`);
  if (!socket) throw new Error("rtc connection refused");
  const token = createRtcToken(SECRET, {
    appId: APP_ID,
    channel,
    uid,
    expiresAt: Math.floor(Date.now() / 1000) + 600,
  });
  await socket.emitWithAck(RtcSignalEvent.JOIN, { appId: APP_ID, token, channel, uid: 0 });
  return socket;
}

async function flood(server: Server) {
  const before = server.rssMiB();
  const pairs = await Promise.all(
    Array.from({ length: FLOOD_PAIRS }, async (_, i) => {
      const sender = await member(server.url, `flood-${i}`, 1);
      const reader = await member(server.url, `flood-${i}`, 2);
      const transport = reader.io.engine.transport as unknown as {
        ws: { _socket: { pause(): void } };
      };
      transport.ws._socket.pause();
      return { sender, reader };
    }),
  );
  const description = { description: { type: "offer", sdp: "v".repeat(32 * 1024) } };
  let sentMiB = 0;
  const timer = setInterval(() => {
    for (const { sender } of pairs) {
      // Only as fast as our own connection drains: the client must not be what grows.
      if (!sender.connected || sender.io.engine.writeBuffer.length > 64) continue;
      for (let k = 0; k < 16; k++) sender.emit(RtcSignalEvent.SIGNAL, description);
      sentMiB += 0.5;
    }
  }, 10);
  const samples: number[] = [];
  for (let s = 0; s < FLOOD_SECONDS; s++) {
    await sleep(1_000);
    samples.push(server.rssMiB());
    if ((samples.at(-1) ?? 0) > RSS_CEILING_MIB) break;
  }
  clearInterval(timer);
  const readersDropped = pairs.filter(({ reader }) => !reader.connected).length;
  for (const { sender, reader } of pairs) {
    sender.close();
    reader.close();
  }
  return {
    phase: "flood",
    pairs: FLOOD_PAIRS,
    sentMiB: Math.round(sentMiB),
    readersDropped,
    seconds: samples.length,
    rssMiB: { before, max: Math.max(...samples), end: samples.at(-1) },
  };
}

async function churn(server: Server) {
  let sent = 0;
  let connections = 0;
  const deadline = Date.now() + CHURN_SECONDS * 1000;
  const loop = async () => {
    while (Date.now() < deadline) {
      const secret = identitySecretFromBytes(randomBytes(32));
      const socket = await connect(server.url, { secret });
      if (!socket) continue;
      connections += 1;
      const text = encodeMatchmakingRequest({
        uid: uidFromSecret(secret),
        name: "churn",
        gender: "MALE",
        age: 30,
        spamUserIds: [],
        expireTimeInSeconds: 60,
        possiblePercentage: 0,
        callTimeout: 30,
        userLevel: 1,
      });
      for (let i = 0; i < 60; i++) socket.emit("start_call", text);
      sent += 60;
      // A second namespace opened over the same connection answers only after the server has
      // handled every request before it: none is lost to the close.
      const probe = socket.io.socket(RTC_NAMESPACE);
      probe.connect();
      await new Promise((resolve) => {
        probe.once("connect", () => resolve(undefined));
        probe.once("connect_error", () => resolve(undefined));
      });
      probe.close();
      socket.close();
    }
  };
  await Promise.all(Array.from({ length: CHURN_LOOPS }, loop));
  await sleep(500);
  const text = await (await fetch(`${server.url}/metrics`)).text();
  let rejected = 0;
  for (const m of text.matchAll(/^zumalo_matchmaking_rejected_total\{[^}]*\} (\S+)$/gm)) {
    rejected += Number(m[1]);
  }
  return {
    phase: "churn",
    seconds: CHURN_SECONDS,
    connections,
    sent,
    accepted: sent - rejected,
    acceptedPerSecond: Math.round((sent - rejected) / CHURN_SECONDS),
  };
}

const runs = { idle, flood, churn } as const;
for (const name of ["idle", "flood", "churn"] as const) {
  if (!phases.has(name)) continue;
  const server = await startServer();
  try {
    console.log(JSON.stringify(await runs[name](server)));
  } finally {
    // Nothing it holds is worth draining: killed at once.
    await server.stop(0);
  }
}
process.exit(0);
