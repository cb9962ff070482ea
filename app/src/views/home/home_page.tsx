import { useEffect, useRef, useState } from "react";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, h, Nav, sp, sw, useBackHandler, w } from "../../facility/index.ts";
import { appInfo } from "../../platform/app_info.ts";
import { AdsManager } from "../../settings_utility/ads/ads_manager.ts";
import { BannerAds } from "../../settings_utility/ads/banner_ads.tsx";
import { SettingsApiController } from "../../settings_utility/controllers/settings_api_controller.ts";
import type { Settings } from "../../settings_utility/models/settings_model.ts";
import { launchURL, showSnackBar } from "../../settings_utility/utilities/method_utility.ts";
import {
  openAppSettings,
  showAboutUs,
  showDisclaimer,
  showExitDialog,
  showUpdateApp,
} from "../../utilities/dialog_utility.tsx";
import { ButtonWidget } from "../common/components/button_widget.tsx";
import { MaterialIcon, type MaterialIconName } from "../common/components/material_icons.tsx";
import { PopupMenu, type PopupMenuItem } from "../common/components/popup_menu.tsx";
import { Gap, LogoImage, ScreenScaffold } from "../common/components/screen_scaffold.tsx";
import { navigateWithSharedElements } from "../common/components/shared_element.ts";
import { ProfilePage } from "../profile/profile_page.tsx";
import { VideoCallingPage } from "../video_calling/video_calling_page.tsx";
import { MenuPanelWidget } from "./menu_panel_widget.tsx";
import "./home.css";

function currentSettings(): Settings | undefined {
  return SettingsApiController.to.settingsModel?.settings;
}

/** Whether the installed version is older than the one the settings document announces. */
export function needsUpdatePrompt(versionCode: string, settings: Settings | undefined): boolean {
  const section = settings?.App_Update_Information;
  if (!/^\s*[+-]?\d+\s*$/.test(versionCode)) return false;
  const installed = Number.parseInt(versionCode, 10);
  const announced = section?.updated_version_code;
  return announced !== undefined && installed < announced && section?.is_popup_dialog === true;
}

/** The one way into a call: the calling page on top of home. */
export function openVideoCallingPage(): void {
  void Nav.push(VideoCallingPage);
}

/** The pop-up menu's items, in order, each left out when its switch is off. */
function popupMenuItems(
  settings: Settings | undefined,
  actions: { profile: () => void; about: () => void; open: (url: string) => void },
): PopupMenuItem[] {
  const item = (
    title: string,
    icon: MaterialIconName,
    onPressed: () => void,
    testId: string,
  ): PopupMenuItem => ({
    title,
    icon: <MaterialIcon name={icon} color="#000000" size={22} />,
    onPressed,
    testId,
  });
  const open = (url: string | undefined) => () => actions.open(url ?? "");
  return [
    item("Profile", "person", actions.profile, "menu-profile"),
    settings?.About_App?.is_about_app === true &&
      item("About", "info", actions.about, "menu-about"),
    settings?.Official_Website?.is_official_website === true &&
      item("Website", "language", open(settings.Official_Website.official_website), "menu-website"),
    settings?.Privacy_Policy?.is_privacy_policy === true &&
      item("Privacy", "security", open(settings.Privacy_Policy.privacy_policy), "menu-privacy"),
    settings?.Terms_Of_Use?.is_terms_of_use === true &&
      item("T&C", "description", open(settings.Terms_Of_Use.terms_of_use), "menu-terms"),
  ].filter((entry) => entry !== false);
}

export const HomePage = definePage("HomePage", function HomePage() {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);

  // initialization: once per home screen shown, after its first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const settings = currentSettings();
      if (needsUpdatePrompt(appInfo.versionCode, settings)) {
        showUpdateApp(settings?.App_Update_Information);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      VideoCallController.to.cancelSettingsDelay();
    };
  }, []);

  // Home is never popped: back asks whether to leave the app (or closes the open menu).
  useBackHandler(async () => {
    if (menuOpen) {
      setMenuOpen(false);
      return false;
    }
    return showExitDialog().then(() => false);
  });

  const startVideoCall = async () => {
    const calls = VideoCallController.to;
    let outcome = await calls.startFromHome();
    if (outcome === "disclaimer") {
      if ((await showDisclaimer()) !== true) return;
      outcome = await calls.startFromHome();
    }
    switch (outcome) {
      case "calling":
        openVideoCallingPage();
        break;
      case "permissionSheet":
        showSnackBar(
          "Permission is require for video call, Goto app settings for allow permission.",
          "Error",
        );
        if (await calls.afterSettingsDelay()) void openAppSettings();
        break;
      case "permissionDenied":
        showSnackBar("Permission is require for video call", "Error");
        break;
      default:
        break;
    }
  };

  const items = popupMenuItems(currentSettings(), {
    profile: () => {
      navigateWithSharedElements(() => Nav.push(ProfilePage));
      void AdsManager.instance.showInterstitialAds();
    },
    about: async () => {
      await showAboutUs();
      void AdsManager.instance.showInterstitialAds();
    },
    open: (url) => launchURL(url),
  });

  const menuButtonView = (
    <button
      ref={menuButton}
      type="button"
      className="zu-button zu-menu-button"
      aria-label="Menu"
      aria-haspopup="menu"
      aria-expanded={menuOpen}
      data-testid="menu-button"
      onClick={() => setMenuOpen(true)}
      style={{ margin: `0 ${w(10)}px` }}
    >
      <MaterialIcon name="menu" color="#FFFFFF" size={26} />
    </button>
  );

  return (
    <>
      <ScreenScaffold
        sidePadding={w(20)}
        actions={menuButtonView}
        banner={<BannerAds />}
        testId="home-page"
      >
        <LogoImage />
        <Gap height={h(70)} />
        <div className="zu-brand" style={{ fontSize: sp(30) }}>
          <h1 className="zu-brand-name">ZUMALO</h1>
          <p className="zu-brand-tagline">FREE VIDEO CHAT</p>
        </div>
        <Gap height={h(70)} />
        <div style={{ padding: `0 ${w(50)}px` }}>
          <ButtonWidget
            label="START VIDEO CALL"
            onTap={() => void startVideoCall()}
            testId="start-video-call"
          />
        </div>
        <Gap height={h(70)} />
        <MenuPanelWidget />
        <Gap height={h(90)} />
      </ScreenScaffold>
      {menuOpen ? (
        <PopupMenu
          anchor={menuButton.current}
          items={items}
          testId="popup-menu"
          menuWidth={sw(0.5)}
          itemHeight={h(45)}
          menuBoxColor="#000000"
          borderRadius={sp(15)}
          blurSize={5}
          blurBackgroundColor="rgba(0, 0, 0, 0.5)"
          durationMs={100}
          onClose={(chosen) => {
            setMenuOpen(false);
            chosen?.onPressed();
          }}
        />
      ) : null}
    </>
  );
});
