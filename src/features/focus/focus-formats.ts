// The focus screens' texts of time: a countdown, a video position, when a session finished and when a
// reminder is due.

import { dateFromMicros, type EpochMicros, twoDigits } from "../../base/time";

const MAX_SECONDS = 86_400;

function clockText(wholeSeconds: number): string {
  const seconds = Math.min(MAX_SECONDS, Math.max(0, wholeSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = `${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
  return hours === 0 ? rest : `${hours}:${rest}`;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Time left, in whole seconds rounded up: "mm:ss" under an hour, else "h:mm:ss"; at most a day. */
export function formatFocusRemaining(ms: number): string {
  return clockText(Math.floor((Math.trunc(finiteOrZero(ms)) + 999) / 1000));
}

/** A position in a video, in whole seconds rounded down, in the countdown's two forms. */
export function formatFocusVideoPosition(ms: number): string {
  return clockText(Math.floor(finiteOrZero(ms) / 1000));
}

/** "3月7日 16:26" in local time; "--" without a time. */
export function formatFocusRecordedAt(time: EpochMicros | null): string {
  if (time === null) return "--";
  const date = dateFromMicros(time);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "2024-03-07 16:26" in local time, the year unpadded. */
export function formatFocusReminderTime(time: EpochMicros): string {
  const date = dateFromMicros(time);
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** Whole minutes of a duration, rounded down. */
export function wholeMinutes(ms: number): number {
  return Math.max(0, Math.floor(finiteOrZero(ms) / 60_000));
}
