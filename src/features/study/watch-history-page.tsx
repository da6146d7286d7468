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
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef } from "react";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { BarPageFrame } from "../../ui/layout/bar-page-frame";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { AccountPageBar } from "../account/account-page-bar";
import { RouteNames } from "../route-names";
import {
  CARD_CONTROL,
  CardCover,
  CardOpenArea,
  ControlProgress,
  cardTap,
  TWO_LINES,
} from "./study-card-parts";
import type { WatchHistoryEntry } from "./watch-history-entry";
import { WatchHistoryPageState, type WatchHistoryPageStore } from "./watch-history-page-state";
import { formatWatchedAt, formatWatchPosition } from "./watch-position-format";

export const WATCH_HISTORY_PAGE_TITLE = "本机观看记录";
const SEARCH_HINT = "搜索标题、UP 主、分P或 BV 号";

/**
 * The page asks for no more than it uses: the store methods named in WatchHistoryPageStore and one
 * lookup, which serves both opening an entry and finding missing covers.
 */
export interface WatchHistoryPageServices {
  watchHistory: WatchHistoryPageStore;
  videoInfo: { lookupVideo(text: string): Promise<VideoPreview> };
}

/**
 * Connects WatchHistoryPageState to the screen: the state holds entries, query and progress, while
 * this component supplies navigation, notices and the two questions. Nothing but the bar is drawn
 * while the state is null.
 */
export function WatchHistoryPage({ services }: { services: WatchHistoryPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The callbacks below read this ref when they run. They therefore use the navigator and
  // messenger of the latest render, not those present when the page state was built, which matters
  // because a lookup or a question can outlast several renders.
  const context = useRef({ navigator, messenger });
  context.current = { navigator, messenger };
  const state = usePageState(
    () =>
      new WatchHistoryPageState({
        store: services.watchHistory,
        videoService: services.videoInfo,
        // Receives the video after its lookup has succeeded and passes it as the route's argument.
        // Without a navigator nothing opens.
        openPlayer: (video) => void context.current.navigator?.pushNamed(RouteNames.player, video),
        showMessage: (text) => {
          const current = context.current.messenger;
          // The notice on show is hidden first, so that the newest message takes its place.
          current?.hideCurrent();
          current?.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
        confirmRemove: async (entry) => {
          const nav = context.current.navigator;
          // With no navigator the question cannot be asked, and that counts as a no: the record
          // stays.
          if (!nav) return false;
          const answer = await showConfirmDialog<boolean>(nav, {
            title: "移除观看记录",
            text: `确定移除“${entry.title}”吗？此操作只影响本机。`,
            actions: [
              { label: "取消", value: false },
              { label: "移除", value: true, emphasized: true, dataKey: "confirm-remove-watch-history" },
            ],
          });
          // Just the value of the 移除 button confirms. Any other result, such as a dialog closed
          // without a choice, keeps the record.
          return answer === true;
        },
        // Follows the same rule as removal: no navigator or no explicit yes leaves the history
        // alone. A yes clears the whole store, including entries that the current search hides.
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
  // Back is offered when this route lies above the first one in the navigator. indexOf gives 0 for
  // the first route and -1 for one not in the list, and in both cases the bar gets no back action.
  const onBack =
    route && navigator && navigator.entries.indexOf(route) > 0 ? () => void navigator.maybePop() : undefined;
  // Counts all entries, not the filtered ones, so the clear button stays while a search matches
  // nothing.
  const hasEntries = state !== null && !state.loading && state.entries.length > 0;
  return (
    <BarPageFrame
      bar={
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
      }
      dataKey="watch-history-page"
      maxWidth={1180}
    >
      {state ? <HistoryBody state={state} /> : null}
    </BarPageFrame>
  );
}

/**
 * Shows the header followed by one of four contents: progress, the empty notice, the no-match
 * notice or the cards.
 */
function HistoryBody({ state }: { state: WatchHistoryPageState }) {
  // Built once for both layouts below. The search field depends on the unfiltered entries, so it
  // remains when nothing matches and the query can still be changed.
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
  // The getter filters anew at each access. Reading it once gives the item count and the item
  // builder the same list.
  const filtered = state.filteredEntries;
  // Stays null when there are cards to show; a value replaces the list.
  let rest: React.ReactNode = null;
  // Loading must be tested first. The entries are also empty before the first read ends, and the
  // page would otherwise claim that there is no history.
  if (state.loading) {
    rest = (
      <Box sx={{ py: 8, display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="正在读取本机观看记录" />
      </Box>
    );
  } else if (state.entries.length === 0) {
    // Reached after loading with no entries. A failed read ends here too, because the page state
    // turns it into an empty list.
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
    // The history has entries but the query matches none of them. This has to come after the empty
    // case, where the filtered list is empty as well.
    rest = (
      <Typography data-key="watch-history-no-match" variant="bodyLarge" sx={{ py: 8, textAlign: "center" }}>
        没有匹配的观看记录
      </Typography>
    );
  }
  if (rest !== null) {
    // The notices have no list to scroll them, so this box scrolls by itself. Its padding equals
    // that of the list below, which keeps the header at the same inset in both layouts.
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
          // An index outside the filtered list gives undefined and draws nothing.
          const entry = filtered[index];
          return entry ? <HistoryCard entry={entry} state={state} /> : null;
        }}
      />
    </Box>
  );
}

/**
 * One history entry, opened by a tap on the card and removed by its button. While it is being
 * opened, progress replaces the remove button, so this card cannot start a removal during its own
 * lookup.
 */
function HistoryCard({ entry, state }: { entry: WatchHistoryEntry; state: WatchHistoryPageState }) {
  // True for a single BV number at a time. Other cards keep their normal look meanwhile, but
  // openEntry ignores their taps until the current lookup has ended.
  const opening = state.openingBvid === entry.bvid;
  return (
    <Card
      variant="outlined"
      data-key={`watch-history-${entry.bvid}`}
      onClick={cardTap(() => {
        // Skips the call for the card already being opened; openEntry makes the same check for all
        // cards.
        if (!opening) void state.openEntry(entry);
      })}
      sx={{
        p: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        cursor: opening ? undefined : "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <CardOpenArea action="继续观看" disabled={opening} radius="10px">
          <HistoryThumbnail entry={entry} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 700, ...TWO_LINES }}>
              {entry.title}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
              {entry.ownerName}
            </Typography>
          </Box>
        </CardOpenArea>
        <Box {...CARD_CONTROL} sx={{ flexShrink: 0 }}>
          {opening ? (
            <ControlProgress label="正在打开" />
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
          ...lineClamp(2),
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

/**
 * Puts the stored position over the lower right corner of the cover. The position is 0 after a
 * part has played to its end, so a finished part shows the text for zero, not its full length.
 */
function HistoryThumbnail({ entry }: { entry: WatchHistoryEntry }) {
  return (
    <CardCover
      url={entry.thumbnailUrl}
      icon={<PlayArrowRounded aria-hidden />}
      width={122}
      height={76}
      radius="10px"
    >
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
    </CardCover>
  );
}
