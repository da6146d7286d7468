// The control overlay of the player surface, drawn from the concerns it shows (each part listens to the
// fields it draws, so that a position snapshot redraws the slider and the time alone): the top bar with its actions and
// the more menu, the bottom bar with the timeline, the progress slider and the two control groups, the
// mini progress line, the scrim, the fullscreen lock and the fullscreen part selector panel.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Bedtime from "@mui/icons-material/Bedtime";
import Check from "@mui/icons-material/Check";
import Fullscreen from "@mui/icons-material/Fullscreen";
import FullscreenExit from "@mui/icons-material/FullscreenExit";
import Headphones from "@mui/icons-material/Headphones";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import MoreVert from "@mui/icons-material/MoreVert";
import OndemandVideo from "@mui/icons-material/OndemandVideo";
import Pause from "@mui/icons-material/Pause";
import PauseCircle from "@mui/icons-material/PauseCircle";
import PictureInPictureAlt from "@mui/icons-material/PictureInPictureAlt";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Subtitles from "@mui/icons-material/Subtitles";
import SubtitlesOff from "@mui/icons-material/SubtitlesOff";
import Timeline from "@mui/icons-material/Timeline";
import Timer from "@mui/icons-material/Timer";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { memo, type ReactElement, type ReactNode, useRef } from "react";
import type { Listenable } from "../../base/change-notifier";
import { DeviceNetworkType, deviceNetworkTypeLabel } from "../../host/device-status-records";
import { PlaybackPreferences } from "../../playback/playback-preferences";
import { isListeningPlaybackService, offersPictureInPicture } from "../../playback/playback-service-records";
import { useListenable, useSelected } from "../../ui/hooks/use-listenable";
import type { VideoNote } from "../study/video-note";
import { CONTROLS_FADE_MS, FadingControls } from "./player-feedback-view";
import {
  LOCAL_QUALITY_ID,
  type PlayerMoreMenuAction,
  VIDEO_FIT_MODE_LABELS,
  VIDEO_FIT_MODES,
  type VideoFitMode,
} from "./player-page-records";
import type { ControlsVisibility } from "./state/controls-visibility";
import type { PartSelector } from "./state/part-selector";
import type { PlaybackSession } from "./state/playback-session";
import type { Timeline as TimelineConcern } from "./state/timeline";
import type { Viewport } from "./state/viewport";
import {
  PlayerCompactIconButton,
  PlayerControlGroups,
  PlayerControlLabel,
  PlayerMenuButton,
  PlayerPartSelectorButton,
  PlayerProgressSlider,
  PlayerTopControlBar,
} from "./view/player-control-elements";
import { PLAYER_CONTROL_BASE as BASE, PlayerControlSize } from "./view/player-control-size";
import type { PlayerControlsConcerns } from "./view/player-controls-concerns";
import { AutoScrollingText, FullscreenDeviceStatus } from "./view/player-layout-pieces";
import type { PartSelectorConcerns } from "./view/player-part-selector-concerns";
import { PlayerExpandedPartSelector } from "./view/player-part-selectors";
import {
  noteFlagsShown,
  type PlayerNoteFlagsProps,
  PlayerTimelineAnnotations,
} from "./view/player-timeline-view";

/**
 * Draws the player's controls as small components that share the concern objects passed in as `c`.
 * Values come in through useListenable and useSelected, which read a field and draw again when it
 * changes, and taps go back out as method calls on the same objects. No playback state is copied
 * here except the last shown value that useWhileShown holds in a ref. useBarsVisible decides for
 * both bars and the scrim, while the lock button, the chapter overlay and the mini progress line
 * combine the same flags in their own ways. Hidden bars are still rendered, so the values they
 * draw are frozen rather than dropped.
 */
const white = "#fff";

type Concerns = PlayerControlsConcerns;

/** The page's control scale, normalised, as it changes. */
export function useControlSize(session: PlaybackSession): PlayerControlSize {
  // The raw preference goes into PlayerControlSize, and callers take the scale back from
  // `size.scale` instead of using the preference itself. A new object is built on each render, so
  // its identity is not stable. Memoised components should read the size themselves, as
  // BottomControlGroups does, and not receive it as a prop.
  const scale = useListenable(session, (s) => s.playbackPreferences.controlScale);
  return new PlayerControlSize(scale);
}

/** The bars show while the controls are visible, not locked and not in picture-in-picture. */
export function useBarsVisible({
  visibility,
  viewport,
  session,
}: {
  visibility: ControlsVisibility;
  viewport: Viewport;
  session: PlaybackSession;
}): boolean {
  // The three reads are separate statements because they are hooks: written inline in the &&
  // chain, a false first operand would skip the others and change the hook order between renders.
  const visible = useListenable(visibility, (v) => v.controlsVisible);
  const locked = useListenable(viewport, (v) => v.controlsLocked);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  // Locking wins over visibility: with the controls visible and locked, the result is false and
  // the bars fade out. ChapterProgressOverlay relies on this exact combination to draw when the
  // bottom bar does not.
  return visible && !locked && !pip;
}

/** The speed in its plain decimal form of the element key: 1.0, 1.25, 2.0. */
export function speedKey(speed: number): string {
  // String(1) would give "1", so whole numbers go through toFixed(1): 1 becomes speed-1.0 and 2
  // becomes speed-2.0. Other speeds keep their own digits, since toFixed(1) would round 1.25 to
  // 1.3 and the key would no longer match the speed.
  return `speed-${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}`;
}

// Top bar.

function FocusButton({ c, controller, scale }: { c: Concerns; controller: Listenable; scale: number }) {
  // Reduces the focus session to one of three words, so the button redraws when its face changes
  // and not on each notification of the controller. The `controller` prop serves as the source of
  // notifications, while the value is read through c.focus, where a missing controller counts as
  // idle.
  const face = useSelected([controller], () => {
    const session = c.focus.focusController?.activeSession ?? null;
    // The comparison with true covers a null session and an inactive one in a single test. An
    // active session with a status other than "paused" falls through to "running".
    if (session?.isActive !== true) return "idle";
    return session.status === "paused" ? "paused" : "running";
  });
  const icon = face === "idle" ? <TimerOutlined /> : face === "paused" ? <PauseCircle /> : <Timer />;
  return (
    <PlayerCompactIconButton
      icon={icon}
      tooltip={face !== "idle" ? "管理专注" : "开始专注"}
      onPressed={() => void c.focus.openPlayerFocusSheet()}
      scale={scale}
      dataKey="player-focus-button"
    />
  );
}

function useTopBarActions(c: Concerns, scale: number): ReactElement[] {
  // The four conditions are read up front, before the list is built, so that the hooks run in the
  // same order whichever buttons end up in the bar.
  const focusController = useListenable(c.focus, (f) => f.focusController);
  const chapters = useListenable(
    c.navigation,
    (n) => n.playerEnhancementController.metadata.chapters.length > 0,
  );
  const pip = useListenable(c.session, (s) => offersPictureInPicture(s.playbackServiceOrNull));
  const danmaku = useListenable(c.overlays, (o) => o.danmakuEnabled);
  // The order of the pushes is the order on screen. The fixed keys let React keep a button's
  // identity when an optional one before it appears or goes away, so an open more menu is not
  // remounted because the chapters have loaded.
  const actions: ReactElement[] = [];
  // The button is created once there is a controller, because FocusButton needs a non-null
  // Listenable to subscribe to.
  if (focusController !== null)
    actions.push(<FocusButton key="focus" c={c} controller={focusController} scale={scale} />);
  if (chapters) {
    actions.push(
      <PlayerCompactIconButton
        key="chapters"
        icon={<Timeline />}
        tooltip="分段信息"
        onPressed={() => void c.navigation.showVideoChapterPanel()}
        scale={scale}
        dataKey="video-chapter-button"
      />,
    );
  }
  if (pip) {
    actions.push(
      <PlayerCompactIconButton
        key="pip"
        icon={<PictureInPictureAlt />}
        tooltip="画中画"
        onPressed={() => void c.session.enterPictureInPicture()}
        scale={scale}
        dataKey="picture-in-picture"
      />,
    );
  }
  actions.push(
    <PlayerCompactIconButton
      key="danmaku"
      icon={danmaku ? <Subtitles /> : <SubtitlesOff />}
      tooltip={danmaku ? "关闭弹幕" : "开启弹幕"}
      onPressed={() => c.overlays.toggleDanmaku()}
      scale={scale}
      dataKey="danmaku-toggle"
    />,
  );
  // The danmaku toggle and the more menu are added without a condition, so the list holds two
  // entries at least and five when focus, chapters and picture-in-picture are all offered.
  actions.push(<MoreMenu key="more" c={c} scale={scale} />);
  return actions;
}

/** The top control bar: back, the title in fullscreen, and the actions. */
export function PlayerTopControls({ c }: { c: Concerns }): ReactElement {
  const size = useControlSize(c.session);
  const scale = size.scale;
  const fullscreen = useListenable(c.viewport, (v) => v.isFullscreen);
  // A video with several parts is named by its current part, a video with one part by its own
  // title. The text is read even outside fullscreen, where it is not drawn, because a hook cannot
  // sit behind the fullscreen test.
  const titleText = useListenable(c.navigation, (n) =>
    n.activeVideo.parts.length > 1 ? n.currentPart.title : n.activeVideo.title,
  );
  const actions = useTopBarActions(c, scale);
  const title = fullscreen ? (
    <AutoScrollingText
      text={titleText}
      dataKey="player-bar-title"
      style={{ color: white, fontSize: size.of(BASE.titleFont), fontWeight: 600, width: "100%" }}
    />
  ) : null;
  // The reserved width is asked for the number of actions really built, from two to five, so a new
  // action in useTopBarActions is counted without a change here.
  return (
    <PlayerTopControlBar
      leading={
        <PlayerCompactIconButton
          icon={<ArrowBack />}
          tooltip="返回"
          onPressed={() => c.input.handleBackPressed()}
          scale={scale}
          dataKey="player-back-button"
        />
      }
      title={title}
      actions={actions}
      reservedActionWidth={size.reservedActionWidth(actions.length)}
      scale={scale}
    />
  );
}

/** The clock, battery and network line of the wide layouts, with the focus timer's time left. */
function DeviceStatusLine({ c }: { c: Concerns }): ReactElement {
  const network = useListenable(c.status, (s) => s.networkType);
  const clock = useListenable(c.status, (s) => s.playerStatusTime);
  const battery = useListenable(c.status, (s) => s.batteryPercent);
  const focusController = useListenable(c.focus, (f) => f.focusController);
  const bvid = useListenable(c.navigation, (n) => n.activeVideo.bvid);
  const cid = useListenable(c.navigation, (n) => n.currentPart.cid);
  // The remaining time of the part is passed as a function and not as a number: it is read when
  // the status line calls it, so this component needs no subscription to the position. The focus
  // controller may be null here and is passed on as it is.
  return (
    <FullscreenDeviceStatus
      focusController={focusController}
      bvid={bvid}
      cid={cid}
      playback={c.session}
      partRemainingMs={() => c.focus.currentPartPlaybackRemainingMs}
      clock={clock}
      batteryPercent={battery}
      networkLabel={deviceNetworkTypeLabel(network)}
      // An unknown network says nothing worth the space.
      networkShown={network !== DeviceNetworkType.other}
    />
  );
}

/** The top bar: the status line when the layout is wide, then the control bar; it fades with the controls. */
export const PlayerTopBar = memo(function PlayerTopBar({
  c,
  wide,
}: {
  c: Concerns;
  wide: boolean;
}): ReactElement {
  // The memo compares `c` and `wide` by reference, so a redraw of the parent with the same two
  // props stops here. Changes inside the concerns reach the bar through the subscriptions, not
  // through props.
  const visible = useBarsVisible(c);
  // FadingControls is rendered in both states and told whether to show, so the bar can fade in
  // both directions. Keyboard focus moving in or out of the bar is reported to the visibility
  // concern; PlayerBottomBar reports to the same method.
  return (
    <FadingControls
      visible={visible}
      onKeyboardFocus={(inside) => c.visibility.setKeyboardFocusInside(inside)}
    >
      <Box
        data-key="top-player-bar"
        sx={{
          pl: "max(env(safe-area-inset-left), 2px)",
          pr: "max(env(safe-area-inset-right), 8px)",
          pt: "2px",
        }}
      >
        {wide ? <DeviceStatusLine c={c} /> : null}
        <PlayerTopControls c={c} />
      </Box>
    </FadingControls>
  );
});

// Menus.

function MenuCheck({ on }: { on: boolean }) {
  // The slot is rendered even when nothing is checked, so the text of checked and unchecked rows
  // starts at the same place.
  return <ListItemIcon sx={{ minWidth: 36 }}>{on ? <Check fontSize="small" /> : null}</ListItemIcon>;
}

/**
 * Uses the same 36 px slot as MenuCheck, which keeps rows with an icon and rows with a check mark
 * aligned in one menu.
 */
function MenuIcon({ icon }: { icon: ReactElement }) {
  return <ListItemIcon sx={{ minWidth: 36, "& svg": { fontSize: 20 } }}>{icon}</ListItemIcon>;
}

function QualityMenu({ c, scale }: { c: Concerns; scale: number }) {
  const { session, library } = c;
  const local = useListenable(session, (s) => s.playingLocalSource);
  const current = useListenable(session, (s) => s.currentQuality);
  const qualities = useListenable(session, (s) => s.availableQualities);
  const label = useListenable(session, (s) => s.currentQualityLabel());
  const switching = useListenable(session, (s) => s.switchingPlaybackSource);
  const offlineReady = useListenable(library, (l) => l.offlineCopyReady);
  // While the local copy plays, the stream quality in `current` must not be marked, so the local
  // id takes its place. LOCAL_QUALITY_ID shares the number space of the quality ids: `choose`
  // passes either kind to changeQuality.
  const selected = local ? LOCAL_QUALITY_ID : current;
  // PlayerMenuButton supplies `close` when it asks for the entries. Choosing an entry closes the
  // menu first and then starts the change, so the menu does not stay open while the source is
  // switched.
  const items = (close: () => void) => {
    const choose = (id: number) => {
      close();
      void session.changeQuality(id);
    };
    const entries: ReactElement[] = [];
    // The local entry stays while the local copy is playing even if offlineCopyReady is false,
    // because otherwise the selected id would have no row in the menu.
    if (offlineReady || local) {
      entries.push(
        <MenuItem
          key="local"
          data-key="quality-local-cache"
          selected={selected === LOCAL_QUALITY_ID}
          onClick={() => choose(LOCAL_QUALITY_ID)}
        >
          本地缓存
        </MenuItem>,
      );
    }
    // The qualities keep the order of availableQualities, below the local entry. Their ids serve
    // as React keys and as element keys, so they have to be distinct.
    for (const quality of qualities) {
      entries.push(
        <MenuItem
          key={quality.id}
          data-key={`quality-${quality.id}`}
          selected={selected === quality.id}
          onClick={() => choose(quality.id)}
        >
          {quality.label}
        </MenuItem>,
      );
    }
    return entries;
  };
  // The button is disabled during a source switch, so a second quality cannot be chosen from here
  // until the first change has settled.
  return (
    <PlayerMenuButton
      face={<PlayerControlLabel text={label} scale={scale} />}
      label={label}
      tooltip="清晰度"
      dataKey="quality-menu"
      disabled={switching}
      items={items}
    />
  );
}

function SpeedMenu({ session, scale }: { session: PlaybackSession; scale: number }) {
  const speed = useListenable(session, (s) => s.playbackSpeed);
  const speeds = useListenable(session, (s) => s.playbackPreferences.playbackSpeeds);
  // The speeds come from the user's preferences, so the list must not hold the same number twice:
  // the value is the React key. The check is strict equality, which means that a current speed
  // absent from the list marks no row, although the button's face still shows it.
  return (
    <PlayerMenuButton
      face={<PlayerControlLabel text={PlaybackPreferences.speedLabel(speed)} scale={scale} />}
      label={PlaybackPreferences.speedLabel(speed)}
      tooltip="播放倍速"
      dataKey="speed-menu"
      items={(close) =>
        speeds.map((choice) => (
          <MenuItem
            key={choice}
            data-key={speedKey(choice)}
            selected={choice === speed}
            onClick={() => {
              // Closes the menu before the speed change is started; the menu does not wait for its
              // result.
              close();
              void session.changePlaybackSpeed(choice);
            }}
          >
            {PlaybackPreferences.speedLabel(choice)}
          </MenuItem>
        ))
      }
    />
  );
}

/**
 * Links the fit modes to the actions that the more menu reports. The Record type makes the
 * compiler ask for an action here when a mode is added to VideoFitMode, since moreMenuItems looks
 * up each listed mode without a fallback.
 */
const FIT_ACTIONS: Readonly<Record<VideoFitMode, PlayerMoreMenuAction>> = {
  contain: "fitContain",
  cover: "fitCover",
  stretch: "fitStretch",
};

/** What the more menu's entries show. */
interface MoreMenuFields {
  /**
   * Whether the playback service can offer listening at all, which decides if the entry exists.
   * Whether it is on now is told by `audioOnly`.
   */
  readonly listening: boolean;
  /**
   * Turns the listening entry around: when true, its icon and text offer the way back to the
   * video.
   */
  readonly audioOnly: boolean;
  /**
   * Greys the entry out without removing it, so the menu keeps its layout during a switch or while
   * a source is loading.
   */
  readonly listeningDisabled: boolean;
  readonly loop: boolean;
  readonly sleepTimerSummary: string;
  readonly fitMode: VideoFitMode;
}

function useMoreMenuFields({ session, listening, repeat }: Concerns): MoreMenuFields {
  // Before a playback service exists the answer is false, and the listening entry is left out of
  // the menu.
  const offersListening = useListenable(session, (s) => {
    const service = s.playbackServiceOrNull;
    return service !== null && isListeningPlaybackService(service);
  });
  const audioOnly = useListenable(session, (s) => s.snapshot.audioOnly);
  // The comparison happens inside the selector, so changes between phases other than "loading"
  // give the same false and cause no redraw.
  const loading = useListenable(session, (s) => s.snapshot.phase === "loading");
  const switching = useListenable(listening, (l) => l.audioOnlySwitching);
  const loop = useListenable(repeat, (r) => r.loopCurrentPart);
  // The summary counts down from the engine's snapshot or the timer's own deadline.
  const sleepTimerSummary = useSelected([repeat, session], () => repeat.sleepTimerSummary);
  const fitMode = useListenable(session, (s) => s.videoFitMode);
  return {
    listening: offersListening,
    audioOnly,
    listeningDisabled: switching || loading,
    loop,
    sleepTimerSummary,
    fitMode,
  };
}

/** The more menu's entries, in order. */
function moreMenuItems(fields: MoreMenuFields, pick: (action: PlayerMoreMenuAction) => void): ReactElement[] {
  // A plain function with no hooks: it runs inside the `items` callback of the menu button, where
  // hooks are not allowed. What it needs must therefore be read beforehand by useMoreMenuFields
  // and arrive through `fields`.
  const items: ReactElement[] = [];
  if (fields.listening) {
    const audioOnly = fields.audioOnly;
    items.push(
      <MenuItem
        key="listening"
        data-key="listening-menu-item"
        disabled={fields.listeningDisabled}
        onClick={() => pick("listening")}
      >
        <MenuIcon icon={audioOnly ? <OndemandVideo /> : <Headphones />} />
        <ListItemText>{audioOnly ? "返回看视频" : "听视频（省流）"}</ListItemText>
      </MenuItem>,
    );
  }
  // The entries go in as one flat, keyed list, with dividers and heading as siblings of the items.
  // The heading is a disabled item, so it cannot be picked. A fit row reports its action and not
  // its mode: picking "cover" calls pick("fitCover"), and the check mark follows fitMode.
  items.push(
    <MenuItem key="subtitles" data-key="subtitles-menu-item" onClick={() => pick("subtitles")}>
      <MenuIcon icon={<Subtitles />} />
      <ListItemText>字幕</ListItemText>
    </MenuItem>,
    <Divider key="divider-1" />,
    <MenuItem key="loop" data-key="playback-loop-menu-item" onClick={() => pick("playbackLoop")}>
      <MenuCheck on={fields.loop} />
      <ListItemText>{fields.loop ? "循环播放（已开启）" : "循环播放"}</ListItemText>
    </MenuItem>,
    <MenuItem key="sleep" data-key="sleep-timer-menu-item" onClick={() => pick("sleepTimer")}>
      <MenuIcon icon={<Bedtime />} />
      <ListItemText>{fields.sleepTimerSummary}</ListItemText>
    </MenuItem>,
    <Divider key="divider-2" />,
    <MenuItem key="danmaku" data-key="danmaku-settings-menu-item" onClick={() => pick("danmakuSettings")}>
      <MenuIcon icon={<Tune />} />
      <ListItemText>弹幕设置</ListItemText>
    </MenuItem>,
    <Divider key="divider-3" />,
    <MenuItem key="fit-heading" disabled data-key="video-fit-mode-heading">
      画面比例
    </MenuItem>,
    ...VIDEO_FIT_MODES.map((mode) => (
      <MenuItem key={mode} data-key={`video-fit-mode-${mode}`} onClick={() => pick(FIT_ACTIONS[mode])}>
        <MenuCheck on={fields.fitMode === mode} />
        <ListItemText>{VIDEO_FIT_MODE_LABELS[mode]}</ListItemText>
      </MenuItem>
    )),
  );
  return items;
}

function MoreMenu({ c, scale }: { c: Concerns; scale: number }) {
  // The fields are read in the component body, as hooks require, and the `items` callback closes
  // over the result of the latest render.
  const fields = useMoreMenuFields(c);
  const size = new PlayerControlSize(scale);
  const box = size.of(BASE.moreMenuBox);
  return (
    <PlayerMenuButton
      face={
        <Box
          sx={{ width: box, height: box, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <MoreVert sx={{ color: white, fontSize: size.of(BASE.moreMenuIcon) }} />
        </Box>
      }
      tooltip="更多选项"
      dataKey="more-settings-menu"
      items={(close) =>
        moreMenuItems(fields, (action) => {
          // The menu is closed first because the chosen action may open something of its own. What
          // each action does is decided in one place, the input concern.
          close();
          c.input.handleMoreSettingsSelection(action);
        })
      }
    />
  );
}

// Bottom bar.

/** The chapter strip's position: the chapter it marks changes far less often than the position. */
function ChapterStrip({
  c,
  collapsed,
  noteFlags,
}: {
  c: Concerns;
  collapsed: boolean;
  noteFlags: PlayerNoteFlagsProps<VideoNote> | null;
}): ReactElement {
  // This subscription is the reason for a separate component: the strip alone is drawn again as
  // the position moves, and TimelineAnnotations mounts it only when there are chapters to show.
  const positionMs = useListenable(c.session, (s) => s.snapshot.positionMs);
  // Read at render without a subscription of its own. TimelineAnnotations watches whether there
  // are chapters, and each change of position draws the strip again with the current list.
  const chapters = c.navigation.playerEnhancementController.metadata.chapters;
  return (
    <PlayerTimelineAnnotations
      collapsed={collapsed}
      chapters={{ chapters, positionMs, onSeek: (at) => void c.navigation.seekToChapter(at) }}
      noteFlags={noteFlags}
    />
  );
}

/** The note flags and the chapter strip over the slider, or nothing when neither is shown. */
export function TimelineAnnotations({
  c,
  collapsed = false,
}: {
  c: Concerns;
  collapsed?: boolean;
}): ReactElement | null {
  const { session, navigation, notes } = c;
  // Two conditions are folded into one boolean: the video has chapters and their progress is
  // switched to visible. With either one missing the strip is not mounted, and nothing here
  // follows the position.
  const chapters = useListenable(navigation, (n) => {
    const enhancements = n.playerEnhancementController;
    return enhancements.metadata.chapters.length > 0 && enhancements.chapterProgressVisible;
  });
  const list = useListenable(notes, (n) => n.currentVideoNotes);
  const cid = useListenable(navigation, (n) => n.currentPart.cid);
  const bvid = useListenable(navigation, (n) => n.activeVideo.bvid);
  const markers = useListenable(session, (s) => s.playbackPreferences.showNoteTimeMarkers);
  const durationMs = useListenable(session, (s) => s.displayDurationMs);
  // The flags depend on the marker preference, the notes and the current part together, so
  // noteFlagsShown gets all three. The duration travels along with the notes because a flag's
  // place on the line is relative to the length. Null means that no flags are drawn.
  const noteFlags = noteFlagsShown(markers, list, cid)
    ? {
        notes: list,
        bvid,
        partCid: cid,
        durationMs,
        onOpen: (opened: VideoNote[]) => void notes.openPlayerNoteFlag(opened),
      }
    : null;
  if (chapters) return <ChapterStrip c={c} collapsed={collapsed} noteFlags={noteFlags} />;
  // Without chapters the annotations are drawn directly, with no position. If noteFlags is null
  // too, both inputs are null and there is nothing to show.
  return <PlayerTimelineAnnotations collapsed={collapsed} chapters={null} noteFlags={noteFlags} />;
}

/** The copy of the annotations at the bottom edge of the video while the bars are hidden or locked. */
export const ChapterProgressOverlay = memo(function ChapterProgressOverlay({
  c,
}: {
  c: Concerns;
}): ReactElement | null {
  const pip = useListenable(c.session, (s) => s.snapshot.isInPictureInPicture);
  const visible = useListenable(c.visibility, (v) => v.controlsVisible);
  const locked = useListenable(c.viewport, (v) => v.controlsLocked);
  const fullscreen = useListenable(c.viewport, (v) => v.isFullscreen);
  if (pip) return null;
  // The exact counterpart of useBarsVisible outside picture-in-picture: where that gives true, the
  // bottom bar draws the annotations and this copy is absent, and the other way round. Visible and
  // locked, for instance, hides the bar and shows this copy. Change the two conditions together,
  // or the annotations appear twice or not at all.
  if (visible && !locked) return null;
  return (
    <Box
      data-key="chapter-progress-overlay"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: fullscreen ? "calc(4px + env(safe-area-inset-bottom))" : "4px",
      }}
    >
      <TimelineAnnotations c={c} collapsed />
    </Box>
  );
});

/** The play button, the part buttons and the time. */
function usePlaybackControls(c: Concerns, size: PlayerControlSize, visible: boolean): ReactNode[] {
  const scale = size.scale;
  const playing = useListenable(c.session, (s) => s.snapshot.isPlaying);
  const multiPart = useListenable(c.navigation, (n) => n.activeVideo.parts.length > 1);
  // Gives two entries for a video with one part, play and time, and four once there are two parts
  // or more, with the previous and next buttons between them.
  const controls: ReactNode[] = [
    <PlayerCompactIconButton
      key="play"
      icon={playing ? <Pause /> : <PlayArrow />}
      tooltip={playing ? "暂停" : "播放"}
      onPressed={() => void c.session.togglePlayback()}
      scale={scale}
      dataKey="play-pause-button"
    />,
  ];
  if (multiPart) {
    controls.push(
      <PlayerCompactIconButton
        key="previous"
        icon={<SkipPrevious />}
        tooltip="上一集"
        onPressed={() => void c.navigation.playPreviousPart()}
        scale={scale}
        dataKey="previous-part-button"
      />,
      <PlayerCompactIconButton
        key="next"
        icon={<SkipNext />}
        tooltip="下一集"
        onPressed={() => void c.navigation.playNextPart()}
        scale={scale}
        dataKey="next-part-button"
      />,
    );
  }
  // The time is a component of its own so that its subscription to the position does not redraw
  // the buttons beside it. `visible` is passed through this hook for its sake alone.
  controls.push(<ProgressText key="progress" c={c} size={size} visible={visible} />);
  return controls;
}

/**
 * What hidden bars show of a value that follows the position: the last one shown, so that their text and
 * slider (with its transitions) stay still until the bars show again.
 */
function useWhileShown<T>(visible: boolean, read: () => T, notifiers: readonly Listenable[]): T {
  // Holds the value in a wrapper object, so that null clearly means "nothing shown yet" even when
  // T itself allows null.
  const shown = useRef<{ value: T } | null>(null);
  // While hidden, the selector returns the stored value, so notifications yield no change and no
  // redraw. If the slider was at 0.3 when the bars went away and playback reaches 0.5, it stays at
  // 0.3; the render with `visible` true then reads 0.5. On a first render that is already hidden
  // there is nothing stored, so the real value is read once.
  const value = useSelected(notifiers, () =>
    visible || shown.current === null ? read() : shown.current.value,
  );
  // Must come after the selection and run on every render: it records what this render shows,
  // which is what the next hidden one will repeat.
  shown.current = { value };
  return value;
}

/** The position and the length, as text: redrawn when the text changes. */
function ProgressText({ c, size, visible }: { c: Concerns; size: PlayerControlSize; visible: boolean }) {
  // A notification from either the timeline or the session reads the text again, but an unchanged
  // text causes no redraw, so position updates within the same displayed second cost little.
  const text = useWhileShown(visible, () => c.timeline.formatProgress(), [c.timeline, c.session]);
  // Digits of equal width and the ban on wrapping keep the text from jittering and pushing its
  // neighbours as the time runs.
  return (
    <Box
      component="span"
      data-key="player-progress-text"
      sx={{
        color: white,
        fontSize: size.of(BASE.labelFont),
        pl: "2px",
        whiteSpace: "nowrap",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {text}
    </Box>
  );
}

function useDisplayControls(c: Concerns, scale: number): ReactNode[] {
  const fullscreen = useListenable(c.viewport, (v) => v.isFullscreen);
  const multiPart = useListenable(c.navigation, (n) => n.activeVideo.parts.length > 1);
  const audioOnly = useListenable(c.session, (s) => s.snapshot.audioOnly);
  const controls: ReactNode[] = [];
  // The part selector button needs both conditions because the panel it opens in this overlay,
  // FullscreenPartSelectorPanel, is drawn in fullscreen alone.
  if (fullscreen && multiPart) {
    controls.push(
      <PlayerPartSelectorButton
        key="parts"
        onTap={() => c.parts.openPartSelector()}
        scale={scale}
        dataKey="part-selector-button"
      />,
    );
  }
  // The quality menu is left out in audio-only playback, while speed and fullscreen remain. A
  // video with one part played as audio outside fullscreen thus has just those two controls.
  if (!audioOnly) controls.push(<QualityMenu key="quality" c={c} scale={scale} />);
  controls.push(<SpeedMenu key="speed" session={c.session} scale={scale} />);
  controls.push(
    <PlayerCompactIconButton
      key="fullscreen"
      icon={fullscreen ? <FullscreenExit /> : <Fullscreen />}
      tooltip={fullscreen ? "退出全屏" : "进入全屏"}
      onPressed={() => void c.viewport.toggleFullscreen()}
      scale={scale}
      dataKey="fullscreen-button"
    />,
  );
  return controls;
}

/** The two control groups: they redraw with what they show, not with the position. */
const BottomControlGroups = memo(function BottomControlGroups({
  c,
  visible,
}: {
  c: Concerns;
  visible: boolean;
}): ReactElement {
  // Only `c` and `visible` come in as props, both of which compare cheaply, so the memo holds when
  // the bottom bar is drawn again for another reason.
  const size = useControlSize(c.session);
  const playback = usePlaybackControls(c, size, visible);
  const display = useDisplayControls(c, size.scale);
  return <PlayerControlGroups playbackControls={playback} displayControls={display} />;
});

function ProgressSlider({ c, scale, visible }: { c: Concerns; scale: number; visible: boolean }) {
  // Frozen while the bars are hidden, like the time text, but it listens to the timeline alone.
  const value = useWhileShown(visible, () => c.timeline.progressValue, [c.timeline]);
  const timeline = c.timeline;
  // Nothing of a drag is kept here. Start, movement and end are passed on to the timeline, and the
  // value to draw is read back from its progressValue, so the timeline decides what the slider
  // shows during a drag.
  return (
    <PlayerProgressSlider
      value={value}
      scale={scale}
      dataKey="player-progress-slider"
      onChangeStart={(at) => timeline.startProgressDrag(at)}
      onChanged={(at) => timeline.updateProgressDrag(at)}
      onChangeEnd={(at) => timeline.finishProgressDrag(at)}
    />
  );
}

/** The bottom bar: the timeline, the progress slider and the two control groups; it fades with the controls. */
export const PlayerBottomBar = memo(function PlayerBottomBar({ c }: { c: Concerns }): ReactElement {
  const size = useControlSize(c.session);
  const visible = useBarsVisible(c);
  const fullscreen = useListenable(c.viewport, (v) => v.isFullscreen);
  // The annotations are unmounted when the bar hides, because ChapterProgressOverlay then draws
  // its own copy. The slider and the control groups stay mounted for the fade and get `visible` in
  // order to hold their last values. The safe area at the bottom is respected in fullscreen;
  // elsewhere the padding is a fixed 2 px.
  return (
    <FadingControls
      visible={visible}
      onKeyboardFocus={(inside) => c.visibility.setKeyboardFocusInside(inside)}
    >
      <Box
        data-key="bottom-player-bar"
        sx={{
          pl: "max(env(safe-area-inset-left), 4px)",
          pr: "max(env(safe-area-inset-right), 4px)",
          pb: fullscreen ? "max(env(safe-area-inset-bottom), 2px)" : "2px",
        }}
      >
        {visible ? <TimelineAnnotations c={c} /> : null}
        <ProgressSlider c={c} scale={size.scale} visible={visible} />
        <BottomControlGroups c={c} visible={visible} />
      </Box>
    </FadingControls>
  );
});

// Layers of the video area.

/** The thin progress line along the bottom edge while the controls are hidden. */
export const MiniProgress = memo(function MiniProgress({
  visibility,
  session,
  timeline,
}: {
  visibility: ControlsVisibility;
  session: PlaybackSession;
  timeline: TimelineConcern;
}): ReactElement {
  const controlsVisible = useListenable(visibility, (v) => v.controlsVisible);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  const progress = useListenable(timeline, (t) => t.progressValue);
  // The lock plays no part here, unlike in useBarsVisible: with the controls visible and locked
  // the bars are gone, yet this line stays hidden too.
  const shown = !controlsVisible && !pip;
  // The progress is a fraction, while LinearProgress expects 0 to 100, so it is clamped first and
  // then scaled: 0.25 gives 25, 1.2 gives 100 and -0.1 gives 0. The line stays mounted at opacity
  // 0 so that its fade runs both ways, and it lets pointer events through to the video.
  return (
    <LinearProgress
      data-key="mini-progress"
      variant="determinate"
      value={Math.min(1, Math.max(0, progress)) * 100}
      aria-hidden
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 2,
        borderRadius: 0,
        pointerEvents: "none",
        backgroundColor: "rgba(255, 255, 255, 0.24)",
        "& .MuiLinearProgress-bar": { backgroundColor: (t: Theme) => t.palette.m3.primary },
        opacity: shown ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
      }}
    />
  );
});

/** The gradient behind the bars. */
export const ControlsScrim = memo(function ControlsScrim(props: {
  visibility: ControlsVisibility;
  viewport: Viewport;
  session: PlaybackSession;
}): ReactElement {
  const visible = useBarsVisible(props);
  // Purely decorative and laid over the whole area, so it must not take pointer events, or clicks
  // on the video would land on it. The middle, from 30% to 62% of the height, stays fully clear,
  // and the bottom is darker than the top.
  return (
    <Box
      data-key="player-controls"
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        background:
          "linear-gradient(to bottom, rgba(0,0,0,0.54) 0%, rgba(0,0,0,0) 30%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.87) 100%)",
        opacity: visible ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
      }}
    />
  );
});

/** The lock of the fullscreen controls on the left edge, on the side-control line. */
export const ControlsLockButton = memo(function ControlsLockButton({
  visibility,
  viewport,
  session,
}: {
  visibility: ControlsVisibility;
  viewport: Viewport;
  session: PlaybackSession;
}): ReactElement | null {
  // The fields and the size are read before the early returns below, so the hooks run in the same
  // order whether or not the button is drawn.
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  const locked = useListenable(viewport, (v) => v.controlsLocked);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  const visible = useListenable(visibility, (v) => v.controlsVisible);
  const size = useControlSize(session);
  if (!fullscreen || pip) return null;
  // A locked player keeps the button even after the controls are hidden: the bars are gone while
  // locked, so this is the way back within the overlay. Unlocked and hidden, it disappears with
  // the rest.
  if (!visible && !locked) return null;
  const side = size.of(BASE.sideControl);
  const tooltip = locked ? "解锁播放器" : "锁定播放器";
  // `top` gives the centre of the button, and the translate by -50% moves the box up by half its
  // height to match. With a side of 44 in an area 400 px high, alignment 0 gives 22 + 178 × 1 =
  // 200, the middle; alignment -1 gives 22, which puts the button flush with the top edge. The
  // percentage keeps this right when the height changes, without measuring it.
  return (
    <Box
      sx={{
        position: "absolute",
        left: "calc(env(safe-area-inset-left) + 8px)",
        // The centre at sideControlCenter(height): side / 2 + (height − side) / 2 × (alignment + 1).
        top: `calc(${side / 2}px + (100% - ${side}px) / 2 * ${size.sideControlAlignmentY + 1})`,
        transform: "translateY(-50%)",
      }}
    >
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          data-key="fullscreen-controls-lock"
          onClick={() => viewport.toggleControlsLock()}
          sx={{
            width: side,
            height: side,
            p: 0,
            borderRadius: "22px",
            backgroundColor: "rgba(0, 0, 0, 0.54)",
            color: white,
            "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.66)" },
            "&& .MuiSvgIcon-root": { fontSize: size.of(BASE.sideControlIcon) },
          }}
        >
          {locked ? <Lock /> : <LockOpen />}
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** The expanded part selector as a raised panel on the right edge in fullscreen. */
export const FullscreenPartSelectorPanel = memo(function FullscreenPartSelectorPanel({
  viewport,
  parts,
}: {
  viewport: Viewport;
  parts: PartSelectorConcerns;
}): ReactElement | null {
  const fullscreen = useListenable(viewport, (v) => v.isFullscreen);
  const open = useListenable(parts.parts, (p: PartSelector) => p.partSelectorOpen);
  // Both conditions are needed: leaving fullscreen removes the panel even if the selector is still
  // marked open, and nothing here resets that mark.
  if (!fullscreen || !open) return null;
  return (
    <Paper
      data-key="fullscreen-part-selector"
      elevation={16}
      square
      sx={{
        position: "absolute",
        top: 0,
        right: 0,
        bottom: 0,
        width: "56%",
        overflow: "hidden",
        // Sets the surface colour directly and drops the background image, because Material UI's
        // Paper lays a lightening gradient over raised surfaces in dark mode, which would shift
        // the colour at this elevation.
        bgcolor: (t: Theme) => t.palette.m3.surface,
        backgroundImage: "none",
      }}
    >
      <PlayerExpandedPartSelector state={parts} />
    </Paper>
  );
});
