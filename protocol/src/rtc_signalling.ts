// The signalling wire format of the /rtc namespace, shared by the app's engine and the server.
// Validators are written by hand so the app bundle stays free of a schema library; the server
// checks every client payload, the client checks everything the server relays from the peer.

import { isIntIn, isObject } from "./checks.ts";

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

const isText = (x: unknown, max: number): x is string =>
  typeof x === "string" && x.length > 0 && x.length <= max;

const isRtcUid = (x: unknown): x is number => isIntIn(x, 0, RtcSignalLimits.MAX_UID);

export function parseJoinRequest(data: unknown): JoinRequest | undefined {
  if (!isObject(data)) return undefined;
  const L = RtcSignalLimits;
  if (!isText(data.appId, L.MAX_APP_ID_LENGTH)) return undefined;
  if (!isText(data.token, L.MAX_TOKEN_LENGTH)) return undefined;
  if (!isText(data.channel, L.MAX_CHANNEL_LENGTH)) return undefined;
  if (!isRtcUid(data.uid)) return undefined;
  return { appId: data.appId, token: data.token, channel: data.channel, uid: data.uid };
}

/** Rebuilds the payload from the checked members only, so nothing else is ever relayed. */
export function parseSignal(data: unknown): SignalPayload | undefined {
  if (!isObject(data)) return undefined;
  const L = RtcSignalLimits;
  const d = data.description;
  if (d !== undefined) {
    if (data.candidate !== undefined || !isObject(d)) return undefined;
    if (d.type !== "offer" && d.type !== "answer") return undefined;
    if (!isText(d.sdp, L.MAX_SDP_LENGTH)) return undefined;
    return { description: { type: d.type, sdp: d.sdp } };
  }
  const c = data.candidate;
  if (!isObject(c)) return undefined;
  // An empty candidate text is the end-of-candidates marker.
  if (typeof c.candidate !== "string" || c.candidate.length > L.MAX_CANDIDATE_LENGTH) {
    return undefined;
  }
  const mid = c.sdpMid ?? null;
  const index = c.sdpMLineIndex ?? null;
  const ufrag = c.usernameFragment ?? null;
  if (mid !== null && !isText(mid, L.MAX_MID_LENGTH)) return undefined;
  if (index !== null && !isIntIn(index, 0, 63)) return undefined;
  if (ufrag !== null && !isText(ufrag, L.MAX_MID_LENGTH)) return undefined;
  if (mid === null && index === null) return undefined;
  return {
    candidate: {
      candidate: c.candidate,
      sdpMid: mid,
      sdpMLineIndex: index,
      usernameFragment: ufrag,
    },
  };
}

export function parseRelayedSignal(data: unknown): RelayedSignal | undefined {
  if (!isObject(data) || !isRtcUid(data.from)) return undefined;
  const signal = parseSignal(data);
  return signal && { ...signal, from: data.from };
}

export function parseMediaState(data: unknown): MediaState | undefined {
  if (!isObject(data)) return undefined;
  if (typeof data.audioMuted !== "boolean" || typeof data.videoMuted !== "boolean") {
    return undefined;
  }
  return { audioMuted: data.audioMuted, videoMuted: data.videoMuted };
}

export function parseRelayedMediaState(data: unknown): RelayedMediaState | undefined {
  if (!isObject(data) || !isRtcUid(data.from)) return undefined;
  const state = parseMediaState(data);
  return state && { ...state, from: data.from };
}

export function parsePeerJoined(data: unknown): PeerJoined | undefined {
  return isObject(data) && isRtcUid(data.uid) ? { uid: data.uid } : undefined;
}

export function parsePeerLeft(data: unknown): PeerLeft | undefined {
  if (!isObject(data) || !isRtcUid(data.uid)) return undefined;
  if (data.reason !== "quit" && data.reason !== "dropped") return undefined;
  return { uid: data.uid, reason: data.reason };
}

const JOIN_ERRORS: readonly string[] = [
  "invalid-token",
  "token-expired",
  "join-rejected",
  "bad-request",
];

function isIceServer(x: unknown): x is IceServerConfig {
  if (!isObject(x) || !Array.isArray(x.urls) || x.urls.length === 0) return false;
  if (!x.urls.every((u) => typeof u === "string" && /^(stuns?|turns?):/.test(u))) return false;
  if (x.username !== undefined && typeof x.username !== "string") return false;
  return x.credential === undefined || typeof x.credential === "string";
}

export function parseJoinResult(data: unknown): JoinResult | undefined {
  if (!isObject(data)) return undefined;
  if (data.ok === false) {
    return typeof data.error === "string" && JOIN_ERRORS.includes(data.error)
      ? { ok: false, error: data.error as JoinError }
      : undefined;
  }
  if (data.ok !== true || !isRtcUid(data.uid) || typeof data.callId !== "string") return undefined;
  if (!Array.isArray(data.iceServers) || !data.iceServers.every(isIceServer)) return undefined;
  if (!Array.isArray(data.peers) || !data.peers.every(isRtcUid)) return undefined;
  return {
    ok: true,
    uid: data.uid,
    callId: data.callId,
    iceServers: data.iceServers as IceServerConfig[],
    peers: data.peers as number[],
  };
}
