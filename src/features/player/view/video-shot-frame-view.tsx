// One preview frame cut out of its sprite sheet: the whole sheet drawn scaled so that one tile is 176 px
// wide, moved so that the frame's tile shows through a clipping window.

import Box from "@mui/material/Box";
import { type ReactElement, useState } from "react";
import type { VideoShotFrame } from "../../../site/video-shots/video-shot-preview";
import { PlatformImage } from "../../../ui/widgets/platform-image";

export const VIDEO_SHOT_FRAME_WIDTH = 176;

export interface VideoShotFrameLayout {
  windowWidth: number;
  windowHeight: number;
  sheetWidth: number;
  sheetHeight: number;
  offsetX: number;
  offsetY: number;
}

export function videoShotFrameLayout(frame: VideoShotFrame): VideoShotFrameLayout {
  const s = VIDEO_SHOT_FRAME_WIDTH / frame.tileWidth;
  return {
    windowWidth: VIDEO_SHOT_FRAME_WIDTH,
    windowHeight: frame.tileHeight * s,
    sheetWidth: frame.tileWidth * frame.columns * s,
    sheetHeight: frame.tileHeight * frame.rows * s,
    offsetX: -frame.column * frame.tileWidth * s,
    offsetY: -frame.row * frame.tileHeight * s,
  };
}

/** The frame in a 176-wide window with 8 px corners; dark until its sheet has loaded. */
export function VideoShotFrameView({ frame }: { frame: VideoShotFrame }): ReactElement {
  const layout = videoShotFrameLayout(frame);
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <Box
      data-key="video-shot-frame"
      data-column={frame.column}
      data-row={frame.row}
      style={{ width: layout.windowWidth, height: layout.windowHeight }}
      sx={{
        position: "relative",
        overflow: "hidden",
        borderRadius: "8px",
        backgroundColor: loaded === frame.imageUrl ? "transparent" : "rgba(0, 0, 0, 0.26)",
      }}
    >
      <PlatformImage
        src={frame.imageUrl}
        alt=""
        loading="eager"
        draggable={false}
        onLoad={() => setLoaded(frame.imageUrl)}
        style={{
          position: "absolute",
          left: layout.offsetX,
          top: layout.offsetY,
          width: layout.sheetWidth,
          height: layout.sheetHeight,
          maxWidth: "none",
        }}
      />
    </Box>
  );
}
