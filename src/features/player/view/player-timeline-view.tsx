// What the player draws along its progress track besides the slider: flags at the note times of the
// current part and the chapter strip, both on the slider's track geometry. They take their data as plain
// inputs; the page feeds them from the notes and chapters it has loaded.

import Flag from "@mui/icons-material/Flag";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactElement, useMemo, useRef } from "react";
import type { VideoChapter } from "../../../site/player-metadata/player-enhancement-records";
import { useElementSize } from "../../../ui/layout/use-size";
import { hexColor } from "../../../ui/theme/color-scheme";
import { VideoChapterStrip } from "../../overlays/enhancement/video-chapter-strip";
import { formatVideoNotePosition } from "../../study/video-note";
import {
  clusterNoteFlags,
  groupPlayerNoteFlags,
  NOTE_FLAGS_HEIGHT,
  noteFlagX,
  TIMELINE_TRACK_INSET,
  type TimelineNote,
  withHslLightness,
} from "./player-timeline";

export interface PlayerNoteFlagsProps<N extends TimelineNote = TimelineNote> {
  /** The loaded notes of the video. */
  notes: readonly N[];
  bvid: string;
  partCid: number;
  durationMs: number;
  /** Receives the notes of the tapped flags, in order. */
  onOpen: (notes: N[]) => void;
}

const FLAG_SIZE = 14;

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  return [ref, useElementSize(ref).width];
}

/** Flags of the note times; close flags share one hit area whose tooltip lists their notes. */
export function PlayerNoteFlags<N extends TimelineNote>({
  notes,
  bvid,
  partCid,
  durationMs,
  onOpen,
}: PlayerNoteFlagsProps<N>): ReactElement | null {
  const theme = useTheme();
  const [ref, width] = useWidth();
  const groups = useMemo(
    () => groupPlayerNoteFlags(bvid, partCid, durationMs, notes),
    [bvid, partCid, durationMs, notes],
  );
  if (groups.length === 0) return null;
  const colour = hexColor(withHslLightness(theme.palette.m3Scheme.primary, 0.78));
  const xs = groups.map((group) => noteFlagX(width, group.second, durationMs));
  const clusters = width > 0 ? clusterNoteFlags(xs, width) : [];
  return (
    <Box ref={ref} data-key="player-note-flags" sx={{ position: "relative", height: NOTE_FLAGS_HEIGHT }}>
      {groups.map((group, index) => (
        <Flag
          key={group.second}
          data-key={`player-note-flag-${group.second}`}
          aria-hidden
          style={{ left: (xs[index] ?? 0) - FLAG_SIZE / 2 }}
          sx={{
            position: "absolute",
            bottom: 0,
            fontSize: FLAG_SIZE,
            color: colour,
            pointerEvents: "none",
            filter: "drop-shadow(0 0 2px rgba(0, 0, 0, 0.87)) drop-shadow(0 1px 1px rgba(0, 0, 0, 0.54))",
          }}
        />
      ))}
      {clusters.map((cluster) => {
        const clustered = cluster.groupIndexes.flatMap((index) => groups[index]?.notes ?? []);
        const tooltip = (
          <Box component="span" sx={{ whiteSpace: "pre-line" }}>
            {clustered.map((note) => `${formatVideoNotePosition(note.positionMs)} ${note.title}`).join("\n")}
          </Box>
        );
        return (
          <Tooltip key={cluster.firstIndex} title={tooltip}>
            <ButtonBase
              aria-label="打开笔记时间标记"
              data-key={`player-note-flag-hit-${cluster.firstIndex}`}
              onClick={() => onOpen([...clustered])}
              style={{ left: cluster.left, width: cluster.width }}
              sx={{ position: "absolute", top: 0, bottom: 0, borderRadius: "4px" }}
            />
          </Tooltip>
        );
      })}
    </Box>
  );
}

export interface TimelineChapters {
  chapters: readonly VideoChapter[];
  positionMs: number;
  onSeek: (positionMs: number) => void;
}

export interface PlayerTimelineAnnotationsProps<N extends TimelineNote = TimelineNote> {
  /** The chapter strip's inputs, or null while it is not shown. */
  chapters: TimelineChapters | null;
  /** The note flags' inputs, or null while they are not shown. */
  noteFlags: PlayerNoteFlagsProps<N> | null;
  /** The copy at the bottom edge of the video while the controls are hidden. */
  collapsed?: boolean;
}

/** The note flags above the chapter strip, or nothing when neither is shown. */
export function PlayerTimelineAnnotations<N extends TimelineNote>({
  chapters,
  noteFlags,
  collapsed = false,
}: PlayerTimelineAnnotationsProps<N>): ReactElement | null {
  if (chapters === null && noteFlags === null) return null;
  return (
    <Box data-key="player-timeline-annotations" sx={{ display: "flex", flexDirection: "column" }}>
      {noteFlags ? <PlayerNoteFlags {...noteFlags} /> : null}
      {chapters ? (
        <VideoChapterStrip
          chapters={chapters.chapters}
          positionMs={chapters.positionMs}
          onSeek={chapters.onSeek}
          insetPx={collapsed ? 0 : TIMELINE_TRACK_INSET}
        />
      ) : null}
    </Box>
  );
}

/** Whether the flags are shown: the preference is on and a loaded note belongs to the current part. */
export function noteFlagsShown(
  showNoteTimeMarkers: boolean,
  notes: readonly TimelineNote[],
  partCid: number,
): boolean {
  return showNoteTimeMarkers && notes.some((note) => note.partCid === partCid);
}
