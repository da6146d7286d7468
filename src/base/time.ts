// Wall-clock times as whole microseconds since the Unix epoch (numbers, exact within ±285 years of 1970),
// their UTC ISO-8601 texts, and local calendar days that begin at local midnight whatever their length.

/** A wall-clock time: whole microseconds since 1970-01-01T00:00:00Z. */
export type EpochMicros = number;

export const MICROS_PER_MILLISECOND = 1000;

/**
 * A wall clock in whole microseconds over a millisecond clock and a high-resolution one. The high-resolution
 * clock gives the part below the millisecond; the two are not in step, so each reading is at least one
 * microsecond after the one before: times never go backwards, and two readings never tie.
 */
export function createWallClock(
  epochMillis: () => number,
  highResolutionMillis: (() => number) | null,
): () => EpochMicros {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const fraction = highResolutionMillis ? highResolutionMillis() % 1 : 0;
    const reading =
      Math.trunc(epochMillis()) * MICROS_PER_MILLISECOND + Math.floor(fraction * MICROS_PER_MILLISECOND);
    last = Math.max(reading, last + 1);
    return last;
  };
}

/** Now, in whole microseconds: never earlier than (nor equal to) an earlier reading. */
export const wallClockMicros: () => EpochMicros = createWallClock(
  () => Date.now(),
  typeof performance === "undefined" ? null : () => performance.now(),
);

/** A date's time, or a time already in microseconds, as whole microseconds. */
export function toEpochMicros(time: Date | EpochMicros): EpochMicros {
  return typeof time === "number" ? Math.trunc(time) : microsFromDate(time);
}

export function microsFromDate(date: Date): EpochMicros {
  return date.getTime() * MICROS_PER_MILLISECOND;
}

/** Milliseconds since the epoch, rounded toward the past (also before 1970). */
export function epochMillisFloor(time: EpochMicros): number {
  return Math.floor(time / MICROS_PER_MILLISECOND);
}

export function dateFromMicros(time: EpochMicros): Date {
  return new Date(epochMillisFloor(time));
}

/** Whole milliseconds from one time to another, truncated toward zero (negative when `to` is earlier). */
export function millisBetween(from: EpochMicros, to: EpochMicros): number {
  return Math.trunc((to - from) / MICROS_PER_MILLISECOND) + 0;
}

/** `time` moved by whole milliseconds. */
export function addMillis(time: EpochMicros, millis: number): EpochMicros {
  return time + millis * MICROS_PER_MILLISECOND;
}

/**
 * The UTC text "YYYY-MM-DDTHH:MM:SS.mmmZ"; six fraction digits when the time has a microsecond part.
 */
export function formatIsoUtc(time: EpochMicros): string {
  const millis = epochMillisFloor(time);
  const micros = time - millis * MICROS_PER_MILLISECOND;
  const text = new Date(millis).toISOString();
  if (micros === 0) return text;
  return `${text.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

// Date, then optionally a time with seconds, a fraction and a zone: the ISO-8601 forms in common use,
// extended or basic.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads an ISO-8601 date or date-time. A text without a zone is local time; one with "Z" or an offset is
 * placed accordingly. Fraction digits beyond the sixth are dropped. Out-of-range fields (month 13,
 * 25 o'clock, February 30) and times outside the exact microsecond range give null, as does anything
 * else that is not such a text. Never throws.
 */
export function parseIsoDateTime(text: unknown): EpochMicros | null {
  if (typeof text !== "string") return null;
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (fractionText ?? "").slice(0, 6).padEnd(6, "0");
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    const sign = match[9];
    if (sign !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMinutes = match[11] === undefined ? 0 : Number(match[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      date.setTime(date.getTime() - (sign === "+" ? offsetMs : -offsetMs));
    }
  }
  const epochMs = date.getTime();
  if (!Number.isFinite(epochMs)) return null;
  const result = epochMs * MICROS_PER_MILLISECOND + micros;
  return Number.isSafeInteger(result) ? result : null;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${digits}` : digits;
}

/** The local date of a time as "YYYY-MM-DD" (year padded to four digits). */
export function localDayKey(time: EpochMicros): string {
  const date = dateFromMicros(time);
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function localMidnight(year: number, monthIndex: number, day: number): EpochMicros {
  const date = new Date(0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return microsFromDate(date);
}

/** Local midnight of the calendar date of `time` (the day's first instant where midnight is skipped). */
export function localDayStart(time: EpochMicros): EpochMicros {
  const date = dateFromMicros(time);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Local midnight of the calendar date `days` days after the date of `time` (before it when negative),
 * counted in calendar days, so a day with a clock change keeps its true length.
 */
export function addLocalDays(time: EpochMicros, days: number): EpochMicros {
  const date = dateFromMicros(time);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Whether two times fall on the same local calendar date. */
export function isSameLocalDay(a: EpochMicros, b: EpochMicros): boolean {
  return localDayStart(a) === localDayStart(b);
}

/** Two digits, zero-padded: hours, minutes, seconds, months and days in texts. */
export function twoDigits(value: number): string {
  return pad(value, 2);
}

/**
 * The local date-time "YYYY-MM-DDTHH:MM:SS.mmm" without a zone suffix; three more fraction digits when the
 * time has a microsecond part.
 */
export function formatIsoLocal(time: EpochMicros): string {
  const millis = epochMillisFloor(time);
  const micros = time - millis * MICROS_PER_MILLISECOND;
  const date = new Date(millis);
  const fraction = pad(date.getMilliseconds(), 3) + (micros === 0 ? "" : pad(micros, 3));
  return (
    `${localDayKey(time)}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:` +
    `${twoDigits(date.getSeconds())}.${fraction}`
  );
}

/** The local date and minute of a time as "YYYY-MM-DD HH:MM". */
export function localMinuteText(time: EpochMicros): string {
  const date = dateFromMicros(time);
  return `${localDayKey(time)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
