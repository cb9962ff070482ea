// In-memory stand-ins for the call controller's ports, for unit tests on fake time.
import type { MatchmakingRequest } from "@zumalo/protocol";
import { vi } from "vitest";
import sampleText from "../../../../config/AppData.json?raw";
import { Config } from "../../constants/api_config.ts";
import { type FrameClock, systemClock } from "../../facility/index.ts";
import { AppData } from "../../models/app_data_model.ts";
import { decodeJson, type JsonObject } from "../../models/json.ts";
import type { AppLifecycleState } from "../../platform/app_lifecycle.ts";
import type { CameraDescription, CameraValue } from "../../platform/camera.ts";
import { FakeRtcEngine } from "../../platform/rtc/fake_rtc_engine.ts";
import { zeroStats } from "../../platform/rtc/rtc_engine.ts";
import {
  INITIAL_VIDEO_VALUE,
  isWatchPageUrl,
  type VideoPlayerValue,
  WATCH_PAGE_ERROR,
} from "../../platform/video_player.ts";
import { AgoraService } from "../../services/agora_service.ts";
import type { SocketListener } from "../../services/socket_service.ts";
import type { ApiResponse } from "../../settings_utility/utilities/api_service_call_utility.ts";
import { VideoCallController } from "../video_call_controller.ts";
import type {
  CameraLike,
  EndCallArgs,
  MatchmakingSocket,
  ProfilePort,
  VideoCallDeps,
  VideoPlayerLike,
} from "./ports.ts";

/**
 * Parses the sample document anew on each call, so a change made by one test cannot leak into
 * another. The change works on the raw JSON before AppData.fromJson reads it, and so passes
 * through the same parsing as a served document.
 */
export function appDataWith(change: (a: JsonObject) => void = () => {}): AppData {
  const doc = decodeJson(sampleText.replaceAll("{{PUBLIC_URL}}", "http://zumalo.test")) as {
    App_Data: JsonObject;
  };
  change(doc.App_Data);
  return AppData.fromJson(doc.App_Data);
}

/** A socket that connects on the next tick and reports its own disconnects, like socket.io. */
export class FakeSocket implements MatchmakingSocket {
  /**
   * Holds one listener per event: a later subscribe() for the same event replaces the earlier one.
   */
  readonly listeners = new Map<string, SocketListener>();
  readonly requests: MatchmakingRequest[] = [];
  connects = 0;
  socket: { connected: boolean; id: string } | undefined;

  subscribe(event: string, callback: SocketListener): void {
    this.listeners.set(event, callback);
  }

  /**
   * Keeps the same socket object and id over repeated connects. The connected flag and the connect
   * event come in a microtask, so the caller still sees an unconnected socket right after this
   * returns.
   */
  connect(_address: string): void {
    this.connects++;
    this.socket ??= { connected: false, id: "sock-1" };
    const s = this.socket;
    queueMicrotask(() => {
      s.connected = true;
      this.emit(Config.SOCKET_CONNECT, undefined);
    });
  }

  /**
   * A request sent before the connection stands is dropped without an error, so an entry in
   * requests also proves that it was sent after the connect.
   */
  sendRequest(request: MatchmakingRequest): void {
    if (this.socket?.connected) this.requests.push(request);
  }

  /**
   * Emits only when a connection was up, so a second disconnect is silent. The flag falls before
   * the event goes out, and a listener that looks at it sees the closed state.
   */
  disconnect(): void {
    if (!this.socket?.connected) return;
    this.socket.connected = false;
    this.emit(Config.SOCKET_DISCONNECT, "io client disconnect");
  }

  /**
   * Tests call this directly to play the server's messages; an event nobody subscribed to is
   * ignored.
   */
  emit(event: string, data: unknown): void {
    this.listeners.get(event)?.(data);
  }
}

/** Reports leaveChannel after a leave, as the real engine does. */
class LeavingEngine extends FakeRtcEngine {
  override leaveChannel = async () => {
    // Records the call itself, since this replaces the base's function, and runs the handler
    // before the returned promise resolves. The controller therefore hears of the leave while it
    // may still be awaiting it.
    this.calls.push({ method: "leaveChannel", args: [] });
    this.handler.leaveChannel?.(zeroStats());
  };
}

export class FakeCamera implements CameraLike {
  /**
   * Successful opens in total, and below it the cameras open right now. Both are shared by all
   * instances and zeroed by makeHarness(), so a camera of an earlier harness that closes
   * afterwards would lower the new harness's count.
   */
  static opened = 0;
  static open = 0;
  value: CameraValue = {
    isInitialized: false,
    previewSize: undefined,
    errorDescription: undefined,
  };
  readonly front: boolean;
  /** What initialize() fails with, if anything. */
  failWith: unknown;
  /** What initialize() waits for before it opens. */
  gate: Promise<void> | undefined;
  #listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription | undefined,
    wantFront: boolean,
  ) {
    // A given description decides alone: one that tells no facing counts as not front, whatever
    // was wanted. The wish counts only without a description.
    this.front = description ? description.lensDirection === "front" : wantFront;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Waits for the gate first, then fails or opens, so a test can hold a camera halfway. A failed
   * open changes neither counter nor the value, and listeners hear only of a successful one.
   */
  async initialize(): Promise<void> {
    await (this.gate ?? Promise.resolve());
    if (this.failWith !== undefined) throw this.failWith;
    FakeCamera.opened++;
    FakeCamera.open++;
    this.value = {
      isInitialized: true,
      previewSize: { width: 640, height: 480 },
      errorDescription: undefined,
    };
    for (const l of this.#listeners) l();
  }

  async dispose(): Promise<void> {
    // Only an initialized camera lowers the count, so disposing twice, or disposing one that never
    // opened, leaves it right.
    if (this.value.isInitialized) FakeCamera.open--;
    this.value = { ...this.value, isInitialized: false };
  }
}

export class FakePlayer implements VideoPlayerLike {
  value: VideoPlayerValue = INITIAL_VIDEO_VALUE;
  readonly listeners = new Set<() => void>();
  initialized = false;
  disposed = false;

  constructor(readonly url: string) {}

  /** Like the real player: a watch page fails at once, anything else shows its first frame. */
  async initialize() {
    this.initialized = true;
    // The failure is reported through the value and its listeners; initialize() itself still
    // resolves.
    if (isWatchPageUrl(this.url)) this.#set({ errorDescription: WATCH_PAGE_ERROR });
    else this.#set({ isInitialized: true });
  }
  async play() {
    this.#set({ isPlaying: true });
  }
  async pause() {
    this.#set({ isPlaying: false });
  }
  async setVolume(volume: number) {
    this.#set({ volume });
  }
  async dispose() {
    this.disposed = true;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  /** The video reached its end. */
  end(): void {
    // Stops without an error, which is what sets a finished video apart from one stopped by
    // fail().
    this.#set({ isPlaying: false });
  }
  fail(error: string): void {
    this.#set({ isPlaying: false, errorDescription: error });
  }
  #set(change: Partial<VideoPlayerValue>): void {
    // Puts a new value object in place before telling the listeners. They are walked over a copy,
    // so one that removes itself or adds another does not disturb the round.
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/** Display frames that come only when the test runs them. */
export class ManualFrames implements FrameClock {
  #queue: ((timeMs: number) => void)[] = [];

  requestFrame(callback: (timeMs: number) => void): () => void {
    this.#queue.push(callback);
    return () => {
      this.#queue = this.#queue.filter((c) => c !== callback);
    };
  }

  frame(timeMs = 0): void {
    // The queue is swapped out before the callbacks run, so a callback that asks for its next
    // frame waits for the next frame() call. Without the swap an endless animation would keep this
    // loop going forever.
    const run = this.#queue;
    this.#queue = [];
    for (const c of run) c(timeMs);
  }

  get pending(): number {
    return this.#queue.length;
  }
}

/** The device around the calling page, as the page left it. */
export interface FakeDevice {
  screenOn: boolean;
  secure: boolean;
  lifecycle: ((state: AppLifecycleState) => void) | null;
  reducedMotion: boolean;
  frames: ManualFrames;
}

/**
 * Holds both what the controller did, as counters and lists, and the knobs that steer the fakes.
 * The fakes read the knobs when they are called, so a test can change most of them in the middle
 * of a call.
 */
export interface Harness {
  controller: VideoCallController;
  socket: FakeSocket;
  agora: AgoraService;
  engine: () => FakeRtcEngine | undefined;
  players: FakePlayer[];
  cameras: FakeCamera[];
  navigation: EndCallArgs[];
  pops: number;
  ads: number;
  toasts: [string, string][];
  logs: string[];
  converterUrls: string[];
  /** Warm-ups (face detector, signalling) asked of the media service, and their releases. */
  warmUps: number;
  releases: number;
  profile: ProfilePort & { level: number; name: string; blockedUserIds: string[] };
  /** What every camera opened from now on fails with; undefined for working cameras. */
  cameraError: unknown;
  /** What every camera opened from now on waits for before it opens. */
  cameraGate: Promise<void> | undefined;
  /** Draws handed out by randomInt, in order; 0 when it runs dry. */
  draws: number[];
  converter: (url: string) => Promise<ApiResponse | undefined>;
  device: FakeDevice;
}

export const CAMERAS: CameraDescription[] = [
  { deviceId: "back-1", label: "camera 0, facing back", lensDirection: "back" },
  { deviceId: "front-1", label: "camera 1, facing front", lensDirection: "front" },
];

/**
 * Builds a controller on fakes that all write to the one harness object. It also replaces static
 * state of AgoraService and zeroes the FakeCamera counters, so harnesses made one after another
 * share those, and the latest one sets them.
 */
export function makeHarness(
  options: {
    appData?: AppData | undefined;
    level?: number;
    permitted?: boolean;
    /** Real parts in place of the fakes, for integration tests. */
    overrides?: Partial<VideoCallDeps>;
  } = {},
): Harness {
  // Drops the static instance, which would otherwise outlive the test that made it.
  AgoraService._instance = undefined;
  let engine: FakeRtcEngine | undefined;
  AgoraService.setEngineFactory(
    (config) => {
      // One engine serves the whole harness: a second request gets the same object with its
      // recorded calls, and only the app id is taken anew.
      engine ??= new LeavingEngine(config);
      engine.appId = config.appId;
      return engine;
    },
    {
      // These closures name h before its declaration below. That works because they run only
      // later; calling one before h is set would throw.
      warmUp: () => h.warmUps++,
      release: () => h.releases++,
    },
  );
  const agora = new AgoraService();
  const socket = new FakeSocket();
  // Tells an explicit undefined, meaning that no document has arrived, from an option left out,
  // which gets the sample document.
  const appData = "appData" in options ? options.appData : appDataWith();
  const h: Harness = {
    socket,
    agora,
    // A function rather than a value, because the engine does not exist until the service asks the
    // factory for one.
    engine: () => engine,
    players: [],
    cameras: [],
    navigation: [],
    pops: 0,
    ads: 0,
    toasts: [],
    logs: [],
    converterUrls: [],
    warmUps: 0,
    releases: 0,
    profile: {
      selfId: "111",
      name: "Ann",
      gender: "FEMALE",
      age: 30,
      level: options.level ?? 1,
      blockedUserIds: [],
    },
    cameraError: undefined,
    cameraGate: undefined,
    draws: [],
    converter: async () => ({
      status: 200,
      headers: {},
      data: { video_url: "http://zumalo.test/media/a.mp4" },
    }),
    device: {
      screenOn: false,
      secure: false,
      lifecycle: null,
      reducedMotion: false,
      frames: new ManualFrames(),
    },
    controller: undefined as unknown as VideoCallController,
  };
  const deps: VideoCallDeps = {
    clock: systemClock,
    // Cuts a draw to the bound, so that 99 with a bound of 5 gives 4. With no draws left it gives
    // 0.
    randomInt: (bound) => Math.min(bound - 1, h.draws.shift() ?? 0),
    socket: () => socket,
    agora: () => agora,
    camera: {
      availableCameras: async () => CAMERAS,
      create: (description, wantFront) => {
        const camera = new FakeCamera(description, wantFront);
        // The error and the gate are copied when the camera is created, so changing the knobs
        // later affects new cameras only.
        camera.failWith = h.cameraError;
        camera.gate = h.cameraGate;
        h.cameras.push(camera);
        return camera;
      },
      isPermissionGranted: async () => options.permitted ?? true,
      releaseParked: () => {},
    },
    videoPlayer: (url) => {
      const player = new FakePlayer(url);
      h.players.push(player);
      return player;
    },
    ads: {
      showInterstitialAds: async () => {
        h.ads++;
      },
    },
    navigation: {
      replaceWithEndCall: (args) => h.navigation.push(args),
      pop: () => {
        h.pops++;
      },
    },
    fetchConverter: (url) => {
      h.converterUrls.push(url);
      return h.converter(url);
    },
    appData: () => appData,
    profile: () => h.profile,
    isFirstTime: () => false,
    requestPermissions: async () => ({ camera: "granted", microphone: "granted" }),
    device: {
      keepScreenOn: async (on) => {
        h.device.screenOn = on;
      },
      secureWindow: async (on) => {
        h.device.secure = on;
      },
      // Keeps a single listener, and its cancel puts null back, which lets a test see that the
      // page let go of it.
      onLifecycle: (listener) => {
        h.device.lifecycle = listener;
        return () => {
          h.device.lifecycle = null;
        };
      },
      prefersReducedMotion: () => h.device.reducedMotion,
      frames: h.device.frames,
    },
    toast: (message, title) => h.toasts.push([message, title]),
    log: (line) => h.logs.push(line),
  };
  // Overrides are spread last and replace whole ports: overriding camera, for example, drops every
  // function of the fake one.
  h.controller = new VideoCallController({ ...deps, ...options.overrides });
  FakeCamera.opened = 0;
  FakeCamera.open = 0;
  return h;
}

/** A pairing as the server sends it, the local user as caller. */
export function pairing(other: { uid?: string; level?: number; selfLevel?: number } = {}) {
  // The local uid matches the harness profile's "111". The levels default to 1 on both sides, and
  // the profile's own level is not consulted.
  return {
    channel: {
      app_id: "zumalo-local",
      token: "tok",
      channel_id: "ch-1",
      caller: { uid: "111", user_level: other.selfLevel ?? 1, name: "Ann" },
      receiver: { uid: other.uid ?? "222", user_level: other.level ?? 1, name: "Bob" },
    },
  };
}

/** Lets pending promise chains run without moving fake time. */
export async function settle(): Promise<void> {
  // One pass may start further promises or zero-delay timers, so it goes round 20 times. Needs
  // vi.useFakeTimers() to be on.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A promise and its resolve, for steps a test finishes when it chooses. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The empty function only satisfies the type until the Promise constructor, which runs its
  // callback at once, puts the real resolve in its place.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
