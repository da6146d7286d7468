/*
 * Checks the creator page's duration and date texts and the pixel arithmetic of its header. The
 * text cases compare literal strings. The header cases run on a fake text measurer, so the
 * expected heights follow from character counts instead of real fonts, and each case changes a few
 * fields of one shared base input.
 */
import { describe, expect, it } from "vitest";
import {
  formatCreatorDate,
  formatCreatorDuration,
  type HeaderHeightInput,
  profileHeaderExpandedHeight,
  signOverflows,
  type TextMeasure,
} from "./creator-format";

describe("creator page texts", () => {
  // 3_723_000 ms is 3723 s: one hour, then 123 s left, which gives 2 minutes and 3 seconds, both
  // padded to two digits once an hour is shown. Negative and NaN input both end at zero.
  it.each([
    [59_000, "0:59"],
    [187_000, "3:07"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [-5_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("a duration of %d ms reads %s", (ms, text) => {
    expect(formatCreatorDuration(ms)).toBe(text);
  });

  it("writes the local date, and nothing without one", () => {
    // 2024-04-30 17:00 UTC is already May 1st in the pinned zone (Asia/Shanghai).
    expect(formatCreatorDate(new Date(Date.UTC(2024, 3, 30, 17, 0)))).toBe("2024-05-01");
    expect(formatCreatorDate(null)).toBe("");
  });
});

describe("the creator header's expanded height", () => {
  // 16-pixel lines of 10 characters per 100 pixels of width.
  const measure: TextMeasure = (text, width) => {
    // A width of 354 gives 35 characters a line. The lower bound of 1 keeps the division on the
    // next line from dividing by zero at widths under 10.
    const perLine = Math.max(1, Math.floor(width / 10));
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once.
    return { height: Math.ceil([...text].length / perLine) * 16, lineHeight: 16 };
  };
  const base: HeaderHeightInput = {
    screenWidth: 390,
    certification: "",
    sign: "",
    signExpanded: false,
    hasError: false,
  };
  // At 390 wide the text width is 354: 35 characters a line.
  const lines = (count: number) => "字".repeat(35 * count);

  // The narrow base is 30 + 242 = 272; the wide one is 96 + 104 + 34 = 234, because 30 is raised
  // to the minimum of 96. A one-line certification measures 16 but counts as 20. Three sign lines
  // collapse to 32 and add 30 for the toggle, while the expanded sign counts its full 48.
  it.each([
    ["narrow with nothing but the name", base, 272],
    ["wide with nothing but the name", { ...base, screenWidth: 1280 }, 234],
    ["with a certification of one line", { ...base, certification: "知名科普作者" }, 272 + 5 + 20],
    ["with a sign of exactly two lines", { ...base, sign: lines(2) }, 272 + 4 + 32],
    ["with a collapsed sign of three lines", { ...base, sign: lines(3) }, 272 + 4 + 32 + 30],
    [
      "with an expanded sign of three lines",
      { ...base, sign: lines(3), signExpanded: true },
      272 + 4 + 48 + 30,
    ],
    ["with the profile's error row", { ...base, hasError: true }, 272 + 52],
    // At 1280 wide the text width is 760: 76 characters a line.
    [
      "wide, taller than the avatar",
      { ...base, screenWidth: 1280, sign: "字".repeat(76 * 5), signExpanded: true },
      30 + 4 + 80 + 30 + 138,
    ],
  ])("%s", (_name, input, height) => {
    expect(profileHeaderExpandedHeight(input, measure)).toBe(height);
  });

  // Two full lines measure exactly 32, within the limit of 32.5. One more character starts a third
  // line, and 48 exceeds it.
  it.each([
    [lines(2), false],
    [`${lines(2)}多`, true],
    ["", false],
  ])("a sign of %j needs the toggle: %s", (sign, overflows) => {
    expect(signOverflows({ ...base, sign }, measure)).toBe(overflows);
  });
});
