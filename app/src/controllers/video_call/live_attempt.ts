import {
  type EndCallReason,
  fitMatchmakingRequest,
  type MatchmakingRequest,
  type PairedUser,
  parseEndCall,
  parsePairing,
} from "@zumalo/protocol";
import { Config } from "../../constants/api_config.ts";
import type { AppData } from "../../models/app_data_model.ts";
import { LocalVideoState, RemoteVideoState, RtcErrorCode } from "../../platform/rtc/constants.ts";
import type { AgoraEventPayloads } from "../../services/agora_service.ts";
import type { ServerBusy } from "../../services/socket_service.ts";
import type { CallState } from "./call_state.ts";
import type { ProfilePort, VideoCallDeps } from "./ports.ts";

/**
 * Engine errors that mean no call came about, before anyone answered: handled like a refused
 * join, so the call timeout goes on and may bring the fake call.
 */
const NO_CALL_ERRORS: ReadonlySet<number> = new Set([
  RtcErrorCode.ERR_JOIN_CHANNEL_REJECTED,
  RtcErrorCode.ERR_CONNECTION_FAILED,
  RtcErrorCode.ERR_MEDIA_DEVICE,
]);

const ERROR_NAMES: ReadonlyMap<number, string> = new Map(
  Object.entries(RtcErrorCode).map(([name, code]) => [code, name]),
);

/** The request kept within what the server accepts: newest blocked ids first, name cut. */
export function buildMatchmakingRequest(
  profile: ProfilePort,
  data: AppData | undefined,
  userLevel: number,
): MatchmakingRequest {
  // fitMatchmakingRequest keeps the list within the protocol's own cap.
  const limit = Math.max(0, data?.spam_user_ids_limit ?? 0);
  return fitMatchmakingRequest({
    uid: profile.selfId,
    name: profile.name,
    gender: profile.gender,
    age: profile.age,
    spamUserIds: [...profile.blockedUserIds].reverse().slice(0, limit),
    expireTimeInSeconds: data?.live_call_duration_seconds ?? 1,
    possiblePercentage: data?.possible_percentage_server_side ?? 0,
    callTimeout: data?.call_timeout ?? 1,
    userLevel,
  });
}

/** Where this call's live attempt connects, or null: none with the configured chance or address. */
export function liveAttemptAddress(
  data: AppData | undefined,
  randomInt: (bound: number) => number,
): string | null {
  const address = data?.socket_server_address ?? "";
  const r = randomInt(100);
  return r >= (data?.percentage_of_live_call ?? 0) || address === "" ? null : address;
}

/** What one live attempt may read and do; bound to its own call. */
export interface LiveAttemptPort {
  readonly deps: Pick<VideoCallDeps, "socket" | "agora" | "profile" | "log" | "toast">;
  appData(): AppData | undefined;
  talkTimeMultiplier(): number | undefined;
  /** The attempt's call is still the current one and in one of the states. */
  isCurrent(...states: CallState[]): boolean;
  /** `inCalling` and `isLiveCall`, for the log. */
  flags(): { inCalling: boolean; isLiveCall: boolean };
  setPartner(other: PairedUser): void;
  setUserLevel(level: number): void;
  stopLocalCamera(): Promise<void>;
  partnerJoined(): void;
  /** The partner or the server ended the call; `byLimit` when the server said it was the limit. */
  partnerLeft(byLimit: boolean): void;
  hangUp(): void;
  setRemoteVideoStopped(stopped: boolean): void;
  setFaceWarning(shown: boolean): void;
}

type Payload<E extends keyof AgoraEventPayloads> = AgoraEventPayloads[E];

/**
 * The live attempt of one call: connects to matchmaking, joins the channel of a pairing and
 * follows the socket and RTC events. Once stopped, or once its call is no longer current, its
 * handlers do nothing: the services are shared by every call and keep their subscriptions.
 */
export class LiveAttempt {
  #active = true;
  #endReason: EndCallReason | null = null;

  constructor(private readonly port: LiveAttemptPort) {}

  /** Still running, and its call in one of the states (any of searching and live by default). */
  #on(...states: CallState[]): boolean {
    const wanted: CallState[] = states.length > 0 ? states : ["searching", "live"];
    return this.#active && this.port.isCurrent(...wanted);
  }

  stop(): void {
    this.#active = false;
    this.port.deps.agora().unSubscribeAll();
  }

  /** Subscribes every handler and connects. */
  start(address: string): void {
    const { port } = this;
    const socket = port.deps.socket();
    const log = port.deps.log;
    socket.subscribe(Config.SOCKET_CONNECT, () => {
      log(`Connect --- ${socket.socket?.connected ? socket.socket.id : "null"}`);
      if (!this.#on("searching")) return;
      const level = port.talkTimeMultiplier() ?? 1;
      socket.sendRequest(buildMatchmakingRequest(port.deps.profile(), port.appData(), level));
    });
    socket.subscribe(Config.SOCKET_DISCONNECT, () => {
      const { inCalling, isLiveCall } = port.flags();
      log(`Disconnect --- ${inCalling} --- ${isLiveCall}`);
      // A live call the server ended: leaving makes the engine report leaveChannel, which hangs up.
      if (this.#on("live")) void port.deps.agora().endVideoCall();
    });
    socket.subscribe(Config.SOCKET_START_CALL, (data) => {
      void this.#onPairing(data).catch((err: unknown) =>
        log(`Start Call failed --- ${String(err)}`),
      );
    });
    socket.subscribe(Config.SOCKET_SERVER_BUSY, (data) => {
      if (!this.#on()) return;
      const seconds = Math.max(1, Math.round(((data as ServerBusy | null)?.retryInMs ?? 0) / 1000));
      log(`Server Busy --- retry in ${seconds} s`);
      port.deps.toast(`Many people are calling right now. Trying again in ${seconds} s.`, "Busy");
    });
    socket.subscribe(Config.SOCKET_END_CALL, (data) => {
      log(`End Call --- ${JSON.stringify(data ?? null)}`);
      if (!this.#on()) return;
      const parsed = parseEndCall(data);
      this.#endReason = parsed.ok ? parsed.value.reason : null;
      socket.disconnect();
    });
    this.#subscribeRtc();
    log(`Socket Server Url ::: ${address}`);
    socket.connect(address);
  }

  async #onPairing(data: unknown): Promise<void> {
    if (data == null || !this.#on("searching")) return;
    const parsed = parsePairing(data);
    if (!parsed.ok) throw new Error(parsed.error);
    const { app_id, token, channel_id, caller, receiver } = parsed.value.channel;
    const { port } = this;
    port.deps.log(`Start Call --- ${app_id}`);
    const agora = port.deps.agora();
    await agora.getCallId();
    // The pairing may come while the call is already over or has turned fake.
    if (!this.#on("searching")) return;
    const profile = port.deps.profile();
    const other: PairedUser = caller.uid === profile.selfId ? receiver : caller;
    port.setPartner(other);
    if (profile.blockedUserIds.includes(other.uid)) return;
    port.setUserLevel(Math.max(caller.user_level, receiver.user_level));
    await agora.startVideoCall(app_id, token, channel_id);
    // The engine owns the camera now, unless the call ended during the join.
    if (this.#on()) await port.stopLocalCamera();
  }

  #subscribeRtc(): void {
    const { port } = this;
    const agora = port.deps.agora();
    const log = port.deps.log;
    const text = (payload: unknown) => JSON.stringify(payload);
    const left = (line: string) => {
      log(line);
      agora.unSubscribeAll();
      if (this.#on()) port.partnerLeft(this.#endReason === "time_limit");
    };
    agora.subscribe(Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME, (p) =>
      log(`AGORA_ON_FIRST_REMOTE_VIDEO_FRAME --- ${text(p)}`),
    );
    agora.subscribe(Config.AGORA_ON_JOIN_CHANNEL_SUCCESS, (p) =>
      log(`AGORA_ON_JOIN_CHANNEL_SUCCESS --- ${text(p)}`),
    );
    agora.subscribe(Config.AGORA_ON_LEAVE_CHANNEL, (p) =>
      left(`AGORA_ON_LEAVE_CHANNEL --- ${text(p)}`),
    );
    agora.subscribe(Config.AGORA_ON_USER_OFFLINE, (p) =>
      left(`AGORA_ON_USER_OFFLINE --- ${text(p)}`),
    );
    agora.subscribe(Config.AGORA_ON_ERROR, (p: Payload<"error">) => {
      log(`AGORA_ON_ERROR ---${ERROR_NAMES.get(p.error_code) ?? p.error_code} == ${text(p)}`);
      agora.unSubscribeAll();
      if (!this.#on()) return;
      if (NO_CALL_ERRORS.has(p.error_code) && !this.#on("live")) return;
      port.hangUp();
    });
    agora.subscribe(Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED, (p) => {
      log(`AGORA_ON_REMOTE_VIDEO_STATE_CHANGED --- ${text(p)}`);
      if (this.#on()) port.setRemoteVideoStopped(p.state === RemoteVideoState.STOPPED);
    });
    agora.subscribe(Config.AGORA_ON_FACE_POSITION_CHANGED, (p) => {
      log(`AGORA_ON_FACE_POSITION_CHANGED --- ${text(p)}`);
      if (!this.#on()) return;
      if (p.faces.length > 0) {
        port.setFaceWarning(false);
        agora.toggleMuteVideoOnly(false);
        return;
      }
      if (port.appData()?.ugc_policy.self_description !== "") port.setFaceWarning(true);
      agora.toggleMuteVideoOnly(true);
    });
    agora.subscribe(Config.AGORA_ON_LOCAL_VIDEO_STATE_CHANGED, (p) => {
      log(`AGORA_ON_LOCAL_VIDEO_STATE_CHANGED --- ${text(p)}`);
      if (this.#on() && p.state === LocalVideoState.FAILED) {
        port.deps.toast("Your camera stopped. Another app may be using it.", "Error");
      }
    });
    agora.subscribe(Config.AGORA_ON_USER_JOINED, (p) => {
      log(`AGORA_ON_USER_JOINED --- ${text(p)}`);
      if (this.#on("searching")) port.partnerJoined();
    });
  }
}
