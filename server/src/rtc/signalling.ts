import { randomInt, randomUUID } from "node:crypto";
import {
  type JoinError,
  type JoinResult,
  MatchmakingLimits,
  type PeerLeftReason,
  parseJoinRequest,
  parseMediaState,
  parseSignal,
  RtcSignalEvent,
  RtcSignalLimits,
} from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { RateLimiter, TokenBucket } from "../limits/token_bucket.ts";
import { type RtcSocket, rtcNamespace } from "../namespaces.ts";
import type { RedisClients } from "../redis_clients.ts";
import {
  type ClosedChannels,
  LocalClosedChannels,
  redisClosedChannels,
} from "./closed_channels.ts";
import { iceServersFor } from "./ice_servers.ts";
import { type JoinLock, localJoinLock, redisJoinLock } from "./join_lock.ts";
import { verifyRtcToken } from "./token.ts";

export interface RtcLimits {
  /** A connection that has not joined by then (or since it left) is closed. */
  joinTimeoutMs: number;
  /** A connection refused this many joins is closed. */
  joinFailures: number;
  /**
   * Joins an address group may have refused or pending per minute (a burst of as many, then as
   * many a minute): each costs a signature check, and a refusal an answer.
   */
  joinsPerMinutePerAddress: number;
  /** Each member's signals and mute states: a burst, then a rate. */
  messageBurst: number;
  messagesPerSecond: number;
  /** The same members' text (descriptions and candidates), in UTF-16 units. */
  byteBurst: number;
  bytesPerSecond: number;
  /** A member whose connection holds more unsent than this is not reading: it is dropped. */
  maxBufferedBytes: number;
}

// Setting up a call takes a few descriptions and a few dozen candidates: a tenth of this.
export const RTC_LIMITS: RtcLimits = {
  joinTimeoutMs: 10_000,
  // The app joins once per connection; a retry or two is a client's bug, more an attack.
  joinFailures: 3,
  joinsPerMinutePerAddress: 60,
  messageBurst: 200,
  messagesPerSecond: 50,
  byteBurst: 256 * 1024,
  bytesPerSecond: 64 * 1024,
  maxBufferedBytes: 512 * 1024,
};

export interface RtcSignallingOptions {
  /** The HMAC secret the pairing signs RTC tokens with. */
  secret: string;
  /** Seconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  limits?: Partial<RtcLimits>;
  /** The node's Redis connections, when channels are shared with other nodes. */
  redis?: RedisClients;
}

interface Member {
  channel: string;
  room: string;
  uid: number;
}

interface MemberData {
  uid?: number;
  callId?: string;
}

const roomOf = (channel: string) => `rtc:${channel}`;

/**
 * The /rtc namespace: admits at most two members per channel on a valid token, then relays
 * descriptions, candidates and mute states between them, and tells each about the other's arrival
 * and departure. Membership is read through the adapter, so with the Redis adapter the two members
 * may sit on different nodes.
 */
export async function installRtcSignalling(
  app: Application,
  options: RtcSignallingOptions,
): Promise<void> {
  const { settings, logger } = app;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const nowMs = options.now ? () => now() * 1000 : Date.now;
  const limits: RtcLimits = { ...RTC_LIMITS, ...options.limits };
  const nsp = rtcNamespace(app.io);
  if (settings.TURN_URLS.length > 0 && !settings.TURN_SECRET) {
    logger.warn("TURN_URLS is set without TURN_SECRET: callers get no TURN servers");
  }
  // Two racing joins must not both see one member: the membership read and the join after it
  // hold the channel's lock.
  const { withJoinLock, closedChannels } = channelState(app, options.redis);

  app.calls.on("paired", (channel, joinBy) => closedChannels.paired(channel, joinBy));
  // A call matchmaking ended loses its channel: both members out, and no one back in.
  app.calls.on("ended", (channel) => {
    const members = nsp.in(roomOf(channel));
    // Nearly always no join is under way: then one Redis call closes it, not the lock's three,
    // and every node is told to remove its members only if anyone ever joined.
    (closedChannels.closeUnlessJoining?.(channel) ?? Promise.resolve("busy"))
      .then((closing) => {
        if (closing === "joined") members.disconnectSockets();
        if (closing !== "busy") return;
        return withJoinLock(channel, async () => {
          await closedChannels.close(channel);
          members.disconnectSockets();
        });
      })
      .catch((err: unknown) => {
        logger.error({ err: String(err), channel }, "rtc channel not closed");
      });
  });

  // Members on other nodes hear "peer-left" while the adapter can still reach them.
  app.onDrain(() => {
    nsp.local.disconnectSockets(false);
  });

  // Joins refused or still pending, per address group; an admitted join gives its share back.
  const joinsByAddress = new RateLimiter(limits.joinsPerMinutePerAddress);
  const sweeper = setInterval(() => joinsByAddress.sweep(), 60_000);
  sweeper.unref();
  app.onClose(() => clearInterval(sweeper));

  nsp.on("connection", (socket: RtcSocket) => {
    if (!socket.connected) return;
    const address = app.clientAddress(socket);
    let member: Member | undefined;
    let joinStarted = false;
    let failures = 0;
    let stopWatching: (() => void) | undefined;
    // A member is in its channel until its call's end at the latest, as its token says: without
    // the store's record of the call (a Redis restarted empty), that end still holds.
    let callEnd: NodeJS.Timeout | undefined;
    const joinDeadline = () =>
      setTimeout(() => {
        if (member) return;
        app.refusals.note(address, "rtc_join_timeout");
        socket.disconnect();
      }, limits.joinTimeoutMs);
    let deadline = joinDeadline();
    const at = Date.now();
    const messages = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, at);
    const bytes = new TokenBucket(limits.byteBurst, limits.bytesPerSecond, at);
    const withinBudget = (size: number): boolean => {
      const t = Date.now();
      if (messages.take(t) && bytes.take(t, size)) return true;
      app.refusals.note(address, "rtc_signal_budget");
      return false;
    };

    const leave = (reason: PeerLeftReason) => {
      if (!member) return;
      const { room, uid, channel } = member;
      member = undefined;
      stopWatching?.();
      clearTimeout(callEnd);
      // Across nodes the adapter leaves through Redis, which may fail like any store call.
      void Promise.resolve(socket.leave(room)).catch((err: unknown) =>
        logger.warn({ err, channel }, "rtc leave of the room failed"),
      );
      nsp.to(room).emit(RtcSignalEvent.PEER_LEFT, { uid, reason });
      logger.info({ channel, uid, reason }, "rtc member left");
    };

    const failed = () => {
      failures += 1;
      if (failures < limits.joinFailures || !socket.connected) return;
      app.refusals.note(address, "rtc_join_failures");
      socket.disconnect(true);
    };

    socket.on(RtcSignalEvent.JOIN, (data: unknown, ack: unknown) => {
      const reply = (result: JoinResult) => {
        if (typeof ack === "function") (ack as (r: JoinResult) => void)(result);
      };
      const refuse = (error: JoinError, reason = `rtc_join_${error}`) => {
        app.refusals.note(address, reason);
        reply({ ok: false, error });
        failed();
      };
      // One join per connection: a member that left opens a new connection to come back.
      if (joinStarted || typeof ack !== "function") return refuse("bad-request");
      // Before the signature check: a flood of joins costs no more than its refusals.
      if (!joinsByAddress.take(address)) return refuse("join-rejected", "rtc_join_rate");
      const request = parseJoinRequest(data);
      if (!request) return refuse("bad-request");
      const check = verifyRtcToken(options.secret, request.token, now());
      if (!check.ok) {
        return refuse(check.reason === "expired" ? "token-expired" : "invalid-token");
      }
      const claims = check.claims;
      if (
        claims.appId !== settings.RTC_APP_ID ||
        claims.appId !== request.appId ||
        claims.channel !== request.channel ||
        (request.uid !== 0 && request.uid !== claims.uid)
      ) {
        return refuse("invalid-token");
      }
      joinStarted = true;
      const room = roomOf(request.channel);
      void withJoinLock(request.channel, async () => {
        const stayMs = claims.expiresAt * 1000 - nowMs();
        if (!(await closedChannels.joining(request.channel, stayMs))) {
          return refuse("join-rejected");
        }
        const present = await nsp.in(room).fetchSockets();
        if (!socket.connected) return;
        const uids = present.map((s) => (s.data as MemberData).uid ?? -1);
        if (present.length >= RtcSignalLimits.MEMBERS_PER_CHANNEL || uids.includes(claims.uid)) {
          return refuse("join-rejected");
        }
        const uid = claims.uid !== 0 ? claims.uid : freeUid(uids);
        const callId = (present[0]?.data as MemberData | undefined)?.callId ?? randomUUID();
        Object.assign(socket.data as MemberData, { uid, callId });
        await socket.join(room);
        member = { channel: request.channel, room, uid };
        joinsByAddress.refund(address);
        clearTimeout(deadline);
        callEnd = setTimeout(
          () => {
            logger.info({ channel: request.channel, uid }, "rtc member's token ended");
            socket.disconnect(true);
          },
          Math.max(0, claims.expiresAt * 1000 - nowMs()),
        );
        stopWatching = dropWhenNotReading(socket, limits.maxBufferedBytes, () => {
          app.refusals.note(address, "rtc_slow_reader");
          socket.disconnect(true);
        });
        reply({ ok: true, uid, callId, iceServers: iceServersFor(settings, uid), peers: uids });
        socket.to(room).emit(RtcSignalEvent.PEER_JOINED, { uid });
        logger.info({ channel: request.channel, uid }, "rtc member joined");
        if (present.length === 1) app.calls.emit("started", request.channel);
      }).catch((err: unknown) => {
        logger.error({ err }, "rtc join failed");
        reply({ ok: false, error: "join-rejected" });
      });
    });

    socket.on(RtcSignalEvent.SIGNAL, (data: unknown) => {
      if (!member) return;
      const signal = parseSignal(data);
      if (!signal) return;
      const size =
        "description" in signal ? signal.description.sdp.length : signal.candidate.candidate.length;
      if (withinBudget(size)) {
        socket.to(member.room).emit(RtcSignalEvent.SIGNAL, { ...signal, from: member.uid });
      }
    });

    socket.on(RtcSignalEvent.MEDIA_STATE, (data: unknown) => {
      if (!member) return;
      const state = parseMediaState(data);
      if (state && withinBudget(0)) {
        socket.to(member.room).emit(RtcSignalEvent.MEDIA_STATE, { ...state, from: member.uid });
      }
    });

    // Acknowledged, so a client can wait for it before closing the connection: socket.io handles a
    // close before the events that preceded it.
    socket.on(RtcSignalEvent.LEAVE, (ack: unknown) => {
      if (member) {
        leave("quit");
        // Left and still connected: as good as never joined.
        clearTimeout(deadline);
        deadline = joinDeadline();
      }
      if (typeof ack === "function") ack();
    });
    socket.on("disconnect", () => {
      clearTimeout(deadline);
      leave("dropped");
    });
  });
}

interface EnginePacket {
  data?: string | ArrayBuffer | Buffer;
}

interface EngineConnection {
  on(event: "packetCreate", listener: (packet: EnginePacket) => void): void;
  on(event: "flush", listener: () => void): void;
  off(event: string, listener: (...args: never[]) => void): void;
  transport?: { socket?: { bufferedAmount?: number; terminate?: () => void } };
}

/**
 * Calls `onOverflow` and ends the WebSocket at once when the bytes the connection has not yet
 * handed to the kernel pass `max`:
 * those queued in engine.io while its transport is busy (its "packetCreate" and "flush" events),
 * plus the WebSocket's own buffer. A member that stops reading would otherwise grow the server by
 * all that its partner sends.
 */
function dropWhenNotReading(socket: RtcSocket, max: number, onOverflow: () => void): () => void {
  const conn = socket.conn as unknown as EngineConnection;
  let queued = 0;
  const onPacket = (packet: EnginePacket) => {
    const data = packet.data;
    queued += typeof data === "string" ? data.length : (data?.byteLength ?? 0);
    const ws = conn.transport?.socket;
    if (queued + (ws?.bufferedAmount ?? 0) > max) {
      stop();
      onOverflow();
      // A closing handshake would wait on the peer that does not read, holding all it buffered.
      ws?.terminate?.();
    }
  };
  const onFlush = () => {
    queued = 0;
  };
  const stop = () => {
    conn.off("packetCreate", onPacket);
    conn.off("flush", onFlush);
  };
  conn.on("packetCreate", onPacket);
  conn.on("flush", onFlush);
  return stop;
}

function channelState(
  app: Application,
  redis: RedisClients | undefined,
): { withJoinLock: JoinLock; closedChannels: ClosedChannels } {
  const { MAX_CALL_SECONDS, CALL_END_GRACE_SECONDS } = app.settings;
  // No token joins later than this after its pairing: past the longest wait for both joins, or
  // past its own end.
  const closedMs =
    Math.min(
      MatchmakingLimits.MAX_CALL_TIMEOUT_SECONDS + CALL_END_GRACE_SECONDS,
      MAX_CALL_SECONDS + CALL_END_GRACE_SECONDS + 60,
    ) * 1000;
  if (!redis) {
    const local = new LocalClosedChannels(closedMs);
    app.addIndex("rtc.open_calls", () => local.openCalls);
    return { withJoinLock: localJoinLock(), closedChannels: local };
  }
  return {
    withJoinLock: redisJoinLock(redis.command),
    closedChannels: redisClosedChannels(redis.command, closedMs),
  };
}

/** For tokens bound to uid 0: a random uid no member of the channel has. */
function freeUid(taken: readonly number[]): number {
  for (;;) {
    const uid = randomInt(1_000, RtcSignalLimits.MAX_UID);
    if (!taken.includes(uid)) return uid;
  }
}
