// Checks two readers of stored data: one turns ISO-8601 text into microseconds since 1970, the
// other decodes JSON while keeping 2.0 apart from 2. Accepted dates are written back in UTC, so
// each row covers parser and formatter together. The zone is set because text without an offset,
// and local output, depend on it. Bad dates give null, whereas bad JSON throws.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { decodeStoredJson, FractionalJsonNumber, isStoredInteger, storedNumber } from "./stored-json";
import {
  formatLocalIsoMicros,
  formatUtcIsoMicros,
  parseIsoDateTime,
  parseIsoDateTimeMicros,
} from "./study-time";

describe("ISO-8601 date-times", () => {
  // A seventh fraction digit is cut off, not rounded: .1234567 gives .123456. An offset is
  // subtracted, so 20:05 at -0500 becomes 01:05 the next day, and a bare date means local
  // midnight, 16:00 UTC the day before.
  it.each([
    ["2025-03-07T01:05:03Z", "2025-03-07T01:05:03.000Z"],
    ["2025-03-07T01:05:03.5Z", "2025-03-07T01:05:03.500Z"],
    ["2025-03-07T01:05:03.123456Z", "2025-03-07T01:05:03.123456Z"],
    ["2025-03-07T01:05:03.1234567Z", "2025-03-07T01:05:03.123456Z"],
    ["2025-03-07T09:05:03+08:00", "2025-03-07T01:05:03.000Z"],
    ["2025-03-06T20:05:03-0500", "2025-03-07T01:05:03.000Z"],
    // No zone: local time (Shanghai, UTC+8).
    ["2025-03-07T09:05:03", "2025-03-07T01:05:03.000Z"],
    ["2025-03-07 09:05", "2025-03-07T01:05:00.000Z"],
    ["20250307T090503", "2025-03-07T01:05:03.000Z"],
    ["2025-03-07", "2025-03-06T16:00:00.000Z"],
  ])("%s reads as %s", (text, utc) => {
    const micros = parseIsoDateTimeMicros(text);
    expect(micros).not.toBeNull();
    expect(formatUtcIsoMicros(micros as number)).toBe(utc);
  });

  // Impossible dates must not roll over as Date arithmetic does, where 29 February 2025 becomes 1
  // March. Surrounding spaces are not trimmed.
  it.each([
    "",
    "yesterday",
    "2025-02-29T00:00:00Z",
    "2025-13-01T00:00:00Z",
    "2025-03-07T24:00:00Z",
    "2025-03-07T01:05:03+25:00",
    " 2025-03-07T01:05:03Z",
    "2025-03-07T01:05:03ZZ",
  ])("%j does not parse", (text) => {
    expect(parseIsoDateTimeMicros(text)).toBeNull();
  });

  it("keeps two-digit years as written; microsecond instants stay within about 285 years of 1970", () => {
    expect(parseIsoDateTime("0099-01-01T00:00:00Z")?.toISOString()).toBe("0099-01-01T00:00:00.000Z");
    // Integers are exact up to 2^53, about 285 years in microseconds; year 99 lies far outside.
    expect(parseIsoDateTimeMicros("0099-01-01T00:00:00Z")).toBeNull();
  });

  it("writes local time without a zone, with microseconds only when present", () => {
    const micros = parseIsoDateTimeMicros("2025-03-07T01:05:03.000250Z") as number;
    expect(formatLocalIsoMicros(micros)).toBe("2025-03-07T09:05:03.000250");
    // Taking away the 250 microseconds leaves a whole millisecond, so three digits are written
    // instead of six.
    expect(formatLocalIsoMicros(micros - 250)).toBe("2025-03-07T09:05:03.000");
  });
});

describe("stored JSON reader", () => {
  it("reads what JSON.parse reads, numbers written with a fraction or exponent marked as such", () => {
    const text = '[{"a":2,"b":2.0,"c":-1e3,"d":"x\\u00e9\\n\\"","e":[true,false,null],"__proto__":{"f":0}}]';
    const [object] = decodeStoredJson(text) as Record<string, unknown>[];
    expect(object?.a).toBe(2);
    expect(object?.b).toEqual(new FractionalJsonNumber(2));
    expect(object?.c).toEqual(new FractionalJsonNumber(-1000));
    expect(object?.d).toBe('xé\n"');
    expect(object?.e).toEqual([true, false, null]);
    // Plain assignment to __proto__ would replace the object's prototype; it must become an
    // ordinary key instead.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object ?? {})).toEqual(["a", "b", "c", "d", "e", "__proto__"]);
  });

  // The 300 nested arrays are well-formed JSON, so that row tests a depth limit and not the
  // syntax.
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
    expect(() => decodeStoredJson(text)).toThrow();
  });

  it("tells integers from other numbers", () => {
    // A marked 2 is no integer although its value is whole: how the number was written decides.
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
