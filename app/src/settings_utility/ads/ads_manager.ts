import { createElement, type ReactNode } from "react";
import { Nav, type RxBool } from "../../facility/index.ts";
import { type FacebookAdsSdk, standInFacebookAds } from "../../platform/ads/facebook_ads.tsx";
import {
  type GoogleAdsSdk,
  type GoogleInterstitialAd,
  standInGoogleAds,
} from "../../platform/ads/google_ads.tsx";
import {
  type StartAppListener,
  type StartAppSdk,
  standInStartApp,
} from "../../platform/ads/startapp_ads.ts";
import { buildSetting } from "../../platform/app_info.ts";
import { isAndroid } from "../../platform/os.ts";
import { SettingsApiController } from "../controllers/settings_api_controller.ts";
import type { AdmobSettings, GoogleAds, SettingsModel } from "../models/settings_model.ts";
import { hideProgressDialog, showProgressDialog } from "../utilities/method_utility.ts";
import { BannerAdsView } from "./banner_ads_view.tsx";
import { CustomerBannerAds } from "./custom_banner_ads.tsx";
import { CustomInterstitialAds } from "./custom_interstitial_ads.tsx";
import { AdsProvider, AdsProviderValues } from "./enum/ads_provider.ts";
import { AdsType } from "./enum/ads_type.ts";
import { hasHouseAds } from "./house_ads.ts";

const DEFAULT_LOADING_TEXT = "Ads Loading...";
/** A document asking for a longer loading dialog would hold the user up for nothing. */
const MAX_LOADING_DELAY_MS = 10_000;
const FACEBOOK_BANNER = { width: 320, height: 50 };

/** What the manager reads of the settings controller. */
export interface AdsSettingsSource {
  readonly settingsModel: SettingsModel | undefined;
  readonly adsRefresh: RxBool;
  bannerAdsRefresh(): void;
}

export interface AdsManagerOptions {
  google?: GoogleAdsSdk;
  facebook?: FacebookAdsSdk;
  startApp?: StartAppSdk;
  settings?: () => AdsSettingsSource;
  /** Uniform in [0, 1). */
  random?: () => number;
  isDebug?: boolean;
  isAndroid?: boolean;
  /** Whether a call is on screen; no interstitial is shown over one. */
  isCallActive?: () => boolean;
}

type NetworkSection = NonNullable<AdmobSettings["google_ads"] | AdmobSettings["custom_ads"]>;

/** The development build switch: every ad comes from Google, as a development request. */
export const isDebug = buildSetting(import.meta.env.VITE_ADS_DEBUG, "false") === "true";

/**
 * Picks the network of every banner and interstitial by the weights of the settings document,
 * shows them, and falls back to other networks when the chosen one has nothing ready.
 */
export class AdsManager {
  static #instance: AdsManager | undefined;

  static get instance(): AdsManager {
    AdsManager.#instance ??= new AdsManager();
    return AdsManager.#instance;
  }

  readonly startAppListener: StartAppListener;
  /** One value for every banner view on every screen. */
  bannerAdsProvider: AdsProvider = AdsProvider.GOOGLE_ADS;
  interstitialAdsProvider: AdsProvider = AdsProvider.CUSTOM_ADS;
  isGoogleInterstitialAdLoaded = false;
  isFacebookInterstitialAdLoaded = false;

  /** The document the manager works from; taken afresh at every banner request. */
  settingsModel: SettingsModel | undefined;
  isAdInit = false;
  interstitialGoogleAd: GoogleInterstitialAd | undefined;
  private _isStartAppInterstitialAdLoaded = false;
  #startAppListenerRegistered = false;

  readonly #google: GoogleAdsSdk;
  readonly #facebook: FacebookAdsSdk;
  readonly #startApp: StartAppSdk;
  readonly #settings: () => AdsSettingsSource;
  readonly #random: () => number;
  readonly #isDebug: boolean;
  readonly #isAndroid: boolean;
  #isCallActive: () => boolean;

  constructor(options: AdsManagerOptions = {}) {
    this.#google = options.google ?? standInGoogleAds;
    this.#facebook = options.facebook ?? standInFacebookAds;
    this.#startApp = options.startApp ?? standInStartApp;
    this.#settings = options.settings ?? (() => SettingsApiController.to);
    this.#random = options.random ?? Math.random;
    this.#isDebug = options.isDebug ?? isDebug;
    this.#isAndroid = options.isAndroid ?? isAndroid();
    this.#isCallActive = options.isCallActive ?? (() => false);
    this.startAppListener = {
      onReceiveAd: () => {
        this._isStartAppInterstitialAdLoaded = true;
      },
      onFailedToReceiveAd: () => {},
      adDisplayed: () => {},
      adNotDisplayed: () => {},
      adClicked: () => {},
      adHidden: () => {
        this._isStartAppInterstitialAdLoaded = false;
        this.#startApp.LoadInterstitial();
      },
      onVideoCompleted: () => {
        console.log("Hola Mundo");
      },
    };
  }

  /** Tells the manager how to know that a call is on screen (the call engine is built later). */
  setCallActiveCheck(isCallActive: () => boolean): void {
    this.#isCallActive = isCallActive;
  }

  get #admob(): AdmobSettings | undefined {
    return this.settingsModel?.settings?.Admob_Settings;
  }

  initialize(settingsModel: SettingsModel | undefined): void {
    this.settingsModel = settingsModel;
    const admob = this.#admob;
    if (this.isAdInit || !admob) return;
    const { facebook_ads: facebook, startapp_ads: startApp } = admob;
    if (!admob.google_ads && !facebook && !startApp) return;
    try {
      this.#facebook.init({
        testingId: this.#isAndroid ? facebook?.ads_app_id_android : facebook?.ads_app_id_ios,
      });
      this.#startApp.Init({ AppId: startApp?.ads_app_id_android, Default: false });
      this.#startApp.DisableSplash();
      this.isAdInit = true;
    } catch (error) {
      // Left false, so the next banner request tries again.
      console.log("AdsManager.initialize failed", error);
    }
  }

  getAdsProvider(type: AdsType): AdsProvider {
    const admob = this.#admob;
    const banner = type === AdsType.BANNER;
    if ((banner ? admob?.is_banner_ads : admob?.is_interstitial_ads) !== true) {
      return AdsProvider.NONE;
    }
    const weight = (section: NetworkSection | undefined): number => {
      if (section?.is_ads !== true) return 0;
      const allowed = banner
        ? section.is_banner_ads === true && section.is_legal_banner_ads === true
        : section.is_interstitial_ads === true && section.is_legal_interstitial_ads === true;
      return allowed ? Math.max(0, section.visibility_percentage ?? 0) : 0;
    };
    const g = weight(admob?.google_ads);
    const f = weight(admob?.facebook_ads);
    const s = weight(admob?.startapp_ads);
    const c = weight(admob?.custom_ads);
    const k = Math.ceil((g + f + s + c) * this.#random());
    if (k <= g && g > 0) return AdsProvider.GOOGLE_ADS;
    if (g < k && k <= g + f && f > 0) return AdsProvider.FACEBOOK_ADS;
    if (g + f < k && k <= g + f + s && s > 0) return AdsProvider.STARTAPP_ADS;
    if (g + f + s < k && k <= g + f + s + c && c > 0 && hasHouseAds(admob)) {
      return AdsProvider.CUSTOM_ADS;
    }
    return AdsProvider.NONE;
  }

  /** A banner view for the bottom edge of a screen; without a network, one is drawn. */
  getBannerAds({ bannerAdsProvider }: { bannerAdsProvider?: AdsProvider } = {}): ReactNode {
    this.initialize(this.#settings().settingsModel);
    this.bannerAdsProvider = bannerAdsProvider ?? this.getAdsProvider(AdsType.BANNER);
    return createElement(BannerAdsView, { manager: this });
  }

  /**
   * What a banner view shows at this build: the provider (logged), with `adsRefresh` read so
   * that its every flip rebuilds the view.
   */
  bannerBuild(): { provider: AdsProvider; loadingText: string; banner: ReactNode } {
    if (this.#isDebug) this.bannerAdsProvider = AdsProvider.GOOGLE_ADS;
    const provider = this.bannerAdsProvider;
    console.log(`currentBannerAdsProvider ================= ${provider}`);
    void this.#settings().adsRefresh.value;
    const admob = this.#admob;
    let banner: ReactNode = null;
    if (provider === AdsProvider.GOOGLE_ADS && admob?.google_ads) {
      banner = this.getGoogleBannerAds();
    } else if (provider === AdsProvider.FACEBOOK_ADS && admob?.facebook_ads) {
      banner = this.getFacebookBannerAds();
    } else if (
      (provider === AdsProvider.CUSTOM_ADS && admob?.custom_ads) ||
      // StartApp has no banners here; a house banner takes its place.
      (provider === AdsProvider.STARTAPP_ADS && admob?.startapp_ads)
    ) {
      banner = this.getCustomAdsBannerAds();
    }
    return { provider, loadingText: admob?.ads_loading_text ?? DEFAULT_LOADING_TEXT, banner };
  }

  getGoogleBannerAds(): ReactNode {
    console.log("getGoogleBannerAds ===== true");
    return createElement(this.#google.BannerAd, {
      adUnitId: this.#admob?.google_ads?.banner_ad_unit_id_android,
      size: "BANNER",
      isDevelop: this.#isDebug,
      listener: (event, { errorCode }) => {
        const lines = {
          onAdLoaded: "Banner onAdLoaded",
          onAdFailedToLoad: `Banner onAdFailedToLoad: errorCode:${errorCode ?? ""}`,
          onAdOpened: "Banner onAdOpened",
          onAdClosed: "Banner onAdClosed",
          onAdLeftApplication: "Banner onAdLeftApplication",
        } as const;
        console.log(lines[event]);
      },
    });
  }

  getFacebookBannerAds(): ReactNode {
    console.log("getFacebookBannerAds === true");
    const section = this.#admob?.facebook_ads;
    return createElement(
      "div",
      { style: { width: "100%", height: FACEBOOK_BANNER.height, display: "flex" } },
      createElement(this.#facebook.BannerAd, {
        placementId: this.#isAndroid
          ? section?.banner_ad_unit_id_android
          : section?.banner_ad_unit_id_ios,
        ...FACEBOOK_BANNER,
        listener: (result, value) => {
          const text = JSON.stringify(value);
          console.log(`Error result: ${result} ===== ${text}`);
          if (result === "error") {
            console.log(`Error: ${text}`);
            this.getDefaultBannerAds();
          } else if (result === "loaded") console.log(`Loaded: ${text}`);
          else if (result === "clicked") console.log(`Clicked: ${text}`);
          else if (result === "logging_impression") console.log(`Logging Impression: ${text}`);
        },
      }),
    );
  }

  getCustomAdsBannerAds(): ReactNode {
    return createElement(CustomerBannerAds);
  }

  /** After a Facebook banner failed: every banner view switches to a fallback network. */
  getDefaultBannerAds(): void {
    const [first, last] = this.#defaults();
    const choice =
      first === AdsProvider.FACEBOOK_ADS
        ? last
        : last === AdsProvider.FACEBOOK_ADS
          ? AdsProvider.CUSTOM_ADS
          : first;
    void this.getBannerAds({ bannerAdsProvider: choice });
    // Facebook just failed: coming back to it would only fail again, view after view.
    if (this.bannerAdsProvider === AdsProvider.FACEBOOK_ADS) {
      this.bannerAdsProvider = AdsProvider.CUSTOM_ADS;
    }
    this.#settings().bannerAdsRefresh();
  }

  /**
   * Shows an interstitial; without a network, one is drawn. Completes once the ad was handed to
   * its network, or at once when the request fell back or there is nothing to show.
   */
  showInterstitialAds({
    interstitialAdsProvider,
  }: {
    interstitialAdsProvider?: AdsProvider;
  } = {}): Promise<void> {
    return this.#request(interstitialAdsProvider, new Set());
  }

  /** Starts a new request on a fallback network after `failed` had nothing ready. */
  showDefaultInterstitialAds(
    failed: AdsProvider,
    tried: ReadonlySet<AdsProvider> = new Set(),
  ): void {
    const [first, last] = this.#defaults();
    let next: AdsProvider | undefined;
    if (failed !== first && failed !== last) next = first;
    else if (failed === first) next = last;
    else
      next =
        failed === AdsProvider.STARTAPP_ADS ? AdsProvider.CUSTOM_ADS : AdsProvider.STARTAPP_ADS;
    void this.#request(next, new Set([...tried, failed]));
  }

  async #request(
    requested: AdsProvider | undefined,
    tried: ReadonlySet<AdsProvider>,
  ): Promise<void> {
    // Nothing is known of the networks before the first banner request has taken the document.
    if (this.settingsModel === undefined) return;
    const admob = this.#admob;
    const delay = Math.min(MAX_LOADING_DELAY_MS, Math.max(0, admob?.ads_loading_delay ?? 0));
    let provider = requested ?? this.getAdsProvider(AdsType.INTERSTITIAL);
    console.log(`currentInterstitialAdsProvider ================= ${provider}`);
    if (this.#isDebug) provider = AdsProvider.GOOGLE_ADS;
    this.interstitialAdsProvider = provider;
    if (tried.has(provider)) {
      // Every network of this chain had nothing ready; going round again would only repeat it.
      console.log(`showDefaultInterstitialAds ::: ${provider} already tried, nothing shown`);
      return;
    }
    switch (provider) {
      case AdsProvider.GOOGLE_ADS:
        if (this.isGoogleInterstitialAdLoaded) {
          await this.#afterLoadingDialog(delay, () => this.interstitialGoogleAd?.show());
        } else {
          this.#loadInterstitialGoogleAd();
          this.showDefaultInterstitialAds(provider, tried);
        }
        return;
      case AdsProvider.FACEBOOK_ADS:
        if (this.isFacebookInterstitialAdLoaded) {
          await this.#afterLoadingDialog(delay, () =>
            this.#facebook.showInterstitialAd({ delay: 0 }),
          );
        } else {
          this.#loadInterstitialFacebookAd();
          this.showDefaultInterstitialAds(provider, tried);
        }
        return;
      case AdsProvider.STARTAPP_ADS:
        if (this._isStartAppInterstitialAdLoaded) {
          await this.#afterLoadingDialog(delay, () => this.#startApp.ShowAd());
        } else {
          this.#loadInterstitialStartAppAd();
          this.showDefaultInterstitialAds(provider, tried);
        }
        return;
      case AdsProvider.CUSTOM_ADS:
        // With no house ad there is nothing to wait for.
        if (!hasHouseAds(admob)) return;
        await this.#afterLoadingDialog(delay, () => this.showInterstitialCustomAds());
        return;
      case AdsProvider.NONE:
        return;
    }
  }

  async #afterLoadingDialog(delay: number, show: () => void): Promise<void> {
    await this.loadingProgressBar(delay);
    if (this.#isCallActive()) {
      console.log("interstitial dropped ::: a call is on screen");
      return;
    }
    show();
  }

  /** The loading dialog, shown for `delay` ms and hidden again. */
  async loadingProgressBar(delay: number): Promise<void> {
    showProgressDialog(this.#admob?.ads_loading_text ?? DEFAULT_LOADING_TEXT);
    await new Promise<void>((resolve) => setTimeout(resolve, delay));
    hideProgressDialog();
  }

  showInterstitialCustomAds(): void {
    void Nav.push(CustomInterstitialAds, { opaque: false });
  }

  #defaults(): [AdsProvider | undefined, AdsProvider | undefined] {
    const admob = this.#admob;
    return [
      AdsProviderValues.fromText(admob?.default_ads),
      AdsProviderValues.fromText(admob?.final_default_ads),
    ];
  }

  #googleInterstitialUnit(section: GoogleAds | undefined): string | undefined {
    return this.#isAndroid
      ? section?.interstitial_ad_unit_id_android
      : section?.interstitial_ad_unit_id_ios;
  }

  #loadInterstitialGoogleAd(): void {
    // Counted ready before the network answers, so the next Google request shows at once.
    if (this.interstitialGoogleAd === undefined) this.isGoogleInterstitialAdLoaded = true;
    const adUnitId = this.#googleInterstitialUnit(this.#admob?.google_ads);
    const isDevelop = this.#isDebug;
    const ad = this.#google.createInterstitialAd({
      adUnitId,
      isDevelop,
      listener: (event, { errorCode }) => {
        // A newer object has replaced this one: its answers no longer describe what will show.
        if (this.interstitialGoogleAd !== ad) return;
        if (event === "onAdLoaded") this.isGoogleInterstitialAdLoaded = true;
        else if (event === "onAdFailedToLoad") {
          console.log(`Interstitial onAdFailedToLoad: errorCode:${errorCode ?? ""}`);
          // Not ready after all: the next Google request loads again instead of showing nothing.
          this.isGoogleInterstitialAdLoaded = false;
        } else if (event === "onAdClosed") {
          this.isGoogleInterstitialAdLoaded = false;
          ad.load({ isDevelop, adUnitId, customTargeting: null });
        }
      },
    });
    this.interstitialGoogleAd = ad;
    ad.load({ isDevelop, adUnitId, customTargeting: null });
  }

  #loadInterstitialFacebookAd(): void {
    const section = this.#admob?.facebook_ads;
    const id = this.#isAndroid
      ? section?.interstitial_ad_unit_id_android
      : section?.interstitial_ad_unit_id_ios;
    this.#facebook.loadInterstitialAd({ id }, (result, value) => {
      if (result === "loaded") this.isFacebookInterstitialAdLoaded = true;
      else if (result === "dismissed" && value.invalidated === true) {
        this.isFacebookInterstitialAdLoaded = false;
        this.#loadInterstitialFacebookAd();
      }
    });
  }

  #loadInterstitialStartAppAd(): void {
    // Asked once per run; later loads come from the listener's adHidden.
    if (this.#startAppListenerRegistered) return;
    this.#startAppListenerRegistered = true;
    this.#startApp.setListener(this.startAppListener);
    this.#startApp.LoadInterstitial();
  }
}
