/*
 * Drives the real app through its screens, dialogs and calls, auditing them with axe and a
 * hit-area check, then repeats a whole visit with the keyboard alone. An audit test brings a page
 * to a state, waits for it and calls audit, which records problems under a name; one comparison
 * with an empty object at the end then lists all the bad screens together. The tests share one
 * server and two browsers, one filming a test pattern and the other a drawn face. Each test opens
 * its own pages, so no stored profile passes from one to the next.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  type AxeViolation,
  browserForFile,
  expectNoConsoleErrors,
  faceCameraClip,
  openApp,
  openHome,
  patchDocument,
  seriousAxeViolations,
  serverForFile,
  smallHitAreas,
  waitForAnimations,
} from "../harness/index.ts";
import { openHomeWithProfile, startCall, waitForRemoteFrame } from "./call_pages.ts";

const FAKE_CLIP = fileURLToPath(new URL("../fixtures/fake-call.webm", import.meta.url));

const server = serverForFile();
// Chromium's own fake camera: a test pattern, with no face in it.
const browser = browserForFile();
/**
 * A holder filled later: the clip's path is not known while this module's top level runs, so
 * faceBrowser gets a callback that reads it from here.
 */
const clips: { face?: string } = {};
// This has to finish before browserForFile calls that callback, or fakeVideo would be undefined
// and the browser would have no face to show.
beforeAll(async () => {
  clips.face = await faceCameraClip("blue");
});
const faceBrowser = browserForFile(() => ({ fakeVideo: clips.face }));

const IGNORED = [/Failed to load resource/];

/**
 * Collects, under each screen's name, axe's serious and critical violations and the controls
 * whose hit area is smaller than a finger.
 */
function auditor() {
  // Keyed by the name given to audit, so names must differ within a test: a second bad screen
  // under the same name would replace the first.
  const found: Record<string, { axe?: AxeViolation[]; smallHitAreas?: string[] }> = {};
  return {
    found,
    // Writes to the closed-over record and does not use `this`, which is why tests can destructure
    // it from the returned object.
    async audit(page: Page, name: string): Promise<void> {
      // A dialog caught halfway through its entrance would be measured with passing sizes and
      // colours.
      await waitForAnimations(page);
      const axe = await seriousAxeViolations(page);
      const small = await smallHitAreas(page);
      // A clean screen must leave no key at all: an entry such as { home: {} } would already
      // differ from the empty object the tests expect.
      if (axe.length > 0 || small.length > 0) {
        found[name] = {
          ...(axe.length > 0 ? { axe } : {}),
          ...(small.length > 0 ? { smallHitAreas: small } : {}),
        };
      }
    },
  };
}

describe("axe on every screen and dialog", () => {
  it("onboarding, home, its menus and dialogs", async () => {
    const { found, audit } = auditor();
    const page = await openApp(browser.current, server.url);
    await page.getByTestId("profile-page").waitFor();
    await audit(page, "profile");
    await page.getByTestId("name-field").fill("Ana");
    await page.getByTestId("gender-female").click();
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").waitFor();
    await audit(page, "age");
    await page.getByTestId("age-continue").click();
    await page.getByTestId("home-page").waitFor();
    await audit(page, "home");

    await page.getByTestId("menu-button").click();
    await page.getByTestId("popup-menu").waitFor();
    await audit(page, "menu");
    await page.getByTestId("menu-about").click();
    await page.getByTestId("about-dialog").waitFor();
    // The ad comes up over the about dialog, so it is audited first, then closed and waited out;
    // otherwise its controls would be reported under "about".
    await page.getByTestId("house-interstitial").waitFor();
    await audit(page, "house interstitial");
    await page.getByTestId("house-interstitial-close").click();
    await page.getByTestId("house-interstitial").waitFor({ state: "detached" });
    await audit(page, "about");
    await page.getByTestId("about-close").click();

    await page.getByTestId("panel-rate-app").click();
    await page.getByTestId("rating-star-2").click();
    await audit(page, "rating");
    await page.keyboard.press("Escape");
    await page.getByTestId("rating-dialog").waitFor({ state: "detached" });

    // Going back from home brings up the exit dialog instead of leaving the page.
    await page.goBack();
    await page.getByTestId("exit-dialog").waitFor();
    await audit(page, "exit");
    await page.getByTestId("exit-no").click();

    await page.getByTestId("start-video-call").click();
    await page.getByTestId("disclaimer-sheet").waitFor();
    await audit(page, "disclaimer");
    await page.getByTestId("disclaimer-close").click();
    expect(found).toEqual({});
    expectNoConsoleErrors(page, IGNORED);
  });

  it("the update prompt", async () => {
    const { found, audit } = auditor();
    const page = await openHome(browser.current, server.url, {
      // Patched before navigation, so the app's first read of the settings already has the version
      // code that calls for an update.
      beforeNavigate: (p) =>
        patchDocument(p, "Settings.json", { updated_version_code: 99, is_update_require: false }),
    });
    await page.getByTestId("update-dialog").waitFor();
    await audit(page, "update");
    expect(found).toEqual({});
  });

  it("dialing, the fake call, the end page, its talk-time dialog and report sheet", async () => {
    const { found, audit } = auditor();
    const page = await openHomeWithProfile(browser.current, server.url, {
      appData: {
        call_type: "fake",
        min_dialing_time: 2,
        call_timeout: 1,
        black_overlay_percentage_on_fake: 0,
        live_call_duration_seconds: 4,
      },
      fakeClip: FAKE_CLIP,
    });
    await startCall(page);
    await page.getByTestId("dial-call-ui").waitFor();
    await audit(page, "dialing");
    // Nobody hangs up here: the call ends by itself and the end page follows, so the audit of the
    // fake call has to finish while the call is still running.
    await page.getByTestId("fake-call-ui").waitFor({ timeout: 15_000 });
    await audit(page, "fake");
    await page.getByTestId("end-call-page").waitFor({ timeout: 15_000 });
    await page.getByTestId("house-interstitial-close").click();
    await page.getByTestId("house-interstitial").waitFor({ state: "detached" });
    await audit(page, "end page");
    await page.getByTestId("gift-button").click();
    await page.getByTestId("offer-dialog").waitFor();
    await audit(page, "talk-time dialog");
    await page.getByTestId("offer-close").click();
    await page.getByTestId("end-report").click();
    await page.getByTestId("house-interstitial-close").click();
    await page.getByTestId("report-sheet").waitFor();
    await audit(page, "report sheet");
    expect(found).toEqual({});
    expectNoConsoleErrors(page, IGNORED);
  });

  it("the live call, with the partner's picture and with the cover of a face-less one", async () => {
    const { found, audit } = auditor();
    // Both sides get the same settings; what differs is the browser, because the fake camera is
    // chosen at launch and not per page.
    const live = { call_type: "live", min_dialing_time: 1, call_timeout: 6 };
    const plain = await openHomeWithProfile(browser.current, server.url, { appData: live });
    const face = await openHomeWithProfile(faceBrowser.current, server.url, { appData: live });
    // Started together because each side is the other's partner; waiting for one call to connect
    // before starting the other could not succeed.
    await Promise.all([startCall(plain), startCall(face)]);
    await Promise.all([waitForRemoteFrame(plain), waitForRemoteFrame(face)]);
    // Each page shows a different half of the rule: the one without a face is asked for one, and
    // the one with a face sees its partner covered.
    await plain.getByTestId("face-balloon").waitFor();
    await audit(plain, "live, asked for a face");
    await face.getByTestId("policy-overlay").waitFor();
    await audit(face, "live, the partner covered");
    expect(found).toEqual({});
  });
});

/** The focused element's test id, or its text when it has none. */
function focused(page: Page): Promise<string | null> {
  // Headings carry no test id, so they are recognised by their text, while controls are recognised
  // by their id. Null means that nothing in particular has the focus, as when it falls back to the
  // body.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return el.getAttribute("data-testid") ?? el.textContent;
  });
}

/** Presses Tab until `testId` has the focus; fails when it is not reachable in `max` presses. */
async function tabTo(page: Page, testId: string, max = 15): Promise<void> {
  // The focus is checked before each press, so a control that already has it is accepted without
  // moving on.
  for (let i = 0; i < max; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press("Tab");
  }
  // Naming the element where the focus ended up helps to tell a trap from a control that is
  // missing from the tab order.
  throw new Error(`${testId} not reached with Tab; focus is on ${await focused(page)}`);
}

describe("keyboard only", () => {
  it("goes from the first start through a fake call to the end page and back home", async () => {
    const page = await openApp(browser.current, server.url, {
      beforeNavigate: async (p) => {
        await patchDocument(p, "AppData.json", {
          call_type: "fake",
          min_dialing_time: 1,
          call_timeout: 1,
          black_overlay_percentage_on_fake: 0,
        });
      },
    });
    // Each screen shown puts the focus on its heading.
    await page.getByTestId("profile-page").waitFor();
    // Polled, because the focus may move to the heading a moment after the page itself appears.
    await expect.poll(() => focused(page)).toBe("Can you tell us which gender you are?");
    await tabTo(page, "name-field");
    await page.keyboard.type("Ana");
    await tabTo(page, "gender-female");
    await page.keyboard.press("Space");
    await expect
      .poll(() => page.getByTestId("gender-female").getAttribute("aria-pressed"))
      .toBe("true");
    // Choosing must not lose the focus; if the button were replaced when its pressed state
    // changed, the next Tab would start from somewhere else.
    expect(await focused(page)).toBe("gender-female");
    await tabTo(page, "profile-continue");
    await page.keyboard.press("Enter");

    await page.getByTestId("age-page").waitFor();
    await expect.poll(() => focused(page)).toBe("Select Your Age");
    await tabTo(page, "age-picker");
    await page.keyboard.press("ArrowRight");
    await tabTo(page, "age-continue");
    await page.keyboard.press("Enter");

    await page.getByTestId("home-page").waitFor();
    await expect.poll(() => focused(page)).toBe("ZUMALO");
    await tabTo(page, "start-video-call");
    await page.keyboard.press("Enter");
    await page.getByTestId("disclaimer-sheet").waitFor();
    await tabTo(page, "disclaimer-accept");
    await page.keyboard.press("Enter");

    await page.getByTestId("fake-call-ui").waitFor({ timeout: 15_000 });
    // The call is ended by hand here, unlike in the audit test, so the interstitial that follows
    // belongs to the hang-up.
    await tabTo(page, "end-call");
    await page.keyboard.press("Enter");
    await page.getByTestId("end-call-page").waitFor();
    // The hang-up's interstitial: Escape closes it, as back does, and the end page has the focus.
    await page.getByTestId("house-interstitial").waitFor();
    // closest gives null while the focus is outside the ad, and a found element comes back from
    // the page as a non-null value. Waiting for that makes sure Escape is pressed with the focus
    // inside the ad.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".zu-house-interstitial")))
      .not.toBe(null);
    await page.keyboard.press("Escape");
    await page.getByTestId("house-interstitial").waitFor({ state: "detached" });
    // The text is compared exactly, including the space and line break inside the heading.
    await expect.poll(() => focused(page)).toBe("You Have Disconnected \nThe Call");

    await tabTo(page, "back-button");
    await page.keyboard.press("Enter");
    await page.getByTestId("home-page").waitFor();
    // Home was covered, not left: the control that started the call has the focus again.
    await expect.poll(() => focused(page)).toBe("start-video-call");
    // The end page must be gone from the document, not merely hidden behind home.
    expect(await page.getByTestId("end-call-page").count()).toBe(0);
    expectNoConsoleErrors(page, IGNORED);
  });
});
