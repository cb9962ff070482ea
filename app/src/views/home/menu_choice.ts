/*
 * Carries out one menu choice by dispatching on the kind of its action: opening the profile
 * screen, showing a dialog, launching a link or sharing text. Once that branch is done or merely
 * started, the interstitial follows if the choice asked for it.
 */
import type { MenuChoice } from "../../controllers/general_controller.ts";
import { Nav } from "../../facility/index.ts";
import { AdsManager } from "../../settings_utility/ads/ads_manager.ts";
import { SettingsApiController } from "../../settings_utility/controllers/settings_api_controller.ts";
import { launchURL } from "../../settings_utility/utilities/method_utility.ts";
import {
  shareApp,
  showAboutUs,
  showDisclaimer,
  showRatingDialog,
} from "../../utilities/dialog_utility.tsx";
import { navigateWithSharedElements } from "../common/components/shared_element.ts";
import { screen } from "../screens.ts";

/** Opens what a menu choice names, then the interstitial when the choice asks for one. */
export async function runMenuChoice({ action, thenInterstitial }: MenuChoice): Promise<void> {
  switch (action.kind) {
    case "profile":
      navigateWithSharedElements(() => Nav.push(screen("ProfilePage")));
      break;
    case "about":
      // The only awaited branch: the interstitial request waits until showAboutUs settles, and a
      // rejection skips it. The other branches go straight on to that request.
      await showAboutUs();
      break;
    case "rating":
      showRatingDialog(null, SettingsApiController.to.settingsModel?.settings);
      break;
    case "disclaimer":
      void showDisclaimer();
      break;
    case "link":
      launchURL(action.url);
      break;
    case "share":
      void shareApp(action.text);
      break;
  }
  if (thenInterstitial) void AdsManager.instance.showInterstitialAds();
}
