// The small elements the player's bars are made of. Each takes the control scale as a plain number and
// depends on nothing of the page, so the settings' control-size editor shows them as its live preview.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import Slider from "@mui/material/Slider";
import { type Theme, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { rgbaColor } from "../../../ui/theme/color-scheme";
import { PLAYER_CONTROL_BASE as BASE, PlayerControlSize } from "./player-control-size";
import { TIMELINE_TRACK_INSET } from "./player-timeline";

const white = "#fff";

export interface PlayerCompactIconButtonProps {
  icon: ReactElement;
  /** None: the button is disabled. */
  onPressed?: (() => void) | null;
  tooltip: string;
  scale: number;
  dataKey?: string;
}

/** A white icon of scale × 20 in a square button of exactly scale × 34, without padding. */
export function PlayerCompactIconButton({
  icon,
  onPressed,
  tooltip,
  scale,
  dataKey,
}: PlayerCompactIconButtonProps): ReactElement {
  const size = new PlayerControlSize(scale);
  const side = size.of(BASE.iconButton);
  return (
    <Tooltip title={tooltip}>
      <Box component="span" sx={{ display: "inline-flex", flexShrink: 0 }}>
        <IconButton
          aria-label={tooltip}
          data-key={dataKey}
          onClick={onPressed ?? undefined}
          disabled={!onPressed}
          sx={{
            width: side,
            height: side,
            minWidth: side,
            minHeight: side,
            p: 0,
            color: white,
            "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.38)" },
            // Above the theme's icon size of icon buttons.
            "&& .MuiSvgIcon-root": { fontSize: size.of(BASE.icon) },
          }}
        >
          {icon}
        </IconButton>
      </Box>
    </Tooltip>
  );
}

/** White text of scale × 11, padded scale × 5 on each side, centred in a box scale × 34 high. */
export function PlayerControlLabel({ text, scale }: { text: string; scale: number }): ReactElement {
  const size = new PlayerControlSize(scale);
  return (
    <Box
      component="span"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: size.of(BASE.iconButton),
        px: `${size.of(BASE.labelPaddingX)}px`,
        color: white,
        fontSize: size.of(BASE.labelFont),
        lineHeight: 1,
        whiteSpace: "nowrap",
        boxSizing: "border-box",
      }}
    >
      {text}
    </Box>
  );
}

/** The "选集" label as a button. */
export function PlayerPartSelectorButton({
  onTap,
  scale,
  dataKey,
}: {
  onTap: () => void;
  scale: number;
  dataKey?: string;
}): ReactElement {
  return (
    <Tooltip title="选集">
      <ButtonBase aria-label="选集" data-key={dataKey} onClick={onTap} sx={{ borderRadius: "8px" }}>
        <PlayerControlLabel text="选集" scale={scale} />
      </ButtonBase>
    </Tooltip>
  );
}

export interface PlayerProgressSliderProps {
  /** 0 … 1. */
  value: number;
  scale: number;
  dataKey?: string;
  onChanged?: (value: number) => void;
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
}

const PAGE_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

/**
 * A slider 0 … 1 in a box scale × 24 high; its track, scale × 1.2 thick, lies on the timeline's track
 * (8 in from each side), so that flags and chapter boundaries above it line up with it.
 */
export function PlayerProgressSlider({
  value,
  scale,
  dataKey,
  onChanged,
  onChangeStart,
  onChangeEnd,
}: PlayerProgressSliderProps): ReactElement {
  const theme = useTheme();
  const size = new PlayerControlSize(scale);
  const dragging = useRef(false);
  const thickness = size.of(BASE.sliderTrack);
  const thumb = size.of(BASE.sliderThumbRadius) * 2;
  const halo = size.of(BASE.sliderOverlayRadius) - size.of(BASE.sliderThumbRadius);
  // A light accent on the dark picture in both themes.
  const scheme = theme.palette.m3Scheme;
  const primary = theme.palette.mode === "light" ? scheme.inversePrimary : scheme.primary;
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const number = (next: number | number[]) => (Array.isArray(next) ? (next[0] ?? 0) : next);
  return (
    <Box
      data-key={dataKey ? `${dataKey}-box` : undefined}
      sx={{ height: size.of(BASE.sliderBox), px: `${TIMELINE_TRACK_INSET}px`, boxSizing: "border-box" }}
    >
      <Slider
        data-key={dataKey}
        aria-label="播放进度"
        min={0}
        max={1}
        step={0.0001}
        value={fraction}
        // The player's arrow keys seek by seconds; the slider does not step as well.
        onKeyDownCapture={(event: KeyboardEvent) => {
          if (PAGE_KEYS.has(event.key)) event.preventDefault();
        }}
        onChange={(_event, next) => {
          const v = number(next);
          if (!dragging.current) {
            dragging.current = true;
            onChangeStart?.(v);
          }
          onChanged?.(v);
        }}
        onChangeCommitted={(_event, next) => {
          dragging.current = false;
          onChangeEnd?.(number(next));
        }}
        sx={{
          display: "block",
          width: "100%",
          height: size.of(BASE.sliderBox),
          p: "0 !important",
          borderRadius: 0,
          color: rgbaColor(primary),
          "& .MuiSlider-rail, & .MuiSlider-track": {
            height: thickness,
            borderRadius: thickness / 2,
            border: 0,
          },
          "& .MuiSlider-rail": { backgroundColor: "rgba(255, 255, 255, 0.3)", opacity: 1 },
          "& .MuiSlider-thumb": {
            width: thumb,
            height: thumb,
            backgroundColor: rgbaColor(primary),
            "&::before": { boxShadow: "none" },
            "&:hover, &.Mui-focusVisible, &.Mui-active": {
              boxShadow: `0 0 0 ${halo}px ${rgbaColor(primary, 0.16)}`,
            },
          },
          "@media (pointer: coarse)": { p: "0 !important" },
        }}
      />
    </Box>
  );
}

/** The playback controls at the start and the display controls at the end of one wrapping row. */
export function PlayerControlGroups({
  playbackControls,
  displayControls,
}: {
  playbackControls: ReactNode[];
  displayControls: ReactNode[];
}): ReactElement {
  return (
    <Box
      sx={{
        width: "100%",
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "8px",
      }}
    >
      <Box
        data-key="player-playback-control-group"
        sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", minWidth: 0 }}
      >
        {playbackControls}
      </Box>
      <Box
        data-key="player-display-control-group"
        sx={{
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          justifyContent: "flex-end",
          ml: "auto",
          "& > *": { flex: "0 0 auto" },
        }}
      >
        {displayControls}
      </Box>
    </Box>
  );
}

function useBoxWidth(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = element.getBoundingClientRect().width;
      setWidth((current) => (current === next ? current : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface PlayerTopControlBarProps {
  leading: ReactNode;
  title?: ReactNode | null;
  actions: ReactNode[];
  /** What the actions need: see `PlayerControlSize.reservedActionWidth`. */
  reservedActionWidth: number;
  scale: number;
}

/** One row when the leading button, the actions and a title's minimum fit; else the actions wrap below. */
export function PlayerTopControlBar({
  leading,
  title = null,
  actions,
  reservedActionWidth,
  scale,
}: PlayerTopControlBarProps): ReactElement {
  const size = new PlayerControlSize(scale);
  const [ref, width] = useBoxWidth();
  // Until measured the bar takes one row; a zero width (hidden) keeps what it had.
  const oneRow =
    width === null || width === 0 || size.topBarFitsOneRow(width, reservedActionWidth, title !== null);
  const titleBox = (
    <Box sx={{ flex: "1 1 0", minWidth: 0, display: "flex", alignItems: "center" }}>{title}</Box>
  );
  const actionRow = (
    <Box
      data-key="player-top-actions"
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: oneRow ? "nowrap" : "wrap",
        justifyContent: "flex-end",
        flexShrink: 0,
      }}
    >
      {actions}
    </Box>
  );
  return (
    <Box ref={ref} data-layout={oneRow ? "row" : "column"} sx={{ width: "100%" }}>
      {oneRow ? (
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {leading}
          {titleBox}
          {actionRow}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            {leading}
            {titleBox}
          </Box>
          {actionRow}
        </Box>
      )}
    </Box>
  );
}

export interface PlayerMenuButtonProps {
  face: ReactNode;
  tooltip: string;
  dataKey: string;
  disabled?: boolean;
  /** The face's text, part of the button's name after the tooltip ("清晰度 高清 720P"). */
  label?: string;
  /** The menu's items; `close` closes the menu. */
  items: (close: () => void) => ReactNode;
}

/** A control face that opens a menu of 48-high items: in 100 ms easing out, out in 80 ms easing in. */
export function PlayerMenuButton({
  face,
  tooltip,
  dataKey,
  disabled,
  label,
  items,
}: PlayerMenuButtonProps): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={tooltip}>
        <Box component="span" sx={{ display: "inline-flex", flexShrink: 0 }}>
          <ButtonBase
            aria-label={label ? `${tooltip} ${label}` : tooltip}
            aria-haspopup="menu"
            aria-expanded={anchor !== null}
            data-key={dataKey}
            disabled={disabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ borderRadius: "8px", opacity: disabled ? 0.38 : 1, color: white }}
          >
            {face}
          </ButtonBase>
        </Box>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        transitionDuration={{ enter: 100, exit: 80 }}
        slotProps={{
          transition: { easing: { enter: "ease-out", exit: "ease-in" } },
          paper: { "data-key": `${dataKey}-popup` } as object,
          list: {
            dense: false,
            sx: {
              "& .MuiMenuItem-root": { minHeight: 48 },
              "& .MuiDivider-root": { my: "7.5px" },
            },
          },
        }}
        sx={{ "& .MuiPaper-root": { bgcolor: (t: Theme) => t.palette.m3.surfaceContainer } }}
      >
        {items(close)}
      </Menu>
    </>
  );
}
