// A row of chips wider than its place: it scrolls sideways, and a fade at each edge with more beyond it
// shows that it does.

import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { HorizontalMouseScroll } from "../../ui/layout/horizontal-mouse-scroll";

export const CHIP_ROW_FADE_PX = 28;

export interface ChipRowEdges {
  /** Chips lie beyond the start edge. */
  readonly start: boolean;
  /** Chips lie beyond the end edge. */
  readonly end: boolean;
}

/** Which edges have chips beyond them; a part of a pixel left over from scaling counts as none. */
export function chipRowEdges(scrollLeft: number, scrollWidth: number, clientWidth: number): ChipRowEdges {
  const hidden = scrollWidth - clientWidth;
  if (!(hidden > 1)) return { start: false, end: false };
  const left = Math.min(Math.max(scrollLeft, 0), hidden);
  return { start: left > 1, end: hidden - left > 1 };
}

/** The mask that fades the edges with chips beyond them. */
export function chipRowMask(edges: ChipRowEdges): string | undefined {
  if (!edges.start && !edges.end) return undefined;
  const start = edges.start ? `transparent 0, #000 ${CHIP_ROW_FADE_PX}px` : "#000 0";
  const end = edges.end ? `#000 calc(100% - ${CHIP_ROW_FADE_PX}px), transparent 100%` : "#000 100%";
  return `linear-gradient(to right, ${start}, ${end})`;
}

export function FadingChipRow({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<ChipRowEdges>({ start: false, end: false });
  useEffect(() => {
    const scroller = box.current?.firstElementChild;
    if (!(scroller instanceof HTMLElement)) return;
    const measure = () => {
      const next = chipRowEdges(scroller.scrollLeft, scroller.scrollWidth, scroller.clientWidth);
      setEdges((now) => (now.start === next.start && now.end === next.end ? now : next));
    };
    measure();
    scroller.addEventListener("scroll", measure, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    resize?.observe(scroller);
    if (scroller.firstElementChild) resize?.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener("scroll", measure);
      resize?.disconnect();
    };
  }, []);
  const mask = chipRowMask(edges);
  return (
    <Box
      ref={box}
      data-key={dataKey}
      data-fade-start={edges.start}
      data-fade-end={edges.end}
      sx={{ flex: 1, minWidth: 0, display: "flex", maskImage: mask, WebkitMaskImage: mask }}
    >
      <HorizontalMouseScroll style={{ flex: 1, minWidth: 0 }}>{children}</HorizontalMouseScroll>
    </Box>
  );
}
