import { randomUUID } from "node:crypto";
import {
  type EndCall,
  isIdentitySecret,
  MatchmakingEvent,
  type MatchmakingRequest,
  type MatchmakingServerEvents,
  type PairedUser,
  parseMatchmakingRequest,
  RtcUid,
  uidFromSecret,
} from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { RateLimiter } from "../limits/token_bucket.ts";
import { metricsRegistry } from "../metrics.ts";
import { type MatchmakingSocket, matchmakingNamespace } from "../namespaces.ts";
import type { RedisClients } from "../redis_clients.ts";
import { rtcTokenSecret } from "../rtc/secret.ts";
import { createRtcToken } from "../rtc/token.ts";
import { Batcher } from "./batcher.ts";
import { MemoryStore } from "./memory_store.ts";
import { matchmakingMetrics } from "./metrics.ts";
import { RedisStore } from "./redis_store.ts";
import type { EndedCall, MatchmakingStore, Op, OpResult, PairedCall } from "./store.ts";
import { releaseUpgradeRequests } from "./upgrade_requests.ts";
import { encodePairing, sendEncoded } from "./wire.ts";

export interface MatchmakingOptions {
  /** The node's Redis connections: the queue and calls are then shared by every node. */
  redis?: RedisClients;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How often waiting entries and call limits are checked. */
  tickMs?: number;
}

interface Pending {
  op: Op;
  /** The requesting socket, for the answer. */
  socket?: MatchmakingSocket;
  receivedAt: number;
}

interface SocketState {
  /** The uid derived from the secret the socket's handshake carried: the only one it may use. */
  uid: string;
  windowStart: number;
  requests: number;
}

const RATE_WINDOW_MS = 60_000;
// A node's waiting users are passed over as soon as it dies (its connections close with it). One
// that stops renewing its lease for this long, and then as long again, is taken for dead: its
// calls end and its waiting users go, some 7 s after it died.
const LEASE_MS = 3_000;
const REAP_EVERY_MS = 1_000;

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
  const maxCallMs = settings.MAX_CALL_SECONDS * 1000;
  const nsp = matchmakingNamespace(app.io);
  // Thousands of idle sockets wait here: keep each one small.
  releaseUpgradeRequests(app.io);

  const redis = options.redis;
  const store: MatchmakingStore = redis
    ? new RedisStore(redis, { graceMs, maxCallMs, node: randomUUID(), leaseMs: LEASE_MS })
    : new MemoryStore({ graceMs, maxCallMs });

  let queueLength = 0;
  let activeCalls = 0;
  let nodeLeases = 0;
  const { pairings, rejected, retries, storeErrors, latency, reaped } = matchmakingMetrics(
    metricsRegistry(app),
    {
      sockets: () => nsp.sockets.size,
      queueLength: () => queueLength,
      activeCalls: () => activeCalls,
      nodeLeases: () => nodeLeases,
    },
  );

  // Messages go out as JSON texts built once: local sockets get them as they are, sockets on
  // other nodes through the adapter.
  const emitTo = (
    sid: string,
    event: keyof MatchmakingServerEvents,
    json: string,
    local = nsp.sockets.get(sid),
  ): void => {
    if (local) sendEncoded(local, event, json);
    else if (redis) nsp.to(sid).emit(event, JSON.parse(json));
  };

  const appIdJson = JSON.stringify(settings.RTC_APP_ID);
  const sendPairing = (call: PairedCall, receiverSocket: MatchmakingSocket | undefined): void => {
    const nowMs = now();
    const nowSeconds = Math.floor(nowMs / 1000);
    // A token outlives the call it is for (the wait for both joins, then the talk time),
    // whatever the configured lifetime, and never the longest call the server allows.
    const callSeconds = Math.ceil((call.endsAt - nowMs + call.talkMs) / 1000);
    const lifetime = Math.min(
      Math.max(settings.RTC_TOKEN_TTL_SECONDS, callSeconds + 60),
      Math.ceil((maxCallMs + graceMs) / 1000) + 60,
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
    app.calls.emit("ended", call.channel);
  };

  // The talk time counts from the second member's join, as the app's own clock does.
  app.calls.on("started", (channel) => {
    store.started(channel, now()).catch((err: unknown) => {
      storeErrors.inc({ op: "started" });
      log.error({ err: String(err), channel }, "call start not recorded");
    });
  });

  const handle = (item: Pending, result: OpResult): void => {
    if (result.kind !== "left" && result.kind !== "ended" && result.ended) {
      const requester = item.socket?.id;
      sendEnd(
        result.ended,
        "partner_left",
        result.ended.sids.filter((sid) => sid !== requester),
      );
    }
    if (item.op.kind === "request") {
      if (result.kind === "queued") waitingHere.set(item.op.entry.sid, item);
      else waitingHere.delete(item.op.entry.sid);
    }
    switch (result.kind) {
      case "paired":
        waitingHere.delete(result.call.caller.sid);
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

  const batcher = new Batcher<Pending>({
    apply: (ops) => store.apply(ops, now()),
    onResults: (batch, results) => {
      for (let i = 0; i < batch.length; i++) handle(batch[i] as Pending, results[i] as OpResult);
    },
    stillWanted: (item) =>
      item.op.kind === "request" &&
      item.socket?.connected === true &&
      item.op.entry.leavesAt > now(),
    onFailure: (err, failuresInARow, size) => {
      storeErrors.inc({ op: "apply" });
      if (failuresInARow % 20 === 0) {
        log.error({ err: String(err), ops: size }, "matchmaking store failed; retrying");
      }
    },
    onRetry: (count) => retries.inc(count),
  });
  const submit = (item: Pending): void => batcher.submit(item);
  // This node's queued requests, sent again once its lease lapsed: others passed them over
  // meanwhile, or the store lost them.
  const waitingHere = new Map<string, Pending>();
  const requeue = (): void => {
    const at = now();
    let count = 0;
    for (const [sid, item] of waitingHere) {
      waitingHere.delete(sid);
      if (item.op.kind !== "request" || !item.socket?.connected || item.op.entry.leavesAt <= at) {
        continue;
      }
      submit({ ...item, op: { ...item.op, admitted: true, channel: randomUUID(), again: true } });
      count += 1;
    }
    log.info({ requests: count }, "waiting users sent again");
  };

  const maxRequests = settings.MAX_REQUESTS_PER_MINUTE;
  // Per address as well as per socket, so that reconnecting does not start afresh.
  const requestsByAddress = new RateLimiter(settings.MAX_REQUESTS_PER_MINUTE_PER_ADDRESS, now);
  const refuse = (socket: MatchmakingSocket, reason: string): void => {
    rejected.inc({ reason });
    app.refusals.note(app.clientAddress(socket), reason);
  };

  /** The request, or why it is refused: limits first, so a refused flood costs no parsing. */
  const admit = (
    socket: MatchmakingSocket,
    state: SocketState,
    text: unknown,
  ): MatchmakingRequest | string => {
    if (state.requests > maxRequests) return "rate_limit";
    if (!requestsByAddress.take(app.clientAddress(socket))) return "address_rate_limit";
    const parsed = parseMatchmakingRequest(text);
    if (!parsed.ok) return "invalid";
    // Partners learn each other's uid: only the holder of its secret may queue under it.
    return parsed.value.uid === state.uid ? parsed.value : "uid_mismatch";
  };

  // Shared handlers (`this` is the socket), so an idle socket carries no closures of its own.
  function onRequest(this: MatchmakingSocket, text: unknown): void {
    const receivedAt = now();
    const state = this.data as SocketState;
    if (receivedAt - state.windowStart >= RATE_WINDOW_MS) {
      state.windowStart = receivedAt;
      state.requests = 0;
    }
    state.requests += 1;
    const r = admit(this, state, text);
    if (typeof r === "string") {
      refuse(this, r);
      return;
    }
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

  function onDisconnect(this: MatchmakingSocket, reason: string): void {
    waitingHere.delete(this.id);
    // Among others, a message over the transport's size limit ends the connection this way.
    if (reason === "transport error")
      log.warn({ sid: this.id }, "connection closed on a transport error");
    submit({ op: { kind: "leave", sid: this.id }, receivedAt: now() });
  }

  nsp.use((socket, next) => {
    const auth = socket.handshake.auth as { secret?: unknown } | undefined;
    const secret = auth?.secret;
    if (!isIdentitySecret(secret)) {
      refuse(socket, "no_identity");
      next(new Error("the handshake carries no identity secret"));
      return;
    }
    const state: SocketState = { uid: uidFromSecret(secret), windowStart: now(), requests: 0 };
    socket.data = state;
    // Nothing needs the secret past this point; it is not kept with the socket.
    socket.handshake.auth = {};
    next();
  });

  nsp.on("connection", (socket: MatchmakingSocket) => {
    if (!socket.connected) return;
    socket.on(MatchmakingEvent.START_CALL, onRequest);
    socket.on(MatchmakingEvent.DISCONNECT, onDisconnect);
  });

  const sweeper = setInterval(() => requestsByAddress.sweep(), RATE_WINDOW_MS);
  sweeper.unref();

  let lastTickError = 0;
  let storeFailing = false;
  app.addHealthCheck(() => (storeFailing ? "matchmaking store failing" : undefined));
  // A renewal whose answer was lost may have found the lease missing.
  let unsure = false;
  const renew = () =>
    store.reap(now()).then(
      ({ ended, lapsed, leases }) => {
        nodeLeases = leases;
        if (lapsed || unsure) requeue();
        unsure = false;
        for (const call of ended) {
          reaped.inc();
          sendEnd(call, "partner_left", call.sids);
        }
        if (ended.length > 0) log.warn({ calls: ended.length }, "calls of a dead node ended");
      },
      () => {
        unsure = true;
        storeErrors.inc({ op: "lease" });
      },
    );
  // The lease is renewed only while every connection is up.
  const reaper = repeat(REAP_EVERY_MS, async () => {
    if (redis?.ready() !== false) await renew();
  });
  // Back from a Redis outage: the lease first, so that what this node wrote before it (users who
  // left meanwhile, if Redis kept its data) is passed over, then what waited for Redis, leaves
  // first. The store counted the reconnection already: it listened first.
  for (const connection of redis ? [redis.command, redis.subscriber] : []) {
    connection.on("ready", () => {
      void renew().then(() => batcher.retryNow());
    });
  }
  // Others pass over this node's waiting users until it holds its lease.
  nodeLeases = (await store.reap(now())).leases;

  const timer = repeat(options.tickMs ?? 100, () =>
    store.tick(now()).then(
      (result) => {
        storeFailing = false;
        queueLength = result.queueLength;
        activeCalls = result.activeCalls;
        for (const call of result.ended) sendEnd(call, "time_limit", call.sids);
      },
      (err: unknown) => {
        storeFailing = true;
        storeErrors.inc({ op: "tick" });
        // Ticks run ten times a second: while the store is down, say so once in a while.
        const at = Date.now();
        if (at - lastTickError >= 10_000) {
          lastTickError = at;
          log.error({ err: String(err) }, "matchmaking tick failed");
        }
      },
    ),
  );

  app.onDrain(async () => {
    clearInterval(timer);
    clearInterval(reaper);
    waitingHere.clear();
    clearInterval(sweeper);
    // Leave this node's calls and queue entries behind cleanly, telling the partners.
    nsp.local.disconnectSockets(false);
    await batcher.drain();
  });
  app.onClose(() => store.close());
  log.info({ store: redis ? "redis" : "memory" }, "matchmaking ready");
}

/** Runs `task` every `ms`, skipping a turn while its last run is still going. */
function repeat(ms: number, task: () => Promise<void>): NodeJS.Timeout {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const settle = () => {
      running = false;
    };
    // The tasks count and log their own failures.
    void task().then(settle, settle);
  }, ms);
  timer.unref();
  return timer;
}
