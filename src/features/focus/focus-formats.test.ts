/*
 * Pins the rounding, the limits and the padding of the focus texts of time, and the code-point cut
 * and counter of typed texts. The time cases run from milliseconds for durations and from
 * microseconds for points in time.
 */
import {
  formatFocusRecordedAt,
  formatFocusRemaining,
  formatFocusReminderTime,
  formatFocusVideoPosition,
} from "./focus-formats";
import { codePointCounter, limitCodePoints } from "./focus-text-limit";
import { T0 } from "./testing/focus-test-kit";

describe("the focus texts of time", () => {
  it.each([
    [0, "00:00"],
    [200, "00:01"],
    [1000, "00:01"],
    [1001, "00:02"],
    [59_999, "01:00"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [36_000_000, "10:00:00"],
    [90_000_000, "24:00:00"],
    [-5000, "00:00"],
    [Number.NaN, "00:00"],
  ])("time left %d ms reads %s", (ms, text) => {
    // The countdown rounds up: 1001 ms gives floor(2000 / 1000) = 2 seconds. Negative and NaN
    // input end at zero, and 90,000 seconds are held at 86,400.
    expect(formatFocusRemaining(ms)).toBe(text);
  });

  it.each([
    [59_900, "00:59"],
    [425_000, "07:05"],
    [3_729_000, "1:02:09"],
    [100_000_000, "24:00:00"],
  ])("video position %d ms reads %s", (ms, text) => {
    expect(formatFocusVideoPosition(ms)).toBe(text);
  });

  it("writes local times unpadded in the month and day, padded in the hour and minute", () => {
    // T0 is 2024-03-07 16:26:40 in Shanghai.
    expect(formatFocusRecordedAt(T0)).toBe("3月7日 16:26");
    expect(formatFocusRecordedAt(null)).toBe("--");
    // Sixteen hours in microseconds are taken from 16:26, which leaves 00:26 on the same day and
    // shows the padded hour.
    expect(formatFocusReminderTime(T0 - 16 * 3_600_000_000)).toBe("2024-03-07 00:26");
  });
});

describe("code-point limits of typed texts", () => {
  it.each([
    ["CJK text under the limit stays", "看完高数第三章", 60, "看完高数第三章", "7/60"],
    ["an emoji counts once", "🎯".repeat(61), 60, "🎯".repeat(60), "61/60"],
    ["a cut never splits a pair", `${"a".repeat(59)}🎉🎉`, 60, `${"a".repeat(59)}🎉`, "61/60"],
    [
      "mixed CJK and emoji at 80",
      `${"中".repeat(40)}${"😀".repeat(41)}`,
      80,
      `${"中".repeat(40)}${"😀".repeat(40)}`,
      "81/80",
    ],
  ])("%s", (_name, text, max, cut, counter) => {
    // The cut counts code points, not UTF-16 units, while the counter reports the uncut length,
    // hence 61/60 beside a text of 60.
    expect(limitCodePoints(text, max)).toBe(cut);
    expect(codePointCounter(text, max)).toBe(counter);
  });
});
