/*
 * Checks how an edited text is held to 20 characters, given the text before and after the edit:
 * the inserted part is shortened, not the text around it.
 */
import { describe, expect, it } from "vitest";
import { limitTypedText } from "./text";

const EIGHTEEN = "一二三四五六七八九十一二三四五六七八";
const TWENTY = `${EIGHTEEN}九十`;

describe("a typed text held to 20 characters", () => {
  // With 18 characters in place, a paste of three keeps 20 − 18 = 2. The deletion row goes from 22
  // to 21 and is accepted although it is still over the limit.
  it.each([
    ["a character typed at the end of a full name is refused", TWENTY, `${TWENTY}多`, TWENTY],
    [
      "a character typed in the middle is refused, the last one stays",
      TWENTY,
      `一多${TWENTY.slice(1)}`,
      TWENTY,
    ],
    ["of a paste at 18 characters the first two are kept", EIGHTEEN, `${EIGHTEEN}甲乙丙`, `${EIGHTEEN}甲乙`],
    [
      "a paste in the middle keeps what fits, where it went",
      EIGHTEEN,
      `一甲乙丙${EIGHTEEN.slice(1)}`,
      `一甲乙${EIGHTEEN.slice(1)}`,
    ],
    ["a character outside the BMP counts once", `${EIGHTEEN}😀`, `${EIGHTEEN}😀😀😀`, `${EIGHTEEN}😀😀`],
    ["a text within the limit is taken whole", "甲", "甲乙", "甲乙"],
    [
      "a deletion from a longer name the app put in is taken whole",
      `${TWENTY}多多`,
      `${TWENTY}多`,
      `${TWENTY}多`,
    ],
    [
      "a selection replaced by more than fits keeps what fits",
      TWENTY,
      `${EIGHTEEN}甲乙丙`,
      `${EIGHTEEN}甲乙`,
    ],
  ])("%s", (_, previous, next, expected) => {
    expect(limitTypedText(previous, next, 20)).toBe(expected);
  });
});
