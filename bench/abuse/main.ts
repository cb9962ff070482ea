// Abuse benchmark: what one address, or a few, can make a server hold or accept. Loopback only,
// bounded in time. `--server-dir=DIR` runs the server of another checkout of this repository
// (the same sitting's reference run); the clients are always these.
//   idle:     5,000 /rtc connections from one address that never join
//   flood:    members relaying 32 KiB descriptions to partners that stopped reading
//   churn:    one address reconnecting and sending requests as fast as it can
//   squat:    21 addresses holding 50 WebSockets each that never send a packet
//   joins:    50 /rtc sockets of one address sending bogus joins as fast as they are answered
//   halfsent: 4 addresses holding 2,000 half-sent HTTP requests each
//   subnet:   200 addresses of one /24 connecting and pairing as fast as they can
// Each of the last four ends with a bystander on another address who connects and pairs.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import type { Socket as TcpSocket } from "node:net";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  encodeMatchmakingRequest,
  identitySecretFromBytes,
  RTC_NAMESPACE,
  RtcSignalEvent,
  uidFromSecret,
} from "@zumalo/protocol";
import {
  halfRequest,
  SERVER_SOURCES,
  type ServerProcess,
  silentWebSocket,
  spawnServer,
  track,
} from "@zumalo/testkit";
import { io, type Socket } from "socket.io-client";
import { createRtcToken } from "../../server/src/rtc/token.ts";

/**
 * The order here is the order of the run, whatever order --phases gives: `--phases=joins,idle`
 * still runs idle first.
 */
const ALL_PHASES = ["idle", "flood", "churn", "squat", "joins", "halfsent", "subnet"] as const;
const { values: options } = parseArgs({
  options: {
    "server-dir": { type: "string", default: fileURLToPath(new URL("../../", import.meta.url)) },
    phases: { type: "string", default: ALL_PHASES.join(",") },
    // The join flood's own process, forked by the joins phase.
    role: { type: "string" },
    url: { type: "string", default: "" },
  },
});
const serverDir = options["server-dir"];
const phases = new Set(options.phases.split(","));
/**
 * A misspelt phase stops the run before any server is spawned; the loop at the end would otherwise
 * just skip it.
 */
const unknown = [...phases].filter((p) => !(ALL_PHASES as readonly string[]).includes(p));
if (unknown.length > 0) throw new Error(`--phases: no phase ${unknown.join(", ")}`);
const SECRET = "bench-secret-not-for-production";
const APP_ID = "bench-app";
const IDLE = 5_000;
const FLOOD_PAIRS = 2;
// A server that holds everything is stopped here rather than let to take the machine.
const RSS_CEILING_MIB = 2_048;
const FLOOD_SECONDS = 20;
const CHURN_SECONDS = 5;
const CHURN_LOOPS = 20;
const SQUAT_ADDRESSES = 21;
const SQUAT_PER_ADDRESS = 50;
const SQUAT_SECONDS = 30;
const JOIN_SOCKETS = 50;
const JOINS_IN_FLIGHT = 20;
const JOIN_SECONDS = 20;
const HALF_SENT_ADDRESSES = 4;
const HALF_SENT_PER_ADDRESS = 2_000;
const SUBNET_ADDRESSES = 200;
const SUBNET_SECONDS = 30;
// The attackers' networks: none of them holds 127.0.0.1, the bystanders' address.
const squatter = (i: number) => `127.0.3.${i + 2}`;
const joiner = "127.0.4.2";
const halfSender = (i: number) => `127.0.5.${i + 2}`;
const inSubnet = (i: number) => `127.0.6.${i + 1}`;

// Every child process is tracked: exiting kills them.
const hardStop = setTimeout(() => {
  console.error("benchmark took too long; stopping");
  process.exit(1);
}, 600_000);
// The ten minutes cover all chosen phases together. The process forked by the joins phase loads
// this module too, so it arms a limit of its own.
hardStop.unref();

/**
 * Both added readings come from /proc under the server's pid, so the benchmark needs Linux.
 */
interface Server extends ServerProcess {
  rssMiB(): number;
  /** Descriptors the server process holds open. */
  descriptors(): number;
}

// A server of another checkout ignores the settings it does not know.
const PHASE_SETTINGS: Record<string, Record<string, string>> = {
  subnet: { ADDRESS_PREFIX_IPV4: "24" },
};

/**
 * The main loop calls this once per phase, so memory and metrics counters start fresh and one
 * phase's numbers do not carry into the next. A phase's own settings are spread last and win over
 * the common ones; a phase without any adds nothing.
 */
async function startServer(phase: string): Promise<Server> {
  const server = await spawnServer(
    SERVER_SOURCES,
    { RTC_TOKEN_SECRET: SECRET, RTC_APP_ID: APP_ID, ...PHASE_SETTINGS[phase] },
    { cwd: serverDir, standInApp: true, echoStderr: true },
  );
  const rssMiB = () => {
    const status = readFileSync(`/proc/${server.pid}/status`, "utf8");
    // VmRSS is given in kB, so 204800 becomes 200 MiB. A status text without that line reads as 0.
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  };
  const descriptors = () => {
    try {
      return readdirSync(`/proc/${server.pid}/fd`).length;
    } catch {
      // NaN rather than 0 keeps a failed reading from passing for a count: it survives the
      // subtractions in halfsent and is printed as null in the JSON line.
      return Number.NaN;
    }
  };
  return { ...server, rssMiB, descriptors };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to undefined on failure instead of rejecting, so callers can count a refusal and go on.
 * `forceNew` gives each call a connection of its own, where socket.io would otherwise share one
 * between sockets to the same server. With `reconnection` off, a socket the server closes stays
 * closed and drops out of the held counts. `localAddress` picks the source address the server
 * sees.
 */
function connect(
  url: string,
  auth?: Record<string, string>,
  localAddress?: string,
): Promise<Socket | undefined> {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth,
    localAddress,
    timeout: 10_000,
  } as Parameters<typeof io>[1]);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", () => {
      socket.close();
      resolve(undefined);
    });
  });
}

/**
 * The uid is derived from the secret, so pass the secret the socket connected with; otherwise the
 * request names another user.
 */
function requestText(secret: string): string {
  return encodeMatchmakingRequest({
    uid: uidFromSecret(secret),
    name: "bench",
    gender: "MALE",
    age: 30,
    spamUserIds: [],
    expireTimeInSeconds: 60,
    possiblePercentage: 100,
    callTimeout: 30,
    userLevel: 1,
  });
}

const newSecret = () => identitySecretFromBytes(randomBytes(32));

/** Two users on another address than the attackers': do they connect, and get each other? */
async function bystanders(
  url: string,
): Promise<{ connected: number; paired: boolean; ms: number }> {
  const t0 = Date.now();
  const secrets = [newSecret(), newSecret()];
  // No source address is passed here, which keeps these two apart from the phases that bind their
  // clients to 127.0.3.x to 127.0.6.x.
  const sockets = await Promise.all(secrets.map((secret) => connect(url, { secret })));
  const [a, b] = sockets;
  let paired = false;
  if (a && b) {
    const pairing = (s: Socket) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        s.once("start_call", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    // Both listeners are in place before either request goes out, so a quick answer cannot slip
    // past. Each resolves to false after 10 s, so the wait always ends.
    const both = Promise.all([pairing(a), pairing(b)]);
    a.emit("start_call", requestText(secrets[0] as string));
    // The pause lets the first request go out ahead of the second. It is part of the reported
    // `ms`, which is therefore about 200 or more whenever both connected.
    await sleep(200);
    b.emit("start_call", requestText(secrets[1] as string));
    paired = (await both).every(Boolean);
  }
  for (const s of sockets) s?.close();
  return { connected: sockets.filter(Boolean).length, paired, ms: Date.now() - t0 };
}

/** The median of the samples, rounded. */
const median = (samples: number[]) =>
  Math.round([...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)] ?? Number.NaN);

/**
 * Reads the refusal counters by reason: a line `zumalo_refused_total{reason="x"} 12` becomes `{ x:
 * 12 }`. Reasons the server does not list are absent, not zero.
 */
async function refusals(url: string): Promise<Record<string, number>> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const counts: Record<string, number> = {};
  for (const m of text.matchAll(/^zumalo_refused_total\{reason="([^"]+)"\} (\S+)$/gm)) {
    counts[m[1] as string] = Number(m[2]);
  }
  return counts;
}

async function idle(server: Server) {
  const before = server.rssMiB();
  const sockets: Socket[] = [];
  // Fifty batches of 100, each awaited before the next, keep at most 100 handshakes pending at a
  // time. IDLE should stay a multiple of 100: with 250 the loop would open 300.
  for (let i = 0; i < IDLE; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, () => connect(`${server.url}${RTC_NAMESPACE}`)),
    );
    for (const s of batch) if (s) sockets.push(s);
  }
  // Counted from the sockets' present state, so a connection closed while later batches were
  // opening is not held. The same count 11 s later shows how many idle connections are still open.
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

/**
 * Joins one user to a channel and returns once the server has acknowledged the join. The user's
 * uid travels in the signed token, while the join message itself carries 0. A refused connection
 * throws, since a flood pair is no use with one member.
 */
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
      // Pausing the TCP socket beneath the WebSocket stops this side from reading, so once the
      // kernel's buffers fill, relayed data has to wait in the server. It must come after the
      // join, whose acknowledgement could not be read any more.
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
      // Sixteen descriptions of 32 KiB make the 0.5 MiB added below, without the message framing.
      // At one burst per 10 ms tick a sender offers at most about 50 MiB/s.
      for (let k = 0; k < 16; k++) sender.emit(RtcSignalEvent.SIGNAL, description);
      sentMiB += 0.5;
    }
  }, 10);
  const samples: number[] = [];
  for (let s = 0; s < FLOOD_SECONDS; s++) {
    await sleep(1_000);
    samples.push(server.rssMiB());
    // Going over the ceiling ends the sampling early, so the reported `seconds` can be less than
    // FLOOD_SECONDS.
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
  // Each of the 20 loops takes a new identity every round, so what repeats is the address and not
  // the user: connect, send 60 requests, wait for the probe, close.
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
      // A refused namespace serves as well as an accepted one: either answer shows that the
      // requests sent before it were handled.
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
  // Adds up the rejections over all label sets. The server was started for this phase, so they can
  // be taken straight from `sent`: 1,200 sent and 1,150 rejected leave 50 accepted, or 10 per
  // second over 5 s.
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

/** A WebSocket from `localAddress` that never sends a packet, opened again whenever it closes. */
function holdOpen(
  url: string,
  localAddress: string,
  until: number,
  held: { now: number; most: number },
) {
  // One link of a chain that keeps a single slot filled until the deadline. A failed attempt
  // retries after 200 ms and a closed connection after 50 ms, so refusals do not turn into a tight
  // loop. `held` is shared by all slots: `now` follows opens and closes, `most` keeps the peak.
  const open = () => {
    if (Date.now() >= until) return;
    const { manager, opened } = silentWebSocket(url, localAddress);
    void opened.then((ok) => {
      if (!ok) {
        setTimeout(open, 200);
        return;
      }
      held.now += 1;
      held.most = Math.max(held.most, held.now);
      const engine = manager.engine;
      // Closes the connection at the deadline. The close handler then schedules `open` once more,
      // which finds the time is up and ends the chain.
      const timer = setTimeout(() => engine.close(), Math.max(0, until - Date.now()));
      engine.once("close", () => {
        clearTimeout(timer);
        held.now -= 1;
        setTimeout(open, 50);
      });
    });
  };
  open();
}

async function squat(server: Server) {
  const until = Date.now() + SQUAT_SECONDS * 1000;
  const held = { now: 0, most: 0 };
  for (let a = 0; a < SQUAT_ADDRESSES; a++) {
    for (let i = 0; i < SQUAT_PER_ADDRESS; i++) holdOpen(server.url, squatter(a), until, held);
  }
  // A new user every 2 s, from elsewhere, while the squatters hold on.
  let tries = 0;
  let connected = 0;
  // Gives the 21 x 50 = 1,050 connections time to open before the first new user tries.
  await sleep(3_000);
  // With instant connects the tries start at 3, 5, ... 27 s, which makes 13; slower connects make
  // fewer.
  while (Date.now() < until - 2_000) {
    tries += 1;
    const socket = await connect(server.url, { secret: newSecret() });
    if (socket) connected += 1;
    socket?.close();
    await sleep(2_000);
  }
  // Read before the bystanders run, because their pairing can last past `until`, when the holders
  // close their own connections.
  const heldAtEnd = held.now;
  const pairedDuring = await bystanders(server.url);
  // The extra half second outlasts the closes at the deadline and the 50 ms reopen timers after
  // them.
  await sleep(Math.max(0, until - Date.now()) + 500);
  return {
    phase: "squat",
    squatters: `${SQUAT_ADDRESSES} addresses x ${SQUAT_PER_ADDRESS}`,
    heldMost: held.most,
    heldAtEnd,
    newUsersConnected: `${connected} of ${tries}`,
    bystanders: pairedDuring,
    refused: await refusals(server.url),
  };
}

/** Run in a child process: JOIN_SOCKETS /rtc sockets sending bogus joins as fast as answered. */
async function joinFlood(url: string): Promise<void> {
  let sent = 0;
  let answered = 0;
  let connects = 0;
  const deadline = Date.now() + JOIN_SECONDS * 1000;
  const bogus = { appId: APP_ID, token: "bogus.token", channel: "flood", uid: 0 };
  const run = async () => {
    while (Date.now() < deadline) {
      const socket = await connect(`${url}${RTC_NAMESPACE}`, undefined, joiner);
      if (!socket) {
        await sleep(100);
        continue;
      }
      connects += 1;
      // Settles at the deadline or when the server disconnects the socket, whichever comes first.
      // After a disconnect the outer loop opens a new connection if time remains.
      await new Promise<void>((resolve) => {
        const fire = () => {
          if (!socket.connected || Date.now() >= deadline) return;
          sent += 1;
          // Each answer sends the next join, so a socket keeps up to 20 unanswered and the 50
          // sockets up to 1,000 together. The rate thus follows the server's answers instead of
          // piling up here.
          socket.emit(RtcSignalEvent.JOIN, bogus, () => {
            answered += 1;
            fire();
          });
        };
        for (let i = 0; i < JOINS_IN_FLIGHT; i++) fire();
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        socket.once("disconnect", () => {
          clearTimeout(timer);
          resolve();
        });
      });
      socket.close();
    }
  };
  await Promise.all(Array.from({ length: JOIN_SOCKETS }, run));
  // `process.send` exists only in a forked process; the parent's `report` promise waits for this
  // message.
  process.send?.({ sent, answered, connects });
}

async function joins(server: Server) {
  // Forks this same file with the join-flood role. In a process of its own the flood does not hold
  // up the event loop that times /healthz below.
  const child: ChildProcess = track(
    fork(fileURLToPath(import.meta.url), [`--role=join-flood`, `--url=${server.url}`], {
      execArgv: ["--import", "tsx"],
    }),
  );
  // Listening starts right after the fork, so the report is kept even if it arrives while the
  // health loop is still running.
  const report = new Promise<{ sent: number; answered: number; connects: number }>((resolve) =>
    child.once("message", (m) =>
      resolve(m as { sent: number; answered: number; connects: number }),
    ),
  );
  const health: number[] = [];
  const until = Date.now() + JOIN_SECONDS * 1000;
  await sleep(1_000);
  let bystanderResult: Awaited<ReturnType<typeof bystanders>> | undefined;
  // Starts about 11 s in, after the 1 s lead and half of JOIN_SECONDS, and runs beside the health
  // loop so that both measure the server under the flood.
  const midway = sleep((JOIN_SECONDS * 1000) / 2).then(async () => {
    bystanderResult = await bystanders(server.url);
  });
  while (Date.now() < until - 500) {
    const t0 = performance.now();
    const ok = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5_000) }).then(
      (r) => r.ok,
      () => false,
    );
    // A failed or timed-out request counts as the full 5,000 ms, so an unresponsive server raises
    // the figures instead of dropping out of them.
    health.push(ok ? performance.now() - t0 : 5_000);
    await sleep(100);
  }
  await midway;
  const flood = await report;
  return {
    phase: "joins",
    sockets: JOIN_SOCKETS,
    joinsPerSecond: Math.round(flood.sent / JOIN_SECONDS),
    answeredPerSecond: Math.round(flood.answered / JOIN_SECONDS),
    connects: flood.connects,
    healthzMs: {
      median: median(health),
      max: Math.round(Math.max(...health)),
      samples: health.length,
    },
    bystanders: bystanderResult,
    refused: await refusals(server.url),
  };
}

async function halfsent(server: Server) {
  // The baseline covers what the server has open by itself. Later readings subtract it: 40 before
  // and 1,040 after mean 1,000 held.
  const before = server.descriptors();
  const sockets: TcpSocket[] = [];
  for (let a = 0; a < HALF_SENT_ADDRESSES; a++) {
    for (let i = 0; i < HALF_SENT_PER_ADDRESS; i += 200) {
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: 200 }, () => halfRequest(server.url, halfSender(a))),
        )),
      );
    }
  }
  await sleep(1_000);
  const held = server.descriptors() - before;
  // The client's own view, to set beside the descriptor count taken from the server's side.
  const openHere = sockets.filter((s) => !s.closed).length;
  // Turns a failure into its text, so a server that no longer answers yields a result line and not
  // an exception.
  const status = async (path: string) =>
    fetch(`${server.url}${path}`, { signal: AbortSignal.timeout(5_000) }).then(
      (r) => r.status,
      (err: unknown) => String(err),
    );
  const healthz = await status("/healthz");
  const page = await status("/");
  const pairedDuring = await bystanders(server.url);
  // These 6 s come on top of the time the checks above took. The half-sent requests stay untouched
  // meanwhile, so a drop in descriptors is not this client's doing.
  await sleep(6_000);
  const heldAfter6s = server.descriptors() - before;
  for (const s of sockets) s.destroy();
  return {
    phase: "halfsent",
    tried: `${HALF_SENT_ADDRESSES} addresses x ${HALF_SENT_PER_ADDRESS}`,
    descriptorsHeld: held,
    stillOpenAtClient: openHere,
    descriptorsHeldAfter6s: heldAfter6s,
    healthz,
    page,
    bystanders: pairedDuring,
    refused: await refusals(server.url),
  };
}

async function subnet(server: Server) {
  let connects = 0;
  let refusedConnects = 0;
  let pairings = 0;
  const deadline = Date.now() + SUBNET_SECONDS * 1000;
  // One loop per address, with a new identity each round. A refused connect waits 100 ms, while a
  // user who got a partner, or gave up after 3 s, is replaced at once.
  const loop = async (i: number) => {
    while (Date.now() < deadline) {
      const secret = newSecret();
      const socket = await connect(server.url, { secret }, inSubnet(i));
      if (!socket) {
        refusedConnects += 1;
        await sleep(100);
        continue;
      }
      connects += 1;
      const paired = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 3_000);
        socket.once("start_call", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      socket.emit("start_call", requestText(secret));
      // Counts members, not pairs: both sides of a pairing get their own start_call, so 300 here
      // is reported as 150 pairings.
      if (await paired) pairings += 1;
      socket.close();
    }
  };
  await Promise.all(Array.from({ length: SUBNET_ADDRESSES }, (_, i) => loop(i)));
  const pairedAfter = await bystanders(server.url);
  return {
    phase: "subnet",
    addresses: `${SUBNET_ADDRESSES} of 127.0.6.0/24`,
    seconds: SUBNET_SECONDS,
    connects,
    connectsPerSecond: Math.round(connects / SUBNET_SECONDS),
    refusedConnects,
    pairings: pairings / 2,
    bystanders: pairedAfter,
    refused: await refusals(server.url),
  };
}

// Has to stand before the phase loop: the forked process runs this whole file and would otherwise
// start servers and phases of its own.
if (options.role === "join-flood") {
  await joinFlood(options.url);
  process.exit(0);
}

const runs = { idle, flood, churn, squat, joins, halfsent, subnet } as const;
// Phases run strictly one after another, each printing one JSON line. If one throws, `finally`
// still stops its server, and the error then ends the run without the remaining phases.
for (const name of ALL_PHASES) {
  if (!phases.has(name)) continue;
  const server = await startServer(name);
  try {
    console.log(JSON.stringify(await runs[name](server)));
  } finally {
    // Nothing it holds is worth draining: killed at once.
    await server.stop(0);
  }
}
// Ends the process outright, without waiting for timers or sockets that are still open.
process.exit(0);
