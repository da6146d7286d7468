// The control overlay of the player surface, drawn from the page state: the top bar with its actions and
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
import type { ReactElement, ReactNode } from "react";
import { DeviceNetworkType, deviceNetworkTypeLabel } from "../../host/device-status-records";
import { PlaybackPreferences } from "../../playback/playback-preferences";
import { isListeningPlaybackService, offersPictureInPicture } from "../../playback/playback-service-records";
import { useListenable } from "../../ui/hooks/use-listenable";
import { CONTROLS_FADE_MS, FadingControls } from "./player-feedback-view";
import {
  LOCAL_QUALITY_ID,
  type PlayerMoreMenuAction,
  VIDEO_FIT_MODE_LABELS,
  VIDEO_FIT_MODES,
  type VideoFitMode,
} from "./player-page-records";
import type { PlayerPageState } from "./player-page-state";
import type { ControlsVisibility } from "./state/controls-visibility";
import type { PlaybackSession } from "./state/playback-session";
import type { Timeline as TimelineConcern } from "./state/timeline";
import { partSelectorConcernsOf } from "./view/player-concerns";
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
import { AutoScrollingText, FullscreenDeviceStatus } from "./view/player-layout-pieces";
import { PlayerExpandedPartSelector } from "./view/player-part-selectors";
import { noteFlagsShown, PlayerTimelineAnnotations } from "./view/player-timeline-view";

/**
 * The overlay's own text and icons share this colour: the bar title, the progress text, the more
 * icon and the lock.
 */
const white = "#fff";

/** The page's control scale, normalised. */
export function controlSizeOf(state: PlayerPageState): PlayerControlSize {
  // A new instance is built from the stored preference on each call, so a changed control scale
  // takes effect on the next render and nothing has to be invalidated.
  return new PlayerControlSize(state.session.playbackPreferences.controlScale);
}

/** The bars show while the controls are visible, not locked and not in picture-in-picture. */
export function barsVisible(state: PlayerPageState): boolean {
  // The top bar, the bottom bar and the scrim all ask this one predicate, so they appear and fade
  // together. The lock is tested apart from controlsVisible because the two can be true at once:
  // with visible controls and the lock on, the bars stay hidden while the lock button is still
  // drawn.
  return (
    state.visibility.controlsVisible &&
    !state.viewport.controlsLocked &&
    !state.session.snapshot.isInPictureInPicture
  );
}

/** The speed in its plain decimal form of the element key: 1.0, 1.25, 2.0. */
export function speedKey(speed: number): string {
  // Whole speeds need toFixed because String(2) gives "2", which would make the key speed-2
  // instead of speed-2.0. Fractions go through String unchanged, so 1.25 gives speed-1.25.
  return `speed-${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}`;
}

// Top bar.

function FocusButton({ state, scale }: { state: PlayerPageState; scale: number }) {
  // Both a missing controller and a controller without a session collapse to null here, so the
  // lines below have a single idle case to handle.
  const session = state.focus.focusController?.activeSession ?? null;
  // The comparison with true turns the undefined of a null session into false. It also lets the
  // type checker know that the session is not null wherever active holds, which the status read on
  // the next line relies on.
  const active = session?.isActive === true;
  // Idle is tested first because the status may only be read from an active session; any active
  // status other than paused gets the filled timer.
  const icon = !active ? <TimerOutlined /> : session.status === "paused" ? <PauseCircle /> : <Timer />;
  return (
    <PlayerCompactIconButton
      icon={icon}
      tooltip={active ? "管理专注" : "开始专注"}
      onPressed={() => void state.focus.openPlayerFocusSheet()}
      scale={scale}
      dataKey="player-focus-button"
    />
  );
}

/**
 * Builds the actions in the order they are handed to the bar. The danmaku toggle and the more menu
 * are added unconditionally and the other three depend on state, so the list holds between two and
 * five entries. The caller reserves width from that length, so an entry that renders nothing would
 * still take up space.
 */
function topBarActions(state: PlayerPageState, scale: number): ReactElement[] {
  const actions: ReactElement[] = [];
  if (state.focus.focusController !== null)
    actions.push(<FocusButton key="focus" state={state} scale={scale} />);
  // Only the presence of chapters counts here. The strip over the slider also needs
  // chapterProgressVisible, so this button stays available while the strip is turned off.
  if (state.navigation.playerEnhancementController.metadata.chapters.length > 0) {
    actions.push(
      <PlayerCompactIconButton
        key="chapters"
        icon={<Timeline />}
        tooltip="分段信息"
        onPressed={() => void state.navigation.showVideoChapterPanel()}
        scale={scale}
        dataKey="video-chapter-button"
      />,
    );
  }
  if (offersPictureInPicture(state.session.playbackServiceOrNull)) {
    actions.push(
      <PlayerCompactIconButton
        key="pip"
        icon={<PictureInPictureAlt />}
        tooltip="画中画"
        onPressed={() => void state.session.enterPictureInPicture()}
        scale={scale}
        dataKey="picture-in-picture"
      />,
    );
  }
  // The icon shows the current state, while the tooltip names what a press will do; reading the
  // flag once keeps the two in step.
  const danmaku = state.overlays.danmakuEnabled;
  actions.push(
    <PlayerCompactIconButton
      key="danmaku"
      icon={danmaku ? <Subtitles /> : <SubtitlesOff />}
      tooltip={danmaku ? "关闭弹幕" : "开启弹幕"}
      onPressed={() => state.overlays.toggleDanmaku()}
      scale={scale}
      dataKey="danmaku-toggle"
    />,
  );
  actions.push(<MoreMenu key="more" state={state} scale={scale} />);
  return actions;
}

/** The top control bar: back, the title in fullscreen, and the actions. */
export function PlayerTopControls({ state }: { state: PlayerPageState }): ReactElement {
  // The size is used for the title font and for the reserved width, while the buttons get the bare
  // scale and measure themselves.
  const size = controlSizeOf(state);
  const scale = size.scale;
  const video = state.navigation.activeVideo;
  const actions = topBarActions(state, scale);
  // A video with several parts shows the title of the current part, and a single-part video shows
  // its own title. Outside fullscreen the bar gets null and no title is drawn.
  const title = state.viewport.isFullscreen ? (
    <AutoScrollingText
      text={video.parts.length > 1 ? state.navigation.currentPart.title : video.title}
      dataKey="player-bar-title"
      style={{ color: white, fontSize: size.of(BASE.titleFont), fontWeight: 600, width: "100%" }}
    />
  ) : null;
  // reservedActionWidth has to be given the length of the same array that is passed as actions,
  // otherwise the space set aside would not match the buttons drawn.
  return (
    <PlayerTopControlBar
      leading={
        <PlayerCompactIconButton
          icon={<ArrowBack />}
          tooltip="返回"
          onPressed={() => state.input.handleBackPressed()}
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

/** The top bar: the status line when the layout is wide, then the control bar; it fades with the controls. */
export function PlayerTopBar({ state, wide }: { state: PlayerPageState; wide: boolean }): ReactElement {
  const network = state.status.networkType;
  // Focus entering or leaving the bar is reported to the visibility concern. The bottom bar
  // reports through the same setter, so whichever bar spoke last determines the value.
  return (
    <FadingControls
      visible={barsVisible(state)}
      onKeyboardFocus={(inside) => state.visibility.setKeyboardFocusInside(inside)}
    >
      <Box
        data-key="top-player-bar"
        sx={{
          pl: "max(env(safe-area-inset-left), 2px)",
          pr: "max(env(safe-area-inset-right), 8px)",
          pt: "2px",
        }}
      >
        {wide ? (
          <FullscreenDeviceStatus
            focusController={state.focus.focusController}
            bvid={state.navigation.activeVideo.bvid}
            cid={state.navigation.currentPart.cid}
            partRemainingMs={state.focus.currentPartPlaybackRemainingMs}
            clock={state.status.playerStatusTime}
            batteryPercent={state.status.batteryPercent}
            networkLabel={deviceNetworkTypeLabel(network)}
            // An unknown network says nothing worth the space.
            networkShown={network !== DeviceNetworkType.other}
          />
        ) : null}
        <PlayerTopControls state={state} />
      </Box>
    </FadingControls>
  );
}

// Menus.

function MenuCheck({ on }: { on: boolean }) {
  // The icon slot is rendered even when the check is off, and its minimum width matches the one in
  // MenuIcon. Without it the text of unchecked rows would shift left against the others.
  return <ListItemIcon sx={{ minWidth: 36 }}>{on ? <Check fontSize="small" /> : null}</ListItemIcon>;
}

function MenuIcon({ icon }: { icon: ReactElement }) {
  // The 20px size is set through the svg selector, so callers can pass a plain icon element and
  // still get one that matches the small check mark.
  return <ListItemIcon sx={{ minWidth: 36, "& svg": { fontSize: 20 } }}>{icon}</ListItemIcon>;
}

function QualityMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  // While a local source plays, the local id replaces the network quality, so the cache row is
  // marked and not the quality that was last chosen for streaming.
  const selected = state.session.playingLocalSource ? LOCAL_QUALITY_ID : state.session.currentQuality;
  // The menu button calls this with its own close function, which is how the rows get to dismiss
  // the menu they sit in.
  const items = (close: () => void) => {
    // Shared by the local row and the quality rows. The menu is closed before the change starts,
    // and the promise is not awaited, so the menu does not stay open while the source is being
    // switched.
    const choose = (id: number) => {
      close();
      void state.session.changeQuality(id);
    };
    const entries: ReactElement[] = [];
    // The second condition keeps the row in the menu when a local source is playing but the
    // library does not report the copy as ready; without it the menu could open with no row
    // marked.
    if (state.library.offlineCopyReady || state.session.playingLocalSource) {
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
    // The id serves as React key, data key and selection test, so it has to be unique within
    // availableQualities.
    for (const quality of state.session.availableQualities) {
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
  // The button is disabled during a source switch, so a second choice cannot be started from here
  // until the first has settled.
  return (
    <PlayerMenuButton
      face={<PlayerControlLabel text={state.session.currentQualityLabel()} scale={scale} />}
      label={state.session.currentQualityLabel()}
      tooltip="清晰度"
      dataKey="quality-menu"
      disabled={state.session.switchingPlaybackSource}
      items={items}
    />
  );
}

function SpeedMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  // The rows come from the preferences, not from a fixed list, and a row is marked by strict
  // equality with the current speed. If the current speed is not among them, the button still
  // shows its label but no row is marked. Each speed doubles as React key, so the list must not
  // hold duplicates.
  return (
    <PlayerMenuButton
      face={
        <PlayerControlLabel
          text={PlaybackPreferences.speedLabel(state.session.playbackSpeed)}
          scale={scale}
        />
      }
      label={PlaybackPreferences.speedLabel(state.session.playbackSpeed)}
      tooltip="播放倍速"
      dataKey="speed-menu"
      items={(close) =>
        state.session.playbackPreferences.playbackSpeeds.map((speed) => (
          <MenuItem
            key={speed}
            data-key={speedKey(speed)}
            selected={speed === state.session.playbackSpeed}
            onClick={() => {
              // As in the quality menu, closing comes first and the speed change then runs without
              // being awaited.
              close();
              void state.session.changePlaybackSpeed(speed);
            }}
          >
            {PlaybackPreferences.speedLabel(speed)}
          </MenuItem>
        ))
      }
    />
  );
}

/**
 * Translates a fit mode into the action the more menu reports, so picking cover yields fitCover.
 * The Record type demands an entry for each VideoFitMode, so a newly added mode fails to compile
 * until it is mapped here.
 */
const FIT_ACTIONS: Readonly<Record<VideoFitMode, PlayerMoreMenuAction>> = {
  contain: "fitContain",
  cover: "fitCover",
  stretch: "fitStretch",
};

/** The more menu's entries, in order. */
function moreMenuItems(state: PlayerPageState, pick: (action: PlayerMoreMenuAction) => void): ReactElement[] {
  const items: ReactElement[] = [];
  const service = state.session.playbackServiceOrNull;
  // The listening entry exists only for a service that passes the type guard; the null test before
  // it covers the time when there is no service yet.
  if (service && isListeningPlaybackService(service)) {
    // Icon and text both name the mode the entry leads to, not the current one: during audio-only
    // playback they offer the return to video. The entry is disabled while a switch is running or
    // the player is loading, so switches cannot overlap from here.
    const audioOnly = state.session.snapshot.audioOnly;
    items.push(
      <MenuItem
        key="listening"
        data-key="listening-menu-item"
        disabled={state.listening.audioOnlySwitching || state.session.snapshot.phase === "loading"}
        onClick={() => pick("listening")}
      >
        <MenuIcon icon={audioOnly ? <OndemandVideo /> : <Headphones />} />
        <ListItemText>{audioOnly ? "返回看视频" : "听视频（省流）"}</ListItemText>
      </MenuItem>,
    );
  }
  // These entries are present in every state. They are siblings in an array, so each one, dividers
  // included, carries its own key. Loop and fit rows use the check slot because they show a state,
  // the others show an icon. The fit heading is a disabled item, which makes it a caption that
  // cannot be picked, and the modes below it go through FIT_ACTIONS before reaching pick.
  items.push(
    <MenuItem key="subtitles" data-key="subtitles-menu-item" onClick={() => pick("subtitles")}>
      <MenuIcon icon={<Subtitles />} />
      <ListItemText>字幕</ListItemText>
    </MenuItem>,
    <Divider key="divider-1" />,
    <MenuItem key="loop" data-key="playback-loop-menu-item" onClick={() => pick("playbackLoop")}>
      <MenuCheck on={state.repeat.loopCurrentPart} />
      <ListItemText>{state.repeat.loopCurrentPart ? "循环播放（已开启）" : "循环播放"}</ListItemText>
    </MenuItem>,
    <MenuItem key="sleep" data-key="sleep-timer-menu-item" onClick={() => pick("sleepTimer")}>
      <MenuIcon icon={<Bedtime />} />
      <ListItemText>{state.repeat.sleepTimerSummary}</ListItemText>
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
        <MenuCheck on={state.session.videoFitMode === mode} />
        <ListItemText>{VIDEO_FIT_MODE_LABELS[mode]}</ListItemText>
      </MenuItem>
    )),
  );
  return items;
}

function MoreMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  // Only the scale number is passed down to the menu, so the size object is rebuilt here to
  // measure the box and the icon.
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
        moreMenuItems(state, (action) => {
          // Every entry reports through this callback: the menu closes first, then the input
          // concern carries out the action. The entries themselves never change state, so a new
          // action needs both an entry above and a case in that handler.
          close();
          state.input.handleMoreSettingsSelection(action);
        })
      }
    />
  );
}

// Bottom bar.

/** The note flags and the chapter strip over the slider, or nothing when neither is shown. */
export function TimelineAnnotations({
  state,
  collapsed = false,
}: {
  state: PlayerPageState;
  /**
   * The bottom bar leaves this at false; the overlay that stands in for it while the bars are gone
   * passes true.
   */
  collapsed?: boolean;
}): ReactElement | null {
  const enhancements = state.navigation.playerEnhancementController;
  const chapters = enhancements.metadata.chapters;
  const notes = state.notes.currentVideoNotes;
  const cid = state.navigation.currentPart.cid;
  // Each half is switched off by passing null, independently of the other. The chapter strip needs
  // at least one chapter and its visibility flag. The flags depend on the preference, the notes
  // and the current part, and the notes are passed on for the whole video together with the part's
  // cid.
  return (
    <PlayerTimelineAnnotations
      collapsed={collapsed}
      chapters={
        chapters.length > 0 && enhancements.chapterProgressVisible
          ? {
              chapters,
              positionMs: state.session.snapshot.positionMs,
              onSeek: (positionMs) => void state.navigation.seekToChapter(positionMs),
            }
          : null
      }
      noteFlags={
        noteFlagsShown(state.session.playbackPreferences.showNoteTimeMarkers, notes, cid)
          ? {
              notes,
              bvid: state.navigation.activeVideo.bvid,
              partCid: cid,
              durationMs: state.session.displayDurationMs,
              onOpen: (opened) => void state.notes.openPlayerNoteFlag(opened),
            }
          : null
      }
    />
  );
}

/** The copy of the annotations at the bottom edge of the video while the bars are hidden or locked. */
export function ChapterProgressOverlay({ state }: { state: PlayerPageState }): ReactElement | null {
  // Picture-in-picture is ruled out first, so neither the controls nor the lock can bring the
  // overlay up in that small window.
  if (state.session.snapshot.isInPictureInPicture) return null;
  // Together with the test above this is the exact complement of barsVisible outside
  // picture-in-picture. Visible and unlocked gives null, because the bottom bar draws its own
  // copy; visible but locked, or hidden, draws the overlay. The annotations therefore never appear
  // twice, and a change to one condition must be mirrored in the other.
  if (state.visibility.controlsVisible && !state.viewport.controlsLocked) return null;
  return (
    <Box
      data-key="chapter-progress-overlay"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: state.viewport.isFullscreen ? "calc(4px + env(safe-area-inset-bottom))" : "4px",
      }}
    >
      <TimelineAnnotations state={state} collapsed />
    </Box>
  );
}

/**
 * Builds the first control group: play or pause, the part buttons, then the progress text. It
 * takes the whole size object, not only the scale, because the text needs a measured font size.
 */
function playbackControls(state: PlayerPageState, size: PlayerControlSize): ReactNode[] {
  const scale = size.scale;
  const playing = state.session.snapshot.isPlaying;
  const controls: ReactNode[] = [
    <PlayerCompactIconButton
      key="play"
      icon={playing ? <Pause /> : <PlayArrow />}
      tooltip={playing ? "暂停" : "播放"}
      onPressed={() => void state.session.togglePlayback()}
      scale={scale}
      dataKey="play-pause-button"
    />,
  ];
  // A video with one part has nothing to step to, so both buttons are left out. With several parts
  // both stay enabled on the first and last part too, and what happens at the ends is left to the
  // navigation concern.
  if (state.navigation.activeVideo.parts.length > 1) {
    controls.push(
      <PlayerCompactIconButton
        key="previous"
        icon={<SkipPrevious />}
        tooltip="上一集"
        onPressed={() => void state.navigation.playPreviousPart()}
        scale={scale}
        dataKey="previous-part-button"
      />,
      <PlayerCompactIconButton
        key="next"
        icon={<SkipNext />}
        tooltip="下一集"
        onPressed={() => void state.navigation.playNextPart()}
        scale={scale}
        dataKey="next-part-button"
      />,
    );
  }
  // Tabular digits all have the same width, so the text does not wobble as the seconds count up,
  // and nowrap keeps it on a single line when space is short.
  controls.push(
    <Box
      key="progress"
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
      {state.timeline.formatProgress()}
    </Box>,
  );
  return controls;
}

/**
 * Builds the second control group: part selector, quality, speed, fullscreen. Only the last two
 * are there in every state.
 */
function displayControls(state: PlayerPageState, scale: number): ReactNode[] {
  const controls: ReactNode[] = [];
  // The same fullscreen test guards FullscreenPartSelectorPanel, so the button is offered only
  // where that panel can be drawn.
  if (state.viewport.isFullscreen && state.navigation.activeVideo.parts.length > 1) {
    controls.push(
      <PlayerPartSelectorButton
        key="parts"
        onTap={() => state.parts.openPartSelector()}
        scale={scale}
        dataKey="part-selector-button"
      />,
    );
  }
  // With audio-only playback there is no picture whose quality could be chosen, so the menu is
  // left out.
  if (!state.session.snapshot.audioOnly)
    controls.push(<QualityMenu key="quality" state={state} scale={scale} />);
  controls.push(<SpeedMenu key="speed" state={state} scale={scale} />);
  controls.push(
    <PlayerCompactIconButton
      key="fullscreen"
      icon={state.viewport.isFullscreen ? <FullscreenExit /> : <Fullscreen />}
      tooltip={state.viewport.isFullscreen ? "退出全屏" : "进入全屏"}
      onPressed={() => void state.viewport.toggleFullscreen()}
      scale={scale}
      dataKey="fullscreen-button"
    />,
  );
  return controls;
}

/** The bottom bar: the timeline, the progress slider and the two control groups; it fades with the controls. */
export function PlayerBottomBar({ state }: { state: PlayerPageState }): ReactElement {
  const size = controlSizeOf(state);
  // Computed once because it drives two things: the fade of the bar and whether the annotations
  // are drawn in it.
  const visible = barsVisible(state);
  // The annotations leave the bar as soon as visible turns false, without waiting for the fade,
  // since ChapterProgressOverlay shows its copy from that same state on. The slider holds no
  // position of its own here: it displays the timeline's progressValue and reports a drag back in
  // three steps, start, update and finish, so the timeline must return the dragged value while the
  // drag lasts for the thumb to follow.
  return (
    <FadingControls
      visible={visible}
      onKeyboardFocus={(inside) => state.visibility.setKeyboardFocusInside(inside)}
    >
      <Box
        data-key="bottom-player-bar"
        sx={{
          pl: "max(env(safe-area-inset-left), 4px)",
          pr: "max(env(safe-area-inset-right), 4px)",
          pb: state.viewport.isFullscreen ? "max(env(safe-area-inset-bottom), 2px)" : "2px",
        }}
      >
        {visible ? <TimelineAnnotations state={state} /> : null}
        <PlayerProgressSlider
          value={state.timeline.progressValue}
          scale={size.scale}
          dataKey="player-progress-slider"
          onChangeStart={(value) => state.timeline.startProgressDrag(value)}
          onChanged={(value) => state.timeline.updateProgressDrag(value)}
          onChangeEnd={(value) => state.timeline.finishProgressDrag(value)}
        />
        <PlayerControlGroups
          playbackControls={playbackControls(state, size)}
          displayControls={displayControls(state, size.scale)}
        />
      </Box>
    </FadingControls>
  );
}

// Layers of the video area.

/** The thin progress line along the bottom edge while the controls are hidden. */
export function MiniProgress({
  visibility,
  session,
  timeline,
}: {
  /**
   * The three concerns are passed separately, unlike in the other layers, so that each can be
   * listened to directly below.
   */
  visibility: ControlsVisibility;
  session: PlaybackSession;
  timeline: TimelineConcern;
}): ReactElement {
  // Each selector picks out one plain value, the only part of that concern the line depends on.
  // The lock is not consulted, so visible but locked controls keep the line hidden.
  const controlsVisible = useListenable(visibility, (v) => v.controlsVisible);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  const progress = useListenable(timeline, (t) => t.progressValue);
  const shown = !controlsVisible && !pip;
  // LinearProgress expects 0 to 100 while the timeline gives a fraction, so 0.42 becomes 42.
  // Clamping comes before the scaling: 1.2 ends at 100 and -0.1 at 0, which keeps the bar inside
  // its track. The element stays mounted and only its opacity changes, as a transition needs, and
  // pointer events are off so that it does not catch taps at the bottom edge.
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
}

/** The gradient behind the bars. */
export function ControlsScrim({ state }: { state: PlayerPageState }): ReactElement {
  // The layer covers the whole video even while transparent, so pointer events have to stay off or
  // it would swallow the taps meant for what lies beneath. The middle, from 30% to 62% of the
  // height, is left undarkened. It uses the shared fade duration and the same predicate as the
  // bars, so the background changes along with them.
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
        opacity: barsVisible(state) ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
      }}
    />
  );
}

/** The lock of the fullscreen controls on the left edge, on the side-control line. */
export function ControlsLockButton({ state }: { state: PlayerPageState }): ReactElement | null {
  // The lock belongs to fullscreen only, and picture-in-picture has no room for it.
  if (!state.viewport.isFullscreen || state.session.snapshot.isInPictureInPicture) return null;
  // Visible controls or an active lock is enough to draw the button. It has to stay while locked
  // even when the controls are hidden, because the bars are gone then and this button is the way
  // to unlock.
  if (!state.visibility.controlsVisible && !state.viewport.controlsLocked) return null;
  const size = controlSizeOf(state);
  const side = size.of(BASE.sideControl);
  // Names what a press will do, while the icon below shows the current state. The text is also the
  // accessible label, since the button holds nothing but an icon.
  const tooltip = state.viewport.controlsLocked ? "解锁播放器" : "锁定播放器";
  // The computed top is the button's centre, and the translate moves the box up by half its height
  // to put it there. With a side of 44 in a 400px tall area, alignment 0 gives 22 + 178 × 1 = 200,
  // the middle; -1 gives 22 and 1 gives 378, so the button touches the edges without crossing
  // them. The left inset keeps it clear of a display cutout.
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
          onClick={() => state.viewport.toggleControlsLock()}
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
          {state.viewport.controlsLocked ? <Lock /> : <LockOpen />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The expanded part selector as a raised panel on the right edge in fullscreen. */
export function FullscreenPartSelectorPanel({ state }: { state: PlayerPageState }): ReactElement | null {
  // Both conditions are needed because the open flag is not cleared here: leaving fullscreen hides
  // the panel even if the flag is still set.
  if (!state.viewport.isFullscreen || !state.parts.partSelectorOpen) return null;
  // The full page state is narrowed by partSelectorConcernsOf before it is handed over, so the
  // selector receives only the concerns it works with.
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
        // In dark mode Paper lays a light gradient over its background according to elevation.
        // Removing the background image below leaves the plain surface colour, while the elevation
        // still provides the shadow.
        bgcolor: (t: Theme) => t.palette.m3.surface,
        backgroundImage: "none",
      }}
    >
      <PlayerExpandedPartSelector state={partSelectorConcernsOf(state)} />
    </Paper>
  );
}
