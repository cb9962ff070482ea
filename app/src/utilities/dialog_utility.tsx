import type { PairedUser, ReportReason } from "@zumalo/protocol";
import {
  AppDataApiController,
  type DisclaimerChoice,
} from "../controllers/app_data_api_controller.ts";
import { GeneralController } from "../controllers/general_controller.ts";
import { reportPartner } from "../controllers/report_partner.ts";
import { talkTimeOfferContent } from "../controllers/talk_time_offer.ts";
import { UserProfileController } from "../controllers/user_profile_controller.ts";
import { definePage, Nav } from "../facility/index.ts";
import type { CallTimeoutOfferDialog } from "../models/app_data_model.ts";
import { appInfo } from "../platform/app_info.ts";
import { closeApp } from "../platform/close_app.ts";
import { reloadIntoNewVersion } from "../platform/service_worker.ts";
import { shareText } from "../platform/share.ts";
import { launchUrl } from "../platform/url_launcher.ts";
import { SettingsApiController } from "../settings_utility/controllers/settings_api_controller.ts";
import type {
  AppUpdateInformation,
  FeedbackSupport,
  Settings,
} from "../settings_utility/models/settings_model.ts";
import { launchURL, showSnackBar } from "../settings_utility/utilities/method_utility.ts";
import {
  ReportSheetView,
  TalkTimeOfferDialogView,
} from "../views/common/components/call_end_dialogs.tsx";
import { COMMUNITY_RULES } from "../views/common/components/community_rules.ts";
import {
  AboutDialogView,
  AlertDialogView,
  CloseTabView,
  DisclaimerSheetView,
  PlainText,
  RatingDialogView,
  SiteSettingsSheetView,
} from "../views/common/components/info_dialogs.tsx";
import { Assets } from "./assets_utility.ts";
import { primaryColor, toCss } from "./colors_utility.ts";

function settings(): Settings | undefined {
  return SettingsApiController.to.settingsModel?.settings;
}

const DISCLAIMER_BUTTONS: Record<DisclaimerChoice, { label: string; testId: string }> = {
  accept: { label: "ACCEPT", testId: "disclaimer-accept" },
  close: { label: "CLOSE", testId: "disclaimer-close" },
  understand: { label: "I UNDERSTAND", testId: "disclaimer-understand" },
};

/** The first-time disclaimer. Resolves true when accepted, nothing when closed any other way. */
export function showDisclaimer(): Promise<boolean | undefined> {
  const app = AppDataApiController.to;
  const actions = app.disclaimerChoices().map((choice) => ({
    ...DISCLAIMER_BUTTONS[choice],
    onPressed: () => Nav.pop(app.answerDisclaimer(choice)),
  }));
  return Nav.showBottomSheet<boolean>(
    <DisclaimerSheetView
      headline="Please be consider so that everyone has a good time here."
      image={Assets.privacy_text}
      imageText={COMMUNITY_RULES}
      actions={actions}
      onDragDismiss={() => Nav.pop()}
    />,
  );
}

/** Opens the about dialog and returns as soon as it is open. */
export async function showAboutUs(): Promise<void> {
  const s = settings();
  void Nav.showDialog(
    <AboutDialogView
      icon={Assets.ic_homeScreenLogo}
      applicationName={appInfo.appName}
      applicationVersion={appInfo.version}
      applicationLegalese={s?.Splash_Screen?.registration_detail ?? ""}
      message={s?.About_App?.about_message ?? ""}
      onClose={() => Nav.pop()}
    />,
  );
}

// Form-style query encoding: unreserved characters stay, a space becomes "+", the rest is
// percent-encoded UTF-8.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function supportMailLink(section: FeedbackSupport | undefined): string {
  const to = section?.email_id ?? "";
  const query = [
    `subject=${formEncode(section?.email_subject ?? "")}`,
    `body=${formEncode(section?.email_message ?? "")}`,
  ].join("&");
  return `mailto:${to}?${query}`;
}

/** Hands the support mail to the mail client. */
export async function showSupport(section: FeedbackSupport | undefined): Promise<void> {
  launchUrl(supportMailLink(section));
}

/** The five-star rating dialog; returns at once, the dialog lives on. */
export function showRatingDialog(_context: unknown, s: Settings | undefined): void {
  const rate = s?.Rate_App;
  const dialog = Nav.showDialogRoute(
    <RatingDialogView
      title="Rate Us"
      message={rate?.rate_message ?? ""}
      image={Assets.ic_homeScreenLogo}
      accentColor={toCss(primaryColor)}
      submitButtonText="SUBMIT"
      alternativeText="Contact us instead?"
      positiveComment="We are so happy to hear :)"
      negativeComment="We're sad to hear :("
      onSubmitted={(stars) => {
        dialog.close();
        const outcome = GeneralController.to.ratingSubmitted(stars);
        if (outcome.kind === "thanks") showSnackBar("Thanks for your support.", "Success");
        else launchURL(outcome.url);
      }}
      onAlternative={() => {
        dialog.close();
        console.log("onAlternativePressed: do something");
        void showSupport(s?.Feedback_Support);
      }}
    />,
  );
}

const CloseTabPage = definePage("CloseTabPage", CloseTabView);

async function closeTheApp(): Promise<void> {
  if (await closeApp()) return;
  // The browser kept the tab open: leave nothing of the app running in it.
  void Nav.replaceAll(CloseTabPage);
}

/** Asks whether to leave. False unless the app closes. */
export async function showExitDialog(): Promise<boolean> {
  const exit = settings()?.Exit_Dialog;
  const answer = await Nav.showDialog<boolean>(
    <AlertDialogView
      testId="exit-dialog"
      title={exit?.exit_title ?? ""}
      content={<PlainText text={exit?.exit_message ?? ""} />}
      actions={[
        { label: "No", testId: "exit-no", onPressed: () => Nav.pop(false) },
        { label: "Yes", testId: "exit-yes", onPressed: () => Nav.pop(true) },
      ]}
    />,
    { label: exit?.exit_title || "Leave the app" },
  );
  if (answer !== true) return false;
  await closeTheApp();
  return true;
}

/** The update prompt; returns as soon as it is open. */
export function showUpdateApp(section: AppUpdateInformation | undefined): void {
  const required = section?.is_update_require === true;
  // The web app updates itself: a download or store page would only open a tab of no use.
  const updateNow = () => void reloadIntoNewVersion();
  const actions = [
    ...(required ? [] : [{ label: "Later", testId: "update-later", onPressed: () => Nav.pop() }]),
    { label: "Update Now", testId: "update-now", onPressed: updateNow },
  ];
  void Nav.showDialog(
    <AlertDialogView
      testId="update-dialog"
      title={section?.title ?? ""}
      content={<PlainText text={section?.log_message ?? ""} />}
      actions={actions}
    />,
    {
      barrierDismissible: !required,
      backDismissible: !required,
      label: section?.title || "Update",
    },
  );
}

/**
 * Browsers have no settings page of their own for an app: a sheet explains how to allow camera
 * and microphone for this site.
 */
export function openAppSettings(): Promise<unknown> {
  return Nav.showBottomSheet(<SiteSettingsSheetView onClose={() => Nav.pop()} />);
}

/** Shares the app's text; a browser without a share sheet copies it, and the user is told. */
export async function shareApp(text: string): Promise<void> {
  const outcome = await shareText(text);
  if (outcome === "copied") showSnackBar("Link copied to the clipboard.", "Success");
  else if (outcome === "failed") showSnackBar("Sharing is not available here.", "Error");
}

/**
 * The report sheet. REPORT blocks the peer's id for later matchmaking (once), sends the report
 * to the server in the background and confirms; CANCEL, a tap outside or pulling it down change
 * nothing.
 */
export async function showSpamUserSheet(userInfo?: PairedUser | null): Promise<void> {
  const report = (reason: ReportReason) => {
    reportPartner(userInfo, reason);
    showSnackBar("Your request submitted successfully.", "Success");
  };
  await Nav.showBottomSheet(<ReportSheetView onReport={report} />);
}

/**
 * The talk-time offer for the user's level at the moment it opens. Sharing or rating raises the
 * level by one and stores it; closing changes nothing. Always resolves false.
 */
export async function showCallTimeOutOfferDialog(offer: CallTimeoutOfferDialog): Promise<boolean> {
  const level = UserProfileController.to.level.peek();
  const base = AppDataApiController.to.appDataModel?.appData.live_call_duration_seconds ?? 0;
  const content = talkTimeOfferContent(offer, level, base);
  const act = () => {
    if (content.action === null) return;
    const outcome = GeneralController.to.takeTalkTimeOffer(content.action);
    if (outcome.kind === "share") void shareApp(outcome.text);
    else launchURL(outcome.url);
  };
  await Nav.showDialog(
    <TalkTimeOfferDialogView
      content={content}
      shareImage={Assets.ic_shareApp}
      rateImage={Assets.ic_rateApp}
      onAction={act}
    />,
  );
  return false;
}
