// Focus statistics for a range of local calendar days: totals, counts, streak and a day-by-day trend, from
// the finished history and the session in progress. A pure computation: the caller passes the moment.

import {
  addLocalDays,
  type EpochMicros,
  localDayKey,
  localDayStart,
  parseIsoDateTime,
} from "../../base/time";
import type { FocusDailyMilliseconds, FocusSession } from "./focus-session";

/**
 * The page builds its range buttons from this list, in this order.
 */
export const FOCUS_STATISTICS_RANGES = ["sevenDays", "thirtyDays", "all"] as const;
export type FocusStatisticsRange = (typeof FOCUS_STATISTICS_RANGES)[number];

/** Days of the window counted back from today (none for `all`), and points of the trend. */
const RANGE_DAYS: Record<FocusStatisticsRange, { windowDays: number | null; trendDays: number }> = {
  sevenDays: { windowDays: 7, trendDays: 7 },
  thirtyDays: { windowDays: 30, trendDays: 30 },
  all: { windowDays: null, trendDays: 30 },
};

/**
 * One point of the trend. Days without focus get a point too, with 0.
 */
export class FocusDailyStatistic {
  constructor(
    /** Local midnight of the day. */
    readonly day: EpochMicros,
    readonly focusedDurationMs: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * The total, the active days, the streak and the trend include the session in progress; the
 * average, the longest, the counts, the videos and the interruptions come from finished sessions
 * only.
 */
export interface FocusStatisticsFields {
  range: FocusStatisticsRange;
  totalFocusDurationMs: number;
  averageSessionDurationMs: number;
  longestSessionDurationMs: number;
  completedCount: number;
  endedEarlyCount: number;
  activeDayCount: number;
  currentStreakDays: number;
  videoSessionCount: number;
  interruptionCount: number;
  dailyStatistics: readonly FocusDailyStatistic[];
}

/**
 * An immutable result: the object, its list and each point in it are frozen, so it can be passed
 * to the page and the share preview without either changing it for the other.
 */
export class FocusStatisticsSnapshot implements FocusStatisticsFields {
  readonly range: FocusStatisticsRange;
  readonly totalFocusDurationMs: number;
  readonly averageSessionDurationMs: number;
  readonly longestSessionDurationMs: number;
  readonly completedCount: number;
  readonly endedEarlyCount: number;
  readonly activeDayCount: number;
  readonly currentStreakDays: number;
  readonly videoSessionCount: number;
  readonly interruptionCount: number;
  readonly dailyStatistics: readonly FocusDailyStatistic[];

  constructor(fields: FocusStatisticsFields) {
    this.range = fields.range;
    this.totalFocusDurationMs = fields.totalFocusDurationMs;
    this.averageSessionDurationMs = fields.averageSessionDurationMs;
    this.longestSessionDurationMs = fields.longestSessionDurationMs;
    this.completedCount = fields.completedCount;
    this.endedEarlyCount = fields.endedEarlyCount;
    this.activeDayCount = fields.activeDayCount;
    this.currentStreakDays = fields.currentStreakDays;
    this.videoSessionCount = fields.videoSessionCount;
    this.interruptionCount = fields.interruptionCount;
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // show here.
    this.dailyStatistics = Object.freeze([...fields.dailyStatistics]);
    Object.freeze(this);
  }

  /** Completed ÷ finished, 0 when nothing finished. */
  get completionRate(): number {
    const finished = this.completedCount + this.endedEarlyCount;
    // Without this, 0 / 0 would give NaN.
    if (finished === 0) return 0;
    return Math.min(Math.max(this.completedCount / finished, 0), 1);
  }
}

/**
 * Focused milliseconds by `localDayKey`, for example "2024-06-20". Only days that received time
 * have an entry.
 */
type DayAccumulators = Map<string, number>;

/** Adds a session's days inside [windowStart, today] to the accumulators; returns the amount added. */
function addFocusBuckets(
  accumulators: DayAccumulators,
  today: EpochMicros,
  windowStart: EpochMicros | null,
  days: FocusDailyMilliseconds,
): number {
  let added = 0;
  for (const [key, millis] of Object.entries(days)) {
    const parsed = parseIsoDateTime(key);
    // Written as a negation so that NaN is skipped along with zero and negative values.
    if (parsed === null || !(millis > 0)) continue;
    const day = localDayStart(parsed);
    // Both ends belong to the window: its first day and today are kept. A null start leaves the
    // past unbounded, but days after today are dropped even then.
    if ((windowStart !== null && day < windowStart) || day > today) continue;
    // The key is formed again from the parsed day so that it matches the keys which the streak and
    // the trend look up.
    const dayKey = localDayKey(day);
    accumulators.set(dayKey, (accumulators.get(dayKey) ?? 0) + millis);
    added += millis;
  }
  return added;
}

/** Consecutive days with focus ending today, or yesterday when today has none yet. */
function calculateCurrentStreak(accumulators: DayAccumulators, today: EpochMicros): number {
  // A single millisecond of focus is enough to make a day count.
  const focused = (day: EpochMicros) => (accumulators.get(localDayKey(day)) ?? 0) >= 1;
  let day = focused(today) ? today : addLocalDays(today, -1);
  let streak = 0;
  // The accumulators hold nothing before the window, so the streak can't be longer than it: ten
  // days in a row give 7 for "sevenDays".
  while (focused(day)) {
    streak += 1;
    day = addLocalDays(day, -1);
  }
  return streak;
}

/**
 * Finished sessions go into the shared day accumulators first, then the session in progress;
 * trend, active days and streak are read only after both, since they need the complete days.
 */
export const FocusStatisticsCalculator = {
  build(
    inProgress: FocusSession | null,
    history: readonly FocusSession[],
    now: EpochMicros,
    range: FocusStatisticsRange,
  ): FocusStatisticsSnapshot {
    const { windowDays, trendDays } = RANGE_DAYS[range];
    const today = localDayStart(now);
    // Today is one of the days, hence the minus one: on 20 June a window of 7 starts at midnight
    // of 14 June.
    const windowStart = windowDays === null ? null : addLocalDays(today, -(windowDays - 1));
    const accumulators: DayAccumulators = new Map();

    let finishedTotal = 0;
    let longest = 0;
    let completedCount = 0;
    let endedEarlyCount = 0;
    let videoSessionCount = 0;
    let interruptionCount = 0;
    for (const session of history) {
      const finishedAt = session.finishedAt;
      // The finish decides whether a session counts. One that started before the window but
      // finished inside it stays, with its time cut to the window.
      if (finishedAt === null || (windowStart !== null && finishedAt < windowStart)) continue;
      const focused = addFocusBuckets(
        accumulators,
        today,
        windowStart,
        session.focusedMillisecondsByLocalDayAt(finishedAt),
      );
      if (session.status === "completed") completedCount += 1;
      else if (session.status === "endedEarly") endedEarlyCount += 1;
      if (session.sourceBvid !== null && session.sourceBvid !== "") videoSessionCount += 1;
      // Counts each interruption of a session that is included, even one that happened before the
      // window began.
      interruptionCount += session.interruptions.length;
      finishedTotal += focused;
      // Compares the clipped amounts: an hour of which half lies inside the window enters as 30
      // minutes.
      longest = Math.max(longest, focused);
    }

    // Kept apart from `finishedTotal`, because the running session must not raise the average of
    // finished ones.
    let total = finishedTotal;
    if (inProgress) {
      total += addFocusBuckets(
        accumulators,
        today,
        windowStart,
        inProgress.focusedMillisecondsByLocalDayAt(now),
      );
    }
    const finishedCount = completedCount + endedEarlyCount;
    const trend: FocusDailyStatistic[] = [];
    // Counts down so that the oldest day comes first and today last; days missing from the
    // accumulators become 0.
    for (let back = trendDays - 1; back >= 0; back -= 1) {
      const day = addLocalDays(today, -back);
      trend.push(new FocusDailyStatistic(day, accumulators.get(localDayKey(day)) ?? 0));
    }
    let activeDayCount = 0;
    // Goes through all accumulated days, not just the trend, so with "all" the result can exceed
    // 30.
    for (const millis of accumulators.values()) if (millis > 0) activeDayCount += 1;

    // The average is rounded down to whole milliseconds, so 100 ms over three sessions give 33,
    // and it is 0 when nothing finished.
    return new FocusStatisticsSnapshot({
      range,
      totalFocusDurationMs: total,
      averageSessionDurationMs: finishedCount === 0 ? 0 : Math.floor(finishedTotal / finishedCount),
      longestSessionDurationMs: longest,
      completedCount,
      endedEarlyCount,
      activeDayCount,
      currentStreakDays: calculateCurrentStreak(accumulators, today),
      videoSessionCount,
      interruptionCount,
      dailyStatistics: trend,
    });
  },
};
