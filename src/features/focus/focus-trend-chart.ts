// Paints a focus trend (one point per day) with its minute axis and date labels into a 2D canvas
// context. The statistics page and the statistics share card use it, each with its own look.

import type { FocusDailyStatistic } from "./focus-statistics";
import {
  adaptiveDateLabelIndexes,
  formatTrendAxisDuration,
  trendAxisStepMinutes,
  trendDateLabel,
} from "./focus-statistics-format";

export interface FocusTrendChartStyle {
  readonly fontFamily: string;
  readonly labelSize: number;
  readonly labelColor: string;
  readonly gridColor: string;
  readonly gridWidth: number;
  readonly lineColor: string;
  /** Gradient of the area under the line, at the chart's top and at its bottom. */
  readonly areaTop: string;
  readonly areaBottom: string;
  /** The chart's left edge lies this far right of the widest axis label's width. */
  readonly labelGap: number;
  /** Gap between an axis label's right edge and the chart's left edge. */
  readonly axisLabelGap: number;
  /** Insets of the chart inside the painted area. */
  readonly insetTop: number;
  readonly insetRight: number;
  readonly insetBottom: number;
  /** Gap between the chart's bottom and the date labels' top. */
  readonly dateGap: number;
  readonly dateLabelRoom: number;
  /** Dot radius per point count; 0 draws no dots. */
  readonly dotRadius: (count: number) => number;
  /** Whether values above the axis top are drawn at the top. */
  readonly clampValues: boolean;
  /** Width the date-label spacing is computed on, given the chart's left and right edges and W. */
  readonly dateLabelWidth: (left: number, right: number, width: number) => number;
  /** Right bound the date labels are kept inside. */
  readonly dateLabelRight: (right: number, width: number) => number;
}

export interface TrendChartGeometry {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly stepMinutes: number;
  readonly points: readonly { x: number; y: number }[];
}

export function largestTrendValueMs(points: readonly FocusDailyStatistic[]): number {
  let largest = 0;
  for (const point of points) largest = Math.max(largest, Math.floor(point.focusedDurationMs));
  return largest;
}

/** Where the chart and its points lie; null when there is nothing to draw. */
export function trendChartGeometry(
  points: readonly FocusDailyStatistic[],
  width: number,
  height: number,
  style: FocusTrendChartStyle,
  measure: (text: string) => number,
): TrendChartGeometry | null {
  const count = points.length;
  if (count < 2 || !(width > 0) || !(height > 0)) return null;
  const stepMinutes = trendAxisStepMinutes(largestTrendValueMs(points));
  const topMs = 3 * stepMinutes * 60_000;
  const left = measure(formatTrendAxisDuration(3 * stepMinutes)) + style.labelGap;
  const top = style.insetTop;
  const right = width - style.insetRight;
  const bottom = height - style.insetBottom;
  const placed = points.map((point, index) => {
    let share = point.focusedDurationMs / topMs;
    if (style.clampValues) share = Math.min(Math.max(share, 0), 1);
    return {
      x: left + ((right - left) * index) / (count - 1),
      y: bottom - (bottom - top) * share,
    };
  });
  return { left, top, right, bottom, stepMinutes, points: placed };
}

export function paintFocusTrendChart(
  context: CanvasRenderingContext2D,
  points: readonly FocusDailyStatistic[],
  width: number,
  height: number,
  style: FocusTrendChartStyle,
): void {
  context.font = `${style.labelSize}px ${style.fontFamily}`;
  const measure = (text: string) => context.measureText(text).width;
  const chart = trendChartGeometry(points, width, height, style, measure);
  if (!chart) return;
  const { left, top, right, bottom } = chart;
  context.save();
  context.textBaseline = "middle";
  context.textAlign = "right";
  for (let i = 0; i <= 3; i += 1) {
    const y = style.insetTop + ((bottom - style.insetTop) * i) / 3;
    context.strokeStyle = style.gridColor;
    context.lineWidth = style.gridWidth;
    context.beginPath();
    context.moveTo(left, y);
    context.lineTo(right, y);
    context.stroke();
    context.fillStyle = style.labelColor;
    context.fillText(formatTrendAxisDuration((3 - i) * chart.stepMinutes), left - style.axisLabelGap, y);
  }

  const first = chart.points[0];
  const last = chart.points.at(-1);
  if (first && last) {
    const area = context.createLinearGradient(0, top, 0, bottom);
    area.addColorStop(0, style.areaTop);
    area.addColorStop(1, style.areaBottom);
    context.beginPath();
    for (const [index, point] of chart.points.entries()) {
      if (index === 0) context.moveTo(point.x, point.y);
      else context.lineTo(point.x, point.y);
    }
    context.lineTo(last.x, bottom);
    context.lineTo(first.x, bottom);
    context.closePath();
    context.fillStyle = area;
    context.fill();

    context.beginPath();
    for (const [index, point] of chart.points.entries()) {
      if (index === 0) context.moveTo(point.x, point.y);
      else context.lineTo(point.x, point.y);
    }
    context.strokeStyle = style.lineColor;
    context.lineWidth = 2.5;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.stroke();
  }

  const radius = style.dotRadius(points.length);
  if (radius > 0) {
    context.fillStyle = style.lineColor;
    for (const point of chart.points) {
      context.beginPath();
      context.arc(point.x, point.y, radius, 0, Math.PI * 2);
      context.fill();
    }
  }

  context.textAlign = "left";
  context.textBaseline = "top";
  context.fillStyle = style.labelColor;
  const labelRight = style.dateLabelRight(right, width);
  for (const index of adaptiveDateLabelIndexes(
    points.length,
    style.dateLabelWidth(left, right, width),
    style.dateLabelRoom,
  )) {
    const point = points[index];
    const placed = chart.points[index];
    if (!point || !placed) continue;
    const text = trendDateLabel(point.day);
    const textWidth = measure(text);
    const x = Math.min(Math.max(placed.x - textWidth / 2, left), Math.max(left, labelRight - textWidth));
    context.fillText(text, x, bottom + style.dateGap);
  }
  context.restore();
}
