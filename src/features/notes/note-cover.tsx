// A note's video cover with its time point on the corner; a video icon while there is no image.

import SmartDisplayRounded from "@mui/icons-material/SmartDisplayRounded";
import { Box } from "@mui/material";
import { useState } from "react";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { formatVideoNotePosition, type VideoNote } from "../study/video-note";

/**
 * An empty cover URL goes straight to the icon without an image request, and a failed load ends at
 * the same icon. The box is 132x74 in either case, so the layout around it does not shift.
 * `dataKey` replaces the key built from the note's id.
 */
export function NoteCover({ note, dataKey }: { note: VideoNote; dataKey?: string }) {
  // Set by the image's onError and not cleared, so after one failure the mounted cover keeps the
  // icon.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        position: "relative",
        width: 132,
        height: 74,
        flex: "none",
        borderRadius: 2,
        overflow: "hidden",
        // Function form, since the colour is read from the theme's own `m3` group.
        bgcolor: (t) => t.palette.m3.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {note.videoCoverUrl === "" || failed ? (
        <SmartDisplayRounded sx={{ color: "text.secondary" }} />
      ) : (
        <PlatformImage
          src={note.videoCoverUrl}
          alt=""
          data-key={dataKey ?? `managed-video-note-cover-${note.id}`}
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <Box
        component="span"
        sx={{
          position: "absolute",
          right: 4,
          bottom: 4,
          px: 0.75,
          borderRadius: 1,
          bgcolor: "rgba(0,0,0,0.72)",
          color: "#fff",
          fontSize: 11,
          fontWeight: 700,
          lineHeight: "16px",
        }}
      >
        {formatVideoNotePosition(note.positionMs)}
      </Box>
    </Box>
  );
}
