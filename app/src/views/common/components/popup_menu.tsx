/*
 * Draws a menu in a layer attached to the document body, positioned from the measured rectangle of
 * its anchor. It holds no open or closed state: the owner mounts it to open it and must unmount it
 * when onClose is called. Mounting measures the anchor and moves focus to the first entry, and
 * unmounting hands focus back. Choosing an entry only reports it through onClose; the owner
 * decides when its action runs.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import "./popup_menu.css";

export interface PopupMenuItem {
  /**
   * Also serves as the React key, so titles must be unique within one menu.
   */
  title: string;
  icon: ReactNode;
  /**
   * Not called by the menu itself; the receiver of onClose runs it.
   */
  onPressed: () => void;
  testId?: string;
}

export interface PopupMenuProps {
  /** The element the menu hangs from; focus goes back to it when the menu closes. */
  anchor: HTMLElement | null;
  items: readonly PopupMenuItem[];
  /** Closes the menu; called with the chosen item, or none for a tap outside / Escape. */
  onClose: (chosen?: PopupMenuItem) => void;
  menuWidth: number;
  itemHeight: number;
  menuBoxColor: string;
  borderRadius: number;
  itemColor?: string;
  textColor?: string;
  blurSize: number;
  blurBackgroundColor: string;
  /**
   * Handed to the stylesheet as --zu-popup-ms. Separately, each entry's animation starts 25 ms
   * after the one above it, so the fifth waits 100 ms.
   */
  durationMs: number;
  testId?: string;
}

const GAP = 6;
/**
 * Least distance in pixels kept from the window's sides, and the top offset when there is no
 * anchor.
 */
const EDGE = 8;

interface Place {
  top: number;
  left: number;
  /**
   * The side the menu's transform starts from; it matches the anchor edge the menu is aligned to.
   */
  originX: "left" | "right";
}

/**
 * Works in window coordinates. In a 400 px window with a 200 px menu, an anchor ending at 390
 * gives left 190. An anchor spanning 10 to 100 would give -100, so the menu starts at the anchor's
 * left edge, 10, instead.
 */
function placeUnder(anchor: HTMLElement | null, menuWidth: number): Place {
  const width = window.innerWidth;
  if (!anchor) return { top: EDGE, left: width - menuWidth - EDGE, originX: "right" };
  const rect = anchor.getBoundingClientRect();
  // Hang it from the anchor's right edge unless that pushes it off the left side.
  let left = rect.right - menuWidth;
  let originX: Place["originX"] = "right";
  if (left < EDGE) {
    left = Math.min(rect.left, width - menuWidth - EDGE);
    originX = "left";
  }
  // The final clamp matters when the menu nearly fills the window: the left margin is kept, even
  // if the right side then overflows.
  return { top: rect.bottom + GAP, left: Math.max(EDGE, left), originX };
}

/**
 * A focused pop-up menu: the rest of the screen is blurred and darkened behind it, a tap outside
 * closes it, the arrow keys move between items and Escape closes it.
 */
export function PopupMenu({
  anchor,
  items,
  onClose,
  menuWidth,
  itemHeight,
  menuBoxColor,
  borderRadius,
  itemColor = "#FFFFFF",
  textColor = "#000000",
  blurSize,
  blurBackgroundColor,
  durationMs,
  testId,
}: PopupMenuProps) {
  const [place, setPlace] = useState<Place>(() => placeUnder(anchor, menuWidth));
  const list = useRef<HTMLDivElement>(null);

  // Measures in a layout effect, before the browser paints, so a changed anchor or width does not
  // show the old position for a frame.
  useLayoutEffect(() => {
    const update = () => setPlace(placeUnder(anchor, menuWidth));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [anchor, menuWidth]);

  // Depends on the anchor alone, so a re-render with new items does not pull focus back to the
  // first entry.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    return () => {
      // The chosen action may have removed the anchor from the page by now.
      if (anchor?.isConnected) anchor.focus({ preventScroll: true });
    };
  }, [anchor]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the DOM on each key press, so the order matches what is currently shown.
    const entries = [...(list.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const focusAt = (index: number) => {
      const count = entries.length;
      if (count === 0) return;
      // Wraps at both ends, adding count because % keeps the sign in JavaScript: with 5 entries,
      // index -1 becomes (-1 + 5) % 5 = 4, the last.
      entries[((index % count) + count) % count]?.focus();
    };
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        // React events bubble through a portal to the component's React parents, so Escape is
        // stopped here.
        event.stopPropagation();
        onClose();
        return;
      case "ArrowDown":
        event.preventDefault();
        focusAt(at + 1);
        return;
      case "ArrowUp":
        event.preventDefault();
        focusAt(at - 1);
        return;
      case "Home":
        event.preventDefault();
        focusAt(0);
        return;
      case "End":
        event.preventDefault();
        focusAt(entries.length - 1);
        return;
      case "Tab":
        // Focus stays inside the menu while it is open.
        event.preventDefault();
        focusAt(event.shiftKey ? at - 1 : at + 1);
        return;
    }
  };

  const blur = `blur(${blurSize}px)`;
  // Rendering into the body keeps the layer clear of clipping by the owner's ancestors.
  return createPortal(
    <div className="zu-popup-layer" style={{ ["--zu-popup-ms" as string]: `${durationMs}ms` }}>
      <div
        className="zu-popup-backdrop"
        data-testid={testId ? `${testId}-backdrop` : undefined}
        aria-hidden="true"
        onPointerDown={(event) => {
          event.preventDefault();
          // Called without an item, so the owner has no action to run.
          onClose();
        }}
        style={{
          backgroundColor: blurBackgroundColor,
          backdropFilter: blur,
          WebkitBackdropFilter: blur,
        }}
      />
      <div
        ref={list}
        role="menu"
        aria-orientation="vertical"
        data-testid={testId}
        className="zu-popup-menu"
        onKeyDown={onKeyDown}
        style={{
          top: place.top,
          left: place.left,
          width: menuWidth,
          borderRadius,
          backgroundColor: menuBoxColor,
          transformOrigin: `top ${place.originX}`,
        }}
      >
        {items.map((item, index) => (
          <button
            key={item.title}
            type="button"
            role="menuitem"
            data-testid={item.testId}
            className="zu-popup-item"
            onClick={() => onClose(item)}
            style={{
              height: itemHeight,
              backgroundColor: itemColor,
              color: textColor,
              animationDelay: `${index * 25}ms`,
            }}
          >
            <span className="zu-popup-title">{item.title}</span>
            <span className="zu-popup-icon" aria-hidden="true">
              {item.icon}
            </span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
