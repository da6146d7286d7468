// Asks a paged list for its next page whenever the end of its scrolling column is within reach: when the
// person scrolls, and after every change of the rows and every resize, so that rows too few to fill the
// column (which then cannot scroll at all) still lead on to the rest.

import { useEffect, useRef, useState } from "react";

export interface NearEndPagingOptions {
  /** The data key of the scrolling element inside the container. */
  scrollerKey: string;
  /** How near the end (px still below the view) the next page is asked for. */
  withinPx: number;
  /** Whether a next page may be asked for without a scroll (more to come, nothing running, no failure). */
  wantsMore: boolean;
  /** Changes whenever the rows change. */
  rows: number;
  onNearEnd: () => void;
}

const nextFrame = (callback: () => void): number =>
  typeof requestAnimationFrame === "function"
    ? requestAnimationFrame(callback)
    : (setTimeout(callback, 16) as unknown as number);
const cancelFrame = (handle: number): void =>
  typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(handle) : clearTimeout(handle);

function extentAfter(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
}

/** Returns the ref to put on the element holding the scrolling column. */
export function useNearEndPaging(options: NearEndPagingOptions): (element: HTMLDivElement | null) => void {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const { scrollerKey, wantsMore, rows } = options;

  // The person's scrolling: a failed page is asked for again from here.
  useEffect(() => {
    if (!box) return;
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.dataset.key !== latest.current.scrollerKey) return;
      if (extentAfter(target) < latest.current.withinPx) latest.current.onNearEnd();
    };
    box.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => box.removeEventListener("scroll", onScroll, { capture: true });
  }, [box]);

  // After the rows changed or the column was resized: the end may be in view already.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new rows are a new layout to look at.
  useEffect(() => {
    if (!box || !wantsMore) return;
    const scroller = box.querySelector<HTMLElement>(`[data-key="${scrollerKey}"]`);
    if (!scroller) return;
    let frame = 0;
    const check = () => {
      cancelFrame(frame);
      frame = nextFrame(() => {
        const now = latest.current;
        // A column not laid out (a page hidden below another) has no end in view.
        if (!now.wantsMore || !scroller.isConnected || scroller.clientHeight === 0) return;
        if (extentAfter(scroller) < now.withinPx) now.onNearEnd();
      });
    };
    check();
    if (typeof ResizeObserver === "undefined") return () => cancelFrame(frame);
    const observer = new ResizeObserver(check);
    observer.observe(scroller);
    for (const child of scroller.children) observer.observe(child);
    return () => {
      cancelFrame(frame);
      observer.disconnect();
    };
  }, [box, scrollerKey, wantsMore, rows]);

  return setBox;
}
