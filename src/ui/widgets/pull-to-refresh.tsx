// A scrolling column that runs a refresh when pulled down from its top, by touch, pen or mouse.

import { CircularProgress } from "@mui/material";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";

/** How far the content must be pulled before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
/**
 * Must stay above PULL_TRIGGER_PX, or no pull could ever refresh. With the 0.6 resistance, the
 * trigger is reached after about 107 px of pointer travel and the cap after 160 px.
 */
const MAX_PULL_PX = 96;

const INTERACTIVE = "button, a, input, select, textarea, [role='button'], [role='combobox'], [role='option']";

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Stable key of the scrolling element. */
  dataKey?: string;
}

export function PullToRefresh({ onRefresh, children, dataKey }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; pointerId: number } | null>(null);
  // Mirrors `pull` so that `finish` reads the newest distance even when the last move has not been
  // rendered yet.
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // At the top a downward touch pull is ours, not the browser's overscroll.
  const [atTop, setAtTop] = useState(true);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = scroller.current;
    // A pull starts only at the very top and never while a refresh runs, so two refreshes from
    // this column cannot overlap.
    if (!element || element.scrollTop > 0 || refreshing) return;
    // A press on a control stays a click or a text selection and never becomes a pull.
    if ((event.target as Element).closest(INTERACTIVE)) return;
    start.current = { y: event.clientY, pointerId: event.pointerId };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    // Only the pointer that started the pull moves it; a second finger is ignored.
    if (!origin || origin.pointerId !== event.pointerId) return;
    const distance = event.clientY - origin.y;
    // Back at or above the starting point the pull is 0, but the gesture stays open and can go
    // down again.
    if (distance <= 0) {
      setPull(0);
      return;
    }
    // Captured on the first downward move rather than on press, so plain taps keep their target
    // while a pull that leaves the element still gets its move and up events.
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Resistance grows as the pull gets longer.
    setPull(Math.min(MAX_PULL_PX, distance * 0.6));
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (!origin || origin.pointerId !== event.pointerId) return;
    // Cleared before anything else, so later moves of this pointer no longer pull.
    start.current = null;
    const triggered = pullRef.current >= PULL_TRIGGER_PX;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection too. Failures
    // are swallowed here, so the caller has to report them, and the ring is removed either way.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  // `pull` is already 0 while refreshing, so a fixed offset holds the ring in view: 40 - 36 leaves
  // it 4 px below the top.
  const indicatorOffset = refreshing ? 40 : pull;
  return (
    <div
      ref={scroller}
      data-key={dataKey}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      style={{
        position: "relative",
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        touchAction: atTop ? "pan-x pan-up" : "auto",
      }}
    >
      {indicatorOffset > 0 ? (
        <div
          data-key="pull-to-refresh-indicator"
          style={{
            position: "absolute",
            left: "50%",
            top: 0,
            transform: `translate(-50%, ${indicatorOffset - 36}px)`,
            zIndex: 1,
            width: 36,
            height: 36,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "var(--md-sys-color-surface-container-high, #fff)",
            boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
          }}
        >
          <CircularProgress
            size={20}
            thickness={4.5}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        </div>
      ) : null}
      <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</div>
    </div>
  );
}
