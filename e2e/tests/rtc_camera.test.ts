import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserForFile, serverForFile } from "../harness/index.ts";
import { join, openRtcPage, rtcServerEnv, rtcToken, waitForEvent } from "./rtc_pages.ts";

const server = serverForFile({ ...rtcServerEnv });
// Three fake cameras on the switching side. Chromium's second fake camera is a depth camera whose
// frames no encoder takes, so the test switches twice and checks the third one's pictures. Each
// page has a browser of its own: a page in the background of a shared one draws no video frames.
const switching = browserForFile({ args: ["--use-fake-device-for-media-stream=device-count=3"] });
const watching = browserForFile();

/** Counts the descriptions each page applies: a camera switch must not renegotiate. */
function countNegotiations(): void {
  const w = window as unknown as { negotiations: number };
  w.negotiations = 0;
  const proto = RTCPeerConnection.prototype;
  const original = proto.setLocalDescription as (...args: unknown[]) => Promise<void>;
  proto.setLocalDescription = function (this: RTCPeerConnection, ...args: unknown[]) {
    w.negotiations += 1;
    return original.apply(this, args);
  };
}

const negotiations = (page: Page) =>
  page.evaluate(() => (window as unknown as { negotiations: number }).negotiations);

async function remoteFrames(page: Page): Promise<number> {
  return page.evaluate(() => window.rtcTest.remoteVideo()?.frames ?? 0);
}

describe("switching camera in a call", () => {
  it("sends the other camera through the same connection, mirroring only the front one", async () => {
    const channel = `camera-${process.pid}`;
    const a = await openRtcPage(switching.current, server.url, { init: countNegotiations });
    const b = await openRtcPage(watching.current, server.url, { init: countNegotiations });
    await join(a, rtcToken(channel, 1), channel);
    await join(b, rtcToken(channel, 2), channel);
    await Promise.all([a, b].map((p) => waitForEvent(p, "firstRemoteVideoFrame")));
    await a.waitForFunction(() => window.rtcTest.localDeviceId() !== null);
    const before = await a.evaluate(() => window.rtcTest.localDeviceId());
    expect(await a.evaluate(() => window.rtcTest.localMirrored())).toBe(true);
    const counts = [await negotiations(a), await negotiations(b)];

    const switchTo = async (from: string | null) => {
      await a.evaluate(() => window.rtcTest.switchCamera());
      await a.waitForFunction((id) => {
        const now = window.rtcTest.localDeviceId();
        return now !== null && now !== id;
      }, from);
      return a.evaluate(() => window.rtcTest.localDeviceId());
    };
    const second = await switchTo(before);
    // Cameras that tell no facing count as the other side: the back one is not mirrored.
    expect(await a.evaluate(() => window.rtcTest.localMirrored())).toBe(false);
    const third = await switchTo(second);
    expect(third).not.toBe(before);
    expect(await a.evaluate(() => window.rtcTest.localMirrored())).toBe(true);
    const frames = await remoteFrames(b);
    await b.waitForFunction((n) => (window.rtcTest.remoteVideo()?.frames ?? 0) > n + 10, frames);
    expect([await negotiations(a), await negotiations(b)]).toEqual(counts);
    await a.context().close();
    await b.context().close();
  });
});
