import { Controller, lookup, rxInt } from "../facility/index.ts";
import { appInfo } from "../platform/app_info.ts";
import { SettingsApiController } from "../settings_utility/controllers/settings_api_controller.ts";
import type { AppUpdateInformation, Settings } from "../settings_utility/models/settings_model.ts";
import { storeDetailsUrl, storeDeveloperUrl } from "../utilities/store_links.ts";
import { AppDataApiController } from "./app_data_api_controller.ts";
import type { OfferAction } from "./talk_time_offer.ts";
import { type StartScreen, UserProfileController } from "./user_profile_controller.ts";
import type { StartCallOutcome } from "./video_call/start_call.ts";
import { VideoCallController } from "./video_call_controller.ts";

/** The pop-up menu's items, in their order. */
export type PopupMenuItemId = "profile" | "about" | "website" | "privacy" | "terms";
/** The menu panel's entries, in their order. */
export type MenuPanelEntryId = "moreApp" | "rateApp" | "shareApp" | "privacy";

/** What a menu choice opens. */
export type MenuAction =
  | { readonly kind: "profile" }
  | { readonly kind: "about" }
  | { readonly kind: "rating" }
  | { readonly kind: "disclaimer" }
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "share"; readonly text: string };

export interface MenuChoice {
  readonly action: MenuAction;
  /** An interstitial follows once the action's screen or dialog is open. */
  readonly thenInterstitial: boolean;
}

/** The rating dialog's submit: thanks for a low rating, the rating page for a high one. */
export type RatingOutcome = { readonly kind: "thanks" } | { readonly kind: "link"; url: string };

/** The talk-time offer taken: what to hand to the share sheet or open. */
export type OfferOutcome =
  | { readonly kind: "share"; readonly text: string }
  | { readonly kind: "link"; readonly url: string };

/** The start-call flow's end, once any disclaimer it needed has been answered. */
export type HomeStartOutcome = Exclude<StartCallOutcome, "disclaimer"> | "declined";

export interface GeneralControllerDeps {
  readonly settings?: () => Settings | undefined;
  readonly versionCode?: () => string;
  readonly loadData?: () => Promise<void>;
  readonly setupSelfId?: () => Promise<void>;
  readonly startScreen?: () => StartScreen;
  readonly startFromHome?: () => Promise<StartCallOutcome>;
  readonly raiseLevel?: () => void;
  readonly log?: (line: string) => void;
}

/** The lowest number of stars that sends the user on to the rating page. */
const RATE_PAGE_STARS = 4;

/**
 * What the screens around calls decide: the start-up sequence, the home screen's update check,
 * start-call flow and menus, and the choices of the rating dialog and the talk-time offer.
 */
export class GeneralController extends Controller {
  static get to(): GeneralController {
    return lookup(GeneralController);
  }

  /** Holds the selected tab of the persistent bottom navigation bar. */
  readonly tabIndex = rxInt(0);

  readonly #settings: () => Settings | undefined;
  readonly #versionCode: () => string;
  readonly #loadData: () => Promise<void>;
  readonly #setupSelfId: () => Promise<void>;
  readonly #startScreen: () => StartScreen;
  readonly #startFromHome: () => Promise<StartCallOutcome>;
  readonly #raiseLevel: () => void;
  readonly #log: (line: string) => void;

  constructor(deps: GeneralControllerDeps = {}) {
    super();
    this.#settings = deps.settings ?? (() => SettingsApiController.to.settingsModel?.settings);
    this.#versionCode = deps.versionCode ?? (() => appInfo.versionCode);
    this.#loadData = deps.loadData ?? (() => AppDataApiController.to.loadData());
    this.#setupSelfId = deps.setupSelfId ?? (() => UserProfileController.to.setupSelfId());
    this.#startScreen = deps.startScreen ?? (() => UserProfileController.to.startScreen());
    this.#startFromHome = deps.startFromHome ?? (() => VideoCallController.to.startFromHome());
    this.#raiseLevel = deps.raiseLevel ?? (() => UserProfileController.to.raiseLevel());
    this.#log = deps.log ?? ((line) => console.log(line));
  }

  override onInit(): void {
    this.tabIndex.value = 0;
  }

  /** The welcome screen's work: the documents, then the identity; answers the first screen. */
  async startUp(): Promise<StartScreen> {
    await this.#loadData();
    await this.#setupSelfId();
    return this.#startScreen();
  }

  /**
   * The update section to announce, when the installed version code (a decimal integer) is
   * lower than the announced one and the pop-up is on; null otherwise.
   */
  updatePrompt(): AppUpdateInformation | null {
    const section = this.#settings()?.App_Update_Information;
    const code = this.#versionCode();
    if (!/^\s*[+-]?\d+\s*$/.test(code)) return null;
    const announced = section?.updated_version_code;
    const due =
      announced !== undefined &&
      Number.parseInt(code, 10) < announced &&
      section?.is_popup_dialog === true;
    return due && section ? section : null;
  }

  /**
   * "START VIDEO CALL": on first use the disclaimer must be accepted first (`askDisclaimer`
   * answers true then), after which the start is tried again.
   */
  async startVideoCall(
    askDisclaimer: () => Promise<boolean | undefined>,
  ): Promise<HomeStartOutcome> {
    const outcome = await this.#startFromHome();
    if (outcome !== "disclaimer") return outcome;
    if ((await askDisclaimer()) !== true) return "declined";
    const again = await this.#startFromHome();
    // Accepted means not first use any more: a second disclaimer cannot be due.
    return again === "disclaimer" ? "declined" : again;
  }

  /** The pop-up menu's items, each left out while its switch is off; "profile" always. */
  popupMenuItems(): PopupMenuItemId[] {
    const s = this.#settings();
    const items: PopupMenuItemId[] = ["profile"];
    if (s?.About_App?.is_about_app === true) items.push("about");
    if (s?.Official_Website?.is_official_website === true) items.push("website");
    if (s?.Privacy_Policy?.is_privacy_policy === true) items.push("privacy");
    if (s?.Terms_Of_Use?.is_terms_of_use === true) items.push("terms");
    return items;
  }

  choosePopupMenuItem(id: PopupMenuItemId): MenuChoice {
    const s = this.#settings();
    switch (id) {
      case "profile":
        return { action: { kind: "profile" }, thenInterstitial: true };
      case "about":
        return { action: { kind: "about" }, thenInterstitial: true };
      case "website":
        return link(s?.Official_Website?.official_website);
      case "privacy":
        return link(s?.Privacy_Policy?.privacy_policy);
      case "terms":
        return link(s?.Terms_Of_Use?.terms_of_use);
    }
  }

  /** The menu panel's entries, each shown only while its switch is on. */
  menuPanelEntries(): MenuPanelEntryId[] {
    const s = this.#settings();
    const entries: MenuPanelEntryId[] = [];
    if (s?.More_Apps?.is_more_app === true) entries.push("moreApp");
    if (s?.Rate_App?.is_rate_app === true) entries.push("rateApp");
    if (s?.Share_App?.is_share_app === true) entries.push("shareApp");
    if (s?.Privacy_Policy?.is_privacy_policy === true) entries.push("privacy");
    return entries;
  }

  chooseMenuPanelEntry(id: MenuPanelEntryId): MenuChoice {
    const s = this.#settings();
    switch (id) {
      case "moreApp": {
        const url = s?.More_Apps?.more_app_url ?? "";
        return link(url !== "" ? url : storeDeveloperUrl(s?.More_Apps?.developer_id ?? ""));
      }
      case "rateApp":
        return { action: { kind: "rating" }, thenInterstitial: false };
      case "shareApp":
        return {
          action: { kind: "share", text: s?.Share_App?.share_message_app ?? "" },
          thenInterstitial: false,
        };
      case "privacy":
        return { action: { kind: "disclaimer" }, thenInterstitial: true };
    }
  }

  /** The rating dialog's submit with 1 to 5 stars. */
  ratingSubmitted(stars: number): RatingOutcome {
    this.#log(`onSubmitPressed: rating = ${stars}`);
    if (stars < RATE_PAGE_STARS) return { kind: "thanks" };
    return { kind: "link", url: this.#ratePage() };
  }

  /** The talk-time offer's action: the level goes up by one (stored) whatever the user does next. */
  takeTalkTimeOffer(action: Exclude<OfferAction, null>): OfferOutcome {
    this.#raiseLevel();
    if (action === "share") {
      return { kind: "share", text: this.#settings()?.Share_App?.share_message_app ?? "" };
    }
    return { kind: "link", url: this.#ratePage() };
  }

  /** The configured rating link, else the store's page for the package. */
  #ratePage(): string {
    const rate = this.#settings()?.Rate_App;
    const url = rate?.rate_app_url ?? "";
    return url !== "" ? url : storeDetailsUrl(rate?.package_id ?? "");
  }
}

function link(url: string | undefined): MenuChoice {
  return { action: { kind: "link", url: url ?? "" }, thenInterstitial: false };
}
