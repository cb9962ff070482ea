/*
 * Shows the start screen with its call button and pop-up menu, and turns the controllers' answers
 * into navigation, messages and dialogs. GeneralController decides which menu entries exist, what
 * choosing one means and whether a call may start; this page supplies the wording and carries out
 * the result. Whether the menu is open is local state, shared by the menu button, the back handler
 * and the menu's own close callback. Leaving the page cancels the pending update check and the
 * settings delay.
 */
import { useEffect, useRef, useState } from "react";
import { GeneralController, type PopupMenuItemId } from "../../controllers/general_controller.ts";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, h, Nav, sp, sw, useBackHandler, w } from "../../facility/index.ts";
import { BannerAds } from "../../settings_utility/ads/banner_ads.tsx";
import { showSnackBar } from "../../settings_utility/utilities/method_utility.ts";
import {
  openAppSettings,
  showDisclaimer,
  showExitDialog,
  showUpdateApp,
} from "../../utilities/dialog_utility.tsx";
import { ButtonWidget } from "../common/components/button_widget.tsx";
import { MaterialIcon, type MaterialIconName } from "../common/components/material_icons.tsx";
import { PopupMenu, type PopupMenuItem } from "../common/components/popup_menu.tsx";
import { Gap, LogoImage, ScreenScaffold } from "../common/components/screen_scaffold.tsx";
import { screen } from "../screens.ts";
import { runMenuChoice } from "./menu_choice.ts";
import { MenuPanelWidget } from "./menu_panel_widget.tsx";
import "./home.css";

/**
 * Keyed by every PopupMenuItemId, so a new id without an entry here does not compile. Which
 * entries appear, and in what order, comes from the controller and not from this table.
 */
const POPUP_ITEMS: Record<
  PopupMenuItemId,
  { title: string; icon: MaterialIconName; testId: string }
> = {
  profile: { title: "Profile", icon: "person", testId: "menu-profile" },
  about: { title: "About", icon: "info", testId: "menu-about" },
  website: { title: "Website", icon: "language", testId: "menu-website" },
  privacy: { title: "Privacy", icon: "security", testId: "menu-privacy" },
  terms: { title: "T&C", icon: "description", testId: "menu-terms" },
};

/**
 * Joins the controller's ids with their wording and icons.
 */
function popupMenuItems(general: GeneralController): PopupMenuItem[] {
  return general.popupMenuItems().map((id) => {
    const { title, icon, testId } = POPUP_ITEMS[id];
    return {
      title,
      icon: <MaterialIcon name={icon} color="#000000" size={22} />,
      // The controller is asked what the choice means only when the entry is pressed, and
      // runMenuChoice then carries out the answer.
      onPressed: () => void runMenuChoice(general.choosePopupMenuItem(id)),
      testId,
    };
  });
}

export const HomePage = definePage("HomePage", function HomePage() {
  const [menuOpen, setMenuOpen] = useState(false);
  // Read while rendering the open menu. It is filled by then, because the menu opens from a click
  // on this very button.
  const menuButton = useRef<HTMLButtonElement>(null);

  // initialization: once per home screen shown, after its first frame.
  useEffect(() => {
    // Waits for a frame so the page can be shown before a prompt covers it; the cleanup drops the
    // check if the page goes away first.
    const frame = requestAnimationFrame(() => {
      const update = GeneralController.to.updatePrompt();
      if (update) showUpdateApp(update);
    });
    return () => {
      cancelAnimationFrame(frame);
      // Belongs to the delay awaited in startVideoCall, which may still be running when the page
      // is left.
      VideoCallController.to.cancelSettingsDelay();
    };
  }, []);

  // Home is never popped: back asks whether to leave the app (or closes the open menu).
  useBackHandler(async () => {
    // An open menu takes the back action first, so one press closes it and only the next one
    // brings up the exit dialog.
    if (menuOpen) {
      setMenuOpen(false);
      return false;
    }
    // The dialog's own result is discarded and false is returned whatever the user picked.
    return showExitDialog().then(() => false);
  });

  // The controller gets the disclaimer dialog as a callback and answers with one outcome, so each
  // new outcome needs a case here.
  const startVideoCall = async () => {
    switch (await GeneralController.to.startVideoCall(showDisclaimer)) {
      case "calling":
        void Nav.push(screen("VideoCallingPage"));
        break;
      case "permissionSheet":
        showSnackBar(
          "Permission is require for video call, Goto app settings for allow permission.",
          "Error",
        );
        // The message goes up before the wait, giving the user the reason first. The app settings
        // open only if the delay resolves to true.
        if (await VideoCallController.to.afterSettingsDelay()) void openAppSettings();
        break;
      case "permissionDenied":
        showSnackBar("Permission is require for video call", "Error");
        break;
      // Neither outcome shows a message: the page stays as it is.
      case "busy":
      case "declined":
        break;
    }
  };

  // Rebuilt on each render, so opening the menu, which sets state, also picks up the controller's
  // current list.
  const items = popupMenuItems(GeneralController.to);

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

  // The menu is mounted only while open, so each opening measures the button again and starts with
  // focus on the first entry.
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
            // Closing is requested before the action runs, so the menu goes away whichever entry
            // was chosen. For Escape or a tap outside, chosen is undefined and nothing else
            // happens.
            setMenuOpen(false);
            chosen?.onPressed();
          }}
        />
      ) : null}
    </>
  );
});
