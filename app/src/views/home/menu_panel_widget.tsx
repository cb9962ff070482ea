import { h } from "../../facility/scaling.ts";
import { AdsManager } from "../../settings_utility/ads/ads_manager.ts";
import { SettingsApiController } from "../../settings_utility/controllers/settings_api_controller.ts";
import { launchURL } from "../../settings_utility/utilities/method_utility.ts";
import { Assets } from "../../utilities/assets_utility.ts";
import {
  shareApp,
  showDisclaimer,
  showRatingDialog,
  storeDeveloperUrl,
} from "../../utilities/dialog_utility.tsx";
import { ButtonWithLabelWidget } from "../common/components/button_with_label_widget.tsx";

/** More apps, rating, sharing and the disclaimer; each entry follows its switch. */
export function MenuPanelWidget() {
  const settings = SettingsApiController.to.settingsModel?.settings;
  const more = settings?.More_Apps;
  const share = settings?.Share_App;
  const entries = [
    {
      image: Assets.ic_moreApp,
      label: "MORE APP",
      visible: more?.is_more_app === true,
      testId: "panel-more-app",
      onPressed: () => {
        const url = more?.more_app_url ?? "";
        launchURL(url !== "" ? url : storeDeveloperUrl(more?.developer_id ?? ""));
      },
    },
    {
      image: Assets.ic_rateApp,
      label: "RATE APP",
      visible: settings?.Rate_App?.is_rate_app === true,
      testId: "panel-rate-app",
      onPressed: () => showRatingDialog(null, settings),
    },
    {
      image: Assets.ic_shareApp,
      label: "SHARE APP",
      visible: share?.is_share_app === true,
      testId: "panel-share-app",
      onPressed: () => void shareApp(share?.share_message_app ?? ""),
    },
    {
      image: Assets.ic_privacy,
      label: "PRIVACY",
      visible: settings?.Privacy_Policy?.is_privacy_policy === true,
      testId: "panel-privacy",
      onPressed: () => {
        void showDisclaimer();
        void AdsManager.instance.showInterstitialAds();
      },
    },
  ];
  return (
    <nav
      className="zu-menu-panel"
      aria-label="More"
      data-testid="menu-panel"
      style={{ display: "flex", alignItems: "flex-start", minHeight: h(10) }}
    >
      {entries.map((entry) => (
        <ButtonWithLabelWidget key={entry.testId} labelColor="#FFFFFF" {...entry} />
      ))}
    </nav>
  );
}
