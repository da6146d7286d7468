// The card of one favourite folder (platform or in-app): its cover, title and video count, and a trailing
// part (a chevron, a blocked sign, or the caller's menu). Covers come through the host's image route.

import BlockRounded from "@mui/icons-material/BlockRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import { Box, ButtonBase, Card, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { textScaleEnlarges14Past18 } from "../../ui/layout/text-scale";
import { useElementWidth } from "../../ui/layout/use-size";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";

/** The keyboard focus mark of a tappable card. */
export const FOCUS_RING = {
  "&.Mui-focusVisible": {
    outline: "2px solid var(--md-sys-color-secondary, currentColor)",
    outlineOffset: -2,
  },
} as const;

/** Lines of a folder title: three once the text scale makes 14-px text larger than 18 px. */
export function folderTitleLines(): number {
  // Read on every call, so a new text scale shows up only when the caller renders again.
  return textScaleEnlarges14Past18() ? 3 : 2;
}

/** The cover's size for a card of the given width. */
export function folderCoverSize(cardWidth: number): { width: number; height: number } {
  // Takes 30% of the width left after 24 px, held between 72 and 112. A 360-px card gives (360 -
  // 24) * 0.3 = 100.8 wide and 63 high. Cards of 264 px or less stay at 72 by 45, a width of 0
  // included, and from about 398 px the cover stops at 112 by 70.
  const width = Math.min(112, Math.max(72, (cardWidth - 24) * 0.3));
  return { width, height: (width * 5) / 8 };
}

export interface FavoriteFolderCardProps {
  title: string;
  mediaCount: number;
  /**
   * An empty string means no cover: no image is mounted and the folder icon stays.
   */
  coverUrl: string;
  available: boolean;
  /**
   * Wired up only while `available` is true; an unavailable card renders no button at all.
   */
  onTap?: () => void;
  /**
   * Replaces the default chevron or blocked sign. Null and undefined both fall back to that
   * default.
   */
  trailing?: ReactNode;
  dataKey?: string;
}

/**
 * Positioned absolutely, so it needs a positioned parent with a size of its own, which
 * `FolderCover` provides.
 */
function Placeholder() {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: (t) => t.palette.m3.surfaceContainerHighest,
        color: (t) => t.palette.m3.onSurfaceVariant,
      }}
    >
      <FolderRounded />
    </Box>
  );
}

function FolderCover({ url, width, height }: { url: string; width: number; height: number }) {
  // Holds the URL that loaded, not a flag, so a new `url` brings the placeholder back with no
  // reset: after A has loaded, switching to B makes `loaded !== url` true again.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Keeps the last URL that failed. That URL is not mounted again while it stays here, but a
  // different one is tried at once.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== "" && failed !== url;
  // The image is mounted at opacity 0 while it loads, since it has to exist for `onLoad` to fire.
  // The placeholder stays until then, and the image then fades in over 120 ms.
  return (
    <Box sx={{ position: "relative", width, height, flexShrink: 0, borderRadius: "8px", overflow: "hidden" }}>
      {loaded !== url || !showImage ? <Placeholder /> : null}
      {showImage ? (
        <PlatformImage
          src={url}
          alt=""
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: loaded === url ? 1 : 0,
            transition: "opacity 120ms",
          }}
        />
      ) : null}
    </Box>
  );
}

export function FavoriteFolderCard(props: FavoriteFolderCardProps) {
  // Attached to the outer card, so the cover follows the full card width, trailing part included.
  const measure = useRef<HTMLDivElement>(null);
  const width = useElementWidth(measure);
  const cover = folderCoverSize(width);
  // Built once and placed in either wrapper below, so both states share one layout. `minWidth: 0`
  // lets the text column shrink below its longest word instead of widening the row.
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5, width: "100%", textAlign: "start" }}>
      <FolderCover url={props.coverUrl} width={cover.width} height={cover.height} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Tooltip title={props.title}>
          <Typography
            variant="titleSmall"
            sx={{
              fontWeight: 700,
              ...lineClamp(folderTitleLines()),
              wordBreak: "break-word",
            }}
          >
            {props.title}
          </Typography>
        </Tooltip>
        {props.available ? (
          <Typography variant="bodySmall" sx={{ color: (t) => t.palette.m3.onSurfaceVariant }}>
            {`${props.mediaCount} 个视频`}
          </Typography>
        ) : (
          <Typography variant="bodySmall" sx={{ color: "error.main" }}>
            收藏夹已失效
          </Typography>
        )}
      </Box>
    </Box>
  );
  // The trailing part sits beside the button, not inside it, so a press on a caller's menu does
  // not also run `onTap`.
  return (
    <Card
      ref={measure}
      data-key={props.dataKey}
      variant="outlined"
      sx={{ borderRadius: "16px", display: "flex", alignItems: "center" }}
    >
      {props.available ? (
        <ButtonBase
          onClick={props.onTap}
          focusRipple
          sx={{ flex: 1, minWidth: 0, borderRadius: "16px", ...FOCUS_RING }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
      )}
      <Box sx={{ pr: 1, display: "flex", alignItems: "center", color: "text.secondary" }}>
        {props.trailing ?? (props.available ? <ChevronRightRounded /> : <BlockRounded />)}
      </Box>
    </Card>
  );
}
