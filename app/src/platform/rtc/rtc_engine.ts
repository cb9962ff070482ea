import type { ReactElement } from "react";
import type {
  ChannelProfile,
  ClientRole,
  DataChannelState,
  DegradationPreference,
  LocalVideoState,
  LocalVideoStreamError,
  OrientationMode,
  RemoteVideoState,
  RemoteVideoStateReason,
  RtcErrorCode,
  UserOfflineReason,
  VideoMirrorMode,
  VideoRenderMode,
} from "./constants.ts";

export interface RtcEngineConfig {
  appId: string;
}

export interface VideoDimensions {
  width: number;
  height: number;
}

/** Unset members keep the engine's defaults. Bitrates are in kbit/s. */
export interface VideoEncoderConfiguration {
  dimensions?: VideoDimensions;
  frameRate?: number;
  minFrameRate?: number;
  bitrate?: number;
  minBitrate?: number;
  orientationMode?: OrientationMode;
  degradationPreference?: DegradationPreference;
  mirrorMode?: VideoMirrorMode;
}

/** A face in the local camera image, in that image's pixels. */
export interface FacePositionInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Detector confidence, 0 to 1. */
  score: number;
}

/** The statistics of one stay in a channel; durations in seconds. */
export interface RtcStats {
  duration: number;
  txBytes: number;
  rxBytes: number;
  txPackets: number;
  rxPackets: number;
  txAudioBytes: number;
  txVideoBytes: number;
  rxAudioBytes: number;
  rxVideoBytes: number;
  userCount: number;
}

/** Statistics with nothing sent or received yet. */
export function zeroStats(duration = 0, userCount = 1): RtcStats {
  return {
    duration,
    txBytes: 0,
    rxBytes: 0,
    txPackets: 0,
    rxPackets: 0,
    txAudioBytes: 0,
    txVideoBytes: 0,
    rxAudioBytes: 0,
    rxVideoBytes: 0,
    userCount,
  };
}

/** Times ("elapsed") are milliseconds since joinChannel was called. */
export interface RtcEngineEventHandler {
  error?(code: RtcErrorCode): void;
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  leaveChannel?(stats: RtcStats): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: UserOfflineReason): void;
  remoteVideoStateChanged?(
    uid: number,
    state: RemoteVideoState,
    reason: RemoteVideoStateReason,
    elapsed: number,
  ): void;
  facePositionChanged?(imageWidth: number, imageHeight: number, faces: FacePositionInfo[]): void;
  firstRemoteVideoFrame?(uid: number, width: number, height: number, elapsed: number): void;
  localVideoStateChanged?(state: LocalVideoState, error: LocalVideoStreamError): void;
  /** The call's data channel with that member opened or closed. */
  dataChannelStateChanged?(uid: number, state: DataChannelState): void;
  /** A text message on the call's data channel. */
  dataMessage?(uid: number, text: string): void;
}

export interface VideoViewOptions {
  renderMode?: VideoRenderMode;
  mirrorMode?: VideoMirrorMode;
  /** Accepted for parity with native engines; a web page has no separate video layers. */
  zOrderOnTop?: boolean;
  zOrderMediaOverlay?: boolean;
}

/**
 * What the media service needs from an RTC engine. Operations resolve when the engine has taken
 * them on; outcomes of joining arrive through the event handler.
 */
export interface RtcEngine {
  enableVideo(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  enableFaceDetection(enabled: boolean): Promise<void>;
  setEventHandler(handler: RtcEngineEventHandler): void;
  enableWebSdkInteroperability(enabled: boolean): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  /** uid 0 lets the server assign the local user's id. */
  joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    optionalUid: number,
  ): Promise<void>;
  leaveChannel(): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  muteLocalVideoStream(muted: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  getCallId(): Promise<string>;
  /** Sends a text on the call's data channel; false when no channel is open. */
  sendDataMessage(text: string): boolean;
  /** The local camera; uid 0 is the local user. */
  createLocalView(options?: VideoViewOptions): ReactElement;
  createRemoteView(uid: number, options?: VideoViewOptions): ReactElement;
}

export type RtcEngineFactory = (config: RtcEngineConfig) => RtcEngine;
