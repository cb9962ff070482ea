import { EnumValues } from "../../utilities/enum_values.ts";

/** The ad networks; each member's value is its text form, as the console lines print it. */
export const AdsProvider = {
  GOOGLE_ADS: "AdsProvider.GOOGLE_ADS",
  FACEBOOK_ADS: "AdsProvider.FACEBOOK_ADS",
  STARTAPP_ADS: "AdsProvider.STARTAPP_ADS",
  CUSTOM_ADS: "AdsProvider.CUSTOM_ADS",
  NONE: "AdsProvider.NONE",
} as const;
export type AdsProvider = (typeof AdsProvider)[keyof typeof AdsProvider];

export const AdsProviderValues = new EnumValues<AdsProvider>({
  google_ads: AdsProvider.GOOGLE_ADS,
  facebook_ads: AdsProvider.FACEBOOK_ADS,
  startapp_ads: AdsProvider.STARTAPP_ADS,
  custom_ads: AdsProvider.CUSTOM_ADS,
  none: AdsProvider.NONE,
});
