// The engine's own enumerations. The media service and the call controller compare against these,
// never against bare numbers.

export const ChannelProfile = {
  COMMUNICATION: 0,
  LIVE_BROADCASTING: 1,
} as const;
export type ChannelProfile = (typeof ChannelProfile)[keyof typeof ChannelProfile];

export const ClientRole = {
  BROADCASTER: 1,
  AUDIENCE: 2,
} as const;
export type ClientRole = (typeof ClientRole)[keyof typeof ClientRole];

export const RtcErrorCode = {
  /** The token's signature, app id, channel or uid does not match. */
  ERR_INVALID_TOKEN: 101,
  ERR_TOKEN_EXPIRED: 102,
  /** The channel already has its two members (or this uid is in it). */
  ERR_JOIN_CHANNEL_REJECTED: 103,
  /** The signalling server refused the join as malformed. */
  ERR_INVALID_ARGUMENT: 104,
  /** The signalling server could not be reached to join. */
  ERR_CONNECTION_FAILED: 201,
  /** The signalling connection closed while in the channel. */
  ERR_CONNECTION_LOST: 202,
  /** Camera or microphone could not be opened. */
  ERR_MEDIA_DEVICE: 301,
} as const;
export type RtcErrorCode = (typeof RtcErrorCode)[keyof typeof RtcErrorCode];

export const RemoteVideoState = {
  STOPPED: 0,
  STARTING: 1,
  DECODING: 2,
  FROZEN: 3,
  FAILED: 4,
} as const;
export type RemoteVideoState = (typeof RemoteVideoState)[keyof typeof RemoteVideoState];

export const RemoteVideoStateReason = {
  INTERNAL: 0,
  REMOTE_MUTED: 1,
  REMOTE_UNMUTED: 2,
  REMOTE_OFFLINE: 3,
} as const;
export type RemoteVideoStateReason =
  (typeof RemoteVideoStateReason)[keyof typeof RemoteVideoStateReason];

export const LocalVideoState = {
  STOPPED: 0,
  CAPTURING: 1,
  ENCODING: 2,
  FAILED: 3,
} as const;
export type LocalVideoState = (typeof LocalVideoState)[keyof typeof LocalVideoState];

export const LocalVideoStreamError = {
  OK: 0,
  /** The camera stopped by itself: taken by another app, or unplugged. */
  DEVICE_LOST: 1,
} as const;
export type LocalVideoStreamError =
  (typeof LocalVideoStreamError)[keyof typeof LocalVideoStreamError];

export const UserOfflineReason = {
  /** The member left the channel. */
  QUIT: 0,
  /** The member's connection went away without a leave. */
  DROPPED: 1,
} as const;
export type UserOfflineReason = (typeof UserOfflineReason)[keyof typeof UserOfflineReason];

export const VideoRenderMode = {
  /** Fill the view, cropping what overflows, aspect ratio kept. */
  HIDDEN: 1,
  /** Whole picture inside the view, letterboxed. */
  FIT: 2,
} as const;
export type VideoRenderMode = (typeof VideoRenderMode)[keyof typeof VideoRenderMode];

export const VideoMirrorMode = {
  /** Mirror the local front camera only. */
  AUTO: 0,
  ENABLED: 1,
  DISABLED: 2,
} as const;
export type VideoMirrorMode = (typeof VideoMirrorMode)[keyof typeof VideoMirrorMode];

export const DegradationPreference = {
  MAINTAIN_QUALITY: 0,
  MAINTAIN_FRAMERATE: 1,
  BALANCED: 2,
} as const;
export type DegradationPreference =
  (typeof DegradationPreference)[keyof typeof DegradationPreference];

export const OrientationMode = {
  ADAPTIVE: 0,
  FIXED_LANDSCAPE: 1,
  FIXED_PORTRAIT: 2,
} as const;
export type OrientationMode = (typeof OrientationMode)[keyof typeof OrientationMode];

export const DataChannelState = {
  /** Negotiated with the media; opens once the connection carries it. */
  CONNECTING: 0,
  OPEN: 1,
  /** The other side left or its connection went away. */
  CLOSED: 2,
} as const;
export type DataChannelState = (typeof DataChannelState)[keyof typeof DataChannelState];
