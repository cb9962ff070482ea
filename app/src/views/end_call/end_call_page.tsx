/*
 * Shows the page after a call and leaves its decisions to an EndCallScreen object. That object is
 * built once per mounted page from the props and a set of callbacks for dialogs, ads, navigation
 * and stored data. Its initialization starts after mounting, on an animation frame, and the
 * buttons call its methods. The parts that change while the page is open, the gift button and the
 * duration, are read inside Obx so they can redraw by themselves.
 */
import type { PairedUser } from "@zumalo/protocol";
import { useEffect, useState } from "react";
import { AppDataApiController } from "../../controllers/app_data_api_controller.ts";
import { EndCallScreen } from "../../controllers/end_call_screen.ts";
import { UserProfileController } from "../../controllers/user_profile_controller.ts";
import { VideoCallController } from "../../controllers/video_call_controller.ts";
import { definePage, h, Nav, Obx, sp, w } from "../../facility/index.ts";
import { AdsManager } from "../../settings_utility/ads/ads_manager.ts";
import { BannerAds } from "../../settings_utility/ads/banner_ads.tsx";
import { printDuration } from "../../settings_utility/utilities/method_utility.ts";
import { accentColor, toCss, whiteColor, withOpacity } from "../../utilities/colors_utility.ts";
import { showCallTimeOutOfferDialog, showSpamUserSheet } from "../../utilities/dialog_utility.tsx";
import { AnimatedIconButtonWidget } from "../common/components/animated_icon_button_widget.tsx";
import { AppIcon } from "../common/components/app_icons.tsx";
import { BrandBlock } from "../common/components/brand_block.tsx";
import { ButtonWidget } from "../common/components/button_widget.tsx";
import { Gap, ScreenScaffold } from "../common/components/screen_scaffold.tsx";
import { MenuPanelWidget } from "../home/menu_panel_widget.tsx";
import { screen } from "../screens.ts";
import "./end_call.css";

export interface EndCallPageProps {
  dueToTimeLimit: boolean;
  isReport: boolean;
  /**
   * May be null, so EndCallScreen has to cope with a call that has no known partner.
   */
  userInfo: PairedUser | null;
}

/**
 * Wires the rules to the app. They reach dialogs, ads, controllers and navigation only through the
 * callbacks given here, so a new side effect needs an entry in this object.
 */
function endCallScreen(props: EndCallPageProps): EndCallScreen {
  return new EndCallScreen(props, {
    showSpamUserSheet,
    showCallTimeOutOfferDialog,
    showInterstitialAds: () => AdsManager.instance.showInterstitialAds(),
    // Looked up at each call rather than captured when the page opens, so app data arriving later
    // is seen. Gives undefined while there is no appDataModel.
    offer: () => AppDataApiController.to.appDataModel?.appData.call_timeout_offer_dialog,
    level: () => UserProfileController.to.level.peek(),
    // Replaces this page instead of pushing on top of it, unlike the home page, which pushes the
    // same calling page.
    openCallingPage: () => void Nav.replace(screen("VideoCallingPage")),
    log: (line) => console.log(line),
  });
}

/**
 * Spread first in each style below, so a property written after it wins; the duration swaps the
 * white for the accent color that way.
 */
const TEXT = { color: toCss(whiteColor), letterSpacing: 1, margin: 0 } as const;

/** After a reached call: how long it lasted, the next call, reporting, and the talk-time gift. */
export const EndCallPage = definePage<EndCallPageProps>("EndCallPage", function EndCallPage(props) {
  // The initializer runs once per mount, which keeps the rules' state across re-renders. Props
  // that change later do not reach the existing object.
  const [rules] = useState(() => endCallScreen(props));

  // Since rules keeps its identity, this runs once per mount. Leaving before the frame fires
  // cancels the initialization; leaving after it has started does not interrupt it.
  useEffect(() => {
    // initialization: after the first frame.
    const frame = requestAnimationFrame(() => void rules.initialization());
    return () => cancelAnimationFrame(frame);
  }, [rules]);

  // showsGift is read inside the Obx function, so the gift can appear or vanish without rendering
  // the whole page again. The report button does not depend on it and stays outside.
  const actions = (
    <>
      <Obx>
        {() =>
          rules.showsGift ? (
            <AnimatedIconButtonWidget
              iconColor={0xff000000}
              ringColor={withOpacity(whiteColor, 0.5)}
              width={sp(50)}
              height={sp(50)}
              label="More talk time"
              testId="gift-button"
              onTap={() => void rules.openGift()}
            />
          ) : null
        }
      </Obx>
      <button
        type="button"
        className="zu-button zu-icon-button zu-end-report"
        aria-label="Report"
        title="Report"
        data-testid="end-report"
        onClick={() => rules.report()}
      >
        <AppIcon name="flag" color="#FFFFFF" size={24} />
      </button>
    </>
  );

  // The duration comes from VideoCallController's timerCount, not from the props, so that counter
  // must still hold the ended call's time while this page is shown.
  return (
    <ScreenScaffold
      sidePadding={w(20)}
      actions={actions}
      testId="end-call-page"
      banner={<BannerAds />}
    >
      <BrandBlock align="start" heading={false} />
      <Gap height={h(70)} />
      <h1 className="zu-end-title" style={{ ...TEXT, fontSize: sp(17) }}>
        {"You Have Disconnected \nThe Call"}
      </h1>
      <Gap height={h(30)} />
      <p className="zu-end-label" style={{ ...TEXT, fontSize: sp(17) }}>
        CALL DURATION
      </p>
      <Gap height={h(5)} />
      <Obx>
        {() => (
          <p
            className="zu-end-duration"
            data-testid="call-duration"
            style={{ ...TEXT, color: toCss(accentColor), fontSize: sp(15) }}
          >
            {printDuration(VideoCallController.to.timerCount.value)}
          </p>
        )}
      </Obx>
      <Gap height={h(30)} />
      <div style={{ padding: `0 ${w(70)}px` }}>
        <ButtonWidget
          label="CONTINUE"
          testId="end-continue"
          onTap={() => rules.continueCalling()}
        />
      </div>
      <Gap height={h(70)} />
      <MenuPanelWidget />
      <Gap height={h(90)} />
    </ScreenScaffold>
  );
});
