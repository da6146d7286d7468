/*
 * Checks the pure timing, threshold and formatting rules with tables of inputs and exact results,
 * so no text is rendered or measured. The rows sit on or near the bounds, where a changed rounding
 * or comparison shows first.
 */
import { describe, expect, it } from "vitest";
import {
  autoScrollCycleMs,
  autoScrollNeeded,
  codePointLength,
  formatFocusRemaining,
  marqueeCycleMs,
} from "./scrolling-text-rules";

describe("scroll cycles", () => {
  it.each([
    // A 280-wide title in a 200 slot scrolls 280 + 36.
    [316, 11_286],
    // 50 + 36 would take 3,071 ms; the cycle is never shorter than 4.2 s.
    [86, 4_200],
    [10_000, 18_000],
  ])("of %d px sideways is %d ms", (distance, cycle) => {
    // 316 / 28 × 1000 is 11,285.7, rounded to 11,286; 10,000 px would take 357,143 ms and is cut
    // to 18 s.
    expect(autoScrollCycleMs(distance)).toBe(cycle);
  });

  it.each([
    [30, 5_000],
    [180, 10_000],
    [1_000, 28_000],
  ])("of %d px upwards is %d ms", (distance, cycle) => {
    // 30 px would take 1,667 ms and is raised to 5 s, 180 px gives exactly 10 s, and 1,000 px is
    // cut from 55,556 ms.
    expect(marqueeCycleMs(distance)).toBe(cycle);
  });
});

describe("autoScrollNeeded", () => {
  const goal13 = "每天背二十个考研单词呀";
  it("counts code points, not UTF-16 units", () => {
    // Each emoji is a surrogate pair, so `length` would give 4 here.
    expect(codePointLength("😀😀")).toBe(2);
    expect(codePointLength(goal13)).toBe(11);
  });

  it.each([
    ["a text that does not fit", "标题", 280, 200, null, true],
    ["a text that fits", "标题", 100, 200, null, false],
    [
      "13 characters past a threshold of 12, though they fit",
      "一二三四五六七八九十一二三",
      60,
      120,
      12,
      true,
    ],
    ["12 characters that fit", "一二三四五六七八九十一二", 60, 120, 12, false],
    ["12 characters that do not fit", "一二三四五六七八九十一二", 130, 120, 12, true],
    ["an unbounded width", "一二三四五六七八九十一二三", 130, Number.POSITIVE_INFINITY, 12, false],
  ] as const)("scrolls %s: %s", (_what, text, textWidth, available, threshold, scrolls) => {
    // The last row has 13 characters against a threshold of 12 and still stays still, because the
    // unbounded width is tested before the threshold.
    expect(autoScrollNeeded(text, textWidth, available, threshold)).toBe(scrolls);
  });
});

describe("formatFocusRemaining", () => {
  it.each([
    [(59 * 60 + 58.5) * 1000, "59:59"],
    [(59 * 60 + 59.2) * 1000, "1:00:00"],
    [25 * 3600 * 1000, "24:00:00"],
    [0, "00:00"],
    [-5000, "00:00"],
    [Number.NaN, "00:00"],
    [(2 * 3600 + 5 * 60 + 7) * 1000, "2:05:07"],
  ])("shows %d ms as %s", (ms, text) => {
    // Rounding up turns 3,599.2 s into 3,600, which moves the text to the hour form; 25 hours is
    // capped at 24.
    expect(formatFocusRemaining(ms)).toBe(text);
  });
});
