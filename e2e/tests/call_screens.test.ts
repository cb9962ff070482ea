/*
 * Drives pages through calls from the home screen against one shared server, with a fake camera
 * clip standing in for the webcam. Live tests open two pages from browsers with different clips,
 * press the call button on both together and check what one side's actions do to the other. Lone
 * tests get a fake call whose remote video is a fixture. A test first picks its kind of call by
 * patching the app data in openHomeWithProfile, which has to happen before the app loads, and then
 * goes from dialing through the call to the end page or back home.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  expectNoConsoleErrors,
  faceCameraClip,
  fakeCameraClip,
  screenshot,
  serverForFile,
  settledScreenshot,
  storedValue,
  waitForAnimations,
} from "../harness/index.ts";
import {
  canvasMoves,
  openHomeWithProfile,
  PHONE,
  remoteColour,
  SMALL_PHONE,
  setPageVisibility,
  shownDuration,
  startCall,
  waitForRemoteFrame,
} from "./call_pages.ts";

// Each side's camera shows a face leaning toward one colour, so a remote view tells whose camera
// reached it, and neither side stops sending for want of a face; a plain colour has none.
const clips: { red?: string; blue?: string; plain?: string; fake: string } = {
  fake: fileURLToPath(new URL("../fixtures/fake-call.webm", import.meta.url)),
};
// The camera clips stay undefined until this hook has run; the fake-call video is a fixture on
// disk and is set from the start.
beforeAll(async () => {
  clips.red = await faceCameraClip("red");
  clips.blue = await faceCameraClip("blue");
  clips.plain = await fakeCameraClip({ source: "color=c=red" });
});

const server = serverForFile();
/**
 * The options come from a function because clips.red is still undefined when this line runs. A
 * plain object would capture that undefined and the browser would start without its clip.
 */
const redBrowser = browserForFile(() => ({ fakeVideo: clips.red }));
const blueBrowser = browserForFile(() => ({ fakeVideo: clips.blue }));
const plainBrowser = browserForFile(() => ({ fakeVideo: clips.plain }));

const MIN_DIALING = 1;
const LIVE = { call_type: "live", min_dialing_time: MIN_DIALING, call_timeout: 4 };
/**
 * A percentage of 0 keeps the black overlay out of the ordinary fake call. Tests spread this
 * object first and override after it, so the overlay test's 100 wins over this 0.
 */
const FAKE = {
  call_type: "fake",
  min_dialing_time: 1,
  call_timeout: 1,
  black_overlay_percentage_on_fake: 0,
};
const sizeName = (v: { width: number; height: number }) => `${v.width}x${v.height}`;
// Chromium reports a failed media load of a closed context; the app's own errors are kept.
const IGNORED = [/Failed to load resource/];

/**
 * Reads the button as it is now, without waiting for a change. A caller that expects the state to
 * follow some event has to wait for the attribute first, as the visibility steps below do.
 */
async function micState(page: Page) {
  const mic = page.getByTestId("microphone");
  return {
    pressed: await mic.getAttribute("aria-pressed"),
    icon: await mic.locator("img").getAttribute("src"),
  };
}

/**
 * Both presses go out together because a live call needs the other side searching at the same
 * time. The result is the milliseconds from just before the presses until the slower page has
 * decoded a remote frame.
 */
async function pressBoth(red: Page, blue: Page): Promise<number> {
  const started = Date.now();
  await Promise.all([startCall(red), startCall(blue)]);
  await Promise.all([waitForRemoteFrame(red), waitForRemoteFrame(blue)]);
  return Date.now() - started;
}

/** A live call between a camera without a face and the blue face, each side's picture come. */
async function faceLessCall(viewport: { width: number; height: number }): Promise<[Page, Page]> {
  // Both pages are brought to the home screen before either one presses, so the slow page loads do
  // not eat into the first caller's search.
  const plain = await openHomeWithProfile(plainBrowser.current, server.url, {
    viewport,
    appData: LIVE,
  });
  const blue = await openHomeWithProfile(blueBrowser.current, server.url, {
    viewport,
    appData: LIVE,
  });
  await pressBoth(plain, blue);
  // The page without a face comes first; callers rely on this order when they destructure the
  // pair.
  return [plain, blue];
}

describe("a live call from home", () => {
  it.each([PHONE, SMALL_PHONE])(
    "at $width x $height: both see each other, the controls work, both reach the end page",
    async (viewport) => {
      const red = await openHomeWithProfile(redBrowser.current, server.url, {
        viewport,
        appData: LIVE,
        name: "Red",
      });
      const blue = await openHomeWithProfile(blueBrowser.current, server.url, {
        viewport,
        appData: LIVE,
        name: "Blue",
      });
      const size = sizeName(viewport);

      // Dialing first, then each other's camera (how soon is measured by bench/call-screens).
      await Promise.all([startCall(red), startCall(blue)]);
      // Has to come before the wait for remote frames, which ends with the live view already on
      // screen.
      await red.getByTestId("dial-call-ui").waitFor();
      await screenshot(red, `call-dialing-${size}`);
      await Promise.all([waitForRemoteFrame(red), waitForRemoteFrame(blue)]);
      // Taken once both sides have a picture, so it is the test's own estimate of when the call
      // began. The app may start counting at a slightly different moment, hence the tolerance on
      // the duration below.
      const reached = Date.now();
      // Colours are [red, green, blue] means, so index 2 above index 0 means a bluish picture. The
      // clips show a face that only leans toward a colour, which is why channels are compared with
      // each other and not with fixed values.
      const [onRed, onBlue] = [await remoteColour(red), await remoteColour(blue)];
      expect(onRed[2]).toBeGreaterThan(onRed[0]); // blue's camera on red's screen
      expect(onBlue[0]).toBeGreaterThan(onBlue[2]);
      await screenshot(red, `call-live-${size}`);

      // The microphone flips its icon; the page going to the background mutes and comes back on.
      expect(await micState(red)).toEqual({ pressed: "true", icon: expect.stringMatching(/on/) });
      await red.getByTestId("microphone").click();
      expect(await micState(red)).toEqual({ pressed: "false", icon: expect.stringMatching(/off/) });
      // Turned on again before the page is hidden; otherwise the "false" awaited next would
      // already be there and prove nothing about the background mute.
      await red.getByTestId("microphone").click();
      await setPageVisibility(red, "hidden");
      // Joining the test id with the attribute makes the locator wait until the button reaches
      // that state, where a single read could come too early.
      await red.getByTestId("microphone").and(red.locator('[aria-pressed="false"]')).waitFor();
      await setPageVisibility(red, "visible");
      await red.getByTestId("microphone").and(red.locator('[aria-pressed="true"]')).waitFor();

      // The camera switch keeps a running local picture.
      await red.getByTestId("switch-camera").click();
      await red.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="call-preview"] video');
        return v !== null && v.videoWidth > 0;
      });

      // One hangs up: both reach the end page showing how long the call lasted.
      await red.waitForTimeout(Math.max(0, 3000 - (Date.now() - reached)));
      const lasted = (Date.now() - reached) / 1000;
      await red.getByTestId("end-call").click();
      // Blue pressed nothing: it must get here because red hung up. The interstitial is closed on
      // both pages before their end pages are awaited.
      await Promise.all([red, blue].map((page) => closeHouseInterstitial(page)));
      for (const page of [red, blue]) {
        await page.getByTestId("end-call-page").waitFor();
        const shown = await shownDuration(page);
        // Allows for whole-second display and the differing start points: a measured 3.4 s accepts
        // anything from 2 to 5 shown seconds.
        expect(shown).toBeGreaterThanOrEqual(Math.floor(lasted) - 1);
        expect(shown).toBeLessThanOrEqual(Math.ceil(lasted) + 1);
      }
      expect(await red.getByTestId("gift-button").count()).toBe(0);
      await settledScreenshot(red, `call-end-page-${size}`);
      expectNoConsoleErrors(red, IGNORED);
      expectNoConsoleErrors(blue, IGNORED);
    },
  );

  it.each([PHONE, SMALL_PHONE])(
    "at $width x $height: a camera without a face gets the balloon beside the preview, which follows a drop",
    async (viewport) => {
      const [plain, blue] = await faceLessCall(viewport);
      const size = sizeName(viewport);

      // No face in a plain colour: the balloon asks for one, beside the preview.
      await plain.getByTestId("face-balloon").waitFor({ timeout: 20_000 });
      await waitForAnimations(plain);
      await plain.waitForTimeout(1100); // the balloon's own fade
      await screenshot(plain, `call-face-balloon-${size}`);
      expect(await plain.getByTestId("face-balloon").getAttribute("data-side")).toBe("right");

      // A preview dropped off the right edge is drawn flush with it.
      const preview = plain.getByTestId("call-preview");
      const box = await preview.boundingBox();
      if (!box) throw new Error("no preview");
      // Grabbed by its middle, so the pointer's offset inside the preview is half its size; the
      // expected drop height below depends on that.
      await plain.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await plain.mouse.down();
      await plain.mouse.move(viewport.width - 10, box.y + 150, { steps: 8 });
      // Released 40 px outside the viewport. A preview that simply followed the pointer would hang
      // over the edge, so this is what exercises the clamping.
      await plain.mouse.move(viewport.width + 40, box.y + 150, { steps: 2 });
      await plain.mouse.up();
      const dropped = await preview.boundingBox();
      // With precision 0, toBeCloseTo accepts a difference below half a pixel. A missing box
      // counts as 0 and fails here.
      expect((dropped?.x ?? 0) + (dropped?.width ?? 0)).toBeCloseTo(viewport.width, 0);
      // Moved down with the pointer: from the preview's middle to 150 px below its top.
      expect(dropped?.y).toBeCloseTo(box.y + 150 - box.height / 2, 0);
      // At the right edge the balloon has to change sides to stay beside the preview.
      expect(await plain.getByTestId("face-balloon").getAttribute("data-side")).toBe("left");
      await plain.getByTestId("end-call").click();
      await Promise.all([plain, blue].map((page) => closeHouseInterstitial(page)));
      expectNoConsoleErrors(plain, IGNORED);
    },
  );

  it("at 360x640 the report flag takes the tap while the face balloon reaches under it", async () => {
    // Here "red" is the page with the plain camera, since faceLessCall returns that one first.
    const [red, blue] = await faceLessCall({ width: 360, height: 640 });
    // No face in a plain colour: the balloon stays up for the whole call.
    const balloon = red.getByTestId("face-balloon");
    await balloon.waitFor({ timeout: 20_000 });
    const flag = await red.getByTestId("report-flag").boundingBox();
    const under = await balloon.boundingBox();
    if (!flag || !under) throw new Error("no flag or balloon");
    const centre = { x: flag.x + flag.width / 2, y: flag.y + flag.height / 2 };
    const inside = (b: typeof under, p: typeof centre) =>
      p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;
    // Guards the precondition: unless the balloon's box really covers the flag's centre, the hit
    // test below would pass without showing which of the two is on top.
    expect(inside(under, centre)).toBe(true);
    // Asks the browser which element is topmost at that point, then climbs to the nearest test id,
    // because the hit may land on an icon inside the button.
    const hit = await red.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
      centre,
    );
    expect(hit).toBe("report-flag");
    // Clicks the coordinates and not the flag's locator, so the browser decides who receives the
    // tap.
    await red.mouse.click(centre.x, centre.y);
    await red.getByTestId("report-sheet").waitFor();
    await closeHouseInterstitial(blue);
    expectNoConsoleErrors(red, IGNORED);
  });

  it("REPORT blocks the partner: the next two calls of the pair find nobody", async () => {
    const red = await openHomeWithProfile(redBrowser.current, server.url, { appData: LIVE });
    const blue = await openHomeWithProfile(blueBrowser.current, server.url, { appData: LIVE });
    await pressBoth(red, blue);
    await red.getByTestId("report-flag").click();
    // Reported: the sheet at once and the interstitial only after it; the partner just hung up.
    await red.getByTestId("report-sheet").waitFor();
    await closeHouseInterstitial(blue);
    expect(await red.getByTestId("house-interstitial").count()).toBe(0);
    await settledScreenshot(red, "call-report-sheet-411x797");
    await red.getByText("Harassment or repulsive language").click();
    await red.getByTestId("report-submit").click();
    await red
      .getByTestId("toast")
      .filter({ hasText: "Your request submitted successfully." })
      .waitFor();
    // Red's interstitial is due only now, after the report was submitted; blue's came as soon as
    // the call ended.
    await closeHouseInterstitial(red);
    // Stored as the JSON text of the list.
    const blocked = JSON.parse(String(await storedValue(red, "blockedUserIds")));
    expect(blocked).toHaveLength(1);

    // Back home from the end page, twice: both search, and neither meets the other.
    for (let round = 0; round < 2; round++) {
      for (const page of [red, blue]) {
        // The first round starts from the end page left by the reported call. A search that finds
        // nobody returns home by itself, so the second round has no back button to press.
        if (await page.getByTestId("end-call-page").isVisible()) {
          await page.getByTestId("back-button").click();
        }
        await page.getByTestId("home-page").waitFor();
      }
      // Both search at the same moment, so each is available to the other. Otherwise "no online
      // user" could just mean that nobody else was calling.
      await Promise.all([startCall(red), startCall(blue)]);
      for (const page of [red, blue]) {
        await page
          .getByTestId("toast")
          .filter({ hasText: "Sorry, there have no online user." })
          .first()
          .waitFor({ timeout: 15_000 });
        await closeHouseInterstitial(page);
        await page.getByTestId("home-page").waitFor();
      }
      expect(await red.getByTestId("live-call-ui").count()).toBe(0);
    }
    expectNoConsoleErrors(red, IGNORED);
  });
});

describe("calling alone", () => {
  it.each([PHONE, SMALL_PHONE])(
    "at $width x $height: a fake call ends at the talk-time limit and offers the gift, whose share raises the level",
    async (viewport) => {
      const size = sizeName(viewport);
      // The saved profile starts at level 1, which the share further down raises to 2. The
      // four-second limit ends the call, so nothing here presses the end button.
      const page = await openHomeWithProfile(redBrowser.current, server.url, {
        viewport,
        appData: { ...FAKE, live_call_duration_seconds: 4 },
        fakeClip: clips.fake,
      });
      await startCall(page);
      await page.getByTestId("fake-call-ui").waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-view"] video');
        return v !== null && v.videoWidth > 0 && !v.paused;
      });
      await screenshot(page, `call-fake-${size}`);
      expect(await page.getByTestId("black-overlay").count()).toBe(0);

      await page.getByTestId("end-call-page").waitFor({ timeout: 15_000 });
      await closeHouseInterstitial(page);
      expect(await shownDuration(page)).toBeLessThanOrEqual(4);
      await page.getByTestId("gift-button").waitFor();
      expect(await canvasMoves(page, "gift-button")).toBe(true);
      await settledScreenshot(page, `call-end-page-gift-${size}`);
      await page.getByTestId("gift-button").click();
      await page.getByTestId("offer-dialog").waitFor();
      expect(await page.getByTestId("offer-talk-time").textContent()).toBe("Talk time: 4/call");
      await settledScreenshot(page, `call-offer-dialog-${size}`);
      await page.getByTestId("offer-share").click();
      // The dialog's removal is awaited before the stored level is read, so the share has been
      // handled by then.
      await page.getByTestId("offer-dialog").waitFor({ state: "detached" });
      expect(await storedValue(page, "level")).toBe(2);
      await page.getByTestId("gift-button").waitFor({ state: "detached" });

      // The report icon opens the sheet; CANCEL leaves it without a trace.
      await page.getByTestId("end-report").click();
      // From the end page the interstitial comes before the sheet, the other way round from the
      // report flag during a live call.
      await closeHouseInterstitial(page);
      await page.getByTestId("report-sheet").waitFor();
      await settledScreenshot(page, `call-report-sheet-${size}`);
      await page.getByTestId("report-cancel").click();
      await page.getByTestId("report-sheet").waitFor({ state: "detached" });
      // The starting profile holds no such key, so undefined shows that cancelling wrote nothing,
      // not even an empty list.
      expect(await storedValue(page, "blockedUserIds")).toBeUndefined();
      expectNoConsoleErrors(page, IGNORED);
    },
  );

  it.each([
    { opacity: 1, name: "plain" },
    { opacity: 0.7, name: "blurred" },
  ])("a fake call under the $name black overlay at opacity $opacity", async ({ opacity, name }) => {
    // Both sizes run inside one test, so each round closes its own context at the end and its page
    // does not keep running during the next.
    for (const viewport of [PHONE, SMALL_PHONE]) {
      const page = await openHomeWithProfile(redBrowser.current, server.url, {
        viewport,
        appData: {
          ...FAKE,
          black_overlay_percentage_on_fake: 100,
          black_overlay_opacity: opacity,
        },
        fakeClip: clips.fake,
      });
      await startCall(page);
      await page.getByTestId("black-overlay").waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="remote-view"] video');
        return v !== null && v.videoWidth > 0;
      });
      await screenshot(page, `call-fake-${name}-overlay-${sizeName(viewport)}`);
      const notices = await page.getByTestId("policy-notice").count();
      if (opacity === 1) {
        expect(notices).toBe(0);
        // What covers the middle of the screen is the overlay itself, opaque black, unblurred.
        const cover = await page.evaluate(() => {
          // Takes the topmost element at the centre, so a notice or another layer above the
          // overlay would show up as a different test id.
          const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const style = el ? getComputedStyle(el) : null;
          return {
            testId: el?.getAttribute("data-testid"),
            background: style?.backgroundColor,
            filter: style?.backdropFilter,
          };
        });
        expect(cover).toEqual({
          testId: "black-overlay",
          background: "rgb(0, 0, 0)",
          filter: "none",
        });
      } else {
        expect(notices).toBe(1);
      }
      // The controls stay on top of the cover and keep working.
      await page.getByTestId("microphone").click();
      expect((await micState(page)).pressed).toBe("false");
      await page.getByTestId("end-call").click();
      await page.getByTestId("end-call-page").waitFor();
      await page.context().close();
    }
  });

  // The "as const" below keeps the motion values as literal types, which the reducedMotion option
  // requires; plain strings would not type-check.
  it.each([
    { motion: "no-preference", moves: true },
    { motion: "reduce", moves: false },
  ] as const)(
    "the dialing view's back action returns home; waves with motion $motion move: $moves",
    async ({ motion, moves }) => {
      // Overrides FAKE's dialing time of 1 so that the dialing view outlasts the wave comparison
      // and the drag.
      const page = await openHomeWithProfile(redBrowser.current, server.url, {
        appData: { ...FAKE, min_dialing_time: 30 },
        reducedMotion: motion,
      });
      await startCall(page);
      await page.getByTestId("dial-call-ui").waitFor();
      // Compares two snapshots of the canvas taken 300 ms apart, so with reduced motion the waves
      // must draw exactly the same picture twice.
      expect(await canvasMoves(page, "dial-waves")).toBe(moves);
      // Dragged and let go, the dialing preview goes back to the middle (the call keeps the spot).
      const preview = page.getByTestId("dial-preview");
      const home = await preview.boundingBox();
      if (!home) throw new Error("no preview");
      await page.mouse.move(home.x + home.width / 2, home.y + home.height / 2);
      await page.mouse.down();
      await page.mouse.move(home.x + home.width / 2 + 60, home.y + 40, { steps: 5 });
      // The dragged picture is a separate copy that exists only between press and release, so it
      // is counted while the button is still down.
      expect(await page.getByTestId("dial-preview-copy").count()).toBe(1);
      await page.mouse.up();
      expect(await page.getByTestId("dial-preview-copy").count()).toBe(0);
      // Compared exactly and straight after the release, so the preview must already be back in
      // its starting box.
      expect(await preview.boundingBox()).toEqual(home);
      await page.goBack();
      await page.getByTestId("home-page").waitFor();
      expect(await page.getByTestId("video-calling-page").count()).toBe(0);
      expectNoConsoleErrors(page, IGNORED);
    },
  );
});
