// The player's notes panels: the portrait panel (under the video, or in the workspace's side column) with
// its strip of notes, and in fullscreen the "记笔记" button and the side panel that slides in over the
// video with its collapsible list. Both show the composer of the workspace's draft. A panel takes the
// focus when it opens and gives it back where it came from when it closes.

import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import EditNote from "@mui/icons-material/EditNote";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import { alpha, type Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, memo, type ReactElement, useEffect, useMemo, useRef } from "react";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { HorizontalMouseScroll } from "../../../ui/layout/horizontal-mouse-scroll";
import { useElementWidth } from "../../../ui/layout/use-size";
import { VISUALLY_HIDDEN } from "../../../ui/widgets/visually-hidden";
import { formatVideoNotePosition, type VideoNote } from "../../study/video-note";
import type { ControlsVisibility } from "../state/controls-visibility";
import { NOTES_PANEL_SLIDE_MS, type NotesWorkspace } from "../state/notes-workspace";
import type { PartSelector } from "../state/part-selector";
import type { PlaybackSession } from "../state/playback-session";
import type { Viewport } from "../state/viewport";
import { PlayerControlSize } from "../view/player-control-size";
import { AutoScrollingText } from "../view/player-layout-pieces";
import { measureNoteText, STRIP_GAP, STRIP_TILE_MIN_HEIGHT } from "./note-layout";
import { measurePlayerNoteStripTile, PlayerNoteTile } from "./player-note-tile";
import { VideoNoteComposer } from "./video-note-composer";

/**
 * The panel slows down as it arrives with this curve and speeds up as it leaves with the next one.
 */
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
const EASE_IN_CUBIC = "cubic-bezier(0.32, 0, 0.67, 0)";

/**
 * On mount: remembers the focused element's key and moves the focus to the title field. On unmount: the
 * focus goes back to the element of that key (drawn again meanwhile), else to the player.
 */
function useFocusHandOver(root: React.RefObject<HTMLElement | null>): void {
  // The ref object stays the same between renders, so this runs when the panel mounts and its
  // cleanup when the panel goes. What is kept is the key and not the element, because an element
  // that has been drawn again is a different node and focusing the old one would do nothing.
  useEffect(() => {
    const active = document.activeElement;
    // The focus can sit on an inner element without a key of its own, so the nearest keyed
    // ancestor counts. With the focus on the body there is normally no such ancestor; the key is
    // then null and the cleanup falls back to the player.
    const key = active instanceof HTMLElement ? active.closest("[data-key]")?.getAttribute("data-key") : null;
    const title = root.current?.querySelector<HTMLElement>("[data-key='note-title-field'] input");
    // Without `preventScroll` the browser would scroll the field into view, which can shift the
    // clipped area while the panel is still sliding in.
    title?.focus({ preventScroll: true });
    return () => {
      // Waits for the length of the slide plus 20 ms, so that the element to return to has had
      // time to be drawn again. The timer is not cancelled, so everything it relies on is looked
      // up when it fires.
      setTimeout(() => {
        // The page may be gone by then (a closed window, a test's torn-down document).
        if (typeof document === "undefined") return;
        const inside = root.current?.contains(document.activeElement) ?? false;
        // When a focused element is removed, the focus falls to the body. If something else
        // outside the panel has the focus by now, it was put there in the meantime and must not be
        // pulled away.
        if (document.activeElement !== document.body && !inside) return;
        // The key is escaped because it becomes part of a quoted selector. The player's holder is
        // used both when no key was remembered and when its element is no longer on the page.
        const back =
          (key ? document.querySelector<HTMLElement>(`[data-key='${CSS.escape(key)}']`) : null) ??
          document.querySelector<HTMLElement>("[data-key='player-focus-holder']");
        back?.focus({ preventScroll: true });
      }, NOTES_PANEL_SLIDE_MS + 20);
    };
  }, [root]);
}

/**
 * Builds the key handler for a panel's root, where it catches Escape bubbling up from whichever
 * field or button inside has the focus.
 */
function closeOnEscape(notes: NotesWorkspace) {
  return (event: KeyboardEvent) => {
    // During input method composition Escape belongs to the composition, and closing then would
    // take the panel away in the middle of a word. The flag is read from the native event, since
    // React's own event type does not carry it.
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Keeps the same key press from also reaching React key handlers further up, so one Escape
    // closes the notes and nothing else there.
    event.stopPropagation();
    notes.closeVideoNotes();
  };
}

/**
 * Part 2 gives "P2". The strip measures its tiles with this label and draws them with it too, so a
 * change here keeps the two in step.
 */
function partLabelOf(note: VideoNote): string {
  return `P${note.partPageNumber}`;
}

/** The composer of the workspace's draft. */
function DraftComposer({ notes, compact }: { notes: NotesWorkspace; compact: boolean }): ReactElement {
  // Null while the draft is a new note. The composer then gets no creation time, and null in place
  // of the jump and delete actions, which need a saved note to work on. The draft itself lives in
  // the workspace and not in this component, so the portrait and fullscreen panels show the same
  // text and nothing is lost when one replaces the other.
  const editing = useListenable(notes, (n) => n.editingVideoNote);
  const title = useListenable(notes, (n) => n.titleText);
  const body = useListenable(notes, (n) => n.bodyText);
  const positionMs = useListenable(notes, (n) => n.draftPositionMs);
  const partPageNumber = useListenable(notes, (n) => n.draftPart.pageNumber);
  const includeCurrentFrame = useListenable(notes, (n) => n.includeCurrentFrame);
  const framePath = useListenable(notes, (n) => n.draftFramePathValue);
  const busy = useListenable(notes, (n) => n.videoNoteBusy);
  // An automatic save counts as busy for the composer but leaves the inputs enabled, so typing can
  // go on while it runs. Only `videoNoteBusy` disables the inputs: with auto-saving alone, `busy`
  // is true and `inputsEnabled` is true as well.
  const autoSaving = useListenable(notes, (n) => n.videoNoteAutoSaving);
  return (
    <VideoNoteComposer
      title={title}
      body={body}
      positionMs={positionMs}
      partPageNumber={partPageNumber}
      createdAt={editing?.createdAt ?? null}
      includeCurrentFrame={includeCurrentFrame}
      framePath={framePath}
      busy={busy || autoSaving}
      inputsEnabled={!busy}
      compact={compact}
      onIncludeCurrentFrameChanged={(value) => notes.setIncludeCurrentFrame(value)}
      onSave={() => void notes.saveVideoNote()}
      onNewNote={() => notes.startNewVideoNote()}
      onClose={() => notes.closeVideoNotes()}
      onTitleChanged={(text) => notes.setTitleText(text)}
      onBodyChanged={(text) => notes.setBodyText(text)}
      onJumpToPosition={editing ? () => void notes.jumpToSelectedVideoNotePosition() : null}
      onDelete={editing ? () => void notes.deleteEditingVideoNote() : null}
    />
  );
}

/** Blurs a focused text field when the scroll view is dragged, as the keyboard is dismissed. */
function blurTextFieldOnDrag(event: React.PointerEvent): void {
  // A mouse sends move events while merely hovering, so without this check passing over the panel
  // would take the focus out of the field being typed in. A finger sends them only while it
  // touches the screen.
  if (event.pointerType === "mouse") return;
  const active = document.activeElement;
  // Limited to text fields, so a focused button keeps its focus during a drag.
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

// Portrait.

export const PortraitVideoNotesPanel = memo(function PortraitVideoNotesPanel({
  notes,
}: {
  notes: NotesWorkspace;
}): ReactElement {
  // This panel has no open state of its own: it shows for as long as its parent keeps it mounted,
  // and the focus is handed over on exactly those mounts and unmounts.
  const root = useRef<HTMLDivElement>(null);
  useFocusHandOver(root);
  const videoTitle = useListenable(notes, (n) => n.videoTitle);
  return (
    <Box
      ref={root}
      data-key="portrait-video-notes-panel"
      role="region"
      aria-label="时间点笔记"
      onKeyDown={closeOnEscape(notes)}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: (t: Theme) => t.palette.m3.surface,
        color: (t: Theme) => t.palette.m3.onSurface,
      }}
    >
      {/* The panel takes the place of the details, whose heading names the page. */}
      <Typography component="h1" sx={VISUALLY_HIDDEN}>
        {videoTitle}
      </Typography>
      <Box sx={{ flex: "0 0 auto", px: "12px", pt: "10px" }}>
        <PortraitVideoNoteStrip notes={notes} />
      </Box>
      <Box
        data-key="portrait-video-notes-scroll"
        onPointerMove={blurTextFieldOnDrag}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "16px", pt: "8px", pb: "16px" }}
      >
        <DraftComposer notes={notes} compact={false} />
      </Box>
    </Box>
  );
});

function PortraitVideoNoteStrip({ notes }: { notes: NotesWorkspace }): ReactElement {
  const list = useListenable(notes, (n) => n.currentVideoNotes);
  // Null for a new draft, which matches no note, so no tile is marked as selected.
  const editingId = useListenable(notes, (n) => n.editingVideoNote?.id ?? null);
  const loading = useListenable(notes, (n) => n.videoNotesLoading);
  // All tiles are measured before any is drawn, because the strip takes its height from the
  // tallest. The sizes are worked out again only when the list is a different array; changing the
  // same array in place would leave old sizes behind. As a hook it has to stay above the early
  // returns.
  const sizes = useMemo(
    () =>
      list.map((note) =>
        measurePlayerNoteStripTile(partLabelOf(note), formatVideoNotePosition(note.positionMs), note.title),
      ),
    [list],
  );
  // Checked before the empty list, so the invitation to write a first note does not flash up while
  // notes are still being read.
  if (loading) {
    return (
      <Box sx={{ height: 52, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} aria-label="正在读取笔记" />
      </Box>
    );
  }
  if (list.length === 0) {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ color: "text.secondary", py: "8px", m: 0 }}>
        这个视频还没有笔记，先写下第一条吧。
      </Typography>
    );
  }
  // One height for all tiles: measured heights of 44, 47 and 50 give 50. The minimum is in the
  // comparison as well, so lower tiles still leave enough room to tap.
  const height = Math.max(STRIP_TILE_MIN_HEIGHT, ...sizes.map((size) => size.height));
  // The list is 6 pixels higher than its tiles, the amount of its bottom padding. Each tile keeps
  // its own measured width but takes the shared height. `sizes[index]` exists for each note
  // because both come from the same list. `max-content` lets the row grow past the panel, which is
  // what gives the scroller something to scroll.
  return (
    <HorizontalMouseScroll>
      <Box
        data-key="portrait-video-note-list"
        role="list"
        aria-label="本视频的笔记"
        sx={{ display: "flex", gap: `${STRIP_GAP}px`, pb: "6px", width: "max-content" }}
        style={{ height: height + 6 }}
      >
        {list.map((note, index) => (
          <Box role="listitem" key={note.id} sx={{ display: "flex" }}>
            <PlayerNoteTile
              stripLayout
              title={note.title}
              positionLabel={formatVideoNotePosition(note.positionMs)}
              partLabel={partLabelOf(note)}
              selected={note.id === editingId}
              onTap={() => notes.selectVideoNote(note)}
              tileKey={`portrait-video-note-${note.id}`}
              partLabelKey={`portrait-video-note-part-${note.id}`}
              size={{ width: sizes[index]!.width, height }}
            />
          </Box>
        ))}
      </Box>
    </HorizontalMouseScroll>
  );
}

// Fullscreen.

/** What the fullscreen "记笔记" button is shown by. */
export interface NoteButtonConcerns {
  /**
   * Hides the button while the notes are open, and is what a click on the button opens.
   */
  readonly notes: NotesWorkspace;
  /**
   * Tells whether the player is in fullscreen and whether its controls are locked.
   */
  readonly viewport: Viewport;
  readonly visibility: ControlsVisibility;
  /**
   * An open part selector hides the button.
   */
  readonly parts: PartSelector;
  /**
   * Hides the button in picture-in-picture, and also gives the scale the button is drawn at.
   */
  readonly session: PlaybackSession;
}

/** Whether the fullscreen "记笔记" button is shown. */
function useNoteButtonShown({ notes, viewport, visibility, parts, session }: NoteButtonConcerns): boolean {
  // All six values are read first and combined afterwards. Moving a `useListenable` call into the
  // `&&` chain would skip hooks whenever an earlier condition is false, which React does not
  // allow.
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  const locked = useListenable(viewport, (v) => v.controlsLocked);
  const open = useListenable(notes, (n) => n.videoNotesOpen);
  const visible = useListenable(visibility, (v) => v.controlsVisible);
  const partsOpen = useListenable(parts, (p) => p.partSelectorOpen);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  // One blocking condition is enough: in fullscreen with the controls visible but locked, the
  // result is false.
  return fullscreen && !open && visible && !locked && !partsOpen && !pip;
}

export const FullscreenVideoNoteButton = memo(function FullscreenVideoNoteButton({
  c,
}: {
  c: NoteButtonConcerns;
}): ReactElement | null {
  const shown = useNoteButtonShown(c);
  // Read before the early return although it matters only for a visible button, so that the number
  // of hooks stays the same when the button comes and goes.
  const scale = useListenable(c.session, (s) => s.playbackPreferences.controlScale);
  if (!shown) return null;
  const size = new PlayerControlSize(scale);
  // Placed as the side controls are: 0 % of the free height at the top, 100 % at the bottom.
  const along = ((size.sideControlAlignmentY + 1) / 2) * 100;
  // The alignment runs from -1 at the top to 1 at the bottom, so -0.5 gives 25 %. `top` takes that
  // share of the container's height and `translateY` takes it back from the button's own height.
  // In 400 pixels with a button 40 high this is 100 - 10 = 90, a quarter of the 360 free pixels.
  // The button therefore stays inside at both ends, whatever its scale.
  return (
    <ButtonBase
      data-key="fullscreen-note-button"
      onClick={() => void c.notes.openVideoNotes()}
      style={{
        top: `${along}%`,
        transform: `translateY(-${along}%)`,
        padding: `${size.of(8)}px ${size.of(12)}px`,
        gap: size.of(6),
        fontSize: size.of(14),
      }}
      sx={(t: Theme) => ({
        position: "absolute",
        right: 12,
        display: "flex",
        alignItems: "center",
        borderRadius: "999px",
        bgcolor: "rgba(0, 0, 0, 0.55)",
        color: "#fff",
        fontWeight: 700,
        "&.Mui-focusVisible": { outline: `2px solid ${t.palette.m3.inversePrimary}`, outlineOffset: 2 },
      })}
    >
      <EditNote style={{ fontSize: size.of(20) }} aria-hidden />
      记笔记
    </ButtonBase>
  );
});

export const FullscreenVideoNotesPanel = memo(function FullscreenVideoNotesPanel({
  notes,
  viewport,
}: {
  notes: NotesWorkspace;
  viewport: Viewport;
}): ReactElement | null {
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  const mounted = useListenable(notes, (n) => n.fullscreenVideoNotesMounted);
  // Whether the panel is drawn depends on the mounted flag and not on the open one, so it can
  // still be there with `videoNotesOpen` false, which is when it slides out. Leaving fullscreen
  // removes it at once, without a slide.
  if (!fullscreen || !mounted) return null;
  // The body is a component of its own so that its focus effect starts and ends with the panel.
  // Placed above the early return, the effect would run while there is nothing to focus.
  return <FullscreenPanelBody notes={notes} />;
});

function FullscreenPanelBody({ notes }: { notes: NotesWorkspace }): ReactElement {
  // Covers the whole player and lets pointer events through; only the panel inside takes them
  // back, so the uncovered part of the video still reacts to touches.
  const area = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Measured on the outer area, because the panel's own width is derived from it. An area of 1000
  // pixels gives a panel of 640 and a list column of 170, leaving 469 beside the 1 pixel divider
  // for the composer. With the list collapsed to 46 the composer gets 593.
  const width = useElementWidth(area);
  useFocusHandOver(root);
  // Turns the transform and the easing around together. The closed position is 108 % of the
  // panel's width and not 100 %, because the panel stands 10 pixels in from the right edge: at 640
  // wide it moves by about 691 and ends up wholly past that edge.
  const open = useListenable(notes, (n) => n.videoNotesOpen);
  // Kept in the workspace, so the choice outlives this component, which is unmounted after
  // closing. Collapsing swaps only the list column; the composer beside it stays mounted and keeps
  // its focus and cursor.
  const collapsed = useListenable(notes, (n) => n.fullscreenNoteListCollapsed);
  const count = useListenable(notes, (n) => n.currentVideoNotes.length);
  return (
    <Box ref={area} sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      <Box
        ref={root}
        data-key="fullscreen-video-notes-panel"
        role="region"
        aria-label="时间点笔记"
        onKeyDown={closeOnEscape(notes)}
        style={{ width: width * 0.64 }}
        sx={{ position: "absolute", top: 10, right: 10, bottom: 10, pointerEvents: "auto" }}
      >
        <Box
          data-key="fullscreen-video-notes-slide"
          data-open={open ? "true" : "false"}
          sx={{
            height: "100%",
            transform: open ? "translateX(0)" : "translateX(108%)",
            transition: `transform ${NOTES_PANEL_SLIDE_MS}ms ${open ? EASE_OUT_CUBIC : EASE_IN_CUBIC}`,
            "@media (prefers-reduced-motion: reduce)": { transition: "none" },
          }}
        >
          <Paper
            data-key="fullscreen-video-notes-material"
            elevation={8}
            sx={(t: Theme) => ({
              height: "100%",
              display: "flex",
              borderRadius: "20px",
              overflow: "hidden",
              backgroundImage: "none",
              bgcolor: alpha(t.palette.m3.surface, 0.9),
              color: t.palette.m3.onSurface,
            })}
          >
            <Box
              data-key="fullscreen-note-list-column"
              style={{ width: collapsed ? 46 : width * 0.17 }}
              sx={{ flexShrink: 0, display: "flex", flexDirection: "column", minHeight: 0 }}
            >
              {collapsed ? (
                <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: "6px" }}>
                  <Tooltip title="展开笔记列表" placement="right">
                    <IconButton
                      data-key="expand-fullscreen-note-list"
                      aria-label="展开笔记列表"
                      onClick={() => notes.toggleFullscreenNoteList()}
                    >
                      <ChevronRight />
                    </IconButton>
                  </Tooltip>
                  <Typography variant="labelMedium" sx={{ fontWeight: 700 }} aria-label={`${count} 条笔记`}>
                    {count}
                  </Typography>
                </Box>
              ) : (
                <>
                  <Box
                    sx={{
                      display: "flex",
                      alignItems: "center",
                      gap: "2px",
                      px: "4px",
                      pt: "6px",
                      minWidth: 0,
                    }}
                  >
                    <Tooltip title="收起笔记列表">
                      <IconButton
                        data-key="collapse-fullscreen-note-list"
                        aria-label="收起笔记列表"
                        onClick={() => notes.toggleFullscreenNoteList()}
                      >
                        <ChevronLeft />
                      </IconButton>
                    </Tooltip>
                    <Typography
                      component="h2"
                      sx={{
                        fontSize: 15,
                        fontWeight: 800,
                        flex: 1,
                        minWidth: 0,
                        whiteSpace: "nowrap",
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                      }}
                    >
                      笔记
                    </Typography>
                    <Typography
                      variant="labelMedium"
                      sx={{ color: "text.secondary", pr: "6px", whiteSpace: "nowrap" }}
                    >
                      {count}
                    </Typography>
                  </Box>
                  <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "6px", pb: "8px" }}>
                    <FullscreenVideoNoteList notes={notes} />
                  </Box>
                </>
              )}
            </Box>
            <Box
              aria-hidden
              sx={{ width: "1px", flexShrink: 0, bgcolor: (t: Theme) => t.palette.m3.outlineVariant }}
            />
            <Box
              data-key="fullscreen-video-notes-scroll"
              onPointerMove={blurTextFieldOnDrag}
              sx={{ flex: 1, minWidth: 0, overflowY: "auto", px: "14px", py: "10px" }}
            >
              <DraftComposer notes={notes} compact />
            </Box>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Used for measuring only. The drawn title repeats the size 12 and weight 700 in its own style, so
 * a change has to be made in both places.
 */
const LIST_TITLE_STYLE = { fontSize: 12, fontWeight: 700, lineHeight: 1.4 };

function FullscreenVideoNoteList({ notes }: { notes: NotesWorkspace }): ReactElement {
  const list = useListenable(notes, (n) => n.currentVideoNotes);
  const editingId = useListenable(notes, (n) => n.editingVideoNote?.id ?? null);
  const loading = useListenable(notes, (n) => n.videoNotesLoading);
  // As in the strip, loading comes before the empty check, so "暂无笔记" is shown only once reading
  // has finished.
  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "24px" }}>
        <CircularProgress size={24} aria-label="正在读取笔记" />
      </Box>
    );
  }
  if (list.length === 0) {
    return (
      <Typography
        variant="bodySmall"
        component="p"
        sx={{ textAlign: "center", color: "text.secondary", pt: "24px" }}
      >
        暂无笔记
      </Typography>
    );
  }
  // The height comes from the font size and line height alone, so one sample text serves for all
  // titles: at text scale 1, 12 × 1.4 = 16.8 rounds up to 17. Rounding up keeps the bottom of the
  // characters from being cut off.
  const lineHeight = Math.ceil(measureNoteText("笔记", LIST_TITLE_STYLE).height);
  // No sizes are passed to these tiles, unlike in the strip, since they are stacked in a column
  // that scrolls vertically. The title gets a box exactly one line high, with the same value as
  // its line height, so a long title scrolls sideways without changing the height of its row. The
  // tile keys have a different prefix from the portrait ones, so a lookup by key cannot mix up the
  // two lists.
  return (
    <Box
      data-key="fullscreen-video-note-list"
      role="list"
      aria-label="本视频的笔记"
      sx={{ display: "flex", flexDirection: "column", gap: "6px" }}
    >
      {list.map((note) => (
        <Box role="listitem" key={note.id}>
          <PlayerNoteTile
            stripLayout={false}
            title={note.title}
            positionLabel={formatVideoNotePosition(note.positionMs)}
            partLabel={partLabelOf(note)}
            selected={note.id === editingId}
            onTap={() => notes.selectVideoNote(note)}
            tileKey={`fullscreen-video-note-${note.id}`}
            titleView={
              <Box style={{ height: lineHeight }}>
                <AutoScrollingText
                  text={note.title}
                  style={{ fontSize: 12, fontWeight: 700, lineHeight: `${lineHeight}px` }}
                />
              </Box>
            }
          />
        </Box>
      ))}
    </Box>
  );
}
