/*
 * Checks how `AdsManager` chooses a network, renders banners and runs interstitials, including
 * what it falls back to when a network has nothing ready. A test puts a settings document in
 * `model`, which the mocked controller getter hands out; a banner request makes the manager take
 * it, and interstitials depend on that having happened. The recording SDKs write their calls to
 * one list and keep the listeners, so a test plays the network's part by calling a listener
 * itself. Fake timers stand for the loading delay, and a seeded generator makes the weighted draws
 * repeatable.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { definePage, Nav, NavigatorRoot, register, resetRegistry } from "../../facility/index.ts";
import type { FacebookAdListener, FacebookAdsSdk } from "../../platform/ads/facebook_ads.tsx";
import { standInFacebookAds } from "../../platform/ads/facebook_ads.tsx";
import type { GoogleAdListener, GoogleAdsSdk } from "../../platform/ads/google_ads.tsx";
import { standInGoogleAds } from "../../platform/ads/google_ads.tsx";
import type { StartAppListener, StartAppSdk } from "../../platform/ads/startapp_ads.ts";
import { SettingsApiController } from "../controllers/settings_api_controller.ts";
import { SettingsModel } from "../models/settings_model.ts";
import { hideProgressDialog, isProgressShown } from "../utilities/method_utility.ts";
import { AdsManager, type AdsManagerOptions } from "./ads_manager.ts";
import { AdsProvider } from "./enum/ads_provider.ts";
import { AdsType } from "./enum/ads_type.ts";

/** A small seeded generator (mulberry32), so that every run draws the same sequence. */
function seeded(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, private to the returned function, so two
  // generators with the same seed give equal sequences without disturbing each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
    // away once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to but
    // not including 1, the same as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The single entry of the default house list. Tests about an empty list replace the list, since a
 * house weight alone is not enough to show a house ad.
 */
const HOUSE_AD = {
  id: 1,
  title: "House",
  description: "Buy now. ",
  logo_image: "https://ads.example/logo.png",
  banner_image: "https://ads.example/banner.png",
  redirect_url: "https://ads.example/go",
  privacy_url: "https://ads.example/privacy",
  banner_bg_color: "0xFF511FC4",
  footer_bg_color: "0xFF000000",
  footer_button_color: "0xFFFFFFFF",
  go_button_text: "GO",
  icon_bg_color: "0xFFFFFFFF",
  go_button_bg_color: "0xFFE563D5",
  go_button_text_color: "0xFFFFFFFF",
  ratings: 3.5,
  ratings_count: "10",
};

type Section = Record<string, unknown>;

/**
 * A network section with each switch on and legal for both ad types, so a test states only what
 * differs. `extra` is spread last and wins, even over the weight. The Android and iOS ids differ,
 * so an assertion also shows which platform was used.
 */
function network(weight: number, extra: Section = {}): Section {
  return {
    ads_app_id_android: "app-android",
    ads_app_id_ios: "app-ios",
    banner_ad_unit_id_android: "banner-android",
    banner_ad_unit_id_ios: "banner-ios",
    interstitial_ad_unit_id_android: "interstitial-android",
    interstitial_ad_unit_id_ios: "interstitial-ios",
    is_ads: true,
    is_banner_ads: true,
    is_interstitial_ads: true,
    visibility_percentage: weight,
    is_legal_banner_ads: true,
    is_legal_interstitial_ads: true,
    ...extra,
  };
}

interface Weights {
  /**
   * Weights are relative to their sum and need not add up to 100; one left out counts as 0.
   */
  g?: number;
  f?: number;
  s?: number;
  c?: number;
}

function settingsWith(
  { g = 0, f = 0, s = 0, c = 0 }: Weights,
  admob: Section = {},
  sections: { google?: Section; facebook?: Section; startapp?: Section; custom?: Section } = {},
): SettingsModel {
  // Builds the model through `fromJson`, so the tests use the document's own key names. Overrides
  // apply from the inside out: `sections` changes keys within one network, while `admob` is spread
  // last and would replace a whole network section if it named one.
  return SettingsModel.fromJson({
    Settings: {
      Admob_Settings: {
        ads_loading_text: "Ads Loading...",
        ads_loading_delay: 1000,
        default_ads: "custom_ads",
        final_default_ads: "custom_ads",
        is_banner_ads: true,
        is_interstitial_ads: true,
        google_ads: network(g, sections.google),
        facebook_ads: network(f, sections.facebook),
        startapp_ads: network(s, sections.startapp),
        custom_ads: { ...network(c), ads_list: [HOUSE_AD], ...sections.custom },
        ...admob,
      },
    },
  });
}

/** SDK fakes that record what they are asked and answer only when told to. */
function recordingSdks() {
  // One list for the three networks, so a test can check the order of calls across them as well as
  // within one.
  const calls: string[] = [];
  const google: { listeners: GoogleAdListener[] } = { listeners: [] };
  const facebook: { listeners: FacebookAdListener[] } = { listeners: [] };
  let startAppListener: StartAppListener | null = null;
  const googleSdk: GoogleAdsSdk = {
    BannerAd: standInGoogleAds.BannerAd,
    createInterstitialAd: ({ listener, adUnitId, isDevelop }) => {
      calls.push(`google create ${adUnitId} develop=${isDevelop}`);
      // One listener is kept per created ad, so after a failed load and a new request the second
      // ad's listener is at index 1.
      google.listeners.push(listener);
      return {
        // Only recorded: no listener is called in answer, so an ad stays unanswered until the test
        // reports an event.
        load: () => calls.push("google load"),
        show: () => calls.push("google show"),
      };
    },
  };
  const facebookSdk: FacebookAdsSdk = {
    BannerAd: standInFacebookAds.BannerAd,
    init: ({ testingId }) => calls.push(`facebook init ${testingId}`),
    loadInterstitialAd: ({ id }, listener) => {
      calls.push(`facebook load ${id}`);
      // Added once per load request, unlike StartApp below, where a new listener replaces the
      // former one.
      facebook.listeners.push(listener);
    },
    showInterstitialAd: () => calls.push("facebook show"),
  };
  const startAppSdk: StartAppSdk = {
    Init: ({ AppId }) => calls.push(`startapp Init ${AppId}`),
    DisableSplash: () => calls.push("startapp DisableSplash"),
    setListener: (listener) => {
      startAppListener = listener;
    },
    LoadInterstitial: () => calls.push("startapp LoadInterstitial"),
    ShowAd: () => calls.push("startapp ShowAd"),
  };
  return {
    calls,
    google,
    facebook,
    // A function, because a plain property would keep the null that the variable holds when this
    // object is built.
    startApp: () => startAppListener,
    options: { google: googleSdk, facebook: facebookSdk, startApp: startAppSdk },
  };
}

/**
 * What the mocked `settingsModel` getter returns. A test may change it between two requests to act
 * as if a new document had arrived.
 */
let model: SettingsModel | undefined;

function manager(options: AdsManagerOptions = {}): AdsManager {
  // Each manager starts its own generator from the same seed, so its draws do not depend on the
  // tests run before it. `options` comes last and can replace any of these defaults.
  return new AdsManager({ random: seeded(7), isAndroid: true, isDebug: false, ...options });
}

/** A manager that has taken `settings`, as after the first banner request. */
function managerWith(settings: SettingsModel, options: AdsManagerOptions = {}): AdsManager {
  model = settings;
  const ads = manager(options);
  // Called for its effect of taking the document; the returned view is not rendered. Asking for
  // NONE by name leaves no banner draw to chance.
  ads.getBannerAds({ bannerAdsProvider: AdsProvider.NONE });
  return ads;
}

function houseInterstitialShown(): boolean {
  // Searches the whole stack, so a house interstitial counts even if another route lies above it.
  // A test that shows one and then checks for its absence has to pop it first.
  return Nav.stack.some((route) => route.name === "/CustomInterstitialAds");
}

function interstitialLog(log: ReturnType<typeof vi.spyOn>): string[] {
  // The log line that starts with this prefix names the provider of an interstitial request, so
  // the lines in order give the path a fallback took. Other log output is filtered out.
  return log.mock.calls
    .map((args: unknown[]) => String(args[0]))
    .filter((line: string) => line.startsWith("currentInterstitialAdsProvider"))
    .map((line: string) => line.replace("currentInterstitialAdsProvider ================= ", ""));
}

const Page = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
const ScreenBelow = definePage("ScreenBelow", () => <p>screen</p>);

beforeEach(() => {
  model = undefined;
  resetRegistry();
  register(new SettingsApiController());
  // Mocked on the prototype with a function that reads `model` at each access, so assigning the
  // variable after the manager is built still has effect.
  vi.spyOn(SettingsApiController.prototype, "settingsModel", "get").mockImplementation(() => model);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // The dialog and the navigator live outside the rendered tree, so a test that ends with the
  // dialog open or a route pushed would pass them on to the next.
  hideProgressDialog();
  act(() => Nav.reset());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the weighted draw", () => {
  // Enough draws for a steady share: for an expected 0.5 the standard deviation is about 0.008,
  // while `toBeCloseTo(share, 1)` accepts a difference below 0.05.
  const DRAWS = 4000;

  function tally(ads: AdsManager, type: AdsType): Record<string, number> {
    const counts: Record<string, number> = {};
    for (let i = 0; i < DRAWS; i++) {
      const provider = ads.getAdsProvider(type);
      // A provider gets a key only when it is drawn, so a missing key means it did not come up at
      // all.
      counts[provider] = (counts[provider] ?? 0) + 1;
    }
    for (const key of Object.keys(counts)) counts[key] = (counts[key] ?? 0) / DRAWS;
    return counts;
  }

  // Two rows differ in a way that is easy to break. A house weight with an empty list keeps its
  // range, so half of the draws give none. A network switched off in its own section weighs 0, so
  // its share goes to the others and Google gets everything.
  it.each([
    {
      name: "weights 50/0/0/50: half Google, half house ads",
      settings: settingsWith({ g: 50, c: 50 }),
      expected: { [AdsProvider.GOOGLE_ADS]: 0.5, [AdsProvider.CUSTOM_ADS]: 0.5 },
    },
    {
      name: "weights are relative: 1/1/1/1 gives a quarter each",
      settings: settingsWith({ g: 1, f: 1, s: 1, c: 1 }),
      expected: {
        [AdsProvider.GOOGLE_ADS]: 0.25,
        [AdsProvider.FACEBOOK_ADS]: 0.25,
        [AdsProvider.STARTAPP_ADS]: 0.25,
        [AdsProvider.CUSTOM_ADS]: 0.25,
      },
    },
    {
      name: "all weights 0: none",
      settings: settingsWith({}),
      expected: { [AdsProvider.NONE]: 1 },
    },
    {
      name: "the master switch off: none",
      settings: settingsWith({ g: 50, c: 50 }, { is_interstitial_ads: false }),
      expected: { [AdsProvider.NONE]: 1 },
    },
    {
      name: "a house weight with an empty list: none in its range",
      settings: settingsWith({ g: 50, c: 50 }, {}, { custom: { ads_list: [] } }),
      expected: { [AdsProvider.GOOGLE_ADS]: 0.5, [AdsProvider.NONE]: 0.5 },
    },
    {
      name: "a network switched off in its own section weighs 0",
      settings: settingsWith({ g: 50, f: 50 }, {}, { facebook: { is_interstitial_ads: false } }),
      expected: { [AdsProvider.GOOGLE_ADS]: 1 },
    },
  ])("interstitials, $name", ({ settings, expected }) => {
    const counts = tally(managerWith(settings), AdsType.INTERSTITIAL);
    // Comparing the keys catches a provider that comes up only rarely, which the tolerance on the
    // shares below would not show.
    expect(Object.keys(counts).sort()).toEqual(Object.keys(expected).sort());
    for (const [provider, share] of Object.entries(expected)) {
      expect(counts[provider]).toBeCloseTo(share, 1);
    }
  });

  it("never draws a network that is not legal for banners, and still draws it for interstitials", () => {
    const settings = settingsWith(
      { f: 50, c: 50 },
      {},
      { facebook: { is_legal_banner_ads: false } },
    );
    const ads = managerWith(settings);
    // An exact 1, not a close value: a single Facebook banner among the draws would add a key and
    // fail the test.
    expect(tally(ads, AdsType.BANNER)).toEqual({ [AdsProvider.CUSTOM_ADS]: 1 });
    expect(tally(ads, AdsType.INTERSTITIAL)[AdsProvider.FACEBOOK_ADS]).toBeCloseTo(0.5, 1);
  });

  it("gives Google for a draw of exactly 0 only when Google weighs something", () => {
    // A generator in the style of `Math.random` can return 0, so the lower edge is a real case.
    // With only a house weight the result there is none, not house ads.
    const zero = () => 0;
    expect(
      managerWith(settingsWith({ g: 1, c: 1 }), { random: zero }).getAdsProvider(AdsType.BANNER),
    ).toBe(AdsProvider.GOOGLE_ADS);
    expect(
      managerWith(settingsWith({ c: 1 }), { random: zero }).getAdsProvider(AdsType.BANNER),
    ).toBe(AdsProvider.NONE);
  });
});

describe("banner views", () => {
  // StartApp shows the house banner here, while the view still reports StartApp as its provider.
  // For NONE the outer view is rendered but holds neither a banner nor a placeholder.
  it.each([
    { provider: AdsProvider.GOOGLE_ADS, shows: "Google" },
    { provider: AdsProvider.FACEBOOK_ADS, shows: "Facebook" },
    { provider: AdsProvider.CUSTOM_ADS, shows: "house" },
    { provider: AdsProvider.STARTAPP_ADS, shows: "house" },
    { provider: AdsProvider.NONE, shows: "nothing" },
  ])("$provider shows $shows", async ({ provider, shows }) => {
    vi.useFakeTimers();
    // The weights can all be 0 because each row names its provider, which bypasses the draw.
    model = settingsWith({});
    render(<Page>{manager().getBannerAds({ bannerAdsProvider: provider })}</Page>);
    await act(() => vi.advanceTimersByTimeAsync(10));
    const view = screen.getByTestId("banner-ads");
    expect(view.dataset.provider).toBe(provider);
    const network = screen.queryByTestId("test-banner-ad")?.dataset.network;
    const house = screen.queryByTestId("house-banner") !== null;
    // Reduces what is on screen to one word: the network of a test banner if there is one,
    // otherwise house or nothing.
    expect(network ?? (house ? "house" : "nothing")).toBe(shows);
    // The placeholder is expected beside a banner that is already shown, not only while one loads.
    expect(screen.queryByTestId("banner-ads-placeholder") !== null).toBe(shows !== "nothing");
  });

  it("keeps only the placeholder for a network whose section is missing", () => {
    // Banners are switched on, but the document has no Google section, so there is no unit id to
    // ask with. The loading text remains and no banner is tried.
    model = SettingsModel.fromJson({
      Settings: { Admob_Settings: { is_banner_ads: true, ads_loading_text: "Wait" } },
    });
    render(<Page>{manager().getBannerAds({ bannerAdsProvider: AdsProvider.GOOGLE_ADS })}</Page>);
    expect(screen.getByTestId("banner-ads-placeholder").textContent).toBe("Wait");
    expect(screen.queryByTestId("test-banner-ad")).toBeNull();
  });

  it("a Facebook banner error with defaults facebook_ads then custom_ads turns every view into the house banner", async () => {
    vi.useFakeTimers();
    // The unit id tells the built-in Facebook banner to fail after 50 ms, which is why the clock
    // is moved by 60 below. The first default is the network that has just failed, so the fallback
    // has to pass on to the final default.
    model = settingsWith(
      { f: 100 },
      { default_ads: "facebook_ads", final_default_ads: "custom_ads" },
      { facebook: { banner_ad_unit_id_android: "fb-banner#fail,delay=50" } },
    );
    const ads = manager();
    render(
      <Page>
        {ads.getBannerAds()}
        {ads.getBannerAds()}
      </Page>,
    );
    expect(screen.getAllByTestId("banner-ads").map((v) => v.dataset.provider)).toEqual([
      AdsProvider.FACEBOOK_ADS,
      AdsProvider.FACEBOOK_ADS,
    ]);
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(ads.bannerAdsProvider).toBe(AdsProvider.CUSTOM_ADS);
    // Both mounted views change, because the provider in use belongs to the manager and is not
    // fixed in a view when it is created.
    expect(screen.getAllByTestId("banner-ads").map((v) => v.dataset.provider)).toEqual([
      AdsProvider.CUSTOM_ADS,
      AdsProvider.CUSTOM_ADS,
    ]);
    expect(screen.getAllByTestId("house-banner")).toHaveLength(2);
  });

  it.each([
    {
      name: "reaches a network not legal for banners",
      first: "google_ads",
      last: "custom_ads",
      expected: AdsProvider.GOOGLE_ADS,
    },
    {
      name: "never comes back to Facebook",
      first: "facebook_ads",
      last: "facebook_ads",
      expected: AdsProvider.CUSTOM_ADS,
    },
    {
      name: "takes house ads when only the final default is Facebook",
      first: "startapp_ads",
      last: "facebook_ads",
      expected: AdsProvider.CUSTOM_ADS,
    },
  ])("the banner fallback $name", ({ first, last, expected }) => {
    const ads = managerWith(
      settingsWith(
        { c: 100 },
        { default_ads: first, final_default_ads: last },
        {
          google: { is_legal_banner_ads: false },
        },
      ),
    );
    // The fallback takes a default by its name and not through the draw, so Google is reached
    // although it is not legal for banners. With Facebook as both defaults, or StartApp first and
    // Facebook last, the result is house ads.
    ads.getDefaultBannerAds();
    expect(ads.bannerAdsProvider).toBe(expected);
  });

  it("initialises the networks once, at the first banner request that has a network section", () => {
    const sdks = recordingSdks();
    // Has the banner switch but no network section, so there is no app id to initialise with, and
    // the attempt must stay open for a later document.
    model = SettingsModel.fromJson({ Settings: { Admob_Settings: { is_banner_ads: true } } });
    const ads = manager(sdks.options);
    ads.getBannerAds();
    expect(sdks.calls).toEqual([]);
    model = settingsWith({ g: 1 });
    ads.getBannerAds();
    ads.getBannerAds();
    // The full list is compared, so a repeated init on the third request would fail the test.
    // Google is absent because its SDK type, as faked here, has no init call.
    expect(sdks.calls).toEqual([
      "facebook init app-android",
      "startapp Init app-android",
      "startapp DisableSplash",
    ]);
    expect(ads.isAdInit).toBe(true);
    expect(ads.settingsModel).toBe(model);
  });

  it("uses Google for every banner in a debug build", () => {
    // Only house ads have a weight, so a Google banner can come from nothing but the debug flag.
    model = settingsWith({ c: 100 });
    render(<Page>{manager({ isDebug: true }).getBannerAds()}</Page>);
    expect(screen.getByTestId("banner-ads").dataset.provider).toBe(AdsProvider.GOOGLE_ADS);
  });
});

describe("interstitials", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(<NavigatorRoot history={false} />);
    // `void` keeps the callback from returning what `push` returns, since `act` treats a returned
    // promise as asynchronous work to be awaited. The page gives the house interstitial a screen
    // to lie on.
    act(() => void Nav.push(ScreenBelow));
  });

  it("does nothing before any banner request has taken the document", async () => {
    model = settingsWith({ c: 100 });
    // Uses `manager` and not `managerWith`: the document is available from the controller, but no
    // banner request has taken it yet.
    const ads = manager();
    await act(() => ads.showInterstitialAds());
    await act(() => vi.runAllTimersAsync());
    expect(isProgressShown()).toBe(false);
    expect(houseInterstitialShown()).toBe(false);
  });

  it("shows the loading dialog for ads_loading_delay, then the house interstitial", async () => {
    const ads = managerWith(settingsWith({ c: 100 }, { ads_loading_delay: 2000 }));
    let done = false;
    // Not awaited, since the promise cannot settle until the fake clock moves. `done` records that
    // it resolves once the ad is on screen.
    act(() => void ads.showInterstitialAds().then(() => (done = true)));
    expect(isProgressShown()).toBe(true);
    expect(screen.getByTestId("progress-dialog").textContent).toBe("Ads Loading...");
    // One millisecond short of the 2000 ms delay, so that together with the next step the exact
    // moment of the change is checked.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(isProgressShown()).toBe(true);
    expect(houseInterstitialShown()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(isProgressShown()).toBe(false);
    expect(houseInterstitialShown()).toBe(true);
    expect(done).toBe(true);
  });

  it("never keeps the loading dialog longer than 10 s, whatever the document asks", async () => {
    // Asks for ten minutes; the clock below is moved by only 10 s, so the test passes only if the
    // delay is cut to that limit.
    const ads = managerWith(settingsWith({ c: 100 }, { ads_loading_delay: 600_000 }));
    act(() => void ads.showInterstitialAds());
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(isProgressShown()).toBe(false);
    expect(houseInterstitialShown()).toBe(true);
  });

  it("shows nothing at all when house ads are drawn from an empty list", async () => {
    const ads = managerWith(settingsWith({}, {}, { custom: { ads_list: [] } }));
    // House ads are asked for by name, so this reaches the empty list without a draw. The dialog
    // must not open either, or the user would wait for nothing.
    act(() => void ads.showInterstitialAds({ interstitialAdsProvider: AdsProvider.CUSTOM_ADS }));
    expect(isProgressShown()).toBe(false);
    await act(() => vi.runAllTimersAsync());
    expect(houseInterstitialShown()).toBe(false);
  });

  it("drops the ad when a call has come on screen during the loading dialog", async () => {
    let inCall = false;
    const ads = managerWith(settingsWith({ c: 100 }), { isCallActive: () => inCall });
    act(() => void ads.showInterstitialAds());
    // Set after the request has opened its dialog, so the manager has to ask `isCallActive` again
    // when the delay is over; an answer taken at the start would still be false.
    inCall = true;
    await act(() => vi.runAllTimersAsync());
    expect(houseInterstitialShown()).toBe(false);
  });

  it("falls back from a first Google draw while Google loads, and shows Google on the next draw", async () => {
    const sdks = recordingSdks();
    const ads = managerWith(settingsWith({ g: 100 }), sdks.options);
    // This resolves once Google has been asked to load and the fallback request has started. The
    // fallback's own delay still lies ahead, so the dialog is open afterwards.
    await act(() => ads.showInterstitialAds());
    // Only the last two calls are compared, because taking the document has already recorded the
    // init calls of the other networks.
    expect(sdks.calls.slice(-2)).toEqual([
      "google create interstitial-android develop=false",
      "google load",
    ]);
    // The flag goes up when the load is requested, not when Google reports the ad. An
    // `onAdFailedToLoad` event takes it down again, as the next test shows.
    expect(ads.isGoogleInterstitialAdLoaded).toBe(true);
    // The fallback (house ads here) runs as its own request.
    expect(isProgressShown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(houseInterstitialShown()).toBe(true);
    // Removes the fallback's house ad, so that the last check of this test speaks for the Google
    // request alone.
    act(() => void Nav.pop());

    // Google has not answered yet; it counts as ready all the same.
    act(() => void ads.showInterstitialAds());
    expect(isProgressShown()).toBe(true);
    // No second load is asked for, and `show` is not called until the dialog's delay has passed.
    expect(sdks.calls.at(-1)).toBe("google load");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(isProgressShown()).toBe(false);
    expect(sdks.calls.at(-1)).toBe("google show");
    expect(houseInterstitialShown()).toBe(false);
  });

  it("loads Google again after a failed load instead of counting it ready", async () => {
    const sdks = recordingSdks();
    const ads = managerWith(
      settingsWith({ g: 100 }, { default_ads: "none", final_default_ads: "none" }),
      sdks.options,
    );
    await act(() => ads.showInterstitialAds());
    // The failure lowers the flag, so the next request creates a new ad and loads it. From here on
    // the second ad's listener, at index 1, is the one that matters.
    act(() => sdks.google.listeners[0]?.("onAdFailedToLoad", { errorCode: 3 }));
    expect(ads.isGoogleInterstitialAdLoaded).toBe(false);
    await act(() => ads.showInterstitialAds());
    expect(sdks.calls.filter((c) => c === "google load")).toHaveLength(2);
    expect(sdks.calls).not.toContain("google show");
    // Loaded and shown: closing it loads the next one.
    act(() => sdks.google.listeners[1]?.("onAdLoaded", {}));
    act(() => void ads.showInterstitialAds());
    await act(() => vi.runAllTimersAsync());
    expect(sdks.calls.at(-1)).toBe("google show");
    // Closing an ad both clears the flag and asks for the next load at once, so a later request
    // need not start from nothing.
    act(() => sdks.google.listeners[1]?.("onAdClosed", {}));
    expect(ads.isGoogleInterstitialAdLoaded).toBe(false);
    expect(sdks.calls.at(-1)).toBe("google load");
  });

  it("shows Facebook once loaded and loads it again when the shown ad is invalidated", async () => {
    const sdks = recordingSdks();
    const ads = managerWith(settingsWith({ f: 100 }), sdks.options);
    await act(() => ads.showInterstitialAds());
    expect(sdks.calls).toContain("facebook load interstitial-android");
    // Facebook becomes ready through this event, while Google counts as ready from the load
    // request on.
    act(() => sdks.facebook.listeners[0]?.("loaded", { placement_id: "x" }));
    // The request is started, the clock moved and only then the promise awaited. Awaiting it first
    // would hang, since its delay runs on the fake clock.
    await act(async () => {
      const shown = ads.showInterstitialAds();
      await vi.advanceTimersByTimeAsync(1000);
      await shown;
    });
    expect(sdks.calls.at(-1)).toBe("facebook show");
    // The flag falls and a new load follows when the closed ad comes back as invalidated, because
    // that ad cannot be shown a second time.
    act(() => sdks.facebook.listeners[0]?.("dismissed", { invalidated: true }));
    expect(ads.isFacebookInterstitialAdLoaded).toBe(false);
    expect(sdks.calls.at(-1)).toBe("facebook load interstitial-android");
  });

  it("asks StartApp to load once per run; its listener reloads after each hidden ad", async () => {
    const sdks = recordingSdks();
    const ads = managerWith(
      settingsWith({ s: 100 }, { default_ads: "none", final_default_ads: "none" }),
      sdks.options,
    );
    await act(() => ads.showInterstitialAds());
    // Comes before any ad has been received, so StartApp is still not ready, and yet no second
    // load may be sent.
    await act(() => ads.showInterstitialAds());
    const loads = () => sdks.calls.filter((c) => c === "startapp LoadInterstitial").length;
    expect(loads()).toBe(1);
    // The SDK holds the manager's own listener object, so calling its methods directly below has
    // the same effect as an event from StartApp.
    expect(sdks.startApp()).toBe(ads.startAppListener);
    act(() => ads.startAppListener.onReceiveAd());
    act(() => void ads.showInterstitialAds());
    await act(() => vi.runAllTimersAsync());
    expect(sdks.calls.at(-1)).toBe("startapp ShowAd");
    // Hiding the ad sends the second load. Without it StartApp would have nothing more to show,
    // because requests ask for a load only once.
    act(() => ads.startAppListener.adHidden());
    expect(loads()).toBe(2);
    ads.startAppListener.onVideoCompleted();
    expect(console.log).toHaveBeenCalledWith("Hola Mundo");
  });

  it("asks Google for everything in a debug build, as development requests", async () => {
    const sdks = recordingSdks();
    // The weights name house ads alone, so the request to Google comes from the debug flag, which
    // is also passed on as `develop=true`. The earlier test without it records `develop=false`.
    const ads = managerWith(settingsWith({ c: 100 }), { ...sdks.options, isDebug: true });
    await act(() => ads.showInterstitialAds());
    expect(sdks.calls).toContain("google create interstitial-android develop=true");
  });

  // Nothing is loaded at the start of each row, except Google once the chain has asked it.
  it.each([
    {
      first: AdsProvider.GOOGLE_ADS,
      defaults: ["custom_ads", "custom_ads"],
      chain: ["GOOGLE_ADS", "CUSTOM_ADS"],
      house: true,
    },
    {
      first: AdsProvider.GOOGLE_ADS,
      defaults: ["startapp_ads", "facebook_ads"],
      chain: ["GOOGLE_ADS", "STARTAPP_ADS", "FACEBOOK_ADS", "STARTAPP_ADS"],
      house: false,
    },
    {
      first: AdsProvider.FACEBOOK_ADS,
      defaults: ["facebook_ads", "startapp_ads"],
      chain: ["FACEBOOK_ADS", "STARTAPP_ADS", "CUSTOM_ADS"],
      house: true,
    },
    {
      first: AdsProvider.STARTAPP_ADS,
      defaults: ["google_ads", "facebook_ads"],
      chain: ["STARTAPP_ADS", "GOOGLE_ADS", "FACEBOOK_ADS", "STARTAPP_ADS"],
      house: false,
    },
    {
      first: AdsProvider.GOOGLE_ADS,
      defaults: ["google_ads", "google_ads"],
      chain: ["GOOGLE_ADS", "GOOGLE_ADS"],
      house: false,
    },
    {
      // "Google_Ads" names no network: the next request draws, here house ads.
      first: AdsProvider.FACEBOOK_ADS,
      defaults: ["Google_Ads", "startapp_ads"],
      chain: ["FACEBOOK_ADS", "CUSTOM_ADS"],
      house: true,
    },
  ])(
    "fallback from $first with defaults $defaults: $chain",
    async ({ first, defaults, chain, house }) => {
      const sdks = recordingSdks();
      const [default_ads, final_default_ads] = defaults;
      const ads = managerWith(
        settingsWith({ c: 100 }, { default_ads, final_default_ads }),
        sdks.options,
      );
      // The first provider is given by name and the later ones come from the defaults. With
      // StartApp and then Facebook as defaults, a Google request goes on to StartApp, Facebook and
      // StartApp once more, and ends there without a house ad. The chain must end by itself, or
      // running all timers would not finish.
      await act(() => ads.showInterstitialAds({ interstitialAdsProvider: first }));
      // A fallback request may wait out its own loading delay, so all timers are run before the
      // log and the stack are read.
      await act(() => vi.runAllTimersAsync());
      expect(
        interstitialLog(vi.mocked(console.log)).map((p) => p.replace("AdsProvider.", "")),
      ).toEqual(chain);
      expect(houseInterstitialShown()).toBe(house);
      // The two endings cover the show calls of all three SDK fakes. A row may ask networks to
      // load, but the only ad it can put on screen is the house one.
      expect(sdks.calls.filter((c) => c.endsWith("show") || c.endsWith("ShowAd"))).toEqual([]);
    },
  );
});
