/**
 * Names the two ad formats; each value is its text form.
 */
export const AdsType = {
  BANNER: "AdsType.BANNER",
  INTERSTITIAL: "AdsType.INTERSTITIAL",
} as const;
export type AdsType = (typeof AdsType)[keyof typeof AdsType];
