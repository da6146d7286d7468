// The control overlay of the player surface as far as this page needs it now: the top bar with back,
// the chapter button and the more menu, the bottom bar with the chapter strip, the progress slider,
// play/pause, the neighbouring parts, the progress text, the quality, speed and fullscreen controls, the
// mini progress line, the scrim and the fullscreen lock.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import Fullscreen from "@mui/icons-material/Fullscreen";
import FullscreenExit from "@mui/icons-material/FullscreenExit";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import MoreVert from "@mui/icons-material/MoreVert";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Subtitles from "@mui/icons-material/Subtitles";
import Timeline from "@mui/icons-material/Timeline";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactElement, type ReactNode, useState } from "react";
import { PlaybackPreferences } from "../../playback/playback-preferences";
import { VideoChapterStrip } from "../overlays/enhancement/video-chapter-strip";
import { LOCAL_QUALITY_ID, type PlayerMoreMenuAction } from "./player-controls-coordinator";
import { CONTROLS_FADE_MS, FadingControls } from "./player-feedback-view";
import { VIDEO_FIT_MODE_LABELS, VIDEO_FIT_MODES, type VideoFitMode } from "./player-page-core";
import type { PlayerPageState } from "./player-page-state";

const white = "#fff";

/** Every size of the controls is a base size times the control scale. */
function scaleOf(state: PlayerPageState): number {
  return PlaybackPreferences.normalizeControlScale(state.playbackPreferences.controlScale);
}

/** The speed in its plain decimal form of the element key: 1.0, 1.25, 2.0. */
export function speedKey(speed: number): string {
  return `speed-${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}`;
}

function barsVisible(state: PlayerPageState): boolean {
  return state.controlsVisible && !state.controlsLocked && !state.snapshot.isInPictureInPicture;
}

interface CompactButtonProps {
  icon: ReactElement;
  tooltip: string;
  onClick?: () => void;
  scale: number;
  dataKey?: string;
}

function CompactIconButton({ icon, tooltip, onClick, scale, dataKey }: CompactButtonProps) {
  const size = scale * 34;
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          data-key={dataKey}
          onClick={onClick}
          disabled={!onClick}
          sx={{ width: size, height: size, p: 0, color: white, "& svg": { fontSize: scale * 20 } }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function ControlLabel({ text, scale }: { text: string; scale: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: "flex",
        alignItems: "center",
        height: scale * 34,
        px: `${scale * 5}px`,
        color: white,
        fontSize: scale * 11,
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

interface MenuButtonProps {
  label: ReactNode;
  tooltip: string;
  dataKey: string;
  disabled?: boolean;
  children: (close: () => void) => ReactNode;
}

/** A control that opens a menu of items 48 high. */
function MenuButton({ label, tooltip, dataKey, disabled, children }: MenuButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <span>
          <ButtonBase
            aria-label={tooltip}
            aria-haspopup="menu"
            data-key={dataKey}
            disabled={disabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ borderRadius: "8px", opacity: disabled ? 0.38 : 1 }}
          >
            {label}
          </ButtonBase>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        transitionDuration={{ enter: 100, exit: 80 }}
        slotProps={{ list: { dense: false, sx: { "& .MuiMenuItem-root": { minHeight: 48 } } } }}
      >
        {children(close)}
      </Menu>
    </>
  );
}

function QualityMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  const selected = state.playingLocalSource ? LOCAL_QUALITY_ID : state.currentQuality;
  const choose = (id: number) => void state.changeQuality(id);
  return (
    <MenuButton
      label={<ControlLabel text={state.currentQualityLabel()} scale={scale} />}
      tooltip="清晰度"
      dataKey="quality-menu"
      disabled={state.switchingPlaybackSource}
    >
      {(close) => [
        ...(state.offlineCopyReady || state.playingLocalSource
          ? [
              <MenuItem
                key="local"
                data-key="quality-local-cache"
                selected={selected === LOCAL_QUALITY_ID}
                onClick={() => {
                  close();
                  choose(LOCAL_QUALITY_ID);
                }}
              >
                本地缓存
              </MenuItem>,
            ]
          : []),
        ...state.availableQualities.map((quality) => (
          <MenuItem
            key={quality.id}
            data-key={`quality-${quality.id}`}
            selected={selected === quality.id}
            onClick={() => {
              close();
              choose(quality.id);
            }}
          >
            {quality.label}
          </MenuItem>
        )),
      ]}
    </MenuButton>
  );
}

function SpeedMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  return (
    <MenuButton
      label={<ControlLabel text={PlaybackPreferences.speedLabel(state.playbackSpeed)} scale={scale} />}
      tooltip="播放倍速"
      dataKey="speed-menu"
    >
      {(close) =>
        state.playbackPreferences.playbackSpeeds.map((speed) => (
          <MenuItem
            key={speed}
            data-key={speedKey(speed)}
            selected={speed === state.playbackSpeed}
            onClick={() => {
              close();
              void state.changePlaybackSpeed(speed);
            }}
          >
            {PlaybackPreferences.speedLabel(speed)}
          </MenuItem>
        ))
      }
    </MenuButton>
  );
}

const FIT_ACTIONS: Readonly<Record<VideoFitMode, PlayerMoreMenuAction>> = {
  contain: "fitContain",
  cover: "fitCover",
  stretch: "fitStretch",
};

function MoreMenu({ state, scale }: { state: PlayerPageState; scale: number }) {
  const size = scale * 38;
  const pick = (close: () => void, action: PlayerMoreMenuAction) => {
    close();
    state.handleMoreSettingsSelection(action);
  };
  const checked = (on: boolean) => (
    <ListItemIcon sx={{ minWidth: 36 }}>{on ? <Check fontSize="small" /> : null}</ListItemIcon>
  );
  return (
    <MenuButton
      label={
        <Box
          sx={{ width: size, height: size, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <MoreVert sx={{ color: white, fontSize: scale * 22 }} />
        </Box>
      }
      tooltip="更多选项"
      dataKey="more-settings-menu"
    >
      {(close) => [
        <MenuItem key="subtitles" data-key="subtitles-menu-item" onClick={() => pick(close, "subtitles")}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            <Subtitles fontSize="small" />
          </ListItemIcon>
          <ListItemText>字幕</ListItemText>
        </MenuItem>,
        <Divider key="subtitles-divider" sx={{ my: "8px !important" }} />,
        <MenuItem key="loop" data-key="playback-loop-menu-item" onClick={() => pick(close, "playbackLoop")}>
          {checked(state.loopCurrentPart)}
          <ListItemText>{state.loopCurrentPart ? "循环播放（已开启）" : "循环播放"}</ListItemText>
        </MenuItem>,
        <Divider key="divider" sx={{ my: "8px !important" }} />,
        <MenuItem key="heading" disabled>
          画面比例
        </MenuItem>,
        ...VIDEO_FIT_MODES.map((mode) => (
          <MenuItem
            key={mode}
            data-key={`video-fit-mode-${mode}`}
            onClick={() => pick(close, FIT_ACTIONS[mode])}
          >
            {checked(state.videoFitMode === mode)}
            <ListItemText>{VIDEO_FIT_MODE_LABELS[mode]}</ListItemText>
          </MenuItem>
        )),
      ]}
    </MenuButton>
  );
}

export function PlayerTopBar({ state }: { state: PlayerPageState }) {
  const scale = scaleOf(state);
  const video = state.activeVideo;
  const title = video.parts.length > 1 ? state.currentPart.title : video.title;
  return (
    <FadingControls visible={barsVisible(state)}>
      <Box
        data-key="top-player-bar"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          pl: "2px",
          pt: "2px",
          pr: "8px",
          minHeight: scale * 38,
        }}
      >
        <CompactIconButton
          icon={<ArrowBack />}
          tooltip="返回"
          onClick={() => state.handleBackPressed()}
          scale={scale}
          dataKey="player-back-button"
        />
        <Box
          data-key={state.isFullscreen ? "player-bar-title" : undefined}
          sx={{
            flex: 1,
            minWidth: 0,
            color: white,
            fontSize: scale * 14,
            fontWeight: 600,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {state.isFullscreen ? title : null}
        </Box>
        {state.playerEnhancementController.metadata.chapters.length > 0 ? (
          <CompactIconButton
            icon={<Timeline />}
            tooltip="分段信息"
            onClick={() => void state.showVideoChapterPanel()}
            scale={scale}
            dataKey="video-chapter-button"
          />
        ) : null}
        <MoreMenu state={state} scale={scale} />
      </Box>
    </FadingControls>
  );
}

export function PlayerBottomBar({ state }: { state: PlayerPageState }) {
  const scale = scaleOf(state);
  const playing = state.snapshot.isPlaying;
  const multiPart = state.activeVideo.parts.length > 1;
  return (
    <FadingControls visible={barsVisible(state)}>
      <Box data-key="bottom-player-bar" sx={{ px: "4px", pb: "2px" }}>
        <TimelineAnnotations state={state} />
        <Box sx={{ height: scale * 24, display: "flex", alignItems: "center", px: `${scale * 8}px` }}>
          <Slider
            data-key="player-progress-slider"
            aria-label="播放进度"
            min={0}
            max={1}
            step={0.0001}
            value={state.progressValue}
            onChange={(_event, value) => {
              if (!state.isDraggingProgress) state.startProgressDrag(value as number);
              state.updateProgressDrag(value as number);
            }}
            onChangeCommitted={(_event, value) => state.finishProgressDrag(value as number)}
            sx={{
              // A light accent on the dark picture in both themes.
              color: (t: Theme) =>
                t.palette.mode === "light" ? t.palette.m3.inversePrimary : t.palette.m3.primary,
              p: "0 !important",
              height: scale * 1.2 * 2,
              "& .MuiSlider-thumb": { width: scale * 7 * 1.6, height: scale * 7 * 1.6 },
              "& .MuiSlider-rail": { backgroundColor: "rgba(255, 255, 255, 0.3)", opacity: 1 },
            }}
          />
        </Box>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 1,
            flexWrap: "wrap",
          }}
        >
          <Box data-key="player-playback-control-group" sx={{ display: "flex", alignItems: "center" }}>
            <CompactIconButton
              icon={playing ? <Pause /> : <PlayArrow />}
              tooltip={playing ? "暂停" : "播放"}
              onClick={() => void state.togglePlayback()}
              scale={scale}
              dataKey="play-pause-button"
            />
            {multiPart ? (
              <>
                <CompactIconButton
                  icon={<SkipPrevious />}
                  tooltip="上一集"
                  onClick={() => void state.playPreviousPart()}
                  scale={scale}
                  dataKey="previous-part-button"
                />
                <CompactIconButton
                  icon={<SkipNext />}
                  tooltip="下一集"
                  onClick={() => void state.playNextPart()}
                  scale={scale}
                  dataKey="next-part-button"
                />
              </>
            ) : null}
            <Box
              component="span"
              data-key="player-progress-text"
              sx={{
                color: white,
                fontSize: scale * 11,
                pl: "2px",
                whiteSpace: "nowrap",
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {state.formatProgress()}
            </Box>
          </Box>
          <Box
            data-key="player-display-control-group"
            sx={{ display: "flex", alignItems: "center", ml: "auto" }}
          >
            {state.snapshot.audioOnly ? null : <QualityMenu state={state} scale={scale} />}
            <SpeedMenu state={state} scale={scale} />
            <CompactIconButton
              icon={state.isFullscreen ? <FullscreenExit /> : <Fullscreen />}
              tooltip={state.isFullscreen ? "退出全屏" : "进入全屏"}
              onClick={() => void state.toggleFullscreen()}
              scale={scale}
              dataKey="fullscreen-button"
            />
          </Box>
        </Box>
      </Box>
    </FadingControls>
  );
}

/** What sits over the progress slider: the chapter strip while the part has chapters and it is on. */
function TimelineAnnotations({ state }: { state: PlayerPageState }) {
  const enhancements = state.playerEnhancementController;
  const chapters = enhancements.metadata.chapters;
  if (chapters.length === 0 || !enhancements.chapterProgressVisible) return null;
  return (
    <Box data-key="player-timeline-annotations">
      <VideoChapterStrip
        chapters={chapters}
        positionMs={state.snapshot.positionMs}
        onSeek={(positionMs) => void state.seekToChapter(positionMs)}
        insetPx={8}
      />
    </Box>
  );
}

/** The thin progress line along the bottom edge while the controls are hidden. */
export function MiniProgress({ state }: { state: PlayerPageState }) {
  const shown = !state.controlsVisible && !state.snapshot.isInPictureInPicture;
  return (
    <LinearProgress
      data-key="mini-progress"
      variant="determinate"
      value={state.progressValue * 100}
      aria-hidden
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 2,
        pointerEvents: "none",
        backgroundColor: "rgba(255, 255, 255, 0.24)",
        opacity: shown ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
      }}
    />
  );
}

/** The gradient behind the bars. */
export function ControlsScrim({ state }: { state: PlayerPageState }) {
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

/** The lock of the fullscreen controls, on the left edge. */
export function ControlsLockButton({ state }: { state: PlayerPageState }) {
  if (!state.isFullscreen || state.snapshot.isInPictureInPicture) return null;
  if (!state.controlsVisible && !state.controlsLocked) return null;
  const scale = scaleOf(state);
  const size = scale * 48;
  const alignment = -0.4 * Math.min(1, Math.max(0, scale - 1));
  const tooltip = state.controlsLocked ? "解锁播放器" : "锁定播放器";
  return (
    <Box
      sx={{
        position: "absolute",
        left: 8,
        top: `calc(${size / 2}px + (100% - ${size}px) / 2 * ${alignment + 1})`,
        transform: "translateY(-50%)",
      }}
    >
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          data-key="fullscreen-controls-lock"
          onClick={() => state.toggleControlsLock()}
          sx={{
            width: size,
            height: size,
            borderRadius: "22px",
            backgroundColor: "rgba(0, 0, 0, 0.54)",
            color: white,
            "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.66)" },
            "& svg": { fontSize: scale * 24 },
          }}
        >
          {state.controlsLocked ? <Lock /> : <LockOpen />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}
