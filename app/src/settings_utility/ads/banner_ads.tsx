import { useState } from "react";
import { AdsManager } from "./ads_manager.ts";

/**
 * A screen's banner area. The network is drawn when the screen is shown, not at each redraw of
 * the screen, so that a menu opening over it does not swap the ad.
 */
export function BannerAds() {
  const [view] = useState(() => AdsManager.instance.getBannerAds());
  return view;
}
