import type { EndCall, EndCallReason, MatchmakingServerEvents } from "@zumalo/protocol";
import type { MatchmakingSocket } from "../namespaces.ts";

/**
 * Sends an event of the default namespace with one argument given as JSON text, framed as
 * socket.io's own encoder frames it (`2["event",arg]`), straight to the engine.io connection:
 * the bytes on the wire are those of `socket.emit(event, JSON.parse(json))`, without walking
 * and encoding the argument again for every emit.
 */
export function sendEncoded(
  socket: MatchmakingSocket,
  event: keyof MatchmakingServerEvents,
  json: string,
): void {
  // A socket that left the namespace may still share its connection with another namespace.
  if (!socket.connected) return;
  socket.conn.write(`2[${JSON.stringify(event)},${json}]`);
}

/** A pairing as JSON text; both user records come already encoded. */
export function encodePairing(
  appIdJson: string,
  token: string,
  channel: string,
  callerRecord: string,
  receiverRecord: string,
): string {
  return `{"channel":{"app_id":${appIdJson},"token":${JSON.stringify(token)},"channel_id":${JSON.stringify(channel)},"caller":${callerRecord},"receiver":${receiverRecord}}}`;
}

/** A call's end as JSON text. */
export function encodeEnd(reason: EndCallReason, channel: string): string {
  const end: EndCall = { reason, channel_id: channel };
  return JSON.stringify(end);
}
