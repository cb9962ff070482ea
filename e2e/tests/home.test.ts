/*
 * Drives the home page in a browser: the disclaimer in front of a video call, the exit dialog, the
 * menus, sharing, rating and the update prompt. The tests share one server and one browser, and
 * each opens its own page through `openHome`, whose options seed the store, patch the settings
 * document or stub browser functions before the app starts. A test then clicks by test id, waits
 * for a sheet, dialog or toast to appear or be detached, and reads texts or stored values. Steps
 * within a test build on what earlier ones stored, so their order matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  type DocumentPatch,
  expectNoConsoleErrors,
  type OpenAppOptions,
  openHome as openHomeWith,
  patchDocument,
  serverForFile,
  settledScreenshot,
  storedValue,
  waitForAnimations,
  waitForConsole,
} from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

/** Serves the real settings document with some values replaced. */
function patchedSettings(patch: DocumentPatch): OpenAppOptions["beforeNavigate"] {
  // Nothing happens until the harness calls the returned function with the page. An empty patch
  // replaces nothing, so the document's own values decide.
  return (page) => patchDocument(page, "Settings.json", patch);
}

/**
 * `browser.current` and `server.url` are read when a test calls this, not while the module loads.
 */
const openHome = (options: OpenAppOptions = {}): Promise<Page> =>
  openHomeWith(browser.current, server.url, options);

/**
 * Both flags come back as one object, so a single comparison also catches a change to the flag a
 * step was not meant to touch.
 */
async function flags(page: Page) {
  return {
    isFirstTime: await storedValue(page, "is_first_time"),
    isUnderstood: await storedValue(page, "is_understood"),
  };
}

/**
 * The button texts in document order. `allTextContents` does not wait for anything and would give
 * an empty list for a sheet not yet there, so the sheet is waited for first.
 */
async function sheetButtons(page: Page): Promise<string[]> {
  const sheet = page.getByTestId("disclaimer-sheet");
  await sheet.waitFor();
  return sheet.getByRole("button").allTextContents();
}

/**
 * `hasText` accepts a part of the toast's text, and `first` keeps Playwright from refusing the
 * wait when several toasts match.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId("toast").filter({ hasText: text }).first().waitFor();
}

/** The calling page opened (both permissions granted); hanging up while dialing goes home. */
async function callOpensAndEnds(page: Page): Promise<void> {
  await page.getByTestId("video-calling-page").waitFor();
  await page.getByTestId("end-call").click();
  // The hang-up's interstitial comes over home.
  await closeHouseInterstitial(page);
  await page.getByTestId("home-page").waitFor();
}

describe("start video call", () => {
  // Three ways of leaving the sheet without accepting come first, because accepting changes the
  // stored flags and the sheet no longer stands before a call after that.
  it("shows the disclaimer until it is accepted, then goes on to the permissions", async () => {
    const page = await openHome();
    await settledScreenshot(page, "home");
    // A fresh start must already give real values for both flags; an undefined one would fail this
    // comparison.
    expect(await flags(page)).toEqual({ isFirstTime: true, isUnderstood: false });

    await page.getByTestId("start-video-call").click();
    expect(await sheetButtons(page)).toEqual(["ACCEPT", "CLOSE"]);
    await settledScreenshot(page, "home-disclaimer-first-time");
    await page.getByTestId("disclaimer-close").click();
    // The sheet has to be gone from the document, not just on its way out, before the start button
    // is clicked again.
    await page.getByTestId("disclaimer-sheet").waitFor({ state: "detached" });
    expect(await flags(page)).toEqual({ isFirstTime: true, isUnderstood: false });

    // Pulled down: nothing changes and no call starts.
    await page.getByTestId("start-video-call").click();
    expect(await sheetButtons(page)).toEqual(["ACCEPT", "CLOSE"]);
    // The drag area is measured only once the sheet stands still; coordinates taken while it moves
    // would be out of date when the mouse goes down.
    await waitForAnimations(page);
    const grip = await page.getByTestId("disclaimer-drag-area").boundingBox();
    if (!grip) throw new Error("no drag area");
    // The press lands 10 px below the area's top edge, in the middle of its width.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 10);
    await page.mouse.down();
    // Ten moves, 40 to 400 px below the area's top. As the press was at 10 px, the sheet is pulled
    // 390 px in all, in steps it can follow instead of one jump.
    for (let dy = 40; dy <= 400; dy += 40)
      await page.mouse.move(grip.x + grip.width / 2, grip.y + dy);
    await page.mouse.up();
    await page.getByTestId("disclaimer-sheet").waitFor({ state: "detached" });

    // A tap outside closes it the same way.
    await page.getByTestId("start-video-call").click();
    await page.getByTestId("disclaimer-sheet").waitFor();
    // The tap goes by coordinates, so this point has to stay clear of the sheet if the layout
    // changes.
    await page.mouse.click(200, 30);
    await page.getByTestId("disclaimer-sheet").waitFor({ state: "detached" });
    expect(await flags(page)).toEqual({ isFirstTime: true, isUnderstood: false });

    await page.getByTestId("start-video-call").click();
    await page.getByTestId("disclaimer-accept").click();
    await callOpensAndEnds(page);
    // Accepting flips both flags together. They are read after the call has ended, back on home.
    expect(await flags(page)).toEqual({ isFirstTime: false, isUnderstood: true });

    // Accepted once: straight to the permissions.
    await page.getByTestId("start-video-call").click();
    // `count` looks once and does not wait; that the calling page then opens without an accept is
    // the other half of the check.
    expect(await page.getByTestId("disclaimer-sheet").count()).toBe(0);
    await callOpensAndEnds(page);

    // The panel's PRIVACY entry offers only "I UNDERSTAND" now, which changes nothing.
    await page.getByTestId("panel-privacy").click();
    // The interstitial is closed before the sheet is examined, so that it does not cover the sheet
    // in the screenshot or take the click.
    await closeHouseInterstitial(page);
    expect(await sheetButtons(page)).toEqual(["I UNDERSTAND"]);
    await settledScreenshot(page, "home-disclaimer-understood");
    await page.getByTestId("disclaimer-understand").click();
    await page.getByTestId("disclaimer-sheet").waitFor({ state: "detached" });
    expect(await flags(page)).toEqual({ isFirstTime: false, isUnderstood: true });
    expectNoConsoleErrors(page);
  });

  // Access to camera and microphone is refused in both cases. Only the permission state differs,
  // and it decides the message and whether the site settings sheet follows.
  it.each([
    {
      state: "prompt",
      message: "Permission is require for video call",
      sheet: false,
    },
    {
      state: "denied",
      message: "Permission is require for video call, Goto app settings for allow permission.",
      sheet: true,
    },
  ])("refused with the site's permission $state", async ({ state, message, sheet }) => {
    // With the disclaimer stored as accepted, the first click goes straight to the permissions.
    const page = await openHome({
      store: { is_first_time: false, is_understood: true },
      beforeNavigate: async (p) => {
        // The browser's own answers: the prompt refused, and the site's permission state.
        await p.addInitScript((permission: string) => {
          // Init scripts run before the page's own, so the app meets the refusal from its first
          // request. The function is sent to the page as source and cannot see the test's
          // variables, which is why `state` is passed as an argument.
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
          // Bound because the native method throws when called without its own object as `this`.
          // It still answers for permissions other than the two replaced here.
          const query = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = (descriptor: PermissionDescriptor) =>
            descriptor.name === ("camera" as PermissionName) ||
            descriptor.name === ("microphone" as PermissionName)
              ? Promise.resolve({ state: permission } as PermissionStatus)
              : query(descriptor);
        }, state);
      },
    });
    await page.getByTestId("start-video-call").click();
    // The shorter message is also the beginning of the longer one, and toasts are matched by part
    // of their text; the sheet's presence or absence below tells the two cases apart.
    await toast(page, message);
    if (sheet) {
      await page.getByTestId("site-settings-sheet").waitFor();
      await settledScreenshot(page, "home-permission-site-settings");
      await page.getByTestId("site-settings-close").click();
      await page.getByTestId("site-settings-sheet").waitFor({ state: "detached" });
    } else {
      // The plain refusal never leads to the settings sheet: wait past its 2 s delay.
      await page.waitForTimeout(2500);
      expect(await page.getByTestId("site-settings-sheet").count()).toBe(0);
    }
    // The refusal leaves the seeded flag as it was.
    expect(await storedValue(page, "is_first_time")).toBe(false);
    expectNoConsoleErrors(page);
  });
});

describe("back on home", () => {
  it("asks before leaving: No and a tap outside keep home, Yes closes the app", async () => {
    const page = await openHome();
    // Browsers skip history entries made before the user's first interaction.
    await page.getByTestId("home-page").click({ position: { x: 5, y: 300 } });
    await page.goBack();
    // A locator is looked up afresh at each use, so this one serves for all three openings of the
    // dialog.
    const dialog = page.getByTestId("exit-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Leave Zumalo?");
    expect(await dialog.textContent()).toContain("Do you really want to close the app?");
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["No", "Yes"]);
    await settledScreenshot(page, "home-exit-dialog");
    await page.getByTestId("exit-no").click();
    await dialog.waitFor({ state: "detached" });

    // Each dismissal must leave the app able to catch the next back, so the dialog is called up
    // again after "No" and again after the tap outside.
    await page.goBack();
    await dialog.waitFor();
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);

    await page.goBack();
    await dialog.waitFor();
    await page.getByTestId("exit-yes").click();
    // A tab the browser will not let a script close shows the closing screen instead.
    await Promise.race([
      page.waitForEvent("close"),
      page.getByTestId("close-tab-screen").waitFor(),
    ]);
    // Calls on a closed page throw, so the closing screen is examined only if the tab is still
    // there.
    if (!page.isClosed()) {
      expect(await page.getByTestId("home-page").count()).toBe(0);
      await settledScreenshot(page, "home-exit-closed");
    }
  });
});

/**
 * The base for the cases below: with these seven off, every entry but Profile is gone from menu
 * and panel. A case spreads it and turns single switches back on, as the last one does with the
 * website and the rating to get "Website" and "RATE APP".
 */
const MENU_SWITCHES_OFF: DocumentPatch = {
  is_about_app: false,
  is_official_website: false,
  is_privacy_policy: false,
  is_terms_of_use: false,
  is_more_app: false,
  is_rate_app: false,
  is_share_app: false,
};

describe("menus", () => {
  it.each([
    {
      name: "every switch on",
      patch: {},
      menu: ["Profile", "About", "Website", "Privacy", "T&C"],
      panel: ["MORE APP", "RATE APP", "SHARE APP", "PRIVACY"],
    },
    {
      name: "every switch off",
      patch: MENU_SWITCHES_OFF,
      menu: ["Profile"],
      panel: [],
    },
    {
      name: "only the website and the rating",
      patch: { ...MENU_SWITCHES_OFF, is_official_website: true, is_rate_app: true },
      menu: ["Profile", "Website"],
      panel: ["RATE APP"],
    },
  ])("follow the document's switches: $name", async ({ name, patch, menu, panel }) => {
    const page = await openHome({ beforeNavigate: patchedSettings(patch) });
    const entries = await page.getByTestId("menu-panel").getByRole("button").allTextContents();
    // The comparison covers the order as well as the entries. Spaces around the labels are
    // trimmed, and the empty list is the right answer when every switch is off.
    expect(entries.map((t) => t.trim())).toEqual(panel);

    await page.getByTestId("menu-button").click();
    const popup = page.getByTestId("popup-menu");
    await popup.waitFor();
    expect(await popup.getByRole("menuitem").allTextContents()).toEqual(menu);
    // The first item has the focus; the arrows move through the rest.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(menu[0]);
    // The screenshot has one fixed name, so only one of the cases takes it, after a short pause
    // for the popup to settle.
    if (name === "every switch on") {
      await page.waitForTimeout(200);
      await settledScreenshot(page, "home-popup-menu");
    }
    await page.keyboard.press("Escape");
    await popup.waitFor({ state: "detached" });

    await page.getByTestId("menu-button").click();
    await popup.waitFor();
    // The second way to close the popup, after Escape: a click away from it, which must leave home
    // on screen.
    await page.mouse.click(40, 600);
    await popup.waitFor({ state: "detached" });
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);
    expectNoConsoleErrors(page);
  });

  it("opens About as a dialog and the links in a new tab", async () => {
    const page = await openHome();
    await page.getByTestId("menu-button").click();
    await page.getByTestId("menu-about").click();
    const about = page.getByTestId("about-dialog");
    await about.waitFor();
    await closeHouseInterstitial(page);
    const text = (await about.textContent()) ?? "";
    expect(text).toContain("Zumalo");
    expect(text).toContain("Zumalo pairs you with people from around the world");
    await settledScreenshot(page, "home-about-dialog");
    await page.getByTestId("about-close").click();
    await about.waitFor({ state: "detached" });

    await page.getByTestId("menu-button").click();
    // The wait for the new tab starts before the click and is awaited after it; started later, it
    // could miss a tab that opened at once.
    const tab = page.context().waitForEvent("page");
    await page.getByTestId("menu-terms").click();
    const opened = await tab;
    await opened.waitForLoadState("domcontentloaded");
    expect(opened.url()).toBe(`${server.url}/pages/terms.html`);
    await opened.close();
    // Choosing an entry also closes the popup.
    expect(await page.getByTestId("popup-menu").count()).toBe(0);
    expectNoConsoleErrors(page);
  });

  it.each([
    { name: "the share sheet", hasShare: true },
    { name: "the clipboard where there is no share sheet", hasShare: false },
  ])("shares the document's text through $name", async ({ hasShare }) => {
    // The read permission is for the test itself, which reads back what the app wrote to the
    // clipboard.
    const page = await openHome({
      permissions: ["camera", "microphone", "clipboard-read", "clipboard-write"],
      beforeNavigate: async (p) => {
        await p.addInitScript((withShare: boolean) => {
          const shared: string[] = [];
          // The list hangs on `window` so that a later `evaluate` can fetch what was shared.
          Object.assign(window, { __shared: shared });
          // An own property on `navigator` hides the browser's `share`. In the second case the
          // name still exists with the value undefined, so the app must look at the value to take
          // the clipboard path.
          Object.defineProperty(navigator, "share", {
            configurable: true,
            value: withShare
              ? async (data: ShareData) => {
                  shared.push(data.text ?? "");
                }
              : undefined,
          });
        }, hasShare);
      },
    });
    await page.getByTestId("panel-share-app").click();
    const expected = `Meet new people on a free video chat with Zumalo: ${server.url}/`;
    if (hasShare) {
      // Polled, since the click does not wait for the app to reach the share call.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
        .toEqual([expected]);
    } else {
      // The toast comes first because writing to the clipboard is asynchronous; reading straight
      // after the click could find the old content.
      await toast(page, "Link copied to the clipboard.");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    }
    expectNoConsoleErrors(page);
  });

  it("rates: up to 3 stars thanks, 4 or more open the rating link", async () => {
    const page = await openHome();
    await page.getByTestId("panel-rate-app").click();
    const dialog = page.getByTestId("rating-dialog");
    await dialog.waitFor();
    // Nothing can be submitted before a star is chosen.
    expect(await page.getByTestId("rating-submit").count()).toBe(0);
    await page.getByTestId("rating-star-3").click();
    expect(await page.getByTestId("rating-comment").textContent()).toBe("We're sad to hear :(");
    expect(await page.getByTestId("rating-alternative").textContent()).toBe("Contact us instead?");
    await settledScreenshot(page, "home-rating-dialog");
    await page.getByTestId("rating-submit").click();
    await dialog.waitFor({ state: "detached" });
    await toast(page, "Thanks for your support.");
    // Still the one page: a rating of 3 opens no tab.
    expect(page.context().pages()).toHaveLength(1);
    await waitForConsole(page, "onSubmitPressed: rating = 3");

    await page.getByTestId("panel-rate-app").click();
    await page.getByTestId("rating-star-5").click();
    expect(await page.getByTestId("rating-comment").textContent()).toBe(
      "We are so happy to hear :)",
    );
    // The offer to contact instead belongs to the low rating and must not linger from the first
    // round.
    expect(await page.getByTestId("rating-alternative").count()).toBe(0);
    const tab = page.context().waitForEvent("page");
    await page.getByTestId("rating-submit").click();
    const opened = await tab;
    await opened.waitForLoadState("domcontentloaded");
    expect(opened.url()).toBe(`${server.url}/`);
    await opened.close();
    expectNoConsoleErrors(page);
  });
});

describe("update prompt", () => {
  it.each([
    { required: true, buttons: ["Update Now"] },
    { required: false, buttons: ["Later", "Update Now"] },
  ])("announced by a newer version code (required: $required)", async ({ required, buttons }) => {
    // 99 only has to be higher than the installed version's code; the prompt's buttons then depend
    // on `is_update_require`.
    const page = await openHome({
      beforeNavigate: patchedSettings({ updated_version_code: 99, is_update_require: required }),
    });
    const dialog = page.getByTestId("update-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("button").allTextContents()).toEqual(buttons);
    expect(await dialog.textContent()).toContain("Update available");
    if (required) {
      await settledScreenshot(page, "home-update-dialog-required");
      // Neither a tap outside nor the back action leaves it.
      await page.mouse.click(20, 20);
      await page.goBack();
      await waitForAnimations(page);
      expect(await dialog.isVisible()).toBe(true);
      // The web app reloads into the newest version instead of opening a download tab; this
      // server still announces a newer one, so the prompt is back after the start.
      const reloaded = page.waitForEvent("load");
      await page.getByTestId("update-now").click();
      // Without waiting for the load, the old document's dialog could satisfy the wait for the new
      // one below.
      await reloaded;
      expect(page.context().pages()).toEqual([page]);
      await dialog.waitFor();
    } else {
      await page.getByTestId("update-later").click();
      await dialog.waitFor({ state: "detached" });
    }
    expectNoConsoleErrors(page);
  });

  it("stays away when the installed version is the announced one", async () => {
    const page = await openHome();
    await page.getByTestId("menu-panel").waitFor();
    // The check runs after the first frame; a frame more and it has had its chance.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    // A single look without waiting, so it means something only after the frames given above.
    expect(await page.getByTestId("update-dialog").count()).toBe(0);
  });
});
