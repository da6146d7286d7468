/*
 * Pins the texts of the details pane, mostly as tables of input and expected output, with the
 * limits of each range among the inputs. The date cases hold only when the process runs in the
 * time zone named beside them, since the formatters read local time.
 */
import { describe, expect, it } from "vitest";
import {
  adjustedInteractionCount,
  formatCollectionDuration,
  formatCollectionPublishedDate,
  formatCount,
  formatDurationText,
  formatPublishedAt,
} from "./detail-format";
import { occurrenceKeys } from "./occurrence-keys";

describe("counts of the details pane", () => {
  // Decimals are kept even when zero, and the unit is picked from the raw count: 99,999,999 stays
  // in 万 and reads 10000.0万, while one more switches to 亿. Negative counts read as 0.
  it.each([
    [0, "0"],
    [-5, "0"],
    [9_999, "9999"],
    [10_000, "1.0万"],
    [12_345, "1.2万"],
    [99_999_999, "10000.0万"],
    [100_000_000, "1.0亿"],
    [123_456_789, "1.2亿"],
    [250_000_000, "2.5亿"],
  ])("%d reads %s", (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  it("keeps the user's corrections inside the counters' range", () => {
    expect(adjustedInteractionCount(0, -1)).toBe(0);
    expect(adjustedInteractionCount(10, 1)).toBe(11);
    // The base already sits at the upper limit, so the added one is clamped away.
    expect(adjustedInteractionCount(2_147_483_648, 1)).toBe(2_147_483_648);
  });
});

describe("dates and durations", () => {
  it("writes publish times in local time with padded parts, and 日期未知 without one", () => {
    // The page tests pin Asia/Shanghai: 1709600820 s is 2024-03-05 09:07 there.
    const time = new Date(1_709_600_820_000);
    expect(formatPublishedAt(time)).toBe("2024-03-05 09:07");
    expect(formatCollectionPublishedDate(time)).toBe("2024-03-05");
    expect(formatPublishedAt(null)).toBe("日期未知");
    expect(formatCollectionPublishedDate(null)).toBe("日期未知");
    // An invalid Date is not null, yet has to read the same as a missing one.
    expect(formatPublishedAt(new Date(Number.NaN))).toBe("日期未知");
  });

  // Milliseconds are cut, not rounded: 307,999 ms is 307 s, so 5:07. The two formatters differ
  // only for zero and negative lengths.
  it.each([
    [0, "0:00", ""],
    [65_000, "1:05", "1:05"],
    [307_999, "5:07", "5:07"],
    [3_599_000, "59:59", "59:59"],
    [3_600_000, "1:00:00", "1:00:00"],
    [3_661_000, "1:01:01", "1:01:01"],
    [3_725_000, "1:02:05", "1:02:05"],
    [-4_000, "0:00", ""],
  ])("%d ms: the episode label %s, the in-app favourite text %j", (ms, episode, favourite) => {
    expect(formatCollectionDuration(ms)).toBe(episode);
    expect(formatDurationText(ms)).toBe(favourite);
  });
});

describe("keys of repeating entries", () => {
  it("numbers the repeats so every element keeps its own key", () => {
    expect(occurrenceKeys(["线性代数", "数学", "线性代数", "线性代数"])).toEqual([
      "线性代数",
      "数学",
      "线性代数#2",
      "线性代数#3",
    ]);
  });
});
