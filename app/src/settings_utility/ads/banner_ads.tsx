import { useState } from "react";
import { useShowingNumber } from "../../facility/index.ts";
import { AdsManager } from "./ads_manager.ts";

/**
 * A screen's banner area. The network is drawn each time the screen comes into view, not at each
 * redraw of the screen, so that a menu opening over it does not swap the ad while a screen kept
 * under calls still gets a new one whenever it is back.
 */
export function BannerAds() {
  const showing = useShowingNumber();
  const [drawn, setDrawn] = useState(() => ({
    showing,
    view: AdsManager.instance.getBannerAds(),
  }));
  if (drawn.showing !== showing) {
    const next = { showing, view: AdsManager.instance.getBannerAds() };
    setDrawn(next);
    return next.view;
  }
  return drawn.view;
}
