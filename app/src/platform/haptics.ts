// A light "selection click" where the device can vibrate. Browsers refuse (and complain in the
// console) before the user has interacted with the page, so we only ask after that.
export function selectionClick(): void {
  try {
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation && !activation.hasBeenActive) return;
    if (typeof navigator.vibrate === "function") navigator.vibrate(8);
  } catch {
    // No vibration motor, or the browser refused: a click is only a nicety.
  }
}
