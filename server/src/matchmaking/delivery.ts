import {
  type EndCall,
  MatchmakingEvent,
  type MatchmakingServerEvents,
  RtcUid,
} from "@zumalo/protocol";
import type { Application } from "../app.ts";
import type { MatchmakingNamespace } from "../namespaces.ts";
import { createRtcToken } from "../rtc/token.ts";
import type { CallLimits, EndedCall, NodeRelay, PairedCall } from "./store.ts";
import { encodePairing, sendEncoded } from "./wire.ts";

/** Tells users of their pairings and of their calls' ends, wherever they are connected. */
export interface Delivery {
  /** Both members get the pairing, each with a token for its own uid. */
  sendPairing(call: PairedCall): void;
  /** "end_call" to those of the members in `to`; the call's RTC channel then closes. */
  sendEnd(call: EndedCall, reason: EndCall["reason"], to: readonly string[]): void;
}

export interface DeliveryOptions {
  nsp: MatchmakingNamespace;
  /** With other nodes: what reaches a socket connected to another node, and what comes from one. */
  relay?: NodeRelay;
  secret: string;
  now: () => number;
  limits: CallLimits;
  /** A message for another node that could not be sent. */
  onRelayError?(err: unknown): void;
}

/**
 * When a pairing's tokens expire, in seconds since the epoch: after the call they are for (the
 * wait for both joins, then the talk time), whatever the configured lifetime, and never past the
 * longest call the server allows.
 */
export function tokenExpiresAt(
  call: Pick<PairedCall, "endsAt" | "talkMs">,
  nowMs: number,
  ttlSeconds: number,
  limits: CallLimits,
): number {
  const callSeconds = Math.ceil((call.endsAt - nowMs + call.talkMs) / 1000);
  const lifetime = Math.min(
    Math.max(ttlSeconds, callSeconds + 60),
    Math.ceil((limits.maxCallMs + limits.graceMs) / 1000) + 60,
  );
  return Math.floor(nowMs / 1000) + lifetime;
}

type ServerEvent = keyof MatchmakingServerEvents;

// A message between nodes: the event's letter, the socket's id, SEP, the event's argument as JSON.
const SEP = "\x1f";
const LETTERS: Record<ServerEvent, string> = {
  [MatchmakingEvent.START_CALL]: "s",
  [MatchmakingEvent.END_CALL]: "e",
};
const EVENTS = new Map(
  Object.entries(LETTERS).map(([event, letter]) => [letter, event as ServerEvent]),
);

export function createDelivery(app: Application, options: DeliveryOptions): Delivery {
  const { nsp, relay, secret, now, limits, onRelayError } = options;
  const { RTC_APP_ID, RTC_TOKEN_TTL_SECONDS } = app.settings;

  // Messages go out as JSON texts built once. A socket connected here gets its text as it is; one
  // of another node goes through that node, and no other; one of this node that is not here any
  // more has left, and its leave is on its way.
  const emitTo = (sid: string, node: string | undefined, event: ServerEvent, json: string) => {
    const local = nsp.sockets.get(sid);
    if (local) sendEncoded(local, event, json);
    else if (relay && node !== undefined && node !== relay.node) {
      relay.send(node, `${LETTERS[event]}${sid}${SEP}${json}`).catch((err: unknown) => {
        onRelayError?.(err);
      });
    }
  };
  relay?.onMessage((message) => {
    const event = EVENTS.get(message[0] ?? "");
    const sep = message.indexOf(SEP);
    const socket = sep > 0 ? nsp.sockets.get(message.slice(1, sep)) : undefined;
    if (event && socket) sendEncoded(socket, event, message.slice(sep + 1));
  });

  const appIdJson = JSON.stringify(RTC_APP_ID);
  return {
    sendPairing(call) {
      const expiresAt = tokenExpiresAt(call, now(), RTC_TOKEN_TTL_SECONDS, limits);
      const message = (uid: number): string =>
        encodePairing(
          appIdJson,
          createRtcToken(secret, { appId: RTC_APP_ID, channel: call.channel, uid, expiresAt }),
          call.channel,
          call.caller.record,
          call.receiver.record,
        );
      emitTo(
        call.caller.sid,
        call.caller.node,
        MatchmakingEvent.START_CALL,
        message(RtcUid.CALLER),
      );
      emitTo(call.receiver.sid, undefined, MatchmakingEvent.START_CALL, message(RtcUid.RECEIVER));
    },
    sendEnd(call, reason, to) {
      const message: EndCall = { reason, channel_id: call.channel };
      const json = JSON.stringify(message);
      call.sids.forEach((sid, i) => {
        if (sid && to.includes(sid)) emitTo(sid, call.nodes?.[i], MatchmakingEvent.END_CALL, json);
      });
      app.calls.emit("ended", call.channel);
    },
  };
}
