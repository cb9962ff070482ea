/*
 * Runs the live side of a call, from the random draw that decides whether to try it to the moment
 * another user joins. The socket's connect event sends the matchmaking request, the pairing that
 * comes back is checked and used to join the RTC channel, and the RTC events then turn the call
 * live or hang it up. The handlers share no state of their own: they read and write the call
 * controller, so a pairing that arrives late is checked against it first.
 */
import {
  fitMatchmakingRequest,
  type MatchmakingRequest,
  type PairedUser,
  parsePairing,
} from "@zumalo/protocol";
import { Config } from "../../constants/api_config.ts";
import { LocalVideoState, RemoteVideoState, RtcErrorCode } from "../../platform/rtc/constants.ts";
import type { AgoraEventPayloads } from "../../services/agora_service.ts";
import type { ServerBusy } from "../../services/socket_service.ts";
import type { VideoCallController } from "../video_call_controller.ts";
import type { ProfilePort } from "./ports.ts";

/**
 * Engine errors that mean no call came about, before anyone answered: handled like a refused
 * join, so the call timeout goes on and may bring the fake call.
 */
const NO_CALL_ERRORS: ReadonlySet<number> = new Set([
  RtcErrorCode.ERR_JOIN_CHANNEL_REJECTED,
  RtcErrorCode.ERR_CONNECTION_FAILED,
  RtcErrorCode.ERR_MEDIA_DEVICE,
]);

/** The request kept within what the server accepts: newest blocked ids first, name cut. */
export function buildMatchmakingRequest(
  profile: ProfilePort,
  c: VideoCallController,
): MatchmakingRequest {
  const data = c.appData;
  // fitMatchmakingRequest keeps the list within the protocol's own cap.
  const limit = Math.max(0, data?.spam_user_ids_limit ?? 0);
  // The list is stored oldest first, so it is copied, reversed and then cut: with ids a, b, c and
  // a limit of 2, c and b are sent. The copy matters because reverse() works in place and would
  // otherwise reorder the profile's own array. Without app data the limit is 0 and no ids are
  // sent.
  return fitMatchmakingRequest({
    uid: profile.selfId,
    name: profile.name,
    gender: profile.gender,
    age: profile.age,
    spamUserIds: [...profile.blockedUserIds].reverse().slice(0, limit),
    expireTimeInSeconds: data?.live_call_duration_seconds ?? 1,
    possiblePercentage: data?.possible_percentage_server_side ?? 0,
    callTimeout: data?.call_timeout ?? 1,
    userLevel: c.talkTimeMultiplier() ?? 1,
  });
}

/** The live attempt: maybe connects to matchmaking, with every socket and RTC handler. */
export function initializingSocketService(c: VideoCallController): void {
  // The multiplier is undefined above level 1 when there is no offer; the previous value then
  // stays.
  c.userLevel = c.talkTimeMultiplier() ?? c.userLevel;
  const data = c.appData;
  const address = data?.socket_server_address ?? "";
  const r = c.deps.randomInt(100);
  // With a percentage of 30, draws 0 to 29 go on and 30 to 99 stop here, before anything is
  // subscribed or connected. A missing percentage counts as 0, so no live attempt is made.
  if (r >= (data?.percentage_of_live_call ?? 0) || address === "") return;

  const socket = c.deps.socket();
  const log = c.deps.log;
  // The request is built when the connection is up, so it carries the profile and app data of that
  // moment.
  socket.subscribe(Config.SOCKET_CONNECT, () => {
    log(`Connect --- ${socket.socket?.connected ? socket.socket.id : "null"}`);
    socket.sendRequest(buildMatchmakingRequest(c.deps.profile(), c));
  });
  socket.subscribe(Config.SOCKET_DISCONNECT, () => {
    log(`Disconnect --- ${c.inCalling.peek()} --- ${c.isLiveCall.peek()}`);
    // A live call the server ended: leaving makes the engine report leaveChannel, which hangs up.
    if (c.inCalling.peek() && c.isLiveCall.peek()) void c.deps.agora().endVideoCall();
  });
  // onPairing() is not awaited, so its failures, such as a malformed pairing, are caught and
  // logged here and do not end the call.
  socket.subscribe(Config.SOCKET_START_CALL, (data) => {
    void onPairing(c, data).catch((err: unknown) => log(`Start Call failed --- ${String(err)}`));
  });
  socket.subscribe(Config.SOCKET_SERVER_BUSY, (data) => {
    // Rounded to whole seconds but at least 1: 2400 ms shows 2, while 300 ms or a missing delay
    // shows 1.
    const seconds = Math.max(1, Math.round(((data as ServerBusy | null)?.retryInMs ?? 0) / 1000));
    log(`Server Busy --- retry in ${seconds} s`);
    c.deps.toast(`Many people are calling right now. Trying again in ${seconds} s.`, "Busy");
  });
  socket.subscribe(Config.SOCKET_END_CALL, (data) => {
    log(`End Call --- ${JSON.stringify(data ?? null)}`);
    socket.disconnect();
  });
  // The RTC handlers, like the socket ones, are in place before connect(), so no event of this
  // attempt can come before its handler.
  subscribeRtc(c);
  log(`Socket Server Url ::: ${address}`);
  socket.connect(address);
}

/**
 * Joins the channel of a pairing. Empty data is ignored, and data that fails parsing throws before
 * the call is touched.
 */
async function onPairing(c: VideoCallController, data: unknown): Promise<void> {
  if (data == null) return;
  const parsed = parsePairing(data);
  if (!parsed.ok) throw new Error(parsed.error);
  const { app_id, token, channel_id, caller, receiver } = parsed.value.channel;
  c.deps.log(`Start Call --- ${app_id}`);
  const agora = c.deps.agora();
  await agora.getCallId();
  // The pairing may come while the call is already over or has turned fake.
  if (c.isCallEnded.peek() || c.inCalling.peek()) return;
  const profile = c.deps.profile();
  // The pairing names both sides, and this user may be either, so the own id decides which one is
  // the other.
  const other: PairedUser = caller.uid === profile.selfId ? receiver : caller;
  c.userInfo.value = other;
  // The request carries only part of a long blocked list, so the server may still pair with a
  // blocked user. Returning here skips the join.
  if (profile.blockedUserIds.includes(other.uid)) return;
  // The higher level counts for the call whichever side has it: levels 1 and 3 give 3.
  c.userLevel = Math.max(caller.user_level, receiver.user_level);
  await agora.startVideoCall(app_id, token, channel_id);
  // Reached only once startVideoCall() has resolved; if it rejects, the local camera is left as it
  // was.
  await c.stopLocalCamera();
}

type Payload<E extends keyof AgoraEventPayloads> = AgoraEventPayloads[E];

function subscribeRtc(c: VideoCallController): void {
  const agora = c.deps.agora();
  const log = c.deps.log;
  const text = (payload: unknown) => JSON.stringify(payload);
  // The handlers are dropped before hanging up, so a further leave or offline event does not hang
  // up a second time.
  const hangUpAfter = (line: string) => {
    log(line);
    agora.unSubscribeAll();
    void c.hangUp();
  };
  agora.subscribe(Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME, (p) =>
    log(`AGORA_ON_FIRST_REMOTE_VIDEO_FRAME --- ${text(p)}`),
  );
  agora.subscribe(Config.AGORA_ON_JOIN_CHANNEL_SUCCESS, (p) =>
    log(`AGORA_ON_JOIN_CHANNEL_SUCCESS --- ${text(p)}`),
  );
  agora.subscribe(Config.AGORA_ON_LEAVE_CHANNEL, (p) =>
    hangUpAfter(`AGORA_ON_LEAVE_CHANNEL --- ${text(p)}`),
  );
  agora.subscribe(Config.AGORA_ON_USER_OFFLINE, (p) =>
    hangUpAfter(`AGORA_ON_USER_OFFLINE --- ${text(p)}`),
  );
  // Handlers are dropped for any error, but the call is hung up unless the error is one of
  // NO_CALL_ERRORS and nobody has been reached yet. The same code during a running call does end
  // it.
  agora.subscribe(Config.AGORA_ON_ERROR, (p: Payload<"error">) => {
    log(`AGORA_ON_ERROR ---ERR_TOKEN_EXPIRED == ${text(p)}`);
    agora.unSubscribeAll();
    if (NO_CALL_ERRORS.has(p.error_code) && !c.inCalling.peek()) return;
    void c.hangUp();
  });
  // Any state other than STOPPED clears the flag again, so it follows the latest event.
  agora.subscribe(Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED, (p) => {
    log(`AGORA_ON_REMOTE_VIDEO_STATE_CHANGED --- ${text(p)}`);
    c.isRemoteVideoStopped.value = p.state === RemoteVideoState.STOPPED;
  });
  agora.subscribe(Config.AGORA_ON_FACE_POSITION_CHANGED, (p) => {
    log(`AGORA_ON_FACE_POSITION_CHANGED --- ${text(p)}`);
    if (p.faces.length > 0) {
      c.isShowFaceWarning.value = false;
      agora.toggleMuteVideoOnly(false);
      return;
    }
    if (c.appData?.ugc_policy.self_description !== "") c.isShowFaceWarning.value = true;
    // The outgoing video is muted whether or not the warning is shown, until an event reports a
    // face again.
    agora.toggleMuteVideoOnly(true);
  });
  agora.subscribe(Config.AGORA_ON_LOCAL_VIDEO_STATE_CHANGED, (p) => {
    log(`AGORA_ON_LOCAL_VIDEO_STATE_CHANGED --- ${text(p)}`);
    if (p.state === LocalVideoState.FAILED) {
      c.deps.toast("Your camera stopped. Another app may be using it.", "Error");
    }
  });
  agora.subscribe(Config.AGORA_ON_USER_JOINED, (p) => {
    log(`AGORA_ON_USER_JOINED --- ${text(p)}`);
    c.isLiveCall.value = true;
    c.inCalling.value = true;
    c.isAttainCall.value = true;
    c.callState.value = "live";
    c.deps.chat?.beginLive();
    // Someone has answered, so the timeout that could still bring the fake call is stopped before
    // the call's own timer starts.
    c.timerCallTimeout?.cancel();
    c._startTimer();
  });
}
