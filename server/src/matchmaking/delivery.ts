import {
  type EndCall,
  MatchmakingEvent,
  type MatchmakingServerEvents,
  RtcUid,
} from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { recordsWithReceipt } from "../moderation/receipt.ts";
import { reportReceipts } from "../moderation/receipt_key.ts";
import type { MatchmakingNamespace, MatchmakingSocket } from "../namespaces.ts";
import { createRtcToken } from "../rtc/token.ts";
import type { CallLimits, EndedCall, PairedCall } from "./store.ts";
import { encodePairing, sendEncoded } from "./wire.ts";

/** Tells users of their pairings and of their calls' ends, wherever they are connected. */
export interface Delivery {
  /** Both members get the pairing, each with a token for its own uid. */
  sendPairing(call: PairedCall, receiverSocket?: MatchmakingSocket): void;
  /** "end_call" to `to`; the call's RTC channel then closes. */
  sendEnd(call: EndedCall, reason: EndCall["reason"], to: readonly string[]): void;
}

export interface DeliveryOptions {
  nsp: MatchmakingNamespace;
  /** Other nodes hold sockets too: a socket not connected here is reached through the adapter. */
  shared: boolean;
  secret: string;
  now: () => number;
  limits: CallLimits;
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
  const { nsp, shared, secret, now, limits } = options;
  const { RTC_APP_ID } = app.settings;

  // Messages go out as JSON texts built once: local sockets get them as they are, sockets on
  // other nodes through the adapter.
  const emitTo = (
    sid: string,
    event: keyof MatchmakingServerEvents,
    json: string,
    local = nsp.sockets.get(sid),
  ): void => {
    if (local) sendEncoded(local, event, json);
    else if (shared) nsp.to(sid).emit(event, JSON.parse(json));
  };

  const appIdJson = JSON.stringify(RTC_APP_ID);
  const receipts = reportReceipts(app);
  return {
    sendPairing(call, receiverSocket) {
      const expiresAt = tokenExpiresAt(call, now(), limits);
      // The wait for both joins: the store ends a call no one joined by then.
      const joinBy = Math.ceil(call.endsAt / 1000);
      app.calls.emit("paired", call.channel, joinBy * 1000);
      const claims = { appId: RTC_APP_ID, channel: call.channel, expiresAt, joinBy };
      // Each side's partner record carries the receipt a report about the partner needs.
      const records = recordsWithReceipt(receipts, call, now());
      const message = (uid: number, [caller, receiver]: [string, string]): string =>
        encodePairing(
          appIdJson,
          createRtcToken(secret, { ...claims, uid }),
          call.channel,
          caller,
          receiver,
        );
      emitTo(call.caller.sid, MatchmakingEvent.START_CALL, message(RtcUid.CALLER, records.caller));
      emitTo(
        call.receiver.sid,
        MatchmakingEvent.START_CALL,
        message(RtcUid.RECEIVER, records.receiver),
        receiverSocket ?? nsp.sockets.get(call.receiver.sid),
      );
    },
    sendEnd(call, reason, to) {
      const message: EndCall = { reason, channel_id: call.channel };
      const json = JSON.stringify(message);
      for (const sid of to) if (sid) emitTo(sid, MatchmakingEvent.END_CALL, json);
      app.calls.emit("ended", call.channel);
    },
  };
}
