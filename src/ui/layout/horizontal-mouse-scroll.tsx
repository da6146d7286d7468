// A horizontal strip that a mouse can drag (and scroll with the wheel) as well as touch.

import { type CSSProperties, type ReactNode, useRef } from "react";

/** Pointer kinds that may drag a strip: every kind, the mouse included. */
export const DRAG_DEVICES = ["touch", "stylus", "invertedStylus", "trackpad", "unknown", "mouse"] as const;

const DRAG_THRESHOLD_PX = 4;

export function HorizontalMouseScroll({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; left: number; moved: boolean; id: number } | null>(null);
  const suppressClick = useRef(false);
  return (
    <div
      ref={ref}
      style={{ overflowX: "auto", overflowY: "hidden", scrollbarWidth: "thin", ...style }}
      onPointerDown={(event) => {
        if (event.pointerType !== "mouse" || event.button !== 0 || !ref.current) return;
        drag.current = { x: event.clientX, left: ref.current.scrollLeft, moved: false, id: event.pointerId };
      }}
      onPointerMove={(event) => {
        const state = drag.current;
        if (!state || !ref.current || state.id !== event.pointerId) return;
        const dx = event.clientX - state.x;
        if (!state.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
        if (!state.moved) ref.current.setPointerCapture?.(event.pointerId);
        state.moved = true;
        ref.current.scrollLeft = state.left - dx;
      }}
      onPointerUp={(event) => {
        const state = drag.current;
        drag.current = null;
        suppressClick.current = state?.moved ?? false;
        if (state?.moved) ref.current?.releasePointerCapture?.(event.pointerId);
      }}
      onClickCapture={(event) => {
        // A drag that moved is not a click on the item under the pointer.
        if (suppressClick.current) {
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }
      }}
      onWheel={(event) => {
        const el = ref.current;
        if (!el || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        if (el.scrollWidth <= el.clientWidth) return;
        el.scrollLeft += event.deltaY;
      }}
    >
      {children}
    </div>
  );
}
