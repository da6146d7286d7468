// The chapter strip under the player's timeline: one segment per chapter, as wide as the chapter is
// long, the one under the playhead in the primary colour; a tap seeks to the chapter's start.

import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";
import type { VideoChapter } from "../../../site/player-metadata/player-enhancement-records";
import { ChapterMarqueeLabel } from "./chapter-marquee-label";
import { activeChapterIndex } from "./player-enhancement-controller";

export interface VideoChapterStripProps {
  chapters: readonly VideoChapter[];
  positionMs: number;
  onSeek: (positionMs: number) => void;
  /** Left and right inset in pixels. */
  insetPx?: number;
}

/** A segment's share of the strip: the chapter's whole milliseconds, at least 1. */
export function chapterStripWeight(chapter: VideoChapter): number {
  return Math.max(1, Math.trunc(chapter.endMs) - Math.trunc(chapter.startMs));
}

export function VideoChapterStrip({
  chapters,
  positionMs,
  onSeek,
  insetPx = 0,
}: VideoChapterStripProps): ReactElement | null {
  const theme = useTheme();
  if (chapters.length === 0) return null;
  const active = activeChapterIndex(chapters, positionMs);
  return (
    <Box data-key="video-chapter-strip" sx={{ display: "flex", height: 24, px: `${insetPx}px` }}>
      {chapters.map((chapter, index) => (
        <Box
          key={`${chapter.startMs}-${chapter.endMs}-${chapter.title}`}
          sx={{ display: "flex", flexGrow: chapterStripWeight(chapter), flexBasis: 0, minWidth: 0 }}
        >
          <Box
            component="button"
            type="button"
            data-key={`video-chapter-strip-${index}`}
            data-active={index === active || undefined}
            aria-label={chapter.title}
            onClick={() => onSeek(chapter.startMs)}
            sx={{
              flex: 1,
              minWidth: 0,
              border: 0,
              p: 0,
              px: "4px",
              cursor: "pointer",
              // Solid enough that the name keeps its contrast over a bright picture.
              backgroundColor: index === active ? theme.palette.m3.primary : "rgba(0, 0, 0, 0.6)",
              transition: "background-color 200ms",
            }}
          >
            <ChapterMarqueeLabel
              text={chapter.title}
              fontWeight={index === active ? 700 : 500}
              color={index === active ? theme.palette.m3.onPrimary : "#fff"}
              dataKey={`video-chapter-marquee-${index}`}
            />
          </Box>
          {index < chapters.length - 1 ? (
            <Box aria-hidden sx={{ width: "1px", backgroundColor: "rgba(255, 255, 255, 0.38)" }} />
          ) : null}
        </Box>
      ))}
    </Box>
  );
}
