// The events of both namespaces, for socket.io's typed servers and sockets: a misspelt event or a
// wrong payload is a compile error on either side. Receivers still check every payload at run
// time; their handlers may take `unknown`, which these signatures accept.

import { type EndCall, MatchmakingEvent, type Pairing } from "./matchmaking.ts";
import { ReportEvent, type ReportRequest, type ReportResult } from "./report.ts";
import {
  type JoinRequest,
  type JoinResult,
  type MediaState,
  type PeerJoined,
  type PeerLeft,
  type RelayedMediaState,
  type RelayedSignal,
  RtcSignalEvent,
  type SignalPayload,
} from "./rtc_signalling.ts";

/** What the app sends on the matchmaking (default) namespace. */
export interface MatchmakingClientEvents {
  /** The request as a JSON text (encodeMatchmakingRequest), not as an object. */
  [MatchmakingEvent.START_CALL]: (request: string) => void;
  [ReportEvent.REPORT]: (report: ReportRequest, ack: (result: ReportResult) => void) => void;
}

/** What the server sends on the matchmaking namespace. */
export interface MatchmakingServerEvents {
  [MatchmakingEvent.START_CALL]: (pairing: Pairing) => void;
  [MatchmakingEvent.END_CALL]: (end: EndCall) => void;
}

/** What a member sends on /rtc. */
export interface RtcClientEvents {
  [RtcSignalEvent.JOIN]: (request: JoinRequest, ack: (result: JoinResult) => void) => void;
  [RtcSignalEvent.LEAVE]: (ack: () => void) => void;
  [RtcSignalEvent.SIGNAL]: (payload: SignalPayload) => void;
  [RtcSignalEvent.MEDIA_STATE]: (state: MediaState) => void;
}

/** What the server sends on /rtc. */
export interface RtcServerEvents {
  [RtcSignalEvent.SIGNAL]: (signal: RelayedSignal) => void;
  [RtcSignalEvent.MEDIA_STATE]: (state: RelayedMediaState) => void;
  [RtcSignalEvent.PEER_JOINED]: (peer: PeerJoined) => void;
  [RtcSignalEvent.PEER_LEFT]: (peer: PeerLeft) => void;
}
