// One note on its own page: where it comes from, its title and body to edit and save, deleting it, its
// image (full screen on tap), and the video opened at its time point.

import AccessTimeRounded from "@mui/icons-material/AccessTimeRounded";
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import DeleteRounded from "@mui/icons-material/DeleteRounded";
import OpenInFullRounded from "@mui/icons-material/OpenInFullRounded";
import PlayCircleRounded from "@mui/icons-material/PlayCircleRounded";
import SaveRounded from "@mui/icons-material/SaveRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import VideoLibraryRounded from "@mui/icons-material/VideoLibraryRounded";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { useElementWidth } from "../../ui/layout/use-size";
import { NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { AppRoute } from "../../ui/navigator/navigator";
import { useBackGuard, useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { AccountPageBar } from "../account/account-page-bar";
import { pageMessage } from "../favorites/favorites-widgets";
import type { PlayerRouteRequest } from "../player-route";
import { RouteNames } from "../route-names";
import { formatVideoNoteDateTime, formatVideoNotePosition, type VideoNote } from "../study/video-note";
import { noteFrameSource } from "../study/video-note-frame-source";
import type { VideoNoteService } from "../study/video-note-service";
import type { VideoNoteShareService } from "../study/video-note-share-service";
import { NoteCover } from "./note-cover";
import { NOTE_BODY_MAX, NOTE_TITLE_MAX, NoteDetailPageState } from "./note-detail-page-state";
import { VideoNoteFrameViewerPage } from "./note-frame-viewer";
import { showVideoNoteSharePreview } from "./note-share-preview";
import { confirmDeleteNote } from "./notes-dialogs";

/**
 * Compared with the measured width of the page body, not of the window, in CSS pixels.
 */
const WIDE_BODY = 900;

/**
 * Connects the page state to the navigator, the dialogs and the messages, and lays out its parts.
 * The `note` passed in seeds the state; from then on everything shown comes from `state.note` and
 * the drafts, so a save that picks up changes made elsewhere is visible at once. The buttons call
 * the state's methods, which come back through the callbacks given here to ask, to show a message,
 * to close or to open the player.
 */
export function VideoNoteDetailPage({
  note,
  services,
}: {
  note: VideoNote;
  services: {
    notes: VideoNoteService;
    sharing: VideoNoteShareService;
    lookupVideo: (bvid: string) => Promise<VideoPreview>;
  };
}) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  const state = usePageState(
    () =>
      new NoteDetailPageState({
        note,
        notes: services.notes,
        lookupVideo: services.lookupVideo,
        showMessage: (text) => pageMessage(messenger, text, NOTICE_DEFAULT_MS),
        // Without a navigator no dialog can be shown, and the answer is no, so nothing is deleted
        // unconfirmed.
        confirmDelete: (shown) => (navigator ? confirmDeleteNote(navigator, shown) : Promise.resolve(false)),
        confirmDiscard: async () => {
          // Here the fallback is yes: with no way to ask, refusing would keep the user on the
          // page.
          if (!navigator) return true;
          const answer = await showConfirmDialog<boolean>(navigator, {
            title: "有未保存的修改",
            text: "退出后，本次修改会丢失。确定不保存并退出吗？",
            actions: [
              { label: "继续编辑", value: false },
              { label: "不保存并退出", value: true, emphasized: true, dataKey: "discard-note-changes" },
            ],
          });
          // Only the explicit discard button counts as consent; any other outcome of the dialog
          // keeps the page and its drafts.
          return answer === true;
        },
        close: (deleted) => {
          // Removes this very route rather than whichever is on top, and passes `deleted` on as
          // its result.
          if (route && navigator) navigator.removeRoute(route, deleted);
        },
        // The player gets the cid of the part that was found, which may differ from the note's own
        // when `findNotePart` had to fall back. The note's position is used in either case, and
        // its source is given as "note".
        openPlayer: (video, part, positionMs) =>
          navigator
            ? navigator.pushNamed(RouteNames.player, {
                video,
                startLocal: false,
                initialCid: part.cid,
                initialPositionMs: positionMs,
                initialPositionSource: "note",
              } satisfies PlayerRouteRequest)
            : Promise.resolve(),
      }),
  );
  // Before the state exists there are no drafts to lose, so leaving is allowed. The guard is
  // registered above the early return below because hooks must run in the same order on every
  // render.
  useBackGuard(() => (state ? state.mayLeave() : true));
  if (!state) return null;
  // Left undefined without a route or a navigator, since there would then be nothing to go back
  // from.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  const openFrame = (path: string) =>
    navigator?.push(
      new AppRoute(() => <VideoNoteFrameViewerPage framePath={path} />, { kind: "page", label: "视频截图" }),
    );
  // The reference, the image and the editor are built here once, and `DetailBody` only decides
  // where they go. Both arrangements therefore show the same content.
  const reference = (
    <>
      <SourceCard state={state} />
      <MetadataChips note={state.note} />
    </>
  );
  const frame = <FrameSection note={state.note} onOpen={openFrame} />;
  const editor = <Editor state={state} />;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccountPageBar
        title="笔记详情"
        onBack={onBack}
        actions={
          <>
            <Tooltip title="分享笔记图片">
              <span>
                <IconButton
                  aria-label="分享笔记图片"
                  data-key="share-note-from-detail"
                  disabled={state.saving}
                  onClick={() => {
                    // Checked again besides the disabled button, so a click during a save opens
                    // nothing. The preview gets `draftNote`, so it shows the texts as typed, saved
                    // or not, and sharing does not store them.
                    if (navigator && !state.saving) {
                      void showVideoNoteSharePreview(navigator, services.sharing, state.draftNote);
                    }
                  }}
                >
                  <ShareRounded />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="删除笔记">
              <span>
                <IconButton
                  aria-label="删除笔记"
                  data-key="delete-note-from-detail"
                  disabled={state.saving}
                  onClick={() => void state.deleteNote().catch(() => {})}
                >
                  <DeleteRounded />
                </IconButton>
              </span>
            </Tooltip>
            <Button
              variant="contained"
              color="secondary"
              data-key="save-note-detail"
              disabled={state.saving}
              startIcon={state.saving ? <CircularProgress size={16} color="inherit" /> : <SaveRounded />}
              onClick={() => void state.save()}
              sx={{ mr: 1 }}
            >
              保存
            </Button>
          </>
        }
      />
      <Box component="main" data-key="note-detail-page" sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={1400}>
          <DetailBody reference={reference} editor={editor} frame={frame} />
        </AdaptivePageFrame>
      </Box>
    </Box>
  );
}

/**
 * Places the three pieces side by side from `WIDE_BODY` upwards, otherwise in one column with the
 * image last. Crossing that width mounts the pieces anew, because they sit at different places in
 * the tree. The drafts survive this since they live in the page state and not in the fields.
 */
function DetailBody(props: { reference: React.ReactNode; editor: React.ReactNode; frame: React.ReactNode }) {
  const measure = useRef<HTMLDivElement>(null);
  // The measured box is rendered in both arrangements and wraps them, so the reference stays
  // attached when the layout switches. A width of exactly 900 counts as wide.
  const wide = useElementWidth(measure) >= WIDE_BODY;
  // `minWidth: 0` lets a pane shrink below the width of its content, without which a long
  // unwrapped line would push the other pane aside. With `overflow: auto` each pane scrolls by
  // itself. `as const` keeps "column" a literal type, as the style typing needs after spreading.
  const column = { minWidth: 0, overflow: "auto", display: "flex", flexDirection: "column", gap: 2 } as const;
  return (
    <Box ref={measure} sx={{ height: "100%" }}>
      {wide ? (
        <Box data-key="note-detail-wide-workspace" sx={{ height: "100%", display: "flex", gap: 2, p: 2 }}>
          <Box data-key="note-detail-wide-reference-pane" sx={{ ...column, flex: 4 }}>
            <Typography component="h2" variant="titleMedium">
              视频参考
            </Typography>
            {props.reference}
            {props.frame}
          </Box>
          <Box data-key="video-note-detail-scroll-view" sx={{ ...column, flex: 6 }}>
            <Typography component="h2" variant="titleMedium">
              笔记内容
            </Typography>
            {props.editor}
          </Box>
        </Box>
      ) : (
        <Box data-key="video-note-detail-scroll-view" sx={{ ...column, height: "100%", p: 2 }}>
          {props.reference}
          {props.editor}
          {props.frame}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows which video the note belongs to and opens it at the note's time. The card is disabled and
 * shows a spinner while the video is looked up; the lookup's failure is reported by the state as a
 * message, so nothing has to be caught here.
 */
function SourceCard({ state }: { state: NoteDetailPageState }) {
  // Read on each render, because a save replaces `state.note` with another object.
  const note = state.note;
  return (
    <ButtonBase
      focusRipple
      data-key="note-video-source-card"
      disabled={state.openingVideo}
      onClick={() => void state.openSourceVideo()}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
        textAlign: "start",
        "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main" },
      }}
    >
      <NoteCover note={note} dataKey="note-detail-video-cover" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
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
          {note.videoTitle}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary" }}>
          {note.ownerName === "" ? note.bvid : `${note.ownerName} · ${note.bvid}`}
        </Typography>
      </Box>
      {state.openingVideo ? <CircularProgress size={20} /> : <PlayCircleRounded color="primary" />}
    </ButtonBase>
  );
}

/**
 * Shows the note's time point and creation date, and its part where that has a title. The texts
 * serve as React keys, which works because the three are formatted differently.
 */
function MetadataChips({ note }: { note: VideoNote }) {
  const chips: [React.ReactNode, string][] = [
    [<AccessTimeRounded key="t" fontSize="small" />, formatVideoNotePosition(note.positionMs)],
    [<CalendarMonthRounded key="c" fontSize="small" />, formatVideoNoteDateTime(note.createdAt)],
  ];
  // A note without a part title gets no part chip at all, not even the page number. With page 2
  // and the title "特征值" the chip reads "P2 特征值".
  if (note.partTitle !== "") {
    chips.push([
      <VideoLibraryRounded key="p" fontSize="small" />,
      `P${note.partPageNumber} ${note.partTitle}`,
    ]);
  }
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 1 }}>
      {chips.map(([icon, text]) => (
        <Box
          key={text}
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.5,
            px: 1.5,
            height: 32,
            maxWidth: "calc(100vw - 40px)",
            borderRadius: 999,
            bgcolor: (t) => t.palette.m3.surfaceContainerHigh,
            color: "text.secondary",
          }}
        >
          {icon}
          <Typography variant="labelLarge" noWrap>
            {text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Both fields are controlled: typing goes to the state, which cuts the text to its limit and
 * notifies, and the shortened draft comes back as the value. They are disabled during a save,
 * because its result may replace a draft and typing in between would be lost. The title's
 * `maxLength` is doubled since the browser counts UTF-16 units: 80 emoji of two units each need
 * 160. Of 160 plain letters the state still keeps only 80. The body's counter counts code points,
 * just as `setBody` does.
 */
function Editor({ state }: { state: NoteDetailPageState }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        variant="standard"
        placeholder="笔记标题"
        multiline
        maxRows={3}
        value={state.title}
        disabled={state.saving}
        onChange={(event) => state.setTitle(event.target.value)}
        slotProps={{
          htmlInput: {
            "data-key": "note-detail-title-field",
            "aria-label": "笔记标题",
            maxLength: NOTE_TITLE_MAX * 2,
          },
          input: { disableUnderline: true, sx: { fontSize: 22, fontWeight: 800 } },
        }}
      />
      <Divider />
      <TextField
        variant="standard"
        placeholder="写下此刻的想法…"
        multiline
        minRows={8}
        value={state.body}
        disabled={state.saving}
        onChange={(event) => state.setBody(event.target.value)}
        helperText={`${[...state.body].length} / ${NOTE_BODY_MAX}`}
        slotProps={{
          htmlInput: { "data-key": "note-detail-body-field", "aria-label": "笔记正文" },
          input: { disableUnderline: true },
          formHelperText: { sx: { textAlign: "end" } },
        }}
      />
    </Box>
  );
}

/**
 * Shows the note's image as a button that opens it full screen. When the image fails to load,
 * `failed` swaps the button for a notice, so a file that cannot be shown cannot be opened either.
 */
function FrameSection({ note, onOpen }: { note: VideoNote; onOpen: (path: string) => void }) {
  // Declared before the early return, since hooks may not be skipped on some renders.
  const [failed, setFailed] = useState(false);
  // Held in a constant so that the null check below still applies inside the click handler;
  // TypeScript would not carry the narrowing of `note.framePath` into a callback.
  const path = note.framePath;
  // A null or blank path means the note has no image, and the whole section with its heading is
  // left out.
  if (path === null || path.trim() === "") return null;
  return (
    <Box data-key="note-detail-frame-section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h3" variant="titleSmall" sx={{ flex: 1 }}>
          视频截图
        </Typography>
        <OpenInFullRounded fontSize="small" sx={{ color: "text.secondary", mr: 0.5 }} />
        <Typography variant="labelMedium" sx={{ color: "text.secondary" }}>
          点击放大
        </Typography>
      </Box>
      {failed ? (
        <Box
          sx={{
            width: 280,
            height: 180,
            borderRadius: 3,
            bgcolor: (t) => t.palette.m3.surfaceContainerHighest,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
            截图文件不存在
          </Typography>
        </Box>
      ) : (
        <ButtonBase
          focusRipple
          data-key="open-note-frame-fullscreen"
          aria-label="放大查看截图"
          onClick={() => onOpen(path)}
          sx={{
            width: "100%",
            bgcolor: "#000",
            borderRadius: 3,
            overflow: "hidden",
            maxWidth: "100%",
            "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main" },
          }}
        >
          <img
            src={noteFrameSource(path)}
            alt="时间点笔记视频截图"
            onError={() => setFailed(true)}
            style={{ display: "block", width: "100%", maxHeight: "72vh", objectFit: "contain" }}
          />
        </ButtonBase>
      )}
    </Box>
  );
}
