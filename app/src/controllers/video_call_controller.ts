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
  CallMachine,
  type CallState,
  type ReadonlyRx,
  type StateChange,
  talkTimeMultiplier,
} from "./video_call/call_state.ts";
import { CallingPage } from "./video_call/calling_page.ts";
import {
  type FakeVideoPort,
  getFakeVideo,
  isUnplayable,
  preparePlayer,
  startPlayback,
} from "./video_call/fake_video.ts";
import {
  LiveAttempt,
  type LiveAttemptPort,
  liveAttemptAddress,
} from "./video_call/live_attempt.ts";
import { cameraFailureMessage, LocalCamera } from "./video_call/local_camera.ts";
import type { CameraLike, VideoCallDeps, VideoPlayerLike } from "./video_call/ports.ts";
import { CallStart, type StartCallOutcome } from "./video_call/start_call.ts";
import { createWaveAnimation } from "./video_call/wave_animation.ts";

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface HangUpOptions {
  dueToTimeLimit?: boolean;
  isReport?: boolean;
}

const NO_USER_MESSAGE = "Sorry, there have no online user.\nPlease try after sometime.";

/** A partner who leaves this close to the limit was ended by it: their last tick came first. */
const LIMIT_SLACK_MS = 1000;

/**
 * Runs every call from the first dialing frame to the hang-up. The call is one state machine
 * (./video_call/call_state.ts); the flags the screens read are derived from its state. Every step
 * after an await checks that its call is still the current one.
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
  isRemoteVideoStopped = new Rx(false);
  isMuteAudio = new Rx(false);
  isFrontCamera = new Rx(true);
  isShowFaceWarning = new Rx(false);
  isBlackOverlay = new Rx(false);
  blackOverlayOpacity = new Rx(1.0);
  videoController = new Rx<VideoPlayerLike | null>(null);
  userLevel = 1;
  timerCount = new Rx(0);
  userInfo = new Rx<PairedUser | null>(null);
  /** The address found by the end of dialing for a fake call ("" when none). */
  fakeVideoUrl = "";

  readonly #machine: CallMachine;
  readonly #camera: LocalCamera;
  readonly #start: CallStart;
  readonly #page: CallingPage;
  #attempt: LiveAttempt | null = null;
  #detachPlayer: (() => void) | null = null;
  /** When the current call began to be counted; null until it was reached. */
  #countStartedAt: number | null = null;

  constructor(readonly deps: VideoCallDeps) {
    super();
    this.#machine = new CallMachine(
      () => this.deps.clock,
      (line) => this.deps.log(line),
    );
    this.#camera = new LocalCamera({
      camera: deps.camera,
      engineLocalView: () => this.deps.agora().getLocalRenderView(),
    });
    this.#start = new CallStart(() => this.deps);
    this.#page = new CallingPage({
      deps: this.deps,
      startCall: () => {
        void this.reset().catch((err: unknown) => this.deps.log(`reset failed: ${String(err)}`));
        return this.#machine.call;
      },
      isCurrent: (call, ...states) => this.#machine.isCurrent(call, ...states),
      initializeAnimation: (frames) => this.initializeAnimation(frames),
      connect: () => this.connect(),
      muteUnMuteMicOnly: (muted) => this.muteUnMuteMicOnly(muted),
      disposeCall: () => this.disposeCall(),
    });
    this.#machine.onStateChange(({ to }) => {
      // The waves belong to the dialing view, which goes once a call is reached or over.
      if (to === "live" || to === "fake" || to === "ended") this.#stopWaves();
    });
    const chat = deps.chat;
    if (chat) {
      // A chat lasts exactly as long as the call it belongs to is reached.
      this.#machine.onStateChange(({ from, to }) => {
        if (to === "live") chat.beginLive();
        else if (to === "fake") chat.beginFake();
        else if (from === "live" || from === "fake") chat.end();
      });
    }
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

  get callState(): ReadonlyRx<CallState> {
    return this.#machine.state;
  }
  /** Grows with every new call; the calling page draws each call's views afresh. */
  get callNumber(): ReadonlyRx<number> {
    return this.#machine.callNumber;
  }
  get inCalling(): ReadonlyRx<boolean> {
    return this.#machine.flags.inCalling;
  }
  get isLiveCall(): ReadonlyRx<boolean> {
    return this.#machine.flags.isLiveCall;
  }
  get isAttainCall(): ReadonlyRx<boolean> {
    return this.#machine.flags.isAttainCall;
  }
  get isCallEnded(): ReadonlyRx<boolean> {
    return this.#machine.flags.isCallEnded;
  }
  get timerPeriodic(): Timer | null {
    return this.#machine.timer("timerPeriodic");
  }
  get timerMinDialogTime(): Timer | null {
    return this.#machine.timer("timerMinDialogTime");
  }
  get timerCallTimeout(): Timer | null {
    return this.#machine.timer("timerCallTimeout");
  }
  get cameras(): CameraDescription[] {
    return this.#camera.cameras;
  }
  get cameraController(): CameraLike | null {
    return this.#camera.controller;
  }
  /** Bumped whenever the local camera changes, so that views showing it rebuild. */
  get cameraVersion(): ReadonlyRx<number> {
    return this.#camera.version;
  }

  /**
   * Told of every change of state, after the old state's timers stopped and before the new
   * state's work starts (dialing, a reached call, its end); lasts across calls.
   */
  onStateChange(listener: (change: StateChange) => void): () => void {
    return this.#machine.onStateChange(listener);
  }

  /**
   * The calling page opened: a new call, and dialing after its first frame. Returns what the
   * page runs when it closes.
   */
  openCallingPage(): () => void {
    return this.#page.open();
  }

  /** A new call: the last one's work let go of, new observables, the local camera started. */
  async reset(options: { openCameraOnlyIfPermitted?: boolean } = {}): Promise<void> {
    const call = this.#newCall();
    const multiplier = this.talkTimeMultiplier();
    // A level above 1 needs the document, which start-up has not fetched yet.
    if (multiplier === undefined) return;
    this.userLevel = multiplier;
    if (options.openCameraOnlyIfPermitted && !(await this.deps.camera.isPermissionGranted())) {
      return;
    }
    const cameras = await this.deps.camera.availableCameras();
    if (!this.#machine.isCurrent(call)) return;
    this.#camera.cameras = cameras;
    await this.startLocalCamera();
  }

  #newCall(): number {
    this.#release();
    const call = this.#machine.newCall();
    // New observables, not new values: views of the previous call are not told.
    this.waveRadius = new Rx(0);
    this.localPreviewPosition = new Rx<Offset>({ x: 0, y: this.LOCAL_CAM_SIZE - sp(100) });
    this.isRemoteVideoStopped = new Rx(false);
    this.isMuteAudio = new Rx(false);
    this.isFrontCamera = new Rx(true);
    this.isShowFaceWarning = new Rx(false);
    this.isBlackOverlay = new Rx(false);
    this.userInfo = new Rx<PairedUser | null>(null);
    this.videoController = new Rx<VideoPlayerLike | null>(null);
    this.blackOverlayOpacity = new Rx(1.0);
    this.timerCount = new Rx(0);
    this.fakeVideoUrl = "";
    this.#countStartedAt = null;
    return call;
  }

  /** Lets go of what the current call holds; one still running ends without navigating. */
  #release(): void {
    const state = this.#machine.state.peek();
    if (state !== "idle" && state !== "ended") {
      void this.#enterEnded()?.catch((err: unknown) => this.deps.log(`leave: ${String(err)}`));
    }
    this.#stopWaves();
    const player = this.videoController.peek();
    this.#detachPlayer?.();
    this.#detachPlayer = null;
    if (player) void player.pause().then(() => player.dispose());
    this.videoController.value = null;
  }

  #stopWaves(): void {
    this.animationController?.dispose();
    this.animationController = null;
    this.animation = null;
  }

  /** The talk-time multiplier from the profile level; undefined while the document is missing. */
  talkTimeMultiplier(): number | undefined {
    return talkTimeMultiplier(this.deps.profile().level, this.appData?.call_timeout_offer_dialog);
  }

  initializeAnimation(frameClock: FrameClock): void {
    createWaveAnimation(
      {
        gap: this.WAVE_GAP,
        setRadius: (radius) => {
          this.waveRadius.value = radius;
        },
        current: () => this.animationController,
        install: (controller, animation) => {
          this.animationController = controller;
          this.animation = animation;
        },
      },
      frameClock,
    );
  }

  /** Starts dialing; the rest follows from the timers. */
  async connect(): Promise<void> {
    const m = this.#machine;
    if (!m.enter("dialing")) return;
    const call = m.call;
    if (this.#mayGoLive()) this.deps.agora().warmUp();
    const seconds = this.appData?.min_dialing_time ?? 0;
    m.startTimer("timerMinDialogTime", "once", seconds * 1000, () => {
      void this.#endOfDialing(call);
    });
  }

  /** Whether this call may make a live attempt: then the engine readies itself while dialing. */
  #mayGoLive(): boolean {
    const data = this.appData;
    const type = this.callType;
    return (
      (type === CallType.ONLY_LIVE_CALL || type === CallType.BOTH_CALL) &&
      (data?.percentage_of_live_call ?? 0) > 0 &&
      (data?.socket_server_address ?? "") !== ""
    );
  }

  async #endOfDialing(call: number): Promise<void> {
    const m = this.#machine;
    try {
      await this.startLocalCamera();
    } catch (err) {
      this.#cameraFailed(call, err);
      return;
    }
    if (!m.isCurrent(call, "dialing")) return;
    const url = await this.getFakeVideo();
    if (!m.isCurrent(call, "dialing")) return;
    this.fakeVideoUrl = url;
    m.enter("searching");
    const type = this.callType;
    if (type === CallType.ONLY_LIVE_CALL || type === CallType.BOTH_CALL) {
      this._initializingSocketService();
    }
    if (type !== CallType.ONLY_LIVE_CALL) {
      this.videoController.value = preparePlayer(this.#fakePort(), url, this.isBlackOverlay.peek());
    }
    const seconds = this.appData?.call_timeout ?? 0;
    m.startTimer("timerCallTimeout", "once", seconds * 1000, () => {
      void this.#callTimeout(call);
    });
  }

  async #callTimeout(call: number): Promise<void> {
    const m = this.#machine;
    const type = this.callType;
    const fakeAllowed = type === CallType.BOTH_CALL || type === CallType.ONLY_FAKE_CALL;
    if (!fakeAllowed || this.fakeVideoUrl === "") {
      if (await this.#end()) this.deps.toast(NO_USER_MESSAGE, "Error");
      return;
    }
    const player = this.videoController.peek();
    if (player === null || isUnplayable(player)) {
      // A fake call that cannot be shown was never reached.
      this.deps.log(`video: ${player?.value.errorDescription ?? "no player"}`);
      await this.#end({ failure: NO_USER_MESSAGE });
      return;
    }
    // The live attempt is over: leaving its partnerless channel must not hang up the fake call.
    this.#attempt?.stop();
    await this.deps.agora().endVideoCall();
    if (!m.isCurrent(call, "searching")) return;
    try {
      await this.startLocalCamera();
    } catch (err) {
      this.#cameraFailed(call, err);
      return;
    }
    if (!m.isCurrent(call, "searching")) return;
    m.enter("fake");
    this.deps.socket().disconnect();
    this._startTimer();
    this.#detachPlayer = startPlayback(player, {
      playing: () => this.videoController.refresh(),
      stopped: (how) => {
        if (!m.isCurrent(call, "fake")) return;
        if (how === "ended") void this.hangUp({ dueToTimeLimit: true });
        else void this.#end({ failure: NO_USER_MESSAGE });
      },
    });
  }

  #cameraFailed(call: number, err: unknown): void {
    this.deps.log(`startLocalCamera failed: ${String(err)}`);
    if (this.#machine.isCurrent(call)) void this.#end({ failure: cameraFailureMessage(err) });
  }

  _startTimer(): void {
    const m = this.#machine;
    if (m.timer("timerPeriodic")) return;
    // Seconds since the start rather than ticks: a busy main thread (a first face detection
    // without a GPU) or a hidden page delays and merges ticks, and neither the duration shown
    // nor the talk-time limit may fall behind the clock.
    const clock = this.deps.clock;
    const startedAt = clock.now() - this.timerCount.peek() * 1000;
    this.#countStartedAt = startedAt;
    m.startTimer("timerPeriodic", "every", 1000, () => {
      const elapsed = Math.floor((clock.now() - startedAt) / 1000);
      this.timerCount.value = Math.max(this.timerCount.peek() + 1, elapsed);
      this.deps.log(`${this.timerCount.peek()} === max userId ==== ${this.userLevel}`);
      if (this.timerCount.peek() >= this.#limitSeconds())
        void this.hangUp({ dueToTimeLimit: true });
    });
  }

  #limitSeconds(): number {
    return this.userLevel * (this.appData?.live_call_duration_seconds ?? 0);
  }

  /** Whether the counted call is within a second of its talk-time limit, or past it. */
  #nearLimit(): boolean {
    const startedAt = this.#countStartedAt;
    if (startedAt === null) return false;
    return this.deps.clock.now() - startedAt >= this.#limitSeconds() * 1000 - LIMIT_SLACK_MS;
  }

  /** Ends the call; only the first hang-up of a call navigates and shows an ad. */
  async hangUp(options: HangUpOptions = {}): Promise<void> {
    await this.#end(options);
  }

  /**
   * Ends the current call: its timers stop and "ended" is entered before anything is awaited.
   * A reached call goes to the end page, anything else home; a `failure` goes home with its
   * message and without an ad. False when there was nothing left to end or nowhere to go.
   */
  async #end({
    dueToTimeLimit = false,
    isReport = false,
    failure,
  }: HangUpOptions & { failure?: string } = {}): Promise<boolean> {
    const m = this.#machine;
    const call = m.call;
    const leaving = this.#enterEnded();
    if (!leaving) return false;
    const reached = this.isAttainCall.peek();
    await leaving.catch((err: unknown) => this.deps.log(`leave: ${String(err)}`));
    // The page closed meanwhile, or a new call began: there is no page to leave.
    if (!m.isCurrent(call)) return false;
    if (reached && failure === undefined) {
      this.deps.navigation.replaceWithEndCall({
        dueToTimeLimit: this.offerFlag(dueToTimeLimit),
        isReport,
        userInfo: this.userInfo.peek(),
      });
    } else {
      this.deps.navigation.pop();
    }
    if (failure !== undefined) this.deps.toast(failure, "Error");
    else if (!isReport) await this.deps.ads.showInterstitialAds();
    return true;
  }

  /** Enters "ended" and lets go of the socket and the channel; null when it had ended already. */
  #enterEnded(): Promise<void> | null {
    if (!this.#machine.enter("ended")) return null;
    this.#attempt?.stop();
    this.#attempt = null;
    this.deps.socket().disconnect();
    const agora = this.deps.agora();
    // The engine's report of this very leave must not end the call a second time.
    agora.unSubscribeAll();
    return agora.endVideoCall();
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
    return this.#camera.view();
  }

  startLocalCamera({ isFront = true }: { isFront?: boolean } = {}): Promise<void> {
    return this.#camera.start(isFront);
  }

  stopLocalCamera(): Promise<void> {
    return this.#camera.stop();
  }

  async switchCamera(): Promise<void> {
    const agora = this.deps.agora();
    if (agora.getLocalRenderView()) {
      agora.switchCamera();
      return;
    }
    const call = this.#machine.call;
    this.isFrontCamera.value = !this.isFrontCamera.peek();
    await this.stopLocalCamera();
    if (!this.#machine.isCurrent(call)) return;
    await this.startLocalCamera({ isFront: this.isFrontCamera.peek() });
  }

  getFakeVideo(): Promise<string> {
    return getFakeVideo(this.#fakePort());
  }

  #fakePort(): FakeVideoPort {
    return {
      deps: this.deps,
      appData: () => this.appData,
      setOverlay: (shown, opacity) => {
        this.blackOverlayOpacity.value = opacity;
        this.isBlackOverlay.value = shown;
      },
    };
  }

  /** The live attempt: with the configured chance, matchmaking and the RTC channel it names. */
  _initializingSocketService(): void {
    this.userLevel = this.talkTimeMultiplier() ?? this.userLevel;
    const address = liveAttemptAddress(this.appData, this.deps.randomInt);
    if (address === null) return;
    this.#attempt = new LiveAttempt(this.#livePort(this.#machine.call));
    this.#attempt.start(address);
  }

  #livePort(call: number): LiveAttemptPort {
    const m = this.#machine;
    return {
      deps: this.deps,
      appData: () => this.appData,
      talkTimeMultiplier: () => this.talkTimeMultiplier(),
      isCurrent: (...states) => m.isCurrent(call, ...states),
      flags: () => ({ inCalling: this.inCalling.peek(), isLiveCall: this.isLiveCall.peek() }),
      setPartner: (other) => {
        this.userInfo.value = other;
      },
      setUserLevel: (level) => {
        this.userLevel = level;
      },
      stopLocalCamera: () => this.stopLocalCamera(),
      partnerJoined: () => {
        if (m.enter("live")) this._startTimer();
      },
      partnerLeft: (byLimit) => void this.hangUp({ dueToTimeLimit: byLimit || this.#nearLimit() }),
      hangUp: () => void this.hangUp(),
      setRemoteVideoStopped: (stopped) => {
        this.isRemoteVideoStopped.value = stopped;
      },
      setFaceWarning: (shown) => {
        this.isShowFaceWarning.value = shown;
      },
    };
  }

  /** What "START VIDEO CALL" on home leads to. */
  startFromHome(): Promise<StartCallOutcome> {
    return this.#start.fromHome();
  }

  /** Resolves true once the settings sheet is due after a permanent refusal; false if cancelled. */
  afterSettingsDelay(): Promise<boolean> {
    return this.#start.afterSettingsDelay();
  }

  cancelSettingsDelay(): void {
    this.#start.cancelSettingsDelay();
  }

  /**
   * The calling page is closing: a call still running ends without navigating, the camera goes
   * off, the player is released, and nothing of the call acts any more.
   */
  disposeCall(): void {
    this.#release();
    void this.stopLocalCamera().catch(() => undefined);
    this.#machine.retire();
  }
}
