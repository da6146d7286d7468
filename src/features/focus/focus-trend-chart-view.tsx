// The statistics page's trend chart: a canvas the full width of its card, painted at the screen's pixel
// ratio and repainted when the points, the largest value or the colours change.

import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef } from "react";
import { useElementWidth } from "../../ui/layout/use-size";
import { FONT_FAMILY } from "../../ui/theme/app-theme";
import type { FocusDailyStatistic } from "./focus-statistics";
import { PAGE_DATE_LABEL_ROOM } from "./focus-statistics-format";
import { type FocusTrendChartStyle, largestTrendValueMs, paintFocusTrendChart } from "./focus-trend-chart";

/**
 * Height in CSS pixels of the wrapper, the canvas element and the painted area alike. With the
 * insets below, the plot runs from y = 8 to y = 142.
 */
export const PAGE_TREND_CHART_HEIGHT = 170;

/**
 * MUI's `alpha` has to parse `grid` and `line`, so they must be literal colours such as hex or
 * rgb, not CSS variable references.
 */
export function pageTrendChartStyle(colors: {
  line: string;
  grid: string;
  label: string;
}): FocusTrendChartStyle {
  return {
    fontFamily: FONT_FAMILY,
    labelSize: 9,
    labelColor: colors.label,
    gridColor: alpha(colors.grid, 0.55),
    gridWidth: 1,
    lineColor: colors.line,
    areaTop: alpha(colors.line, 0.28),
    areaBottom: alpha(colors.line, 0.02),
    labelGap: 12,
    axisLabelGap: 7,
    insetTop: 8,
    insetRight: 4,
    insetBottom: 28,
    dateGap: 7,
    dateLabelRoom: PAGE_DATE_LABEL_ROOM,
    // Exactly seven points get the larger dots; every other count gets radius 2.
    dotRadius: (count) => (count === 7 ? 3.5 : 2),
    clampValues: true,
    // Date labels are spaced over the plot, not the whole canvas: edges at 22 and 296 give 274.
    dateLabelWidth: (left, right) => right - left,
    dateLabelRight: (right) => right,
  };
}

/** A text key of the points, so a rebuild with equal figures does not repaint. */
function pointsKey(points: readonly FocusDailyStatistic[]): string {
  return points.map((point) => `${point.day}:${point.focusedDurationMs}`).join(",");
}

export function FocusTrendChart({ points }: { points: readonly FocusDailyStatistic[] }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useElementWidth(box);
  const m3 = theme.palette.m3;
  const line = m3?.primary ?? theme.palette.primary.main;
  const grid = m3?.outlineVariant ?? theme.palette.text.primary;
  const label = m3?.onSurfaceVariant ?? theme.palette.text.secondary;
  const key = pointsKey(points);
  const largest = largestTrendValueMs(points);
  // Effects compare dependencies by identity, so a fresh style object would repaint on every
  // render; the memo holds it until one of the three colours changes.
  const style = useMemo(() => pageTrendChartStyle({ line, grid, label }), [line, grid, label]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and the largest value stand for the points.
  useEffect(() => {
    const element = canvas.current;
    // Width is a dependency, so the effect runs again once a positive width is measured.
    if (!element || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the size wipes the bitmap and resets the context state, so it must precede the
    // transform. A width of 300 at ratio 1.5 gives 450 by 255 device pixels.
    element.width = Math.round(width * ratio);
    element.height = Math.round(PAGE_TREND_CHART_HEIGHT * ratio);
    const context = element.getContext("2d");
    if (!context) return;
    // Lets the painter work in CSS pixels at any ratio. With fewer than two points it returns
    // early and the canvas stays blank.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, PAGE_TREND_CHART_HEIGHT);
    paintFocusTrendChart(context, points, width, PAGE_TREND_CHART_HEIGHT, style);
  }, [key, largest, style, width]);
  return (
    <div ref={box} style={{ width: "100%", height: PAGE_TREND_CHART_HEIGHT }}>
      <canvas
        ref={canvas}
        data-key="focus-trend-line-chart"
        role="img"
        aria-label="专注趋势图，纵轴为专注时长，横轴为日期"
        style={{ width: "100%", height: PAGE_TREND_CHART_HEIGHT, display: "block" }}
      />
    </div>
  );
}
