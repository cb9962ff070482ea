import type { ReactElement } from "react";
import { Config } from "../constants/api_config.ts";
import {
  ChannelProfile,
  ClientRole,
  DataChannelState,
  type LocalVideoState,
  type LocalVideoStreamError,
  type RemoteVideoState,
  type RemoteVideoStateReason,
  type RtcErrorCode,
  type UserOfflineReason,
  VideoMirrorMode,
  VideoRenderMode,
} from "../platform/rtc/constants.ts";
import type {
  FacePositionInfo,
  RtcEngine,
  RtcEngineFactory,
  RtcStats,
  VideoViewOptions,
} from "../platform/rtc/rtc_engine.ts";
import { callPreparation, createRtcEngine } from "../platform/rtc/web_rtc_engine.ts";

/** The payload each event delivers, under the event's name. */
export interface AgoraEventPayloads {
  [Config.AGORA_ON_ERROR]: { error_code: RtcErrorCode };
  [Config.AGORA_ON_JOIN_CHANNEL_SUCCESS]: { channel: string; uid: number; elapsed: number };
  [Config.AGORA_ON_LEAVE_CHANNEL]: { stats: RtcStats };
  [Config.AGORA_ON_USER_JOINED]: { uid: number; elapsed: number };
  [Config.AGORA_ON_USER_OFFLINE]: { uid: number; reason: UserOfflineReason };
  [Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED]: {
    uid: number;
    state: RemoteVideoState;
    reason: RemoteVideoStateReason;
    elapsed: number;
  };
  [Config.AGORA_ON_FACE_POSITION_CHANGED]: {
    imageWidth: number;
    imageHeight: number;
    faces: FacePositionInfo[];
  };
  [Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME]: {
    uid: number;
    width: number;
    height: number;
    elapsed: number;
  };
  [Config.AGORA_ON_LOCAL_VIDEO_STATE_CHANGED]: {
    state: LocalVideoState;
    error: LocalVideoStreamError;
  };
  [Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED]: { uid: number; state: DataChannelState };
  [Config.AGORA_ON_DATA_MESSAGE]: { uid: number; text: string };
}

export type AgoraEvent = keyof AgoraEventPayloads;
export type AgoraListener<E extends AgoraEvent = AgoraEvent> = (
  payload: AgoraEventPayloads[E],
) => void;

/** What a call readies ahead of its join, and lets go of when none comes. */
export interface CallPreparation {
  warmUp(): void;
  release(): void;
}

const VIEW_OPTIONS: VideoViewOptions = {
  renderMode: VideoRenderMode.HIDDEN,
  mirrorMode: VideoMirrorMode.AUTO,
  zOrderOnTop: false,
  zOrderMediaOverlay: false,
};

/** The app's one wrapper of the RTC engine: configures and joins, and forwards its events. */
export class AgoraService {
  static _instance: AgoraService | undefined;
  static #engineFactory: RtcEngineFactory = createRtcEngine;
  static #preparation: CallPreparation = callPreparation;

  /**
   * Tests put an in-memory engine behind the service; the next creation uses it. What a call
   * readies while dialing goes to `preparation`, by default nowhere.
   */
  static setEngineFactory(
    factory: RtcEngineFactory,
    preparation: CallPreparation = { warmUp: () => {}, release: () => {} },
  ): void {
    AgoraService.#engineFactory = factory;
    AgoraService.#preparation = preparation;
  }

  static getInstance(): AgoraService {
    return new AgoraService();
  }

  listeners: Map<string, AgoraListener<never>> | undefined;
  isEngineFrontCamera = true;
  engine: RtcEngine | undefined;
  remoteUids: number[] = [];
  /**
   * The call's data channel, followed whether or not anyone listens: a chat that starts with the
   * call's first frame may find it open already.
   */
  dataChannelState: DataChannelState = DataChannelState.CLOSED;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: every construction yields the one instance
    if (AgoraService._instance) return AgoraService._instance;
    AgoraService._instance = this;
  }

  subscribe<E extends AgoraEvent>(event: E, callback: AgoraListener<E>): void {
    this.listeners ??= new Map();
    this.listeners.set(event, callback as AgoraListener<never>);
  }

  unSubscribe(event: AgoraEvent): void {
    this.listeners?.delete(event);
  }

  unSubscribeAll(): void {
    this.listeners?.clear();
  }

  async startVideoCall(appId: string, token: string, channelId: string): Promise<void> {
    const engine = AgoraService.#engineFactory({ appId });
    this.engine = engine;
    this.dataChannelState = DataChannelState.CONNECTING;
    // A call ended while it was starting must not go on joining in the background.
    const step = async (run: () => Promise<void>) => {
      if (this.engine !== engine) throw new Error("the call ended while it was starting");
      await run();
    };
    await step(() => engine.enableVideo());
    await step(() => engine.setChannelProfile(ChannelProfile.LIVE_BROADCASTING));
    await step(() => engine.setClientRole(ClientRole.BROADCASTER));
    await step(() => engine.enableFaceDetection(true));
    await step(async () => this._addAgoraEventHandlers());
    await step(() => engine.enableWebSdkInteroperability(true));
    await step(() =>
      engine.setVideoEncoderConfiguration({ dimensions: { width: 480, height: 720 } }),
    );
    await step(() => engine.joinChannel(token, channelId, null, 0));
    if (!this.isEngineFrontCamera) {
      this.switchCamera();
      this.isEngineFrontCamera = true;
    }
  }

  /**
   * Starts readying the engine's face detector and signalling while the user dials, so that a
   * call that goes live neither waits for them nor stalls on them; the engine itself is still
   * created by startVideoCall.
   */
  warmUp(): void {
    AgoraService.#preparation.warmUp();
  }

  /** Leaves the channel; without one, lets go of what a warm-up readied for the join. */
  async endVideoCall(): Promise<void> {
    this.remoteUids = [];
    this.dataChannelState = DataChannelState.CLOSED;
    AgoraService.#preparation.release();
    if (this.engine) await this.engine.leaveChannel();
    this.engine = undefined;
  }

  toggleMuteAudio(muted: boolean): void {
    void this.engine?.muteLocalAudioStream(muted);
  }

  /** Stops or resumes sending the local video; the local preview goes on. */
  toggleMuteVideoOnly(muted: boolean): void {
    void this.engine?.muteLocalVideoStream(muted);
  }

  switchCamera(): void {
    if (!this.engine) return;
    void this.engine.switchCamera();
    this.isEngineFrontCamera = !this.isEngineFrontCamera;
  }

  getLocalRenderView(): ReactElement | null {
    return this.engine?.createLocalView(VIEW_OPTIONS) ?? null;
  }

  getRemoteRenderView(): ReactElement | null {
    const uid = this.remoteUids[0];
    if (!this.engine || uid === undefined) return null;
    return this.engine.createRemoteView(uid, VIEW_OPTIONS);
  }

  async getCallId(): Promise<string> {
    return this.engine ? this.engine.getCallId() : "";
  }

  /** Sends a text to the partner over the call's data channel; false when none is open. */
  sendDataMessage(text: string): boolean {
    return this.engine?.sendDataMessage(text) ?? false;
  }

  _addAgoraEventHandlers(): void {
    const engine = this.engine;
    engine?.setEventHandler({
      error: (code) => this.#deliver(Config.AGORA_ON_ERROR, () => ({ error_code: code })),
      joinChannelSuccess: (channel, uid, elapsed) =>
        this.#deliver(Config.AGORA_ON_JOIN_CHANNEL_SUCCESS, () => ({ channel, uid, elapsed })),
      leaveChannel: (stats) =>
        this.#deliver(Config.AGORA_ON_LEAVE_CHANNEL, () => {
          this.remoteUids = [];
          return { stats };
        }),
      userJoined: (uid, elapsed) =>
        this.#deliver(Config.AGORA_ON_USER_JOINED, () => {
          this.remoteUids.push(uid);
          return { uid, elapsed };
        }),
      userOffline: (uid, reason) =>
        this.#deliver(Config.AGORA_ON_USER_OFFLINE, () => {
          this.remoteUids = this.remoteUids.filter((u) => u !== uid);
          return { uid, reason };
        }),
      remoteVideoStateChanged: (uid, state, reason, elapsed) =>
        this.#deliver(Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED, () => ({
          uid,
          state,
          reason,
          elapsed,
        })),
      facePositionChanged: (imageWidth, imageHeight, faces) =>
        this.#deliver(Config.AGORA_ON_FACE_POSITION_CHANGED, () => ({
          imageWidth: Math.round(imageWidth),
          imageHeight: Math.round(imageHeight),
          faces,
        })),
      firstRemoteVideoFrame: (uid, width, height, elapsed) =>
        this.#deliver(Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME, () => ({
          uid,
          width,
          height,
          elapsed,
        })),
      localVideoStateChanged: (state, error) =>
        this.#deliver(Config.AGORA_ON_LOCAL_VIDEO_STATE_CHANGED, () => ({ state, error })),
      dataChannelStateChanged: (uid, state) => {
        if (this.engine === engine) this.dataChannelState = state;
        this.#deliver(Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED, () => ({ uid, state }));
      },
      dataMessage: (uid, text) =>
        this.#deliver(Config.AGORA_ON_DATA_MESSAGE, () => ({ uid, text })),
    });
  }

  /**
   * Without a subscriber an event does nothing at all, the list updates included; with one, the
   * list is updated first so that a view rebuilt by the subscriber already sees it.
   */
  #deliver<E extends AgoraEvent>(event: E, update: () => AgoraEventPayloads[E]): void {
    const callback = this.listeners?.get(event) as AgoraListener<E> | undefined;
    if (!callback) return;
    callback(update());
  }
}
