// The watch history kept on this device: search, open an entry in the player (which resumes it from the
// history), remove one entry, or clear them all after a question.

import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type MouseEvent, useRef } from "react";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { ScreenReaderText } from "../../ui/widgets/screen-reader-text";
import { AccountPageBar } from "../account/account-page-bar";
import { RouteNames } from "../route-names";
import type { WatchHistoryEntry } from "./watch-history-entry";
import { WatchHistoryPageState, type WatchHistoryPageStore } from "./watch-history-page-state";
import { formatWatchedAt, formatWatchPosition } from "./watch-position-format";

export const WATCH_HISTORY_PAGE_TITLE = "本机观看记录";
const SEARCH_HINT = "搜索标题、UP 主、分P或 BV 号";

export interface WatchHistoryPageServices {
  watchHistory: WatchHistoryPageStore;
  videoInfo: { lookupVideo(text: string): Promise<VideoPreview> };
}

export function WatchHistoryPage({ services }: { services: WatchHistoryPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const context = useRef({ navigator, messenger });
  context.current = { navigator, messenger };
  const state = usePageState(
    () =>
      new WatchHistoryPageState({
        store: services.watchHistory,
        videoService: services.videoInfo,
        openPlayer: (video) => void context.current.navigator?.pushNamed(RouteNames.player, video),
        showMessage: (text) => {
          const current = context.current.messenger;
          current?.hideCurrent();
          current?.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
        confirmRemove: async (entry) => {
          const nav = context.current.navigator;
          if (!nav) return false;
          const answer = await showConfirmDialog<boolean>(nav, {
            title: "移除观看记录",
            text: `确定移除“${entry.title}”吗？此操作只影响本机。`,
            actions: [
              { label: "取消", value: false },
              { label: "移除", value: true, emphasized: true, dataKey: "confirm-remove-watch-history" },
            ],
          });
          return answer === true;
        },
        confirmClear: async () => {
          const nav = context.current.navigator;
          if (!nav) return false;
          const answer = await showConfirmDialog<boolean>(nav, {
            title: "清空本机观看记录",
            text: "确定清空全部本机观看记录吗？此操作不能撤销，也不会影响 B 站账号。",
            actions: [
              { label: "取消", value: false },
              { label: "确认清空", value: true, emphasized: true, dataKey: "confirm-clear-watch-history" },
            ],
          });
          return answer === true;
        },
      }),
    (made) => made.start(),
  );
  const onBack =
    route && navigator && navigator.entries.indexOf(route) > 0 ? () => void navigator.maybePop() : undefined;
  const hasEntries = state !== null && !state.loading && state.entries.length > 0;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccountPageBar
        title={WATCH_HISTORY_PAGE_TITLE}
        onBack={onBack}
        actions={
          hasEntries ? (
            <Button variant="text" data-key="clear-watch-history" onClick={() => void state?.clearAll()}>
              清空
            </Button>
          ) : null
        }
      />
      <Box component="main" data-key="watch-history-page" sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={1180}>{state ? <HistoryBody state={state} /> : null}</AdaptivePageFrame>
      </Box>
    </Box>
  );
}

function HistoryBody({ state }: { state: WatchHistoryPageState }) {
  const header = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Card
        elevation={0}
        sx={{
          p: 2,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          bgcolor: "var(--md-sys-color-surface-container-high)",
        }}
      >
        <DevicesRounded sx={{ color: "primary.main" }} aria-hidden />
        <Typography variant="bodyMedium">仅保存在本机，不与 B 站账号或云端观看历史同步。</Typography>
      </Card>
      {!state.loading && state.entries.length > 0 ? (
        <TextField
          variant="outlined"
          size="small"
          fullWidth
          value={state.query}
          placeholder={SEARCH_HINT}
          onChange={(event) => state.setQuery(event.target.value)}
          sx={{ "& .MuiOutlinedInput-root": { borderRadius: "16px" } }}
          slotProps={{
            htmlInput: { "data-key": "watch-history-search", "aria-label": SEARCH_HINT, type: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
      ) : null}
    </Box>
  );
  const filtered = state.filteredEntries;
  let rest: React.ReactNode = null;
  if (state.loading) {
    rest = (
      <Box sx={{ py: 8, display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="正在读取本机观看记录" />
      </Box>
    );
  } else if (state.entries.length === 0) {
    rest = (
      <Box
        data-key="watch-history-empty"
        sx={{
          py: 8,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
          textAlign: "center",
        }}
      >
        <HistoryRounded sx={{ fontSize: 44, color: "text.secondary" }} aria-hidden />
        <Typography variant="titleMedium" component="h2">
          还没有本机观看记录
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          播放视频后会自动记录最近观看的位置。
        </Typography>
      </Box>
    );
  } else if (filtered.length === 0) {
    rest = (
      <Typography data-key="watch-history-no-match" variant="bodyLarge" sx={{ py: 8, textAlign: "center" }}>
        没有匹配的观看记录
      </Typography>
    );
  }
  if (rest !== null) {
    return (
      <Box sx={{ height: "100%", overflowY: "auto", p: "12px 16px 24px 16px", boxSizing: "border-box" }}>
        {header}
        {rest}
      </Box>
    );
  }
  return (
    <Box data-key="watch-history-list" sx={{ height: "100%" }}>
      <AdaptiveTwoColumnList
        itemCount={filtered.length}
        breakpoint={760}
        columnGap={12}
        rowGap={8}
        padding="12px 16px 24px 16px"
        header={header}
        itemBuilder={(index) => {
          const entry = filtered[index];
          return entry ? <HistoryCard entry={entry} state={state} /> : null;
        }}
      />
    </Box>
  );
}

function HistoryCard({ entry, state }: { entry: WatchHistoryEntry; state: WatchHistoryPageState }) {
  const opening = state.openingBvid === entry.bvid;
  const onCardClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    if (opening || !event.currentTarget.contains(target) || target.closest("[data-card-control]")) return;
    void state.openEntry(entry);
  };
  return (
    <Card
      variant="outlined"
      data-key={`watch-history-${entry.bvid}`}
      onClick={onCardClick}
      sx={{
        p: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        cursor: opening ? undefined : "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <ButtonBase
          focusRipple
          disabled={opening}
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "flex-start",
            justifyContent: "flex-start",
            gap: 1.5,
            textAlign: "start",
            borderRadius: "10px",
          }}
        >
          <ScreenReaderText>继续观看</ScreenReaderText>
          <HistoryThumbnail entry={entry} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleSmall"
              sx={{
                fontWeight: 700,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {entry.title}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
              {entry.ownerName}
            </Typography>
          </Box>
        </ButtonBase>
        <Box data-card-control="" sx={{ flexShrink: 0 }}>
          {opening ? (
            <Box
              sx={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <CircularProgress size={18} aria-label="正在打开" />
            </Box>
          ) : (
            <Tooltip title="移除记录">
              <IconButton
                data-key={`remove-watch-history-${entry.bvid}`}
                aria-label={`移除记录：${entry.title}`}
                onClick={() => void state.removeEntry(entry)}
              >
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Typography
        variant="bodySmall"
        sx={{
          color: "text.secondary",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {`上次看至 P${entry.lastPartPageNumber} · ${entry.lastPartTitle}`}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
        {`上次观看：${formatWatchedAt(entry.watchedAt)}`}
      </Typography>
    </Card>
  );
}

function HistoryThumbnail({ entry }: { entry: WatchHistoryEntry }) {
  return (
    <Box
      sx={{
        position: "relative",
        width: 122,
        height: 76,
        flexShrink: 0,
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: "var(--md-sys-color-surface-container-highest)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.secondary",
      }}
    >
      <PlayArrowRounded aria-hidden />
      {entry.thumbnailUrl === "" ? null : (
        <PlatformImage
          src={entry.thumbnailUrl}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <Box
        component="span"
        data-key={`watch-history-position-${entry.bvid}`}
        sx={{
          position: "absolute",
          right: 5,
          bottom: 5,
          px: "5px",
          py: "2px",
          borderRadius: "4px",
          bgcolor: "rgba(0, 0, 0, 0.72)",
          color: "#fff",
          fontSize: 11,
          lineHeight: "14px",
        }}
      >
        {`已看 ${formatWatchPosition(entry.lastPositionMs)}`}
      </Box>
    </Box>
  );
}
