/*
 * Checks the label texts of durations, publish times and counts at the values where their form
 * changes.
 */
import { formatCount, formatPublishedAt, formatSearchDuration } from "./search-labels";

describe("search labels", () => {
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(formatSearchDuration(seconds * 1000)).toBe(text);
  });

  // Local times in the pinned zone (Asia/Shanghai); 00:30 is still the previous day in UTC.
  const now = new Date(2025, 2, 17, 0, 30, 0);
  // Thirty seconds floor to 0 minutes and are raised to 1. The future time gives a negative
  // elapsed value, so it skips the relative forms and becomes a date.
  it.each([
    ["30 s ago", new Date(2025, 2, 17, 0, 29, 30), "1分钟前"],
    ["59 min 59 s ago", new Date(2025, 2, 16, 23, 30, 1), "59分钟前"],
    ["90 minutes ago", new Date(2025, 2, 16, 23, 0, 0), "1小时前"],
    ["3 days ago", new Date(2025, 2, 14, 0, 30, 0), "3天前"],
    ["10 days ago", new Date(2025, 2, 7, 9, 0, 0), "03-07"],
    ["in an earlier year", new Date(2024, 11, 31, 23, 0, 0), "2024-12-31"],
    ["in the future", new Date(2025, 2, 17, 0, 31, 0), "03-17"],
  ])("shows a video published %s as %s", (_name, time, text) => {
    expect(formatPublishedAt(time, now)).toBe(text);
  });

  it("shows an unknown publish time", () => {
    expect(formatPublishedAt(null, now)).toBe("发布日期未知");
  });

  it.each([
    [9999, "9999"],
    [12_345, "1.2万"],
    [99_999_999, "10000.0万"],
    [150_000_000, "1.5亿"],
  ])("writes the count %s as %s", (count, text) => {
    // 99,999,999 is 9999.9999万, which rounds to 10000.0万: the unit is chosen before rounding.
    expect(formatCount(count)).toBe(text);
  });
});
