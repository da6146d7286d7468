// The collection sheet over the player: the collection's episodes, searched by title or BV number, in one
// of four orders, opened scrolled to the playing episode; a tapped episode closes the sheet with it.

import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CloseRounded from "@mui/icons-material/CloseRounded";
import EqualizerRounded from "@mui/icons-material/EqualizerRounded";
import MyLocationRounded from "@mui/icons-material/MyLocationRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SortRounded from "@mui/icons-material/SortRounded";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { formatCount } from "../../../base/count-text";
import type { VideoCollection, VideoCollectionEntry } from "../../../site/video/video-preview";
import { type AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { PlatformImage } from "../../../ui/widgets/platform-image";
import { WatchHistoryBadge } from "../../study/watch-history-badge";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import { formatCollectionDuration } from "../details/detail-format";
import {
  COLLECTION_ENTRY_ORDER_LABELS,
  COLLECTION_ENTRY_ORDERS,
  COLLECTION_ROW_HEIGHT,
  type CollectionEntryOrder,
  locateOffset,
  visibleCollectionEntries,
} from "./collection-sheet-entries";

/**
 * The sheet owns only its search text, order and menu; everything about episodes comes in through
 * these props and goes out through the two callbacks.
 */
export interface CollectionPickerSheetProps {
  collection: VideoCollection;
  /**
   * Matched against each entry's bvid to mark the playing row and to find the scroll target. If no
   * entry has it, no row is marked.
   */
  currentBvid: string;
  /**
   * Called with the tapped entry and nothing else happens here: the sheet does not close itself,
   * so the caller has to remove it. It is not called for the playing episode, whose row button is
   * disabled.
   */
  onPick: (entry: VideoCollectionEntry) => void;
  /**
   * Unlike onPick, this is also reachable from the playing episode's row, and the sheet stays open
   * afterwards.
   */
  onAddToLearningList: (entry: VideoCollectionEntry) => void;
  /**
   * Optional: without the map, or without an entry for an episode, the row simply gets no history
   * badge.
   */
  watchHistoryByBvid?: ReadonlyMap<string, WatchHistoryEntry>;
}

/** Runs after the next frame. */
function afterFrame(callback: () => void): void {
  // The wrapper drops the timestamp requestAnimationFrame passes, so the callback runs without
  // arguments on both paths. The 16 ms fallback is about one frame at 60 Hz.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/**
 * Safe to call where window or matchMedia is missing: the optional call then yields undefined, and
 * the strict comparison with true turns that into false, meaning animation is allowed.
 */
function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true
  );
}

/** Scrolls over 320 ms on an ease-out cubic curve, or jumps. */
function scrollListTo(list: HTMLElement, top: number, animated: boolean): void {
  // The start position is read once. Each frame computes its position from this fixed value rather
  // than from the current scrollTop, so rounding by the browser does not accumulate.
  const from = list.scrollTop;
  // Four cases jump straight to the target: no animation asked for, reduced motion preferred, no
  // requestAnimationFrame to drive the steps, or the list already being there.
  if (!animated || prefersReducedMotion() || typeof requestAnimationFrame === "undefined" || from === top) {
    list.scrollTop = top;
    return;
  }
  // performance.now() shares its time origin with the timestamps requestAnimationFrame hands to
  // step, so the two can be subtracted; Date.now() could not be used here.
  const started = performance.now();
  const step = (now: number) => {
    // Ends the animation once the list has left the document, for example when the sheet closes or
    // a search without matches replaces the list during the 320 ms.
    if (!list.isConnected) return;
    // Capped at 1 so that a late frame cannot overshoot: at t = 1 the formula below gives exactly
    // top.
    const t = Math.min(1, (now - started) / 320);
    // From 0 to 800, half the time (160 ms, t = 0.5) gives 1 - 0.5 ** 3 = 0.875, so the list is
    // already at 700 and spends the second half slowing down over the last 100.
    list.scrollTop = from + (top - from) * (1 - (1 - t) ** 3);
    // The next frame is requested only while t is below 1, so the frame that reaches the target is
    // also the last.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Draws the cover with the duration at the bottom right and, when there is history, its badge at
 * the top. An empty cover URL is tested before the failed flag, so no image element is created for
 * it and its icon differs from that of a cover that failed to load.
 */
function Thumbnail({ entry, history }: { entry: VideoCollectionEntry; history: WatchHistoryEntry | null }) {
  // Goes from false to true on the first load error and is not reset, so the broken image is
  // replaced by the placeholder and not requested again while this thumbnail stays mounted.
  const [failed, setFailed] = useState(false);
  // Shared by the missing and the failed cover, which differ only in the icon. It fills the frame
  // absolutely, so the badge and duration, drawn later, lie over it.
  const placeholder = (icon: React.ReactNode) => (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0,0,0,0.38)",
        color: "#fff",
      }}
    >
      {icon}
    </Box>
  );
  // The frame has a fixed size of 96 by 54, a 16:9 ratio, so a row does not shift when its lazily
  // loaded cover arrives. Its relative position anchors the overlays inside.
  return (
    <Box
      sx={{
        position: "relative",
        width: 96,
        height: 54,
        borderRadius: "8px",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {entry.coverUrl === "" ? (
        placeholder(<VideoLibraryOutlined fontSize="small" />)
      ) : failed ? (
        placeholder(<BrokenImageOutlined fontSize="small" />)
      ) : (
        <PlatformImage
          src={entry.coverUrl}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {history ? (
        <Box
          data-key={`collection-sheet-history-${entry.bvid}`}
          sx={{ position: "absolute", top: 3, left: 3, right: 3, display: "flex" }}
        >
          <WatchHistoryBadge entry={history} showPosition={false} />
        </Box>
      ) : null}
      <Box
        sx={{
          position: "absolute",
          right: 3,
          bottom: 3,
          px: "4px",
          py: "1px",
          borderRadius: "4px",
          fontSize: 9,
          lineHeight: 1.3,
          color: "#fff",
          bgcolor: "rgba(0,0,0,0.8)",
        }}
      >
        {formatCollectionDuration(entry.durationMs)}
      </Box>
    </Box>
  );
}

/**
 * The shown list is derived from the collection, the keyword and the order on every render, and is
 * not kept as state. The count, the empty message and the rows all read that one result, so they
 * cannot disagree.
 */
export function CollectionPickerSheet(props: CollectionPickerSheetProps) {
  const { collection, currentBvid } = props;
  const [order, setOrder] = useState<CollectionEntryOrder>("original");
  const [keyword, setKeyword] = useState("");
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Set only while the scrolling list is rendered. When no episode matches, the message takes its
  // place and this is null, so readers must check it.
  const list = useRef<HTMLDivElement>(null);
  const visible = visibleCollectionEntries(collection.entries, keyword, order);

  // Brings the playing episode into view, in the order chosen at the moment. It works in two
  // stages, because the scroll height it needs is that of the list after the search has been
  // cleared.
  const locate = (animated: boolean) => {
    // A search may have filtered out the playing episode, and the offset below counts positions in
    // the whole collection. Keeping the keyword would scroll a shorter list to a position that
    // does not belong to it.
    if (keyword !== "") setKeyword("");
    // After the next frame the list shows every episode again.
    afterFrame(() => {
      const element = list.current;
      // The sheet may have closed during the frame that was waited for.
      if (!element) return;
      // The last argument is the furthest the list can scroll: 20 rows' worth of content 1600 high
      // in a box 600 high leaves 1000. It is measured here, after the wait, and not when the
      // button was pressed.
      const offset = locateOffset(
        collection.entries,
        order,
        currentBvid,
        element.scrollHeight - element.clientHeight,
      );
      // With a null offset the list stays where it is. The check is against null because 0, the
      // top of the list, is a valid target.
      if (offset !== null) scrollListTo(element, offset, animated);
    });
  };
  // Refreshed on every render, so the callback scheduled by the mount effect below runs the newest
  // locate with its current props and state, although the effect itself runs once.
  const locateRef = useRef(locate);
  locateRef.current = locate;
  // On opening, the list jumps to the playing episode without animation. The empty dependency list
  // keeps later renders, such as typing a search, from pulling the reader back to it.
  useEffect(() => {
    afterFrame(() => locateRef.current(false));
  }, []);

  return (
    <Box
      data-key="collection-sheet"
      sx={{
        height: "min(84dvh, calc(100dvh - 120px))",
        display: "flex",
        flexDirection: "column",
        px: 2,
        pb: "12px",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          variant="titleMedium"
          component="h2"
          noWrap
          sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}
        >
          {`合集 · ${collection.title}`}
        </Typography>
        <Typography data-key="collection-sheet-count" variant="labelMedium" sx={{ color: "text.secondary" }}>
          {`${visible.length}/${collection.entries.length}`}
        </Typography>
        <Tooltip title="定位到正在播放">
          <IconButton
            data-key="collection-locate-current"
            aria-label="定位到正在播放"
            onClick={() => locate(true)}
          >
            <MyLocationRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: "6px" }}>
        <TextField
          variant="outlined"
          size="small"
          value={keyword}
          placeholder="搜索标题或 BV 号"
          onChange={(event) => setKeyword(event.target.value)}
          sx={{ flex: 1, "& .MuiOutlinedInput-root": { borderRadius: "14px" } }}
          slotProps={{
            htmlInput: {
              "data-key": "collection-search-field",
              "aria-label": "搜索标题或 BV 号",
              type: "search",
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment:
                keyword !== "" ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="清空搜索" onClick={() => setKeyword("")}>
                      <CloseRounded />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Tooltip title="排序" describeChild>
          <Button
            data-key="collection-sort-button"
            aria-haspopup="menu"
            startIcon={<SortRounded />}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            sx={{ flexShrink: 0 }}
          >
            {COLLECTION_ENTRY_ORDER_LABELS[order]}
          </Button>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {COLLECTION_ENTRY_ORDERS.map((choice) => (
            <MenuItem
              key={choice}
              data-key={`collection-sort-${choice}`}
              selected={choice === order}
              autoFocus={choice === order}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Both updates are batched into one render, so the menu closes and the rows
                // reorder together. Choosing an order does not scroll to the playing episode; that
                // takes the locate button.
                setMenuAnchor(null);
                setOrder(choice);
              }}
            >
              {COLLECTION_ENTRY_ORDER_LABELS[choice]}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {visible.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
            没有找到匹配的视频
          </Typography>
        </Box>
      ) : (
        <Box ref={list} data-key="collection-sheet-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {visible.map((entry) => (
            <CollectionSheetRow
              key={entry.bvid}
              entry={entry}
              current={entry.bvid === currentBvid}
              history={props.watchHistoryByBvid?.get(entry.bvid) ?? null}
              onPick={() => props.onPick(entry)}
              onAdd={() => props.onAddToLearningList(entry)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One episode as three neighbours: a large button that picks it, the add button and a state icon.
 * The add button sits beside the pick button, not inside it, so adding an episode does not also
 * pick it.
 */
function CollectionSheetRow({
  entry,
  current,
  history,
  onPick,
  onAdd,
}: {
  entry: VideoCollectionEntry;
  /**
   * Disables picking, tints the row, swaps the play count for the playing label, and changes the
   * icon at the end.
   */
  current: boolean;
  /**
   * Null means no badge. The playing row passes null to its thumbnail in any case, even when
   * history exists.
   */
  history: WatchHistoryEntry | null;
  onPick: () => void;
  onAdd: () => void;
}) {
  // The height is the same for every row however long its title is, which is clamped to two lines.
  // With border-box sizing the 4px gap below the row is part of that height and does not add to
  // it.
  return (
    <Box sx={{ height: COLLECTION_ROW_HEIGHT, pb: "4px", boxSizing: "border-box" }}>
      <Box
        data-key={`collection-sheet-${entry.bvid}`}
        data-current={current ? "true" : undefined}
        sx={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          borderRadius: "12px",
          transition: "background-color 200ms",
          // The playing row mixes 45% of the theme's container colour with transparent, so the
          // sheet's own background shows through. Other rows use a plain transparent value.
          bgcolor: (t: Theme) =>
            current ? `color-mix(in srgb, ${t.palette.m3.primaryContainer} 45%, transparent)` : "transparent",
        }}
      >
        <ButtonBase
          disabled={current}
          aria-current={current ? "true" : undefined}
          onClick={onPick}
          sx={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            px: 1,
            gap: 1.5,
            justifyContent: "flex-start",
            textAlign: "left",
            borderRadius: "12px",
            "&.Mui-focusVisible": { outline: (t: Theme) => `2px solid ${t.palette.m3.primary}` },
          }}
        >
          <Thumbnail entry={entry} history={current ? null : history} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              variant="bodyMedium"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                lineHeight: 1.3,
              }}
            >
              {entry.title}
            </Typography>
            <Typography
              variant="bodySmall"
              noWrap
              component="div"
              sx={{ color: current ? "primary.main" : "text.secondary" }}
            >
              {current ? "正在播放" : `${formatCount(entry.stats.viewCount)}播放`}
            </Typography>
          </Box>
        </ButtonBase>
        <Tooltip title="加入学习清单">
          <IconButton
            size="small"
            aria-label="加入学习清单"
            data-key={`add-learning-collection-sheet-${entry.bvid}`}
            onClick={onAdd}
          >
            <PlaylistAddRounded fontSize="small" />
          </IconButton>
        </Tooltip>
        <Box
          sx={{
            width: 28,
            display: "flex",
            justifyContent: "center",
            color: current ? "primary.main" : "text.secondary",
            pr: 1,
          }}
        >
          {current ? <EqualizerRounded fontSize="small" /> : <PlayArrowRounded fontSize="small" />}
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the sheet over everything; resolves with the tapped episode, or null when closed otherwise. */
export async function pickCollectionEntryOnSheet(
  navigator: AppNavigator | null,
  props: Omit<CollectionPickerSheetProps, "onPick">,
): Promise<VideoCollectionEntry | null> {
  // Callers get the same null as for a dismissed sheet, so they need no separate case for a
  // missing navigator.
  if (!navigator) return null;
  // Closes this sheet itself, even when another entry was pushed above it meanwhile.
  const route: AppRoute<VideoCollectionEntry> = new AppRoute<VideoCollectionEntry>(
    () => <CollectionPickerSheet {...props} onPick={(entry) => navigator.removeRoute(route, entry)} />,
    { kind: "sheet", label: `合集 · ${props.collection.title}` },
  );
  // The tap handler hands the entry to removeRoute, and it arrives here as the result of push. A
  // sheet closed without a tap brings no entry, which becomes null.
  return (await navigator.push(route)) ?? null;
}
