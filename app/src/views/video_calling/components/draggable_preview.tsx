import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { dropPosition, type Point } from "../../../controllers/call_screen_rules.ts";

export interface DraggablePreviewProps {
  /** Top-left corner in the page's coordinates. */
  position: Point;
  size: number;
  /** Let go: the top-left corner where the copy was released. */
  onDrop: (position: Point) => void;
  /** Drawn at the preview's place and again as the copy that follows the finger. */
  children: () => ReactNode;
  /** Drawn beside the preview (the face balloon); hidden while dragging. */
  aside?: ReactNode;
  testId: string;
}

interface Drag {
  pointerId: number;
  down: Point;
  at: Point;
}

/**
 * A preview that can be picked up: while it is dragged its place stays empty and a copy follows
 * the finger; on release the copy's corner is reported and the preview itself stays put.
 */
export function DraggablePreview({
  position,
  size,
  onDrop,
  children,
  aside,
  testId,
}: DraggablePreviewProps) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const down = { x: event.clientX, y: event.clientY };
    update({ pointerId: event.pointerId, down, at: down });
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured.
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== event.pointerId) return;
    update({ ...d, at: { x: event.clientX, y: event.clientY } });
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== event.pointerId) return;
    update(null);
    onDrop(dropPosition(position, d.down, { x: event.clientX, y: event.clientY }));
  };

  const box = (at: Point) => ({ left: at.x, top: at.y, width: size, height: size });
  return (
    <>
      <div
        className="zu-preview"
        data-testid={testId}
        data-dragging={drag ? "true" : undefined}
        style={box(position)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <div className="zu-preview-content" style={{ visibility: drag ? "hidden" : undefined }}>
          {children()}
        </div>
        {drag ? null : aside}
      </div>
      {drag ? (
        <div
          className="zu-preview zu-preview-copy"
          data-testid={`${testId}-copy`}
          style={box(dropPosition(position, drag.down, drag.at))}
        >
          {children()}
        </div>
      ) : null}
    </>
  );
}
