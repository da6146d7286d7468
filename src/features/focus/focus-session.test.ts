/*
 * Exercises the focus session record without a store or a real clock: each test builds a session
 * through `started`, moves it with transitions at fixed times and checks what comes out. The
 * middle groups cover elapsed time, transitions and the split of focus over local days, the last
 * of these once per listed time zone. The final group sends sessions through their JSON form and
 * then damages single fields to see which ones reject the record and which are just dropped.
 * Sessions are frozen, so those built once at the top of a group can serve many cases.
 */
import { DST_ZONES, inTimeZone } from "../../base/testing/time-zone";
import { microsFromDate } from "../../base/time";
import { FocusInterruption, FocusSession, type FocusStartArguments } from "./focus-session";

/**
 * Moments are in microseconds and durations in milliseconds, so each unit has its own minute.
 * Swapping them in a case would shift it by a factor of 1000.
 */
const MINUTE_US = 60_000_000;
const MINUTE_MS = 60_000;
/**
 * This is 2024-03-07T08:26:40Z, the moment the stored-form test spells out with 456 microseconds
 * added.
 */
const T0 = 1_709_800_000_000_000;

/**
 * Takes a month from 1 to 12, while `Date` counts from 0. The result depends on the time zone in
 * force at the call, so the zone tests call it inside their bodies.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return microsFromDate(new Date(year, month - 1, day, hour, minute));
}

/**
 * Overrides are spread last and win over the defaults, which give a 25-minute plan that runs from
 * T0 with no video bound.
 */
function started(overrides: Partial<FocusStartArguments> = {}): FocusSession {
  return FocusSession.start({
    goal: "读完第三章",
    id: String(overrides.startedAt ?? T0),
    startedAt: T0,
    plannedDurationMs: 25 * MINUTE_MS,
    runsNow: true,
    completeOnPartEnd: false,
    ...overrides,
  });
}

/**
 * The time is part of the id, so several interruptions of one session stay distinct.
 */
function interruption(session: FocusSession, at: number, reason = "喝水"): FocusInterruption {
  return new FocusInterruption({
    id: `${session.id}-${at}`,
    occurredAt: at,
    kind: "manualPause",
    reason,
    reminderAt: null,
  });
}

/**
 * Goes through real JSON text rather than just the object, so a value that JSON cannot carry would
 * show up as a difference.
 */
function roundTrip(session: FocusSession): FocusSession | null {
  return FocusSession.tryParse(JSON.parse(JSON.stringify(session.toJson())));
}

describe("starting a session", () => {
  // A session that does not run at once starts out paused, and whether it has a bvid decides the
  // reason.
  it.each([
    ["runs at once", { runsNow: true }, "running", null],
    ["waits for a video", { runsNow: false }, "paused", "awaitingVideo"],
    [
      "waits for its part",
      { runsNow: false, sourceBvid: "BV1xx411c7mD", sourcePartCid: 7 },
      "paused",
      "playback",
    ],
  ] as const)("%s", (_name, overrides, status, reason) => {
    const session = started(overrides);
    expect([session.status, session.pauseReason]).toEqual([status, reason]);
    expect(session.currentRunStartedAt).toBe(status === "running" ? T0 : null);
    // Ten minutes later just the running session has focused time; waiting adds nothing.
    expect(session.elapsedAt(T0 + 10 * MINUTE_US)).toBe(status === "running" ? 10 * MINUTE_MS : 0);
  });
});

describe("elapsed, remaining and progress", () => {
  // The 40-minute run stops at the 25-minute plan, the clock set back five minutes gives 0 instead
  // of a negative time, and 999 microseconds truncate to 0 ms.
  it.each([
    ["a run in progress", started(), T0 + 10 * MINUTE_US, 10 * MINUTE_MS],
    ["a run past its plan", started(), T0 + 40 * MINUTE_US, 25 * MINUTE_MS],
    ["a clock set back", started(), T0 - 5 * MINUTE_US, 0],
    [
      "a paused session",
      started().pauseAt(T0 + 4 * MINUTE_US, "playback"),
      T0 + 90 * MINUTE_US,
      4 * MINUTE_MS,
    ],
    ["a sub-millisecond run", started(), T0 + 999, 0],
  ])("%s", (_name, session, at, elapsed) => {
    expect(session.elapsedAt(at)).toBe(elapsed);
    expect(session.remainingAt(at)).toBe(25 * MINUTE_MS - elapsed);
    // Exact equality holds for the fraction because both sides perform the same division.
    expect(session.progressAt(at)).toBe(elapsed / (25 * MINUTE_MS));
  });

  it("records only the part of a long run that fits the plan", () => {
    const session = started().pauseAt(T0 + 40 * MINUTE_US, "playback");
    expect(session.accumulatedFocusDurationMs).toBe(25 * MINUTE_MS);
    // The day keys are left out of the comparison since they depend on the time zone of the
    // machine running the test.
    expect(Object.values(session.dailyFocusMilliseconds)).toEqual([25 * MINUTE_MS]);
  });

  it("counts again from the moment it resumes", () => {
    // Five minutes are booked at the pause, the 25 paused minutes are ignored and two more follow
    // the resume, which makes 7.
    const session = started()
      .pauseAt(T0 + 5 * MINUTE_US, "playback")
      .resumeAt(T0 + 30 * MINUTE_US);
    expect(session.elapsedAt(T0 + 32 * MINUTE_US)).toBe(7 * MINUTE_MS);
  });
});

describe("transitions", () => {
  const at = T0 + 10 * MINUTE_US;
  const running = started({ sourceBvid: "BV1", sourcePartCid: 1, completeOnPartEnd: true });
  const paused = running.pauseAt(at, "playback");
  const completed = running.finishAt(at, "completed");
  const endedEarly = running.finishAt(at, "endedEarly");

  // The last column is the focused time in minutes at `at`. Completing by time counts the whole
  // plan of 25 although 10 minutes ran, while completing at the part's end counts just those 10.
  it.each([
    ["pause a running session", running.pauseAt(at, "interruption"), "paused", "interruption", 10],
    ["re-reason a paused session", paused.pauseAt(at + MINUTE_US, "manual"), "paused", "manual", 10],
    ["resume a paused one", paused.resumeAt(at), "running", null, 10],
    ["complete by time", completed, "completed", null, 25],
    ["end early", endedEarly, "endedEarly", null, 10],
    ["complete at the part's end", running.finishAtPartEnd(at), "completed", null, 10],
    ["extend", running.extendBy(), "running", null, 10],
    ["reopen a completed one", completed.reopenAt(5 * MINUTE_MS), "paused", "playback", 25],
  ] as const)("%s", (_name, session, status, reason, focusedMinutes) => {
    expect([session.status, session.pauseReason]).toEqual([status, reason]);
    expect(session.elapsedAt(at)).toBe(focusedMinutes * MINUTE_MS);
    expect(session.finishedAt).toBe(status === "completed" || status === "endedEarly" ? at : null);
  });

  // Has neither the end-with-part flag nor a video, so it trips the guards of both
  // `finishAtPartEnd` and `updateLastSeen`.
  const unbound = started();
  it.each([
    ["resume a running session", running, (s: FocusSession) => s.resumeAt(at)],
    ["pause for the same reason", paused, (s: FocusSession) => s.pauseAt(at, "playback")],
    ["reopen an early end", endedEarly, (s: FocusSession) => s.reopenAt(5 * MINUTE_MS)],
    ["reopen with nothing extra", completed, (s: FocusSession) => s.reopenAt(0)],
    ["extend a finished one", completed, (s: FocusSession) => s.extendBy()],
    ["complete at part end without the flag", unbound, (s: FocusSession) => s.finishAtPartEnd(at)],
    ["keep the last seen of an unbound session", unbound, (s: FocusSession) => s.updateLastSeen("/f.png", 5)],
  ])("leaves the session as it is: %s", (_name, before, transition) => {
    // `toBe` compares identity: a transition that does not apply must return the very same object,
    // not an equal copy.
    expect(transition(before)).toBe(before);
  });

  it("reopens with the old plan counted and the end-with-part flag cleared", () => {
    const reopened = completed.reopenAt(5 * MINUTE_MS);
    expect(reopened.plannedDurationMs).toBe(30 * MINUTE_MS);
    expect(reopened.accumulatedFocusDurationMs).toBe(25 * MINUTE_MS);
    expect(reopened.completeOnPartEnd).toBe(false);
    // Without a video the reopened session waits for one; with a bound part it would wait for
    // playback.
    expect(started().finishAt(at, "completed").reopenAt(MINUTE_MS).pauseReason).toBe("awaitingVideo");
  });

  // Blank text becomes the placeholder, other text is trimmed, and no reason at all leaves the
  // field as it was, here null.
  it.each([
    ["   ", "未填写原因"],
    ["  太累了 ", "太累了"],
    [undefined, null],
  ])("stores the reason %j of an early end as %j", (given, stored) => {
    expect(running.finishAt(at, "endedEarly", { terminationReason: given }).terminationReason).toBe(stored);
  });

  it("keeps the newest 100 interruptions", () => {
    let session = started();
    // Adds interruptions at T0+1 to T0+101. The limit of 100 pushes out the oldest, so the list
    // begins at T0+2.
    for (let i = 1; i <= 101; i += 1)
      session = session.addInterruption(T0 + i, interruption(session, T0 + i));
    expect(session.interruptions).toHaveLength(100);
    expect(session.interruptions[0]?.occurredAt).toBe(T0 + 2);
    expect(session.status).toBe("paused");
    expect(session.pauseReason).toBe("interruption");
    expect(session.latestInterruptionReason).toBe("喝水");
  });

  it("binds a session to a part, running from then when the part plays", () => {
    const bound = started().associateVideo(at, {
      bvid: "BV1",
      framePath: null,
      playingNow: true,
      partCid: 9,
      partPageNumber: 2,
      partTitle: "第二集",
      positionMs: 1234.7,
      videoTitle: "课程",
    });
    expect([bound.status, bound.currentRunStartedAt, bound.hasVideoAssociation]).toEqual([
      "running",
      at,
      true,
    ]);
    // The ten minutes before the binding stay booked although a new run starts at `at`.
    expect(bound.accumulatedFocusDurationMs).toBe(10 * MINUTE_MS);
    expect(bound.sourcePositionMs).toBe(1234);
    // A null picture path keeps the old one, and the part title is not touched by a last-seen
    // update.
    expect(bound.updateLastSeen(null, 50).sourcePartTitle).toBe("第二集");
    expect(bound.updateLastSeen("/frame.png", 50).sourceFramePath).toBe("/frame.png");
  });
});

describe.each(DST_ZONES)("focus per local day in $zone", ({ zone, offsets, spring, autumn }) => {
  inTimeZone(zone, offsets);

  it("splits a run at local midnight", () => {
    // Starts ten minutes before midnight and runs for 20, so each day gets 10.
    const start = local(2024, 3, 7, 23, 50);
    const session = started({ startedAt: start }).pauseAt(start + 20 * MINUTE_US, "playback");
    expect(session.dailyFocusMilliseconds).toEqual({
      "2024-03-07": 10 * MINUTE_MS,
      "2024-03-08": 10 * MINUTE_MS,
    });
  });

  it.each([
    ["spring", spring],
    ["autumn", autumn],
  ])("splits a run at the end of the %s day whose clock changes", (_season, change) => {
    // That day has 23 or 25 hours: the next midnight is not 24 hours after this one.
    const start = local(2024, change.month, change.day, 23, 30);
    // The plan is raised to 180 minutes because the default of 25 would cut the run off before
    // midnight.
    const session = started({ startedAt: start, plannedDurationMs: 180 * MINUTE_MS });
    // Lets `Date` normalise the day, so the day after the 31st becomes the 1st of the next month.
    const key = (day: number) => {
      const date = new Date(2024, change.month - 1, day);
      const month = String(date.getMonth() + 1).padStart(2, "0");
      return `2024-${month}-${String(date.getDate()).padStart(2, "0")}`;
    };
    expect(session.focusedMillisecondsByLocalDayAt(start + 180 * MINUTE_US)).toEqual({
      [key(change.day)]: 30 * MINUTE_MS,
      [key(change.day + 1)]: 150 * MINUTE_MS,
    });
  });

  it("places focus the daily map lacks just before the finish", () => {
    const finish = local(2024, 5, 2, 0, 10);
    // Thirty minutes end at 00:10. With the daily map emptied below, they are laid out backwards
    // from the finish, from 23:40: 20 minutes on 1 May and 10 on 2 May.
    const stored = started({ startedAt: finish - 30 * MINUTE_US, plannedDurationMs: 60 * MINUTE_MS })
      .finishAt(finish, "endedEarly")
      .toJson();
    const session = FocusSession.tryParse({ ...stored, dailyFocusMs: {} });
    expect(session?.focusedMillisecondsByLocalDayAt(finish)).toEqual({
      "2024-05-01": 20 * MINUTE_MS,
      "2024-05-02": 10 * MINUTE_MS,
    });
  });
});

describe("the stored form", () => {
  // The odd microseconds here and in the start time show that the stored form keeps more than
  // milliseconds. The first run lasts 599.999667 seconds and is booked as 599,999 ms.
  const at = T0 + 10 * MINUTE_US + 123;
  const full = started({
    startedAt: T0 + 456,
    sourceBvid: "BV1xx411c7mD",
    sourceVideoTitle: "线性代数",
    sourcePartCid: 123456789,
    sourcePartPageNumber: 3,
    sourcePartTitle: "特征值",
    sourceFramePath: "/support/frames/a.png",
    sourcePositionMs: 61_000,
    completeOnPartEnd: true,
  })
    .addInterruption(at, interruption(started(), at))
    .resumeAt(at + MINUTE_US);

  it("writes its keys in order and reads back equal", () => {
    const json = full.toJson();
    // `Object.keys` follows insertion order for such names, so this pins the order of keys in the
    // stored text.
    expect(Object.keys(json)).toEqual([
      "id",
      "goal",
      "plannedMs",
      "startedAt",
      "accumulatedMs",
      "currentRunStartedAt",
      "status",
      "finishedAt",
      "pauseReason",
      "sourceBvid",
      "sourceVideoTitle",
      "sourcePartCid",
      "sourcePartPageNumber",
      "sourcePartTitle",
      "sourceFramePath",
      "sourcePositionMs",
      "completeOnPartEnd",
      "interruptions",
      "terminationReason",
      "dailyFocusMs",
    ]);
    expect(json.startedAt).toBe("2024-03-07T08:26:40.000456Z");
    expect(json.currentRunStartedAt).toBe("2024-03-07T08:37:40.000123Z");
    expect(roundTrip(full)).toEqual(full);
    const finished = full.finishAt(at + 2 * MINUTE_US, "endedEarly", { terminationReason: "下课" });
    expect(roundTrip(finished)).toEqual(finished);
  });

  it("reads blank optional texts as absent", () => {
    const session = FocusSession.tryParse({ ...full.toJson(), sourceVideoTitle: "  ", terminationReason: 5 });
    expect(session?.sourceVideoTitle).toBeNull();
    expect(session?.terminationReason).toBeNull();
  });

  // A valid paused record with 10 focused minutes. Each case below overrides a field or two of it,
  // so a rejection can be traced to that change.
  const base = started()
    .pauseAt(T0 + 10 * MINUTE_US, "playback")
    .toJson();
  it.each([
    ["no id", { id: "  " }],
    ["a number for the goal", { goal: 5 }],
    ["a goal of 61 code points", { goal: "好".repeat(61) }],
    ["59,999 planned ms", { plannedMs: 59_999 }],
    ["10,800,001 planned ms", { plannedMs: 10_800_001 }],
    ["more focused than planned", { accumulatedMs: 25 * MINUTE_MS + 1 }],
    ["a negative focus", { accumulatedMs: -1 }],
    ["an unreadable start", { startedAt: "2024-02-30T00:00:00Z" }],
    ["an unknown status", { status: "Running" }],
    ["a run without its start", { status: "running", currentRunStartedAt: null }],
    ["a finish without its time", { status: "completed", finishedAt: "later" }],
  ])("rejects a record with %s", (_name, change) => {
    expect(FocusSession.tryParse({ ...base, ...change })).toBeNull();
  });

  // The limits themselves are accepted. Each of these emoji takes two UTF-16 units, so the goal
  // has a `length` of 120 but 60 code points. The one-minute plan also needs less focused time
  // than the base record holds.
  it.each([
    ["60 emoji as the goal", { goal: "📚".repeat(60) }],
    ["60,000 planned ms", { plannedMs: 60_000, accumulatedMs: 60_000, dailyFocusMs: {} }],
    ["10,800,000 planned ms", { plannedMs: 10_800_000 }],
  ])("accepts a record with %s", (_name, change) => {
    expect(FocusSession.tryParse({ ...base, ...change })).not.toBeNull();
  });

  it("reads a paused record without a reason as paused for no recorded reason", () => {
    expect(FocusSession.tryParse({ ...base, pauseReason: null })?.pauseReason).toBe("manual");
    expect(FocusSession.tryParse({ ...base, pauseReason: "later" })?.pauseReason).toBe("manual");
  });

  it("keeps readable interruptions and day entries and skips the rest", () => {
    const good = interruption(started(), T0 + 1).toJson();
    const session = FocusSession.tryParse({
      ...base,
      interruptions: [
        good,
        5,
        { ...good, kind: "phone" },
        { ...good, reason: "  " },
        { ...good, reminderAt: "soon" },
      ],
      dailyFocusMs: { "2024-3-7": 1000, "2024-03-06": 0, "2024-03-07": 2000.9, "2024-03-08": "9" },
    });
    // Two of the five elements survive: the good one and the one whose reminder time is
    // unreadable, which loses just the reminder.
    expect(session?.interruptions.map((i) => i.reminderAt)).toEqual([null, null]);
    // The first key is not ten characters long, the second amount is zero and the last is a
    // string; 2000.9 is truncated.
    expect(session?.dailyFocusMilliseconds).toEqual({ "2024-03-07": 2000 });
  });

  // The limit of 100 applies when an interruption is added, not when a record is read.
  it("keeps more than 100 stored interruptions", () => {
    const list = Array.from({ length: 120 }, (_, i) => interruption(started(), T0 + i).toJson());
    expect(FocusSession.tryParse({ ...base, interruptions: list })?.interruptions).toHaveLength(120);
  });

  // Six and five minutes make 11, more than the 10 focused, so the whole map goes while the total
  // stays.
  it("drops a daily map that adds up to more than the focused time", () => {
    const session = FocusSession.tryParse({
      ...base,
      dailyFocusMs: { "2024-03-07": 6 * MINUTE_MS, "2024-03-08": 5 * MINUTE_MS },
    });
    expect(session?.dailyFocusMilliseconds).toEqual({});
    expect(session?.accumulatedFocusDurationMs).toBe(10 * MINUTE_MS);
  });

  // An array is also an object to `typeof`, and the text "{}" is not parsed a second time; both
  // must give null.
  it.each([null, [], "{}", 42])("reads %j as no session", (value) => {
    expect(FocusSession.tryParse(value)).toBeNull();
  });
});
