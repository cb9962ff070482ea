/*
 * Checks the ads in the running app: banners on its pages, interstitials over its dialogs, and
 * what follows the end of a live call. Where a test needs a certain network or delay, it rewrites
 * the settings document on its way to the page, through a route set up before navigation. The last
 * group instead starts a second server on an edited copy of the config folder, because its call
 * settings must hold for both users. Tests that open tabs start waiting for the tab before the
 * click, so that the event cannot be missed.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  browserForFile,
  closeHouseInterstitial,
  consoleLines,
  copyConfig,
  expectNoConsoleErrors,
  type OpenAppOptions,
  openHome as openHomeWith,
  serverForFile,
  settledScreenshot,
} from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

/**
 * The page size the banner is measured against. It is not passed to openHome, so it has to match
 * the viewport that the harness gives its pages.
 */
const VIEWPORT = { width: 411, height: 797 };

/**
 * The four networks are named so that their fields can be assigned; the other settings stay
 * reachable by key as unknown values.
 */
type Admob = Record<string, unknown> & {
  google_ads: Record<string, unknown>;
  facebook_ads: Record<string, unknown>;
  startapp_ads: Record<string, unknown>;
  custom_ads: Record<string, unknown>;
};

/**
 * Serves the sample settings document with its advertising section edited. Encoding it again
 * would write the 4.0 ratings as 4, which the app rightly refuses, so ratings are put back.
 */
function editedAds(edit: (admob: Admob) => void): OpenAppOptions["beforeNavigate"] {
  // The request still goes to the server, and the reply keeps its status and headers while its
  // body is replaced, so a test changes just the fields it names and the rest stays as served.
  return async (page) => {
    await page.route("**/json/Settings.json", async (route) => {
      const response = await route.fetch();
      const document = (await response.json()) as { Settings: { Admob_Settings: Admob } };
      // The callback changes the section in place; what it returns is ignored.
      edit(document.Settings.Admob_Settings);
      // Puts .0 after a whole number that is followed by a comma or a closing brace: "ratings":4,
      // becomes "ratings":4.0, while 4.5 is left alone because a point follows its 4.
      const body = JSON.stringify(document).replace(/("ratings":)(\d+)(?=[,}])/g, "$1$2.0");
      await route.fulfill({ response, body });
    });
  };
}

/** Only `network` serves, for banners and interstitials alike. */
function only(network: "google_ads" | "facebook_ads" | "startapp_ads" | "custom_ads") {
  // Returns an editor for editedAds, or one to call first inside a larger edit. The chosen network
  // gets 100 percent and the others 0, leaving the draw a single candidate. The networks' other
  // fields, such as their unit ids, are kept.
  return (admob: Admob) => {
    for (const key of ["google_ads", "facebook_ads", "startapp_ads", "custom_ads"] as const) {
      Object.assign(admob[key], {
        is_ads: key === network,
        visibility_percentage: key === network ? 100 : 0,
      });
    }
  };
}

/**
 * The store is merged after the options are spread, so a caller's store adds to the default and
 * does not drop it: { age: 30 } becomes { is_first_time: false, age: 30 }. A caller can still
 * override is_first_time.
 */
const openHome = (options: OpenAppOptions = {}): Promise<Page> =>
  openHomeWith(browser.current, server.url, {
    ...options,
    store: { is_first_time: false, ...options.store },
  });

/**
 * Returns once the dialog is there and leaves any ad above it open, since the callers differ in
 * which ad they expect and how they close it.
 */
async function openAbout(page: Page): Promise<void> {
  await page.getByTestId("menu-button").click();
  await page.getByTestId("menu-about").click();
  await page.getByTestId("about-dialog").waitFor();
}

describe("banners", () => {
  it("shows a house banner at the bottom of home, profile and age", async () => {
    const page = await openHome();
    const banner = page.getByTestId("banner-slot").getByTestId("house-banner");
    await banner.waitFor();
    await settledScreenshot(page, "ads-home-house-banner");
    const box = await banner.boundingBox();
    // Precision 0 accepts a difference under half a pixel: a bottom edge at 796.6 passes and one
    // at 796.4 fails. Without a box the value is false, which fails too.
    expect(box?.y !== undefined && box.y + box.height).toBeCloseTo(VIEWPORT.height, 0);
    expect(box?.width).toBe(VIEWPORT.width);

    await page.getByTestId("menu-button").click();
    await page.getByTestId("menu-profile").click();
    await page.getByTestId("profile-page").waitFor();
    // Opening the profile from the menu brings an interstitial, which has to be out of the way
    // before the banner is photographed and the button below is clicked.
    await closeHouseInterstitial(page);
    await page.getByTestId("profile-page").getByTestId("house-banner").waitFor();
    await settledScreenshot(page, "ads-profile-house-banner");
    await page.getByTestId("profile-continue").click();
    await page.getByTestId("age-page").getByTestId("house-banner").waitFor();
    await settledScreenshot(page, "ads-age-house-banner");
    expectNoConsoleErrors(page);
  });

  it("opens only the privacy link from the info badge, and the ad's link from the strip", async () => {
    const page = await openHome();
    const banner = page.getByTestId("house-banner");
    await banner.waitFor();
    // Collects each tab the context opens. Its length is what matters: one after the badge and two
    // after the strip show that a click on the badge does not also follow the ad's link.
    const opened: string[] = [];
    page.context().on("page", (tab) => opened.push(tab.url()));

    const privacyTab = page.context().waitForEvent("page");
    await banner.getByTestId("house-ad-info").click();
    const privacy = await privacyTab;
    // A new tab can still be blank when its event fires, so its address is read after the document
    // has loaded.
    await privacy.waitForLoadState("domcontentloaded");
    expect(privacy.url()).toBe(`${server.url}/pages/privacy.html`);
    await privacy.close();
    expect(opened).toHaveLength(1);

    const adTab = page.context().waitForEvent("page");
    // The point is measured from the banner's top left corner, so this click lands on the strip
    // itself and not on the badge used above.
    await banner.click({ position: { x: 200, y: 25 } });
    const ad = await adTab;
    await ad.waitForLoadState("domcontentloaded");
    expect(ad.url()).not.toBe(`${server.url}/pages/privacy.html`);
    await ad.close();
    expect(opened).toHaveLength(2);
    expectNoConsoleErrors(page);
  });

  it("holds the marquee still under reduced motion", async () => {
    // The context reports the reduced-motion preference to the page's style rules. The moving part
    // is the marquee's first child, so that is where the computed animation is read.
    const page = await openHome({ context: { reducedMotion: "reduce" } });
    const marquee = page.getByTestId("house-banner-marquee");
    await marquee.waitFor();
    expect(
      await marquee.evaluate(
        (el) => getComputedStyle(el.firstElementChild as Element).animationName,
      ),
    ).toBe("none");
  });

  it.each([
    { network: "google_ads", label: "Google" },
    { network: "facebook_ads", label: "Facebook" },
  ] as const)("draws the $label stand-in's labelled test banner", async ({ network, label }) => {
    // With a single network switched on, the creative drawn must be that network's, which its
    // data-network attribute confirms.
    const page = await openHome({ beforeNavigate: editedAds(only(network)) });
    const creative = page.getByTestId("banner-slot").getByTestId("test-banner-ad");
    await creative.waitFor();
    expect(await creative.getAttribute("data-network")).toBe(label);
    expect(await creative.textContent()).toContain("TEST AD");
    // Just the size is compared; the position returned with it is ignored.
    expect(await creative.boundingBox()).toMatchObject({ width: 320, height: 50 });
    await settledScreenshot(page, `ads-${label.toLowerCase()}-test-banner`);
    expectNoConsoleErrors(page);
  });

  it("turns a failed Facebook banner into the house banner", async () => {
    const page = await openHome({
      beforeNavigate: editedAds((admob) => {
        // Runs first, and touches neither the unit ids nor the defaults set below. Both platforms'
        // ids are given the failing value, so the outcome does not depend on which of them the app
        // picks.
        only("facebook_ads")(admob);
        admob.facebook_ads.banner_ad_unit_id_ios = "zumalo-test-fb-banner#fail,delay=300";
        admob.facebook_ads.banner_ad_unit_id_android = "zumalo-test-fb-banner#fail,delay=300";
        Object.assign(admob, { default_ads: "facebook_ads", final_default_ads: "custom_ads" });
      }),
    });
    await page.getByTestId("banner-slot").getByTestId("house-banner").waitFor();
    // Checked once the house banner is up, so this shows that it took the place of the failed one
    // and does not stand beside it.
    expect(await page.getByTestId("test-banner-ad").count()).toBe(0);
    expectNoConsoleErrors(page);
  });
});

describe("interstitials", () => {
  it("offers the house interstitial's three controls", async () => {
    const page = await openHome();
    const ad = page.getByTestId("house-interstitial");

    await openAbout(page);
    await ad.waitFor();
    // The text must be one piece written 50 times, the captured one and 49 repeats. The s flag
    // lets the piece contain line breaks.
    expect(await ad.getByTestId("house-interstitial-description").textContent()).toMatch(
      /^(.+)\1{49}$/s,
    );
    await settledScreenshot(page, "ads-house-interstitial");
    const opened: string[] = [];
    page.context().on("page", (tab) => opened.push(tab.url()));

    // The info badge opens the privacy page and leaves the ad up.
    const privacyTab = page.context().waitForEvent("page");
    await ad.getByTestId("house-ad-info").click();
    await (await privacyTab).close();
    // isVisible answers at once without waiting, so the ad must still be up at this moment, after
    // the privacy tab has been closed.
    expect(await ad.isVisible()).toBe(true);

    // The go button opens the ad's link and closes the ad.
    const adTab = page.context().waitForEvent("page");
    await ad.getByTestId("house-interstitial-go").click();
    await (await adTab).close();
    await ad.waitFor({ state: "detached" });
    expect(opened).toHaveLength(2);
    await page.getByTestId("about-close").click();

    // The close box closes it and opens nothing.
    await openAbout(page);
    // The locator is looked up again at each use, so the same variable now finds the new ad,
    // although the earlier one was removed.
    await ad.waitFor();
    await ad.getByTestId("house-interstitial-close").click();
    await ad.waitFor({ state: "detached" });
    // Still two, the privacy tab and the ad's tab from before, so the close box added none.
    expect(opened).toHaveLength(2);
    expect(await page.getByTestId("about-dialog").isVisible()).toBe(true);
    expectNoConsoleErrors(page);
  });

  it("keeps the loading dialog about 2 s with ads_loading_delay 2000", async () => {
    const page = await openHome({
      beforeNavigate: async (p) => {
        // The optional call is for the type alone: the hook's type allows undefined, but editedAds
        // returns a function here.
        await editedAds((admob) => {
          admob.ads_loading_delay = 2000;
        })?.(p);
        // Timed in the page: when the loading dialog appears and when it goes.
        await p.addInitScript(() => {
          // The object itself is put on the window, so marks written later by the observer are
          // seen when the test reads it back.
          const times: Record<string, number> = {};
          Object.assign(window, { __loading: times });
          new MutationObserver(() => {
            const shown = document.querySelector('[data-testid="progress-dialog"]') !== null;
            // Each mark is taken once. The dialog's absence counts only after it has been seen,
            // otherwise the first change to the page would already set the hidden time.
            if (shown && times.shown === undefined) times.shown = performance.now();
            if (!shown && times.shown !== undefined && times.hidden === undefined) {
              times.hidden = performance.now();
            }
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    await page.getByTestId("panel-privacy").click();
    await page.getByTestId("progress-dialog").waitFor();
    await settledScreenshot(page, "ads-loading-dialog");
    await page.getByTestId("house-interstitial").waitFor();
    const { shown, hidden } = await page.evaluate(
      () => (window as unknown as { __loading: { shown: number; hidden: number } }).__loading,
    );
    // The delay's timer starts before the dialog is drawn, so a busy page draws it late and the
    // span seen here shrinks: the bounds tell "about 2 s" from none and from a doubled delay.
    expect(hidden - shown).toBeGreaterThan(1500);
    // A dialog drawn 300 ms late gives about 1700 and passes; a doubled delay gives about 4000 and
    // fails here.
    expect(hidden - shown).toBeLessThan(3000);
    expectNoConsoleErrors(page);
  });

  it.each([
    { network: "google_ads", label: "Google" },
    { network: "facebook_ads", label: "Facebook" },
    { network: "startapp_ads", label: "StartApp" },
  ] as const)(
    "falls back on a first $label draw, then shows the $label test interstitial",
    async ({ network, label }) => {
      const page = await openHome({
        beforeNavigate: editedAds((admob) => {
          only(network)(admob);
          admob.ads_loading_delay = 200;
        }),
      });
      // The first visit must end with the house ad, the fallback. The about dialog is then closed
      // so that the menu can open it again for a second draw, which shows the network's own ad.
      await openAbout(page);
      await closeHouseInterstitial(page);
      await page.getByTestId("about-close").click();

      await openAbout(page);
      const creative = page.getByTestId("test-interstitial-ad");
      await creative.waitFor();
      expect(await creative.getAttribute("data-network")).toBe(label);
      expect(await creative.textContent()).toContain("TEST AD");
      await settledScreenshot(page, `ads-${label.toLowerCase()}-test-interstitial`);
      await page.getByTestId("test-interstitial-close").click();
      await creative.waitFor({ state: "detached" });
      // Closing the ad must uncover the dialog it was shown over and not take it away too.
      expect(await page.getByTestId("about-dialog").isVisible()).toBe(true);
      expectNoConsoleErrors(page);
    },
  );
});

describe("after a hang-up", () => {
  // Short dialing and a generous timeout: two users pressing together are always paired.
  const config = copyConfig();
  // The edit is made synchronously in the describe body, so it is on disk before this folder is
  // handed to serverForFile.
  const appDataPath = join(config.dir, "AppData.json");
  const appData = JSON.parse(readFileSync(appDataPath, "utf8"));
  Object.assign(appData.App_Data, { call_type: "live", min_dialing_time: 1, call_timeout: 15 });
  writeFileSync(appDataPath, JSON.stringify(appData));
  afterAll(() => config.remove());
  const callServer = serverForFile({ CONFIG_DIR: config.dir });

  // Counts the interstitials a page asked for by its console lines, which also catches a request
  // whose ad never became visible.
  const interstitialRequests = (page: Page) =>
    consoleLines(page).filter((line) => line.startsWith("currentInterstitialAdsProvider"));

  it("shows one interstitial over the end-of-call page on both sides, then its house banner", async () => {
    const users = await Promise.all(
      ["Ann", "Bob"].map((name) =>
        openHomeWith(browser.current, callServer.url, {
          store: { name, is_first_time: false, is_understood: true },
        }),
      ),
    );
    // Both press at once so that they are waiting at the same time and get paired with each other.
    await Promise.all(users.map((p) => p.getByTestId("start-video-call").click()));
    await Promise.all(
      users.map((p) => p.locator('[data-call-view="live"]').waitFor({ timeout: 40_000 })),
    );
    // Dialing and connecting must not have asked for an interstitial on either side.
    for (const p of users) expect(interstitialRequests(p)).toEqual([]);
    // One side hangs up and both are checked, so the other has to reach its end page because its
    // partner left.
    await users[0]?.getByTestId("end-call").click();
    for (const [i, p] of users.entries()) {
      await p.getByTestId("end-call-page").waitFor();
      await p.getByTestId("house-interstitial").waitFor();
      if (i === 0) await settledScreenshot(p, "ads-after-hang-up");
      await closeHouseInterstitial(p);
      const endPage = p.getByTestId("end-call-page");
      await endPage.getByTestId("banner-slot").getByTestId("house-banner").waitFor();
      if (i === 0) await settledScreenshot(p, "ads-end-call-house-banner");
    }
    // No second one follows.
    await users[0]?.waitForTimeout(1500);
    for (const p of users) {
      expect(await p.getByTestId("house-interstitial").count()).toBe(0);
      // The console has been collected since the page opened, so this is one request for the whole
      // visit.
      expect(interstitialRequests(p)).toHaveLength(1);
      expectNoConsoleErrors(p);
    }
  });
});
