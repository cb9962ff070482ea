import { MatchmakingEvent } from "@zumalo/protocol";

/** Event names the app listens to and sends. */
export const Config = {
  SOCKET_CONNECT: MatchmakingEvent.CONNECT,
  SOCKET_DISCONNECT: MatchmakingEvent.DISCONNECT,
  SOCKET_START_CALL: MatchmakingEvent.START_CALL,
  SOCKET_END_CALL: MatchmakingEvent.END_CALL,
} as const;
