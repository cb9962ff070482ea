/*
 * Runs calls between two real browser pages and checks the events, video and errors that each page
 * records in window.rtcTest. The red and blue browsers play differently coloured camera clips, so
 * the colour of a remote view proves whose picture arrived. Most tests get a connected call from
 * pair(), act on one page and wait for the resulting event on the other. The first test takes its
 * tokens from matchmaking instead, and the refused joins use a single page or add a third one.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  RemoteVideoState,
  RtcErrorCode,
  UserOfflineReason,
} from "../../app/src/platform/rtc/constants.ts";
import { browserForFile, fakeCameraClip, serverForFile } from "../harness/index.ts";
import {
  events,
  join,
  openRtcPage,
  pairThroughMatchmaking,
  rtcServerEnv,
  rtcToken,
  waitForEvent,
} from "./rtc_pages.ts";

const { ERR_INVALID_TOKEN, ERR_TOKEN_EXPIRED, ERR_JOIN_CHANNEL_REJECTED } = RtcErrorCode;
const { STOPPED, DECODING } = RemoteVideoState;
const { QUIT, DROPPED } = UserOfflineReason;

// Each side's camera shows one colour, so a remote view tells whose camera reached it.
const clips: { red?: string; blue?: string } = {};
beforeAll(async () => {
  clips.red = await fakeCameraClip({ source: "color=c=red", width: 1280, height: 720 });
  clips.blue = await fakeCameraClip({ source: "color=c=blue", width: 1280, height: 720 });
});

const server = serverForFile({ ...rtcServerEnv });
/**
 * Given as functions so the clip paths are read when the browser is launched; at this point in the
 * file beforeAll has not filled them yet.
 */
const redBrowser = browserForFile(() => ({ fakeVideo: clips.red }));
const blueBrowser = browserForFile(() => ({ fakeVideo: clips.blue }));

let channelCount = 0;
/**
 * The counter keeps tests of one process apart and the pid keeps processes apart: process 4120
 * gets e2e-4120-1, then e2e-4120-2. A reused name could meet members left over from an earlier
 * call.
 */
const freshChannel = () => `e2e-${process.pid}-${++channelCount}`;

/**
 * Puts red in the channel as uid 1 and then blue as uid 2, and returns once both have been told of
 * the other. The tests rely on these numbers when they match events by uid. Video may not have
 * arrived yet, so tests that need it wait for firstRemoteVideoFrame themselves.
 */
async function pair(): Promise<{ red: Page; blue: Page; channel: string }> {
  const channel = freshChannel();
  const red = await openRtcPage(redBrowser.current, server.url);
  const blue = await openRtcPage(blueBrowser.current, server.url);
  await join(red, rtcToken(channel, 1), channel);
  await join(blue, rtcToken(channel, 2), channel);
  await Promise.all([waitForEvent(red, "userJoined"), waitForEvent(blue, "userJoined")]);
  return { red, blue, channel };
}

async function close(...pages: Page[]): Promise<void> {
  for (const page of pages) await page.context().close();
}

/** Frames keep coming: the decoded count grows between two looks. */
async function framesAdvance(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.rtcTest.remoteVideo()?.frames ?? 0) > 0);
  const before = await page.evaluate(() => window.rtcTest.remoteVideo()?.frames ?? 0);
  // Asks for more than five new frames: from 12 the count has to reach 18, so one late frame
  // doesn't pass for a running video.
  await page.waitForFunction((n) => (window.rtcTest.remoteVideo()?.frames ?? 0) > n + 5, before);
}

/** Waits for remote video reported decoding again among the events after the first `count`. */
async function decodingAfter(page: Page, count: number): Promise<void> {
  // Skips the first `count` events because decoding was already reported when the call began, and
  // that old event would satisfy the wait at once. Callers must therefore take the count before
  // the action that restarts the video. With a count of 9 the search starts at index 9, the tenth
  // event.
  await page.waitForFunction(
    ([n, decoding]) =>
      window.rtcTest.events
        .slice(n)
        .some(
          (e) =>
            e.event === "remoteVideoStateChanged" &&
            (e.payload as { state: number }).state === decoding,
        ),
    [count, DECODING] as const,
  );
}

describe("a live call between two pages", () => {
  it("joins both on the pairing's tokens, shows each the other's camera with frames advancing, and shares a call id", async () => {
    const pairing = await pairThroughMatchmaking(server.url);
    const red = await openRtcPage(redBrowser.current, server.url);
    const blue = await openRtcPage(blueBrowser.current, server.url);
    for (const [page, { channel: c }] of [
      [red, pairing.caller],
      [blue, pairing.receiver],
    ] as const) {
      // Channel, token and app id all come from the pairing, so this join covers what matchmaking
      // hands out, unlike pair(), which makes its own tokens.
      await join(page, c.token, c.channel_id, c.app_id);
    }
    const [redUid, blueUid] = await Promise.all(
      [red, blue].map(async (p) => (await waitForEvent(p, "joinChannelSuccess")).payload.uid),
    );
    expect(new Set([redUid, blueUid]).size).toBe(2);
    for (const [page, localUid, remoteUid] of [
      [red, redUid, blueUid],
      [blue, blueUid, redUid],
    ] as const) {
      const joined = await waitForEvent(page, "joinChannelSuccess");
      expect(joined.payload).toMatchObject({ uid: localUid, elapsed: expect.any(Number) });
      expect((await waitForEvent(page, "userJoined")).payload.uid).toBe(remoteUid);
      const frame = await waitForEvent(page, "firstRemoteVideoFrame");
      // The 480 x 720 portrait picture of the encoder configuration.
      expect(frame.payload).toMatchObject({ uid: remoteUid, width: 480, height: 720 });
      expect(await page.evaluate(() => window.rtcTest.remoteUids())).toEqual([remoteUid]);
      await framesAdvance(page);
    }
    // A page with no colour to give falls back to black, which fails the comparison below, since 0
    // is not greater than 50.
    const [r, g, b] = (await red.evaluate(() => window.rtcTest.remoteColour())) ?? [0, 0, 0];
    // The margin leaves room for colour shifts from encoding: a reading of 10, 5, 200 passes, as
    // 200 is above 65, while a grey picture fails.
    expect(b, "the red page shows the blue camera").toBeGreaterThan(r + g + 50);
    const [r2, g2, b2] = (await blue.evaluate(() => window.rtcTest.remoteColour())) ?? [0, 0, 0];
    expect(r2, "the blue page shows the red camera").toBeGreaterThan(g2 + b2 + 50);
    const callIds = await Promise.all(
      [red, blue].map((p) => p.evaluate(() => window.rtcTest.callId())),
    );
    expect(callIds[0]).not.toBe("");
    expect(callIds[1]).toBe(callIds[0]);
    pairing.release();
    await close(red, blue);
  });

  it("tells the other side when video stops and comes back", async () => {
    const { red, blue } = await pair();
    await waitForEvent(red, "firstRemoteVideoFrame");
    await blue.evaluate(() => window.rtcTest.muteVideo(true));
    await waitForEvent(red, "remoteVideoStateChanged", { uid: 2, state: STOPPED });
    // The muted side keeps its own preview.
    const local = await blue.evaluate(() => window.rtcTest.localVideo()?.frames ?? 0);
    await blue.waitForFunction((n) => (window.rtcTest.localVideo()?.frames ?? 0) > n, local);
    // Counted before unmuting; counted afterwards, it could already include the decoding event and
    // the wait would never end.
    const count = (await events(red)).length;
    await blue.evaluate(() => window.rtcTest.muteVideo(false));
    await decodingAfter(red, count);
    await close(red, blue);
  });

  it("reports media that stops flowing: the remote track muted or ended, the own camera ended", async () => {
    const { red, blue } = await pair();
    await waitForEvent(red, "firstRemoteVideoFrame");
    // What the browser does when packets stop (mute) or the track ends, played on the tracks.
    const fire = (page: Page, view: string, type: string) =>
      page.evaluate(
        ([v, t]) => {
          const video = document.querySelector<HTMLVideoElement>(`video[data-rtc-view="${v}"]`);
          const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
          track?.dispatchEvent(new Event(t));
        },
        [view, type] as const,
      );
    await fire(red, "2", "mute");
    await waitForEvent(red, "remoteVideoStateChanged", { uid: 2, state: STOPPED, reason: 0 });
    const count = (await events(red)).length;
    await fire(red, "2", "unmute");
    await decodingAfter(red, count);
    await fire(blue, "local", "ended");
    expect((await waitForEvent(blue, "localVideoStateChanged")).payload).toEqual({
      state: 3,
      error: 1,
    });
    await close(red, blue);
  });

  it("reports a leave as quit to the other side, with statistics to the one leaving", async () => {
    const { red, blue } = await pair();
    await waitForEvent(red, "firstRemoteVideoFrame");
    await blue.evaluate(() => window.rtcTest.end());
    const offline = await waitForEvent(red, "userOffline");
    expect(offline.payload).toEqual({ uid: 2, reason: QUIT });
    expect(await red.evaluate(() => window.rtcTest.remoteUids())).toEqual([]);
    const left = await waitForEvent(blue, "leaveChannel");
    // Any number matches here, zero included, so the two checks below add that bytes were really
    // sent and packets really received.
    expect(left.payload.stats).toMatchObject({
      txBytes: expect.any(Number),
      rxBytes: expect.any(Number),
      txPackets: expect.any(Number),
      rxPackets: expect.any(Number),
      duration: expect.any(Number),
    });
    const stats = left.payload.stats as Record<string, number>;
    expect(stats.txBytes).toBeGreaterThan(0);
    expect(stats.rxPackets).toBeGreaterThan(0);
    await close(red, blue);
  });

  it("reports a page closed without leaving as dropped", async () => {
    const { red, blue } = await pair();
    // Closing the context ends the page without calling end(), which is what sets DROPPED apart
    // from the QUIT of the test above.
    await blue.context().close();
    const offline = await waitForEvent(red, "userOffline");
    expect(offline.payload).toEqual({ uid: 2, reason: DROPPED });
    await close(red);
  });
});

describe("refused joins", () => {
  // The first case overwrites the token's last three characters, the second joins a fresh channel
  // with a token made for a different name, and the third has a lifetime of minus five seconds, so
  // it has expired before it is used.
  it.each([
    ["a tampered token", (c: string) => `${rtcToken(c, 1).slice(0, -3)}AAA`, ERR_INVALID_TOKEN],
    ["a token of another channel", () => rtcToken("another-channel", 1), ERR_INVALID_TOKEN],
    ["an expired token", (c: string) => rtcToken(c, 1, { expiresIn: -5 }), ERR_TOKEN_EXPIRED],
  ])("%s gets its error", async (_name, makeToken, code) => {
    const channel = freshChannel();
    const page = await openRtcPage(redBrowser.current, server.url);
    await join(page, makeToken(channel), channel);
    expect((await waitForEvent(page, "error")).payload).toEqual({ error_code: code });
    // Read after the error has arrived: the refusal must not follow a reported success.
    expect((await events(page)).map((e) => e.event)).not.toContain("joinChannelSuccess");
    await close(page);
  });

  it("a third member gets join-rejected while the two stay in the call", async () => {
    const { red, blue, channel } = await pair();
    const third = await openRtcPage(redBrowser.current, server.url);
    await join(third, rtcToken(channel, 3), channel);
    const error = await waitForEvent(third, "error");
    expect(error.payload).toEqual({ error_code: ERR_JOIN_CHANNEL_REJECTED });
    // Red would have heard userOffline if the third join had pushed blue out of the channel.
    expect((await events(red)).map((e) => e.event)).not.toContain("userOffline");
    await close(red, blue, third);
  });
});
