// The control size editor: a mock player screen built from the player's own control bars, all scaled by
// the value being edited, with a panel to adjust, reset, cancel and save.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import EditNote from "@mui/icons-material/EditNote";
import FullscreenExit from "@mui/icons-material/FullscreenExit";
import LockOpen from "@mui/icons-material/LockOpen";
import MoreVert from "@mui/icons-material/MoreVert";
import Pause from "@mui/icons-material/Pause";
import PictureInPictureAlt from "@mui/icons-material/PictureInPictureAlt";
import PlayArrow from "@mui/icons-material/PlayArrow";
import RestartAlt from "@mui/icons-material/RestartAlt";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Subtitles from "@mui/icons-material/Subtitles";
import SubtitlesOff from "@mui/icons-material/SubtitlesOff";
import Timeline from "@mui/icons-material/Timeline";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Slider from "@mui/material/Slider";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, useRef } from "react";
import { usePageState } from "../../../ui/hooks/use-page-state";
import { useElementSize } from "../../../ui/layout/use-size";
import {
  PlayerCompactIconButton,
  PlayerControlGroups,
  PlayerControlLabel,
  PlayerMenuButton,
  PlayerPartSelectorButton,
  PlayerProgressSlider,
  PlayerTopControlBar,
} from "../../player/view/player-control-elements";
import { PLAYER_CONTROL_BASE as BASE, PlayerControlSize } from "../../player/view/player-control-size";
import {
  type ControlSizeEditorOptions,
  controlSizePanelLayout,
  PlayerControlSizeEditor,
  previewSpeedText,
  previewTimeText,
  scalePercentText,
} from "./player-control-size-editor";

/**
 * Renders a full-screen mock player whose bars, side buttons and labels are sized from the scale
 * being edited, with an adjustment panel on top. PlayerControlSizePage creates one
 * PlayerControlSizeEditor, and ControlSizeView and AdjustmentPanel both read from it and send user
 * actions back to it. Moving the slider changes the editor's scale, from which the next render
 * derives the sizes again, so the preview follows the thumb. Nothing is stored until save is
 * pressed; success ends in the close callback with the scale, while leave exits without a result.
 */
const white = "#fff";
/**
 * Must contain the editor's initial previewSpeed, 1.0, for the menu to open with an entry marked
 * as selected.
 */
const PREVIEW_SPEEDS = [1.0, 1.5, 2.0] as const;
/**
 * These strings are both the label and the value compared with previewQuality, so the editor's
 * initial text has to match one of them exactly.
 */
const PREVIEW_QUALITIES = ["高清 720P", "高清 1080P"] as const;

/** `top` of a box aligned at `y` (−1 top … +1 bottom) in an extent, as CSS. */
function alignedTop(y: number): { top: string; transform: string } {
  // Maps −1…+1 onto a fraction 0…1: −1 gives 0, 0 gives 0.5 and +1 gives 1.
  const f = (y + 1) / 2;
  // A percentage in top refers to the container, one in translateY to the box itself. Using the
  // same fraction for both keeps the box inside at either end without knowing its height. For y =
  // −0.35, f is 0.325, so the box starts at 32.5% and moves up by 32.5% of its own height.
  return { top: `${f * 100}%`, transform: `translateY(${-f * 100}%)` };
}

/**
 * The inherited close reports a scale that was stored; leave is the exit for back, cancel and the
 * mock full-screen button, and carries no value.
 */
export interface PlayerControlSizePageProps extends ControlSizeEditorOptions {
  /** Closes the page without a result. */
  leave: () => void;
}

/**
 * The props double as the editor's options, so the editor itself calls save, close and
 * showMessage. The view adds only leave.
 */
export function PlayerControlSizePage(props: PlayerControlSizePageProps): ReactElement {
  // A fresh editor for each mount: StrictMode's second mount never meets a disposed one.
  const editor = usePageState(() => new PlayerControlSizeEditor(props));
  // Until there is an editor, a black area of the full size stands in, matching the view's
  // background so that the page doesn't flash another colour.
  return editor ? (
    <ControlSizeView {...props} editor={editor} />
  ) : (
    <Box sx={{ width: "100%", height: "100%", bgcolor: "#000" }} />
  );
}

/**
 * Turns the editor's state into the mock screen. The controls are built first as three lists, for
 * the top bar and the two bottom groups, and then placed in the layout below.
 */
function ControlSizeView({
  editor,
  ...props
}: PlayerControlSizePageProps & { editor: PlayerControlSizeEditor }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // The page's own measured size, not the window's, positions the lock button and picks the
  // panel's layout.
  const { width, height } = useElementSize(ref);
  // Rebuilt on each render from the current scale. Fixed base measures go through size.of, while
  // the shared player controls take the factor s and scale themselves.
  const size = new PlayerControlSize(editor.scale);
  const s = size.scale;
  // Returns a click handler rather than showing anything now: notice("专注") yields a function that
  // shows "专注 · 预览" for one second.
  const notice = (name: string) => () => editor.previewNotice(name);

  // Only the danmaku button changes editor state here; the others show a notice. The list holds
  // four compact buttons and one menu, and reservedActionWidth below counts exactly those, so
  // adding or removing an action means changing that sum too.
  const actions = [
    <PlayerCompactIconButton
      key="focus"
      icon={<TimerOutlined />}
      tooltip="开始专注"
      onPressed={notice("专注")}
      scale={s}
    />,
    <PlayerCompactIconButton
      key="chapters"
      icon={<Timeline />}
      tooltip="分段信息"
      onPressed={notice("分段信息")}
      scale={s}
    />,
    <PlayerCompactIconButton
      key="pip"
      icon={<PictureInPictureAlt />}
      tooltip="画中画"
      onPressed={notice("画中画")}
      scale={s}
    />,
    <PlayerCompactIconButton
      key="danmaku"
      icon={editor.previewDanmakuEnabled ? <Subtitles /> : <SubtitlesOff />}
      tooltip={editor.previewDanmakuEnabled ? "关闭弹幕" : "开启弹幕"}
      onPressed={() => editor.toggleDanmaku()}
      scale={s}
      dataKey="preview-danmaku-toggle"
    />,
    <PlayerMenuButton
      key="more"
      tooltip="更多选项"
      dataKey="preview-more-menu"
      face={
        <Box
          sx={{
            width: size.of(BASE.moreMenuBox),
            height: size.of(BASE.moreMenuBox),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <MoreVert sx={{ color: white, fontSize: size.of(BASE.moreMenuIcon) }} />
        </Box>
      }
      items={(close) =>
        (["字幕设置", "听视频（省流）"] as const).map((item) => (
          <MenuItem
            key={item}
            onClick={() => {
              // The menu is closed before the action runs, as in the quality and speed menus
              // below.
              close();
              // The notice uses a shorter name than the menu item: "听视频（省流）" is announced as "听视频
              // · 预览".
              editor.previewNotice(item === "字幕设置" ? "字幕设置" : "听视频");
            }}
          >
            {item}
          </MenuItem>
        ))
      }
    />,
  ];

  // Play only flips its icon; no timer moves the progress. Previous and next don't change episodes
  // but shift the progress by a tenth, clamped to 0…1. From the initial 0.25, shown as 00:15, one
  // press of next gives 0.35, which is 21 of 60 seconds, shown as 00:21.
  const playbackControls = [
    <PlayerCompactIconButton
      key="play"
      icon={editor.previewPlaying ? <Pause /> : <PlayArrow />}
      tooltip={editor.previewPlaying ? "暂停预览" : "播放预览"}
      onPressed={() => editor.togglePreview()}
      scale={s}
      dataKey="preview-play-button"
    />,
    <PlayerCompactIconButton
      key="previous"
      icon={<SkipPrevious />}
      tooltip="上一集"
      onPressed={() => editor.seekPreview(-0.1)}
      scale={s}
      dataKey="preview-previous"
    />,
    <PlayerCompactIconButton
      key="next"
      icon={<SkipNext />}
      tooltip="下一集"
      onPressed={() => editor.seekPreview(0.1)}
      scale={s}
      dataKey="preview-next"
    />,
    <Box
      key="time"
      component="span"
      data-key="preview-time"
      sx={{ color: white, fontSize: size.of(BASE.labelFont), px: "4px", whiteSpace: "nowrap" }}
    >
      {previewTimeText(editor.previewProgress)}
    </Box>,
  ];
  // Quality and speed choices live in the editor only and change nothing but their own labels and
  // the selected menu entry. They are not part of what save stores. The exit button really leaves
  // the page, without saving.
  const displayControls = [
    <PlayerPartSelectorButton key="parts" onTap={notice("选集")} scale={s} />,
    <PlayerMenuButton
      key="quality"
      tooltip="清晰度"
      dataKey="preview-quality-menu"
      face={<PlayerControlLabel text={editor.previewQuality} scale={s} />}
      items={(close) =>
        PREVIEW_QUALITIES.map((q) => (
          <MenuItem
            key={q}
            selected={q === editor.previewQuality}
            onClick={() => {
              close();
              editor.setQuality(q);
            }}
          >
            {q}
          </MenuItem>
        ))
      }
    />,
    <PlayerMenuButton
      key="speed"
      tooltip="播放倍速"
      dataKey="preview-speed-menu"
      face={<PlayerControlLabel text={previewSpeedText(editor.previewSpeed)} scale={s} />}
      items={(close) =>
        PREVIEW_SPEEDS.map((speed) => (
          <MenuItem
            key={speed}
            selected={speed === editor.previewSpeed}
            onClick={() => {
              close();
              editor.setSpeed(speed);
            }}
          >
            {previewSpeedText(speed)}
          </MenuItem>
        ))
      }
    />,
    <PlayerCompactIconButton
      key="exit"
      icon={<FullscreenExit />}
      tooltip="退出全屏"
      onPressed={props.leave}
      scale={s}
    />,
  ];

  const side = size.of(BASE.sideControl);
  // The size helper returns a centre, but CSS top needs the upper edge, so half the side is taken
  // off: a centre of 200 with a side of 44 gives 178. The button publishes the centre again as
  // data-center. The value is set through style, so a changed height needs no newly generated CSS
  // class.
  const lockTop = size.sideControlCenter(height) - side / 2;

  // Order matters, since these positioned siblings paint in document order: the gradient lies at
  // the back and ignores the pointer, and the panel comes last so that it covers any control it
  // overlaps. The note button has no fixed height, which is why it is placed with alignedTop
  // instead of a computed pixel offset like the lock. Its padding, gap, icon and text are
  // multiplied by s directly.
  return (
    <Box
      ref={ref}
      component="main"
      aria-label="播放栏大小预览"
      data-key="player-control-size-page"
      sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "#000" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: "linear-gradient(#20232a, #101217, #000)",
        }}
      />
      <Box sx={{ position: "absolute", left: 2, top: 2, right: 8 }}>
        <Box sx={{ textAlign: "right", color: "rgba(255,255,255,0.7)", fontSize: 11 }}>
          12:00 · Wi-Fi · 100%
        </Box>
        <PlayerTopControlBar
          leading={
            <PlayerCompactIconButton
              icon={<ArrowBack />}
              tooltip="返回"
              onPressed={props.leave}
              scale={s}
              dataKey="preview-back"
            />
          }
          title={
            <Typography
              component="h1"
              noWrap
              sx={{ color: white, fontSize: size.of(BASE.titleFont), fontWeight: 600 }}
            >
              播放栏大小预览
            </Typography>
          }
          actions={actions}
          reservedActionWidth={4 * size.of(BASE.iconButton) + size.of(BASE.moreMenuBox)}
          scale={s}
        />
      </Box>
      <Box sx={{ position: "absolute", left: 4, right: 4, bottom: 2 }}>
        <PlayerProgressSlider
          value={editor.previewProgress}
          scale={s}
          dataKey="preview-progress"
          onChanged={(v) => editor.setProgress(v)}
        />
        <PlayerControlGroups playbackControls={playbackControls} displayControls={displayControls} />
      </Box>
      <Tooltip title="锁定播放器">
        <ButtonBase
          focusRipple
          aria-label="锁定播放器"
          data-key="preview-lock-button"
          data-center={lockTop + side / 2}
          onClick={notice("锁定播放器")}
          sx={{
            position: "absolute",
            left: 8,
            width: side,
            height: side,
            borderRadius: "22px",
            bgcolor: "rgba(0,0,0,0.54)",
            color: white,
          }}
          style={{ top: lockTop }}
        >
          <LockOpen sx={{ fontSize: size.of(BASE.sideControlIcon) }} />
        </ButtonBase>
      </Tooltip>
      <ButtonBase
        focusRipple
        data-key="preview-note-button"
        onClick={notice("记笔记")}
        sx={{
          position: "absolute",
          right: 12,
          ...alignedTop(size.sideControlAlignmentY),
          borderRadius: "22px",
          bgcolor: "rgba(0,0,0,0.58)",
          color: white,
          px: `${12 * s}px`,
          py: `${9 * s}px`,
          gap: `${5 * s}px`,
        }}
      >
        <EditNote sx={{ fontSize: 20 * s }} />
        <Box component="span" sx={{ fontSize: 14 * s }}>
          记笔记
        </Box>
      </ButtonBase>
      <AdjustmentPanel editor={editor} width={width} height={height} leave={props.leave} />
    </Box>
  );
}

/**
 * Offers the same slider, reset, cancel and save in two arrangements: one row of icons on a low
 * page, or a titled column with text buttons. Only one branch is rendered at a time, so the
 * data-key values they share stay unique on the page.
 */
function AdjustmentPanel({
  editor,
  width,
  height,
  leave,
}: {
  /**
   * The same instance the mock screen reads, which is why a change made here resizes the preview.
   */
  editor: PlayerControlSizeEditor;
  width: number;
  height: number;
  leave: () => void;
}) {
  // A page of 800 by 360 is compact, with a panel 320 wide and at most 200 high. One of 390 by 844
  // is full: 390 − 400 is negative, so the width is raised to 240, and the height may reach 684.
  // Taller content scrolls inside the panel.
  const layout = controlSizePanelLayout(width, height);
  // One text for the value label, the screen reader and the visible number, so they can't
  // disagree. It is rounded because products such as 1.15 * 100 come out slightly below the whole
  // number.
  const percent = scalePercentText(editor.scale);
  // Built once and placed in whichever layout is used. From 0.8 to 2.0 in steps of 0.05 there are
  // 25 positions. MUI types the value as a number or an array, so an array is reduced to its first
  // entry, or 1 if it is empty. The slider is disabled during a save, and changeScale ignores
  // calls then as well, so the scale being stored and the one passed to close are the same.
  const slider = (
    <Slider
      data-key="player-control-size-slider"
      aria-label="播放栏大小"
      min={0.8}
      max={2.0}
      step={0.05}
      marks={false}
      value={editor.scale}
      disabled={editor.saving}
      valueLabelDisplay="auto"
      valueLabelFormat={() => percent}
      getAriaValueText={() => percent}
      onChange={(_event, value) => editor.changeScale(Array.isArray(value) ? (value[0] ?? 1) : value)}
      sx={{ flex: 1, minWidth: 0 }}
    />
  );
  // Serves as tooltip and accessible name in the compact row and as the button's text in the full
  // layout. After a failed save it returns to "保存", and the edited scale stays for another try.
  const saveLabel = editor.saving ? "保存中" : "保存";
  // The wrapper spans the full width only to centre the panel. It lets the pointer through, so
  // mock controls beside the panel stay usable, and the Paper turns pointer events back on for
  // itself. A compact panel sits above the middle, at −0.35. Reset only sets the scale to 1 and
  // still needs a save. The spans around the icon buttons keep their tooltips working while the
  // buttons are disabled.
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        ...(layout.compact ? alignedTop(-0.35) : alignedTop(0)),
      }}
    >
      <Paper
        data-key="player-control-size-panel"
        data-layout={layout.compact ? "compact" : "full"}
        elevation={6}
        sx={{
          pointerEvents: "auto",
          width: layout.maxWidth,
          maxWidth: "100%",
          maxHeight: layout.maxHeight,
          overflowY: "auto",
          borderRadius: "20px",
          px: layout.compact ? 1 : 2,
          py: layout.compact ? 0.5 : 1.25,
          boxSizing: "border-box",
          // Mixes in 3% transparency, so a trace of the preview shows through. The callback takes
          // the colour from the active theme.
          bgcolor: (t: Theme) => `color-mix(in srgb, ${t.palette.m3.surfaceContainerHigh} 97%, transparent)`,
        }}
      >
        {layout.compact ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Tooltip title="恢复默认">
              <span>
                <IconButton
                  aria-label="恢复默认"
                  data-key="reset-player-control-size"
                  disabled={editor.saving}
                  onClick={() => editor.changeScale(1)}
                  sx={{ width: 36, height: 36 }}
                >
                  <RestartAlt sx={{ fontSize: 20 }} />
                </IconButton>
              </span>
            </Tooltip>
            {slider}
            <Box
              component="span"
              data-key="player-control-size-value"
              sx={{ width: 40, fontSize: 12, textAlign: "center" }}
            >
              {percent}
            </Box>
            <Tooltip title="取消">
              <span>
                <IconButton
                  aria-label="取消"
                  disabled={editor.saving}
                  onClick={leave}
                  sx={{ width: 36, height: 36 }}
                >
                  <Close sx={{ fontSize: 20 }} />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={saveLabel}>
              <span>
                <IconButton
                  aria-label={saveLabel}
                  data-key="save-player-control-size"
                  disabled={editor.saving}
                  onClick={() => void editor.save()}
                  sx={{
                    width: 36,
                    height: 36,
                    bgcolor: "primary.main",
                    color: "primary.contrastText",
                    "&:hover": { bgcolor: "primary.dark" },
                  }}
                >
                  <Check sx={{ fontSize: 20 }} />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column" }}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography variant="titleSmall" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
                播放栏大小
              </Typography>
              <Typography variant="bodyMedium" component="span" data-key="player-control-size-value">
                {percent}
              </Typography>
            </Box>
            {slider}
            <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
              <Button
                variant="text"
                data-key="reset-player-control-size"
                disabled={editor.saving}
                onClick={() => editor.changeScale(1)}
              >
                恢复默认
              </Button>
              <Button variant="text" disabled={editor.saving} onClick={leave}>
                取消
              </Button>
              <Button
                variant="contained"
                data-key="save-player-control-size"
                disabled={editor.saving}
                onClick={() => void editor.save()}
              >
                {saveLabel}
              </Button>
            </Box>
          </Box>
        )}
      </Paper>
    </Box>
  );
}
