import { type ReactNode, useState } from "react";
import { register, ScreenScaleRoot } from "../facility/index.ts";
import { SettingsApiController } from "./controllers/settings_api_controller.ts";

/**
 * Registers SettingsApiController. It runs when the root wrapper is first created, before the
 * application object and its initial binding exist, so every later controller can find it.
 */
function registerSettingsController(): void {
  register(new SettingsApiController());
}

/** The root wrapper: the settings controller, then the screen-scaling root around `child`. */
export function SettingsUtility({ child }: { child: ReactNode }): ReactNode {
  useState(() => {
    registerSettingsController();
    return true;
  });
  return <ScreenScaleRoot className="app-column">{child}</ScreenScaleRoot>;
}
