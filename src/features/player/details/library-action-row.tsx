// The row of four buttons at the top of the details pane that act on the user's own library: the current
// part in the learning list, its offline copy, the in-app favourite folders and a new note.

import Bookmark from "@mui/icons-material/Bookmark";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import DownloadForOfflineOutlined from "@mui/icons-material/DownloadForOfflineOutlined";
import EditNoteOutlined from "@mui/icons-material/EditNoteOutlined";
import OfflinePin from "@mui/icons-material/OfflinePin";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import PlaylistAddCheck from "@mui/icons-material/PlaylistAddCheck";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactElement, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { LearningListStatus } from "../../study/learning-list-entry";
import type { DetailsPaneConcerns } from "./details-pane-concerns";

/** One button of the row. */
export interface PlayerLibraryAction {
  readonly icon: ReactElement;
  readonly label: string;
  /**
   * Shown on hover, and also read out after the label unless the two texts are equal.
   */
  readonly tooltip: string;
  /**
   * With null the button gets no click handler, but it is not disabled; only busy does that.
   */
  readonly onPressed: (() => void) | null;
  /**
   * Disables the button and puts a spinner in place of the icon.
   */
  readonly busy: boolean;
  /**
   * Switches the colour to the theme's primary; it has no effect on whether the button can be
   * pressed.
   */
  readonly active: boolean;
  /**
   * Serves as React key as well as data-key, so it must be unique within the row.
   */
  readonly dataKey: string;
}

/**
 * Used both in the width calculation and as the row's columnGap. The two must agree, or the
 * buttons would no longer fill a line exactly and could wrap early.
 */
const GAP = 8;

/** Four buttons a line from 256 px per text-scale unit, else two; each the line's share of the width. */
export function libraryRowLayout(width: number, textScale: number): { columns: number; buttonWidth: number } {
  // At 360 px and scale 1 the threshold is 256, giving 4 columns of (360 - 24) / 4 = 84 px. At
  // scale 1.5 it is 384, giving 2 columns of (360 - 8) / 2 = 176 px.
  const columns = width >= 256 * textScale ? 4 : 2;
  // Before the first measurement the width is 0, which would give (0 - 8) / 2 = -4; the lower
  // bound turns that into 0.
  return { columns, buttonWidth: Math.max(0, (width - (columns - 1) * GAP) / columns) };
}

/**
 * The root font size relative to 16 px: a root of 20 px gives 1.25, so larger text makes the row
 * fall back to two columns sooner.
 */
function documentTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unparsable size is NaN, which fails the comparison and yields 1, as zero does.
  return size > 0 ? size / 16 : 1;
}

export function learningListAction(state: DetailsPaneConcerns): PlayerLibraryAction {
  // Null stands for a part that is not in the learning list; icon, tooltip and active all follow
  // from it.
  const entry = state.study.currentLearningListEntry;
  const page = state.navigation.currentPart.pageNumber;
  const loading = state.study.learningEntryLoading;
  let label: string;
  // Loading is tested first, so the label makes no statement about the entry until it has been
  // read. The icon and tooltip still follow the entry meanwhile.
  if (loading) label = "读取中…";
  else if (entry === null) label = `加入 P${page}`;
  else if (entry.status === LearningListStatus.completed) label = `P${page} 已完成`;
  else label = `P${page} 已加入`;
  // The busy bvid is compared with the active video because the collection strip shares that
  // field: adding another episode there must not block this button.
  return {
    icon: entry === null ? <PlaylistAdd /> : <PlaylistAddCheck />,
    label,
    tooltip: entry === null ? "加入学习清单" : "取消加入学习清单",
    // The same handler is wired for both states; only the texts differ here. void marks the result
    // as deliberately not awaited.
    onPressed: () => void state.library.handleCurrentVideoLearningListTap(),
    busy: loading || state.library.learningListBusyBvid === state.navigation.activeVideo.bvid,
    active: entry !== null,
    dataKey: "current-video-learning-list-button",
  };
}

/**
 * Busy outranks ready for the label, while icon, tooltip and active go by ready alone.
 */
export function offlineAction(state: DetailsPaneConcerns): PlayerLibraryAction {
  const ready = state.library.offlineCopyReady;
  const busy = state.library.offlineToggleBusy;
  return {
    icon: ready ? <OfflinePin /> : <DownloadForOfflineOutlined />,
    label: busy ? "加入中…" : ready ? "已缓存" : "离线缓存",
    tooltip: ready ? "删除离线缓存" : "下载离线缓存",
    onPressed: () => void state.library.toggleOfflineDownload(),
    busy,
    active: ready,
    dataKey: "current-video-offline-download-button",
  };
}

export function appFavoriteAction(state: DetailsPaneConcerns): PlayerLibraryAction {
  // One folder holding the video is enough to count as a favourite.
  const held = state.library.appFavoriteFolderIds.size > 0;
  return {
    icon: held ? <Bookmark /> : <BookmarkAddOutlined />,
    label: held ? "已收藏" : "软件收藏",
    tooltip: held ? "已加入软件收藏夹" : "收藏到软件收藏夹",
    onPressed: () => void state.library.toggleAppFavorite(),
    busy: state.library.appFavoriteLoading || state.library.appFavoriteBusy,
    active: held,
    dataKey: "current-video-app-favorite-button",
  };
}

export function noteAction(state: DetailsPaneConcerns): PlayerLibraryAction {
  // Keeps no state, so it is never busy or active. Label and tooltip are equal, which makes the
  // button announce the text once.
  return {
    icon: <EditNoteOutlined />,
    label: "记笔记",
    tooltip: "记笔记",
    onPressed: () => void state.notes.openVideoNotes(),
    busy: false,
    active: false,
    dataKey: "portrait-note-button",
  };
}

function LibraryActionButton({ action, width }: { action: PlayerLibraryAction; width: number }) {
  // Also applied to the disabled style below, so a busy button keeps its colour instead of turning
  // to the theme's disabled grey.
  const color = (t: Theme) => (action.active ? t.palette.m3.primary : t.palette.m3.onSurfaceVariant);
  return (
    <Tooltip title={action.tooltip}>
      <Box component="span" sx={{ display: "inline-flex", width }}>
        <Button
          variant="text"
          data-key={action.dataKey}
          // The visible text first, then what it does: "加入 P2：加入学习清单".
          aria-label={action.label === action.tooltip ? action.label : `${action.label}：${action.tooltip}`}
          disabled={action.busy}
          onClick={action.busy || action.onPressed === null ? undefined : action.onPressed}
          sx={{
            width: "100%",
            minWidth: 0,
            minHeight: 0,
            px: "4px",
            py: "8px",
            borderRadius: "8px",
            color,
            "&.Mui-disabled": { color },
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box
            sx={{ width: 22, height: 22, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            {action.busy ? (
              <CircularProgress size={22} thickness={2} sx={{ color: "inherit" }} />
            ) : (
              <Box component="span" sx={{ display: "flex", "& svg": { fontSize: 22 } }}>
                {action.icon}
              </Box>
            )}
          </Box>
          <Box
            component="span"
            sx={{
              mt: "5px",
              fontSize: 12,
              lineHeight: "16px",
              fontWeight: 500,
              maxWidth: "100%",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {action.label}
          </Box>
        </Button>
      </Box>
    </Tooltip>
  );
}

export function LibraryActionRow({ state }: { state: DetailsPaneConcerns }) {
  // Subscribes to the whole library, since three of the actions read several of its fields; from
  // the study concern only the two values used are watched.
  useListenable(state.library);
  useListenable(state.study, (study) => study.currentLearningListEntry);
  useListenable(state.study, (study) => study.learningEntryLoading);
  const row = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measures after the DOM is in place but before the browser paints, so the initial zero width is
  // not seen.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    // getBoundingClientRect keeps fractions of a pixel, which clientWidth would round.
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without ResizeObserver the row keeps the width measured on mount.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const { buttonWidth } = libraryRowLayout(width, documentTextScale());
  // The array order is the order on screen; with two columns the first two share the upper line.
  const actions = [
    learningListAction(state),
    offlineAction(state),
    appFavoriteAction(state),
    noteAction(state),
  ];
  return (
    <Box
      ref={row}
      data-key="player-library-actions"
      sx={{ display: "flex", flexWrap: "wrap", columnGap: `${GAP}px`, rowGap: "4px" }}
    >
      {actions.map((action) => (
        <LibraryActionButton key={action.dataKey} action={action} width={buttonWidth} />
      ))}
    </Box>
  );
}
