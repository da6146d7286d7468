// Texts and chart rules of the focus statistics page, shared with the statistics share card.

import { dateFromMicros, type EpochMicros } from "../../base/time";
import type { FocusStatisticsSnapshot } from "./focus-statistics";

const MINUTE_MS = 60_000;

/** "25 分钟", "1 小时", "1 小时 1 分": whole minutes, the remainder dropped. */
export function formatFocusDuration(durationMs: number): string {
  const minutes = Math.max(0, Math.floor(durationMs / MINUTE_MS));
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分`;
}

/** The completed share of the finished sessions in whole percent, halves up, computed on the counts. */
export function completionPercent(
  snapshot: Pick<FocusStatisticsSnapshot, "completedCount" | "endedEarlyCount">,
) {
  const finished = snapshot.completedCount + snapshot.endedEarlyCount;
  if (finished <= 0) return 0;
  const completed = Math.min(Math.max(snapshot.completedCount, 0), finished);
  return Math.floor((200 * completed + finished) / (2 * finished));
}

export function completionPercentText(
  snapshot: Pick<FocusStatisticsSnapshot, "completedCount" | "endedEarlyCount">,
): string {
  return `${completionPercent(snapshot)}%`;
}

const AXIS_STEPS_MINUTES = [1, 2, 5, 10, 15, 20, 30, 60, 120, 180, 240, 360, 480, 720, 1440] as const;

/** The vertical axis step in minutes for the largest day; the axis runs from 0 to three steps. */
export function trendAxisStepMinutes(largestMs: number): number {
  const minutes = largestMs > 0 ? Math.ceil(largestMs / MINUTE_MS) : 1;
  const wanted = Math.ceil(minutes / 3);
  const step = AXIS_STEPS_MINUTES.find((candidate) => candidate >= wanted);
  return step ?? Math.ceil(wanted / 1440) * 1440;
}

/** "0", "40 分", "2 时", "1.5 时"; tenths of an hour rounded half up on whole minutes. */
export function formatTrendAxisDuration(minutes: number): string {
  if (minutes === 0) return "0";
  if (minutes < 60) return `${minutes} 分`;
  if (minutes % 60 === 0) return `${minutes / 60} 时`;
  const tenths = Math.floor((minutes + 3) / 6);
  return `${Math.floor(tenths / 10)}.${tenths % 10} 时`;
}

/** Width of the room one date label takes under the page's chart. */
export const PAGE_DATE_LABEL_ROOM = 42;

/** Indexes of the points that carry a date label: spread evenly, the first and the last always among them. */
export function adaptiveDateLabelIndexes(
  count: number,
  width: number,
  room = PAGE_DATE_LABEL_ROOM,
): number[] {
  if (count < 1) return [];
  if (count === 1) return [0];
  const fit = Math.floor(width / room);
  const slots = Math.min(Math.max(Number.isFinite(fit) ? fit : 2, 2), count);
  const stride = Math.ceil((count - 1) / (slots - 1));
  const indexes: number[] = [];
  for (let index = 0; index < count; index += stride) indexes.push(index);
  if (indexes.at(-1) !== count - 1) indexes.push(count - 1);
  return indexes;
}

/** "5/1": the month and day of a trend point, without leading zeros. */
export function trendDateLabel(day: EpochMicros): string {
  const date = dateFromMicros(day);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}
