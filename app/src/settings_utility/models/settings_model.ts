/*
 * Describes the settings document as schemas and turns decoded JSON into typed records and back.
 * Each schema is a plain object of key readers; defineRecord makes the runtime record from it and
 * RecordOf the matching type, so both change together. Small records nest into larger ones up to
 * Settings, which SettingsModel wraps. Definitions must stay in this order, inner before outer,
 * because a schema uses the records it contains while the module loads. A value of the wrong type
 * anywhere makes the entire read throw.
 */
import { isObject, mismatch, record } from "@zumalo/protocol";
import type { JsonObject } from "../../models/json.ts";
import {
  bool,
  colour,
  defineRecord,
  fraction,
  int,
  listOf,
  type RecordOf,
  text,
} from "../../models/json_record.ts";

// Every section and every key of the settings document is optional: a missing or null key leaves
// the value absent. A present value must have its type. Readers decide what an absent value means.

const adsCommon = {
  is_ads: bool,
  is_banner_ads: bool,
  is_interstitial_ads: bool,
  is_initially_ads_container_visible: bool,
  visibility_percentage: int,
  is_illegal_interstitial_ads: bool,
  is_legal_interstitial_ads: bool,
  is_illegal_banner_ads: bool,
  is_legal_banner_ads: bool,
};

/**
 * Used by both GoogleAds and FacebookAds, so a key added here appears in both. The app ids and ad
 * unit ids have separate keys for iOS and Android, and nothing here chooses between them.
 */
const networkAdsSchema = {
  ads_app_id_ios: text,
  ads_app_id_android: text,
  banner_ad_unit_id_ios: text,
  banner_ad_unit_id_android: text,
  interstitial_ad_unit_id_ios: text,
  interstitial_ad_unit_id_android: text,
  ...adsCommon,
};
/**
 * The const and the type share a name because TypeScript keeps values and types apart: code can
 * read with GoogleAds and also declare a variable of that type. The false given to defineRecord
 * and to RecordOf must stay the same in both.
 */
export const GoogleAds = defineRecord("google_ads", networkAdsSchema, false);
export type GoogleAds = RecordOf<typeof networkAdsSchema, false>;
export const FacebookAds = defineRecord("facebook_ads", networkAdsSchema, false);
/**
 * The same type as GoogleAds, so the compiler does not notice when one is passed for the other.
 */
export type FacebookAds = RecordOf<typeof networkAdsSchema, false>;

/**
 * Has app ids but no ad unit ids, which is why it does not reuse the network schema.
 */
const startappAdsSchema = { ads_app_id_ios: text, ads_app_id_android: text, ...adsCommon };
export const StartappAds = defineRecord("startapp_ads", startappAdsSchema, false);
export type StartappAds = RecordOf<typeof startappAdsSchema, false>;

/** One house ad. Colours are 32-bit ARGB integers and must be present. */
const adsListSchema = {
  id: int,
  privacy_title: text,
  title: text,
  sub_title: text,
  description: text,
  banner_image: text,
  logo_image: text,
  redirect_url: text,
  privacy_url: text,
  banner_bg_color: colour,
  footer_bg_color: colour,
  footer_button_color: colour,
  go_button_text: text,
  icon_bg_color: colour,
  go_button_bg_color: colour,
  go_button_text_color: colour,
  ratings: fraction,
  ratings_count: text,
};
/**
 * Colours arrive as text, in hex or decimal: "0xFF2196F3" and "4280391411" both become the number
 * 4280391411, while the same number without quotes is refused. Ratings need a fraction part in the
 * JSON, so 4.0 reads as 4 but a bare 4 throws.
 */
export const AdsList = defineRecord("ads_list[]", adsListSchema, false);
/**
 * Colours may be undefined in this type although reading insists on them, so drawing code still
 * has to handle that case, as adColor does.
 */
export type AdsList = RecordOf<typeof adsListSchema, false>;

/**
 * A missing ads_list stays undefined and does not become an empty list, so readers such as
 * houseAdsList supply their own fallback. One bad element fails the whole document, not just that
 * ad.
 */
const customAdsSchema = { ...adsCommon, ads_list: listOf(AdsList) };
export const CustomAds = defineRecord("custom_ads", customAdsSchema, false);
export type CustomAds = RecordOf<typeof customAdsSchema, false>;

/**
 * is_banner_ads and is_interstitial_ads also exist inside each nested ads record; the values are
 * read separately and not combined here. default_ads and final_default_ads are plain text, so
 * parsing does not check them against a fixed set of names.
 */
const admobSettingsSchema = {
  is_override: bool,
  ads_loading_text: text,
  ads_loading_delay: int,
  default_ads: text,
  final_default_ads: text,
  is_banner_ads: bool,
  is_interstitial_ads: bool,
  is_stream_player_banner_ads: bool,
  facebook_ads: FacebookAds,
  google_ads: GoogleAds,
  startapp_ads: StartappAds,
  custom_ads: CustomAds,
};
export const AdmobSettings = defineRecord("Admob_Settings", admobSettingsSchema, false);
export type AdmobSettings = RecordOf<typeof admobSettingsSchema, false>;

/**
 * updated_version_code must be a JSON integer: 3 is read, while the text "3" makes the parse
 * throw.
 */
const appUpdateInformationSchema = {
  is_override: bool,
  is_popup_dialog: bool,
  is_update_require: bool,
  package_id: text,
  download_url: text,
  website_url: text,
  is_system_browser: bool,
  updated_version_code: int,
  filename: text,
  title: text,
  default_message: text,
  log_message: text,
  downloading_message: text,
  installing_message: text,
};
export const AppUpdateInformation = defineRecord(
  "App_Update_Information",
  appUpdateInformationSchema,
  false,
);
export type AppUpdateInformation = RecordOf<typeof appUpdateInformationSchema, false>;

/**
 * Keys that differ by a trailing 1, such as website_url and website_url1, are independent, and
 * neither fills in for the other here. The key texts are kept as written, without decoding.
 */
const inappPurchaseSettingsSchema = {
  is_override: bool,
  class_name: text,
  purchase_package_id: text,
  purchase_package_id1: text,
  download_url: text,
  filename: text,
  purchase_title: text,
  purchase_message: text,
  website_url1: text,
  website_url: text,
  is_system_browser: bool,
  downloading_message: text,
  installing_message: text,
  inapp_base64EncodedPublicKey: text,
  inapp_base64EncodedPublicKey_core: text,
};
export const InappPurchaseSettings = defineRecord(
  "Inapp_Purchase_Settings",
  inappPurchaseSettingsSchema,
  false,
);
export type InappPurchaseSettings = RecordOf<typeof inappPurchaseSettingsSchema, false>;

/**
 * mode and reminder_code accept any text, so code that reads them has to cope with a value it does
 * not know.
 */
const startUpPopupSchema = {
  is_override: bool,
  is_start_up_popup: bool,
  reminder_code: text,
  mode: text,
  is_system_browser: bool,
  banner_url: text,
  full_title: text,
  description: text,
  website_url: text,
  thumbnail_url: text,
};
export const StartUpPopup = defineRecord("Start_Up_Popup", startUpPopupSchema, false);
export type StartUpPopup = RecordOf<typeof startUpPopupSchema, false>;

/**
 * Holds switches alone. A missing switch is undefined, which is not the same as false, so the
 * reader must choose the default.
 */
const supportsAvailabilitySchema = {
  is_override: bool,
  is_remove_ads_support: bool,
  is_remove_ads_session_free_support: bool,
  is_purchase_restore_support: bool,
};
export const SupportsAvailability = defineRecord(
  "Supports_Availability",
  supportsAvailabilitySchema,
  false,
);
export type SupportsAvailability = RecordOf<typeof supportsAvailabilitySchema, false>;

/**
 * Carries no switch for the feature itself; is_remove_ads_support is in Supports_Availability.
 */
const removeAdsSupportSchema = {
  is_override: bool,
  remove_ads_title: text,
  inapp_remove_ads_sku: text,
  inapp_remove_ads_message: text,
  remove_ads_banner_url: text,
  success_remove_ads_message: text,
};
export const RemoveAdsSupport = defineRecord("Remove_Ads_Support", removeAdsSupportSchema, false);
export type RemoveAdsSupport = RecordOf<typeof removeAdsSupportSchema, false>;

/**
 * As with Remove_Ads_Support, the matching switch, is_purchase_restore_support, is in
 * Supports_Availability.
 */
const purchaseRestoreSupportSchema = {
  is_override: bool,
  purchase_restore_title: text,
  purchase_restore_banner_url: text,
  purchase_restore_message: text,
  purchase_restore_success: text,
};
export const PurchaseRestoreSupport = defineRecord(
  "Purchase_Restore_Support",
  purchaseRestoreSupportSchema,
  false,
);
export type PurchaseRestoreSupport = RecordOf<typeof purchaseRestoreSupportSchema, false>;

const disclaimerAppSchema = {
  is_override: bool,
  is_disclaimer_app: bool,
  is_force_approved: bool,
  disclaimer_title: text,
  disclaimer_message: text,
};
export const DisclaimerApp = defineRecord("Disclaimer_App", disclaimerAppSchema, false);
export type DisclaimerApp = RecordOf<typeof disclaimerAppSchema, false>;

/**
 * A null key is dropped and not written back: is_about_app null with about_title "A" gives just
 * about_title "A" from toJson.
 */
const aboutAppSchema = {
  is_override: bool,
  is_about_app: bool,
  about_title: text,
  about_message: text,
};
export const AboutApp = defineRecord("About_App", aboutAppSchema, false);
export type AboutApp = RecordOf<typeof aboutAppSchema, false>;

/**
 * Unlike most sections here, it has no switch beside is_override.
 */
const exitDialogSchema = { is_override: bool, exit_title: text, exit_message: text };
export const ExitDialog = defineRecord("Exit_Dialog", exitDialogSchema, false);
export type ExitDialog = RecordOf<typeof exitDialogSchema, false>;

const rateAppSchema = {
  is_override: bool,
  is_rate_app: bool,
  package_id: text,
  rate_app_url: text,
  rate_message: text,
};
export const RateApp = defineRecord("Rate_App", rateAppSchema, false);
export type RateApp = RecordOf<typeof rateAppSchema, false>;

const moreAppsSchema = {
  is_override: bool,
  is_more_app: bool,
  developer_id: text,
  more_app_url: text,
};
export const MoreApps = defineRecord("More_Apps", moreAppsSchema, false);
export type MoreApps = RecordOf<typeof moreAppsSchema, false>;

const shareAppSchema = {
  is_override: bool,
  is_share_app: bool,
  share_message_app: text,
  share_message_link: text,
};
export const ShareApp = defineRecord("Share_App", shareAppSchema, false);
export type ShareApp = RecordOf<typeof shareAppSchema, false>;

/**
 * is_official_website is a switch and official_website a text. The names are easy to swap, and the
 * privacy and terms sections below follow the same pattern.
 */
const officialWebsiteSchema = {
  is_override: bool,
  is_official_website: bool,
  is_system_browser: bool,
  official_website: text,
};
export const OfficialWebsite = defineRecord("Official_Website", officialWebsiteSchema, false);
export type OfficialWebsite = RecordOf<typeof officialWebsiteSchema, false>;

const privacyPolicySchema = {
  is_override: bool,
  is_privacy_policy: bool,
  is_system_browser: bool,
  privacy_policy: text,
};
export const PrivacyPolicy = defineRecord("Privacy_Policy", privacyPolicySchema, false);
export type PrivacyPolicy = RecordOf<typeof privacyPolicySchema, false>;

const termsOfUseSchema = {
  is_override: bool,
  is_terms_of_use: bool,
  is_system_browser: bool,
  terms_of_use: text,
};
export const TermsOfUse = defineRecord("Terms_Of_Use", termsOfUseSchema, false);
export type TermsOfUse = RecordOf<typeof termsOfUseSchema, false>;

const splashScreenSchema = {
  is_override: bool,
  registration_detail1: text,
  registration_detail: text,
  version_detail: text,
};
export const SplashScreen = defineRecord("Splash_Screen", splashScreenSchema, false);
export type SplashScreen = RecordOf<typeof splashScreenSchema, false>;

const liveSupportTail = {
  is_system_browser: bool,
  live_support_url: text,
  banner_url: text,
  website_url: text,
  progress_downloading_message: text,
  progress_install_message: text,
  application_package_id: text,
  full_title: text,
  application_download_url: text,
  description: text,
  thumbnail_url: text,
};

/**
 * The spread puts the keys shared with User_Community_Support after this section's own, so a
 * change to the shared part reaches both.
 */
const liveSupportSchema = {
  is_override: bool,
  is_live_support: bool,
  fb_messenger_uri: text,
  fb_messenger_id: text,
  ...liveSupportTail,
};
export const LiveSupport = defineRecord("Live_Support", liveSupportSchema, false);
export type LiveSupport = RecordOf<typeof liveSupportSchema, false>;

/**
 * Differs from Live_Support just in having tg_ keys where that has fb_ keys. Its switch is also
 * called is_live_support, so code must look at the section to know which one it holds.
 */
const userCommunitySupportSchema = {
  is_override: bool,
  is_live_support: bool,
  tg_messenger_uri: text,
  tg_messenger_id: text,
  ...liveSupportTail,
};
export const UserCommunitySupport = defineRecord(
  "User_Community_Support",
  userCommunitySupportSchema,
  false,
);
export type UserCommunitySupport = RecordOf<typeof userCommunitySupportSchema, false>;

/**
 * The address keys are plain text; reading does not check that they look like email addresses.
 */
const feedbackSupportSchema = {
  is_override: bool,
  is_feedback: bool,
  cc_email_id: text,
  email_id: text,
  email_message: text,
  email_subject: text,
  feedback_title: text,
  feedback_message: text,
};
export const FeedbackSupport = defineRecord("Feedback_Support", feedbackSupportSchema, false);
export type FeedbackSupport = RecordOf<typeof feedbackSupportSchema, false>;

/**
 * Repeats the two address keys of Feedback_Support, but the sections are read apart and neither
 * falls back to the other.
 */
const errorReportSupportSchema = {
  is_override: bool,
  is_error_report: bool,
  cc_email_id: text,
  email_id: text,
};
export const ErrorReportSupport = defineRecord(
  "Error_Report_Support",
  errorReportSupportSchema,
  false,
);
export type ErrorReportSupport = RecordOf<typeof errorReportSupportSchema, false>;

/**
 * The links are plain text and are not checked to be URLs. The page and plain variants for
 * Facebook and LinkedIn are separate values.
 */
const socialSupportSchema = {
  is_override: bool,
  is_social: bool,
  social_title: text,
  social_message: text,
  facebook_page_url: text,
  facebook_url: text,
  instagram_url: text,
  telegram_url: text,
  twitter_url: text,
  youtube_url: text,
  google_plus_url: text,
  linkedin_url: text,
  linkedin_page_url: text,
};
export const SocialSupport = defineRecord("Social_Support", socialSupportSchema, false);
export type SocialSupport = RecordOf<typeof socialSupportSchema, false>;

/** The 22 sections, in canonical order. */
const settingsSchema = {
  Admob_Settings: AdmobSettings,
  App_Update_Information: AppUpdateInformation,
  Inapp_Purchase_Settings: InappPurchaseSettings,
  Start_Up_Popup: StartUpPopup,
  Supports_Availability: SupportsAvailability,
  Remove_Ads_Support: RemoveAdsSupport,
  Purchase_Restore_Support: PurchaseRestoreSupport,
  Disclaimer_App: DisclaimerApp,
  About_App: AboutApp,
  Exit_Dialog: ExitDialog,
  Rate_App: RateApp,
  More_Apps: MoreApps,
  Share_App: ShareApp,
  Official_Website: OfficialWebsite,
  Privacy_Policy: PrivacyPolicy,
  Terms_Of_Use: TermsOfUse,
  Splash_Screen: SplashScreen,
  Live_Support: LiveSupport,
  User_Community_Support: UserCommunitySupport,
  Feedback_Support: FeedbackSupport,
  Error_Report_Support: ErrorReportSupport,
  Social_Support: SocialSupport,
};
/**
 * A new section needs an entry in the schema above to be read, and the test that expects 22
 * sections must change with it. An error inside a section carries its path, such as
 * Settings.Exit_Dialog.
 */
export const Settings = defineRecord("Settings", settingsSchema, false);
export type Settings = RecordOf<typeof settingsSchema, false>;

/**
 * With these options both {} and a null Settings read as no settings, while an array in its place
 * is still an error.
 */
const settingsDocument = record("", { Settings }, { members: "optional", nullIsMissing: true });

/** The settings document: an optional "Settings" object. */
export class SettingsModel {
  /**
   * settings is readonly, so a newer document means a new model, as the controller does when it
   * replaces its value.
   */
  constructor(readonly settings?: Settings) {}

  /**
   * Gives a complete model or throws, never a partly filled one. SettingsApiController.loadData
   * depends on that to keep its previous model when a document is bad.
   */
  static fromJson(json: unknown): SettingsModel {
    // The root has no key of its own, so the message names it "settings document".
    if (!isObject(json)) mismatch("settings document", "an object", json);
    return new SettingsModel(settingsDocument.read(json).Settings);
  }

  toJson(): JsonObject {
    // Leaves the key out instead of writing it as undefined or null, so a document read from a
    // null Settings is written back as {}.
    return this.settings === undefined ? {} : { Settings: this.settings.toJson() };
  }
}
