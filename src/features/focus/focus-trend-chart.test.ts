/*
 * Checks where the trend chart's plot box and points land for the page style and the share card
 * style, without a canvas. A fixed label width stands in for text measuring, so each expected edge
 * follows from the style's gaps and insets alone.
 */
import { describe, expect, it } from "vitest";
import { SHARE_TREND_STYLE_BASE } from "./focus-share-cards";
import { FocusDailyStatistic } from "./focus-statistics";
import { trendChartGeometry } from "./focus-trend-chart";
import { pageTrendChartStyle } from "./focus-trend-chart-view";

const MIN = 60_000;
const page = pageTrendChartStyle({ line: "#335599", grid: "#777777", label: "#444444" });
const share = { ...SHARE_TREND_STYLE_BASE, fontFamily: "sans-serif" };
/** Every label 10 wide. */
const measure = () => 10;
const points = (...minutes: number[]) => minutes.map((m, i) => new FocusDailyStatistic(i, m * MIN));

describe("trend chart geometry", () => {
  it.each([
    ["one point", points(5), 300, 170],
    ["no width", points(5, 6), 0, 170],
    ["no height", points(5, 6), 300, -1],
  ])("draws nothing with %s", (_name, list, width, height) => {
    expect(trendChartGeometry(list, width, height, page, measure)).toBeNull();
  });

  // The page's left edge is the 10-wide label plus its gap of 12, so 22; right is 300 - 4 and
  // bottom 170 - 28.
  it.each([
    ["page", page, 300, 170, { left: 22, top: 8, right: 296, bottom: 142 }],
    ["share card", share, 280, 124, { left: 17, top: 3, right: 278, bottom: 105 }],
  ])(
    "places the %s chart inside its insets, the axis top at the top line",
    (_name, style, width, height, box) => {
      // A largest day of 95 minutes: step 60, axis top 3 hours.
      const chart = trendChartGeometry(points(0, 90, 95, 180), width, height, style, measure);
      expect(chart).toMatchObject({ ...box, stepMinutes: 60 });
      const ys = chart?.points.map((p) => Math.round(p.y * 100) / 100);
      const xs = chart?.points.map((p) => Math.round(p.x * 100) / 100);
      expect(xs?.[0]).toBe(box.left);
      expect(xs?.at(-1)).toBe(box.right);
      expect(ys?.[0]).toBe(box.bottom);
      // 90 of the axis's 180 minutes is half the height: y = 75 on the page, 54 on the share card.
      expect(ys?.[1]).toBe(Math.round((box.bottom - (box.bottom - box.top) / 2) * 100) / 100);
      // 180 minutes equals three steps of 60, so this point touches the top.
      expect(ys?.[3]).toBe(box.top);
    },
  );
});
