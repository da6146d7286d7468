/*
 * These tests run the pure text helpers of the share card without a canvas, because the fake
 * measure makes every width simple arithmetic. The table feeds breakLines one paragraph style at a
 * time, the long text checks that nothing is lost, and the last cases look at breakUnits and
 * wrapText directly.
 */
import { describe, expect, it } from "vitest";
import { breakLines, breakUnits, wrapText } from "./share-card-canvas";

// Every character 10 wide, a space 5: a width of 100 holds ten CJK characters or ten Latin letters.
const measure = (text: string) => [...text].reduce((sum, char) => sum + (char === " " ? 5 : 10), 0);

describe("breaking card text into lines", () => {
  it.each([
    [
      "Chinese breaks between any two characters",
      "一二三四五六七八九十甲乙丙",
      ["一二三四五六七八九十", "甲乙丙"],
    ],
    ["words break at their spaces", "alpha beta gamma delta", ["alpha beta", "gamma", "delta"]],
    ["a word longer than the line breaks between its letters", "abcdefghijklmnop", ["abcdefghij", "klmnop"]],
    ["a Latin word among Chinese stays whole", "线性代数matrices乘法", ["线性代数", "matrices乘法"]],
    [
      "a closing mark never starts a line",
      "一二三四五六七八九十。下一句",
      ["一二三四五六七八九", "十。下一句"],
    ],
    ["an opening mark never ends a line", "一二三四五六七八九（注", ["一二三四五六七八九", "（注"]],
    ["a Latin comma stays with its word", "aaaa bbbbb, cc", ["aaaa", "bbbbb, cc"]],
    ["line breaks are kept, empty lines too", "第一段\n\n第二段", ["第一段", "", "第二段"]],
    ["Windows line breaks count once", "一\r\n二", ["一", "二"]],
    [
      "an emoji outside the basic plane is one character",
      "😀😀😀😀😀😀😀😀😀😀😀",
      ["😀😀😀😀😀😀😀😀😀😀", "😀"],
    ],
  ])("%s", (_, text, lines) => {
    // The mark joins the character before it, so "十。" is one unit 20 wide: after nine characters
    // 90 + 20 passes 100 and both move down.
    expect(breakLines(text, 100, measure)).toEqual(lines);
  });

  it("keeps every character of a long mixed text, in order, within the width", () => {
    const text = "AB 的每一列是 A 的列的线性组合（系数来自 B），eigenvalue 与 eigenvector。".repeat(40);
    const lines = breakLines(text, 100, measure);
    // Spaces at a break are trimmed from the line, so both sides are compared without spaces.
    expect(lines.join("").replace(/ /g, "")).toBe(text.replace(/ /g, ""));
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(100);
  });

  it("keeps a joined emoji and a combining mark with what they join", () => {
    expect(breakUnits("中👩‍💻e\u0301")).toEqual(["中", "👩‍💻", "e\u0301"]);
  });
});

describe("short card text", () => {
  it("cuts the last of at most maxLines with an ellipsis, its spaces made one", () => {
    // The newline becomes a space, giving four lines. The second plus "…" measures 60, so "十" is
    // dropped to reach 50.
    expect(wrapText("一二三四五\n六七八九十甲乙丙丁戊己", 50, 2, measure)).toEqual([
      "一二三四五",
      "六七八九…",
    ]);
    expect(wrapText("  a   b  ", 100, 2, measure)).toEqual(["a b"]);
  });
});
