// The player page: how the video area and the rest of the page share the screen (the collapsing portrait
// page, the wide workspace with its side pane, fullscreen and picture-in-picture) and the layers of the
// video area. The state object does the work; this view draws it and forwards events.

import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { memo, type ReactElement, type ReactNode, useEffect, useMemo, useRef } from "react";
import { flushSync } from "react-dom";
import { DEFAULT_ASPECT_RATIO } from "../../playback/playback-snapshot";
import { useListenable } from "../../ui/hooks/use-listenable";
import { usePageState } from "../../ui/hooks/use-page-state";
import type { Size } from "../../ui/layout/adaptive-layout";
import { useWindowSize } from "../../ui/layout/use-size";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import {
  useBackGuard,
  useIsCurrentRoute,
  useMaybeNavigator,
  useRoute,
} from "../../ui/navigator/navigator-view";
import { openCreatorPage } from "../creators/creator-routes";
import type { FocusTimerController } from "../focus/focus-timer-controller";
import { DanmakuOverlay } from "../overlays/danmaku/danmaku-overlay";
import { type PlayerPageArguments, playerRouteArguments } from "../player-route";
import { PlayerDetailsPane } from "./details/player-details-pane";
import { createNavigatorPlayerDialogs } from "./dialogs/player-dialog-routes";
import { createNavigatorNoteDialogs } from "./notes/note-dialogs";
import {
  FullscreenVideoNoteButton,
  FullscreenVideoNotesPanel,
  PortraitVideoNotesPanel,
} from "./notes/player-notes-panels";
import {
  ChapterProgressOverlay,
  ControlsLockButton,
  ControlsScrim,
  FullscreenPartSelectorPanel,
  MiniProgress,
  PlayerBottomBar,
  PlayerTopBar,
} from "./player-controls-view";
import { PlayerFeedback, PlayerFeedbackViewport } from "./player-feedback-view";
import { PlayerGestureLayer, useFullscreenVideoTransform } from "./player-gesture-layer";
import type { PlayerKey } from "./player-page-records";
import { PlayerPageState } from "./player-page-state";
import type { PlayerServices } from "./player-services";
import { pickCollectionEntryOnSheet } from "./sheets/collection-sheet";
import { createPlayerFocusScreens } from "./sheets/player-focus-sheet";
import { installPlayerTestHook } from "./testing/player-test-hook";
import {
  controlsConcernsOf,
  detailsConcernsOf,
  feedbackConcernsOf,
  gestureLayerConcernsOf,
  noteButtonConcernsOf,
  partSelectorConcernsOf,
} from "./view/player-concerns";
import { CollapsingPlayerBody } from "./view/player-layout-pieces";
import {
  feedbackSideInset,
  playerPageBody,
  portraitVideoHeight,
  workspaceSidePaneWidth,
} from "./view/player-page-layout";
import { PlayerExpandedPartSelector } from "./view/player-part-selectors";
import { PlayerVideoOutput } from "./view/player-video-output";
import { useSafeAreaInsets } from "./view/safe-area-insets";

/**
 * The arguments and services are read inside the factory that builds the page state, while
 * focusController is handed on again by an effect whenever it changes. Keep that difference in
 * mind when adding a prop that has to be followed while the page is open.
 */
export interface PlayerPageProps {
  arguments: PlayerPageArguments;
  /** The app's services the page uses. */
  services: PlayerServices;
  /** The app's focus timer, when there is one. */
  focusController?: FocusTimerController | null;
}

/**
 * Looked up by the event's key value, so the letter needs both cases: with Shift or Caps Lock the
 * browser reports "F". A key missing here becomes null in onKeyDown and is still passed to the
 * input handler.
 */
const KEYS: Readonly<Record<string, PlayerKey>> = {
  " ": "space",
  ArrowLeft: "arrowLeft",
  ArrowRight: "arrowRight",
  ArrowUp: "arrowUp",
  ArrowDown: "arrowDown",
  f: "f",
  F: "f",
  Escape: "escape",
};

/** The name of the page's focus holder, with the keys that work there. */
export const FOCUS_HOLDER_NAME =
  "视频播放器：空格键播放或暂停，左右方向键后退或前进 5 秒，上下方向键调节音量，F 键切换全屏";

/** The first control of the top bar, where a Tab from the holder lands. */
const FIRST_BAR_CONTROL = "[data-key=top-player-bar] button:not([disabled])";

/**
 * Focus rings over the picture: white, between two dark bands, so they stand out from a dark scrim and a
 * bright frame alike.
 */
const VIDEO_FOCUS_RING = {
  "--app-focus-ring": "#fff",
  "& :focus-visible, & .Mui-focusVisible": { boxShadow: "0 0 0 7px rgba(0, 0, 0, 0.6)" },
} as const;

/**
 * Acts only when the document is not yet in the wanted state, so asking twice for the same value
 * does nothing. Where the browser lacks the fullscreen calls, the optional call resolves without a
 * change; a refused request rejects and reaches the caller through the promise.
 */
async function setDocumentFullscreen(value: boolean): Promise<void> {
  // Without a DOM there is nothing to switch, and reading document would throw.
  if (typeof document === "undefined") return;
  // The root element goes fullscreen rather than the video, so the bars, danmaku and panels drawn
  // by the page stay on screen with the picture.
  if (value && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
  if (!value && document.fullscreenElement) await document.exitFullscreen?.();
}

/** The page of "/player": the route's argument read leniently (a video, or a video with where to start). */
export const PlayerRoutePage = memo(function PlayerRoutePage({
  argument,
  services,
  focusController = null,
}: {
  argument: unknown;
  services: PlayerServices;
  focusController?: FocusTimerController | null;
}) {
  // The memo keeps the parsed arguments the same object while the route's argument is the same, so
  // a render of this wrapper alone does not hand PlayerPage a new one.
  const args = useMemo(() => playerRouteArguments(argument), [argument]);
  return <PlayerPage arguments={args} services={services} focusController={focusController} />;
});

/**
 * Connects the page state to the messenger, the navigator, the route and browser fullscreen
 * through callbacks, so the state object needs no React hooks of its own. Until usePageState
 * returns a state, only the black box is drawn; PlayerPageView mounts once there is one.
 */
export function PlayerPage({ arguments: args, services, focusController = null }: PlayerPageProps) {
  const messenger = useMessenger();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const current = useIsCurrentRoute();
  // The factory's callbacks keep the values of the render that created them. The ref is rewritten
  // on every render, so isRouteCurrent answers for the present and not for the moment the state
  // was built.
  const currentRef = useRef(current);
  currentRef.current = current;
  // Lets callbacks made inside the factory reach the state that the factory is still constructing.
  // They read the ref when they are called, and its null start is why they use optional chaining.
  const stateRef = useRef<PlayerPageState | null>(null);
  const state = usePageState(
    () =>
      new PlayerPageState({
        arguments: args,
        services,
        // The notice on show is hidden before the new one is requested, so the latest text takes
        // its place. With no messenger around the page, the text is dropped.
        showSnackBar: (text) => {
          if (!messenger) return;
          messenger.hideCurrent();
          messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
        popRoute: () => route?.pop(),
        isRouteCurrent: () => currentRef.current,
        setWindowFullscreen: setDocumentFullscreen,
        dialogs: createNavigatorPlayerDialogs({ navigator: () => navigator, messenger: () => messenger }),
        focusScreens: services.focus
          ? createPlayerFocusScreens({
              navigator: () => navigator,
              messenger: () => messenger,
              services: services.focus,
            })
          : undefined,
        noteDialogs: createNavigatorNoteDialogs(() => navigator),
        openUserProfile: (author) =>
          openCreatorPage(navigator, { mid: author.mid, name: author.name, faceUrl: author.faceUrl }),
        // The watch history badges are read when the sheet is opened, not when the state is built,
        // so the sheet gets the value held at that time.
        pickCollectionEntry: (collection, currentBvid) =>
          pickCollectionEntryOnSheet(navigator, {
            collection,
            currentBvid,
            watchHistoryByBvid: stateRef.current?.study.watchHistoryBadges,
            // The callback returns without waiting for the addition, and void marks the result as
            // deliberately unused.
            onAddToLearningList: (entry) =>
              void stateRef.current?.library.addCollectionVideoToLearningList(entry),
          }),
      }),
    (made) => made.start(),
  );
  // Must follow usePageState in the same render, so that the callbacks above find the state as
  // soon as there is one.
  stateRef.current = state;
  // The input part of the state decides what a back request does. While there is no state, there
  // is nothing to ask and the guard answers true.
  useBackGuard(() => state?.input.handlePopInvoked() ?? true);
  // Runs only with the test flag on and a state present. Whatever the installer returns becomes
  // the effect's cleanup, run when the state changes or the page unmounts.
  useEffect(() => (__QUORVELA_TEST_HOOKS__ && state ? installPlayerTestHook(state) : undefined), [state]);

  // The page's inputs changed: the focus timer is bound again and the orientation looked at again.
  useEffect(() => {
    // A null controller is passed on too, so the state also learns that the timer has gone away.
    state?.focus.bindFocusController(focusController);
    state?.viewport.scheduleOrientationSync();
  }, [state, focusController]);

  // The browser can end fullscreen without the page asking, for example when it handles Escape
  // itself. This listener is how the viewport hears of it.
  useEffect(() => {
    if (!state || typeof document === "undefined") return;
    const onChange = () => {
      // The event fires on entering as well as on leaving, so only the absence of a fullscreen
      // element counts as an end. An exit requested through setDocumentFullscreen passes here too,
      // so windowFullscreenEnded has to cope with both.
      if (!document.fullscreenElement) state.viewport.windowFullscreenEnded();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, [state]);

  return (
    <Box data-key="player-page" sx={{ position: "relative", height: "100%", bgcolor: "#000" }}>
      {state ? <PlayerPageView state={state} current={current} /> : null}
    </Box>
  );
}

/** The layout fields of the page: what decides how the video area and the rest share the screen. */
function usePageLayout(state: PlayerPageState) {
  const fullscreen = useListenable(state.viewport, (v) => v.isFullscreen);
  const pip = useListenable(state.session, (s) => s.snapshot.isInPictureInPicture);
  const notesOpen = useListenable(state.notes, (n) => n.videoNotesOpen);
  const partsOpen = useListenable(state.parts, (p) => p.partSelectorOpen);
  const cursorHidden = useListenable(state.viewport, (v) => v.playerMouseCursorHidden);
  // An aspect ratio that is zero, negative or NaN fails the comparison and gives the default, so
  // the height calculation below never receives such a value. A ratio of 1.5 passes unchanged.
  const aspect = useListenable(state.session, (s) =>
    s.snapshot.aspectRatio > 0 ? s.snapshot.aspectRatio : DEFAULT_ASPECT_RATIO,
  );
  const controlScale = useListenable(state.session, (s) => s.playbackPreferences.controlScale);
  // Fullscreen or picture-in-picture: the page plays over the whole screen.
  const immersive = fullscreen || pip;
  return { fullscreen, immersive, notesOpen, partsOpen, cursorHidden, aspect, controlScale };
}

/**
 * Chooses one body from the window size and the layout fields, places the video area in it and
 * turns key presses into player input.
 */
function PlayerPageView({ state, current }: { state: PlayerPageState; current: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  // Shadows the browser's global window: in this function and in WorkspaceBody the name means the
  // measured width and height.
  const window = useWindowSize();
  const layout = usePageLayout(state);
  const { immersive } = layout;
  // A square window does not count as landscape: 800 by 800 gives false and keeps the top
  // safe-area padding outside immersive mode.
  const landscape = window.width > window.height;
  const body = playerPageBody({
    window,
    immersive,
    notesPanelOpen: layout.notesOpen,
    partSelectorOpen: layout.partsOpen,
  });
  // Tests fullscreen rather than immersive on purpose of the result: picture-in-picture with the
  // "immersive" body and no fullscreen gives false.
  const wide = layout.fullscreen || body === "workspace";

  useEffect(() => {
    // Runs on mount and again each time wide flips, not on every render, so ordinary redraws do
    // not schedule again.
    state.status.schedulePlayerStatusVisibility(wide);
  }, [state, wide]);

  // The keys reach the page while it is on top and the focus is inside it.
  useEffect(() => {
    const element = root.current;
    if (!current || !element) return;
    // Focus already inside the page, such as in a text field, is left alone. Otherwise the holder
    // takes it, which its tabIndex of -1 permits, and preventScroll keeps the page from jumping.
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [current]);

  // Receives key presses that bubble up from anything inside the holder. Keys are ignored while
  // another route is on top, and while an input method is composing, since those strokes belong to
  // the text being entered.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (!current || event.nativeEvent.isComposing) return;
    if (
      event.key === "Tab" &&
      !event.shiftKey &&
      event.target === root.current &&
      !state.viewport.controlsLocked
    ) {
      // A Tab from the holder shows the bars when they are hidden and enters them.
      event.preventDefault();
      // The bars must be in the DOM before the next line searches for their first button.
      // flushSync commits the updates at once; without it React could render them after the query
      // had already found nothing.
      flushSync(() => state.visibility.showPlayerControls());
      // If no enabled button matches, focus stays on the holder, because the browser's own Tab
      // move was already cancelled.
      root.current?.querySelector<HTMLElement>(FIRST_BAR_CONTROL)?.focus();
      return;
    }
    const key = KEYS[event.key] ?? null;
    // Holding a key gives one "down" followed by "repeat" events, so the handler can tell a held
    // arrow from separate presses.
    const result = state.input.handlePlayerKeyEvent({ key, kind: event.repeat ? "repeat" : "down" });
    // An Escape with nothing to close is the player's too: it never reaches the app's back handling.
    if (result === "handled" || key === "escape") {
      // Cancelling the default also stops Space and the arrows from scrolling. Other keys that the
      // handler does not take keep their normal browser behaviour.
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // Computed for every body but used only by the portrait ones: notes, part selector and
  // collapsing.
  const portraitHeight = portraitVideoHeight(window, layout.controlScale, layout.aspect);
  // The bodies put this element at different depths of the tree, so React mounts it anew when,
  // say, the workspace gives way to immersive. Anything that must outlive such a switch belongs in
  // the page state, not in a component of the video area.
  const videoArea = <PlayerVideoArea state={state} wide={wide} />;
  let content: ReactNode;
  switch (body) {
    case "immersive":
      content = videoArea;
      break;
    case "workspace":
      content = (
        <WorkspaceBody
          state={state}
          window={window}
          videoArea={videoArea}
          notesOpen={layout.notesOpen}
          partsOpen={layout.partsOpen}
        />
      );
      break;
    // Both panels share one frame, so changing between them keeps the video area mounted. The
    // video holds its height and the panel takes the rest: with 800 pixels in all and a 300 pixel
    // video, 500 remain. The zero minimum height lets the panel shrink below its content.
    case "notes":
    case "partSelector":
      content = (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box
            sx={{ position: "relative", flex: "0 0 auto", bgcolor: "#000" }}
            style={{ height: portraitHeight }}
          >
            {videoArea}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {body === "partSelector" ? (
              <PlayerExpandedPartSelector state={partSelectorConcernsOf(state)} />
            ) : (
              <PortraitVideoNotesPanel notes={state.notes} />
            )}
          </Box>
        </Box>
      );
      break;
    case "collapsing":
      content = (
        <CollapsingPlayerBody height={portraitHeight} videoArea={videoArea}>
          <NonFullscreenDetails state={state} workspace={false} />
        </CollapsingPlayerBody>
      );
      break;
  }

  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-key="player-focus-holder"
      data-player-focus-holder=""
      role="main"
      aria-label={FOCUS_HOLDER_NAME}
      sx={{ position: "absolute", inset: 0, outline: "none" }}
    >
      <Box
        data-key="player-mouse-region"
        data-layout={body}
        sx={{
          position: "absolute",
          inset: 0,
          cursor: layout.cursorHidden ? "none" : "auto",
          // Immersive mode paints black to the screen edges. Other bodies keep clear of the side
          // insets, with the surface colour showing there, and of the top inset only when the
          // window is not landscape: 1200 by 800 gets side padding but none on top.
          bgcolor: (t: Theme) => (immersive ? "#000" : t.palette.m3.surface),
          pl: immersive ? 0 : "env(safe-area-inset-left)",
          pr: immersive ? 0 : "env(safe-area-inset-right)",
          pt: immersive || landscape ? 0 : "env(safe-area-inset-top)",
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ position: "relative", height: "100%" }}>{content}</Box>
      </Box>
    </Box>
  );
}

function WorkspaceBody({
  state,
  window,
  videoArea,
  notesOpen,
  partsOpen,
}: {
  state: PlayerPageState;
  window: Size;
  videoArea: ReactNode;
  notesOpen: boolean;
  partsOpen: boolean;
}): ReactElement {
  // Notes win when both flags are set, then the part selector; the details show only when neither
  // is open.
  const pane = notesOpen ? (
    <PortraitVideoNotesPanel notes={state.notes} />
  ) : partsOpen ? (
    <PlayerExpandedPartSelector state={partSelectorConcernsOf(state)} />
  ) : (
    <Box
      data-key="player-workspace-details-scroll"
      onPointerDown={() => {
        // A press anywhere in the details takes focus out of a text field, which also puts away an
        // on-screen keyboard. It runs on pointer down, before the browser moves focus for the
        // press, so pressing a field can still focus it.
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
      }}
      sx={{ height: "100%", overflowY: "auto", scrollbarWidth: "thin" }}
    >
      <NonFullscreenDetails state={state} workspace />
    </Box>
  );
  // The side pane has a set width and does not shrink; the video takes what is left, and its zero
  // minimum width lets it get narrow. With no side insets, a 1400 pixel window and a 400 pixel
  // pane leave 999 for the video after the 1 pixel divider.
  return (
    <Box data-key="player-workspace-layout" sx={{ display: "flex", height: "100%", alignItems: "stretch" }}>
      <Box
        data-key="player-workspace-video"
        sx={{ position: "relative", flex: "1 1 0", minWidth: 0, bgcolor: "#000" }}
      >
        {videoArea}
      </Box>
      <Box
        aria-hidden
        sx={{ width: "1px", flexShrink: 0, bgcolor: (t: Theme) => t.palette.m3.outlineVariant }}
      />
      <Box
        data-key="player-workspace-side-pane"
        style={{ width: workspaceSidePaneWidth(window.width) }}
        sx={{ flexShrink: 0, bgcolor: (t: Theme) => t.palette.m3.surface, minHeight: 0 }}
      >
        {pane}
      </Box>
    </Box>
  );
}

/** The details below or beside the video. */
function NonFullscreenDetails({ state, workspace }: { state: PlayerPageState; workspace: boolean }) {
  return (
    <Box sx={{ pt: workspace ? 1 : 0, color: (t: Theme) => t.palette.m3.onSurface }}>
      <PlayerDetailsPane state={detailsConcernsOf(state)} />
    </Box>
  );
}

/** The video area for the space it gets: the surface, then the layers over it. */
const PlayerVideoArea = memo(function PlayerVideoArea({
  state,
  wide,
}: {
  state: PlayerPageState;
  wide: boolean;
}): ReactElement {
  // The memo compares state and wide, so a page redraw for a hidden cursor or a resize that leaves
  // wide alone does not redraw this component. The layers therefore have to listen for their own
  // changes.
  const controls = controlsConcernsOf(state);
  const { visibility, viewport, session } = state;
  // Child order is paint order among positioned siblings, so moving a layer changes what covers
  // what. Pointer cancel is caught here because it bubbles from whichever layer the press began
  // on.
  return (
    <Box
      data-key="player-video-area"
      onPointerCancel={() => state.gestures.handlePlayerPointerCancel()}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        bgcolor: "#000",
        color: "#fff",
        ...VIDEO_FOCUS_RING,
      }}
    >
      <PlayerSurface state={state} wide={wide} />
      <MiniProgress visibility={visibility} session={session} timeline={state.timeline} />
      <ControlsScrim visibility={visibility} viewport={viewport} session={session} />
      <VideoAreaFeedback state={state} wide={wide} />
      <ChapterProgressOverlay c={controls} />
      <FullscreenPartSelectorPanel viewport={viewport} parts={partSelectorConcernsOf(state)} />
      <FullscreenVideoNoteButton c={noteButtonConcernsOf(state)} />
      <FullscreenVideoNotesPanel notes={state.notes} viewport={viewport} />
      <ControlsLockButton visibility={visibility} viewport={viewport} session={session} />
    </Box>
  );
});

/** The feedback column between the bars: it keeps their room while they show. */
function VideoAreaFeedback({ state, wide }: { state: PlayerPageState; wide: boolean }): ReactElement {
  const { visibility, viewport, session } = state;
  const controls = controlsConcernsOf(state);
  const visible = useListenable(visibility, (v) => v.controlsVisible);
  const locked = useListenable(viewport, (v) => v.controlsLocked);
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  const scale = useListenable(session, (s) => s.playbackPreferences.controlScale);
  const safeInsets = useSafeAreaInsets();
  // Room for the bars is kept only while they are visible, unlocked and outside
  // picture-in-picture. The side inset uses a different test: with the controls locked,
  // reserveControls is false but the inset still receives true.
  return (
    <PlayerFeedbackViewport
      top={<PlayerTopBar c={controls} wide={wide} />}
      bottom={<PlayerBottomBar c={controls} />}
      feedback={<PlayerFeedback c={feedbackConcernsOf(state)} />}
      reserveControls={visible && !locked && !pip}
      safeInsets={safeInsets}
      sideInset={feedbackSideInset(scale, fullscreen, visible || locked)}
    />
  );
}

/**
 * The surface: the picture (moved by the two-finger transform in fullscreen), the danmaku layer, a black
 * cover while a position is being restored so that the old frame is not shown, and the gesture layer.
 * Gestures are off while the player shows an error, restores a position, offers the part grid or is locked.
 */
function PlayerSurface({ state, wide }: { state: PlayerPageState; wide: boolean }): ReactElement {
  const { session, navigation, viewport } = state;
  const failed = useListenable(session, (s) => s.snapshot.phase === "error");
  const restoring = useListenable(session, (s) => s.snapshot.isRestoringPosition);
  const partsOpen = useListenable(state.parts, (p) => p.partSelectorOpen);
  const locked = useListenable(viewport, (v) => v.controlsLocked);
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  // Together with the cid below this identifies what is playing; the parts of one video share a
  // bvid, so a change of part shows only in the cid.
  const bvid = useListenable(navigation, (n) => n.activeVideo.bvid);
  const title = useListenable(navigation, (n) => n.activeVideo.title);
  const cid = useListenable(navigation, (n) => n.currentPart.cid);
  // The transform reads the preference as it draws.
  useListenable(session, (s) => s.playbackPreferences.enableTwoFingerVideoTransform);
  // When the layer is off the overlay is unmounted, not merely made invisible.
  const danmakuShown = useListenable(state.overlays, (o) => o.danmaku.layerVisible);
  // One failing condition is enough to switch gestures off, and the same flag goes to the
  // transform hook and the gesture layer, so the two cannot disagree.
  const enabled = !failed && !restoring && !partsOpen && !locked;
  // A new part or a fullscreen change starts untransformed.
  const transformKey = `video-transform-${bvid}-${cid}-${fullscreen}`;
  // One transform object serves both sides: its CSS value moves the picture, and the gesture layer
  // receives the object itself. For video A, part 5, entering fullscreen changes the key from
  // video-transform-A-5-false to video-transform-A-5-true.
  const transform = useFullscreenVideoTransform(state, transformKey, enabled);
  // Only the picture sits inside the transformed box, so danmaku stays in place while the video is
  // moved or scaled. The black cover comes after both and hides them; the gesture layer comes
  // last, in front of the cover, and is disabled while the cover shows.
  return (
    <Box
      data-key="player-surface"
      data-transform-key={transformKey}
      role="img"
      aria-label={`视频画面：${title}`}
      sx={{ position: "absolute", inset: 0 }}
    >
      <Box
        data-key="fullscreen-video-picture-transform"
        style={{ transform: transform.cssTransform }}
        sx={{ position: "absolute", inset: 0, transformOrigin: "center" }}
      >
        <PlayerVideoOutput session={session} />
      </Box>
      {danmakuShown ? <DanmakuOverlay controller={state.overlays.danmaku} /> : null}
      {restoring ? (
        <Box
          data-key="player-resume-position-gate"
          sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}
        />
      ) : null}
      <PlayerGestureLayer
        state={gestureLayerConcernsOf(state)}
        enabled={enabled}
        wide={wide}
        transform={transform}
      />
    </Box>
  );
}
