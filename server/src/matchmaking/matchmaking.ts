import { randomUUID } from "node:crypto";
import type { Application } from "../app.ts";
import { metricsRegistry } from "../metrics.ts";
import { heldUsers } from "../moderation/index.ts";
import { matchmakingNamespace } from "../namespaces.ts";
import type { RedisClients } from "../redis_clients.ts";
import { rtcTokenSecret } from "../rtc/secret.ts";
import { Batcher } from "./batcher.ts";
import { createDelivery } from "./delivery.ts";
import { IdentityPlaces, replacedNotice } from "./identity_places.ts";
import { MemoryStore } from "./memory_store.ts";
import { matchmakingMetrics } from "./metrics.ts";
import { RedisStore } from "./redis_store.ts";
import { type Pending, wireMatchmakingSockets } from "./requests.ts";
import type { MatchmakingStore, OpResult } from "./store.ts";
import { releaseUpgradeRequests } from "./upgrade_requests.ts";

export interface MatchmakingOptions {
  /** The node's Redis connections: the queue and calls are then shared by every node. */
  redis?: RedisClients;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How often waiting entries and call limits are checked. */
  tickMs?: number;
}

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

  const { sendPairing, sendEnd } = createDelivery(app, {
    nsp,
    relay: store.relay,
    secret: rtcTokenSecret(app),
    now,
    limits: { graceMs, maxCallMs },
    onRelayError: () => storeErrors.inc({ op: "relay" }),
    // One that lost its place to a socket of another node is not to be sent again.
    onRelayedEnd: (sid) => waitingHere.delete(sid),
  });

  // The talk time counts from the second member's join, as the app's own clock does.
  app.calls.on("started", (channel) => {
    store.started(channel, now()).catch((err: unknown) => {
      storeErrors.inc({ op: "started" });
      log.error({ err: String(err), channel }, "call start not recorded");
    });
  });

  const handle = (item: Pending, result: OpResult): void => {
    const replaced = replacedNotice(item, result);
    if (replaced) nsp.sockets.get(replaced[0])?.emit("end_call", replaced[1]);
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
        sendPairing(result.call);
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
  const places = new IdentityPlaces();
  app.addIndex("matchmaking.identity_places", () => places.size);
  const submit = (item: Pending): void => {
    const displaced = places.displace(item);
    if (displaced) {
      waitingHere.delete(displaced.op.sid);
      batcher.submit(displaced);
    }
    batcher.submit(item);
  };
  // This node's queued requests, sent again once its lease lapsed: others passed them over
  // meanwhile, or the store lost them.
  const waitingHere = new Map<string, Pending>();
  app.addIndex("matchmaking.waiting_here", () => waitingHere.size);
  for (const name of Object.keys(store.indexSizes?.() ?? {})) {
    app.addIndex(`matchmaking.${name}`, () => store.indexSizes?.()[name] ?? 0);
  }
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

  // Installed before matchmaking when it is there at all.
  const held = heldUsers(app);
  const stopWiring = wireMatchmakingSockets(app, nsp, {
    now,
    isHeld: (uid) => held?.isHeld(uid) ?? false,
    submit,
    onLeave: (sid) => {
      waitingHere.delete(sid);
      places.leave(sid);
    },
    refuse: (socket, reason) => {
      rejected.inc({ reason });
      app.refusals.note(app.clientAddress(socket), reason);
    },
  });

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
    stopWiring();
    // Leave this node's calls and queue entries behind cleanly, telling the partners. (The
    // sockets are in no room, so the adapter's disconnectSockets would not find them.)
    for (const socket of [...nsp.sockets.values()]) socket.disconnect();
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
