const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** Only web and mail links are opened: other schemes (javascript:, data:, file:) never are. */
export function canLaunchUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The two ways a link leaves the app: a new tab, or this window (mail). */
export interface LinkOpener {
  openTab(href: string): void;
  openHere(href: string): void;
}

const windowOpener: LinkOpener = {
  // With noopener, open() returns null even when the tab opened, so its answer is not checked.
  openTab: (href) => void window.open(href, "_blank", "noopener,noreferrer"),
  openHere: (href) => {
    const link = document.createElement("a");
    link.href = href;
    link.click();
  },
};

/**
 * Opens a web link in a new tab without giving it a handle on this window; a mail link goes to
 * the mail handler from this window, since a tab opened for it stays behind empty. False when
 * refused.
 */
export function launchUrl(url: string, opener: LinkOpener = windowOpener): boolean {
  if (!canLaunchUrl(url)) return false;
  const link = new URL(url);
  if (link.protocol === "mailto:") opener.openHere(link.href);
  else opener.openTab(link.href);
  return true;
}
