import type { MatchmakingRequest, PairedUser } from "@zumalo/protocol";
import type { FrameClock, TimerClock } from "../../facility/index.ts";
import type { AppData } from "../../models/app_data_model.ts";
import type { AppLifecycleState } from "../../platform/app_lifecycle.ts";
import type { CameraDescription, CameraValue } from "../../platform/camera.ts";
import type { MediaPermissionStatuses } from "../../platform/permissions.ts";
import type { VideoPlayerValue } from "../../platform/video_player.ts";
import type { AgoraService } from "../../services/agora_service.ts";
import type { SocketListener } from "../../services/socket_service.ts";
import type { ApiResponse } from "../../settings_utility/utilities/api_service_call_utility.ts";
import type { CallChat } from "../text_chat_controller.ts";

/** The matchmaking connection as the live attempt uses it; the SocketService is one. */
export interface MatchmakingSocket {
  readonly socket?: { readonly connected: boolean; readonly id?: string | undefined } | undefined;
  subscribe(event: string, callback: SocketListener): void;
  connect(address: string): void;
  sendRequest(request: MatchmakingRequest): void;
  disconnect(): void;
}

/** The post-call interstitial; the ads manager fills it. */
export interface InterstitialAds {
  showInterstitialAds(): Promise<void>;
}

export interface EndCallArgs {
  /** The talk-time offer flag. */
  readonly dueToTimeLimit: boolean;
  readonly isReport: boolean;
  readonly userInfo: PairedUser | null;
}

/** Where a hang-up leads: the end-of-call page in place of the calling page, or back home. */
export interface CallNavigation {
  replaceWithEndCall(args: EndCallArgs): void;
  pop(): void;
}

/** The part of the camera the controller drives; the platform's CameraController is one. */
export interface CameraLike {
  readonly value: CameraValue;
  readonly front: boolean;
  readonly stream?: MediaStream | undefined;
  addListener(listener: () => void): () => void;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** A "medium" camera with audio; `wantFront` decides where cameras tell no facing. */
  create(description: CameraDescription | undefined, wantFront: boolean): CameraLike;
  isPermissionGranted(): Promise<boolean>;
  /** Closes a camera the RTC engine gave back and nobody took up. */
  releaseParked(): void;
}

export interface VideoPlayerLike {
  readonly value: VideoPlayerValue;
  /** What a view shows; none before initialize(). */
  readonly element?: HTMLVideoElement | undefined;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ProfilePort {
  readonly selfId: string;
  readonly name: string;
  /** "MALE", "FEMALE" or null. */
  readonly gender: "MALE" | "FEMALE" | null;
  readonly age: number;
  readonly level: number;
  /** Oldest first. */
  readonly blockedUserIds: readonly string[];
}

/** The device around the calling page. */
export interface CallPageDevice {
  keepScreenOn(on: boolean): Promise<void>;
  /** The secure-window flag: no screenshots or recordings of the call, where honoured. */
  secureWindow(on: boolean): Promise<void>;
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  prefersReducedMotion(): boolean;
  /** The display's frames: dialing starts after the first, and the waves run on them. */
  readonly frames: FrameClock;
}

export interface VideoCallDeps {
  readonly clock: TimerClock;
  /** Uniform in [0, bound). */
  readonly randomInt: (bound: number) => number;
  readonly socket: () => MatchmakingSocket;
  readonly agora: () => AgoraService;
  readonly camera: CameraPort;
  readonly videoPlayer: (url: string) => VideoPlayerLike;
  readonly ads: InterstitialAds;
  readonly navigation: CallNavigation;
  readonly device: CallPageDevice;
  /** One GET of the converter; undefined when no response was had. */
  readonly fetchConverter: (url: string) => Promise<ApiResponse | undefined>;
  readonly appData: () => AppData | undefined;
  readonly profile: () => ProfilePort;
  readonly isFirstTime: () => boolean;
  readonly requestPermissions: () => Promise<MediaPermissionStatuses>;
  readonly toast: (message: string, title: string) => void;
  readonly log: (line: string) => void;
  readonly chat?: CallChat;
}
