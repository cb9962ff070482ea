import {
  type MatchmakingClientEvents,
  type MatchmakingServerEvents,
  RTC_NAMESPACE,
  type RtcClientEvents,
  type RtcServerEvents,
} from "@zumalo/protocol";
import type { Namespace, Server, Socket } from "socket.io";

export type MatchmakingNamespace = Namespace<MatchmakingClientEvents, MatchmakingServerEvents>;
export type MatchmakingSocket = Socket<MatchmakingClientEvents, MatchmakingServerEvents>;
export type RtcNamespace = Namespace<RtcClientEvents, RtcServerEvents>;
export type RtcSocket = Socket<RtcClientEvents, RtcServerEvents>;

// socket.io types a server with one pair of event maps; each namespace here has its own.
export const matchmakingNamespace = (io: Server): MatchmakingNamespace =>
  io.of("/") as unknown as MatchmakingNamespace;

export const rtcNamespace = (io: Server): RtcNamespace =>
  io.of(RTC_NAMESPACE) as unknown as RtcNamespace;
