import { flushSync } from "react-dom";

/**
 * Runs a navigation inside a view transition, so that elements carrying the same
 * view-transition-name on both screens (the logo) move from one place to the other. Browsers
 * without the View Transitions API, and users who asked for less motion, get plain navigation.
 */
export function navigateWithSharedElements(navigate: () => unknown): void {
  const reduceMotion =
    typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof document.startViewTransition !== "function" || reduceMotion) {
    void navigate();
    return;
  }
  const transition = document.startViewTransition(() => {
    // The new screen must be in the DOM when the callback returns, or the browser snapshots
    // the old one twice.
    flushSync(() => {
      void navigate();
    });
  });
  // A transition skipped (say, the tab was hidden) still navigates; its rejection is no error.
  transition.finished.catch(() => undefined);
  transition.ready.catch(() => undefined);
}
