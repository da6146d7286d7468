// The small "上次看过" label laid over a thumbnail of a video the user has watched before.

import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { WatchHistoryEntry } from "./watch-history-entry";
import { watchHistoryBadgeLabel } from "./watch-position-format";

/**
 * Lays one line of text over the picture: watchHistoryBadgeLabel builds it from the entry's last
 * position and showPosition. Text wider than the parent is cut with an ellipsis.
 */
export function WatchHistoryBadge({
  entry,
  showPosition,
  sx,
}: {
  entry: WatchHistoryEntry;
  showPosition: boolean;
  /**
   * Applied after the built-in styles, so the caller's values win. An array is spread because sx
   * arrays must not nest; when omitted, the undefined item adds nothing.
   */
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      component="span"
      data-key={`watch-history-badge-${entry.bvid}`}
      sx={[
        {
          display: "inline-block",
          maxWidth: "100%",
          boxSizing: "border-box",
          px: "6px",
          py: "3px",
          borderRadius: "5px",
          bgcolor: "rgba(0, 0, 0, 0.87)",
          color: "#fff",
          fontSize: 10,
          fontWeight: 600,
          lineHeight: "14px",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {watchHistoryBadgeLabel(entry.lastPositionMs, showPosition)}
    </Box>
  );
}
