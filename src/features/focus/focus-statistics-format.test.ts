/*
 * Pins the texts and chart rules of the statistics page with tables of inputs and expected
 * results. The rows sit mostly on the edges where a rounding direction or a fallback decides the
 * outcome. Durations go in as milliseconds, whereas axis steps and axis labels work in whole
 * minutes.
 */
import { describe, expect, it } from "vitest";
import { microsFromDate } from "../../base/time";
import {
  adaptiveDateLabelIndexes,
  completionPercentText,
  formatFocusDuration,
  formatTrendAxisDuration,
  trendAxisStepMinutes,
  trendDateLabel,
} from "./focus-statistics-format";

const MIN = 60_000;

describe("focus duration text", () => {
  it.each([
    [0, "0 分钟"],
    [59 * MIN + 59_999, "59 分钟"],
    [60 * MIN, "1 小时"],
    [61 * MIN, "1 小时 1 分"],
    [125 * MIN + 30_000, "2 小时 5 分"],
    [24 * 60 * MIN, "24 小时"],
    [-5 * MIN, "0 分钟"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatFocusDuration(ms)).toBe(text);
  });
});

describe("completion rate text", () => {
  // Halves round up on integer counts: 1 of 8 is 12.5 percent, computed as floor(208 / 16) = 13,
  // and 1 of 40 is floor(240 / 80) = 3.
  it.each([
    [0, 0, "0%"],
    [1, 7, "13%"],
    [1, 1, "50%"],
    [2, 1, "67%"],
    [1, 39, "3%"],
    [5, 0, "100%"],
  ])("%d completed and %d ended early read %s", (completedCount, endedEarlyCount, text) => {
    expect(completionPercentText({ completedCount, endedEarlyCount })).toBe(text);
  });
});

describe("trend axis", () => {
  // Builds the labels from top to bottom as the chart shows them, from three steps down to zero.
  const labels = (largestMs: number) => {
    const step = trendAxisStepMinutes(largestMs);
    return [3, 2, 1, 0].map((i) => formatTrendAxisDuration(i * step));
  };

  it.each([
    ["no focus", 0, ["3 分", "2 分", "1 分", "0"]],
    ["a largest day of 95 minutes", 95 * MIN, ["3 时", "2 时", "1 时", "0"]],
    ["a largest day of 75 minutes", 75 * MIN, ["1.5 时", "1 时", "30 分", "0"]],
    ["a largest day of 50 minutes", 50 * MIN, ["1 时", "40 分", "20 分", "0"]],
    ["a largest day of 24 hours", 24 * 60 * MIN, ["24 时", "16 时", "8 时", "0"]],
    ["a largest day of one millisecond", 1, ["3 分", "2 分", "1 分", "0"]],
  ])("%s gives the labels %j", (_name, largestMs, expected) => {
    expect(labels(largestMs)).toEqual(expected);
  });

  // One millisecond over 3 minutes counts as 4 minutes, a third of that rounds up to 2. Past the
  // largest listed step, whole days are used: 4321 minutes want 1441, which gives 2880.
  it.each([
    [0, 1],
    [3 * MIN, 1],
    [3 * MIN + 1, 2],
    [24 * 60 * MIN, 480],
    [3 * 1440 * MIN, 1440],
    [3 * 1440 * MIN + 1, 2880],
  ])("the step for a largest day of %d ms is %d minutes", (largestMs, step) => {
    expect(trendAxisStepMinutes(largestMs)).toBe(step);
  });

  it.each([
    [90, "1.5 时"],
    [105, "1.8 时"],
    [15, "15 分"],
    [69, "1.2 时"],
    [2880, "48 时"],
  ])("%d minutes label as %s", (minutes, text) => {
    expect(formatTrendAxisDuration(minutes)).toBe(text);
  });
});

describe("date labels", () => {
  // For 30 points, 300 / 42 fits 7 labels, so the stride is ceil(29 / 6) = 5 and the last index,
  // 29, is appended after 25. Widths too small for two labels still get two.
  it.each([
    [0, 300, 42, []],
    [1, 300, 42, [0]],
    [30, 300, 42, [0, 5, 10, 15, 20, 25, 29]],
    [7, 300, 42, [0, 1, 2, 3, 4, 5, 6]],
    [30, 252, 36, [0, 5, 10, 15, 20, 25, 29]],
    [30, 250, 36, [0, 6, 12, 18, 24, 29]],
    [30, 10, 42, [0, 29]],
    [2, 0, 42, [0, 1]],
  ])("%d points on %d px with %d px per label", (count, width, room, expected) => {
    expect(adaptiveDateLabelIndexes(count, width, room)).toEqual(expected);
  });

  it("writes month and day without leading zeros", () => {
    expect(trendDateLabel(microsFromDate(new Date(2026, 4, 1)))).toBe("5/1");
    expect(trendDateLabel(microsFromDate(new Date(2026, 11, 27, 23, 59)))).toBe("12/27");
  });
});
