// Checks the texts for positions, badge and watch times, with the time zone fixed so that local
// times come out the same on any machine.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { formatWatchedAt, formatWatchPosition, watchHistoryBadgeLabel } from "./watch-position-format";

describe("positions in a video", () => {
  // Milliseconds are truncated, not rounded: 307900 gives 307 seconds, 5:07. Above 86400 seconds
  // the value is clamped.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [65_000, "1:05"],
    [307_900, "5:07"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [86_400_000, "24:00:00"],
    [90_000_000, "24:00:00"],
    [-5_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatWatchPosition(ms)).toBe(text);
  });
});

describe("the watch-history badge", () => {
  // 999 ms holds no whole second, so the label stays bare even when the position is asked for.
  it.each([
    [999, true, "上次看过"],
    [1_000, true, "上次看过 0:01"],
    [65_000, true, "上次看过 1:05"],
    [3_725_000, true, "上次看过 1:02:05"],
    [0, true, "上次看过"],
    [245_000, false, "上次看过"],
  ])("position %d ms, shown %s: %s", (ms, show, label) => {
    expect(watchHistoryBadgeLabel(ms, show)).toBe(label);
  });
});

describe("when a video was watched", () => {
  it("writes the local time with padded fields on a 24-hour clock", () => {
    // 2025-03-06 17:05 UTC is 01:05 on the next day in Shanghai.
    expect(formatWatchedAt(new Date("2025-03-06T17:05:09Z"))).toBe("2025-03-07 01:05");
    // Eight hours on is still December 31.
    expect(formatWatchedAt(new Date("2025-12-31T15:59:00Z"))).toBe("2025-12-31 23:59");
  });
});
