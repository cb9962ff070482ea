/*
 * Checks AgoraService from both sides through an in-memory engine: what the service asks of the
 * engine, recorded in order in `engine.calls`, and what reaches a subscriber when a test fires an
 * event through `engine.handler`. The service is one shared instance, so its static field is
 * cleared and a fresh fake factory installed before each test. `inCall` brings the service past
 * the join, because the event handler is installed while a call starts. The `rows` table then
 * fires the same events once with a subscriber and once without.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../constants/api_config.ts";
import {
  ChannelProfile,
  ClientRole,
  DataChannelState,
  RemoteVideoState,
  RemoteVideoStateReason,
  RtcErrorCode,
  UserOfflineReason,
  VideoMirrorMode,
  VideoRenderMode,
} from "../platform/rtc/constants.ts";
import { type FakeRtcEngine, fakeRtcEngineFactory } from "../platform/rtc/fake_rtc_engine.ts";
import type { RtcEngineEventHandler, RtcStats } from "../platform/rtc/rtc_engine.ts";
import { type AgoraEvent, AgoraService } from "./agora_service.ts";

let engines: FakeRtcEngine[];

beforeEach(() => {
  // Without this the constructor would return the previous test's instance, with its listeners,
  // uid list and camera flag.
  AgoraService._instance = undefined;
  const fake = fakeRtcEngineFactory();
  engines = fake.engines;
  // Leaving out the second argument also replaces the call preparation with empty functions, so
  // endVideoCall does not reach the browser's real one.
  AgoraService.setEngineFactory(fake.factory);
});

/**
 * Resolves after joinChannel, so the event handler is in place and `engine.calls` already holds
 * the setup calls; tests that look at later calls read from the end of the list.
 */
async function inCall(): Promise<{ service: AgoraService; engine: FakeRtcEngine }> {
  const service = new AgoraService();
  await service.startVideoCall("app-1", "token-1", "channel-1");
  const engine = engines[0];
  if (!engine) throw new Error("no engine created");
  return { service, engine };
}

const stats: RtcStats = {
  duration: 12,
  txBytes: 1,
  rxBytes: 2,
  txPackets: 3,
  rxPackets: 4,
  txAudioBytes: 0,
  txVideoBytes: 1,
  rxAudioBytes: 0,
  rxVideoBytes: 2,
  userCount: 2,
};
const face = { x: 1, y: 2, width: 30, height: 40, score: 0.9 };

describe("AgoraService", () => {
  it("is one instance however it is reached", () => {
    const first = new AgoraService();
    expect(new AgoraService()).toBe(first);
    expect(AgoraService.getInstance()).toBe(first);
  });

  // The list is compared whole, so an added, dropped or moved call fails the test. The handler has
  // to be set before joinChannel, or the events of the join would have nowhere to go.
  it("creates, configures and joins in the ten steps, with uid 0 and a portrait encoder", async () => {
    const { engine } = await inCall();
    expect(engine.appId).toBe("app-1");
    expect(engine.calls.map((c) => [c.method, ...c.args])).toEqual([
      ["enableVideo"],
      ["setChannelProfile", ChannelProfile.LIVE_BROADCASTING],
      ["setClientRole", ClientRole.BROADCASTER],
      ["enableFaceDetection", true],
      ["setEventHandler", expect.any(Object)],
      ["enableWebSdkInteroperability", true],
      ["setVideoEncoderConfiguration", { dimensions: { width: 480, height: 720 } }],
      ["joinChannel", "token-1", "channel-1", null, 0],
    ]);
  });

  // endVideoCall leaves the camera flag alone, so it is still false when the second call starts;
  // startVideoCall sees that after the join and switches once more. The fake factory hands out the
  // same engine again, which is why its own `front` also carries over as false and ends up true.
  it("starts the next call on the front camera when the last one ended on the back", async () => {
    const { service, engine } = await inCall();
    service.switchCamera();
    expect([service.isEngineFrontCamera, engine.front]).toEqual([false, false]);
    await service.endVideoCall();

    await service.startVideoCall("app-1", "token-2", "channel-2");
    expect(engines).toHaveLength(1);
    expect(engine.methods.slice(-2)).toEqual(["joinChannel", "switchCamera"]);
    expect([service.isEngineFrontCamera, engine.front]).toEqual([true, true]);
  });

  it("fails at the failing step and goes no further", async () => {
    const service = new AgoraService();
    // The engine exists only once a call has started, so a first start obtains it; its recorded
    // calls are then emptied in place so that the list below covers the second start alone. The
    // fake records a call before failing it, hence the failing step is the last entry.
    await service.startVideoCall("app", "t", "c");
    const engine = engines[0] as FakeRtcEngine;
    engine.calls.length = 0;
    engine.failOn = "setClientRole";
    await expect(service.startVideoCall("app", "t", "c")).rejects.toThrow("setClientRole failed");
    expect(engine.methods).toEqual(["enableVideo", "setChannelProfile", "setClientRole"]);
  });

  it("does not join when the call is ended while it is starting", async () => {
    const service = new AgoraService();
    const starting = service.startVideoCall("app", "t", "c");
    // The start has run up to its first await by now, so there is an engine to leave. It is
    // cleared once leaveChannel resolves, and the next step of the start then finds `this.engine`
    // changed and throws. How many early steps get through is left open; the join must not.
    await service.endVideoCall();
    await expect(starting).rejects.toThrow();
    expect(engines[0]?.methods).not.toContain("joinChannel");
  });

  it("without an engine, mute, switch and call id do nothing and the call id is empty", async () => {
    const service = new AgoraService();
    service.toggleMuteAudio(true);
    service.toggleMuteVideoOnly(true);
    service.switchCamera();
    expect(service.isEngineFrontCamera).toBe(true);
    expect(await service.getCallId()).toBe("");
    expect(service.getLocalRenderView()).toBeNull();
    expect(service.getRemoteRenderView()).toBeNull();
    expect(engines).toHaveLength(0);
  });

  it("passes mute, switch and call id to the engine during a call", async () => {
    const { service, engine } = await inCall();
    engine.callId = "call-42";
    service.toggleMuteAudio(true);
    service.toggleMuteVideoOnly(false);
    service.switchCamera();
    expect(await service.getCallId()).toBe("call-42");
    expect(engine.calls.slice(-4).map((c) => [c.method, ...c.args])).toEqual([
      ["muteLocalAudioStream", true],
      ["muteLocalVideoStream", false],
      ["switchCamera"],
      ["getCallId"],
    ]);
    expect(service.isEngineFrontCamera).toBe(false);
  });

  it("gives the engine's views with the cover, auto-mirror settings; remote only once one joined", async () => {
    const { service, engine } = await inCall();
    // The uid list is updated only for an event that has a subscriber; without this empty one both
    // joins would be ignored and the remote view would stay null.
    service.subscribe(Config.AGORA_ON_USER_JOINED, () => {});
    // The keys must stand in the same order as in the service's own options, because the two are
    // compared as JSON text.
    const options = {
      renderMode: VideoRenderMode.HIDDEN,
      mirrorMode: VideoMirrorMode.AUTO,
      zOrderOnTop: false,
      zOrderMediaOverlay: false,
    };
    expect(service.getLocalRenderView()?.props).toMatchObject({
      "data-fake-view": "local",
      "data-options": JSON.stringify(options),
    });
    expect(service.getRemoteRenderView()).toBeNull();
    engine.handler.userJoined?.(7, 10);
    engine.handler.userJoined?.(8, 20);
    expect(service.getRemoteRenderView()?.props).toMatchObject({ "data-fake-view": 7 });
  });

  it("ends a call: leaves, empties the list and forgets the engine", async () => {
    const { service, engine } = await inCall();
    service.subscribe(Config.AGORA_ON_USER_JOINED, () => {});
    engine.handler.userJoined?.(7, 10);
    await service.endVideoCall();
    expect(engine.methods.at(-1)).toBe("leaveChannel");
    expect(service.remoteUids).toEqual([]);
    expect(service.engine).toBeUndefined();
  });

  it("follows the data channel with or without a listener, and sends on it only in a call", async () => {
    const service = new AgoraService();
    expect(service.sendDataMessage("early")).toBe(false);
    const { engine } = await inCall();
    expect(service.dataChannelState).toBe(DataChannelState.CONNECTING);
    // Nobody has subscribed, yet the state changes: the handler stores it before it looks for a
    // listener, unlike the uid list.
    engine.handler.dataChannelStateChanged?.(5, DataChannelState.OPEN);
    expect(service.dataChannelState).toBe(DataChannelState.OPEN);
    engine.dataOpen = true;
    expect(service.sendDataMessage("hi")).toBe(true);
    expect(engine.calls.at(-1)).toEqual({ method: "sendDataMessage", args: ["hi"] });
    await service.endVideoCall();
    expect(service.dataChannelState).toBe(DataChannelState.CLOSED);
    await service.startVideoCall("app-1", "token-2", "channel-2");
    expect(service.dataChannelState).toBe(DataChannelState.CONNECTING);
  });

  it("without an engine, ending a call only empties the list", async () => {
    const service = new AgoraService();
    service.remoteUids = [3];
    await service.endVideoCall();
    expect(service.remoteUids).toEqual([]);
    expect(engines).toHaveLength(0);
  });
});

/**
 * One engine event: the name it is delivered under, how to fire it on the handler, the exact
 * payload expected, and the uid list the subscriber should find.
 */
type Row = [
  event: AgoraEvent,
  fire: (h: RtcEngineEventHandler) => void,
  payload: unknown,
  uidsAfter: number[],
];

// The list starts as [5] in every row.
const rows: Row[] = [
  [
    Config.AGORA_ON_ERROR,
    (h) => h.error?.(RtcErrorCode.ERR_TOKEN_EXPIRED),
    { error_code: RtcErrorCode.ERR_TOKEN_EXPIRED },
    [5],
  ],
  [
    Config.AGORA_ON_JOIN_CHANNEL_SUCCESS,
    (h) => h.joinChannelSuccess?.("channel-1", 2, 35),
    { channel: "channel-1", uid: 2, elapsed: 35 },
    [5],
  ],
  [Config.AGORA_ON_LEAVE_CHANNEL, (h) => h.leaveChannel?.(stats), { stats }, []],
  [Config.AGORA_ON_USER_JOINED, (h) => h.userJoined?.(9, 120), { uid: 9, elapsed: 120 }, [5, 9]],
  [
    Config.AGORA_ON_USER_OFFLINE,
    (h) => h.userOffline?.(5, UserOfflineReason.DROPPED),
    { uid: 5, reason: UserOfflineReason.DROPPED },
    [],
  ],
  [
    Config.AGORA_ON_REMOTE_VIDEO_STATE_CHANGED,
    (h) =>
      h.remoteVideoStateChanged?.(
        5,
        RemoteVideoState.STOPPED,
        RemoteVideoStateReason.REMOTE_MUTED,
        900,
      ),
    {
      uid: 5,
      state: RemoteVideoState.STOPPED,
      reason: RemoteVideoStateReason.REMOTE_MUTED,
      elapsed: 900,
    },
    [5],
  ],
  [
    Config.AGORA_ON_FACE_POSITION_CHANGED,
    (h) => h.facePositionChanged?.(480, 720, [face]),
    { imageWidth: 480, imageHeight: 720, faces: [face] },
    [5],
  ],
  [
    Config.AGORA_ON_FACE_POSITION_CHANGED,
    (h) => h.facePositionChanged?.(480, 720, []),
    { imageWidth: 480, imageHeight: 720, faces: [] },
    [5],
  ],
  [
    Config.AGORA_ON_FIRST_REMOTE_VIDEO_FRAME,
    (h) => h.firstRemoteVideoFrame?.(5, 480, 720, 150),
    { uid: 5, width: 480, height: 720, elapsed: 150 },
    [5],
  ],
  [
    Config.AGORA_ON_DATA_CHANNEL_STATE_CHANGED,
    (h) => h.dataChannelStateChanged?.(5, DataChannelState.OPEN),
    { uid: 5, state: DataChannelState.OPEN },
    [5],
  ],
  [
    Config.AGORA_ON_DATA_MESSAGE,
    (h) => h.dataMessage?.(5, "<b>hi</b>"),
    { uid: 5, text: "<b>hi</b>" },
    [5],
  ],
];

describe("AgoraService events", () => {
  it.each(rows)(
    "%s delivers its payload to the subscriber after the list update",
    async (event, fire, payload, uidsAfter) => {
      const { service, engine } = await inCall();
      service.remoteUids = [5];
      const seen: unknown[] = [];
      // The list is copied at the moment of the callback, since a reference could show a later
      // change instead. For userJoined(9, 120) the entry is the payload with [5, 9].
      service.subscribe(event, (p) => seen.push([p, [...service.remoteUids]]));
      fire(engine.handler);
      expect(seen).toEqual([[payload, uidsAfter]]);
    },
  );

  it.each(rows)("%s without a subscriber does nothing, the list included", async (event, fire) => {
    const { service, engine } = await inCall();
    service.remoteUids = [5];
    const others = vi.fn();
    // Subscribing to the other events shows up a delivery under the wrong name. Names are compared
    // rather than rows, because the face event has two rows and neither may be subscribed while it
    // is tested.
    for (const [other] of rows) if (other !== event) service.subscribe(other, others);
    fire(engine.handler);
    // The list change sits inside the function handed to #deliver, which is not run without a
    // subscriber, so even leaveChannel leaves [5].
    expect(service.remoteUids).toEqual([5]);
    expect(others).not.toHaveBeenCalled();
  });

  it("lets the subscriber of userJoined draw the new remote view at once", async () => {
    const { service, engine } = await inCall();
    let view: unknown = "not called";
    // The list is empty until this event, so a view for uid 11 can be made here only because the
    // update runs before the callback.
    service.subscribe(Config.AGORA_ON_USER_JOINED, () => {
      view = service.getRemoteRenderView();
    });
    engine.handler.userJoined?.(11, 5);
    expect(view).not.toBeNull();
  });

  it("keeps one subscriber per event: a later subscribe replaces the earlier", async () => {
    const { service, engine } = await inCall();
    const first = vi.fn();
    const second = vi.fn();
    service.subscribe(Config.AGORA_ON_ERROR, first);
    service.subscribe(Config.AGORA_ON_ERROR, second);
    engine.handler.error?.(RtcErrorCode.ERR_INVALID_TOKEN);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ error_code: RtcErrorCode.ERR_INVALID_TOKEN });
  });

  it("after unSubscribeAll nothing arrives and the list stops changing", async () => {
    const { service, engine } = await inCall();
    const listener = vi.fn();
    for (const [event] of rows) service.subscribe(event, listener);
    service.unSubscribeAll();
    // The engine still holds the handler, so the events do reach the service and stop at the
    // missing listener; otherwise the userJoined row would have left 9 in the list.
    for (const [, fire] of rows) fire(engine.handler);
    expect(listener).not.toHaveBeenCalled();
    expect(service.remoteUids).toEqual([]);
  });

  it("unSubscribeAll before any subscribe is harmless", () => {
    const service = new AgoraService();
    expect(() => service.unSubscribeAll()).not.toThrow();
    expect(service.listeners).toBeUndefined();
  });
});
