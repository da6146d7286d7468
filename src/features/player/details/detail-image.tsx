// A cover or avatar of the details pane: the platform's image through the host's image route, over a
// placeholder that shows while it loads, when it fails and when there is no address.

import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { PlatformImage } from "../../../ui/widgets/platform-image";

export interface DetailImageProps {
  url: string;
  /** The placeholder under the image; none where something else covers the image. */
  icon: ReactElement | null;
  width: number;
  height: number;
  /** Corner radius of the clip, in px; "50%" for a circle. */
  radius?: number | string;
  alt?: string;
}

export function DetailImage({ url, icon, width, height, radius = 0, alt = "" }: DetailImageProps) {
  return (
    <Box
      sx={{
        position: "relative",
        flex: "0 0 auto",
        width,
        height,
        borderRadius: radius,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHighest ?? t.palette.m3.surface,
        color: (t: Theme) => t.palette.m3.onSurfaceVariant,
      }}
    >
      {icon}
      <PlatformImage
        src={url}
        alt={alt}
        // Decoded no wider than the list needs.
        width={width}
        height={height}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
    </Box>
  );
}
