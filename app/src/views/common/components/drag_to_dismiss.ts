import { type PointerEvent, useRef, useState } from "react";

// A sheet follows the finger downwards and closes once pulled past this share of its height,
// or flicked down faster than FLING px/ms.
const CLOSE_SHARE = 0.3;
const FLING = 0.6;

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  velocity: number;
  height: number;
}

/** Pointer handlers for a sheet's drag area and the offset to draw the sheet at. */
export function useDragToDismiss(onDismiss: () => void) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const sheet = event.currentTarget.closest<HTMLElement>("[data-sheet]");
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastT: event.timeStamp,
      velocity: 0,
      height: sheet?.getBoundingClientRect().height ?? 400,
    };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the drag still works while over the handle.
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dt = event.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    const dy = Math.max(0, event.clientY - d.startY);
    if (dy > 0 && !dragging) setDragging(true);
    setOffset(dy);
  };

  const end = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const dy = Math.max(0, event.clientY - d.startY);
    if (dy > d.height * CLOSE_SHARE || (dy > 20 && d.velocity > FLING)) {
      setOffset(d.height);
      onDismiss();
    } else {
      setOffset(0);
    }
  };

  return {
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: end,
      onPointerCancel: end,
      style: { touchAction: "none" as const, cursor: "grab" },
    },
    sheetStyle: {
      transform: offset ? `translateY(${offset}px)` : undefined,
      transition: dragging ? "none" : "transform 200ms ease-out",
    },
  };
}
