import { useEffect, useRef } from "react";
/**
 * Shows a player's element, filling its parent with the picture's aspect ratio kept: whole
 * ("contain") or covering the parent and cropped ("cover").
 */
export function VideoPlayerView({
  controller,
  fit = "contain",
}: {
  controller: { readonly element?: HTMLVideoElement | undefined };
  fit?: "contain" | "cover";
}) {
  const host = useRef<HTMLDivElement>(null);
  const element = controller.element;

  useEffect(() => {
    const box = host.current;
    if (!box || !element) return;
    element.style.cssText = `display:block;width:100%;height:100%;object-fit:${fit}`;
    element.dataset.testid = "fake-video";
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element, fit]);

  return <div ref={host} style={{ width: "100%", height: "100%" }} />;
}
