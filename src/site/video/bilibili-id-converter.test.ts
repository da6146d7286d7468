/*
 * Checks the AV → BV conversion against fixed pairs, at its limits and for its output shape, then
 * the patterns that find BV numbers and AV digits in text. Tables run one text through two related
 * functions, so that finding and containing, or the lenient and strict checks, stay in step.
 */
import { describe, expect, it } from "vitest";
import {
  BilibiliIdConverter,
  containsBvid,
  findAvDigits,
  findBvid,
  isBvidIgnoringCase,
  isStrictBvid,
  MAX_AV_NUMBER,
} from "./bilibili-id-converter";

describe("BilibiliIdConverter.avToBv", () => {
  it.each([
    [170001, "BV17x411w7KC"],
    [1, "BV1xx411c7mQ"],
    [MAX_AV_NUMBER, "BV1aPPTfmvQq"],
    // Above 2^32 and near 2^51, where plain number arithmetic would lose bits.
    [BigInt(MAX_AV_NUMBER), "BV1aPPTfmvQq"],
  ])("AV %s gives %s", (aid, bvid) => {
    expect(BilibiliIdConverter.avToBv(aid)).toBe(bvid);
  });

  // The fraction, NaN and infinity fail the safe-integer test. The others convert to bigint and
  // are stopped by the range check.
  it.each([0, -5, MAX_AV_NUMBER + 1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2n ** 60n])(
    "AV %s has no BV number",
    (aid) => {
      expect(BilibiliIdConverter.avToBv(aid)).toBeNull();
    },
  );

  // Setting bit 51 keeps the value between 58^8 and 58^9, so even AV 2 fills exactly the nine
  // places after "BV1".
  it("gives twelve characters starting with BV1 across the range", () => {
    for (const aid of [2, 99, 10_000_000, 2 ** 32 + 7, 2 ** 50, MAX_AV_NUMBER - 1]) {
      const bvid = BilibiliIdConverter.avToBv(aid) ?? "";
      expect(bvid).toMatch(/^BV1[0-9A-Za-z]{9}$/);
    }
  });

  it("maps different AV numbers near the top to different BV numbers", () => {
    const seen = new Set<string | null>();
    for (let i = 0; i < 50; i += 1) seen.add(BilibiliIdConverter.avToBv(MAX_AV_NUMBER - i));
    expect(seen.size).toBe(50);
  });
});

describe("BV patterns", () => {
  // Nine characters and a space are no match, so the search moves on to the next "BV".
  it.each([
    ["看看这个 bv1GJ411x7h7 吧", "BV1GJ411x7h7"],
    ["Bv1GJ411x7h7", "BV1GJ411x7h7"],
    ["bV1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/BV1GJ411x7h7?p=2", "BV1GJ411x7h7"],
    ["BV1GJ411x7h BV1xx411c7mQ", "BV1xx411c7mQ"],
    ["BV1GJ411x7h", null],
    ["", null],
  ])("finds in %j → %s", (text, expected) => {
    expect(findBvid(text)).toBe(expected);
    expect(containsBvid(text)).toBe(expected !== null);
  });

  it.each([
    ["BV1GJ411x7h7", true, true],
    ["bv1GJ411x7h7", true, false],
    ["bV1GJ411x7h7", true, false],
    ["Bv1GJ411x7h7", true, false],
    ["BV1GJ411x7h7 ", false, false],
    ["xBV1GJ411x7h7", false, false],
    ["BV1GJ411x7h", false, false],
    ["BV1GJ411x7h7a", false, false],
    ["BV1GJ411x7h_", false, false],
  ])("whole-text check of %j: ignoring case %s, strict %s", (text, ignoring, strict) => {
    expect(isBvidIgnoringCase(text)).toBe(ignoring);
    expect(isStrictBvid(text)).toBe(strict);
  });

  // A hyphen may precede "av"; a letter or digit may not.
  it.each([
    ["/video/av170001", "170001"],
    ["/video/AV170001/", "170001"],
    ["av42", "42"],
    ["/video/xav170001", null],
    ["/video/1av170001", null],
    ["/video/-av7", "7"],
    ["/video/av", null],
  ])("AV digits in %j → %s", (path, digits) => {
    expect(findAvDigits(path)).toBe(digits);
  });
});
