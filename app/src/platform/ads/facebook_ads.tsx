/*
 * Plays a banner and an interstitial ad network within the app, with standInBehaviour reading each
 * outcome and delay out of the placement id. The banner is a component that reports through its
 * listener prop, its load result coming from a timer. The interstitial goes through one slot
 * shared by all callers: a load puts an ad there, a show takes it through "showing", and closing
 * empties it. Callers load, wait for "loaded" and then show, and the listener given to the load
 * also hears of the display and the dismissal.
 */
import { type ComponentType, useEffect, useRef } from "react";
import { standInBehaviour } from "./stand_in.ts";
import { showTestInterstitial, TestBannerCreative } from "./test_creatives.tsx";

// A real Facebook Audience Network web placement needs in the Content-Security-Policy:
// script-src https://connect.facebook.net; frame-src https://www.facebook.com
// https://web.facebook.com; img-src https://*.fbcdn.net https://www.facebook.com;
// connect-src https://an.facebook.com https://graph.facebook.com.

export type FacebookAdResult =
  "error" | "loaded" | "clicked" | "logging_impression" | "displayed" | "dismissed";

export type FacebookAdValue = Record<string, string | number | boolean>;
export type FacebookAdListener = (result: FacebookAdResult, value: FacebookAdValue) => void;

export interface FacebookBannerAdProps {
  placementId: string | undefined;
  width: number;
  height: number;
  listener: FacebookAdListener;
}

export interface FacebookAdsSdk {
  init(args: { testingId: string | undefined }): void;
  BannerAd: ComponentType<FacebookBannerAdProps>;
  /** Answers "loaded" or "error"; after a show, "displayed" and "dismissed". */
  loadInterstitialAd(args: { id: string | undefined }, listener: FacebookAdListener): void;
  showInterstitialAd(args: { delay: number }): void;
}

const NETWORK = "Facebook";
const COLOR = "#3b5998";
const NO_FILL = { error_code: 1001, error_message: "No fill" };

function StandInFacebookBanner({ placementId, width, height, listener }: FacebookBannerAdProps) {
  const behaviour = standInBehaviour(placementId);
  // The ref lets the timer and the tap reach the newest listener. As an effect dependency, a
  // listener created anew on each render would restart the timer and report the load again.
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  useEffect(() => {
    const timer = setTimeout(() => {
      const id = placementId ?? "";
      if (behaviour.fill) {
        listenerRef.current("loaded", { placement_id: id });
        listenerRef.current("logging_impression", { placement_id: id });
      } else {
        listenerRef.current("error", { placement_id: id, ...NO_FILL });
      }
    }, behaviour.delayMs);
    return () => clearTimeout(timer);
  }, [placementId, behaviour.fill, behaviour.delayMs]);
  if (!behaviour.fill) return null;
  return (
    <div style={{ width, height }}>
      <TestBannerCreative
        network={NETWORK}
        unitId={placementId}
        color={COLOR}
        onTap={() => listenerRef.current("clicked", { placement_id: placementId ?? "" })}
      />
    </div>
  );
}

interface StandInInterstitial {
  readonly id: string | undefined;
  readonly listener: FacebookAdListener;
  state: "loading" | "loaded" | "failed" | "showing";
}

class StandInFacebookAds implements FacebookAdsSdk {
  readonly BannerAd = StandInFacebookBanner;
  #appId: string | undefined;
  #interstitial: StandInInterstitial | null = null;

  init(args: { testingId: string | undefined }): void {
    this.#appId = args.testingId;
    console.log(`Facebook stand-in: init ${this.#appId ?? ""}`);
  }

  loadInterstitialAd(args: { id: string | undefined }, listener: FacebookAdListener): void {
    // The ad on screen must keep the slot until it closes, so a load made meanwhile is dropped and
    // its listener hears nothing.
    if (this.#interstitial?.state === "showing") return;
    const ad: StandInInterstitial = { id: args.id, listener, state: "loading" };
    this.#interstitial = ad;
    const behaviour = standInBehaviour(args.id);
    setTimeout(() => {
      // A newer load has taken the slot, so this one stays silent. If "a#delay=500" is loaded and
      // "b" follows 100 ms later, only "b" answers.
      if (this.#interstitial !== ad) return;
      // The state changes before the listener runs, so a listener may call showInterstitialAd
      // straight from "loaded".
      ad.state = behaviour.fill ? "loaded" : "failed";
      const placement = { placement_id: args.id ?? "" };
      if (behaviour.fill) listener("loaded", { ...placement, invalidated: false });
      else listener("error", { ...placement, ...NO_FILL });
    }, behaviour.delayMs);
  }

  showInterstitialAd(_args: { delay: number }): void {
    const ad = this.#interstitial;
    // Covers an empty slot as well as an ad still loading or failed; the listener is not told.
    if (ad?.state !== "loaded") {
      console.log("Facebook stand-in: showInterstitialAd with no ad loaded");
      return;
    }
    ad.state = "showing";
    const placement = { placement_id: ad.id ?? "" };
    ad.listener("displayed", placement);
    showTestInterstitial({
      network: NETWORK,
      unitId: ad.id,
      color: COLOR,
      // The slot is emptied before "dismissed" goes out, so a listener can start the next load
      // from inside that call.
      onClosed: () => {
        // A shown ad cannot be shown again: it is invalidated and must be loaded anew.
        if (this.#interstitial === ad) this.#interstitial = null;
        ad.listener("dismissed", { ...placement, invalidated: true });
      },
    });
  }
}

export const standInFacebookAds: FacebookAdsSdk = new StandInFacebookAds();
