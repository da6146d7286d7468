// The subtitle layer of the player's feedback layer: the cue under the playhead on a dark band, or a
// loading line while the chosen track's cues are coming. It never takes pointer input.

import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import type { PlayerSubtitleController } from "./player-subtitle-controller";

export const SUBTITLE_LOADING_TEXT = "正在加载字幕…";

type SubtitleLayer = ReturnType<PlayerSubtitleController["subtitleLayer"]>;

export function SubtitleOverlay({ layer }: { layer: SubtitleLayer }): ReactElement | null {
  if (layer === null) return null;
  if (layer.kind === "loading") {
    return (
      <Box
        data-key="subtitle-loading"
        sx={{
          pointerEvents: "none",
          textAlign: "center",
          color: "rgba(255, 255, 255, 0.7)",
          fontSize: 13,
        }}
      >
        {SUBTITLE_LOADING_TEXT}
      </Box>
    );
  }
  const text = layer.cue.content;
  return (
    <Box
      data-key="active-subtitle"
      role="status"
      aria-live="polite"
      aria-label={`字幕：${text}`}
      sx={{
        pointerEvents: "none",
        display: "flex",
        justifyContent: "center",
        px: 2,
      }}
    >
      <Box
        sx={{
          px: 1.25,
          py: 0.5,
          borderRadius: "8px",
          backgroundColor: "rgba(0, 0, 0, 0.62)",
          color: "#fff",
          fontSize: layer.fontSize,
          lineHeight: 1.28,
          textAlign: "center",
          textShadow: "0 0 3px #000",
          whiteSpace: "pre-line",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
