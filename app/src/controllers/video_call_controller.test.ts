/*
 * Drives the VideoCallController through whole calls on fake time, with the harness's fakes in
 * place of the device, the server and the media engine. The helpers build on each other: dial()
 * runs dialing out, paired() adds the server's pairing, live() the partner's arrival, and fake()
 * lets the call timeout pass instead. Tests then read the controller's state and what the fakes
 * recorded. The shared h must be set by each test, because the hook after it disposes that
 * controller and requires that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../constants/api_config.ts";
import type { CameraDescription } from "../platform/camera.ts";
import { RemoteVideoState, RtcErrorCode } from "../platform/rtc/constants.ts";
import type { ApiResponse } from "../settings_utility/utilities/api_service_call_utility.ts";
import { buildMatchmakingRequest } from "./video_call/live_attempt.ts";
import {
  appDataWith,
  CAMERAS,
  deferred,
  FakeCamera,
  FakePlayer,
  type Harness,
  makeHarness,
  pairing,
  settle,
} from "./video_call/test_support.ts";

/**
 * Message first, then title, the order in which the harness records a toast.
 */
const NO_USER = ["Sorry, there have no online user.\nPlease try after sometime.", "Error"];

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposing must stop every timer, so a leaked one fails whichever test left it. Only the
  // harness last put in h is covered here; a test that makes several disposes the earlier ones
  // itself.
  h.controller.disposeCall();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** Reset, connect, and let the dialing time run out (sample: 3 s dialing, 10 s timeout). */
async function dial(harness: Harness): Promise<void> {
  await harness.controller.reset();
  await harness.controller.connect();
  // Moves the clock by exactly the dialing time. The settle() after it lets the converter lookup
  // and the player's start finish without using up any of the call timeout.
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

async function paired(harness: Harness, p = pairing()): Promise<void> {
  await dial(harness);
  // Plays the server's pairing message. Unless the partner is blocked, this leaves the engine
  // joined in the channel with nobody else there yet.
  harness.socket.emit(Config.SOCKET_START_CALL, p);
  await settle();
}

async function live(harness: Harness, p = pairing()): Promise<void> {
  await paired(harness, p);
  // The partner's arrival in the channel is what turns the joined call live. Without an engine
  // this does nothing, and the call stays where it was.
  harness.engine()?.handler.userJoined?.(2, 40);
  await settle();
}

async function fake(harness: Harness): Promise<void> {
  await dial(harness);
  // The timeout runs from the end of dialing, so a fake call starts 13 s after connect().
  await vi.advanceTimersByTimeAsync(10_000);
  await settle();
}

describe("dialing to the call timeout", () => {
  // Both rows leave the call nowhere to go: the first allows only live calls but never tries one,
  // the second allows only fake calls but has no video.
  it.each([
    [
      "only live, no live attempt",
      appDataWith((a) => {
        a.call_type = "live";
        a.percentage_of_live_call = 0;
      }),
      undefined,
    ],
    [
      "only fake, no address",
      appDataWith((a) => {
        a.call_type = "fake";
        a.fake_call_list = [];
      }),
      async () => undefined,
    ],
  ])(
    "%s: home with the no-user toast after dialing + timeout",
    async (_name, appData, converter) => {
      h = makeHarness({ appData });
      // Only the second row brings a converter; the first keeps the harness's default, which
      // answers with a playable address.
      if (converter) h.converter = converter;
      await dial(h);
      expect(h.converterUrls).toHaveLength(1);
      // Stops 1 ms short of the timeout and then takes that last step, which pins the toast to the
      // exact moment.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(h.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.toasts).toEqual([NO_USER]);
      // In order: one step back home, one ad, no end page, and no connection attempt.
      expect([h.pops, h.ads, h.navigation.length, h.socket.connects]).toEqual([1, 1, 0, 0]);
    },
  );

  // The last column is the number of warm-ups expected. A mere 30 percent chance of a live call is
  // enough for one; a fake-only call, 0 percent or an empty address means none.
  it.each([
    ["a live call", "live", 100, "http://zumalo.test", 1],
    ["a call that may be either", "both", 30, "http://zumalo.test", 1],
    ["a fake call", "fake", 100, "http://zumalo.test", 0],
    ["a live call never tried", "live", 0, "http://zumalo.test", 0],
    ["a live call with nowhere to go", "both", 100, "", 0],
  ])(
    "%s readies the engine when dialing starts or not, and lets go of it unjoined",
    async (_name, type, percentage, address, warmUps) => {
      h = makeHarness({
        appData: appDataWith((a) => {
          a.call_type = type;
          a.percentage_of_live_call = percentage;
          a.socket_server_address = address;
        }),
      });
      await h.controller.reset();
      // The warm-up belongs to connect(), so a reset alone must not cause it.
      expect(h.warmUps).toBe(0);
      await h.controller.connect();
      expect(h.warmUps).toBe(warmUps);
      expect(h.releases).toBe(0);
      await h.controller.hangUp();
      // One release is expected in each row, including those where nothing was warmed up.
      expect(h.releases).toBe(1);
    },
  );

  it("lets go of what it readied when the fake call takes over", async () => {
    // "both" allows the live attempt that warms the engine up as well as the fake call that later
    // makes the engine needless.
    h = makeHarness({ appData: appDataWith((a) => (a.call_type = "both")) });
    await dial(h);
    expect([h.warmUps, h.releases]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(h.controller.callState.peek()).toBe("fake");
    expect(h.releases).toBe(1);
  });

  it("asks the converter even with an empty list, and plays what it answers", async () => {
    h = makeHarness({ appData: appDataWith((a) => (a.fake_call_list = [])) });
    await fake(h);
    // With no ids to draw from, the address ends right after "convert/", and the converter's own
    // answer supplies the video.
    expect(h.converterUrls).toEqual(["http://zumalo.test/convert/"]);
    expect(h.players[0]?.url).toBe("http://zumalo.test/media/a.mp4");
    expect(h.controller.callState.peek()).toBe("fake");
  });

  // "watch" in the last column stands for the fallback, the watch page of the drawn id. It is
  // expected whenever the answer holds no video_url that is a string.
  it.each([
    [
      "a video_url",
      { status: 200, headers: {}, data: { video_url: "http://m/v.mp4" } },
      "http://m/v.mp4",
    ],
    ["a non-JSON text", { status: 200, headers: {}, data: "<html>" }, "watch"],
    ["a video_url that is no text", { status: 200, headers: {}, data: { video_url: 3 } }, "watch"],
    ["no response (an HTTP error)", undefined, "watch"],
  ])("converter answering %s", async (_name, response, expected) => {
    h = makeHarness();
    h.draws = [99, 1]; // no overlay; the second id of the list
    h.converter = async () => response;
    // Asked directly, without a call around it, so that only the address is tested.
    const url = await h.controller.getFakeVideo();
    expect(h.converterUrls).toEqual(["http://zumalo.test/convert/zumaloClip2"]);
    expect(url).toBe(
      expected === "watch" ? "https://www.youtube.com/watch?v=zumaloClip2" : expected,
    );
  });

  // The rows take the two ends: at 0 percent even a draw of 0 shows no overlay, and at 100 percent
  // even a draw of 99 shows one. With the overlay the player is silenced.
  it.each([
    [0, 0, false, 1.0],
    [100, 99, true, 0.0],
  ])(
    "black overlay at %i%% with draw %i: %s, volume %d",
    async (percent, draw, overlay, volume) => {
      h = makeHarness({
        appData: appDataWith((a) => (a.black_overlay_percentage_on_fake = percent)),
      });
      h.draws = [draw];
      await dial(h);
      expect(h.controller.isBlackOverlay.peek()).toBe(overlay);
      expect(h.controller.blackOverlayOpacity.peek()).toBe(0.6);
      expect(h.players[0]?.value.volume).toBe(volume);
    },
  );
});

describe("the fake call", () => {
  const sixty = () =>
    appDataWith((a) => {
      // With no chance of a live call, the timeout leads straight to the fake one, whose limit at
      // level 1 is the base of 60 s.
      a.percentage_of_live_call = 0;
      a.live_call_duration_seconds = 60;
    });

  it("plays after the timeout and ends at the 60th tick with the offer", async () => {
    h = makeHarness({ appData: sixty() });
    await fake(h);
    const c = h.controller;
    // In a call, not a live one, and attained all the same: the fake call counts as reached.
    expect([c.inCalling.peek(), c.isLiveCall.peek(), c.isAttainCall.peek()]).toEqual([
      true,
      false,
      true,
    ]);
    expect(h.players[0]?.value.isPlaying).toBe(true);
    // 59 ticks must not end the call; the next second brings the count to 60 and ends it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(c.timerCount.peek()).toBe(60);
    expect(h.logs).toContain("60 === max userId ==== 1");
    // userInfo is null because a fake call has no paired user to show on the end page.
    expect(h.navigation).toEqual([{ dueToTimeLimit: true, isReport: false, userInfo: null }]);
    expect(h.ads).toBe(1);
  });

  it("counts the seconds that passed when ticks were held back, and still ends at the limit", async () => {
    h = makeHarness({ appData: sixty() });
    await fake(h);
    const c = h.controller;
    await vi.advanceTimersByTimeAsync(10_000);
    // The main thread was busy for 5 s: the clock moved on, one late tick fires.
    vi.setSystemTime(Date.now() + 5_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.timerCount.peek()).toBe(16);
    // 16 + 43 makes 59, one short of the limit, so the call must still be running.
    await vi.advanceTimersByTimeAsync(43_000);
    expect(h.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(c.timerCount.peek()).toBe(60);
    expect(h.navigation).toEqual([{ dueToTimeLimit: true, isReport: false, userInfo: null }]);
  });

  it("ends like the time limit when the video ends", async () => {
    h = makeHarness({ appData: sixty() });
    await fake(h);
    // The video stops long before the 60 s are up, yet the end page must get the same arguments as
    // at the limit.
    h.players[0]?.end();
    await settle();
    expect(h.navigation).toEqual([{ dueToTimeLimit: true, isReport: false, userInfo: null }]);
  });

  it("mutes only the icon, and coming back from the background restores volume 1.0", async () => {
    h = makeHarness({ appData: appDataWith((a) => (a.percentage_of_live_call = 0)) });
    h.draws = [0, 0]; // overlay drawn: the configured volume is 0.0
    await fake(h);
    const player = h.players[0];
    // The volume is already 0 because of the overlay, so only the flag can show that this call had
    // an effect.
    h.controller.muteUnMuteMic();
    expect(h.controller.isMuteAudio.peek()).toBe(true);
    expect(player?.value.volume).toBe(0);
    h.controller.muteUnMuteMicOnly(true);
    await settle();
    expect(player?.value.volume).toBe(0);
    h.controller.muteUnMuteMicOnly(false);
    await settle();
    // The volume returns as 1.0 and not as the 0.0 the player started with.
    expect([h.controller.isMuteAudio.peek(), player?.value.volume]).toEqual([false, 1.0]);
  });

  it("turns a partnerless live join into a fake call that keeps playing", async () => {
    h = makeHarness();
    await paired(h);
    expect(h.engine()?.methods).toContain("joinChannel");
    // No userJoined was sent, so the timeout finds the engine alone in its channel.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(h.engine()?.methods).toContain("leaveChannel");
    expect(h.controller.callState.peek()).toBe("fake");
    expect(h.players[0]?.value.isPlaying).toBe(true);
    // The engine reports its own leaveChannel here, and that event must not be taken for the end
    // of the call.
    expect(h.navigation).toEqual([]);
    // The preview came back for the fake call: one camera open, never two.
    expect(FakeCamera.open).toBe(1);
  });
});

describe("hang-up", () => {
  // The columns are is_show, is_show_every_time, level, ended by the time limit, and the flag
  // expected. In these rows the offer needs is_show and a level below 3, and then either "every
  // time" or an end by the limit. So level 2 with both true gives the offer even without the
  // limit, while level 3 gets none.
  it.each([
    [false, true, 1, true, false],
    [true, false, 1, false, false],
    [true, true, 2, false, true],
    [true, false, 2, true, true],
    [true, false, 1, true, true],
    [true, false, 3, true, false],
    [true, true, 3, true, false],
  ])(
    "offer flag with is_show %s, every time %s, level %i, time limit %s: %s",
    (isShow, everyTime, level, dueToTimeLimit, expected) => {
      h = makeHarness({
        level,
        appData: appDataWith((a) => {
          // Changes the offer's settings inside the sample's raw document, leaving its other
          // fields as they are.
          const offer = a.call_timeout_offer_dialog as Record<string, unknown>;
          offer.is_show = isShow;
          offer.is_show_every_time = everyTime;
        }),
      });
      expect(h.controller.offerFlag(dueToTimeLimit)).toBe(expected);
    },
  );

  it("navigates and shows an ad once for two presses and a late leaveChannel", async () => {
    h = makeHarness();
    await live(h);
    const engine = h.engine();
    // Taken before the hang-up, so that it can be called afterwards like an engine event that was
    // already on its way.
    const leave = engine?.handler.leaveChannel;
    // The second press comes while the first is still at work; both promises must resolve, but
    // only one may navigate.
    await Promise.all([h.controller.hangUp(), h.controller.hangUp()]);
    leave?.({} as never);
    await settle();
    expect(h.navigation).toHaveLength(1);
    expect(h.ads).toBe(1);
    expect(h.navigation[0]?.userInfo?.uid).toBe("222");
  });

  it("while dialing goes home with an ad and no end page", async () => {
    h = makeHarness();
    await h.controller.reset();
    await h.controller.connect();
    await h.controller.hangUp();
    expect([h.pops, h.ads, h.navigation.length]).toEqual([1, 1, 0]);
    // Lets the old dialing time pass: had its timer survived the hang-up, the socket would connect
    // now.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(h.socket.connects).toBe(0);
  });

  it("by the report flag opens the end page in report mode without an ad", async () => {
    h = makeHarness();
    await live(h);
    // The same live call as above, but the report flag reaches the end page and holds the ad back.
    await h.controller.hangUp({ isReport: true });
    expect(h.navigation).toEqual([
      { dueToTimeLimit: false, isReport: true, userInfo: pairing().channel.receiver },
    ]);
    expect(h.ads).toBe(0);
  });
});

describe("the live attempt", () => {
  it("sends the request within the server's limits and joins the named channel", async () => {
    h = makeHarness();
    // The profile lists blocked ids oldest first, while the request carries them newest first: a,
    // b, c goes out as c, b, a.
    h.profile.blockedUserIds = ["a", "b", "c"];
    await paired(h);
    expect(h.socket.requests).toEqual([
      {
        uid: "111",
        name: "Ann",
        gender: "FEMALE",
        age: 30,
        spamUserIds: ["c", "b", "a"],
        expireTimeInSeconds: 120,
        possiblePercentage: 100,
        callTimeout: 10,
        userLevel: 1,
      },
    ]);
    const join = h.engine()?.calls.find((c) => c.method === "joinChannel");
    // Token and channel come from the pairing message. The user info is null and the local uid is
    // passed as 0.
    expect(join?.args).toEqual(["tok", "ch-1", null, 0]);
    expect(h.controller.userInfo.peek()?.uid).toBe("222");
    // The engine owns the camera now.
    expect(h.controller.cameraController).toBeNull();
  });

  it("cuts the blocked ids to the newest of the smaller limit, and the name to the cap", () => {
    // The document's limit of 500 is above the request's cap of 100, so the cap wins. Of the ids
    // id0 to id149 the 100 kept start with the newest, id149.
    h = makeHarness({ appData: appDataWith((a) => (a.spam_user_ids_limit = 500)) });
    h.profile.blockedUserIds = Array.from({ length: 150 }, (_, i) => `id${i}`);
    h.profile.name = "n".repeat(300);
    const request = buildMatchmakingRequest(h.profile, h.controller.appData, 1);
    expect(request.spamUserIds).toHaveLength(100);
    expect(request.spamUserIds[0]).toBe("id149");
    expect(request.name).toHaveLength(100);
  });

  it("counts to the larger of the two levels times the base", async () => {
    h = makeHarness({ appData: appDataWith((a) => (a.live_call_duration_seconds = 10)) });
    // The larger level counts, whichever side has it: max(2, 5) times the base of 10 s gives 50 s.
    const p = pairing({ selfLevel: 2, level: 5 });
    await live(h, p);
    expect(h.controller.callState.peek()).toBe("live");
    await vi.advanceTimersByTimeAsync(49_000);
    expect(h.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.navigation).toEqual([
      { dueToTimeLimit: true, isReport: false, userInfo: p.channel.receiver },
    ]);
  });

  it("does not join a blocked partner and goes on to the fake call", async () => {
    h = makeHarness();
    h.profile.blockedUserIds = ["222"];
    await paired(h);
    // The factory was never asked for an engine, so the partner was refused before any join began.
    expect(h.engine()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(h.controller.callState.peek()).toBe("fake");
  });

  it("says so when a busy server refuses, and the call timeout goes on to the fake call", async () => {
    h = makeHarness();
    await dial(h);
    // The wait of 1,600 ms is told to the user in whole seconds, as 2 s.
    h.socket.emit(Config.SOCKET_SERVER_BUSY, { retryInMs: 1_600 });
    expect(h.toasts).toEqual([["Many people are calling right now. Trying again in 2 s.", "Busy"]]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The refusal does not stop the call timeout, which runs on and starts the fake call as usual.
    await settle();
    expect(h.controller.callState.peek()).toBe("fake");
  });

  // The end message alone does not open the end page. The controller first leaves the channel, and
  // the engine's leaveChannel event leads on from there, which the two log lines show.
  it("reaches the end page through leaveChannel when the server ends the call", async () => {
    h = makeHarness();
    await live(h);
    h.socket.emit(Config.SOCKET_END_CALL, { reason: "time_limit", channel_id: "ch-1" });
    await settle();
    expect(h.logs).toContain("Disconnect --- true --- true");
    expect(h.logs.some((l) => l.startsWith("AGORA_ON_LEAVE_CHANNEL --- "))).toBe(true);
    expect(h.navigation).toHaveLength(1);
  });

  // All three errors arrive after the pairing but before the partner joins. The call is not live
  // yet, so the controller must neither go home nor open the end page, but wait for the timeout.
  it.each([
    ["a refused join", RtcErrorCode.ERR_JOIN_CHANNEL_REJECTED],
    ["signalling out of reach or its answer timing out", RtcErrorCode.ERR_CONNECTION_FAILED],
    ["camera or microphone failing to open", RtcErrorCode.ERR_MEDIA_DEVICE],
  ])("%s ends in the fake call, not at home", async (_name, code) => {
    h = makeHarness();
    await paired(h);
    h.engine()?.handler.error?.(code);
    await settle();
    expect([h.pops, h.navigation.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(h.controller.callState.peek()).toBe("fake");
    expect(h.pops).toBe(0);
  });

  // The same error handler, but with the call live: here an error ends the call at once, with one
  // end page.
  it.each([
    ["an expired token", "ERR_TOKEN_EXPIRED"],
    ["a lost connection", "ERR_CONNECTION_LOST"],
  ] as const)("%s during the live call hangs up, logged by its name", async (_name, name) => {
    h = makeHarness();
    await live(h);
    h.engine()?.handler.error?.(RtcErrorCode[name]);
    await settle();
    expect(h.navigation).toHaveLength(1);
    // Comparing the filtered list as a whole also proves that the error was logged once and not
    // repeated on the way out.
    expect(h.logs.filter((line) => line.startsWith("AGORA_ON_ERROR"))).toEqual([
      `AGORA_ON_ERROR ---${name} == {"error_code":${RtcErrorCode[name]}}`,
    ]);
  });

  it("follows the remote video state and the local face", async () => {
    h = makeHarness();
    await live(h);
    const handler = h.engine()?.handler;
    handler?.remoteVideoStateChanged?.(2, RemoteVideoState.STOPPED, 0, 1);
    expect(h.controller.isRemoteVideoStopped.peek()).toBe(true);
    handler?.remoteVideoStateChanged?.(2, RemoteVideoState.DECODING, 0, 2);
    expect(h.controller.isRemoteVideoStopped.peek()).toBe(false);
    // An empty list of faces raises the warning, and one face clears it again.
    handler?.facePositionChanged?.(480, 720, []);
    expect(h.controller.isShowFaceWarning.peek()).toBe(true);
    handler?.facePositionChanged?.(480, 720, [{ x: 1, y: 1, width: 9, height: 9, score: 1 }]);
    expect(h.controller.isShowFaceWarning.peek()).toBe(false);
    // The local video follows the warning: muted while no face is seen, then sent again, with no
    // extra calls between.
    const mutes = h.engine()?.calls.filter((c) => c.method === "muteLocalVideoStream");
    expect(mutes?.map((c) => c.args[0])).toEqual([true, false]);
  });

  it("never connects with percentage 0 or an empty address", async () => {
    for (const change of [
      (a: Record<string, unknown>) => (a.percentage_of_live_call = 0),
      (a: Record<string, unknown>) => (a.socket_server_address = ""),
    ]) {
      h = makeHarness({ appData: appDataWith(change) });
      await dial(h);
      expect(h.socket.connects).toBe(0);
      // The hook after the test sees only the last harness, so each round cleans up after itself.
      // The last controller is thus disposed twice, which must do no harm.
      h.controller.disposeCall();
    }
  });
});

describe("reset and the local camera", () => {
  it("stops before the camera when a level above 1 has no document yet", async () => {
    // Passing undefined on purpose means that no document has arrived; leaving the option out
    // would give the sample document.
    h = makeHarness({ level: 2, appData: undefined });
    await h.controller.reset();
    expect(h.cameras).toHaveLength(0);
  });

  it("opens nothing at start-up without the camera permission", async () => {
    h = makeHarness({ permitted: false });
    h.controller.onInit();
    await settle();
    expect(h.cameras).toHaveLength(0);
  });

  it("takes the multiplier from the level", async () => {
    h = makeHarness({ level: 3 });
    await h.controller.reset();
    expect(h.controller.userLevel).toBe(3);
  });

  it("never holds two cameras for overlapping starts", async () => {
    h = makeHarness();
    // Both calls ask for a camera before either has one. The later one must wait and then find the
    // camera running, or two would be created.
    await Promise.all([h.controller.reset(), h.controller.startLocalCamera()]);
    expect([h.cameras.length, FakeCamera.open]).toEqual([1, 1]);
    expect(h.cameras[0]?.description?.lensDirection).toBe("front");
  });

  // CAMERAS lists the back camera first, so picking by position would open back-1 for the front.
  // The ids in the order opened show that facing decides.
  it("switches by facing, not by list order, and in a live call switches the engine", async () => {
    h = makeHarness();
    await h.controller.reset();
    await h.controller.switchCamera();
    expect(h.controller.isFrontCamera.peek()).toBe(false);
    expect(h.cameras.map((c) => c.description?.deviceId)).toEqual(["front-1", "back-1"]);
    expect(FakeCamera.open).toBe(1);
    // The first harness must close its camera before the second is made, because makeHarness()
    // zeroes the shared counters.
    h.controller.disposeCall();
    await settle();

    h = makeHarness();
    await live(h);
    await h.controller.switchCamera();
    expect(h.engine()?.methods).toContain("switchCamera");
    // During a live call the engine holds the camera, so the switch goes to it and the preview's
    // flag stays as it was.
    expect(h.controller.isFrontCamera.peek()).toBe(true);
  });
});

describe("starting from home", () => {
  it.each([
    ["first use", true, "granted", "granted", "disclaimer"],
    ["both granted", false, "granted", "granted", "calling"],
    ["refused once", false, "denied", "granted", "permissionDenied"],
    ["blocked for the site", false, "granted", "permanentlyDenied", "permissionSheet"],
  ] as const)("%s: %s", async (_name, firstTime, camera, microphone, outcome) => {
    h = makeHarness();
    // Changes the deps object in place. CallStart asks for its deps at each start, so the new
    // functions are used without building another controller.
    Object.assign(h.controller.deps, {
      isFirstTime: () => firstTime,
      requestPermissions: async () => ({ camera, microphone }),
    });
    expect(await h.controller.startFromHome()).toBe(outcome);
  });

  it("is busy while a start is under way, and the settings sheet comes 2 s later", async () => {
    h = makeHarness();
    // Not awaited: the busy flag is set before the permissions are asked for, so the second start
    // already finds it.
    const first = h.controller.startFromHome();
    expect(await h.controller.startFromHome()).toBe("busy");
    expect(await first).toBe("calling");
    const due = h.controller.afterSettingsDelay();
    await vi.advanceTimersByTimeAsync(1999);
    // Asking again at 1,999 ms cancels the first wait, which answers false 1 ms before it was due.
    // The second runs its own full 2,000 ms and answers true.
    const cancelled = h.controller.afterSettingsDelay();
    await vi.advanceTimersByTimeAsync(2000);
    expect([await due, await cancelled]).toEqual([false, true]);
  });
});

describe("a call never reached ends at home and says why", () => {
  // A browser's camera errors are told apart by their name, so the name is set on a plain Error;
  // the message text plays no part.
  const error = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    {
      name: "no camera at the end of dialing",
      run: async (harness: Harness) => {
        harness.cameraError = error("NotFoundError");
        harness.controller.openCallingPage();
        // Dialing waits for the page's first display frame, which comes only when the test runs
        // it.
        harness.device.frames.frame();
        await vi.advanceTimersByTimeAsync(3000);
        await settle();
      },
      toast: "No camera was found. Connect a camera and try again.",
    },
    {
      name: "a busy camera when the fake call starts",
      run: async (harness: Harness) => {
        await paired(harness);
        // Set only after the pairing, so the first camera opened well and only the one reopened
        // for the fake call fails.
        harness.cameraError = error("NotReadableError");
        await vi.advanceTimersByTimeAsync(10_000);
        await settle();
      },
      toast: "The camera is in use by another app. Close that app and try again.",
    },
    {
      name: "a fake video the browser cannot play (the converter down: a watch page)",
      run: async (harness: Harness) => {
        // Without an answer the address falls back to the watch page, which the fake player
        // refuses as soon as it is initialized.
        harness.converter = async () => undefined;
        const states: string[] = [];
        // Collects each state entered, since the final state alone could not show a brief visit to
        // "fake".
        harness.controller.onStateChange(({ to }) => states.push(to));
        await fake(harness);
        // Not even shown for a moment.
        expect(states).not.toContain("fake");
      },
      toast: NO_USER[0],
    },
    {
      name: "a fake video that fails before its first frame",
      run: async (harness: Harness) => {
        Object.assign(harness.controller.deps, {
          videoPlayer: (url: string) => {
            const player = new FakePlayer(url);
            // Neither a first frame nor an error comes from this player, so the call reaches
            // "fake" and the failure can be sent afterwards.
            player.initialize = async () => {};
            harness.players.push(player);
            return player;
          },
        });
        await fake(harness);
        expect(harness.controller.callState.peek()).toBe("fake");
        harness.players[0]?.fail("MEDIA_ERR_SRC_NOT_SUPPORTED");
        await settle();
      },
      toast: NO_USER[0],
    },
  ])("$name", async ({ run, toast }) => {
    h = makeHarness();
    await run(h);
    expect(h.toasts).toEqual([[toast, "Error"]]);
    // No end page, no talk-time offer, no ad.
    expect([h.pops, h.navigation.length, h.ads]).toEqual([1, 0, 0]);
    expect(h.controller.callState.peek()).toBe("ended");
    // The socket may never have been created, which counts as not connected.
    expect(h.socket.socket?.connected ?? false).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("no work of an ended call goes on", () => {
  /** Each engine leave from now on waits until the test lets it finish; in the order asked. */
  function slowLeaves(harness: Harness): (() => void)[] {
    const engine = harness.engine();
    if (!engine) throw new Error("no engine");
    const leaves: (() => void)[] = [];
    // Replaces the engine's own leave, so these leaves neither get recorded nor report a
    // leaveChannel event; each just waits in the list for its resolve.
    engine.leaveChannel = () => {
      const leave = deferred();
      leaves.push(leave.resolve);
      return leave.promise;
    };
    return leaves;
  }

  /** End pressed while the call timeout leaves a partnerless channel; the leaves end in `order`. */
  const endDuringTimeoutLeave = (order: [number, number]) => async (harness: Harness) => {
    await paired(harness);
    const leaves = slowLeaves(harness);
    await vi.advanceTimersByTimeAsync(10_000);
    // The hang-up's navigation closes the page.
    const closed = harness.controller.hangUp().then(() => harness.controller.disposeCall());
    for (const i of order) {
      leaves[i]?.();
      // Runs everything that waited for this leave before the next one finishes, so the two
      // continuations cannot mix.
      await settle();
    }
    await closed;
  };

  it.each([
    {
      name: "End during the call timeout's leave, End's own leave done first",
      run: endDuringTimeoutLeave([1, 0]),
    },
    {
      name: "End during the call timeout's slow leave, the timeout's leave done first",
      run: endDuringTimeoutLeave([0, 1]),
    },
    {
      name: "End while the camera reopens for the fake call",
      run: async (harness: Harness) => {
        await paired(harness);
        const opening = deferred();
        // Set after the pairing, so it holds back only the camera that the fake call reopens.
        harness.cameraGate = opening.promise;
        await vi.advanceTimersByTimeAsync(10_000);
        // The camera is still held here, so hangUp() must not wait for it to finish opening, or
        // the test would never get past this line.
        await harness.controller.hangUp();
        harness.controller.disposeCall();
        // The camera opens after the page has closed, and the stop must still take effect after
        // it, or it would stay on.
        opening.resolve();
        await settle();
      },
    },
    {
      name: "the page closing while the camera list is on its way",
      run: async (harness: Harness) => {
        const list = deferred<CameraDescription[]>();
        harness.controller.deps.camera.availableCameras = () => list.promise;
        const close = harness.controller.openCallingPage();
        // Closes the page while it still waits for the list, so the list that arrives next must
        // not open a camera.
        close();
        list.resolve(CAMERAS);
        await settle();
      },
    },
  ])("$name: the camera is off once the page closed, and no end page", async ({ run }) => {
    h = makeHarness();
    await run(h);
    expect(FakeCamera.open).toBe(0);
    expect(h.navigation).toEqual([]);
    expect(h.players.some((p) => p.value.isPlaying)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an old call's end of dialing does nothing in the next call", async () => {
    h = makeHarness();
    const lookup = deferred<ApiResponse | undefined>();
    const answer = h.converter;
    // Holds the first call's lookup open past its end of dialing, so that the answer can arrive
    // during the second call.
    h.converter = () => lookup.promise;
    await dial(h);
    await h.controller.hangUp();
    // The second call gets the normal answer back, and only the old lookup stays pending.
    h.converter = answer;
    await h.controller.reset();
    await h.controller.connect();
    // Wakes the first call's leftover work in the middle of the second call's dialing, where it
    // must find that its call is over.
    lookup.resolve(undefined);
    await settle();
    expect(h.controller.callState.peek()).toBe("dialing");
    // No socket connect, no player, no timer but the new call's own dialing timer.
    expect([h.socket.connects, h.players.length, vi.getTimerCount()]).toEqual([0, 0, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The second call goes on untouched: one connect and one player, both its own.
    expect([h.controller.callState.peek(), h.socket.connects, h.players.length]).toEqual([
      "searching",
      1,
      1,
    ]);
  });

  it.each([
    [
      "dialing",
      async (harness: Harness) => {
        await harness.controller.reset();
        await harness.controller.connect();
      },
    ],
    ["searching", dial],
    ["live", (harness: Harness) => live(harness)],
    ["fake", fake],
  ] as const)(
    "%s: hangUp() and reset() stop every timer before they await",
    async (state, reach) => {
      // Each state is ended in both ways, each on a harness of its own that is disposed at the end
      // of the round.
      for (const end of ["hangUp", "reset"] as const) {
        h = makeHarness();
        await reach(h);
        expect(h.controller.callState.peek()).toBe(state);
        // Each of these states keeps exactly one timer running, which makes the drop to 0 below
        // meaningful.
        expect(vi.getTimerCount()).toBe(1);
        const done = end === "hangUp" ? h.controller.hangUp() : h.controller.reset();
        // Checked before the promise is awaited, so the timers must be stopped in the synchronous
        // part of the call. Putting end in the array makes a failure say which way it was.
        expect([end, vi.getTimerCount()]).toEqual([end, 0]);
        await done;
        await settle();
        expect([end, vi.getTimerCount()]).toEqual([end, 0]);
        h.controller.disposeCall();
      }
    },
  );
});

describe("a live call ended by its talk-time limit ends so on both sides", () => {
  const partnerLeaves = (harness: Harness) => harness.engine()?.handler.userOffline?.(2, 0);
  // Builds the server's message for a given reason, to be sent when the test chooses.
  const serverEnds = (reason: string) => (harness: Harness) =>
    harness.socket.emit(Config.SOCKET_END_CALL, { reason, channel_id: "ch-1" });

  // Calls of 10 s; the sample offers the gift after a time-limit end only.
  it.each([
    ["the partner leaving 20 ms before our own last tick", 9_980, partnerLeaves, true],
    ["the partner leaving 1.5 s before it", 8_500, partnerLeaves, false],
    [
      "the server telling of the partner's leave 20 ms before it",
      9_980,
      serverEnds("partner_left"),
      true,
    ],
    ["the server telling of the partner's leave early", 5_000, serverEnds("partner_left"), false],
    ["the server ending the call at its own limit", 5_000, serverEnds("time_limit"), true],
  ])("%s: a time-limit end %s", async (_name, after, end, byLimit) => {
    // Both levels are 1, so the limit is 10 s. A partner's leave at 9,980 ms counts as an end by
    // the limit, while one at 8,500 ms does not; the server's own "time_limit" counts at any
    // moment.
    h = makeHarness({ appData: appDataWith((a) => (a.live_call_duration_seconds = 10)) });
    await live(h);
    await vi.advanceTimersByTimeAsync(after);
    end(h);
    await settle();
    // Comparing the whole list also checks that the end page opened exactly once.
    expect(h.navigation.map((n) => n.dueToTimeLimit)).toEqual([byLimit]);
  });
});

describe("the calling page's lifecycle", () => {
  it("opens a new call, dials after the first frame, and leaves nothing behind", async () => {
    h = makeHarness();
    const close = h.controller.openCallingPage();
    await settle();
    const c = h.controller;
    // Before the first frame the camera preview already runs, but nothing is dialed and the screen
    // settings are untouched.
    expect([c.callState.peek(), FakeCamera.open, h.device.screenOn, h.device.secure]).toEqual([
      "idle",
      1,
      false,
      false,
    ]);
    h.device.frames.frame();
    await settle();
    expect([c.callState.peek(), h.device.screenOn, h.device.secure]).toEqual([
      "dialing",
      true,
      true,
    ]);
    expect(c.animationController).not.toBeNull();
    // Plays the app going to the background, which must mute the audio.
    h.device.lifecycle?.("paused");
    expect(c.isMuteAudio.peek()).toBe(true);
    // 3 s of dialing and the 10 s timeout, with nobody paired, lead to the fake call.
    await vi.advanceTimersByTimeAsync(13_000);
    await settle();
    // The waves went with the dialing view.
    expect([c.callState.peek(), c.animationController]).toEqual(["fake", null]);
    close();
    await settle();
    expect([FakeCamera.open, h.device.screenOn, h.device.secure, h.device.lifecycle]).toEqual([
      0,
      false,
      false,
      null,
    ]);
    expect([h.players[0]?.disposed, c.callState.peek()]).toEqual([true, "ended"]);
    // Closing the page is not a hang-up: it opens no end page, does not go back a second time, and
    // leaves no frame requested.
    expect([h.navigation.length, h.pops, h.device.frames.pending]).toEqual([0, 0, 0]);
  });

  it("closed before its first frame, it never dials", async () => {
    h = makeHarness();
    // Opens the page and closes it in the same step, by calling the returned function at once.
    h.controller.openCallingPage()();
    expect(h.device.frames.pending).toBe(0);
    // Longer than the 13 s to a fake call, so any dialing that had begun would show in the counts
    // below.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect([h.socket.connects, h.converterUrls.length, FakeCamera.open]).toEqual([0, 0, 0]);
  });

  it("tells each change of state once, after the old state's timers stopped", async () => {
    h = makeHarness();
    const seen: string[] = [];
    const off = h.controller.onStateChange(({ from, to }) => {
      // Counts the timers at the moment of the change. Zero each time means that the old state's
      // timer is gone and the new state's has not started yet.
      seen.push(`${from} > ${to}, timers ${vi.getTimerCount()}`);
    });
    // A failing listener stops nothing.
    const offFailing = h.controller.onStateChange(() => {
      throw new Error("hook failed");
    });
    await live(h);
    await h.controller.hangUp();
    off();
    offFailing();
    // The end page still opened although a listener threw at every change.
    expect(h.navigation).toHaveLength(1);
    expect(seen).toEqual([
      "idle > dialing, timers 0",
      "dialing > searching, timers 0",
      "searching > live, timers 0",
      "live > ended, timers 0",
    ]);
  });
});

describe("the call's chat", () => {
  // Must run before the call is started, since it makes the harness that the test then uses, with
  // a chat that only notes its calls.
  function withChat() {
    const events: string[] = [];
    const chat = {
      beginLive: () => events.push("live"),
      beginFake: () => events.push("fake"),
      end: () => events.push("end"),
    };
    h = makeHarness({ overrides: { chat } });
    return events;
  }

  // The third row reaches neither a partner nor a video, so the chat never begins and must not be
  // told of an end either.
  it.each([
    ["a live call", live, ["live", "end"]],
    ["a fake call", fake, ["fake", "end"]],
    ["a call hung up while dialing", dial, []],
  ] as const)("in %s begins once reached and ends with the hang-up", async (_, reach, expected) => {
    const events = withChat();
    await reach(h);
    await h.controller.hangUp();
    await settle();
    expect(events).toEqual(expected);
  });
});
