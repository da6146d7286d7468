// The listening panel shown over the dark picture area while only the audio plays.

import Headphones from "@mui/icons-material/Headphones";
import Box from "@mui/material/Box";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { useSelected } from "../../ui/hooks/use-listenable";
import type { ListeningMode } from "./state/listening-mode";
import type { PlaybackSession } from "./state/playback-session";
import type { Timeline } from "./state/timeline";

export const LISTENING_BACKGROUND = "#17131B";

/** Shown by the feedback layer while the snapshot is audio-only and neither loading nor failed. */
export function showsListeningSurface(snapshot: PlaybackSnapshot): boolean {
  return snapshot.audioOnly && snapshot.phase !== "loading" && snapshot.phase !== "error";
}

/** The scale that fits content of this natural height into the room the feedback area has. */
export function listeningPanelScale(naturalHeight: number, availableHeight: number): number {
  // The negated comparisons also catch NaN, and a zero height, as before layout, never reaches the
  // division; either case leaves the panel at full size.
  if (!(naturalHeight > 0) || !(availableHeight > 0)) return 1;
  // A panel 120 high in an area of 90 gets 0.75; in an area of 180 the ratio 1.5 is capped to 1.
  return Math.min(1, availableHeight / naturalHeight);
}

/** Scales the panel down, never up, to the height of the feedback area it is shown in. */
function useFittedScale(panel: RefObject<HTMLDivElement | null>): { scale: number; height: number } {
  // `height` is the panel's natural height, not the scaled one; the caller multiplies the two.
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  // A layout effect measures before the browser paints, so the panel is not first shown at the
  // wrong size.
  useLayoutEffect(() => {
    const element = panel.current;
    // The area is an ancestor found by its data-key; if that key changes there, no fitting happens
    // and the scale stays 1.
    const area = element?.closest<HTMLElement>("[data-key=player-feedback-scroll]") ?? null;
    if (!element || !area) return;
    const measure = () => {
      // `offsetHeight` ignores CSS transforms, so a panel already scaled down still reports its
      // natural height and the scale does not feed back into itself.
      const natural = element.offsetHeight;
      const scale = listeningPanelScale(natural, area.clientHeight);
      // Returning the old object when nothing changed lets React skip the render.
      setFit((old) => (old.scale === scale && old.height === natural ? old : { scale, height: natural }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // Both are watched because the scale depends on both heights: the room can change, and so can
    // the panel's content.
    observer.observe(area);
    observer.observe(element);
    return () => observer.disconnect();
  }, [panel]);
  return fit;
}

export function ListeningSurface({
  listening,
  session,
  timeline,
}: {
  listening: ListeningMode;
  session: PlaybackSession;
  timeline: Timeline;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const progress = useSelected([session, timeline], () => listening.listeningProgress());
  // A transform does not change the space an element takes in layout, so the outer box is given
  // the scaled height itself: 120 at 0.75 takes up 90. At scale 1 neither style is set.
  const { scale, height } = useFittedScale(panel);
  return (
    <Box
      data-key="audio-only-surface"
      sx={{ display: "flex", justifyContent: "center", flexShrink: 0, pointerEvents: "none" }}
      style={scale < 1 ? { height: height * scale } : undefined}
    >
      <Box
        ref={panel}
        sx={{
          bgcolor: LISTENING_BACKGROUND,
          p: "8px",
          flexShrink: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          color: "#fff",
          transformOrigin: "top center",
        }}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        <Headphones sx={{ fontSize: 36, color: "rgba(255, 255, 255, 0.7)" }} />
        <Box sx={{ mt: "8px", fontSize: 17, lineHeight: 1.3 }}>听视频</Box>
        <Box sx={{ mt: "4px", fontSize: 11, lineHeight: 1.3, color: "rgba(255, 255, 255, 0.6)" }}>
          仅音频 · 不加载画面
        </Box>
        <Box
          data-key="listening-time-progress"
          sx={{
            mt: "8px",
            fontSize: 14,
            lineHeight: 1.3,
            color: "rgba(255, 255, 255, 0.7)",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {progress}
        </Box>
      </Box>
    </Box>
  );
}
