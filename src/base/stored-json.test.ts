/*
 * Exercises `decodeStoredJson` on one valid document and a table of malformed texts, then the
 * helpers that sort its numbers. Numbers are the main concern: plain ones stay primitives, while a
 * fraction or exponent gives a `FractionalJsonNumber`, which `isStoredInteger` refuses and
 * `storedNumber` unwraps.
 */
import { describe, expect, it } from "vitest";
import { decodeStoredJson, FractionalJsonNumber, isStoredInteger, storedNumber } from "./stored-json";

describe("stored JSON reader", () => {
  it("reads what JSON.parse reads, numbers written with a fraction or exponent marked as such", () => {
    const text = '[{"a":2,"b":2.0,"c":-1e3,"d":"x\\u00e9\\n\\"","e":[true,false,null],"__proto__":{"f":0}}]';
    const [object] = decodeStoredJson(text) as Record<string, unknown>[];
    expect(object?.a).toBe(2);
    expect(object?.b).toEqual(new FractionalJsonNumber(2));
    expect(object?.c).toEqual(new FractionalJsonNumber(-1000));
    expect(object?.d).toBe('xé\n"');
    expect(object?.e).toEqual([true, false, null]);
    // Plain assignment to "__proto__" would replace the prototype and leave no such key in
    // `Object.keys`.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object ?? {})).toEqual(["a", "b", "c", "d", "e", "__proto__"]);
  });

  it.each([
    ["empty text", ""],
    ["an open array", "["],
    ["a trailing comma", "[1,]"],
    ["single quotes", "{'a':1}"],
    ["a leading zero", "[01]"],
    ["a raw tab in a string", '["\t"]'],
    ["trailing text", "[1] x"],
    ["NaN", "[NaN]"],
    ["an unknown escape", '"\\x"'],
    ["300 nested arrays", "[".repeat(300) + "]".repeat(300)],
  ])("refuses %s", (_, text) => {
    // The 300 nested arrays are well-formed; they fail only because `readValue` reaches depth 257,
    // past `MAX_DEPTH`.
    expect(() => decodeStoredJson(text)).toThrow();
  });

  it("tells integers from other numbers", () => {
    expect([2, new FractionalJsonNumber(2), 2.5, "2"].map(isStoredInteger)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([2, new FractionalJsonNumber(2.5), Number.POSITIVE_INFINITY, "2"].map(storedNumber)).toEqual([
      2,
      2.5,
      null,
      null,
    ]);
  });
});
