/*
 * Pins down the microsecond time helpers: UTC texts in both directions, calendar days in zones
 * that change their clocks, and a wall clock whose readings must keep rising. The day tests run
 * once for each entry of `DST_ZONES`, after `inTimeZone` has switched `process.env.TZ` in a
 * `beforeAll`. Local times there must be built inside the test bodies, because values computed
 * while the group is being registered would still use the earlier zone.
 */
import { DST_ZONES, inTimeZone } from "./testing/time-zone";
import {
  addLocalDays,
  createWallClock,
  epochMillisFloor,
  formatIsoUtc,
  isSameLocalDay,
  localDayKey,
  localDayStart,
  microsFromDate,
  millisBetween,
  parseIsoDateTime,
} from "./time";

const HOUR_US = 3_600_000_000;

/**
 * Takes the month as 1 to 12, as the texts write it, and shifts it to the 0 to 11 that `Date`
 * expects.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return microsFromDate(new Date(year, month - 1, day, hour, minute));
}

describe("UTC texts", () => {
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [1_709_800_496_789_000, "2024-03-07T08:34:56.789Z"],
    [1_709_800_496_789_012, "2024-03-07T08:34:56.789012Z"],
    [-500, "1969-12-31T23:59:59.999500Z"],
  ])("%d is written %s and read back", (micros, text) => {
    expect(formatIsoUtc(micros)).toBe(text);
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  it.each([
    ["2024-03-07T08:34:56Z", 1_709_800_496_000_000],
    ["2024-03-07T16:34:56.5+08:00", 1_709_800_496_500_000],
    ["20240307T083456,1234567Z", 1_709_800_496_123_456],
    ["2024-03-07 08:34:56.000001-0000", 1_709_800_496_000_001],
  ])("reads %s", (text, micros) => {
    expect(parseIsoDateTime(text)).toBe(micros);
  });

  // "2024-03-07Z" fails because the pattern allows a zone only after a time. The year 9999 is a
  // real date, but about 2.5e17 microseconds lies beyond the safe integer limit of about 9.0e15.
  it.each([
    "",
    "2024-13-01",
    "2024-02-30",
    "2023-02-29",
    "2024-03-07T24:00:00Z",
    "2024-03-07T12:60:00Z",
    "2024-03-07T12:00:00+24:00",
    "2024-3-7",
    " 2024-03-07",
    "2024-03-07Z",
    "9999-01-01T00:00:00Z",
    "yesterday",
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("refuses what is not a text", () => {
    // The number 20240307 is refused by its type, although the same digits as a string would read
    // as a date.
    for (const value of [null, 20240307, {}, undefined]) expect(parseIsoDateTime(value)).toBeNull();
  });

  it("rounds milliseconds toward the past and truncates spans toward zero", () => {
    // -500 / 1000 is -0.5, which floors to -1; truncating would put the time in the millisecond
    // after it.
    expect(epochMillisFloor(-500)).toBe(-1);
    expect(epochMillisFloor(1_999)).toBe(1);
    expect(millisBetween(0, 1_999)).toBe(1);
    expect(millisBetween(1_999, 0)).toBe(-1);
  });
});

describe.each(DST_ZONES)("local days in $zone", ({ zone, offsets, spring, autumn }) => {
  inTimeZone(zone, offsets);

  it("reads a text without a zone as local time", () => {
    expect(parseIsoDateTime("2024-07-01T09:30:00")).toBe(local(2024, 7, 1, 9, 30));
    expect(parseIsoDateTime("2024-07-01")).toBe(local(2024, 7, 1));
  });

  it("splits days at local midnight, also on the days the clock changes", () => {
    const springStart = local(2024, spring.month, spring.day);
    const autumnStart = local(2024, autumn.month, autumn.day);
    // In New York this day runs from 05:00 UTC to 04:00 UTC on the next date, so adding a fixed 24
    // hours would overshoot midnight.
    expect(addLocalDays(springStart, 1) - springStart).toBe(23 * HOUR_US);
    expect(addLocalDays(autumnStart, 1) - autumnStart).toBe(25 * HOUR_US);
    expect(addLocalDays(springStart, -1) - springStart).toBe(-24 * HOUR_US);

    // The last microsecond of the day: rounding up to a millisecond would already give the next
    // date.
    const lateEvening = addLocalDays(springStart, 1) - 1;
    expect(localDayStart(lateEvening)).toBe(springStart);
    expect(localDayKey(lateEvening)).toBe(`2024-03-${spring.day}`);
    // In Berlin the next day is April 1, so the key is compared with a computed one, not a March
    // text.
    expect(localDayKey(lateEvening + 1)).toBe(localDayKey(addLocalDays(springStart, 1)));
    expect(isSameLocalDay(springStart, lateEvening)).toBe(true);
    expect(isSameLocalDay(lateEvening, lateEvening + 1)).toBe(false);
  });

  it("writes local day keys with padded fields", () => {
    expect(localDayKey(local(2024, 3, 7, 23, 59))).toBe("2024-03-07");
    expect(localDayKey(local(2024, 3, 8))).toBe("2024-03-08");
  });
});

describe("the wall clock in microseconds", () => {
  it.each([
    // The high-resolution clock's fraction wraps before the millisecond clock moves on.
    ["a fraction that wraps first", [1000, 1000, 1001], [0.9, 1.1, 2.2]],
    ["a millisecond clock set back", [5000, 4999, 4999], [0.5, 0.6, 0.7]],
    ["two readings in one microsecond", [7000, 7000, 7000], [0.25, 0.25, 0.25]],
  ])("never goes backwards nor repeats itself with %s", (_, millis, fractions) => {
    let index = -1;
    const clock = createWallClock(
      () => millis[++index] ?? 0,
      () => fractions[index] ?? 0,
    );
    const readings = millis.map(() => clock());
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]!);
  });

  it("keeps the part below the millisecond", () => {
    const clock = createWallClock(
      () => 1_709_800_496_789,
      () => 12.345,
    );
    // `% 1` drops the 12 whole milliseconds, and the remaining 0.345 becomes 345 microseconds.
    expect(clock()).toBe(1_709_800_496_789_345);
  });
});
