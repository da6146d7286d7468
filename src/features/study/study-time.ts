// Date-times of the study records: ISO-8601 texts read into microseconds since the epoch (a text without a
// zone is local time) and written back in UTC or local time, with the microsecond digits only when they
// are not zero.

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?[zZ]|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Furthest instant a `Date` can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

interface ParsedInstant {
  ms: number;
  /** Microseconds within the millisecond, 0..999. */
  micros: number;
}

/**
 * An ISO-8601 date-time ("2025-03-07T01:05:03.123456Z", "2025-03-07 09:05:03+08:00", "20250307T090503"),
 * or null when the text is not one. Digits beyond the microseconds are dropped; a text without a zone is
 * read as local time.
 */
function parseIsoInstant(text: string): ParsedInstant | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, sign, zoneHour] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, Math.floor(fractionMicros / 1000));
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, Math.floor(fractionMicros / 1000));
    if (sign !== undefined) {
      const offsetHours = Number(zoneHour);
      const offsetMinutes = Number(match[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      date.setTime(date.getTime() + (sign === "+" ? -offsetMs : offsetMs));
    }
  }
  const ms = date.getTime();
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return { ms, micros: fractionMicros % 1000 };
}

/**
 * Microseconds since 1970-01-01 UTC of an ISO-8601 date-time, or null when the text is not one or the
 * instant lies too far out to count in whole microseconds (about 285 years either side of 1970).
 */
export function parseIsoDateTimeMicros(text: string): number | null {
  const instant = parseIsoInstant(text);
  if (!instant) return null;
  const micros = instant.ms * 1000 + instant.micros;
  return Number.isSafeInteger(micros) ? micros : null;
}

/** An ISO-8601 date-time as a `Date` (sub-millisecond digits dropped), or null. */
export function parseIsoDateTime(text: string): Date | null {
  const instant = parseIsoInstant(text);
  return instant ? new Date(instant.ms) : null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function fieldsOf(date: Date, utc: boolean): DateFields {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
      };
}

function isoText(ms: number, extraMicros: number, utc: boolean): string {
  const date = new Date(ms);
  const f = fieldsOf(date, utc);
  const fraction = pad(date.getUTCMilliseconds(), 3) + (extraMicros === 0 ? "" : pad(extraMicros, 3));
  return (
    `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
    `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}` +
    (utc ? "Z" : "")
  );
}

/** The instant in UTC: "2025-03-07T01:05:03.123Z", or "...03.123456Z" when the microseconds are not zero. */
export function formatUtcIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  return isoText(ms, micros - ms * 1000, true);
}

/** As {@link formatUtcIsoMicros} in local time, without a zone suffix. */
export function formatLocalIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  return isoText(ms, micros - ms * 1000, false);
}

/** A `Date` in UTC, ISO-8601 with milliseconds and a trailing "Z". */
export function formatUtcIso(date: Date): string {
  return isoText(date.getTime(), 0, true);
}

/** Microseconds since the epoch of a `Date`. */
export function dateToMicros(date: Date): number {
  return date.getTime() * 1000;
}

/** The `Date` of a microsecond timestamp (sub-millisecond digits dropped). */
export function microsToDate(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

/** Two digits, zero-padded. */
export function twoDigits(value: number): string {
  return pad(value, 2);
}

/** Local "YYYY-MM-DD HH:MM" of a date-time. */
export function formatLocalDateMinute(date: Date): string {
  const f = fieldsOf(date, false);
  return `${pad(f.year, 4)}-${twoDigits(f.month)}-${twoDigits(f.day)} ${twoDigits(f.hour)}:${twoDigits(f.minute)}`;
}
