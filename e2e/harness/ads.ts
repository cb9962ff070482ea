import type { Page } from "playwright-core";

/**
 * Waits for the house interstitial that the sample settings show at every ad moment (after the
 * loading dialog) and closes it with its close box.
 */
export async function closeHouseInterstitial(page: Page): Promise<void> {
  const ad = page.getByTestId("house-interstitial");
  await ad.waitFor();
  await page.getByTestId("house-interstitial-close").click();
  await ad.waitFor({ state: "detached" });
}
