import type { ReactNode } from "react";
import { Nav, useObs, useRoute } from "../../../facility/index.ts";
import { h, sp } from "../../../facility/scaling.ts";
import { Assets } from "../../../utilities/assets_utility.ts";
import { MaterialIcon } from "./material_icons.tsx";
import "./screen_scaffold.css";

export interface ScreenScaffoldProps {
  /** Drawn at the end of the transparent top bar. */
  actions?: ReactNode;
  /** The bottom-packed column's inset from the left and right edges, in pixels. */
  sidePadding: number;
  children: ReactNode;
  /** Pinned to the bottom edge, under the scrolling column: the screen's banner ad. */
  banner?: ReactNode;
  testId?: string;
}

/**
 * The onboarding and home layout: the background picture under a transparent top bar, the wave
 * picture along the bottom edge, and a column packed towards the bottom that scrolls when it
 * does not fit.
 */
export function ScreenScaffold({
  actions,
  sidePadding,
  children,
  banner,
  testId,
}: ScreenScaffoldProps) {
  return (
    <div
      className="zu-screen"
      data-testid={testId}
      style={{ backgroundImage: `url("${Assets.ic_homeScreenBg}")` }}
    >
      {/* Stretched to the full width whatever the screen's shape, so a background, not an img. */}
      <div
        className="zu-screen-bottom"
        aria-hidden="true"
        style={{ height: h(150), backgroundImage: `url("${Assets.ic_bottom}")` }}
      />
      <div className="zu-screen-scroll">
        <div
          className="zu-screen-column"
          style={{ paddingLeft: sidePadding, paddingRight: sidePadding }}
        >
          {children}
        </div>
      </div>
      {banner === undefined ? null : (
        <div className="zu-screen-banner" data-testid="banner-slot">
          {banner}
        </div>
      )}
      <header className="zu-top-bar">
        <BackArrow />
        {actions}
      </header>
    </div>
  );
}

/**
 * Shown while a screen lies below this one. An installed app on iOS has no system back, so this
 * is the only way back there; it does exactly what the system back action does.
 */
function BackArrow() {
  const route = useRoute();
  const routes = useObs(Nav.routes);
  const index = routes.findIndex((r) => r.id === route?.id);
  if (index < 1) return null;
  return (
    <button
      type="button"
      className="zu-button zu-back-button"
      aria-label="Back"
      data-testid="back-button"
      onClick={() => void Nav.back()}
    >
      <MaterialIcon name="arrow_back" color="#FFFFFF" size={26} />
    </button>
  );
}

/** The brand logo, the element that moves between the onboarding and home screens. */
export function LogoImage() {
  const size = sp(140);
  return (
    <img
      className="zu-logo"
      src={Assets.ic_homeScreenLogo}
      alt="Zumalo"
      draggable={false}
      data-testid="logo"
      style={{ width: size, height: size }}
    />
  );
}

/** The onboarding screens' question above their controls. */
export function ScreenTitle({ children }: { children: ReactNode }) {
  return (
    <h1 className="zu-screen-title" style={{ fontSize: sp(20) }}>
      {children}
    </h1>
  );
}

export function Gap({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ flex: "none", height }} />;
}
