const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** Only web and mail links are opened: other schemes (javascript:, data:, file:) never are. */
export function canLaunchUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens `url` in a new tab without giving it a handle on this window; false when refused. */
export function launchUrl(url: string): boolean {
  if (!canLaunchUrl(url)) return false;
  const href = new URL(url).href;
  // With noopener, open() returns null even when the tab opened, so its answer is not checked.
  window.open(href, "_blank", "noopener,noreferrer");
  return true;
}
