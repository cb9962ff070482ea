/*
 * Plays an ad network with a banner component and separate interstitial objects, both answering
 * from timers whose outcome and delay standInBehaviour reads from the ad unit id. Each
 * interstitial object has its own state and keeps one listener for life, so several can load side
 * by side. Its state goes from idle through loading and loaded to showing, and returns to idle
 * after a failed load or a close, so each show needs a load of its own.
 */
import { type ComponentType, useEffect, useRef } from "react";
import { standInBehaviour } from "./stand_in.ts";
import { showTestInterstitial, TestBannerCreative } from "./test_creatives.tsx";

// A real Google Ad Manager tag needs in the Content-Security-Policy: script-src
// https://securepubads.g.doubleclick.net https://pagead2.googlesyndication.com; frame-src and
// img-src https://*.doubleclick.net https://tpc.googlesyndication.com
// https://*.safeframe.googlesyndication.com; connect-src https://*.doubleclick.net
// https://pagead2.googlesyndication.com.

export type GoogleAdEvent =
  "onAdLoaded" | "onAdFailedToLoad" | "onAdOpened" | "onAdClosed" | "onAdLeftApplication";

export type GoogleAdListener = (event: GoogleAdEvent, args: { errorCode?: number }) => void;

export interface GoogleBannerAdProps {
  adUnitId: string | undefined;
  /** "BANNER" is 320 by 50. */
  size: "BANNER";
  isDevelop: boolean;
  listener: GoogleAdListener;
}

export interface GoogleInterstitialAd {
  /** Answers with "onAdLoaded" or "onAdFailedToLoad" on the object's listener. */
  load(args: { isDevelop: boolean; adUnitId: string | undefined; customTargeting: null }): void;
  /** Shows the loaded ad; "onAdOpened", later "onAdClosed". Does nothing when none is loaded. */
  show(): void;
}

export interface GoogleAdsSdk {
  BannerAd: ComponentType<GoogleBannerAdProps>;
  createInterstitialAd(options: {
    adUnitId: string | undefined;
    isDevelop: boolean;
    listener: GoogleAdListener;
  }): GoogleInterstitialAd;
}

const NETWORK = "Google";
const COLOR = "#1a73e8";
const NO_FILL = 3;

function StandInGoogleBanner({ adUnitId, listener }: GoogleBannerAdProps) {
  const behaviour = standInBehaviour(adUnitId);
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  const loaded = useRef(false);
  useEffect(() => {
    loaded.current = false;
    const timer = setTimeout(() => {
      loaded.current = behaviour.fill;
      if (behaviour.fill) listenerRef.current("onAdLoaded", {});
      else listenerRef.current("onAdFailedToLoad", { errorCode: NO_FILL });
    }, behaviour.delayMs);
    return () => clearTimeout(timer);
  }, [behaviour.fill, behaviour.delayMs]);
  // Like the real banner, a failed one takes no space and shows nothing.
  if (!behaviour.fill) return null;
  return (
    <TestBannerCreative
      network={NETWORK}
      unitId={adUnitId}
      color={COLOR}
      onTap={() => {
        // Nothing opens on a tap, so the close is reported right after the open.
        listenerRef.current("onAdOpened", {});
        listenerRef.current("onAdClosed", {});
      }}
    />
  );
}

class StandInGoogleInterstitial implements GoogleInterstitialAd {
  #state: "idle" | "loading" | "loaded" | "showing" = "idle";
  #adUnitId: string | undefined;
  readonly #listener: GoogleAdListener;

  constructor(adUnitId: string | undefined, listener: GoogleAdListener) {
    this.#adUnitId = adUnitId;
    this.#listener = listener;
  }

  load(args: { isDevelop: boolean; adUnitId: string | undefined; customTargeting: null }): void {
    // Ignored without an event, so an accepted load gets one answer and no pending timer can
    // overwrite "showing". From "loaded" a new load is accepted, and the ad held until then cannot
    // be shown before the new answer comes.
    if (this.#state === "loading" || this.#state === "showing") return;
    // Replaces the id from the constructor; show puts this one on the creative.
    this.#adUnitId = args.adUnitId;
    this.#state = "loading";
    const behaviour = standInBehaviour(args.adUnitId);
    setTimeout(() => {
      // A failure returns to "idle", so the same object can load again. The state is set first,
      // which lets a listener call show from "onAdLoaded".
      this.#state = behaviour.fill ? "loaded" : "idle";
      if (behaviour.fill) this.#listener("onAdLoaded", {});
      else this.#listener("onAdFailedToLoad", { errorCode: NO_FILL });
    }, behaviour.delayMs);
  }

  show(): void {
    if (this.#state !== "loaded") {
      console.log(`Google stand-in: show with no ad loaded (${this.#state})`);
      return;
    }
    this.#state = "showing";
    this.#listener("onAdOpened", {});
    showTestInterstitial({
      network: NETWORK,
      unitId: this.#adUnitId,
      color: COLOR,
      onClosed: () => {
        // Must come before the event: a load called from "onAdClosed" would be ignored while the
        // state was still "showing".
        this.#state = "idle";
        this.#listener("onAdClosed", {});
      },
    });
  }
}

export const standInGoogleAds: GoogleAdsSdk = {
  BannerAd: StandInGoogleBanner,
  createInterstitialAd: ({ adUnitId, listener }) =>
    new StandInGoogleInterstitial(adUnitId, listener),
};
