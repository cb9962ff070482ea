import { h, Obx } from "../../facility/index.ts";
import type { AdsManager } from "./ads_manager.ts";
import { AdsProvider } from "./enum/ads_provider.ts";
import "./ads.css";

/**
 * A banner area: a white line, then the placeholder with the network's banner over it. It
 * rebuilds at every flip of the settings controller's `adsRefresh`, with the manager's current
 * banner network.
 */
export function BannerAdsView({ manager }: { manager: AdsManager }) {
  return (
    <Obx>
      {() => {
        const { provider, loadingText, banner } = manager.bannerBuild();
        return (
          <div className="zu-banner-ads" data-testid="banner-ads" data-provider={provider}>
            <div className="zu-banner-ads-divider" />
            {provider === AdsProvider.NONE ? null : (
              <div className="zu-banner-ads-stack" style={{ height: h(50) }}>
                <div className="zu-banner-ads-placeholder" data-testid="banner-ads-placeholder">
                  <span className="zu-ad-fade">{loadingText}</span>
                </div>
                <div className="zu-banner-ads-content">{banner}</div>
              </div>
            )}
          </div>
        );
      }}
    </Obx>
  );
}
