// The tile of one video in an in-app folder: cover, title, uploader, duration, the number of parts (looked up
// once when the stored item has none), optionally the folders holding it and a remove button.

import BookmarkRounded from "@mui/icons-material/BookmarkRounded";
import BrokenImageRounded from "@mui/icons-material/BrokenImageRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import { Box, ButtonBase, Card, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import type { AppFavoriteItem } from "./app-favorite-records";
import { FOCUS_RING } from "./favorite-folder-card";

/**
 * An undefined optional prop removes its part of the tile: without `onRemove` there is no button,
 * and without `folderNames` no folder line. `loadPartCount` may resolve to null, which leaves the
 * count shown as unknown.
 */
export interface AppFavoriteVideoTileProps {
  item: AppFavoriteItem;
  onTap: () => void;
  onRemove?: () => void;
  folderNames?: string;
  loadPartCount?: () => Promise<number | null>;
}

/** The count an item shows from the start: its own when at least 1. */
export function initialPartCount(item: AppFavoriteItem): number | null {
  // A stored 0 is treated like null, so it shows as unknown and still allows a lookup, while a
  // stored 3 is shown at once.
  return item.partCount !== null && item.partCount >= 1 ? item.partCount : null;
}

/**
 * Shows one of three things in a box of fixed size, so rows keep their layout: a bookmark for an
 * item without a cover address, the image itself, or a broken-image icon once loading has failed.
 */
function TileCover({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const box = {
    width: 96,
    height: 60,
    flexShrink: 0,
    borderRadius: "6px",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    bgcolor: (t: import("@mui/material").Theme) => t.palette.m3.surfaceContainerHighest,
    color: "text.secondary",
  } as const;
  // This return has to stay below `useState`, because React needs the same hooks to run on every
  // render, whichever branch is taken.
  if (url === "") {
    return (
      <Box sx={box} data-key="app-favorite-cover-placeholder">
        <BookmarkRounded />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      {failed ? (
        <BrokenImageRounded />
      ) : (
        <PlatformImage
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

const small = { color: "text.secondary", display: "block" } as const;

export function AppFavoriteVideoTile({
  item,
  onTap,
  onRemove,
  folderNames,
  loadPartCount,
}: AppFavoriteVideoTileProps) {
  // Taken from the item once; a later item for the same tile does not change it.
  const [count, setCount] = useState<number | null>(() => initialPartCount(item));
  // A ref, not state, because setting it must not cause a render. It limits a mounted tile to one
  // lookup, even when the parent passes a new `item` object.
  const asked = useRef(false);
  const mounted = useRef(true);
  // Holds the callback of the latest render. The lookup effect can then depend on `item` alone,
  // and a parent passing a new inline function each time does not run it again.
  const loader = useRef(loadPartCount);
  loader.current = loadPartCount;
  useEffect(() => {
    // Set again here and not only by the initial value: in development, Strict Mode runs the
    // cleanup and then the effect once more, which would otherwise leave the flag false and drop
    // the answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (asked.current || initialPartCount(item) !== null) return;
    asked.current = true;
    // Starting from a resolved promise turns a synchronous throw in the loader into a rejection,
    // which the final `catch` swallows, so the tile keeps its unknown count.
    Promise.resolve()
      .then(() => loader.current?.())
      .then((value) => {
        // An absent loader yields undefined and an unsuccessful lookup null; neither is a number,
        // so the state stays untouched. An answer arriving after unmount is dropped.
        if (mounted.current && typeof value === "number") setCount(value);
      })
      .catch(() => {});
  }, [item]);
  // The remove button is a sibling of the tap area, not a child, so a click on it does not bubble
  // into `onTap`.
  return (
    <Card
      variant="outlined"
      data-key={`app-favorite-item-${item.bvid}`}
      sx={{ display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        onClick={onTap}
        focusRipple
        sx={{ flex: 1, minWidth: 0, textAlign: "start", justifyContent: "flex-start", ...FOCUS_RING }}
      >
        <Box sx={{ display: "flex", gap: 1.5, p: "10px", width: "100%", minWidth: 0 }}>
          <TileCover url={item.coverUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="bodyMedium"
              sx={{
                fontWeight: 700,
                ...lineClamp(2),
                wordBreak: "break-word",
              }}
            >
              {item.title}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ ...small, mt: 0.5 }}>
              {item.ownerName}
            </Typography>
            {item.durationText !== "" ? (
              <Typography variant="bodySmall" sx={small}>
                {item.durationText}
              </Typography>
            ) : null}
            <Typography variant="bodySmall" sx={small} data-key="app-favorite-part-count">
              {count === null ? "P 数未知" : `共 ${count} P`}
            </Typography>
            {folderNames !== undefined ? (
              <Typography variant="bodySmall" noWrap sx={small}>
                {folderNames}
              </Typography>
            ) : null}
          </Box>
        </Box>
      </ButtonBase>
      {onRemove ? (
        <Tooltip title="移除">
          <IconButton
            aria-label={`移除：${item.title}`}
            data-key={`remove-app-favorite-${item.bvid}`}
            onClick={onRemove}
            sx={{ mr: 0.5 }}
          >
            <DeleteOutlineRounded />
          </IconButton>
        </Tooltip>
      ) : null}
    </Card>
  );
}
