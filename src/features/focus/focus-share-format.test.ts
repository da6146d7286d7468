/*
 * Pins the exact strings the share helpers return for file names, durations and dates, with cases
 * gathered where replacement or rounding changes the result.
 */
import { describe, expect, it } from "vitest";
import { microsFromDate } from "../../base/time";
import {
  formatShareDate,
  formatShareDuration,
  safePngName,
  sessionShareBaseName,
} from "./focus-share-format";

describe("share file name", () => {
  // Replaced characters collapse into one "_", so the six of "../../" leave a single one.
  it.each([
    ["quorvela_focus_statistics", "quorvela_focus_statistics.png"],
    [sessionShareBaseName("1709800000000-42"), "quorvela_focus_1709800000000-42.png"],
    ["quorvela_focus_a/b\\c..d", "quorvela_focus_a_b_c_d.png"],
    ["../../etc/passwd", "_etc_passwd.png"],
    ["专注 记录", "_.png"],
    ["a___b  c", "a_b_c.png"],
    ["😀x", "_x.png"],
    ["", "quorvela_focus.png"],
  ])("%j is written as %j", (base, name) => {
    expect(safePngName(base)).toBe(name);
  });
});

describe("share duration text", () => {
  const MIN = 60_000;
  // Only exact hours drop the decimal, so 61 minutes still read "1.0". Halves go up: 75 minutes
  // are 1.25 hours, and floor((75 + 3) / 6) = 13 tenths gives "1.3".
  it.each([
    [0, "0 分钟"],
    [59 * MIN + 59_000, "59 分钟"],
    [60 * MIN, "1 小时"],
    [61 * MIN, "1.0 小时"],
    [69 * MIN, "1.2 小时"],
    [75 * MIN, "1.3 小时"],
    [90 * MIN, "1.5 小时"],
    [120 * MIN, "2 小时"],
    [125 * MIN, "2.1 小时"],
    [10 * 60 * MIN + 57 * MIN, "11.0 小时"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatShareDuration(ms)).toBe(text);
  });
});

describe("share date text", () => {
  it("is the local date without leading zeros", () => {
    // 2026-05-01 00:30 in Shanghai is still April 30 in UTC.
    expect(formatShareDate(microsFromDate(new Date(2026, 4, 1, 0, 30)))).toBe("2026 年 5 月 1 日");
  });
});
