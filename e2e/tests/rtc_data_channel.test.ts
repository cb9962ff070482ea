/*
 * Checks the text channel that runs beside a call's media, from before a partner arrives until
 * after they leave. Both pages start with a hook that records their local descriptions, which
 * shows that the channel is part of the single offer and answer. Red joins first and waits, blue
 * joins second and makes the offer, text goes each way, and then blue leaves while red's event
 * order is examined.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DataChannelState } from "../../app/src/platform/rtc/constants.ts";
import { browserForFile, serverForFile } from "../harness/index.ts";
import { events, join, openRtcPage, rtcServerEnv, rtcToken, waitForEvent } from "./rtc_pages.ts";

const server = serverForFile({ ...rtcServerEnv });
const first = browserForFile();
const second = browserForFile();

/** Records each description a page applies, and whether it carries the data channel. */
function recordDescriptions(): void {
  const w = window as unknown as { descriptions: { type: string; data: boolean }[] };
  w.descriptions = [];
  const proto = RTCPeerConnection.prototype;
  const original = proto.setLocalDescription as (...args: unknown[]) => Promise<void>;
  // A plain function rather than an arrow, since `this` has to be the connection the call was made
  // on.
  proto.setLocalDescription = async function (this: RTCPeerConnection, ...args: unknown[]) {
    // The description can be read only after the original call has finished. An m=application
    // section in its SDP is the one that carries data channels.
    await original.apply(this, args);
    const d = this.localDescription;
    if (d) w.descriptions.push({ type: d.type, data: d.sdp.includes("m=application") });
  };
}

const descriptions = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { descriptions: { type: string; data: boolean }[] }).descriptions,
  );

describe("the call's data channel", () => {
  it("opens with the media's one offer and answer, carries text both ways, and closes before the partner's leave is told", async () => {
    const channel = `data-${process.pid}`;
    const red = await openRtcPage(first.current, server.url, { init: recordDescriptions });
    const blue = await openRtcPage(second.current, server.url, { init: recordDescriptions });
    await join(red, rtcToken(channel, 1), channel);
    // Red is alone in the channel, so sending reports false instead of throwing or queueing
    // visibly, and the state is still connecting.
    expect(await red.evaluate(() => window.rtcTest.sendData("nobody yet"))).toBe(false);
    expect(await red.evaluate(() => window.rtcTest.dataChannelState())).toBe(
      DataChannelState.CONNECTING,
    );
    await join(blue, rtcToken(channel, 2), channel);
    await waitForEvent(red, "dataChannelStateChanged", { uid: 2, state: DataChannelState.OPEN });
    await waitForEvent(blue, "dataChannelStateChanged", { uid: 1, state: DataChannelState.OPEN });
    // The newcomer offered once, the other answered once, both with the channel in them.
    expect(await descriptions(blue)).toEqual([{ type: "offer", data: true }]);
    expect(await descriptions(red)).toEqual([{ type: "answer", data: true }]);

    // Markup and an emoji show that the text arrives unchanged, neither escaped nor cut at a
    // multi-byte character.
    const text = "hello <b>there</b> 👋";
    expect(await red.evaluate((t) => window.rtcTest.sendData(t), text)).toBe(true);
    expect((await waitForEvent(blue, "dataMessage")).payload).toEqual({ uid: 1, text });
    expect(await blue.evaluate(() => window.rtcTest.sendData("hi back"))).toBe(true);
    expect((await waitForEvent(red, "dataMessage")).payload).toEqual({ uid: 2, text: "hi back" });

    await blue.evaluate(() => window.rtcTest.end());
    await waitForEvent(red, "userOffline");
    const told = (await events(red)).map((e) => e.event);
    // The opening was recorded under the same event name, so the last one is taken as the close.
    // For open, message, close, offline the indexes compared are 2 and 3.
    const closed = told.lastIndexOf("dataChannelStateChanged");
    // A missing event gives -1, which would pass the order check below unnoticed.
    expect(closed).toBeGreaterThan(-1);
    expect(closed).toBeLessThan(told.indexOf("userOffline"));
    expect(await red.evaluate(() => window.rtcTest.dataChannelState())).toBe(
      DataChannelState.CLOSED,
    );
    expect(await red.evaluate(() => window.rtcTest.sendData("anyone?"))).toBe(false);
    await red.context().close();
    await blue.context().close();
  });
});
