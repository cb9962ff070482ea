/*
 * Draws a strip for one house ad from the settings document. The record is picked at mount, and
 * the texts, colours, logo and links all come from it. A click on the row opens the ad's redirect
 * link; the info badge is a sibling of that button, not its child, and opens the privacy link.
 * Without a record the view renders nothing.
 */
import { useState } from "react";
import { h, sp, w } from "../../facility/index.ts";
import { MarqueeText } from "../../views/common/components/marquee_text.tsx";
import { SettingsApiController } from "../controllers/settings_api_controller.ts";
import { launchURL } from "../utilities/method_utility.ts";
import { AdImage, adColor, InfoBadge } from "./house_ad_parts.tsx";
import { houseAdsList, pickHouseAd } from "./house_ads.ts";
import "./ads.css";

/** The house banner: one record of the settings document's house ads, kept for the view's life. */
export function CustomerBannerAds() {
  // The function form makes React pick while mounting and not on later renders, so a re-render
  // cannot swap the ad under the user's finger. A settings document that arrives or changes later
  // does not alter the pick either.
  const [ad] = useState(() => pickHouseAd(houseAdsList(SettingsApiController.to.settingsModel)));
  if (!ad) return null;
  return (
    <div
      className="zu-house-banner"
      data-testid="house-banner"
      data-ad-id={ad.id}
      style={{ height: h(50), background: adColor(ad.banner_bg_color) }}
    >
      <button
        type="button"
        className="zu-house-banner-row"
        onClick={() => launchURL(ad.redirect_url ?? "")}
      >
        <span
          className="zu-house-banner-logo"
          style={{ width: w(50), background: adColor(ad.icon_bg_color) }}
        >
          <AdImage src={ad.logo_image} className="zu-ad-fit" testId="house-banner-logo" />
        </span>
        <span style={{ flex: "none", width: w(5) }} />
        <span className="zu-house-banner-text" style={{ paddingTop: h(5) }}>
          <span className="zu-ad-fade" style={{ fontSize: sp(17), fontWeight: 600 }}>
            {ad.title}
          </span>
          <MarqueeText
            text={ad.description ?? ""}
            style={{ fontSize: sp(12) }}
            testId="house-banner-marquee"
          />
        </span>
        <span style={{ flex: "none", width: 5 }} />
        <span
          className="zu-house-banner-go"
          style={{
            width: w(100),
            height: h(50),
            background: adColor(ad.go_button_bg_color),
            color: adColor(ad.go_button_text_color),
            fontSize: sp(18),
          }}
        >
          {ad.go_button_text}
        </span>
      </button>
      <InfoBadge privacyUrl={ad.privacy_url} />
    </div>
  );
}
