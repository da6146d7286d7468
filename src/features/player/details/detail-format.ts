// Count, date and duration texts of the player's details pane, owner panel, collection strip and
// in-app favourites.

import { MAX_SHOWN_COUNT } from "../../../base/count-text";
import { clampNumber } from "../../../base/numbers";
import { twoDigits } from "../../../base/time";

export { formatCount, MAX_SHOWN_COUNT } from "../../../base/count-text";

/** A counter with the user's own corrections, kept inside the counters' range. */
export function adjustedInteractionCount(base: number, delta: number): number {
  return clampNumber(base + delta, 0, MAX_SHOWN_COUNT);
}

/** "2024-03-05 09:07" in local time; "日期未知" without a time. */
export function formatPublishedAt(time: Date | null): string {
  if (time === null || Number.isNaN(time.getTime())) return "日期未知";
  return `${formatLocalDate(time)} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** "2024-03-05" in local time; "日期未知" without a time. */
export function formatCollectionPublishedDate(time: Date | null): string {
  if (time === null || Number.isNaN(time.getTime())) return "日期未知";
  return formatLocalDate(time);
}

function formatLocalDate(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

function clockText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours === 0) return `${minutes}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** An episode's length: 5:07, 59:59, 1:00:00; unknown or negative lengths read as 0:00. */
export function formatCollectionDuration(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) ? Math.trunc(durationMs / 1000) : 0;
  return clockText(clampNumber(seconds, 0, MAX_SHOWN_COUNT));
}

/** The duration text an in-app favourite keeps: "" when unknown, else 3:07 or 1:02:03. */
export function formatDurationText(durationMs: number): string {
  if (!(durationMs > 0)) return "";
  return clockText(Math.trunc(durationMs / 1000));
}
