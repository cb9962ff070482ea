/*
 * Implements the engine interface without any media or network, for tests of code that drives an
 * engine. Many operations go through one private recorder, which logs the call and then resolves
 * or rejects according to failOn; a few that return something else log by themselves. Tests read
 * the log, set the public fields to steer results, and call the stored handler to play events. The
 * factory keeps its single engine in a list shared with the test, so state carries over from one
 * creation to the next.
 */
import { createElement, type ReactElement } from "react";
import type {
  RtcEngine,
  RtcEngineConfig,
  RtcEngineEventHandler,
  RtcEngineFactory,
  VideoViewOptions,
} from "./rtc_engine.ts";

export interface FakeEngineCall {
  method: string;
  args: unknown[];
}

/**
 * An in-memory engine for unit tests: records every operation in order, tracks the camera it
 * would be on, and lets a test play the engine's callbacks through `handler`.
 */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: FakeEngineCall[] = [];
  handler: RtcEngineEventHandler = {};
  appId: string;
  front = true;
  callId = "";
  /** Set to make the named operation reject. */
  failOn: string | undefined;
  /** Whether sendDataMessage finds an open channel. */
  dataOpen = false;

  constructor(config: RtcEngineConfig) {
    this.appId = config.appId;
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * The call is logged before the outcome is chosen, so a failing operation still shows up: with
   * failOn set to "joinChannel", that call is in the log and its promise rejects.
   */
  #record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    return this.failOn === method
      ? Promise.reject(new Error(`${method} failed`))
      : Promise.resolve();
  }

  enableVideo = () => this.#record("enableVideo");
  setChannelProfile = (profile: number) => this.#record("setChannelProfile", profile);
  setClientRole = (role: number) => this.#record("setClientRole", role);
  enableFaceDetection = (enabled: boolean) => this.#record("enableFaceDetection", enabled);
  setEventHandler = (handler: RtcEngineEventHandler) => {
    this.calls.push({ method: "setEventHandler", args: [handler] });
    this.handler = handler;
  };
  enableWebSdkInteroperability = (enabled: boolean) =>
    this.#record("enableWebSdkInteroperability", enabled);
  setVideoEncoderConfiguration = (config: unknown) =>
    this.#record("setVideoEncoderConfiguration", config);
  joinChannel = (token: string | null, channel: string, info: string | null, uid: number) =>
    this.#record("joinChannel", token, channel, info, uid);
  leaveChannel = () => this.#record("leaveChannel");
  muteLocalAudioStream = (muted: boolean) => this.#record("muteLocalAudioStream", muted);
  muteLocalVideoStream = (muted: boolean) => this.#record("muteLocalVideoStream", muted);
  /**
   * The side flips before the outcome is known, so front changes even when failOn makes the switch
   * reject.
   */
  switchCamera = () => {
    this.front = !this.front;
    return this.#record("switchCamera");
  };
  getCallId = async () => {
    this.calls.push({ method: "getCallId", args: [] });
    return this.callId;
  };
  /**
   * Logged whether or not the channel is open, so a refused text can be checked too.
   */
  sendDataMessage = (text: string): boolean => {
    this.calls.push({ method: "sendDataMessage", args: [text] });
    return this.dataOpen;
  };
  createLocalView = (options: VideoViewOptions = {}): ReactElement =>
    createElement("div", { "data-fake-view": "local", "data-options": JSON.stringify(options) });
  createRemoteView = (uid: number, options: VideoViewOptions = {}): ReactElement =>
    createElement("div", { "data-fake-view": uid, "data-options": JSON.stringify(options) });
}

/** A factory that, like the real one, hands out the same engine on every creation. */
export function fakeRtcEngineFactory(): { factory: RtcEngineFactory; engines: FakeRtcEngine[] } {
  const engines: FakeRtcEngine[] = [];
  const factory: RtcEngineFactory = (config) => {
    const existing = engines[0];
    // A second creation changes only the app id; the call log, handler and camera side stay as the
    // first user left them.
    if (existing) {
      existing.appId = config.appId;
      return existing;
    }
    const engine = new FakeRtcEngine(config);
    engines.push(engine);
    return engine;
  };
  return { factory, engines };
}
