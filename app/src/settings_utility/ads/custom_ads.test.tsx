/*
 * Tests how a house ad is chosen and shown, and how a rating turns into star kinds. The component
 * tests put a settings document into the shared `model` through `withList` before rendering, and
 * the mocked controller getter hands it to the code under test. Random picks are either sampled
 * many times or pinned by mocking `Math.random`. Navigation and mocks are reset after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { definePage, Nav, NavigatorRoot, register, resetRegistry } from "../../facility/index.ts";
import { starKinds } from "../../views/common/components/star_rating.tsx";
import { SettingsApiController } from "../controllers/settings_api_controller.ts";
import { AdsList, SettingsModel } from "../models/settings_model.ts";
import { CustomerBannerAds } from "./custom_banner_ads.tsx";
import { CustomInterstitialAds } from "./custom_interstitial_ads.tsx";
import { pickHouseAd } from "./house_ads.ts";

const record = (id: number) => ({
  id,
  title: `Ad ${id}`,
  description: "Text. ",
  redirect_url: `https://ads.example/${id}`,
  privacy_url: "https://ads.example/privacy",
  banner_bg_color: "0xFF000000",
  footer_bg_color: "0xFF000000",
  footer_button_color: "0xFF000000",
  icon_bg_color: "0xFF000000",
  go_button_bg_color: "0xFF000000",
  go_button_text_color: "0xFFFFFFFF",
  ratings: 3.5,
});

const Below = definePage("Below", () => <p>below</p>);

let model: SettingsModel | undefined;

/**
 * An undefined list leaves `ads_list` out of the document altogether, which is a different case
 * from an empty array. Call this before rendering, because `model` keeps its value from one test
 * to the next.
 */
function withList(list: unknown[] | undefined): void {
  model = SettingsModel.fromJson({
    Settings: { Admob_Settings: { custom_ads: list === undefined ? {} : { ads_list: list } } },
  });
}

beforeEach(() => {
  resetRegistry();
  register(new SettingsApiController());
  // The getter reads `model` at each access, so a test can set its document after the controller
  // is registered.
  vi.spyOn(SettingsApiController.prototype, "settingsModel", "get").mockImplementation(() => model);
});

afterEach(() => {
  act(() => Nav.reset());
  vi.restoreAllMocks();
});

describe("choosing a house ad", () => {
  it("picks each of three records about a third of the time", () => {
    const list = [1, 2, 3].map((id) => AdsList.fromJson(record(id)));
    const counts = new Map<number | undefined, number>();
    for (let i = 0; i < 3000; i++) {
      const id = pickHouseAd(list)?.id;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    // A pick that returned nothing would add an undefined key and fail here too.
    expect([...counts.keys()].sort()).toEqual([1, 2, 3]);
    // One digit of precision allows a difference under 0.05, so each count must lie between about
    // 850 and 1150 of 3000.
    for (const count of counts.values()) expect(count / 3000).toBeCloseTo(1 / 3, 1);
    expect(pickHouseAd(list, () => 0.999999)?.id).toBe(3);
    expect(pickHouseAd([])).toBeUndefined();
  });

  it("keeps one banner's record across rebuilds; a new banner picks again", () => {
    withList([record(1), record(2)]);
    const random = vi.spyOn(Math, "random").mockReturnValue(0);
    const { rerender, unmount } = render(<CustomerBannerAds />);
    // A second pick during the rerender would now give record 2, so still seeing record 1 shows
    // that the first choice was kept.
    random.mockReturnValue(0.9);
    rerender(<CustomerBannerAds />);
    expect(screen.getByTestId("house-banner").dataset.adId).toBe("1");
    unmount();
    render(<CustomerBannerAds />);
    expect(screen.getByTestId("house-banner").dataset.adId).toBe("2");
  });

  it("opens only the privacy link from the banner's info badge", () => {
    withList([record(1)]);
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<CustomerBannerAds />);
    act(() => screen.getByTestId("house-ad-info").click());
    // The whole call list is compared, so a click that also opened the ad's `redirect_url` would
    // fail.
    expect(open.mock.calls.map((call) => call[0])).toEqual(["https://ads.example/privacy"]);
  });

  it.each([
    ["an empty list", []],
    ["no list", undefined],
  ])("with %s: the banner shows nothing and the interstitial closes at once", async (_, list) => {
    withList(list);
    const { container } = render(<CustomerBannerAds />);
    expect(container.innerHTML).toBe("");
    render(<NavigatorRoot history={false} />);
    act(() => void Nav.push(Below));
    await act(() => Nav.push(CustomInterstitialAds, { opaque: false }));
    // Only one page is left of the two pushed, so the interstitial has removed itself.
    expect(Nav.stack).toHaveLength(1);
  });
});

describe("star rating", () => {
  // 3.5 earns a half star, while 0.4 is too small for one and leaves all five empty.
  it.each([
    [3.5, ["full", "full", "full", "half", "empty"]],
    [4.0, ["full", "full", "full", "full", "empty"]],
    [0.4, ["empty", "empty", "empty", "empty", "empty"]],
    [5.0, ["full", "full", "full", "full", "full"]],
  ])("%d shows %j", (rating, kinds) => {
    expect(starKinds(rating)).toEqual(kinds);
  });
});
