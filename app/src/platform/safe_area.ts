/**
 * The status bar's height as the page sees it: the top safe-area inset (non-zero in an installed
 * app under a notch or a translucent status bar, zero in a browser tab, whose bar is not part of
 * the page).
 */
export function topSystemInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:absolute;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)";
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}
