/*
 * Pins down the edge cases of the lenient JSON readers and of the number and text helpers, mostly
 * as tables of input and expected result. The readers are expected to fall back to a default, null
 * or an empty object on a wrong kind of value, while the strict decoders must throw their own
 * exception type.
 */
import { describe, expect, it } from "vitest";
import {
  decodeUtf8Body,
  firstPresent,
  JsonFormatException,
  MAX_READ_INTEGER,
  parseDecimalText,
  parseIntegerText,
  parseJsonText,
  readIdentifier,
  readInteger,
  readObject,
  readPublishTime,
  readText,
} from "./json-readers";
import { decimalText, roundHalfAwayFromZero } from "./numbers";
import { codePointLength, toWellFormedText } from "./text";

describe("readText", () => {
  // A number such as 42 is not converted to text but gives the default. The last row relies on
  // `trim` also removing the ideographic space U+3000.
  it.each([
    ["  标题 ", "默认", "标题"],
    ["   ", "默认", "默认"],
    ["", "默认", "默认"],
    [42, "默认", "默认"],
    [null, "默认", "默认"],
    [undefined, "", ""],
    [["x"], "d", "d"],
    ["\u3000全角\u3000", "", "全角"],
  ])("%j with default %j → %j", (value, fallback, expected) => {
    expect(readText(value, fallback)).toBe(expected);
  });
});

describe("integer readers", () => {
  // The two readers differ only above 2^31: 2147483649 is capped to 2147483648 as an integer but
  // kept whole as an identifier. A text beyond 64 bits is not capped; it fails to parse and gives
  // 0 in both.
  it.each([
    [12, 12, 12],
    [12.9, 12, 12],
    [-3, 0, 0],
    ["42", 42, 42],
    [" 42 ", 42, 42],
    ["+7", 7, 7],
    ["-7", 0, 0],
    ["4.5", 0, 0],
    ["1e3", 0, 0],
    ["0x1F", 0, 0],
    ["abc", 0, 0],
    ["", 0, 0],
    [true, 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [{}, 0, 0],
    [2147483647, 2147483647, 2147483647],
    [2147483648, MAX_READ_INTEGER, 2147483648],
    [2147483649, MAX_READ_INTEGER, 2147483649],
    ["9999999999", MAX_READ_INTEGER, 9999999999],
    [3_000_000_000_123, MAX_READ_INTEGER, 3_000_000_000_123],
    // Beyond 64 bits a text does not parse at all.
    ["99999999999999999999", 0, 0],
  ])("%j → integer %d, identifier %d", (value, integer, identifier) => {
    expect(readInteger(value)).toBe(integer);
    expect(readIdentifier(value)).toBe(identifier);
  });

  // Full-width digits fail because `\d` matches ASCII digits only. The last row is 2^63, one above
  // the largest signed 64-bit integer.
  it.each([
    ["12", 12],
    ["-12", -12],
    ["1.0", null],
    ["１２", null],
    ["9007199254740991", 9007199254740991],
    ["9223372036854775808", null],
  ])("parseIntegerText(%j) → %s", (text, expected) => {
    expect(parseIntegerText(text)).toBe(expected);
  });

  // `Number` alone would read "" as 0 and "0x10" as 16; the pattern checked beforehand turns both
  // into null.
  it.each([
    ["1.5", 1.5],
    ["90", 90],
    [".5", 0.5],
    ["-2", -2],
    ["1e3", 1000],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["abc", null],
    ["", null],
    ["0x10", null],
    ["1.5s", null],
  ])("parseDecimalText(%j) → %s", (text, expected) => {
    expect(parseDecimalText(text)).toBe(expected);
  });
});

describe("readObject and firstPresent", () => {
  it("copies objects and turns everything else into an empty object", () => {
    const source = { a: 1 };
    const copy = readObject(source);
    expect(copy).toEqual({ a: 1 });
    // A separate object, so changing the copy's own fields leaves the source alone.
    expect(copy).not.toBe(source);
    for (const value of [null, undefined, [1], "x", 3]) expect(readObject(value)).toEqual({});
  });

  it("skips missing and null keys but not blank ones", () => {
    // The null under "a" is passed over, and the empty text under "b" wins before "c" is looked
    // at.
    expect(firstPresent({ a: null, b: "", c: "x" }, ["a", "b", "c"])).toBe("");
    expect(firstPresent({ a: null }, ["a", "z"])).toBeUndefined();
  });
});

describe("readPublishTime", () => {
  it("reads Unix seconds as an instant shown in local time", () => {
    const time = readPublishTime(1700000000);
    expect(time?.getTime()).toBe(1700000000 * 1000);
    // Tests run in Asia/Shanghai (UTC+8): 22:13:20 UTC is 06:13:20 the next morning.
    expect(time?.getHours()).toBe(6);
    expect(time?.getDate()).toBe(15);
    expect(readPublishTime("1700000000")?.getTime()).toBe(1700000000 * 1000);
  });

  // 0.5 truncates to 0 and -1 is clamped to 0, so both fall below the one-second minimum, as does
  // the unreadable text.
  it.each([0, -1, "x", null, 0.5])("%j gives no time", (value) => {
    expect(readPublishTime(value)).toBeNull();
  });
});

describe("strict decoding", () => {
  it("refuses malformed UTF-8 and invalid JSON with its own error", () => {
    expect(decodeUtf8Body(new TextEncoder().encode("视频"))).toBe("视频");
    // The bytes 0xff and 0xfe never occur in UTF-8, so the braces around them do not help.
    expect(() => decodeUtf8Body(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))).toThrow(JsonFormatException);
    // A truncated multi-byte sequence is malformed too.
    expect(() => decodeUtf8Body(new Uint8Array([0xe8, 0xa7]))).toThrow(JsonFormatException);
    // An unquoted key is valid in JavaScript source but not in JSON.
    expect(() => parseJsonText("{code: 0}")).toThrow(JsonFormatException);
    expect(parseJsonText('{"code":0}')).toEqual({ code: 0 });
  });
});

describe("number and text helpers", () => {
  // With digits the value is scaled first: 0.125 becomes 12.5, rounds to 13 and returns as 0.13.
  // The last row guards against rounding by adding 0.5 and flooring, where the floating-point sum
  // would reach 1.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [1.4, 0, 1],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [1.255, 1, 1.3],
    [0.49999999999999994, 0, 0],
  ])("roundHalfAwayFromZero(%d, %d) → %d", (value, digits, expected) => {
    expect(roundHalfAwayFromZero(value, digits)).toBe(expected);
  });

  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [-2, "-2.0"],
    [1.25, "1.25"],
    [0.1, "0.1"],
  ])("decimalText(%d) → %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it("counts code points and repairs lone surrogates", () => {
    // The emoji is one code point but two UTF-16 units, hence 3 here and a `length` of 4.
    expect(codePointLength("a😀b")).toBe(3);
    expect("a😀b".length).toBe(4);
    // Half of a surrogate pair on its own becomes U+FFFD; the complete pair in the next case stays
    // as it is.
    expect(toWellFormedText("a\uD83Db")).toBe("a\uFFFDb");
    expect(toWellFormedText("\uDE00x😀")).toBe("\uFFFDx😀");
  });
});
