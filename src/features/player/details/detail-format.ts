// Count, date and duration texts of the player's details pane, owner panel, collection strip and
// in-app favourites.

import { clampNumber } from "../../../base/numbers";
import { twoDigits } from "../../../base/time";

/** The counters' upper bound, as the platform's readers clamp them. */
export const MAX_SHOWN_COUNT = 2_147_483_648;

/** Below 10,000 a plain integer (never negative); then 万 and 亿 with one decimal. */
export function formatCount(count: number): string {
  if (count >= 100_000_000) return `${(count / 100_000_000).toFixed(1)}亿`;
  if (!(count >= 10_000))
    return String(Math.trunc(clampNumber(Number.isFinite(count) ? count : 0, 0, MAX_SHOWN_COUNT)));
  return `${(count / 10_000).toFixed(1)}万`;
}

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
