/*
 * Checks which finished sessions visibleFocusHistory lists and in what order, plus the two texts
 * shown for a record. Sessions are built relative to the fixed clock NOW, so no result depends on
 * the day the tests run, and the default query filters nothing, so a test changes just the part it
 * is about. Lists are compared by id and in order, so ties matter: sessions with equal end times
 * keep the history's order because the array sort is stable.
 */
import { describe, expect, it } from "vitest";
import { addLocalDays, microsFromDate } from "../../base/time";
import {
  type FocusRecordQuery,
  focusRecordVideoLine,
  formatFocusRecordDateTime,
  visibleFocusHistory,
} from "./focus-record-query";
import { FocusSession, type FocusSource } from "./focus-session";

/**
 * Moments count in microseconds but planned durations in milliseconds, so the two minute constants
 * must not be swapped.
 */
const MINUTE_US = 60_000_000;
const MINUTE_MS = 60_000;
/**
 * Date counts months from 0, so this is 20 May 2026, 15:00 local. The seven-day window then opens
 * at midnight on 14 May and the thirty-day window on 21 April.
 */
const NOW = microsFromDate(new Date(2026, 4, 20, 15, 0));

/** A session started at 09:00 `daysAgo` local days before NOW, finished after `minutes` of focus. */
function record(
  id: string,
  options: {
    daysAgo?: number;
    minutes?: number;
    plannedMinutes?: number;
    status?: "completed" | "endedEarly";
    goal?: string;
    source?: FocusSource;
  } = {},
): FocusSession {
  const start = addLocalDays(NOW, -(options.daysAgo ?? 0)) + 9 * 60 * MINUTE_US;
  const minutes = options.minutes ?? 25;
  // The planned length follows the actual one unless a test sets both. Without a source the spread
  // adds nothing.
  return FocusSession.start({
    goal: options.goal ?? `目标 ${id}`,
    id,
    startedAt: start,
    plannedDurationMs: (options.plannedMinutes ?? minutes) * MINUTE_MS,
    runsNow: true,
    completeOnPartEnd: false,
    ...options.source,
  }).finishAt(start + minutes * MINUTE_US, options.status ?? "completed");
}

const query = (changes: Partial<FocusRecordQuery> = {}): FocusRecordQuery => ({
  range: "all",
  filter: "all",
  order: "newest",
  searchText: "",
  ...changes,
});

const ids = (sessions: readonly FocusSession[]) => sessions.map((s) => s.id);

describe("record search", () => {
  const history = [
    record("goal", { goal: "Linear Algebra 复习" }),
    record("video", { source: { sourceBvid: "BV1xx411c7mD", sourceVideoTitle: "线性代数 第一讲" } }),
    record("part", { source: { sourceBvid: "BV1yy", sourcePartTitle: "Eigen Values" } }),
    record("bare", { goal: "背单词" }),
  ];

  // The query is trimmed and lowercased and so is the case of each field, so "bv1xx" finds
  // BV1xx411c7mD. Blank text lists everything.
  it.each([
    ["", ["goal", "video", "part", "bare"]],
    ["   ", ["goal", "video", "part", "bare"]],
    ["  linear ", ["goal"]],
    ["bv1xx", ["video"]],
    ["BV1", ["video", "part"]],
    ["第一讲", ["video"]],
    ["EIGEN", ["part"]],
    ["单词", ["bare"]],
    ["无此内容", []],
  ])("%j lists %j", (searchText, expected) => {
    expect(ids(visibleFocusHistory(history, NOW, query({ searchText })))).toEqual(expected);
  });
});

describe("record range and status filter", () => {
  // The ages sit on both sides of each window edge. Today counts as day one, so six days ago (14
  // May) is the last day inside seven days and 29 days ago (21 April) the last inside thirty.
  const history = [
    record("today-early", { status: "endedEarly" }),
    record("today-done"),
    record("six-days", { daysAgo: 6 }),
    record("seven-days", { daysAgo: 7 }),
    record("eight-days-done", { daysAgo: 8 }),
    record("twenty-nine", { daysAgo: 29, status: "endedEarly" }),
    record("thirty", { daysAgo: 30 }),
  ];

  it.each([
    ["sevenDays", "all", ["today-early", "today-done", "six-days"]],
    ["sevenDays", "completed", ["today-done", "six-days"]],
    ["sevenDays", "endedEarly", ["today-early"]],
    ["thirtyDays", "endedEarly", ["today-early", "twenty-nine"]],
    [
      "thirtyDays",
      "all",
      ["today-early", "today-done", "six-days", "seven-days", "eight-days-done", "twenty-nine"],
    ],
    ["all", "completed", ["today-done", "six-days", "seven-days", "eight-days-done", "thirty"]],
  ] as const)("range %s with filter %s lists %j", (range, filter, expected) => {
    expect(ids(visibleFocusHistory(history, NOW, query({ range, filter })))).toEqual(expected);
  });

  it("never lists a session without an end, and leaves the history's order alone", () => {
    const running = FocusSession.start({
      goal: "进行中",
      id: "running",
      startedAt: NOW,
      plannedDurationMs: 25 * MINUTE_MS,
      runsNow: true,
      completeOnPartEnd: false,
    });
    const old = record("old", { daysAgo: 3 });
    const recent = record("recent");
    const history = [old, running, recent];
    expect(ids(visibleFocusHistory(history, NOW, query()))).toEqual(["recent", "old"]);
    // Sorting works on the array that filter returns, so the caller's history keeps its order and
    // its running session.
    expect(ids(history)).toEqual(["old", "running", "recent"]);
  });
});

describe("record order", () => {
  // The 60 planned minutes belong to a session that ran for 10, so "longest" puts it after the
  // 25-minute one; ranking by planned time would put it first.
  const history = [
    record("short-planned-long", { daysAgo: 1, minutes: 10, plannedMinutes: 60, status: "endedEarly" }),
    record("done-25", { daysAgo: 3, minutes: 25 }),
    record("today-5", { minutes: 5 }),
  ];

  it.each([
    ["newest", ["today-5", "short-planned-long", "done-25"]],
    ["oldest", ["done-25", "short-planned-long", "today-5"]],
    ["longest", ["done-25", "short-planned-long", "today-5"]],
  ] as const)("%s gives %j", (order, expected) => {
    expect(ids(visibleFocusHistory(history, NOW, query({ order })))).toEqual(expected);
  });
});

describe("record texts", () => {
  // Omitted source fields must read as null in the session, since the line is built with strict
  // null checks. A part title without a video title gives no line at all.
  it.each([
    [{ sourceVideoTitle: "线代" }, "视频：线代"],
    [{ sourceVideoTitle: "线代", sourcePartPageNumber: 2 }, "视频：线代 · P2"],
    [
      { sourceVideoTitle: "线代", sourcePartPageNumber: 2, sourcePartTitle: "特征值" },
      "视频：线代 · P2 特征值",
    ],
    [{ sourcePartTitle: "特征值" }, null],
  ])("the video line of %j is %j", (source, line) => {
    expect(focusRecordVideoLine(record("r", { source }))).toBe(line);
  });

  it("writes a record's end as the local date and minute", () => {
    // Single-digit month, day, hour and minute show that each is padded to two places.
    expect(formatFocusRecordDateTime(microsFromDate(new Date(2026, 0, 5, 8, 7)))).toBe("2026-01-05 08:07");
    expect(formatFocusRecordDateTime(null)).toBe("--");
  });
});
