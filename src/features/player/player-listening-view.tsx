// The listening panel shown over the dark picture area while only the audio plays.

import Headphones from "@mui/icons-material/Headphones";
import Box from "@mui/material/Box";
import type { PlayerPageState } from "./player-page-state";

export const LISTENING_BACKGROUND = "#17131B";

/** Shown by the feedback layer while the snapshot is audio-only and neither loading nor failed. */
export function showsListeningSurface(state: PlayerPageState): boolean {
  const snapshot = state.snapshot;
  return snapshot.audioOnly && snapshot.phase !== "loading" && snapshot.phase !== "error";
}

export function ListeningSurface({ state }: { state: PlayerPageState }) {
  return (
    <Box
      data-key="audio-only-surface"
      sx={{
        bgcolor: LISTENING_BACKGROUND,
        p: "8px",
        maxWidth: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: "#fff",
        pointerEvents: "none",
      }}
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
        {state.listeningProgress()}
      </Box>
    </Box>
  );
}
