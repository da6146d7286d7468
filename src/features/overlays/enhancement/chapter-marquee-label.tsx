// A chapter name on one line that scrolls sideways once when it does not fit, each time its text or its
// weight changes. The scrolling area ignores touches; the name is its accessible label.

import Box from "@mui/material/Box";
import { type ReactElement, useEffect, useRef } from "react";
import { systemPlaybackClock } from "../../../playback/desktop/playback-clock";
import { type MarqueeScroller, runMarqueeCycle } from "./chapter-marquee";

/** The scroll area of a label element, animated on display frames. */
export function elementScroller(element: HTMLElement): MarqueeScroller {
  return {
    get attached() {
      return element.isConnected;
    },
    get maxScrollExtent() {
      return Math.max(0, element.scrollWidth - element.clientWidth);
    },
    jumpTo(offset) {
      element.scrollLeft = offset;
    },
    animateTo(offset, durationMs, live) {
      const from = element.scrollLeft;
      return new Promise((done) => {
        const started = performance.now();
        const step = (now: number) => {
          if (!element.isConnected || !live()) return done();
          const t = Math.min(1, (now - started) / durationMs);
          element.scrollLeft = from + (offset - from) * t;
          if (t < 1) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
    },
  };
}

export function ChapterMarqueeLabel({
  text,
  fontWeight,
  color = "#fff",
  dataKey,
}: {
  text: string;
  fontWeight: number;
  color?: string;
  dataKey: string;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const cycle = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or weight starts a new cycle.
  useEffect(() => {
    cycle.current += 1;
    const mine = cycle.current;
    const element = ref.current;
    if (!element || typeof requestAnimationFrame !== "function") return;
    // After the next frame has been drawn, when the text's width is known.
    const frame = requestAnimationFrame(() => {
      void runMarqueeCycle(elementScroller(element), () => cycle.current === mine, systemPlaybackClock);
    });
    return () => {
      cancelAnimationFrame(frame);
      cycle.current += 1;
    };
  }, [text, fontWeight]);

  return (
    <Box
      ref={ref}
      data-key={dataKey}
      aria-label={text}
      sx={{
        pointerEvents: "none",
        overflow: "hidden",
        whiteSpace: "nowrap",
        width: "100%",
        textAlign: "center",
        color,
        fontSize: 10,
        fontWeight,
        lineHeight: "24px",
        scrollbarWidth: "none",
      }}
    >
      {text}
    </Box>
  );
}
