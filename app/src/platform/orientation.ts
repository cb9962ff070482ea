interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Asks the browser to keep the screen in portrait. Most browsers allow it only for an installed
 * app or in full screen and refuse otherwise; the manifest's orientation and the portrait column
 * cover those cases, so a refusal is fine.
 */
export async function lockPortrait(): Promise<void> {
  const orientation =
    typeof screen === "undefined"
      ? undefined
      : (screen.orientation as LockableOrientation | undefined);
  try {
    await orientation?.lock?.("portrait");
  } catch {
    // Refused: see above.
  }
}
