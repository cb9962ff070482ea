// Image assets by the names the screens use. Paths are relative to the app's public root and
// resolved against the base URL the app is served under.

export const AssetPaths = {
  ic_homeScreenLogo: "assets/icons/ic_home_screen_logo.png",
  ic_homeScreenBg: "assets/icons/ic_home_screen_bg.png",
  ic_splashScreen: "assets/icons/Splash_screen.png",
  ic_bottom: "assets/icons/ic_bottom_bar.png",
  ic_male_select: "assets/icons/ic_male.png",
  ic_male_unselect: "assets/icons/ic_male_unselect.png",
  ic_female_select: "assets/icons/ic_female.png",
  ic_female_unselect: "assets/icons/ic_female_unselect.png",
  ic_endCall: "assets/icons/ic_end_call.png",
  ic_rotate: "assets/icons/ic_rotate.png",
  ic_microOn: "assets/icons/ic_micro_on.png",
  ic_microOff: "assets/icons/ic_micro_off.png",
  ic_flag: "assets/icons/ic_flag.png",
  ic_shareApp: "assets/icons/ic_share_app.png",
  ic_rateApp: "assets/icons/ic_rate_app.png",
  ic_moreApp: "assets/icons/ic_more_app.png",
  ic_privacy: "assets/icons/ic_privacy.png",
  privacy_text: "assets/icons/privacytext.png",
} as const;

/**
 * Derived from the table's keys, so a name added to AssetPaths is at once valid here and required
 * in Assets.
 */
export type AssetName = keyof typeof AssetPaths;

/**
 * Joins with one slash whether or not the base ends in one: "/app" and "/app/" both give
 * "/app/assets/icons/ic_flag.png". The path itself must not start with a slash, or the result
 * would hold two.
 */
export function assetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  return base.endsWith("/") ? `${base}${path}` : `${base}/${path}`;
}

/**
 * Built once when the module loads, against the default base. Object.fromEntries gives plain
 * string keys, hence the cast back to the asset names.
 */
export const Assets: { readonly [K in AssetName]: string } = Object.freeze(
  Object.fromEntries(Object.entries(AssetPaths).map(([name, path]) => [name, assetUrl(path)])) as {
    [K in AssetName]: string;
  },
);
