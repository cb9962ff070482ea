/*
 * Finds the house ads in a settings document that may lack any level of the path, and picks one.
 */
import type { AdmobSettings, AdsList, SettingsModel } from "../models/settings_model.ts";

export function houseAdsList(model: SettingsModel | undefined): readonly AdsList[] {
  return model?.settings?.Admob_Settings?.custom_ads?.ads_list ?? [];
}

export function hasHouseAds(admob: AdmobSettings | undefined): boolean {
  return (admob?.custom_ads?.ads_list?.length ?? 0) > 0;
}

/** One record, uniformly by index; none from an empty list. */
export function pickHouseAd(
  list: readonly AdsList[],
  random: () => number = Math.random,
): AdsList | undefined {
  if (list.length === 0) return undefined;
  // The cap matters if a passed-in random returns 1: with 3 ads, index 3 becomes 2.
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}
