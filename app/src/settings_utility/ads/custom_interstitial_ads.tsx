/*
 * Shows one house ad as a page of its own, with a description that scrolls by itself. The record
 * is picked at mount, and a page that finds none closes its own route. The scrolling hook and the
 * page share the description element through a ref, which React fills before effects run. The
 * close box and the go button both end in the same close function.
 */
import { type RefObject, useEffect, useRef, useState } from "react";
import { definePage, h, Nav, sp, useRoute, w } from "../../facility/index.ts";
import { MaterialIcon } from "../../views/common/components/material_icons.tsx";
import { StarRatingDisplay } from "../../views/common/components/star_rating.tsx";
import { SettingsApiController } from "../controllers/settings_api_controller.ts";
import { launchURL } from "../utilities/method_utility.ts";
import { AdImage, adColor, InfoBadge, MIN_TARGET_PX } from "./house_ad_parts.tsx";
import { houseAdsList, pickHouseAd } from "./house_ads.ts";
import "./ads.css";

/**
 * The description is written this many times in a row to give the section something to scroll: 100
 * characters become 5,000. An empty or missing description stays empty.
 */
const DESCRIPTION_REPEATS = 50;
/**
 * Tied to elapsed time and not to frames, so the pace is the same on a 60 Hz and a 120 Hz screen.
 */
const SCROLL_PX_PER_SECOND = 20;

/** Scrolls the element down by itself, slowly, until its end; still under reduced motion. */
function useAutoScroll(ref: RefObject<HTMLElement | null>): void {
  // The ref object from useRef keeps its identity, so the effect runs after mount and is not
  // restarted by re-renders.
  useEffect(() => {
    const element = ref.current;
    // The ref is still null when the page had no ad and rendered nothing.
    if (!element) return;
    // Where matchMedia does not exist the whole chain gives undefined, and the text scrolls.
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    // Null marks the first frame, which has no earlier time to measure from and just records its
    // own.
    let last: number | null = null;
    // The position is kept here as a fraction, because a browser may round scrollTop and steps
    // well below one pixel would then be lost.
    let position = element.scrollTop;
    let frame = requestAnimationFrame(function step(now) {
      if (last !== null) {
        // A user's own scroll moves the starting point rather than fighting it.
        if (Math.abs(element.scrollTop - position) > 2) position = element.scrollTop;
        // A frame 16 ms after the last one adds 16 / 1000 * 20 = 0.32 px.
        position += ((now - last) / 1000) * SCROLL_PX_PER_SECOND;
        element.scrollTop = position;
      }
      last = now;
      // At the end no further frame is requested, so the loop stops for good, even if the user
      // scrolls back up. Text that fits its box stops on the first frame, since 0 < 0 is false.
      if (position < element.scrollHeight - element.clientHeight) {
        // Storing the newest request lets the cleanup cancel the one still pending; the first id
        // would be stale by then.
        frame = requestAnimationFrame(step);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [ref]);
}

/**
 * The house interstitial, pushed as a non-opaque page over the current screen. It stays until
 * its close box, its go button or the system back action closes it.
 */
export const CustomInterstitialAds = definePage(
  "CustomInterstitialAds",
  function CustomInterstitialAds() {
    // Picked while mounting and then kept, so the effects and the buttons all see the same record.
    const [ad] = useState(() => pickHouseAd(houseAdsList(SettingsApiController.to.settingsModel)));
    const route = useRoute();
    const description = useRef<HTMLElement>(null);
    // This hook and the effect below stand before the early return, because React needs the same
    // hooks in the same order on each render.
    useAutoScroll(description);
    const close = () => {
      if (route) Nav.closeRoute(route.id);
    };
    // Nothing to show: close at once rather than leave an empty veil over the screen.
    useEffect(() => {
      // Closing changes navigation state, so it happens in an effect and not during render.
      if (!ad && route) Nav.closeRoute(route.id);
    }, [ad, route]);
    if (!ad) return null;

    return (
      <div className="zu-house-interstitial" data-testid="house-interstitial" data-ad-id={ad.id}>
        <div className="zu-house-interstitial-safe">
          <div className="zu-house-interstitial-column">
            <div style={{ background: adColor(ad.banner_bg_color) }}>
              <AdImage
                src={ad.banner_image}
                className="zu-house-interstitial-banner"
                testId="house-interstitial-banner"
              />
            </div>
            <div style={{ height: h(20), flex: "none" }} />
            <div
              style={{ width: w(90), height: w(90), alignSelf: "center", flex: "none" }}
              className="zu-house-interstitial-logo"
            >
              <AdImage src={ad.logo_image} className="zu-ad-fit" testId="house-interstitial-logo" />
            </div>
            <div style={{ height: h(10), flex: "none" }} />
            <h2 className="zu-house-interstitial-title" style={{ fontSize: sp(20) }}>
              {ad.title}
            </h2>
            <div
              className="zu-house-interstitial-rating zu-house-interstitial-scrim"
              style={{ margin: `${h(10)}px 0` }}
            >
              <StarRatingDisplay rating={ad.ratings ?? 0} size={sp(20)} />
              <span style={{ marginLeft: w(10), fontSize: sp(14) }}>
                ({ad.ratings_count ?? ""})
              </span>
            </div>
            <div style={{ height: h(20), flex: "none" }} />
            <p
              className="zu-house-interstitial-subtitle zu-house-interstitial-scrim"
              style={{ fontSize: sp(17) }}
            >
              {ad.sub_title}
            </p>
            <div style={{ height: h(5), flex: "none" }} />
            <section
              ref={description}
              className="zu-house-interstitial-description"
              data-testid="house-interstitial-description"
              aria-label="Description"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls, and a keyboard must reach it to scroll it
              tabIndex={0}
              style={{ fontSize: sp(14), padding: `${h(5)}px ${w(15)}px` }}
            >
              {(ad.description ?? "").repeat(DESCRIPTION_REPEATS)}
            </section>
            <div
              style={{
                height: h(90),
                flex: "none",
                background: adColor(ad.footer_bg_color, 0.5),
              }}
            />
          </div>
          <div className="zu-house-interstitial-info">
            <InfoBadge privacyUrl={ad.privacy_url} />
          </div>
          {/* The red box keeps its drawn size in the corner; the button around it fits a finger. */}
          <button
            type="button"
            className="zu-house-interstitial-close"
            aria-label="Close ad"
            data-testid="house-interstitial-close"
            style={{
              width: Math.max(sp(25), MIN_TARGET_PX),
              height: Math.max(sp(25), MIN_TARGET_PX),
            }}
            onClick={close}
          >
            <span
              className="zu-house-interstitial-close-box"
              style={{ width: sp(25), height: sp(25) }}
            >
              <MaterialIcon name="close" size={sp(20)} color="#FFFFFF" />
            </span>
          </button>
          <button
            type="button"
            className="zu-house-interstitial-go"
            aria-label={ad.go_button_text ?? "Open"}
            data-testid="house-interstitial-go"
            style={{ background: adColor(ad.go_button_bg_color) }}
            onClick={() => {
              // The link is opened first, and the page then closes without waiting for a result. A
              // missing link is passed on as an empty text.
              launchURL(ad.redirect_url ?? "");
              close();
            }}
          >
            <MaterialIcon name="arrow_forward" size={40} color="#FFFFFF" />
          </button>
        </div>
      </div>
    );
  },
);
