import type { IceServerConfig, JoinError, MediaState, SignalPayload } from "@zumalo/protocol";
import { createElement, type ReactElement } from "react";
import {
  ChannelProfile,
  ClientRole,
  DataChannelState,
  LocalVideoState,
  LocalVideoStreamError,
  RemoteVideoState,
  RemoteVideoStateReason,
  RtcErrorCode,
  UserOfflineReason,
} from "./constants.ts";
import {
  detectsOffMainThread,
  FaceDetectionLoop,
  warmUpFaceDetection as warmUpDetector,
} from "./face_detection.ts";
import { applySenderParameters, cameraConstraints, LocalMedia } from "./local_media.ts";
import { PeerLink } from "./peer_link.ts";
import type {
  RtcEngine,
  RtcEngineConfig,
  RtcEngineEventHandler,
  RtcStats,
  VideoEncoderConfiguration,
  VideoViewOptions,
} from "./rtc_engine.ts";
import { zeroStats } from "./rtc_engine.ts";
import {
  dropSpareSignalling,
  openSpareSignalling,
  SignallingClient,
  takeSpareSignalling,
} from "./signalling_client.ts";
import { StreamSlot } from "./stream_slot.ts";
import { RtcVideoView } from "./video_view.tsx";

export interface RtcEngineSettings {
  /** Origin of the signalling server; the page's own origin by default. */
  signallingOrigin?: string;
  /** "relay" sends media only through the TURN servers (to test them, or to hide addresses). */
  iceTransportPolicy?: RTCIceTransportPolicy;
}

const engineSettings: RtcEngineSettings = {};

export function configureRtcEngine(settings: RtcEngineSettings): void {
  Object.assign(engineSettings, settings);
}

interface RemotePeer {
  readonly uid: number;
  readonly link: PeerLink;
  readonly audio: HTMLAudioElement;
  videoTrack?: MediaStreamTrack;
  joinedReported: boolean;
  firstFrameReported: boolean;
  videoMuted: boolean;
  reportedVideoState?: RemoteVideoState;
  dataState: DataChannelState;
}

/** One stay in a channel, from joinChannel to leaveChannel. */
interface Session {
  readonly channel: string;
  readonly startedAt: number;
  readonly signalling: SignallingClient;
  readonly media: LocalMedia;
  readonly peers: Map<number, RemotePeer>;
  uid: number;
  callId: string;
  iceServers: IceServerConfig[];
  admitted: boolean;
  /** Refused, or its connection lost: nothing more happens until leaveChannel. */
  ended: boolean;
  /** Camera and microphone are open (or failed to); tracks wait for it before going out. */
  mediaReady: Promise<void>;
  /** Camera switches run one after the other. */
  cameraOps: Promise<void>;
  /** Face detection may look at the camera: the partner's picture came, or the grace ran out. */
  facesWatched: boolean;
  facesGrace: ReturnType<typeof setTimeout> | undefined;
}

/** How long face detection waits for the partner's first frame before it starts anyway. */
const FACE_DETECTION_GRACE_MS = 3_000;
/** And how long after that frame, when detections run on the page's main thread. */
const FACE_DETECTION_AFTER_FRAME_MS = 1_000;

const JOIN_ERRORS: Record<JoinError | "unreachable", RtcErrorCode> = {
  "invalid-token": RtcErrorCode.ERR_INVALID_TOKEN,
  "token-expired": RtcErrorCode.ERR_TOKEN_EXPIRED,
  "join-rejected": RtcErrorCode.ERR_JOIN_CHANNEL_REJECTED,
  "bad-request": RtcErrorCode.ERR_INVALID_ARGUMENT,
  unreachable: RtcErrorCode.ERR_CONNECTION_FAILED,
};

/** The RTC engine over the browser's WebRTC, signalling through our server's /rtc namespace. */
export class WebRtcEngine implements RtcEngine {
  appId: string;
  #handler: RtcEngineEventHandler = {};
  #videoEnabled = false;
  #profile: ChannelProfile = ChannelProfile.COMMUNICATION;
  #role: ClientRole = ClientRole.BROADCASTER;
  #encoder: VideoEncoderConfiguration = {};
  #audioMuted = false;
  #videoMuted = false;
  // Survives calls: a new call starts on the camera the last one ended with.
  #front = true;
  #faceDetection: FaceDetectionLoop | undefined;
  #session: Session | undefined;
  readonly #localSlot = new StreamSlot();
  readonly #remoteSlots = new Map<number, StreamSlot>();

  constructor(config: RtcEngineConfig) {
    this.appId = config.appId;
  }

  async enableVideo(): Promise<void> {
    this.#videoEnabled = true;
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.#profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.#role = role;
  }

  async enableFaceDetection(enabled: boolean): Promise<void> {
    if (!enabled) {
      this.#faceDetection?.stop();
      return;
    }
    this.#faceDetection ??= new FaceDetectionLoop((w, h, faces) =>
      this.#emit("facePositionChanged", (e) => e.facePositionChanged?.(w, h, faces)),
    );
    this.#faceDetection.setSource(this.#faceSource(this.#session));
    this.#faceDetection.start();
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.#handler = handler;
  }

  /** Native engines need this to talk to web clients; on the web there is nothing to bridge. */
  async enableWebSdkInteroperability(_enabled: boolean): Promise<void> {}

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.#encoder = { ...config };
    const s = this.#session;
    if (!s) return;
    const camera = s.media.camera;
    if (camera) {
      await camera.applyConstraints(
        cameraConstraints(
          this.#encoder,
          s.media.front ? "user" : "environment",
          camera.getSettings().deviceId,
        ),
      );
    }
    for (const peer of s.peers.values()) await this.#applyEncoder(s, peer);
  }

  async joinChannel(
    token: string | null,
    channelName: string,
    _optionalInfo: string | null,
    optionalUid: number,
  ): Promise<void> {
    if (this.#session) throw new Error("rtc: already in a channel; leave it first");
    if (!Number.isInteger(optionalUid) || optionalUid < 0) throw new Error("rtc: bad uid");
    const origin = engineSettings.signallingOrigin ?? window.location.origin;
    const peers = new Map<number, RemotePeer>();
    const media = new LocalMedia(() => {
      if (this.#session !== session) return;
      console.warn("rtc: the camera stopped (taken by another app or unplugged)");
      this.#emit("localVideoStateChanged", (e) =>
        e.localVideoStateChanged?.(LocalVideoState.FAILED, LocalVideoStreamError.DEVICE_LOST),
      );
    });
    const session: Session = {
      channel: channelName,
      startedAt: performance.now(),
      signalling: takeSpareSignalling(origin) ?? new SignallingClient(origin),
      media,
      peers,
      uid: 0,
      callId: "",
      iceServers: [],
      admitted: false,
      ended: false,
      facesWatched: false,
      facesGrace: setTimeout(() => this.#watchFaces(session), FACE_DETECTION_GRACE_MS),
      mediaReady: Promise.resolve(),
      cameraOps: Promise.resolve(),
    };
    this.#session = session;

    // The camera opens while the join travels; negotiation does not wait for it.
    session.mediaReady = media
      .open(this.#encoder, this.#front, this.#videoEnabled && this.#role === ClientRole.BROADCASTER)
      .then(
        () => this.#onMediaOpen(session),
        (err: unknown) => {
          console.warn("rtc: camera or microphone failed", err);
          if (this.#session === session) this.#emitError(RtcErrorCode.ERR_MEDIA_DEVICE);
        },
      );
    const request = {
      appId: this.appId,
      token: token ?? "",
      channel: channelName,
      uid: optionalUid,
    };
    void session.signalling
      .join(request, {
        peerJoined: (uid) => this.#addPeer(session, uid, true),
        peerLeft: (uid, reason) =>
          this.#removePeer(
            session,
            uid,
            reason === "quit" ? UserOfflineReason.QUIT : UserOfflineReason.DROPPED,
          ),
        signal: (from, payload) => this.#onSignal(session, from, payload),
        mediaState: (from, state) => this.#onMediaState(session, from, state),
        lost: () => this.#fail(session, RtcErrorCode.ERR_CONNECTION_LOST),
      })
      .then((result) => {
        if (this.#session !== session || session.ended) return;
        if (!result.ok) {
          this.#fail(session, JOIN_ERRORS[result.error]);
          return;
        }
        session.admitted = true;
        session.uid = result.uid;
        session.callId = result.callId;
        session.iceServers = result.iceServers;
        this.#emit("joinChannelSuccess", (e) =>
          e.joinChannelSuccess?.(channelName, result.uid, this.#elapsed(session)),
        );
        // The newcomer offers; members already there answer politely.
        for (const uid of result.peers) this.#addPeer(session, uid, false);
      });
  }

  async leaveChannel(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#session = undefined;
    const stats = await this.#collectStats(session);
    await session.signalling.leave();
    this.#closeSession(session);
    this.#emit("leaveChannel", (e) => e.leaveChannel?.(stats));
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.#audioMuted = muted;
    const s = this.#session;
    if (s?.media.microphone) s.media.microphone.enabled = !muted;
    if (s) this.#sendMediaState(s);
  }

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    if (this.#videoMuted === muted) return;
    this.#videoMuted = muted;
    const s = this.#session;
    if (s?.media.sentVideo) s.media.sentVideo.enabled = !muted;
    if (s) this.#sendMediaState(s);
  }

  async switchCamera(): Promise<void> {
    const s = this.#session;
    if (!s) {
      // Not in a channel: the next call opens the other camera.
      this.#front = !this.#front;
      return;
    }
    const op = s.cameraOps.then(async () => {
      await s.mediaReady;
      if (this.#session !== s) return;
      const switched = await s.media.switchCamera(this.#encoder);
      if (!switched) return;
      this.#front = s.media.front;
      this.#publishLocal(s);
      for (const peer of s.peers.values()) await this.#attachTracks(s, peer);
    });
    s.cameraOps = op.catch((err: unknown) => console.warn("rtc: camera switch failed", err));
    await s.cameraOps;
  }

  async getCallId(): Promise<string> {
    return this.#session?.callId ?? "";
  }

  sendDataMessage(text: string): boolean {
    const s = this.#session;
    if (!s || s.ended) return false;
    let sent = false;
    for (const peer of s.peers.values()) sent = peer.link.sendData(text) || sent;
    return sent;
  }

  createLocalView(options: VideoViewOptions = {}): ReactElement {
    return createElement(RtcVideoView, { slot: this.#localSlot, options, name: "local" });
  }

  createRemoteView(uid: number, options: VideoViewOptions = {}): ReactElement {
    return createElement(RtcVideoView, {
      key: uid,
      slot: this.#remoteSlot(uid),
      options,
      name: String(uid),
    });
  }

  /** The profile and role set for the next join; kept for diagnostics. */
  get channelSettings(): { profile: ChannelProfile; role: ClientRole } {
    return { profile: this.#profile, role: this.#role };
  }

  // ---- inside a session ----

  #elapsed(s: Session): number {
    return Math.round(performance.now() - s.startedAt);
  }

  #onMediaOpen(s: Session): void {
    if (this.#session !== s) return;
    const { microphone, sentVideo } = s.media;
    if (microphone) microphone.enabled = !this.#audioMuted;
    if (sentVideo) sentVideo.enabled = !this.#videoMuted;
    this.#publishLocal(s);
    for (const peer of s.peers.values()) void this.#attachTracks(s, peer);
  }

  #publishLocal(s: Session): void {
    const camera = s.media.camera;
    this.#localSlot.set({
      stream: camera ? new MediaStream([camera]) : null,
      front: s.media.front,
    });
    this.#faceDetection?.setSource(this.#faceSource(s));
  }

  /**
   * The camera to look for faces in, once the partner's picture has arrived (or the grace ran
   * out): the connection's set-up and both first frames get the machine to themselves, and on
   * the main thread a first detection without a GPU would hold the page for seconds.
   */
  #faceSource(s: Session | undefined): MediaStreamTrack | undefined {
    return s?.facesWatched ? s.media.camera : undefined;
  }

  #watchFaces(s: Session): void {
    clearTimeout(s.facesGrace);
    s.facesGrace = undefined;
    if (s.facesWatched || this.#session !== s) return;
    s.facesWatched = true;
    this.#faceDetection?.setSource(this.#faceSource(s));
  }

  async #attachTracks(s: Session, peer: RemotePeer): Promise<void> {
    await peer.link.setTracks(s.media.microphone ?? null, s.media.sentVideo ?? null);
    await this.#applyEncoder(s, peer);
  }

  async #applyEncoder(s: Session, peer: RemotePeer): Promise<void> {
    const track = s.media.sentVideo;
    const sender = peer.link.videoSender;
    if (track && sender) await applySenderParameters(sender, this.#encoder, track);
  }

  #addPeer(s: Session, uid: number, polite: boolean): RemotePeer | undefined {
    if (this.#session !== s || s.ended || !s.admitted || uid === s.uid) return undefined;
    const known = s.peers.get(uid);
    if (known) return known;
    const audio = document.createElement("audio");
    audio.autoplay = true;
    const link = new PeerLink(s.iceServers, engineSettings.iceTransportPolicy, polite, {
      send: (payload) => s.signalling.send(payload),
      remoteTrack: (track) => this.#onRemoteTrack(s, peer, track),
      sendersReady: () => void this.#applyEncoder(s, peer),
      connected: () => {
        if (this.#session !== s || peer.joinedReported || !s.peers.has(uid)) return;
        peer.joinedReported = true;
        this.#emit("userJoined", (e) => e.userJoined?.(uid, this.#elapsed(s)));
      },
      dropped: () => this.#removePeer(s, uid, UserOfflineReason.DROPPED),
      dataChannel: (open) =>
        this.#setDataState(s, peer, open ? DataChannelState.OPEN : DataChannelState.CLOSED),
      dataMessage: (text) => {
        if (this.#session !== s || !s.peers.has(uid)) return;
        this.#emit("dataMessage", (e) => e.dataMessage?.(uid, text));
      },
    });
    const peer: RemotePeer = {
      uid,
      link,
      audio,
      joinedReported: false,
      firstFrameReported: false,
      videoMuted: false,
      dataState: DataChannelState.CONNECTING,
    };
    s.peers.set(uid, peer);
    // Tracks already open go out at once; otherwise they follow when the camera is ready.
    if (s.media.camera || s.media.microphone) void this.#attachTracks(s, peer);
    this.#sendMediaState(s);
    return peer;
  }

  #onRemoteTrack(s: Session, peer: RemotePeer, track: MediaStreamTrack): void {
    if (this.#session !== s) return;
    if (track.kind === "audio") {
      peer.audio.srcObject = new MediaStream([track]);
      peer.audio.play().catch(() => undefined);
      return;
    }
    peer.videoTrack = track;
    this.#remoteSlot(peer.uid).set({ stream: new MediaStream([track]), front: false });
    this.#watchFirstFrame(s, peer, track);
    // Media that stops flowing (the other camera gone, a stalled path) shows as stopped video,
    // like a signalled mute does.
    const report = (flowing: boolean) => {
      if (this.#session !== s || peer.videoTrack !== track || !peer.firstFrameReported) return;
      if (peer.videoMuted) return;
      this.#reportRemoteVideo(s, peer, flowing);
    };
    track.addEventListener("mute", () => report(false));
    track.addEventListener("unmute", () => report(true));
    track.addEventListener("ended", () => report(false));
  }

  #reportRemoteVideo(s: Session, peer: RemotePeer, flowing: boolean): void {
    const state = flowing ? RemoteVideoState.DECODING : RemoteVideoState.STOPPED;
    if (peer.reportedVideoState === state) return;
    peer.reportedVideoState = state;
    this.#emit("remoteVideoStateChanged", (e) =>
      e.remoteVideoStateChanged?.(
        peer.uid,
        state,
        RemoteVideoStateReason.INTERNAL,
        this.#elapsed(s),
      ),
    );
  }

  /** The first decoded frame, seen by a video element of our own whether or not a view is shown. */
  #watchFirstFrame(s: Session, peer: RemotePeer, track: MediaStreamTrack): void {
    const probe = document.createElement("video");
    probe.muted = true;
    probe.playsInline = true;
    probe.srcObject = new MediaStream([track]);
    const onFrame = (width: number, height: number) => {
      probe.srcObject = null;
      if (this.#session !== s || peer.firstFrameReported || !s.peers.has(peer.uid)) return;
      peer.firstFrameReported = true;
      clearTimeout(s.facesGrace);
      if (detectsOffMainThread()) {
        this.#watchFaces(s);
      } else {
        // A moment more, for the call's screen to come up before the detector takes the thread.
        s.facesGrace = setTimeout(() => this.#watchFaces(s), FACE_DETECTION_AFTER_FRAME_MS);
      }
      const elapsed = this.#elapsed(s);
      this.#emit("firstRemoteVideoFrame", (e) =>
        e.firstRemoteVideoFrame?.(peer.uid, width, height, elapsed),
      );
      if (!peer.videoMuted) {
        peer.reportedVideoState = RemoteVideoState.DECODING;
        this.#emit("remoteVideoStateChanged", (e) =>
          e.remoteVideoStateChanged?.(
            peer.uid,
            RemoteVideoState.DECODING,
            RemoteVideoStateReason.INTERNAL,
            elapsed,
          ),
        );
      }
    };
    // Typed as always present, but older browsers lack it.
    if (typeof (probe as Partial<HTMLVideoElement>).requestVideoFrameCallback === "function") {
      probe.requestVideoFrameCallback((_now, frame) => onFrame(frame.width, frame.height));
    } else {
      // Without frame callbacks, the first decoded picture gives the element its size.
      probe.addEventListener("loadeddata", () => onFrame(probe.videoWidth, probe.videoHeight), {
        once: true,
      });
    }
    probe.play().catch(() => undefined);
  }

  #onSignal(s: Session, from: number, payload: SignalPayload): void {
    // A description from a member we have not heard of yet means it joined just before us.
    const peer = s.peers.get(from) ?? this.#addPeer(s, from, true);
    peer?.link.receive(payload);
  }

  #onMediaState(s: Session, from: number, state: MediaState): void {
    const peer = s.peers.get(from);
    if (!peer || this.#session !== s || peer.videoMuted === state.videoMuted) return;
    peer.videoMuted = state.videoMuted;
    const [videoState, reason] = state.videoMuted
      ? [RemoteVideoState.STOPPED, RemoteVideoStateReason.REMOTE_MUTED]
      : [RemoteVideoState.DECODING, RemoteVideoStateReason.REMOTE_UNMUTED];
    peer.reportedVideoState = videoState;
    this.#emit("remoteVideoStateChanged", (e) =>
      e.remoteVideoStateChanged?.(from, videoState, reason, this.#elapsed(s)),
    );
  }

  #sendMediaState(s: Session): void {
    if (!s.admitted || s.ended) return;
    s.signalling.sendMediaState({ audioMuted: this.#audioMuted, videoMuted: this.#videoMuted });
  }

  #removePeer(s: Session, uid: number, reason: UserOfflineReason): void {
    const peer = s.peers.get(uid);
    if (!peer || this.#session !== s) return;
    s.peers.delete(uid);
    this.#closePeer(s, peer);
    this.#emit("userOffline", (e) => e.userOffline?.(uid, reason));
  }

  #setDataState(s: Session, peer: RemotePeer, state: DataChannelState): void {
    if (peer.dataState === state) return;
    peer.dataState = state;
    if (this.#session !== s) return;
    this.#emit("dataChannelStateChanged", (e) => e.dataChannelStateChanged?.(peer.uid, state));
  }

  #closePeer(s: Session, peer: RemotePeer): void {
    // Told before the member's leave, so a chat is closed before the call's end is reported.
    this.#setDataState(s, peer, DataChannelState.CLOSED);
    peer.link.close();
    peer.audio.srcObject = null;
    this.#remoteSlots.get(peer.uid)?.clear();
  }

  /** Refused or cut off: media stops, and the session waits for leaveChannel to report. */
  #fail(s: Session, code: RtcErrorCode): void {
    if (this.#session !== s || s.ended) return;
    s.ended = true;
    s.signalling.close();
    for (const peer of s.peers.values()) this.#closePeer(s, peer);
    s.peers.clear();
    this.#emitError(code);
  }

  #closeSession(s: Session): void {
    s.ended = true;
    clearTimeout(s.facesGrace);
    s.signalling.close();
    for (const peer of s.peers.values()) this.#closePeer(s, peer);
    s.peers.clear();
    s.media.close();
    this.#localSlot.clear();
    this.#faceDetection?.setSource(undefined);
  }

  async #collectStats(s: Session): Promise<RtcStats> {
    const stats = zeroStats(Math.round((performance.now() - s.startedAt) / 1000), 1 + s.peers.size);
    for (const peer of s.peers.values()) {
      const report = await peer.link.pc.getStats().catch(() => undefined);
      report?.forEach((entry: RTCStats & Record<string, unknown>) => {
        const kind = entry.kind as string | undefined;
        if (entry.type === "outbound-rtp") {
          const bytes = Number(entry.bytesSent ?? 0);
          stats.txBytes += bytes;
          stats.txPackets += Number(entry.packetsSent ?? 0);
          if (kind === "audio") stats.txAudioBytes += bytes;
          if (kind === "video") stats.txVideoBytes += bytes;
        } else if (entry.type === "inbound-rtp") {
          const bytes = Number(entry.bytesReceived ?? 0);
          stats.rxBytes += bytes;
          stats.rxPackets += Number(entry.packetsReceived ?? 0);
          if (kind === "audio") stats.rxAudioBytes += bytes;
          if (kind === "video") stats.rxVideoBytes += bytes;
        }
      });
    }
    return stats;
  }

  // ---- events ----

  #remoteSlot(uid: number): StreamSlot {
    let slot = this.#remoteSlots.get(uid);
    if (!slot) {
      slot = new StreamSlot();
      this.#remoteSlots.set(uid, slot);
    }
    return slot;
  }

  #emitError(code: RtcErrorCode): void {
    this.#emit("error", (e) => e.error?.(code));
  }

  /** A throwing subscriber must not break the engine's own bookkeeping. */
  #emit(name: keyof RtcEngineEventHandler, call: (handler: RtcEngineEventHandler) => void): void {
    try {
      call(this.#handler);
    } catch (err) {
      console.error(`rtc: ${name} handler failed`, err);
    }
  }
}

let engine: WebRtcEngine | undefined;

/** The engine of the run: a later creation returns the same one, with its camera where it was. */
export function createRtcEngine(config: RtcEngineConfig): RtcEngine {
  if (engine) engine.appId = config.appId;
  else engine = new WebRtcEngine(config);
  return engine;
}

/**
 * Readies what a live call needs while the user dials: the face detector (where that costs the
 * page nothing) and a signalling connection for the join. `release` lets go of the connection
 * when no join came.
 */
export const callPreparation = {
  warmUp(): void {
    warmUpDetector();
    openSpareSignalling(engineSettings.signallingOrigin ?? window.location.origin);
  },
  release(): void {
    dropSpareSignalling();
  },
};
