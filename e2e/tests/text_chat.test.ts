import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  expectNoConsoleErrors,
  fakeCameraClip,
  screenshot,
  seriousAxeViolations,
  serverForFile,
  smallHitAreas,
} from "../harness/index.ts";
import { openHomeWithProfile, startCall } from "./call_pages.ts";
import {
  announced,
  chatOf,
  closeChannels,
  releaseChannels,
  sendAtOnce,
  simulateKeyboard,
  watchChannels,
} from "./chat_pages.ts";

const clips: { red?: string; blue?: string; fake: string } = {
  fake: fileURLToPath(new URL("../fixtures/fake-call.webm", import.meta.url)),
};
beforeAll(async () => {
  clips.red = await fakeCameraClip({ source: "color=c=red" });
  clips.blue = await fakeCameraClip({ source: "color=c=blue" });
});

const server = serverForFile();
const redBrowser = browserForFile(() => ({ fakeVideo: clips.red }));
const blueBrowser = browserForFile(() => ({ fakeVideo: clips.blue }));

// Long enough for the whole test on a busy machine: the talk-time limit must not end the call.
const LIVE = {
  call_type: "live",
  min_dialing_time: 1,
  call_timeout: 6,
  live_call_duration_seconds: 600,
};
const FAKE = {
  call_type: "fake",
  min_dialing_time: 1,
  call_timeout: 1,
  black_overlay_percentage_on_fake: 0,
  live_call_duration_seconds: 600,
};
const TALL = { width: 390, height: 844 };
const SMALL = { width: 360, height: 640 };
// Chromium reports a failed media load of a closed context; the app's own errors are kept.
const IGNORED = [/Failed to load resource/];

/** The screenshot of the open chat above a keyboard covering `keys` px, with what it shows. */
async function overKeyboard(page: Page, keys: number, name: string) {
  await simulateKeyboard(page, keys);
  const panel = page.getByTestId("chat-panel");
  await page.waitForFunction(
    (limit) => {
      const box = document.querySelector('[data-testid="chat-panel"]')?.getBoundingClientRect();
      return box !== undefined && box.bottom <= limit + 0.5;
    },
    (page.viewportSize()?.height ?? 0) - keys,
  );
  const file = await screenshot(page, name);
  const box = await panel.boundingBox();
  // Above the chat the partner's picture is in sight, no part of the chat over it.
  const above = await page.evaluate(() => {
    const chat = document.querySelector('[data-testid="chat"]')?.getBoundingClientRect();
    const y = (chat?.top ?? 0) / 2;
    const stack = document.elementsFromPoint(innerWidth / 2, y);
    return {
      share: (chat?.top ?? 0) / innerHeight,
      video: stack.some((e) => e.matches('[data-testid="remote-view"] video')),
      chat: stack.some((e) => e.closest('[data-testid="chat"]') !== null),
    };
  });
  return { file, box, above };
}

describe("the text chat of a live call", () => {
  it("carries text both ways as text; refuses a long message and a burst; the field waits for the channel and closes with it", async () => {
    const red = await openHomeWithProfile(redBrowser.current, server.url, {
      viewport: TALL,
      appData: LIVE,
      name: "Red",
    });
    const blue = await openHomeWithProfile(blueBrowser.current, server.url, {
      viewport: TALL,
      appData: LIVE,
      name: "Blue",
    });
    await watchChannels(red, true);
    await watchChannels(blue, false);
    await Promise.all([startCall(red), startCall(blue)]);
    await Promise.all([red, blue].map((p) => p.getByTestId("live-call-ui").waitFor()));
    const [r, b] = [chatOf(red), chatOf(blue)];

    // Before the channel opens: the field is there but takes nothing, and says why.
    await r.toggle.click();
    await expect.poll(() => r.field.isDisabled()).toBe(true);
    expect(await r.send.isDisabled()).toBe(true);
    expect(await r.reason.textContent()).toBe("Connecting the chat…");
    expect(await red.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close chat",
    );
    await releaseChannels(red);
    await expect.poll(() => r.field.isEnabled()).toBe(true);
    expect(await r.reason.count()).toBe(0);

    // Markup travels as the characters typed, and Enter sends.
    const hello = "hello <b>there</b> 👋";
    await r.field.fill(hello);
    await r.field.press("Enter");
    expect(await r.field.inputValue()).toBe("");
    await expect.poll(() => announced(blue)).toEqual([hello]);
    expect(await b.announcer.getAttribute("aria-live")).toBe("polite");
    const partnerLine = b.lines.and(blue.locator('[data-own="false"]')).last();
    expect(await partnerLine.getByTestId("chat-text").textContent()).toBe(hello);
    expect(await blue.getByTestId("chat").locator("b").count()).toBe(0);
    await screenshot(blue, "chat-line-over-video-390x844");

    // The answer, with an address that stays plain text.
    const answer = "hi! see https://example.com";
    await b.toggle.click();
    await b.field.fill(answer);
    await b.send.click();
    await expect.poll(() => announced(red)).toEqual([answer]);
    expect(await red.getByTestId("chat").locator("a").count()).toBe(0);

    // 501 characters: refused with the notice, kept in the field; nothing reaches the partner.
    await r.field.fill("a".repeat(501));
    expect(await r.count.textContent()).toBe("501/500");
    await r.field.press("Enter");
    expect(await r.notice.textContent()).toBe("A message can have at most 500 characters.");
    expect(await r.field.inputValue()).toHaveLength(501);
    await r.field.fill("shorter now");
    await r.field.press("Enter");
    await expect.poll(() => announced(blue)).toEqual([hello, "shorter now"]);

    // A burst beyond three a second: the rest refused with the notice, never sent.
    const burst = ["b1", "b2", "b3", "b4", "b5", "b6", "b7"];
    const sent = await sendAtOnce(red, burst);
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent).toEqual(burst.slice(0, sent.length));
    expect(sent.length).toBeLessThanOrEqual(3);
    expect(await r.notice.textContent()).toBe("Slow down: at most 3 messages a second.");
    await expect.poll(async () => (await announced(blue)).at(-1)).toBe(sent.at(-1));
    const onBlue = await announced(blue);
    expect(onBlue.slice(-sent.length)).toEqual(sent);
    expect(onBlue.filter((t) => /^b\d$/.test(t))).toEqual(sent);

    // The open chat above a phone's keyboard, at two sizes; the video stays in sight.
    for (const [viewport, keys] of [
      [TALL, 336],
      [SMALL, 260],
    ] as const) {
      await red.setViewportSize(viewport);
      const shot = await overKeyboard(
        red,
        keys,
        `chat-open-keyboard-${viewport.width}x${viewport.height}`,
      );
      expect(shot.box?.height ?? 0).toBeGreaterThan(0);
      expect(shot.above).toMatchObject({ video: true, chat: false });
      expect(shot.above.share).toBeGreaterThan(0.1);
      console.log(`text chat screenshot: ${shot.file}`);
    }

    // The partner's side of the channel goes away: the field closes and says why.
    await closeChannels(blue);
    await expect.poll(() => r.field.isDisabled()).toBe(true);
    expect(await r.reason.textContent()).toBe("Your partner has left the chat.");

    await blue.getByTestId("end-call").click();
    await Promise.all([red, blue].map((page) => closeHouseInterstitial(page)));
    for (const page of [red, blue]) await page.getByTestId("end-call-page").waitFor();
    expect(await red.getByTestId("chat").count()).toBe(0);
    expectNoConsoleErrors(red, IGNORED);
    expectNoConsoleErrors(blue, IGNORED);
  });
});

describe("the text chat of a fake call", () => {
  it("works from the keyboard alone with 44 px targets; back closes the field, and nothing answers", async () => {
    const page = await openHomeWithProfile(redBrowser.current, server.url, {
      viewport: SMALL,
      appData: FAKE,
      fakeClip: clips.fake,
    });
    await startCall(page);
    await page.getByTestId("fake-call-ui").waitFor({ timeout: 15_000 });
    const chat = chatOf(page);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));

    // Tab reaches the control; Enter opens the field with the focus in it.
    let steps = 0;
    while ((await focused()) !== "Chat" && steps++ < 20) await page.keyboard.press("Tab");
    expect(await focused()).toBe("Chat");
    await page.keyboard.press("Enter");
    expect(await focused()).toBe("Message");
    expect(await smallHitAreas(page)).toEqual([]);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.keyboard.type("anyone there?");
    await page.keyboard.press("Enter");
    await chat.lines
      .and(page.locator('[data-own="true"]'))
      .filter({ hasText: "anyone there?" })
      .waitFor();
    expect(await chat.field.inputValue()).toBe("");
    expect(await announced(page)).toEqual([]);

    // Escape closes the field and gives the focus back to the control.
    await page.keyboard.press("Escape");
    await chat.field.waitFor({ state: "detached" });
    expect(await focused()).toBe("Chat");

    // The back action closes the field first; the call goes on.
    await chat.toggle.click();
    await chat.field.waitFor();
    await page.goBack();
    await chat.field.waitFor({ state: "detached" });
    expect(await page.getByTestId("fake-call-ui").count()).toBe(1);
    await page.getByTestId("end-call").click();
    await page.getByTestId("end-call-page").waitFor();
    expectNoConsoleErrors(page, IGNORED);
  });

  it('has no chat when "is_text_chat" is false', async () => {
    const page = await openHomeWithProfile(redBrowser.current, server.url, {
      appData: { ...FAKE, is_text_chat: false },
      fakeClip: clips.fake,
    });
    await startCall(page);
    await page.getByTestId("fake-call-ui").waitFor({ timeout: 15_000 });
    await page.getByTestId("microphone").waitFor();
    expect(await chatOf(page).toggle.count()).toBe(0);
    expect(await page.getByTestId("chat").count()).toBe(0);
  });
});
