// Which finished focus sessions the record pane lists, and in what order: the statistics range, a status
// filter and a search over goal, video title, part title and BV number.

import { addLocalDays, type EpochMicros, localDayStart, localMinuteText } from "../../base/time";
import type { FocusSession } from "./focus-session";
import type { FocusStatisticsRange } from "./focus-statistics";

export const FOCUS_RECORD_STATUS_FILTERS = ["all", "completed", "endedEarly"] as const;
export type FocusRecordStatusFilter = (typeof FOCUS_RECORD_STATUS_FILTERS)[number];

export const FOCUS_RECORD_STATUS_FILTER_LABELS: Readonly<Record<FocusRecordStatusFilter, string>> = {
  all: "全部",
  completed: "按时完成",
  endedEarly: "提前结束",
};

export const FOCUS_RECORD_ORDERS = ["newest", "oldest", "longest"] as const;
export type FocusRecordOrder = (typeof FOCUS_RECORD_ORDERS)[number];

export const FOCUS_RECORD_ORDER_LABELS: Readonly<Record<FocusRecordOrder, string>> = {
  newest: "最新",
  oldest: "最早",
  longest: "时长最多",
};

export interface FocusRecordQuery {
  readonly range: FocusStatisticsRange;
  readonly filter: FocusRecordStatusFilter;
  readonly order: FocusRecordOrder;
  readonly searchText: string;
}

const WINDOW_DAYS: Readonly<Record<FocusStatisticsRange, number | null>> = {
  sevenDays: 7,
  thirtyDays: 30,
  all: null,
};

/** Local midnight of the range's first day, or null for the whole history. */
export function focusRangeWindowStart(range: FocusStatisticsRange, now: EpochMicros): EpochMicros | null {
  const days = WINDOW_DAYS[range];
  return days === null ? null : addLocalDays(localDayStart(now), -(days - 1));
}

function matchesSearch(session: FocusSession, query: string): boolean {
  if (query === "") return true;
  for (const field of [session.goal, session.sourceVideoTitle, session.sourcePartTitle, session.sourceBvid]) {
    if (field?.toLowerCase().includes(query)) return true;
  }
  return false;
}

function passesFilter(session: FocusSession, filter: FocusRecordStatusFilter): boolean {
  return filter === "all" || session.status === filter;
}

function orderMoment(session: FocusSession): EpochMicros {
  return session.finishedAt ?? session.startedAt;
}

const COMPARE: Readonly<Record<FocusRecordOrder, (a: FocusSession, b: FocusSession) => number>> = {
  newest: (a, b) => orderMoment(b) - orderMoment(a),
  oldest: (a, b) => orderMoment(a) - orderMoment(b),
  longest: (a, b) => b.accumulatedFocusDurationMs - a.accumulatedFocusDurationMs,
};

/** The records to list, as a new array; the history itself is left as it is. */
export function visibleFocusHistory(
  history: readonly FocusSession[],
  now: EpochMicros,
  query: FocusRecordQuery,
): FocusSession[] {
  const search = query.searchText.trim().toLowerCase();
  const windowStart = focusRangeWindowStart(query.range, now);
  const listed = history.filter((session) => {
    const finishedAt = session.finishedAt;
    if (finishedAt === null) return false;
    if (windowStart !== null && finishedAt < windowStart) return false;
    return passesFilter(session, query.filter) && matchesSearch(session, search);
  });
  return listed.sort(COMPARE[query.order]);
}

/** "2026-05-01 08:05", or "--" without a moment. */
export function formatFocusRecordDateTime(time: EpochMicros | null): string {
  return time === null ? "--" : localMinuteText(time);
}

/** "视频：标题 · P2 分P标题", or null when the record has no video title. */
export function focusRecordVideoLine(session: FocusSession): string | null {
  if (session.sourceVideoTitle === null) return null;
  let line = `视频：${session.sourceVideoTitle}`;
  if (session.sourcePartPageNumber !== null) line += ` · P${session.sourcePartPageNumber}`;
  if (session.sourcePartTitle !== null) line += ` ${session.sourcePartTitle}`;
  return line;
}
