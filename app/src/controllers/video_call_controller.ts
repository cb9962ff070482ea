import type { PairedUser } from "@zumalo/protocol";
import type { ReactElement } from "react";
import { CallType } from "../enum/call_type.ts";
import {
  type Animation,
  type AnimationController,
  Controller,
  type FrameClock,
  lookup,
  Rx,
  sp,
  type Timer,
} from "../facility/index.ts";
import type { CameraDescription } from "../platform/camera.ts";
import {
  type CallState,
  createWaveAnimation,
  talkTimeMultiplier,
} from "./video_call/call_state.ts";
import { getFakeVideo, preparePlayer, startPlayback } from "./video_call/fake_video.ts";
import { initializingSocketService } from "./video_call/live_attempt.ts";
import {
  getLocalRenderView,
  startLocalCamera,
  stopLocalCamera,
  switchCamera,
} from "./video_call/local_camera.ts";
import type { CameraLike, VideoCallDeps, VideoPlayerLike } from "./video_call/ports.ts";
import {
  afterSettingsDelay,
  cancelSettingsDelay,
  type StartCallOutcome,
  startFromHome,
} from "./video_call/start_call.ts";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface HangUpOptions {
  dueToTimeLimit?: boolean;
  isReport?: boolean;
}

/**
 * Runs every call from the first dialing frame to the hang-up. The call's states are listed in
 * `CallState`; each is entered in one place below or in the live attempt's handlers. Live
 * attempt, fake video and local camera live in ./video_call/ and act on this one object.
 */
export class VideoCallController extends Controller {
  static get to(): VideoCallController {
    return lookup(VideoCallController);
  }

  readonly DIAL_LOCAL_CAM_SIZE = sp(150);
  readonly LOCAL_CAM_SIZE = sp(100);
  readonly WAVE_GAP = sp(10);

  waveRadius = new Rx(0);
  localPreviewPosition = new Rx<Offset>({ x: 0, y: this.LOCAL_CAM_SIZE - sp(100) });
  animation: Animation | null = null;
  animationController: AnimationController | null = null;
  inCalling = new Rx(false);
  isRemoteVideoStopped = new Rx(false);
  isLiveCall = new Rx(false);
  isAttainCall = new Rx(false);
  isMuteAudio = new Rx(false);
  isFrontCamera = new Rx(true);
  isCallEnded = new Rx(false);
  isShowFaceWarning = new Rx(false);
  isBlackOverlay = new Rx(false);
  blackOverlayOpacity = new Rx(1.0);
  videoController = new Rx<VideoPlayerLike | null>(null);
  userLevel = 1;
  timerCount = new Rx(0);
  timerPeriodic: Timer | null = null;
  timerMinDialogTime: Timer | null = null;
  timerCallTimeout: Timer | null = null;
  cameras: CameraDescription[] = [];
  cameraController: CameraLike | null = null;
  userInfo = new Rx<PairedUser | null>(null);

  /** Where the call is; the flags above stay the members the screens read. */
  callState = new Rx<CallState>("idle");
  /** The address found by the end of dialing for a fake call ("" when none). */
  fakeVideoUrl = "";
  /** Bumped whenever the local camera changes, so that views showing it rebuild. */
  readonly cameraVersion = new Rx(0);
  /** Removes the fake video's end listener from the player. */
  detachPlayerListener: (() => void) | null = null;
  /** Local camera operations run one after another: two never open two cameras. */
  cameraOps: Promise<unknown> = Promise.resolve();
  settingsDelay: Timer | null = null;
  settingsDelayAnswer: ((due: boolean) => void) | null = null;
  startingFromHome = false;

  constructor(readonly deps: VideoCallDeps) {
    super();
  }

  override onInit(): void {
    // At start-up the camera opens only where the site already may: no prompt on the splash.
    void this.reset({ openCameraOnlyIfPermitted: true }).catch((err: unknown) =>
      this.deps.log(`reset failed: ${String(err)}`),
    );
  }

  get appData() {
    return this.deps.appData();
  }

  get callType(): CallType | null | undefined {
    return this.appData?.call_type;
  }

  /** Back to the initial state; starts the local camera. */
  async reset(options: { openCameraOnlyIfPermitted?: boolean } = {}): Promise<void> {
    // New observables, not new values: views of the previous call are not told.
    this.waveRadius = new Rx(0);
    this.localPreviewPosition = new Rx<Offset>({ x: 0, y: this.LOCAL_CAM_SIZE - sp(100) });
    this.isRemoteVideoStopped = new Rx(false);
    this.inCalling = new Rx(false);
    this.isLiveCall = new Rx(false);
    this.isAttainCall = new Rx(false);
    this.isMuteAudio = new Rx(false);
    this.isFrontCamera = new Rx(true);
    this.isCallEnded = new Rx(false);
    this.isShowFaceWarning = new Rx(false);
    this.isBlackOverlay = new Rx(false);
    this.callState = new Rx<CallState>("idle");
    this.userInfo = new Rx<PairedUser | null>(null);
    this.videoController = new Rx<VideoPlayerLike | null>(null);
    this.animation = null;
    this.animationController = null;
    this.timerPeriodic = null;
    this.timerMinDialogTime = null;
    this.timerCallTimeout = null;
    this.detachPlayerListener = null;
    this.blackOverlayOpacity = new Rx(1.0);
    this.timerCount = new Rx(0);
    this.fakeVideoUrl = "";

    const multiplier = this.talkTimeMultiplier();
    // A level above 1 needs the document, which start-up has not fetched yet.
    if (multiplier === undefined) return;
    this.userLevel = multiplier;
    if (options.openCameraOnlyIfPermitted && !(await this.deps.camera.isPermissionGranted())) {
      return;
    }
    this.cameras = await this.deps.camera.availableCameras();
    await this.startLocalCamera();
  }

  /** The talk-time multiplier from the profile level; undefined while the document is missing. */
  talkTimeMultiplier(): number | undefined {
    return talkTimeMultiplier(this.deps.profile().level, this.appData?.call_timeout_offer_dialog);
  }

  initializeAnimation(frameClock: FrameClock): void {
    createWaveAnimation(this, frameClock);
  }

  /** Starts dialing; the rest follows from the timers. */
  async connect(): Promise<void> {
    this.callState.value = "dialing";
    if (this.callType !== CallType.ONLY_FAKE_CALL) this.deps.agora().warmUpFaceDetection();
    const seconds = this.appData?.min_dialing_time ?? 0;
    this.timerMinDialogTime = this.deps.clock.setTimeout(() => {
      void this.#endOfDialing();
    }, seconds * 1000);
  }

  async #endOfDialing(): Promise<void> {
    this.timerMinDialogTime?.cancel();
    try {
      await this.startLocalCamera();
    } catch (err) {
      // Without a camera the dialing view stays until the user hangs up.
      this.deps.log(`startLocalCamera failed: ${String(err)}`);
      return;
    }
    const url = await this.getFakeVideo();
    if (this.isCallEnded.peek()) return;
    this.fakeVideoUrl = url;
    this.callState.value = "searching";
    const type = this.callType;
    if (type === CallType.ONLY_LIVE_CALL || type === CallType.BOTH_CALL) {
      this._initializingSocketService();
    }
    if (type !== CallType.ONLY_LIVE_CALL) preparePlayer(this, url);
    const seconds = this.appData?.call_timeout ?? 0;
    this.timerCallTimeout = this.deps.clock.setTimeout(() => {
      void this.#callTimeout();
    }, seconds * 1000);
  }

  async #callTimeout(): Promise<void> {
    this.timerCallTimeout?.cancel();
    if (this.inCalling.peek()) return;
    const type = this.callType;
    const fakeAllowed = type === CallType.BOTH_CALL || type === CallType.ONLY_FAKE_CALL;
    if (!fakeAllowed || this.fakeVideoUrl === "") {
      await this.hangUp();
      this.deps.toast("Sorry, there have no online user.\nPlease try after sometime.", "Error");
      return;
    }
    const agora = this.deps.agora();
    // The live attempt is over: leaving its partnerless channel must not hang up the fake call.
    agora.unSubscribeAll();
    await agora.endVideoCall();
    try {
      await this.startLocalCamera();
    } catch (err) {
      this.deps.log(`startLocalCamera failed: ${String(err)}`);
      return;
    }
    if (this.isCallEnded.peek()) return;
    this.isLiveCall.value = false;
    this.inCalling.value = true;
    this.isAttainCall.value = true;
    this.callState.value = "fake";
    this.deps.socket().disconnect();
    this._startTimer();
    startPlayback(this);
  }

  _startTimer(): void {
    if (this.timerPeriodic) return;
    // Seconds since the start rather than ticks: a busy main thread (a first face detection
    // without a GPU) or a hidden page delays and merges ticks, and neither the duration shown
    // nor the talk-time limit may fall behind the clock.
    const clock = this.deps.clock;
    const startedAt = clock.now() - this.timerCount.peek() * 1000;
    this.timerPeriodic = clock.setInterval(() => {
      const elapsed = Math.floor((clock.now() - startedAt) / 1000);
      this.timerCount.value = Math.max(this.timerCount.peek() + 1, elapsed);
      this.deps.log(`${this.timerCount.peek()} === max userId ==== ${this.userLevel}`);
      const limit = this.userLevel * (this.appData?.live_call_duration_seconds ?? 0);
      if (this.timerCount.peek() >= limit) void this.hangUp({ dueToTimeLimit: true });
    }, 1000);
  }

  /** Ends the call; only the first hang-up of a call navigates and shows an ad. */
  async hangUp({ dueToTimeLimit = false, isReport = false }: HangUpOptions = {}): Promise<void> {
    if (this.timerPeriodic) {
      this.timerPeriodic.cancel();
      this.timerPeriodic = null;
    }
    // Before the disconnect, so that its handler does not end the RTC call a second time.
    if (this.inCalling.peek()) this.inCalling.value = false;
    this.deps.socket().disconnect();
    const agora = this.deps.agora();
    // The call is over: the engine's report of this very leave must not hang up again, or it
    // could navigate first and lose this hang-up's report and time-limit flags.
    agora.unSubscribeAll();
    await agora.endVideoCall();
    if (this.isCallEnded.peek()) return;
    this.isCallEnded.value = true;
    this.callState.value = "ended";
    if (this.isAttainCall.peek()) {
      this.deps.navigation.replaceWithEndCall({
        dueToTimeLimit: this.offerFlag(dueToTimeLimit),
        isReport,
        userInfo: this.userInfo.peek(),
      });
    } else {
      this.deps.navigation.pop();
    }
    if (!isReport) await this.deps.ads.showInterstitialAds();
  }

  /** Whether the end-of-call page offers more talk time. */
  offerFlag(dueToTimeLimit: boolean): boolean {
    const offer = this.appData?.call_timeout_offer_dialog;
    if (!offer?.is_show || this.deps.profile().level > 2) return false;
    return offer.is_show_every_time || dueToTimeLimit;
  }

  /** Which view the calling page shows; reactive when read inside a view. */
  callView(): "dialing" | "live" | "fake" | "none" {
    if (this.inCalling.value) return this.isLiveCall.value ? "live" : "fake";
    return this.isAttainCall.value ? "none" : "dialing";
  }

  get isFakeCallInProgress(): boolean {
    return this.inCalling.peek() && !this.isLiveCall.peek();
  }

  muteUnMuteMic(): void {
    this.isMuteAudio.value = !this.isMuteAudio.peek();
    if (!this.isFakeCallInProgress) this.deps.agora().toggleMuteAudio(this.isMuteAudio.peek());
  }

  muteUnMuteMicOnly(muted: boolean): void {
    this.isMuteAudio.value = muted;
    if (this.isFakeCallInProgress) {
      void this.videoController.peek()?.setVolume(muted ? 0.0 : 1.0);
      return;
    }
    this.deps.agora().toggleMuteAudio(muted);
  }

  getRemoteRenderView(): ReactElement | null {
    return this.deps.agora().getRemoteRenderView();
  }

  getLocalRenderView(): ReactElement {
    return getLocalRenderView(this);
  }

  startLocalCamera({ isFront = true }: { isFront?: boolean } = {}): Promise<void> {
    return startLocalCamera(this, isFront);
  }

  stopLocalCamera(): Promise<void> {
    return stopLocalCamera(this);
  }

  switchCamera(): Promise<void> {
    return switchCamera(this);
  }

  getFakeVideo(): Promise<string> {
    return getFakeVideo(this);
  }

  _initializingSocketService(): void {
    initializingSocketService(this);
  }

  /** What "START VIDEO CALL" on home leads to. */
  startFromHome(): Promise<StartCallOutcome> {
    return startFromHome(this);
  }

  /** Resolves true once the settings sheet is due after a permanent refusal; false if cancelled. */
  afterSettingsDelay(): Promise<boolean> {
    return afterSettingsDelay(this);
  }

  cancelSettingsDelay(): void {
    cancelSettingsDelay(this);
  }

  /** The calling page is closing: camera off, every timer cancelled, the player released. */
  disposeCall(): void {
    void this.stopLocalCamera().catch(() => undefined);
    this.timerPeriodic?.cancel();
    this.timerMinDialogTime?.cancel();
    this.timerCallTimeout?.cancel();
    const player = this.videoController.peek();
    if (player) {
      this.detachPlayerListener?.();
      void player.pause().then(() => player.dispose());
    }
    this.detachPlayerListener = null;
    this.timerPeriodic = null;
    this.timerMinDialogTime = null;
    this.timerCallTimeout = null;
    this.videoController.value = null;
    this.animationController?.dispose();
  }
}
