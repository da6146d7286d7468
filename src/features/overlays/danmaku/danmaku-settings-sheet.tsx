// The danmaku settings sheet. It holds no settings of its own: every build reads the controller's, and
// every change is applied to the player and saved at once; the button at the bottom only closes it.

import CheckRounded from "@mui/icons-material/CheckRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactElement, useReducer, useRef, useState } from "react";
import { useKeyboardInset } from "../../../ui/layout/use-keyboard-inset";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import { showAppSheet, useRoute } from "../../../ui/navigator/navigator-view";
import type { DanmakuPreferenceFields, DanmakuPreferences } from "./danmaku-preferences";
import type { PlayerDanmakuController } from "./player-danmaku-controller";

/** What the sheet edits of the player: the settings in force, and the way to apply new ones. */
export type DanmakuSettingsTarget = Pick<PlayerDanmakuController, "preferences" | "applyPreferences">;

/** Shows the sheet over the player; resolves once it has closed. */
export async function showDanmakuSettingsSheet(
  navigator: AppNavigator,
  target: DanmakuSettingsTarget,
): Promise<void> {
  await showAppSheet<void>(navigator, () => <DanmakuSettingsSheet target={target} />, { label: "弹幕设置" });
}

interface SliderRowSpec {
  label: string;
  valueText: (preferences: DanmakuPreferences) => string;
  rangeText: string;
  min: number;
  max: number;
  steps: number;
  dataKey: string;
  read: (preferences: DanmakuPreferences) => number;
  write: (value: number) => Partial<DanmakuPreferenceFields>;
}

const percent = (value: number) => `${Math.round(value * 100)}%`;

export const DANMAKU_SLIDER_ROWS: readonly SliderRowSpec[] = [
  {
    label: "透明度",
    valueText: (p) => percent(p.opacity),
    rangeText: "20%–100%",
    min: 0.2,
    max: 1.0,
    steps: 8,
    dataKey: "danmaku-opacity-slider",
    read: (p) => p.opacity,
    write: (value) => ({ opacity: value }),
  },
  {
    label: "显示区域",
    valueText: (p) => `顶部 ${percent(p.displayArea)}`,
    rangeText: "25%–100%",
    min: 0.25,
    max: 1.0,
    steps: 3,
    dataKey: "danmaku-display-area-slider",
    read: (p) => p.displayArea,
    write: (value) => ({ displayArea: value }),
  },
  {
    label: "字号",
    valueText: (p) => `${Math.round(p.fontSize)} 逻辑像素`,
    rangeText: "10–30 逻辑像素",
    min: 10,
    max: 30,
    steps: 20,
    dataKey: "danmaku-font-size-slider",
    read: (p) => p.fontSize,
    write: (value) => ({ fontSize: value }),
  },
  {
    label: "轨道数量",
    valueText: (p) => `${p.laneCount} 条`,
    rangeText: "1–24 条",
    min: 1,
    max: 24,
    steps: 23,
    dataKey: "danmaku-lane-count-slider",
    read: (p) => p.laneCount,
    write: (value) => ({ laneCount: Math.round(value) }),
  },
  {
    label: "滚动时长",
    valueText: (p) => `${Math.round(p.scrollDurationSeconds)} 秒/穿屏（越小越快）`,
    rangeText: "3–20 秒/穿屏",
    min: 3,
    max: 20,
    steps: 17,
    dataKey: "danmaku-scroll-duration-slider",
    read: (p) => p.scrollDurationSeconds,
    write: (value) => ({ scrollDurationSeconds: value }),
  },
  {
    label: "文字描边",
    valueText: (p) => (p.strokeWidth === 0 ? "关闭" : p.strokeWidth.toFixed(1)),
    rangeText: "0–3",
    min: 0,
    max: 3,
    steps: 6,
    dataKey: "danmaku-stroke-width-slider",
    read: (p) => p.strokeWidth,
    write: (value) => ({ strokeWidth: value }),
  },
];

/** The keyword field's text as keywords: split at every comma (either width) and line break. */
export function splitBlockedKeywords(text: string): string[] {
  return text.split(/,|，|\r\n|\r|\n/);
}

export function DanmakuSettingsSheet({ target }: { target: DanmakuSettingsTarget }): ReactElement {
  const route = useRoute<void>();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const preferences = target.preferences;
  // The field keeps what the user typed; it starts from the keywords in force when the sheet opens.
  const [keywordText, setKeywordText] = useState(() => preferences.blockedKeywords.join("，"));
  const update = (fields: Partial<DanmakuPreferenceFields>) => {
    // The settings in force now, so two changes before a rebuild both count.
    target.applyPreferences(target.preferences.copyWith(fields));
    rebuild();
  };

  const keyboard = useKeyboardInset();
  return (
    <Box
      data-key="danmaku-settings-sheet"
      // The keyword field stays above an on-screen keyboard.
      sx={{ maxHeight: "80vh", overflowY: "auto", px: 3, pb: `${24 + keyboard}px` }}
    >
      <Typography component="h2" sx={{ fontSize: 20, lineHeight: "28px", fontWeight: 700, mb: 1 }}>
        弹幕设置
      </Typography>
      <SwitchRow
        label="启用弹幕"
        checked={preferences.enabled}
        dataKey="danmaku-settings-enabled"
        onChange={(enabled) => update({ enabled })}
      />
      <Typography variant="titleSmall" component="p" sx={{ mt: 1.5, mb: 1 }}>
        显示类型
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "6px" }}>
        <ToggleChip
          label="滚动"
          selected={preferences.showScrolling}
          dataKey="danmaku-show-scrolling"
          onClick={() => update({ showScrolling: !preferences.showScrolling })}
        />
        <ToggleChip
          label="顶部"
          selected={preferences.showTop}
          dataKey="danmaku-show-top"
          onClick={() => update({ showTop: !preferences.showTop })}
        />
        <ToggleChip
          label="底部"
          selected={preferences.showBottom}
          dataKey="danmaku-show-bottom"
          onClick={() => update({ showBottom: !preferences.showBottom })}
        />
      </Box>
      <SwitchRow
        label="合并同时出现的相同弹幕"
        secondary="减少刷屏和文字排版开销，并显示合并数量"
        checked={preferences.mergeRepeated}
        dataKey="danmaku-merge-repeated"
        onChange={(mergeRepeated) => update({ mergeRepeated })}
      />
      {DANMAKU_SLIDER_ROWS.map((row) => (
        <SliderRow
          key={row.dataKey}
          row={row}
          preferences={preferences}
          onChange={(value) => update(row.write(value))}
        />
      ))}
      <TextField
        data-key="danmaku-blocked-keywords"
        label="屏蔽关键词"
        helperText="用逗号或换行分隔；忽略大小写、首尾空格和重复项"
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        value={keywordText}
        onChange={(event) => {
          setKeywordText(event.target.value);
          update({ blockedKeywords: splitBlockedKeywords(event.target.value) });
        }}
        sx={{ mt: 2 }}
      />
      <Button variant="contained" fullWidth sx={{ mt: "12px" }} onClick={() => route?.pop()}>
        完成
      </Button>
    </Box>
  );
}

function SwitchRow(props: {
  label: string;
  secondary?: string;
  checked: boolean;
  dataKey: string;
  onChange: (checked: boolean) => void;
}): ReactElement {
  const theme = useTheme();
  const id = `${props.dataKey}-label`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, minHeight: props.secondary ? 72 : 56 }}>
      <Box id={id} sx={{ flex: 1 }}>
        <Typography variant="bodyLarge" component="p">
          {props.label}
        </Typography>
        {props.secondary ? (
          <Typography variant="bodyMedium" component="p" sx={{ color: theme.palette.m3.onSurfaceVariant }}>
            {props.secondary}
          </Typography>
        ) : null}
      </Box>
      <Switch
        data-key={props.dataKey}
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { "aria-labelledby": id } }}
      />
    </Box>
  );
}

/** A filter chip: outlined, and tonal with a check while selected. */
function ToggleChip(props: {
  label: string;
  selected: boolean;
  dataKey: string;
  onClick: () => void;
}): ReactElement {
  return (
    <Chip
      data-key={props.dataKey}
      label={props.label}
      variant={props.selected ? "filled" : "outlined"}
      icon={props.selected ? <CheckRounded /> : undefined}
      aria-pressed={props.selected}
      onClick={props.onClick}
    />
  );
}

/** Moves less than this before a press on the track counts as a drag. */
const TRACK_DRAG_THRESHOLD_PX = 3;

/**
 * The value a drag along the track reaches: the value it started from moved by the dragged share of the
 * track's width, on the row's steps and within its range. The thumb never jumps to where the drag began.
 */
export function trackDragValue(
  row: Pick<SliderRowSpec, "min" | "max" | "steps">,
  from: number,
  draggedPx: number,
  trackWidthPx: number,
): number {
  if (!(trackWidthPx > 0) || !Number.isFinite(draggedPx)) return from;
  const step = (row.max - row.min) / row.steps;
  const raw = from + (draggedPx / trackWidthPx) * (row.max - row.min);
  const snapped = row.min + Math.round((raw - row.min) / step) * step;
  return Number(Math.min(row.max, Math.max(row.min, snapped)).toFixed(10));
}

function SliderRow(props: {
  row: SliderRowSpec;
  preferences: DanmakuPreferences;
  onChange: (value: number) => void;
}): ReactElement {
  const { row, preferences } = props;
  // The slider follows drags only: a drag of the thumb is the slider's own; a press elsewhere on the track
  // is taken here, changes nothing until it moves, and then moves the value by the distance dragged.
  const trackDrag = useRef<{
    id: number;
    x: number;
    from: number;
    width: number;
    last: number;
    moved: boolean;
  } | null>(null);
  const text = `${row.label}：${row.valueText(preferences)}（范围：${row.rangeText}）`;
  const onThumb = (target: EventTarget) => Boolean((target as Element).closest?.(".MuiSlider-thumb"));
  const endDrag = (event: React.PointerEvent<HTMLElement>) => {
    const drag = trackDrag.current;
    if (!drag || drag.id !== event.pointerId) return;
    trackDrag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="bodyMedium" component="p">
        {text}
      </Typography>
      <Box
        data-key={`${row.dataKey}-track`}
        onPointerDownCapture={(event) => {
          if (onThumb(event.target) || (event.pointerType === "mouse" && event.button !== 0)) return;
          event.stopPropagation();
          const from = row.read(preferences);
          const width = event.currentTarget.getBoundingClientRect().width;
          trackDrag.current = {
            id: event.pointerId,
            x: event.clientX,
            from,
            width,
            last: from,
            moved: false,
          };
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        // The slider would jump to a press on its track; it never hears one.
        onMouseDownCapture={(event) => {
          if (!onThumb(event.target)) event.stopPropagation();
        }}
        onTouchStartCapture={(event) => {
          if (!onThumb(event.target)) event.stopPropagation();
        }}
        onPointerMove={(event) => {
          const drag = trackDrag.current;
          if (!drag || drag.id !== event.pointerId) return;
          const dragged = event.clientX - drag.x;
          if (!drag.moved && Math.abs(dragged) < TRACK_DRAG_THRESHOLD_PX) return;
          drag.moved = true;
          const value = trackDragValue(row, drag.from, dragged, drag.width);
          if (value === drag.last) return;
          drag.last = value;
          props.onChange(value);
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <Slider
          data-key={row.dataKey}
          aria-label={row.label}
          min={row.min}
          max={row.max}
          step={(row.max - row.min) / row.steps}
          value={row.read(preferences)}
          onChange={(_, value) => props.onChange(Array.isArray(value) ? (value[0] ?? row.min) : value)}
        />
      </Box>
    </Box>
  );
}
