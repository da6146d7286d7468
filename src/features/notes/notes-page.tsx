// The notes page: every time-point note of the device as cards, a search over them, a selection exported
// or shared as a file, deleting one, and opening one in its own page.

import CheckBoxRounded from "@mui/icons-material/CheckBoxRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { AppFiles } from "../../host/files";
import type { SaveFileDialog } from "../../host/save-dialog";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { AdaptiveTwoColumnList } from "../../ui/layout/adaptive-two-column-list";
import { NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { AppRoute } from "../../ui/navigator/navigator";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { AccountPageBar } from "../account/account-page-bar";
import { FavoritesSearchField, pageMessage } from "../favorites/favorites-widgets";
import { formatVideoNoteDateTime, type VideoNote } from "../study/video-note";
import type { VideoNoteExportService } from "../study/video-note-export-service";
import type { VideoNoteService } from "../study/video-note-service";
import type { VideoNoteShareService } from "../study/video-note-share-service";
import { NoteCover } from "./note-cover";
import { VideoNoteDetailPage } from "./note-detail-page";
import { chooseExportFormat, chooseInDocuments, confirmDeleteNote } from "./notes-dialogs";
import { NotesPageState } from "./notes-page-state";

/**
 * Shows the stored notes as a searchable list of cards and drives opening, deleting, selecting,
 * exporting and sharing them. The page builds one NotesPageState from these services and hands it
 * the dialogs, messages and navigation as callbacks, so that state needs no access to React or the
 * navigator. The components below keep no copy of the notes: they read the list, query, selection
 * and busy flag from the state on each render and send user actions back to it. Only passing
 * details of a card, its menu anchor and its press timer, live in the card itself.
 */
export interface NotesPageServices {
  notes: VideoNoteService;
  exporter: VideoNoteExportService;
  sharing: VideoNoteShareService;
  saveDialog: SaveFileDialog;
  files: AppFiles;
  lookupVideo: (bvid: string) => Promise<VideoPreview>;
}

/**
 * Spread into the list as props. Kept outside the component, so each render passes the same
 * values.
 */
const GEOMETRY = { padding: "4px 16px 24px 16px", breakpoint: 760, columnGap: 12, rowGap: 10 } as const;

/**
 * All hooks run before the early return below, since React needs them called in the same order on
 * every render. The navigator may be absent, and each callback that needs it then falls back to a
 * resolved value.
 */
export function VideoNotesPage({ services }: { services: NotesPageServices }) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first function builds the state and the second starts it. The result can be null, so
  // nothing of it may be read before the check that follows.
  const state = usePageState(
    () =>
      new NotesPageState({
        notes: services.notes,
        exporter: services.exporter,
        sharing: services.sharing,
        saveDialog: services.saveDialog,
        // Without a navigator no dialog can be shown, so this resolves to null, meaning that no
        // place was chosen.
        chooseInDocuments: (facts) =>
          navigator ? chooseInDocuments(navigator, services.files, facts) : Promise.resolve(null),
        lookupVideo: services.lookupVideo,
        showMessage: (text) => pageMessage(messenger, text, NOTICE_DEFAULT_MS),
        // Null stands for no format chosen, which is also the answer when there is no navigator.
        chooseFormat: () => (navigator ? chooseExportFormat(navigator) : Promise.resolve(null)),
        // The fallback is false: when the question cannot be asked, the deletion counts as not
        // confirmed.
        confirmDelete: (note) => (navigator ? confirmDeleteNote(navigator, note) : Promise.resolve(false)),
        // The detail page gets the same services object as this page, so both work on the same
        // note service. With a navigator the caller receives the promise of the push, otherwise
        // one that is already resolved, so it can await either.
        openNote: (note) =>
          navigator
            ? navigator.push(
                new AppRoute(() => <VideoNoteDetailPage note={note} services={services} />, {
                  kind: "page",
                  label: "笔记详情",
                }),
              )
            : Promise.resolve(),
      }),
    (made) => made.start(),
  );
  if (!state) return null;
  // A back handler exists only when the page sits in a route and there is a navigator to pop it;
  // otherwise the bar receives undefined.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // The export button only enters selection mode; the file is made later by the buttons at the
  // bottom. It is disabled by the full note list, not the filtered one, so a search without
  // matches leaves it enabled. In selection mode the single action selects what the search
  // currently shows.
  const actions = state.selectionMode ? (
    <Tooltip title="全选当前结果">
      <IconButton
        aria-label="全选当前结果"
        data-key="select-all-video-notes"
        onClick={() => state.selectAllVisible()}
      >
        <CheckBoxRounded />
      </IconButton>
    </Tooltip>
  ) : (
    <>
      <Button
        data-key="select-video-notes"
        disabled={state.loading || state.notes.length === 0}
        onClick={() => state.enterSelection()}
      >
        导出
      </Button>
      <Tooltip title="刷新">
        <IconButton aria-label="刷新" onClick={() => void state.loadNotes()}>
          <RefreshRounded />
        </IconButton>
      </Tooltip>
    </>
  );
  // The main box takes the height left between the bars. Its minHeight of 0 lets it shrink below
  // its content, so a long list stays within that space and does not push the bottom buttons off
  // the page.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      {state.selectionMode ? (
        <SelectionBar title={state.title} onClose={() => state.leaveSelection()} actions={actions} />
      ) : (
        <AccountPageBar title={state.title} onBack={onBack} actions={actions} />
      )}
      <Box component="main" data-key="video-notes-page" sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={1180}>
          <NotesBody state={state} />
        </AdaptivePageFrame>
      </Box>
      {state.selectionMode ? <SelectionActions state={state} /> : null}
    </Box>
  );
}

/**
 * Stands in for the account bar during selection. Its close button leaves selection mode and does
 * not navigate back.
 */
function SelectionBar(props: { title: string; onClose: () => void; actions: React.ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.5,
        minHeight: 64,
        bgcolor: (t) => t.palette.m3.surfaceContainer,
      }}
    >
      <Tooltip title="取消选择">
        <IconButton aria-label="取消选择" onClick={props.onClose}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 0.5 }} data-key="video-notes-title">
        {props.title}
      </Typography>
      {props.actions}
    </Box>
  );
}

/**
 * Both buttons depend on the same canExport flag, so they are enabled and disabled together. The
 * busy state is shown on the share button alone. The bottom padding adds the device inset to the
 * usual 16px: an inset of 34px gives 50px, and none leaves 16px.
 */
function SelectionActions({ state }: { state: NotesPageState }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<DownloadRounded />}
        data-key="save-selected-video-notes"
        disabled={!state.canExport}
        onClick={() => void state.exportSelected()}
      >
        导出文件
      </Button>
      <Button
        variant="contained"
        fullWidth
        startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : <ShareRounded />}
        data-key="share-selected-video-notes"
        disabled={!state.canExport}
        onClick={() => void state.shareSelected()}
      >
        {state.busy ? "处理中…" : "分享文件"}
      </Button>
    </Box>
  );
}

/**
 * Fills the height of its parent to centre the message, so the parent needs a definite height. It
 * serves both the page without notes and the search without matches, told apart by dataKey.
 */
function CenteredMessage(props: { icon: React.ReactNode; title: string; text: string; dataKey: string }) {
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        textAlign: "center",
      }}
    >
      {props.icon}
      <Typography variant="titleMedium">{props.title}</Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The order of the checks matters: loading comes first, so an empty list that is still being read
 * is not reported as having no notes. The search field appears only once there are notes, and it
 * stays in place when nothing matches so that the query can be changed.
 */
function NotesBody({ state }: { state: NotesPageState }) {
  if (state.loading) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="正在读取笔记" />
      </Box>
    );
  }
  if (state.notes.length === 0) {
    return (
      <CenteredMessage
        dataKey="video-notes-empty"
        icon={<EditNoteRounded sx={{ fontSize: 54, color: "text.secondary" }} />}
        title="还没有时间点笔记"
        text="在视频页点“记笔记”即可保存此刻的想法。"
      />
    );
  }
  // Read once per render, so the item count and the indexes used by the builder refer to the same
  // array.
  const visible = state.visibleNotes;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <FavoritesSearchField
          value={state.query}
          onChange={(text) => state.setQuery(text)}
          dataKey="video-notes-search-field"
          hint="搜索笔记、视频或 UP 主"
        />
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{ px: 2, py: 1, color: "text.secondary" }}
        data-key="video-notes-count"
      >
        {state.countLine}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {visible.length === 0 ? (
          <CenteredMessage
            dataKey="video-notes-search-empty"
            icon={<SearchOffRounded sx={{ fontSize: 54, color: "text.secondary" }} />}
            title="没有匹配的笔记"
            text="换个标题、视频名、UP 主或正文关键词试试。"
          />
        ) : (
          <PullToRefresh onRefresh={() => state.loadNotes()} dataKey="video-notes-list">
            <AdaptiveTwoColumnList
              itemCount={visible.length}
              {...GEOMETRY}
              itemBuilder={(index) => {
                // The index stays below itemCount, which is the length of this array, so the entry
                // exists.
                const note = visible[index]!;
                // Keyed by note id, not by position: when a search removes the cards above, the
                // open menu and press timer stay with their note.
                return <NoteCard key={note.id} note={note} state={state} />;
              }}
            />
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

/**
 * How long a pointer must stay down on a card before it starts a selection, in milliseconds.
 */
const LONG_PRESS_MS = 500;

/**
 * A card can be tapped, held or right-clicked. The checkbox and the menu button are siblings of
 * the large button, not children, so clicking them does not also run tap; a checkbox click
 * therefore toggles the note once, not twice.
 */
function NoteCard({ note, state }: { note: VideoNote; state: NotesPageState }) {
  // Holds the element the menu is anchored to and also serves as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Refs, not state, because the handlers must see changes at once and a change needs no new
  // render.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Matched by id, so a reloaded object for the same note still counts as selected.
  const selected = state.selectedIds.has(note.id);
  // Runs on release, on leaving the card and before a new press, so it must also work when no
  // timer is pending.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // The browser sends a click after the pointer is released, even after a long hold. Released at
  // 200 ms, the timer is cancelled and the click opens the note. Released at 700 ms, the timer has
  // already started a selection at 500 ms, and the click is swallowed here; otherwise it would
  // toggle the note just selected.
  const tap = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (state.selectionMode) state.toggle(note);
    else void state.openNote(note);
  };
  return (
    <Box
      data-key={`managed-video-note-${note.id}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        borderRadius: 3,
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
      }}
    >
      {state.selectionMode ? (
        <Checkbox
          checked={selected}
          onChange={() => state.toggle(note)}
          slotProps={{ input: { "aria-label": `选择“${note.title}”` } }}
        />
      ) : null}
      <ButtonBase
        focusRipple
        onClick={tap}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the card; a right-click starts a
          // selection instead.
          event.preventDefault();
          state.startSelection(note);
        }}
        onPointerDown={() => {
          // Cleared on each press, because a hold that ends outside the card brings no click to
          // reset the flag, and the next tap would then be ignored.
          longPressed.current = false;
          // Drops a timer left from an earlier press before its handle is overwritten; after that
          // it could no longer be cancelled.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            // Set before the selection starts, so the click that follows the release finds it.
            longPressed.current = true;
            state.startSelection(note);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "stretch",
          justifyContent: "flex-start",
          gap: 1.5,
          p: 1,
          borderRadius: 3,
          textAlign: "start",
          "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main" },
        }}
      >
        <NoteCover note={note} />
        <Box sx={{ flex: 1, minWidth: 0, height: 74, display: "flex", flexDirection: "column" }}>
          <Typography
            variant="titleSmall"
            sx={{
              fontWeight: 700,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {note.title}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
            {note.videoTitle}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {formatVideoNoteDateTime(note.createdAt)}
          </Typography>
        </Box>
      </ButtonBase>
      {state.selectionMode ? null : (
        <>
          <Tooltip title="笔记操作">
            <IconButton
              aria-label={`笔记操作：${note.title}`}
              data-key={`managed-video-note-menu-${note.id}`}
              onClick={(event) => setMenu(event.currentTarget)}
            >
              <MoreVertRounded />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              data-key={`delete-video-note-${note.id}`}
              onClick={() => {
                // Closed first, so the menu does not stay open while the deletion is pending.
                setMenu(null);
                // The click handler does not wait for the result, so a rejection ends here instead
                // of surfacing as an unhandled one.
                void state.deleteNote(note).catch(() => {});
              }}
            >
              <ListItemIcon>
                <DeleteRounded />
              </ListItemIcon>
              删除笔记
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}
