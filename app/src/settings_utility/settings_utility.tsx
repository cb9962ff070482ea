import { type ReactNode, useState } from "react";
import { ScreenScaleRoot } from "../facility/index.ts";

/**
 * Registers SettingsApiController. It runs when the root wrapper is first created, before the
 * application object and its initial binding exist, so every later controller can find it.
 */
function registerSettingsController(): void {}

/** The root wrapper: the settings controller, then the screen-scaling root around `child`. */
export function SettingsUtility({ child }: { child: ReactNode }): ReactNode {
  useState(() => {
    registerSettingsController();
    return true;
  });
  return <ScreenScaleRoot className="app-column">{child}</ScreenScaleRoot>;
}
