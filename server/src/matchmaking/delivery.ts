import { type EndCall, MatchmakingEvent, RtcUid } from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { recordsWithReceipt } from "../moderation/receipt.ts";
import { reportReceipts } from "../moderation/receipt_key.ts";
import type { MatchmakingNamespace } from "../namespaces.ts";
import { createRtcToken } from "../rtc/token.ts";
import { pairingMessage, readNodeMessage } from "./node_messages.ts";
import type { CallLimits, EndedCall, NodeRelay, PairedCall } from "./store.ts";
import { encodeEnd, encodePairing, sendEncoded } from "./wire.ts";

/** Tells users of their pairings and of their calls' ends, wherever they are connected. */
export interface Delivery {
  /** Both members get the pairing, each with a token for its own uid. */
  sendPairing(call: PairedCall): void;
  /**
   * "end_call" to those of the members in `to` connected here (a shared store tells those of
   * other nodes itself); the call's RTC channel then closes.
   */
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
  /** Another node told a socket of this one that its call or wait is over. */
  onRelayedEnd?(sid: string): void;
}

/**
 * When a pairing's tokens expire, in seconds since the epoch: at the latest end of the call they
 * are for (the wait for both joins, then the talk time and the grace), so that no node admits
 * them past it whatever the store lost; and never past the longest call the server allows.
 */
export function tokenExpiresAt(
  call: Pick<PairedCall, "endsAt" | "talkMs">,
  nowMs: number,
  limits: CallLimits,
): number {
  const callEnd = Math.ceil((call.endsAt + call.talkMs + limits.graceMs) / 1000);
  const longest =
    Math.floor(nowMs / 1000) + Math.ceil((limits.maxCallMs + limits.graceMs) / 1000) + 60;
  return Math.min(callEnd, longest);
}

export function createDelivery(app: Application, options: DeliveryOptions): Delivery {
  const { nsp, relay, secret, now, limits, onRelayError, onRelayedEnd } = options;
  const { RTC_APP_ID } = app.settings;

  // Messages go out as JSON texts built once, written straight to the socket's connection. A
  // socket of this node that is not here any more has left, and its leave is on its way.
  relay?.onMessage((message) => {
    const read = readNodeMessage(message);
    const socket = read && nsp.sockets.get(read.sid);
    if (!read || !socket) return;
    if (read.event === MatchmakingEvent.END_CALL) onRelayedEnd?.(read.sid);
    sendEncoded(socket, read.event, read.json);
  });

  const appIdJson = JSON.stringify(RTC_APP_ID);
  const receipts = reportReceipts(app);
  return {
    sendPairing(call) {
      const expiresAt = tokenExpiresAt(call, now(), limits);
      // The wait for both joins: the store ends a call no one joined by then.
      const joinBy = Math.ceil(call.endsAt / 1000);
      app.calls.emit("paired", call.channel, joinBy * 1000);
      const claims = { appId: RTC_APP_ID, channel: call.channel, expiresAt, joinBy };
      // Each side's partner record carries the receipt a report about the partner needs.
      const records = recordsWithReceipt(receipts, call, now());
      const message = (uid: number, [callerRecord, receiverRecord]: [string, string]): string =>
        encodePairing(
          appIdJson,
          createRtcToken(secret, { ...claims, uid }),
          call.channel,
          callerRecord,
          receiverRecord,
        );
      const { caller, receiver } = call;
      const here = nsp.sockets.get(caller.sid);
      if (here) {
        sendEncoded(here, MatchmakingEvent.START_CALL, message(RtcUid.CALLER, records.caller));
      } else if (relay && caller.node !== undefined && caller.node !== relay.node) {
        // The waiting one's node, and no other, hears of it.
        relay
          .send(caller.node, pairingMessage(caller.sid, message(RtcUid.CALLER, records.caller)))
          .catch((err: unknown) => onRelayError?.(err));
      }
      const requester = nsp.sockets.get(receiver.sid);
      if (requester) {
        sendEncoded(
          requester,
          MatchmakingEvent.START_CALL,
          message(RtcUid.RECEIVER, records.receiver),
        );
      }
    },
    sendEnd(call, reason, to) {
      const json = encodeEnd(reason, call.channel);
      for (const sid of to) {
        const socket = sid ? nsp.sockets.get(sid) : undefined;
        if (socket) sendEncoded(socket, MatchmakingEvent.END_CALL, json);
      }
      app.calls.emit("ended", call.channel);
    },
  };
}
