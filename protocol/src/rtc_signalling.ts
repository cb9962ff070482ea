// The signalling wire format of the /rtc namespace, shared by the app's engine and the server.
// The server checks every client payload, the client checks everything the server relays from
// the peer.

import { isObject } from "./checks.ts";
import {
  bool,
  intIn,
  listOf,
  nullable,
  oneOf,
  optional,
  record,
  refine,
  text,
  textIn,
  valueOrUndefined,
  withDefault,
} from "./records.ts";

export const RTC_NAMESPACE = "/rtc";

export const RtcSignalEvent = {
  /** client → server, with an acknowledgement carrying a JoinResult */
  JOIN: "join",
  /** client → server, acknowledged: leave the channel for good (the other member hears "quit") */
  LEAVE: "leave",
  /** both ways: a session description or an ICE candidate for the other member */
  SIGNAL: "signal",
  /** both ways: the sender's audio and video mute state */
  MEDIA_STATE: "media-state",
  /** server → client */
  PEER_JOINED: "peer-joined",
  /** server → client */
  PEER_LEFT: "peer-left",
} as const;

export const RtcSignalLimits = {
  MAX_TOKEN_LENGTH: 2048,
  MAX_CHANNEL_LENGTH: 128,
  MAX_APP_ID_LENGTH: 128,
  MAX_SDP_LENGTH: 32 * 1024,
  MAX_CANDIDATE_LENGTH: 1024,
  MAX_MID_LENGTH: 64,
  MAX_UID: 2 ** 31 - 1,
  MEMBERS_PER_CHANNEL: 2,
} as const;

export interface JoinRequest {
  appId: string;
  token: string;
  channel: string;
  /** 0 lets the server take the uid the token is bound to. */
  uid: number;
}

export type JoinError = "invalid-token" | "token-expired" | "join-rejected" | "bad-request";

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export type JoinResult =
  | {
      ok: true;
      uid: number;
      /** Shared by both members of one occupancy of the channel. */
      callId: string;
      iceServers: IceServerConfig[];
      /** Members already in the channel, in joining order. */
      peers: number[];
    }
  | { ok: false; error: JoinError };

export interface SessionDescriptionMessage {
  type: "offer" | "answer";
  sdp: string;
}

export interface IceCandidateMessage {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** What a client sends; the server adds "from" when relaying. */
export type SignalPayload =
  { description: SessionDescriptionMessage } | { candidate: IceCandidateMessage };

export type RelayedSignal = SignalPayload & { from: number };

export interface MediaState {
  audioMuted: boolean;
  videoMuted: boolean;
}

export type RelayedMediaState = MediaState & { from: number };

export type PeerLeftReason = "quit" | "dropped";

export interface PeerJoined {
  uid: number;
}

export interface PeerLeft {
  uid: number;
  reason: PeerLeftReason;
}

const L = RtcSignalLimits;
const rtcUid = intIn(0, L.MAX_UID);
const sender = record("", { from: rtcUid });

const joinRequest = record("", {
  appId: textIn(1, L.MAX_APP_ID_LENGTH),
  token: textIn(1, L.MAX_TOKEN_LENGTH),
  channel: textIn(1, L.MAX_CHANNEL_LENGTH),
  uid: rtcUid,
});

export const parseJoinRequest = (data: unknown): JoinRequest | undefined =>
  valueOrUndefined(joinRequest.parse(data));

const descriptionSignal = record("", {
  description: record("", { type: oneOf(["offer", "answer"]), sdp: textIn(1, L.MAX_SDP_LENGTH) }),
});
const shortText = withDefault(nullable(textIn(1, L.MAX_MID_LENGTH)), null);
const candidateSignal = record("", {
  candidate: refine(
    record("", {
      // An empty candidate text is the end-of-candidates marker.
      candidate: textIn(0, L.MAX_CANDIDATE_LENGTH),
      sdpMid: shortText,
      sdpMLineIndex: withDefault(nullable(intIn(0, 63)), null),
      usernameFragment: shortText,
    }),
    (c) => c.sdpMid !== null || c.sdpMLineIndex !== null,
    "a candidate with its sdpMid or sdpMLineIndex",
  ),
});

/** Rebuilds the payload from the checked members only, so nothing else is ever relayed. */
export function parseSignal(data: unknown): SignalPayload | undefined {
  if (!isObject(data)) return undefined;
  if (data.description === undefined) return valueOrUndefined(candidateSignal.parse(data));
  return data.candidate === undefined ? valueOrUndefined(descriptionSignal.parse(data)) : undefined;
}

export function parseRelayedSignal(data: unknown): RelayedSignal | undefined {
  const from = valueOrUndefined(sender.parse(data));
  const signal = parseSignal(data);
  return from && signal && { ...signal, ...from };
}

const mediaStateSchema = { audioMuted: bool, videoMuted: bool };
const mediaState = record("", mediaStateSchema);
const relayedMediaState = record("", { ...mediaStateSchema, from: rtcUid });

export const parseMediaState = (data: unknown): MediaState | undefined =>
  valueOrUndefined(mediaState.parse(data));

export const parseRelayedMediaState = (data: unknown): RelayedMediaState | undefined =>
  valueOrUndefined(relayedMediaState.parse(data));

const peerJoined = record("", { uid: rtcUid });
const peerLeft = record("", { uid: rtcUid, reason: oneOf(["quit", "dropped"]) });

export const parsePeerJoined = (data: unknown): PeerJoined | undefined =>
  valueOrUndefined(peerJoined.parse(data));

export const parsePeerLeft = (data: unknown): PeerLeft | undefined =>
  valueOrUndefined(peerLeft.parse(data));

const JOIN_ERRORS = [
  "invalid-token",
  "token-expired",
  "join-rejected",
  "bad-request",
] as const satisfies JoinError[];

const iceServer = record("", {
  urls: refine(
    listOf(refine(text, (u) => /^(stuns?|turns?):/.test(u), "a stun: or turn: address")),
    (urls) => urls.length > 0,
    "an array of stun: or turn: addresses",
  ),
  username: optional(text),
  credential: optional(text),
});
const joinAdmitted = record("", {
  ok: oneOf([true]),
  uid: rtcUid,
  callId: text,
  iceServers: listOf(iceServer),
  peers: listOf(rtcUid),
});
const joinRefused = record("", { ok: oneOf([false]), error: oneOf(JOIN_ERRORS) });

export function parseJoinResult(data: unknown): JoinResult | undefined {
  if (isObject(data) && data.ok === false) return valueOrUndefined(joinRefused.parse(data));
  return valueOrUndefined(joinAdmitted.parse(data));
}
