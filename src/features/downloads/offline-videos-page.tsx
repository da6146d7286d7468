// The "离线缓存" page: the finished downloads, played without network, and the download queue, both
// filtered by one search field.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DeleteSweepOutlinedIcon from "@mui/icons-material/DeleteSweepOutlined";
import OfflinePinOutlinedIcon from "@mui/icons-material/OfflinePinOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  Tab,
  Tabs,
  TextField,
  type Theme,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { useElementWidth } from "../../ui/layout/use-size";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { platformImageSource } from "../../ui/widgets/platform-image";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { ScreenReaderText } from "../../ui/widgets/screen-reader-text";
import { useAppServices } from "../app-services";
import type { PlayerRouteRequest } from "../player-route";
import { RouteNames } from "../route-names";
import { type DownloadQueueActions, DownloadQueueView } from "./download-queue-view";
import { formatOfflineBytes, OfflineVideosPageState, OfflineVideosTexts } from "./offline-videos-page-state";

/** What "/offline" is pushed with: the player opens it on the queue tab. */
export function offlineVideosStartsOnQueue(argument: unknown): boolean {
  // Only the boolean true selects the queue. Null, undefined, a plain string or `{
  // startOnQueueTab: 1 }` all give false without throwing.
  return (argument as { startOnQueueTab?: unknown } | null | undefined)?.startOnQueueTab === true;
}

/**
 * Turns the dialog's answer into a plain yes or no. The cached list's state and the queue view
 * both ask through it, so their confirmations share the same buttons and data keys.
 */
async function confirmWith(
  navigator: AppNavigator | null,
  question: { title: string; text: string; confirmLabel: string },
): Promise<boolean> {
  // With no navigator there is nowhere to show the question, and that counts as a refusal, so
  // nothing goes ahead unconfirmed.
  if (!navigator) return false;
  const answer = await showConfirmDialog<boolean>(navigator, {
    title: question.title,
    text: question.text,
    actions: [
      { label: OfflineVideosTexts.cancel, value: false, dataKey: "cancel-offline-action" },
      { label: question.confirmLabel, value: true, emphasized: true, dataKey: "confirm-offline-action" },
    ],
  });
  // Compared with true because a dialog can also end without a chosen value; that is then a no as
  // well.
  return answer === true;
}

/**
 * Connects the page state to the dialogs, notices and player route, and lays out the header, the
 * search toolbox and the selected tab. The state object knows none of those UI services: it
 * reaches them through the callbacks passed below.
 */
export function OfflineVideosPage({ argument }: { argument?: unknown }) {
  const services = useAppServices();
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const downloads = services.offlineDownloads;
  // The current notice is hidden first so that the newest message takes its place at once. Without
  // a messenger the message is dropped.
  const show = (text: string, durationMs: number) => {
    if (!messenger) return;
    messenger.hideCurrent();
    messenger.showNotice({ message: text, durationMs });
  };
  // The first function makes the state and the second starts it. The result can be null, which is
  // why the header button and the page body both test it before use.
  const state = usePageState(
    () =>
      new OfflineVideosPageState(downloads.store, downloads.queue, {
        showMessage: (text) => show(text, NOTICE_SHORT_MS),
        confirm: (question) => confirmWith(navigator, question),
        play: async (record) => {
          if (!navigator) return;
          // The record is turned into a preview and opened at its own cid with `startLocal` set.
          // The player gets the same store this page lists from, so both work on one set of
          // records.
          await navigator.pushNamed(RouteNames.player, {
            video: record.toPreview(),
            startLocal: true,
            initialCid: record.cid,
            initialPositionSource: "note",
            offlineVideoService: downloads.store,
          } satisfies PlayerRouteRequest);
        },
      }),
    (made) => made.start(),
  );
  // The argument only sets the starting tab; after that the user's choice holds, even if the page
  // renders with another argument. 0 is the cached list and 1 the queue, matching the order of the
  // Tab elements.
  const [tab, setTab] = useState(offlineVideosStartsOnQueue(argument) ? 1 : 0);
  // What the queue view needs from the page. `isShown` lets it find out, after waiting for
  // something, whether the page state still exists before it acts on the page.
  const queueActions: DownloadQueueActions = {
    confirm: (question) => confirmWith(navigator, question),
    showMessage: (text) => show(text, 4000),
    isShown: () => state !== null && !state.disposed,
  };
  // A route at index 0 has nothing beneath it to return to, and indexOf gives -1 for one that is
  // not in the stack. Both leave this undefined, and the header then shows a 12 px spacer instead
  // of the button.
  const onBack = route && navigator && navigator.entries.indexOf(route) > 0 ? () => route.pop() : undefined;

  // The toolbox sits above the tab content, so the query and the queue error stay in place when
  // the tab changes. The button for clearing looks at the full download list, so a search without
  // matches does not hide it. `minHeight: 0` lets the content area shrink below its content's
  // height, which the scrolling inside depends on.
  return (
    <Box
      component="main"
      data-key="offline-videos-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ px: "4px !important" }}>
          {onBack ? (
            <Tooltip title="返回">
              <IconButton onClick={onBack} aria-label="返回">
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <Box sx={{ width: 12 }} />
          )}
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 0.5 }}>
            {OfflineVideosTexts.title}
          </Typography>
          {state && state.downloads.length > 0 ? (
            <Tooltip title={OfflineVideosTexts.clearAll}>
              <IconButton
                aria-label={OfflineVideosTexts.clearAll}
                data-key="clear-offline-videos"
                onClick={() => void state.clearAll()}
              >
                <DeleteSweepOutlinedIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, value: number) => setTab(value)}
          variant="fullWidth"
          aria-label="离线缓存分类"
        >
          <Tab label={OfflineVideosTexts.cachedTab} data-key="offline-tab-cached" />
          <Tab label={OfflineVideosTexts.queueTab} data-key="offline-tab-queue" />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={1180}>
          {state ? (
            <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
              <Toolbox state={state} />
              <Box sx={{ flex: 1, minHeight: 0 }}>
                {tab === 0 ? (
                  <CachedList state={state} />
                ) : (
                  <DownloadQueueView queue={state.queue} query={state.query} actions={queueActions} />
                )}
              </Box>
            </Box>
          ) : null}
        </AdaptivePageFrame>
      </Box>
    </Box>
  );
}

/**
 * The colour is a function of the theme, so it is looked up when styles are computed and follows a
 * theme change.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

/**
 * Search field, totals and queue error, shared by both tabs. Typing writes to the page state, from
 * which the cached list and the queue view each take the query.
 */
function Toolbox({ state }: { state: OfflineVideosPageState }) {
  const measure = useRef<HTMLDivElement>(null);
  // Measures this box, not the window, because the page frame caps the width. At 640 px the field
  // and the summary share a row in a 3 to 1 ratio; at 639 they are stacked.
  const wide = useElementWidth(measure) >= 640;
  const error = state.queue.errorMessage;
  // Count and size come from the whole collection, so they do not shrink while a search narrows
  // the list.
  const summary = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <OfflinePinOutlinedIcon sx={muted} />
      <Typography variant="bodyMedium" sx={muted} data-key="offline-summary">
        共 {state.downloads.length} 条 · {formatOfflineBytes(state.totalBytes)}
      </Typography>
    </Box>
  );
  // The height cap with its own scrolling keeps a long error or a stacked layout from pushing the
  // list off a low screen.
  return (
    <Box
      ref={measure}
      data-key="offline-toolbar-scroll"
      sx={{ maxHeight: "45%", overflowY: "auto", flexShrink: 0, px: 2, pt: 2, pb: 1 }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: wide ? "row" : "column",
          alignItems: wide ? "center" : "stretch",
          gap: wide ? 3 : 1,
        }}
      >
        <TextField
          value={state.query}
          onChange={(event) => state.setQuery(event.target.value)}
          placeholder={OfflineVideosTexts.searchHint}
          size="small"
          slotProps={{
            htmlInput: { "data-key": "offline-search", "aria-label": OfflineVideosTexts.searchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ flex: wide ? 3 : undefined }}
        />
        <Box sx={{ flex: wide ? 1 : undefined }}>{summary}</Box>
      </Box>
      {error ? (
        <Typography
          variant="bodyMedium"
          sx={{ mt: 1, color: (t) => t.palette.m3.error }}
          data-key="offline-queue-error"
        >
          {error}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Fills its parent's height, so it only centres vertically inside a box that has one, as the
 * measured box in CachedList does.
 */
function Centered({ children, dataKey }: { children: React.ReactNode; dataKey?: string }) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function CachedList({ state }: { state: OfflineVideosPageState }) {
  // Measured in every state, so the width is known once the list appears.
  const measure = useRef<HTMLDivElement>(null);
  // Two columns from 760 px of list width, one at 759. The toolbox measures itself separately and
  // has its own limit, so between 640 and 759 px a one-row toolbox stands above a single column.
  const twoColumns = useElementWidth(measure) >= 760;
  return (
    <Box ref={measure} sx={{ height: "100%" }}>
      <CachedContent state={state} twoColumns={twoColumns} />
    </Box>
  );
}

/**
 * Picks one of four views, and the order of the tests matters: loading, nothing stored, nothing
 * matching, then the list.
 */
function CachedContent({ state, twoColumns }: { state: OfflineVideosPageState; twoColumns: boolean }) {
  // Tested first, so that a list which is still empty because it is being read does not show up as
  // "no downloads".
  if (state.loading) {
    return (
      <Centered>
        <CircularProgress aria-label="正在读取离线缓存" />
      </Centered>
    );
  }
  // Tests the unfiltered list, before the search is considered. Otherwise an empty collection with
  // text in the search field would claim that nothing matched.
  if (state.downloads.length === 0) {
    return (
      <Centered dataKey="offline-videos-empty">
        <OfflinePinOutlinedIcon sx={{ fontSize: 48, ...muted }} />
        <Typography variant="titleMedium">{OfflineVideosTexts.empty}</Typography>
        <Typography variant="bodyMedium" sx={muted}>
          {OfflineVideosTexts.emptyHint}
        </Typography>
      </Centered>
    );
  }
  const visible = state.visibleDownloads;
  if (visible.length === 0) {
    return (
      <Centered>
        <Typography variant="bodyLarge" sx={muted}>
          {OfflineVideosTexts.noMatch}
        </Typography>
      </Centered>
    );
  }
  // Pulling down reads the records again; the promise is handed to PullToRefresh. Cards are keyed
  // by record id, so when the search changes the visible set, a card that stays keeps its loaded
  // thumbnail.
  return (
    <PullToRefresh onRefresh={() => state.loadDownloads()} dataKey="offline-videos-list">
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: twoColumns ? "1fr 1fr" : "1fr",
          columnGap: "12px",
          rowGap: "8px",
          p: 2,
          pt: 1,
        }}
      >
        {visible.map((record) => (
          <DownloadCard key={record.id} state={state} record={record} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Shows the cover, or an icon when there is no address or the image fails. The box measures 112 by
 * 70 in each case, so the text beside it does not move when the image arrives.
 */
function Thumbnail({ record }: { record: OfflineVideoDownload }) {
  // Starts as loading and is moved on by the image's own events. After a failure the image element
  // is replaced by the icon, so no further attempt is made while this thumbnail stays mounted.
  const [status, setStatus] = useState<"loading" | "ready" | "failed">("loading");
  // An empty address skips the conversion and stays empty, which selects the plain icon below.
  const source = record.coverUrl === "" ? "" : platformImageSource(record.coverUrl);
  const box = {
    width: 112,
    height: 70,
    flexShrink: 0,
    borderRadius: "10px",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHighest,
  } as const;
  // Returns before an image element exists, so nothing is requested. Hooks have to stay above this
  // line, as React needs them to run in the same order on each render.
  if (source === "") {
    return (
      <Box sx={box}>
        <OfflinePinOutlinedIcon sx={muted} />
      </Box>
    );
  }
  // The image is mounted but transparent until it has loaded, so the box colour serves as the
  // placeholder and the cover then fades in over 120 ms. The empty alt text marks it as
  // decoration, since the title stands next to it.
  return (
    <Box sx={box}>
      {status === "failed" ? (
        <BrokenImageOutlinedIcon sx={muted} />
      ) : (
        <img
          src={source}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onLoad={() => setStatus("ready")}
          onError={() => setStatus("failed")}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: status === "ready" ? 1 : 0,
            transition: "opacity 120ms",
          }}
        />
      )}
    </Box>
  );
}

/**
 * One finished download with two separate actions. Delete is a sibling of the play area and not
 * inside it: buttons must not be nested, and this way a click on delete cannot also start
 * playback.
 */
function DownloadCard({ state, record }: { state: OfflineVideosPageState; record: OfflineVideoDownload }) {
  // Used only in the data keys: cid 42 of a video gives `offline-video-<bvid>-42` for the card and
  // `delete-offline-video-<bvid>-42` for its button. The list's React key is the record id
  // instead.
  const key = `${record.bvid}-${record.cid}`;
  // `minWidth: 0` on the play area and its text column lets them get narrower than their text, so
  // a long owner name is cut off with an ellipsis instead of pushing the delete button out. The
  // hidden word at the start tells screen readers that the area plays the video, and the delete
  // label includes the title to tell the cards apart.
  return (
    <Card
      variant="outlined"
      data-key={`offline-video-${key}`}
      sx={{ display: "flex", alignItems: "center", bgcolor: (t) => t.palette.m3.surfaceContainerLow }}
    >
      <ButtonBase
        focusRipple
        onClick={() => void state.play(record)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          gap: 1.5,
          p: 1.5,
          textAlign: "left",
        }}
      >
        <ScreenReaderText>播放</ScreenReaderText>
        <Thumbnail record={record} />
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
          <Typography
            variant="titleSmall"
            sx={{
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {record.title}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={muted}>
            {record.ownerName}
          </Typography>
          <Typography variant="bodySmall" sx={muted}>
            {record.partLabel}
          </Typography>
          <Typography variant="bodySmall" sx={muted}>
            {record.qualityLabel} · {formatOfflineBytes(record.sizeBytes)}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title={OfflineVideosTexts.delete}>
        <IconButton
          aria-label={`${OfflineVideosTexts.delete} ${record.title}`}
          data-key={`delete-offline-video-${key}`}
          onClick={() => void state.deleteDownload(record)}
          sx={{ mr: 1 }}
        >
          <DeleteOutlineIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}
