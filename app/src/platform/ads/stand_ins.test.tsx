import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standInFacebookAds } from "./facebook_ads.tsx";
import { standInGoogleAds } from "./google_ads.tsx";
import { standInStartApp } from "./startapp_ads.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const creative = () => screen.queryByTestId("test-interstitial-ad");

describe("stand-in interstitials", () => {
  it("Google: answers a load after its delay, shows once loaded, reports the close", async () => {
    const events: string[] = [];
    const ad = standInGoogleAds.createInterstitialAd({
      adUnitId: "unit#delay=500",
      isDevelop: true,
      listener: (event) => events.push(event),
    });
    // Nothing is loaded yet, so this show is refused with a log line and adds no event.
    ad.show();
    expect(creative()).toBeNull();
    ad.load({ isDevelop: true, adUnitId: "unit#delay=500", customTargeting: null });
    // At 499 ms the answer is still due, and the one millisecond after it fires the timer, which
    // pins the delay to exactly 500.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(events).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    act(() => ad.show());
    expect(creative()?.dataset.network).toBe("Google");
    expect(creative()?.textContent).toContain("TEST AD");
    act(() => screen.getByTestId("test-interstitial-close").click());
    expect(creative()).toBeNull();
    expect(events).toEqual(["onAdLoaded", "onAdOpened", "onAdClosed"]);
    // Shown once: it must be loaded again before it shows again.
    act(() => ad.show());
    expect(creative()).toBeNull();
  });

  it("Google: a failing unit reports no fill", async () => {
    const events: unknown[] = [];
    const ad = standInGoogleAds.createInterstitialAd({
      adUnitId: "unit#fail",
      isDevelop: false,
      listener: (event, args) => events.push([event, args.errorCode]),
    });
    ad.load({ isDevelop: false, adUnitId: "unit#fail", customTargeting: null });
    // Even a delay of 0 goes through a timer, so the failure is reported only once the timers run.
    await act(() => vi.runAllTimersAsync());
    expect(events).toEqual([["onAdFailedToLoad", 3]]);
  });

  it("Facebook: a shown ad closes with Escape and comes back invalidated", async () => {
    const results: unknown[] = [];
    // Only the invalidated field is recorded next to the result; "displayed" carries none, hence
    // the undefined in the expected list.
    standInFacebookAds.loadInterstitialAd({ id: "placement" }, (result, value) =>
      results.push([result, value.invalidated]),
    );
    await act(() => vi.runAllTimersAsync());
    act(() => standInFacebookAds.showInterstitialAd({ delay: 0 }));
    const dialog = creative();
    expect(dialog?.dataset.network).toBe("Facebook");
    if (dialog) act(() => void fireEvent.keyDown(dialog, { key: "Escape" }));
    expect(creative()).toBeNull();
    expect(results).toEqual([
      ["loaded", false],
      ["displayed", undefined],
      ["dismissed", true],
    ]);
  });

  it("StartApp: answers on the listener by the app id given to Init", async () => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    standInStartApp.Init({ AppId: "app#fail", Default: false });
    standInStartApp.setListener({
      onReceiveAd: record("onReceiveAd"),
      onFailedToReceiveAd: record("onFailedToReceiveAd"),
      adDisplayed: record("adDisplayed"),
      adNotDisplayed: record("adNotDisplayed"),
      adClicked: record("adClicked"),
      adHidden: record("adHidden"),
      onVideoCompleted: record("onVideoCompleted"),
    });
    standInStartApp.LoadInterstitial();
    await act(() => vi.runAllTimersAsync());
    // The failed load put the state back to "idle", so this show reports "adNotDisplayed" and the
    // next load is accepted.
    standInStartApp.ShowAd();
    // A second Init changes the app id but keeps the listener, so both rounds are recorded in the
    // same list.
    standInStartApp.Init({ AppId: "app", Default: false });
    standInStartApp.LoadInterstitial();
    await act(() => vi.runAllTimersAsync());
    act(() => standInStartApp.ShowAd());
    act(() => screen.getByTestId("test-interstitial-close").click());
    expect(calls).toEqual([
      "onFailedToReceiveAd",
      "adNotDisplayed",
      "onReceiveAd",
      "adDisplayed",
      "adHidden",
    ]);
  });
});
