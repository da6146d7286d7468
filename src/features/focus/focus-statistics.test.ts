/*
 * Checks what the focus statistics report for hand-built histories: totals, averages, streaks,
 * completion rate and the daily trend. Sessions come from the real session transitions, so a
 * helper starts one, adds pauses and finishes it, and a second helper hands the list to the
 * calculator with a fixed current time. The first suite works around 15:00 on 20 June 2024 and
 * varies the range. The second moves into zones with clock changes and looks at the day boundaries
 * of the trend.
 */
import { DST_ZONES, inTimeZone } from "../../base/testing/time-zone";
import { addLocalDays, localDayKey, microsFromDate } from "../../base/time";
import { FocusInterruption, FocusSession } from "./focus-session";
import { FocusStatisticsCalculator, type FocusStatisticsRange } from "./focus-statistics";

/**
 * Instants are in microseconds and durations in milliseconds, so a start time is shifted with the
 * first constant and an expected duration is written with the second.
 */
const MINUTE_US = 60_000_000;
const MINUTE_MS = 60_000;

/**
 * Takes a month from 1 to 12 and reads the fields in the zone in force when it is called. A day
 * past the end of the month rolls over into the next one, as Date does.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return microsFromDate(new Date(year, month - 1, day, hour, minute));
}

/** A session started at `start` that ran `minutes` and then finished. */
function session(
  start: number,
  minutes: number,
  status: "completed" | "endedEarly" = "endedEarly",
  options: { bvid?: string; interruptions?: number; plannedMinutes?: number } = {},
): FocusSession {
  // The id comes from the start time, so two sessions in one history need different starts to stay
  // distinct.
  let s = FocusSession.start({
    goal: "复习",
    id: String(start),
    startedAt: start,
    plannedDurationMs: (options.plannedMinutes ?? minutes) * MINUTE_MS,
    runsNow: true,
    completeOnPartEnd: false,
    sourceBvid: options.bvid ?? null,
  });
  for (let i = 0; i < (options.interruptions ?? 0); i += 1) {
    // Interruptions lie one millisecond apart and resume at the instant they occur, so they raise
    // the interruption count without taking anything from the focused minutes.
    const at = start + (i + 1) * 1000;
    s = s
      .addInterruption(
        at,
        new FocusInterruption({
          id: `${s.id}-${at}`,
          occurredAt: at,
          kind: "manualPause",
          reason: "电话",
          reminderAt: null,
        }),
      )
      .resumeAt(at);
  }
  return s.finishAt(start + minutes * MINUTE_US, status);
}

function build(
  history: FocusSession[],
  now: number,
  range: FocusStatisticsRange = "sevenDays",
  inProgress: FocusSession | null = null,
) {
  return FocusStatisticsCalculator.build(inProgress, history, now, range);
}

describe("statistics", () => {
  const now = () => local(2024, 6, 20, 15);
  // Counts from local midnight: `daysAgo(1)` is 09:00 on 19 June. With 0 days it is 09:00 today,
  // six hours before `now`, so short sessions have already ended.
  const daysAgo = (days: number, hour = 9) => addLocalDays(now(), -days) + hour * 60 * MINUTE_US;

  it("are all zero without history, with a trend of zero days ending today", () => {
    for (const [range, points] of [
      ["sevenDays", 7],
      ["thirtyDays", 30],
      ["all", 30],
    ] as const) {
      const snapshot = build([], now(), range);
      expect(snapshot).toMatchObject({
        totalFocusDurationMs: 0,
        averageSessionDurationMs: 0,
        longestSessionDurationMs: 0,
        completedCount: 0,
        endedEarlyCount: 0,
        activeDayCount: 0,
        currentStreakDays: 0,
      });
      expect(snapshot.completionRate).toBe(0);
      expect(snapshot.dailyStatistics.map((d) => d.focusedDurationMs)).toEqual(Array(points).fill(0));
      // The fallback of 0 maps to a date around 1970, so an empty trend fails here too.
      expect(localDayKey(snapshot.dailyStatistics.at(-1)?.day ?? 0)).toBe("2024-06-20");
    }
  });

  it("count the session in progress in the time only", () => {
    const start = now() - 20 * MINUTE_US;
    const inProgress = FocusSession.start({
      goal: "写作业",
      id: "1",
      startedAt: start,
      plannedDurationMs: 60 * MINUTE_MS,
      runsNow: true,
      completeOnPartEnd: false,
    });
    expect(build([], now(), "sevenDays", inProgress)).toMatchObject({
      totalFocusDurationMs: 20 * MINUTE_MS,
      activeDayCount: 1,
      currentStreakDays: 1,
      averageSessionDurationMs: 0,
      longestSessionDurationMs: 0,
      completedCount: 0,
      endedEarlyCount: 0,
    });
  });

  // A day without focus so far today does not end the streak, which is why days 1 and 2 give 2.
  // The gap after today in the third case stops it at 1.
  it.each([
    ["yesterday and the day before", [1, 2], 2],
    ["today, yesterday and the day before", [0, 1, 2], 3],
    ["today and three days ago", [0, 3], 1],
    ["none for a week", [8], 0],
  ])("give a streak for focus %s", (_name, days, streak) => {
    expect(
      build(
        days.map((d) => session(daysAgo(d), 10)),
        now(),
      ).currentStreakDays,
    ).toBe(streak);
  });

  // Focus lies on days 0 to 9, but the seven-day window holds only days 0 to 6, which cuts the
  // streak to 7.
  it.each([
    ["sevenDays", 7],
    ["thirtyDays", 10],
    ["all", 10],
  ] as const)("bound the streak of ten days by the %s window", (range, streak) => {
    const history = Array.from({ length: 10 }, (_, d) => session(daysAgo(d), 10));
    expect(build(history, now(), range).currentStreakDays).toBe(streak);
  });

  it.each([
    ["alone", 0, 35],
    ["beside a session that has run 50 minutes", 50, 85],
  ])("average, longest and rate over finished sessions %s", (_name, runningMinutes, totalMinutes) => {
    const running =
      runningMinutes === 0
        ? null
        : FocusSession.start({
            goal: "写作业",
            id: "running",
            startedAt: now() - runningMinutes * MINUTE_US,
            plannedDurationMs: 90 * MINUTE_MS,
            runsNow: true,
            completeOnPartEnd: false,
          });
    // The finished sessions give (25 + 10) / 2 = 17.5 minutes and one completion in two. The
    // running session adds its 50 minutes to the total alone: 35 becomes 85.
    const history = [session(daysAgo(1), 25, "completed"), session(daysAgo(2), 10)];
    const snapshot = build(history, now(), "sevenDays", running);
    expect(snapshot.totalFocusDurationMs).toBe(totalMinutes * MINUTE_MS);
    expect(snapshot.averageSessionDurationMs).toBe(17.5 * MINUTE_MS);
    expect(snapshot.longestSessionDurationMs).toBe(25 * MINUTE_MS);
    expect(snapshot.completionRate).toBe(0.5);
  });

  it("count only the part of a session inside the window", () => {
    // Today counts as one of the seven days, hence six days back: midnight on 14 June. The session
    // runs from 23:30 to 00:30, so half of its hour counts, also for the average and the longest.
    const windowStart = addLocalDays(now(), -6);
    const crossing = session(windowStart - 30 * MINUTE_US, 60, "completed");
    const snapshot = build([crossing], now());
    expect(snapshot.completedCount).toBe(1);
    expect(snapshot.totalFocusDurationMs).toBe(30 * MINUTE_MS);
    expect(snapshot.averageSessionDurationMs).toBe(30 * MINUTE_MS);
    expect(snapshot.longestSessionDurationMs).toBe(30 * MINUTE_MS);
  });

  it("leave out sessions finished before the window, except for all", () => {
    const old = session(daysAgo(12), 40, "completed", { bvid: "BV1", interruptions: 2 });
    const recent = session(daysAgo(1), 15, "endedEarly", { bvid: "", interruptions: 1, plannedMinutes: 30 });
    expect(build([old, recent], now())).toMatchObject({
      totalFocusDurationMs: 15 * MINUTE_MS,
      completedCount: 0,
      endedEarlyCount: 1,
      videoSessionCount: 0,
      interruptionCount: 1,
    });
    const all = build([recent, old], now(), "all");
    expect(all).toMatchObject({
      totalFocusDurationMs: 55 * MINUTE_MS,
      completedCount: 1,
      videoSessionCount: 1,
      interruptionCount: 3,
      activeDayCount: 2,
    });
    expect(all.dailyStatistics).toHaveLength(30);
    expect(all.dailyStatistics.reduce((sum, d) => sum + d.focusedDurationMs, 0)).toBe(55 * MINUTE_MS);
    // The trend stops at 30 days even for "all", so focus from 40 days ago appears in none of its
    // points.
    expect(
      build([session(daysAgo(40), 40)], now(), "all").dailyStatistics.every((d) => d.focusedDurationMs === 0),
    ).toBe(true);
  });

  it("count a session finished after now but none of its time after today", () => {
    // Runs from 01:00 to 01:30 on 22 June. The window has no upper bound for counting finished
    // sessions, whereas time is credited only up to today.
    const later = session(addLocalDays(now(), 2) + 60 * MINUTE_US, 30, "completed");
    expect(build([later], now())).toMatchObject({
      completedCount: 1,
      totalFocusDurationMs: 0,
      activeDayCount: 0,
    });
  });
});

describe.each(DST_ZONES)("the trend in $zone", ({ zone, offsets, spring, autumn }) => {
  inTimeZone(zone, offsets);

  it.each([
    ["spring", spring],
    ["autumn", autumn],
  ])("keeps seven local midnights across the %s clock change", (_season, change) => {
    // Three days after the change puts it in the middle of the seven-day window, with ordinary
    // days on both sides.
    const now = local(2024, change.month, change.day + 3, 12);
    // Ends at 23:50, still on the day of the change. If days were fixed 24-hour steps, a 25-hour
    // day would seem to end at 23:00 and this session would slip into the next date.
    const history = [session(local(2024, change.month, change.day, 23, 40), 10)];
    const trend = build(history, now).dailyStatistics;
    expect(trend).toHaveLength(7);
    for (const point of trend) {
      const date = new Date(point.day / 1000);
      expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    }
    // Midnights alone could still repeat a date, so the seven keys must differ as well.
    expect(new Set(trend.map((point) => localDayKey(point.day))).size).toBe(7);
    const changeDay = trend.find((point) => new Date(point.day / 1000).getDate() === change.day);
    expect(changeDay?.focusedDurationMs).toBe(10 * MINUTE_MS);
  });
});
