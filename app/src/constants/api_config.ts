import { MatchmakingEvent, SERVER_BUSY } from "@zumalo/protocol";

/** Event names the app listens to and sends. */
export const Config = {
  SOCKET_CONNECT: MatchmakingEvent.CONNECT,
  SOCKET_DISCONNECT: MatchmakingEvent.DISCONNECT,
  SOCKET_START_CALL: MatchmakingEvent.START_CALL,
  SOCKET_END_CALL: MatchmakingEvent.END_CALL,
  /** Not an event on the wire: the service tells it when a busy server refused the connect. */
  SOCKET_SERVER_BUSY: SERVER_BUSY,
  AGORA_ON_ERROR: "error",
  AGORA_ON_JOIN_CHANNEL_SUCCESS: "joinChannelSuccess",
  AGORA_ON_LEAVE_CHANNEL: "leaveChannel",
  AGORA_ON_USER_JOINED: "userJoined",
  AGORA_ON_USER_OFFLINE: "userOffline",
  AGORA_ON_REMOTE_VIDEO_STATE_CHANGED: "remoteVideoStateChanged",
  AGORA_ON_FACE_POSITION_CHANGED: "facePositionChanged",
  AGORA_ON_FIRST_REMOTE_VIDEO_FRAME: "firstRemoteVideoFrame",
  AGORA_ON_LOCAL_VIDEO_STATE_CHANGED: "localVideoStateChanged",
  AGORA_ON_DATA_CHANNEL_STATE_CHANGED: "dataChannelStateChanged",
  AGORA_ON_DATA_MESSAGE: "dataMessage",
} as const;
