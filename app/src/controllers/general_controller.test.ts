// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { Settings } from "../settings_utility/models/settings_model.ts";
import { GeneralController, type GeneralControllerDeps } from "./general_controller.ts";
import type { StartCallOutcome } from "./video_call/start_call.ts";

/**
 * Every switch is on and every target is filled, so the same record serves the tests that list
 * entries and those that follow them.
 */
const ALL_ON = {
  About_App: { is_about_app: true },
  Official_Website: { is_official_website: true, official_website: "https://zumalo.test/" },
  Privacy_Policy: { is_privacy_policy: true, privacy_policy: "https://zumalo.test/privacy" },
  Terms_Of_Use: { is_terms_of_use: true, terms_of_use: "https://zumalo.test/terms" },
  More_Apps: { is_more_app: true, more_app_url: "https://zumalo.test/more", developer_id: "Zu" },
  Rate_App: { is_rate_app: true, rate_app_url: "https://zumalo.test/rate", package_id: "app.zu" },
  Share_App: { is_share_app: true, share_message_app: "Try Zumalo" },
};

/**
 * The sections are present with their switches false, so the lists shrink because of the switch
 * values and not because a section is absent.
 */
const ALL_OFF = {
  About_App: { is_about_app: false },
  Official_Website: { is_official_website: false },
  Privacy_Policy: { is_privacy_policy: false },
  Terms_Of_Use: { is_terms_of_use: false },
  More_Apps: { is_more_app: false },
  Rate_App: { is_rate_app: false },
  Share_App: { is_share_app: false },
};

/**
 * The spread comes last, so a test's own dependencies replace these defaults. A dependency given
 * in neither place falls back to the app's registered controllers or app info, so a test has to
 * pass each one its method reaches.
 */
function general(sections: Record<string, unknown>, deps: GeneralControllerDeps = {}) {
  const settings = Settings.fromJson(sections);
  return new GeneralController({ settings: () => settings, log: () => {}, ...deps });
}

describe("start-up", () => {
  it("loads the documents, then sets up the identity, and answers the first screen", async () => {
    const steps: string[] = [];
    const controller = general(
      {},
      {
        loadData: async () => void steps.push("documents"),
        setupSelfId: async () => void steps.push("identity"),
        startScreen: () => {
          steps.push("route");
          return "home";
        },
      },
    );
    expect(await controller.startUp()).toBe("home");
    // This order holds only because startUp awaits each step before it begins the next.
    expect(steps).toEqual(["documents", "identity", "route"]);
  });

  it("goes nowhere when a step fails", async () => {
    const startScreen = vi.fn(() => "profile" as const);
    const controller = general(
      {},
      {
        loadData: async () => {},
        // startUp catches nothing, so this rejection reaches the caller and the line that asks for
        // the first screen is never run.
        setupSelfId: () => Promise.reject(new Error("no secret")),
        startScreen,
      },
    );
    await expect(controller.startUp()).rejects.toThrow("no secret");
    expect(startScreen).not.toHaveBeenCalled();
  });
});

describe("update prompt", () => {
  // The announced code is 2, so of the installed codes 1, 2 and 3 only 1 is lower and prompts;
  // equal codes do not.
  const due = { updated_version_code: 2, is_popup_dialog: true };
  // Each refusing case breaks one condition and leaves the others met. "1.0b" matters most:
  // parseInt would read it as 1, and 1 < 2 would prompt, so the digits-only pattern has to reject
  // it before any parsing.
  it.each([
    { name: "an older installed version", code: "1", section: due, shown: true },
    { name: "the announced version", code: "2", section: due, shown: false },
    { name: "a newer installed version", code: "3", section: due, shown: false },
    {
      name: "the pop-up switched off",
      code: "1",
      section: { ...due, is_popup_dialog: false },
      shown: false,
    },
    { name: "a version code that does not parse", code: "1.0b", section: due, shown: false },
    { name: "no update section", code: "1", section: undefined, shown: false },
  ])("$name: shown $shown", ({ code, section, shown }) => {
    const controller = general(section ? { App_Update_Information: section } : {}, {
      versionCode: () => code,
    });
    const prompt = controller.updatePrompt();
    // The prompt is reduced to its announced code, so a shown case must give 2 and a refused one
    // must give null itself, not just something falsy.
    expect(prompt === null ? null : prompt.updated_version_code).toBe(shown ? 2 : null);
  });
});

describe("start video call", () => {
  // Each start takes the next answer from the list. "busy" appears only if the flow starts more
  // often than the case provides for, which the outcome check would then expose.
  function flow(answers: StartCallOutcome[], disclaimer: boolean | undefined) {
    const startFromHome = vi.fn(async () => answers.shift() ?? "busy");
    const askDisclaimer = vi.fn(async () => disclaimer);
    const controller = general({}, { startFromHome });
    return { run: () => controller.startVideoCall(askDisclaimer), startFromHome, askDisclaimer };
  }

  // In the accepted case the first start answers "disclaimer", the dialog gives true, and the
  // second start's "permissionSheet" is returned. In the closed case the dialog gives undefined,
  // which is not true, so the result is "declined" after a single start.
  it.each([
    {
      name: "after first use: straight on, no disclaimer",
      answers: ["calling"],
      disclaimer: undefined,
      outcome: "calling",
      asked: 0,
      starts: 1,
    },
    {
      name: "first use, accepted: starts again",
      answers: ["disclaimer", "permissionSheet"],
      disclaimer: true,
      outcome: "permissionSheet",
      asked: 1,
      starts: 2,
    },
    {
      name: "first use, closed or pulled down: nothing starts",
      answers: ["disclaimer"],
      disclaimer: undefined,
      outcome: "declined",
      asked: 1,
      starts: 1,
    },
  ] as const)("$name", async ({ answers, disclaimer, outcome, asked, starts }) => {
    // The answers are copied because shift() empties the array it works on, while the case's own
    // tuple is readonly.
    const { run, startFromHome, askDisclaimer } = flow([...answers], disclaimer);
    expect(await run()).toBe(outcome);
    expect(askDisclaimer).toHaveBeenCalledTimes(asked);
    expect(startFromHome).toHaveBeenCalledTimes(starts);
  });
});

describe("menus", () => {
  // "profile" has no switch, so it remains when all are off, while the panel becomes empty. The
  // one privacy switch governs an entry in both menus.
  it("lists the pop-up items and panel entries whose switches are on, in order", () => {
    const on = general(ALL_ON);
    expect(on.popupMenuItems()).toEqual(["profile", "about", "website", "privacy", "terms"]);
    expect(on.menuPanelEntries()).toEqual(["moreApp", "rateApp", "shareApp", "privacy"]);
    const off = general(ALL_OFF);
    expect(off.popupMenuItems()).toEqual(["profile"]);
    expect(off.menuPanelEntries()).toEqual([]);
  });

  // Only the choices that open something inside the app are followed by an interstitial; the links
  // are not.
  it.each([
    { id: "profile", action: { kind: "profile" }, ad: true },
    { id: "about", action: { kind: "about" }, ad: true },
    { id: "website", action: { kind: "link", url: "https://zumalo.test/" }, ad: false },
    { id: "privacy", action: { kind: "link", url: "https://zumalo.test/privacy" }, ad: false },
    { id: "terms", action: { kind: "link", url: "https://zumalo.test/terms" }, ad: false },
  ] as const)(
    "pop-up $id opens $action.kind; an interstitial follows: $ad",
    ({ id, action, ad }) => {
      expect(general(ALL_ON).choosePopupMenuItem(id)).toEqual({ action, thenInterstitial: ad });
    },
  );

  // "privacy" differs from the pop-up item of the same id: here it opens the disclaimer with an
  // interstitial after it, there it opens the policy link without one.
  it.each([
    { id: "moreApp", action: { kind: "link", url: "https://zumalo.test/more" }, ad: false },
    { id: "rateApp", action: { kind: "rating" }, ad: false },
    { id: "shareApp", action: { kind: "share", text: "Try Zumalo" }, ad: false },
    { id: "privacy", action: { kind: "disclaimer" }, ad: true },
  ] as const)(
    "panel $id opens $action.kind; an interstitial follows: $ad",
    ({ id, action, ad }) => {
      expect(general(ALL_ON).chooseMenuPanelEntry(id)).toEqual({ action, thenInterstitial: ad });
    },
  );

  it("sends MORE APP to the store's developer page when no address is given", () => {
    // Only the address is emptied. An empty string counts as not given, so the link is built from
    // the developer id "Zu" that stays in the section.
    const controller = general({ More_Apps: { ...ALL_ON.More_Apps, more_app_url: "" } });
    expect(controller.chooseMenuPanelEntry("moreApp").action).toEqual({
      kind: "link",
      url: expect.stringMatching(/\/store\/apps\/developer\?id=Zu$/),
    });
  });
});

describe("rating and the talk-time offer", () => {
  // With the rating address empty, the link has to come from the package id "app.zu".
  const noLink = { Rate_App: { ...ALL_ON.Rate_App, rate_app_url: "" } };
  const storePage = expect.stringMatching(/\/store\/apps\/details\?id=app\.zu$/);

  // The cases sit on both sides of the threshold of 4: 3 stars still gives thanks, 4 already gives
  // the link.
  it.each([
    { stars: 1, sections: ALL_ON, outcome: { kind: "thanks" } },
    { stars: 3, sections: ALL_ON, outcome: { kind: "thanks" } },
    { stars: 4, sections: ALL_ON, outcome: { kind: "link", url: "https://zumalo.test/rate" } },
    { stars: 5, sections: noLink, outcome: { kind: "link", url: storePage } },
  ])("$stars stars: $outcome.kind", ({ stars, sections, outcome }) => {
    const log = vi.fn();
    expect(general(sections, { log }).ratingSubmitted(stars)).toEqual(outcome);
    // The line is logged before the stars are compared, so low ratings are expected to log it too.
    expect(log).toHaveBeenCalledWith(`onSubmitPressed: rating = ${stars}`);
  });

  it.each([
    { action: "share", sections: ALL_ON, outcome: { kind: "share", text: "Try Zumalo" } },
    { action: "rate", sections: noLink, outcome: { kind: "link", url: storePage } },
  ] as const)("taking the $action offer raises the level once", ({ action, sections, outcome }) => {
    const raiseLevel = vi.fn();
    expect(general(sections, { raiseLevel }).takeTalkTimeOffer(action)).toEqual(outcome);
    // The raise comes before the choice between share and rate, so both actions must cause exactly
    // one.
    expect(raiseLevel).toHaveBeenCalledTimes(1);
  });
});
