import type { ReactElement } from "react";
import type { EndCallArgs } from "../controllers/end_call_screen.ts";
import { Nav } from "../facility/index.ts";

/** Every screen by its route name, with what it is opened with. */
export interface Screens {
  WelcomePage: undefined;
  ProfilePage: undefined;
  AgeSelectionPage: undefined;
  HomePage: undefined;
  VideoCallingPage: undefined;
  EndCallPage: EndCallArgs;
}

export type ScreenName = keyof Screens;

/**
 * The screen `name` for the navigator's push, replace or replaceAll. Screens reach each other
 * only through this, never by importing one another.
 */
export function screen<K extends ScreenName>(
  name: K,
  ...args: Screens[K] extends undefined ? [] : [Screens[K]]
): ReactElement {
  return Nav.named(name, args[0]);
}
