import { MatchmakingEvent, type MatchmakingServerEvents, parseEndCall } from "@zumalo/protocol";
import { encodeEnd } from "./wire.ts";

// What nodes sharing a store send one another on their own channels, for a socket connected to
// the receiving node: a letter for the event, the socket's id, SEP, then the event's argument:
// a pairing's JSON text as the socket gets it, or an end's reason, SEP and channel. The pairing
// script writes ends itself.
export const MESSAGE_SEP = "\x1f";
export const PAIRING_LETTER = "s";
export const END_LETTER = "e";

export const pairingMessage = (sid: string, json: string): string =>
  `${PAIRING_LETTER}${sid}${MESSAGE_SEP}${json}`;

/** The socket a message is for, with the event and its argument as JSON text; undefined if malformed. */
export function readNodeMessage(
  message: string,
): { sid: string; event: keyof MatchmakingServerEvents; json: string } | undefined {
  const sep = message.indexOf(MESSAGE_SEP);
  if (sep <= 1) return undefined;
  const sid = message.slice(1, sep);
  const rest = message.slice(sep + 1);
  if (message[0] === PAIRING_LETTER) return { sid, event: MatchmakingEvent.START_CALL, json: rest };
  const [reason, channel, extra] = rest.split(MESSAGE_SEP);
  if (message[0] !== END_LETTER || extra !== undefined) return undefined;
  // Checked as the app will read it: a reason this node does not know is not passed on.
  const end = parseEndCall({ reason, channel_id: channel });
  if (!end.ok) return undefined;
  return {
    sid,
    event: MatchmakingEvent.END_CALL,
    json: encodeEnd(end.value.reason, end.value.channel_id),
  };
}
