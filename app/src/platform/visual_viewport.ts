/**
 * The part of the page the user sees. On phones the on-screen keyboard covers the bottom of the
 * page without resizing it (Safari always, Chrome by default): only the visual viewport shrinks.
 */

/** The bottom of what the user sees, in the page's client coordinates. */
export function visibleBottom(): number {
  const viewport = window.visualViewport;
  return viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
}

/** Calls `listener` whenever the visible part moves or changes size. */
export function onVisibleAreaChange(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", listener);
  viewport?.addEventListener("scroll", listener);
  window.addEventListener("resize", listener);
  return () => {
    viewport?.removeEventListener("resize", listener);
    viewport?.removeEventListener("scroll", listener);
    window.removeEventListener("resize", listener);
  };
}
