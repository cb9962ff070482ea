export type AppLifecycleState = "paused" | "resumed";

export type AppLifecycleListener = (state: AppLifecycleState) => void;

type LifecycleTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * The page's going to the background and back, as the phone platforms report it: hidden or
 * left (`pagehide`, which also covers a page put in the back-forward cache) is paused, shown
 * again is resumed. Repeats of the same state are reported once.
 */
export function subscribeAppLifecycle(
  listener: AppLifecycleListener,
  target: LifecycleTarget = window,
  doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> = document,
): () => void {
  let last: AppLifecycleState = doc.visibilityState === "hidden" ? "paused" : "resumed";
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(doc.visibilityState === "hidden" ? "paused" : "resumed");
  const onPageHide = () => report("paused");
  const onPageShow = () => {
    if (doc.visibilityState !== "hidden") report("resumed");
  };
  doc.addEventListener("visibilitychange", onVisibility);
  target.addEventListener("pagehide", onPageHide);
  target.addEventListener("pageshow", onPageShow);
  return () => {
    doc.removeEventListener("visibilitychange", onVisibility);
    target.removeEventListener("pagehide", onPageHide);
    target.removeEventListener("pageshow", onPageShow);
  };
}
