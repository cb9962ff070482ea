import { randomUUID } from "node:crypto";
import { createAdapter } from "@socket.io/redis-adapter";
import {
  type EndCall,
  MatchmakingEvent,
  type PairedUser,
  parseMatchmakingRequest,
  RtcUid,
} from "@zumalo/protocol";
import { Redis } from "ioredis";
import { Counter, Gauge, Histogram } from "prom-client";
import type { Socket } from "socket.io";
import type { Application } from "../app.ts";
import { metricsRegistry } from "../metrics.ts";
import { rtcTokenSecret } from "../rtc/secret.ts";
import { createRtcToken } from "../rtc/token.ts";
import { MemoryStore } from "./memory_store.ts";
import { RedisStore } from "./redis_store.ts";
import type { EndedCall, MatchmakingStore, Op, OpResult, PairedCall } from "./store.ts";
import { releaseUpgradeRequests } from "./upgrade_requests.ts";
import { encodePairing, sendEncoded } from "./wire.ts";

export interface MatchmakingOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How often waiting entries and call limits are checked. */
  tickMs?: number;
}

interface Pending {
  op: Op;
  /** The requesting socket, for the answer. */
  socket?: Socket;
  receivedAt: number;
}

interface SocketState {
  windowStart: number;
  requests: number;
}

const RATE_WINDOW_MS = 60_000;
const REDIS_READY_TIMEOUT_MS = 5_000;

/**
 * Matchmaking on the default namespace: requests arrive as "start_call" texts, are batched per
 * event-loop turn, and each batch is applied to the store in one step (one script with Redis).
 */
export async function installMatchmaking(
  app: Application,
  options: MatchmakingOptions = {},
): Promise<void> {
  const { settings } = app;
  const log = app.logger.child({ feature: "matchmaking" });
  const now = options.now ?? Date.now;
  const secret = rtcTokenSecret(app);
  const graceMs = settings.CALL_END_GRACE_SECONDS * 1000;
  const nsp = app.io.of("/");
  // Thousands of idle sockets wait here: keep each one small.
  releaseUpgradeRequests(app.io);

  let store: MatchmakingStore;
  let redisClients: Redis[] = [];
  if (settings.REDIS_URL) {
    const command = new Redis(settings.REDIS_URL, { lazyConnect: true, maxRetriesPerRequest: 3 });
    const pub = command.duplicate();
    const sub = command.duplicate();
    redisClients = [command, pub, sub];
    for (const client of redisClients) {
      client.on("error", (err: Error) => log.error({ err: err.message }, "redis error"));
    }
    try {
      await withTimeout(
        Promise.all(redisClients.map((c) => c.connect())),
        REDIS_READY_TIMEOUT_MS,
        "cannot reach REDIS_URL",
      );
    } catch (err) {
      for (const client of redisClients) client.disconnect();
      throw new Error(`cannot reach REDIS_URL: ${err instanceof Error ? err.message : err}`);
    }
    app.io.adapter(createAdapter(pub, sub));
    store = new RedisStore(command, { graceMs });
  } else {
    store = new MemoryStore({ graceMs });
  }

  const registry = metricsRegistry(app);
  let queueLength = 0;
  let activeCalls = 0;
  new Gauge({
    name: "zumalo_connected_sockets",
    help: "Matchmaking sockets connected to this node",
    registers: [registry],
    collect() {
      this.set(nsp.sockets.size);
    },
  });
  new Gauge({
    name: "zumalo_matchmaking_queue_length",
    help: "Requests waiting for a partner (all nodes)",
    registers: [registry],
    collect() {
      this.set(queueLength);
    },
  });
  new Gauge({
    name: "zumalo_active_calls",
    help: "Calls paired and not yet ended (all nodes)",
    registers: [registry],
    collect() {
      this.set(activeCalls);
    },
  });
  const pairings = new Counter({
    name: "zumalo_pairings_total",
    help: "Pairings made by this node",
    registers: [registry],
  });
  const rejected = new Counter({
    name: "zumalo_matchmaking_rejected_total",
    help: "Requests dropped by this node",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "zumalo_pairing_latency_seconds",
    help: "From the request that completes a pairing to both sides being sent it",
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });

  // Messages go out as JSON texts built once: local sockets get them as they are, sockets on
  // other nodes through the adapter.
  const emitTo = (sid: string, event: string, json: string, local = nsp.sockets.get(sid)): void => {
    if (local) sendEncoded(local, event, json);
    else if (redisClients.length > 0) nsp.to(sid).emit(event, JSON.parse(json));
  };

  const appIdJson = JSON.stringify(settings.RTC_APP_ID);
  const sendPairing = (call: PairedCall, receiverSocket: Socket | undefined): void => {
    const nowMs = now();
    const nowSeconds = Math.floor(nowMs / 1000);
    // A token outlives the call it is for, whatever the configured lifetime.
    const lifetime = Math.max(
      settings.RTC_TOKEN_TTL_SECONDS,
      Math.ceil((call.endsAt - nowMs) / 1000) + 60,
    );
    const expiresAt = nowSeconds + lifetime;
    const message = (uid: number): string =>
      encodePairing(
        appIdJson,
        createRtcToken(secret, {
          appId: settings.RTC_APP_ID,
          channel: call.channel,
          uid,
          expiresAt,
        }),
        call.channel,
        call.caller.record,
        call.receiver.record,
      );
    emitTo(call.caller.sid, MatchmakingEvent.START_CALL, message(RtcUid.CALLER));
    emitTo(
      call.receiver.sid,
      MatchmakingEvent.START_CALL,
      message(RtcUid.RECEIVER),
      receiverSocket ?? nsp.sockets.get(call.receiver.sid),
    );
  };

  const sendEnd = (call: EndedCall, reason: EndCall["reason"], to: readonly string[]): void => {
    const message: EndCall = { reason, channel_id: call.channel };
    const json = JSON.stringify(message);
    for (const sid of to) if (sid) emitTo(sid, MatchmakingEvent.END_CALL, json);
  };

  const handle = (item: Pending, result: OpResult): void => {
    if (result.kind !== "left" && result.kind !== "ended" && result.ended) {
      const requester = item.socket?.id;
      sendEnd(
        result.ended,
        "partner_left",
        result.ended.sids.filter((sid) => sid !== requester),
      );
    }
    switch (result.kind) {
      case "paired":
        sendPairing(result.call, item.socket);
        pairings.inc();
        latency.observe((now() - item.receivedAt) / 1000);
        log.debug({ channel: result.call.channel }, "paired");
        break;
      case "ended":
        sendEnd(
          result.call,
          "partner_left",
          result.call.sids.filter((sid) => sid !== (item.op.kind === "leave" ? item.op.sid : "")),
        );
        break;
      default:
        break;
    }
  };

  // Operations of one event-loop turn go to the store together, in arrival order.
  let pending: Pending[] = [];
  let inFlight = 0;
  let closed = false;
  let drained: (() => void) | undefined;
  const flush = (): void => {
    const batch = pending;
    pending = [];
    inFlight += 1;
    store
      .apply(
        batch.map((p) => p.op),
        now(),
      )
      .then(
        (results) => {
          for (let i = 0; i < batch.length; i++) {
            handle(batch[i] as Pending, results[i] as OpResult);
          }
        },
        (err: unknown) => {
          log.error({ err: String(err), ops: batch.length }, "matchmaking store failed");
        },
      )
      .finally(() => {
        inFlight -= 1;
        if (inFlight === 0 && pending.length === 0) drained?.();
      });
  };
  const submit = (item: Pending): void => {
    if (closed && item.op.kind === "request") return;
    if (pending.length === 0) setImmediate(flush);
    pending.push(item);
  };

  const connectionsByAddress = new Map<string, number>();
  const maxPerAddress = settings.MAX_CONNECTIONS_PER_ADDRESS;
  const maxRequests = settings.MAX_REQUESTS_PER_MINUTE;

  // Shared handlers (`this` is the socket), so an idle socket carries no closures of its own.
  function onRequest(this: Socket, text: unknown): void {
    const receivedAt = now();
    const state = this.data as SocketState;
    if (receivedAt - state.windowStart >= RATE_WINDOW_MS) {
      state.windowStart = receivedAt;
      state.requests = 0;
    }
    state.requests += 1;
    if (state.requests > maxRequests) {
      rejected.inc({ reason: "rate_limit" });
      if (state.requests === maxRequests + 1) {
        log.warn({ sid: this.id, limit: maxRequests }, "requests over the rate limit dropped");
      }
      return;
    }
    const parsed = parseMatchmakingRequest(text);
    if (!parsed.ok) {
      rejected.inc({ reason: "invalid" });
      log.warn({ sid: this.id, error: parsed.error }, "bad matchmaking request dropped");
      return;
    }
    const r = parsed.value;
    const user: PairedUser = {
      uid: r.uid,
      name: r.name,
      gender: r.gender,
      age: r.age,
      user_level: r.userLevel,
    };
    submit({
      op: {
        kind: "request",
        entry: {
          sid: this.id,
          uid: r.uid,
          blocked: r.spamUserIds,
          record: JSON.stringify(user),
          level: r.userLevel,
          expireSeconds: r.expireTimeInSeconds,
          leavesAt: receivedAt + r.callTimeout * 1000,
        },
        admitted: Math.random() * 100 < r.possiblePercentage,
        channel: randomUUID(),
      },
      socket: this,
      receivedAt,
    });
  }

  function onDisconnect(this: Socket, reason: string): void {
    // Among others, a message over the transport's size limit ends the connection this way.
    if (reason === "transport error")
      log.warn({ sid: this.id }, "connection closed on a transport error");
    const address = this.handshake.address;
    const count = (connectionsByAddress.get(address) ?? 1) - 1;
    if (count <= 0) connectionsByAddress.delete(address);
    else connectionsByAddress.set(address, count);
    submit({ op: { kind: "leave", sid: this.id }, receivedAt: now() });
  }

  nsp.on("connection", (socket: Socket) => {
    const address = socket.handshake.address;
    const count = (connectionsByAddress.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      rejected.inc({ reason: "connections_per_address" });
      log.warn({ address, limit: maxPerAddress }, "connection over the per-address limit closed");
      socket.disconnect(true);
      return;
    }
    connectionsByAddress.set(address, count);
    const state: SocketState = { windowStart: now(), requests: 0 };
    socket.data = state;
    socket.on(MatchmakingEvent.START_CALL, onRequest);
    socket.on(MatchmakingEvent.DISCONNECT, onDisconnect);
  });

  let ticking = false;
  let lastTickError = 0;
  const timer = setInterval(() => {
    if (ticking) return;
    ticking = true;
    store
      .tick(now())
      .then(
        (result) => {
          queueLength = result.queueLength;
          activeCalls = result.activeCalls;
          for (const call of result.ended) sendEnd(call, "time_limit", call.sids);
        },
        (err: unknown) => {
          // Ticks run ten times a second: while the store is down, say so once in a while.
          const at = Date.now();
          if (at - lastTickError >= 10_000) {
            lastTickError = at;
            log.error({ err: String(err) }, "matchmaking tick failed");
          }
        },
      )
      .finally(() => {
        ticking = false;
      });
  }, options.tickMs ?? 100);
  timer.unref();

  app.onClose(async () => {
    closed = true;
    clearInterval(timer);
    // Leave this node's calls and queue entries behind cleanly before the store goes away.
    app.io.local.disconnectSockets(true);
    if (inFlight > 0 || pending.length > 0) {
      await new Promise<void>((resolve) => {
        drained = resolve;
      });
    }
    await store.close();
    await Promise.all(redisClients.map((c) => c.quit().catch(() => undefined)));
  });
  log.info({ store: redisClients.length > 0 ? "redis" : "memory" }, "matchmaking ready");
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
