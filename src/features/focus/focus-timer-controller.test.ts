/*
 * Exercises FocusTimerController through a kit that supplies a clock moved by hand, stored
 * preferences, app lifecycle events and a fake host channel. The tests send it user commands,
 * player reports and lifecycle events, then compare the session, what was stored and which calls
 * reached the host. One long test walks a session from start through a restart to completion; the
 * groups after it take pausing, limits, history, backgrounding, do-not-disturb and loading one at
 * a time. `settle` is awaited before checks on work that the controller finishes after the
 * triggering call, such as writes and host calls.
 */
import { FocusNotificationBackendKind } from "../../host/platform-capabilities";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { FocusNotificationService } from "./focus-notification-service";
import { FocusPreferencesService } from "./focus-preferences";
import { FOCUS_ACTIVE_SESSION_KEY, FOCUS_HISTORY_KEY, FocusSessionService } from "./focus-session-service";
import { FocusTimerController } from "./focus-timer-controller";
import {
  FOCUS_CHANNEL,
  type FocusKit,
  focusKit,
  grantingHost,
  MINUTE_MS,
  SECOND_US,
  settle,
  T0,
} from "./testing/focus-test-kit";

/**
 * The part that most sessions here are bound to. Tests use cid 12 to stand for a different part of
 * the same video.
 */
const PART = {
  sourceBvid: "BV1xx411c7mD",
  sourcePartCid: 11,
  sourcePartPageNumber: 1,
  sourcePartTitle: "绪论",
};

/**
 * Puts status and pause reason into one string, such as "paused(playback)", because the reason
 * decides what may start the session again.
 */
function state(controller: FocusTimerController) {
  const session = controller.activeSession;
  return session ? `${session.status}${session.pauseReason ? `(${session.pauseReason})` : ""}` : "none";
}

/**
 * Focused time up to the kit's current moment, in minutes; 0 without an active session.
 */
function focusedMinutes(kit: FocusKit): number {
  return (kit.controller.activeSession?.elapsedAt(kit.time.now) ?? 0) / MINUTE_MS;
}

describe("a whole session on a hand-driven clock", () => {
  // The focused minutes add up as 5 + 3 = 8, then 4 more that the kill loses, then 17 after the
  // restart: 8 + 17 = 25, the planned time.
  it("counts only while its part plays, through interruptions and a restart, up to completion", async () => {
    const kit = await focusKit();
    const { controller, time } = kit;
    expect(await controller.startFocus(25 * MINUTE_MS, "  线代第三章 ", true, PART)).toBe(true);
    expect(state(controller)).toBe("running");
    // One ticker exists while the session runs; after the pause below the count is back to 0.
    expect(time.activeTimers).toBe(1);

    time.advance(5 * MINUTE_MS);
    await controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    expect(state(controller)).toBe("paused(playback)");
    expect(time.activeTimers).toBe(0);
    // These two minutes pass while paused, so the next check finds 5 + 3 = 8 and not 10.
    time.advance(2 * MINUTE_MS);
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    time.advance(3 * MINUTE_MS);
    expect(focusedMinutes(kit)).toBe(8);

    // The clock's `now` is in microseconds, so the ten minutes are written as 600 seconds in that
    // unit.
    const reminderAt = time.now + 600 * SECOND_US;
    await controller.interruptFocus("manualPause", " 接电话 ", { reminderAt });
    // A playing report doesn't lift an interruption; that takes `resumeFocus`. The session can
    // then run at once because the player is known to be playing.
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    expect(state(controller)).toBe("paused(interruption)");
    await controller.resumeFocus();
    expect(state(controller)).toBe("running");

    // Two events for one departure. The list checked after the restart shows a single
    // "appBackground" entry for them.
    kit.lifecycle.emit("hidden");
    kit.lifecycle.emit("paused");
    await settle();
    expect(state(controller)).toBe("paused(interruption)");
    kit.lifecycle.emit("resumed");
    await controller.resumeFocus();
    time.advance(4 * MINUTE_MS);
    // 8 minutes from before the interruptions plus the 4 since resuming. This is the last figure
    // before the kill.
    expect(focusedMinutes(kit)).toBe(12);
    await settle();

    // The app is killed without a background event (nothing of it runs any more) and started again
    // half an hour later.
    kit.controller.dispose();
    time.jump(30 * MINUTE_MS);
    const restartedAt = time.now;
    const again = await kit.restart();
    const restored = again.controller.activeSession;
    // A session stored as running comes back interrupted rather than running on.
    expect(state(again.controller)).toBe("paused(interruption)");
    // 8, not 12: the 4 minutes since the last resume are not credited after the restart, and
    // neither is the half hour in between.
    expect(restored?.elapsedAt(time.now)).toBe(8 * MINUTE_MS);
    // The typed reason was stored without its surrounding spaces. The first background entry comes
    // from leaving the app, the second from the restart itself.
    expect(restored?.interruptions.map((i) => [i.kind, i.reason])).toEqual([
      ["manualPause", "接电话"],
      ["appBackground", "专注被打断"],
      ["appBackground", "专注被打断"],
    ]);
    // The interruption found at the restart carries the moment of the restart, not that of the
    // kill.
    expect(restored?.interruptions.at(-1)?.occurredAt).toBe(restartedAt);
    expect(restored?.interruptions[0]?.reminderAt).toBe(reminderAt);

    // The new controller has had no player report yet. This one leaves the interruption in place,
    // but lets the resume that follows run the session at once instead of waiting for playback.
    await again.controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    expect(state(again.controller)).toBe("paused(interruption)");
    await again.controller.resumeFocus();
    // Stops one second short of the plan, to show that the session doesn't complete early; the
    // last 1000 ms finish it.
    time.advance(17 * MINUTE_MS - 1000);
    expect(again.controller.activeSession?.status).toBe("running");
    time.advance(1000);
    await settle();

    const finished = again.controller.lastFinishedSession;
    expect(again.controller.activeSession).toBeNull();
    expect(finished?.status).toBe("completed");
    expect(finished?.accumulatedFocusDurationMs).toBe(25 * MINUTE_MS);
    // The split by local day has to add up to the same total as the accumulated duration.
    expect(
      Object.values(finished?.focusedMillisecondsByLocalDayAt(time.now) ?? {}).reduce((a, b) => a + b),
    ).toBe(25 * MINUTE_MS);
    expect(again.controller.history.map((s) => s.id)).toEqual([finished?.id]);
    expect(time.activeTimers).toBe(0);
    // Completion moves the session from one key to the other: the active entry is gone and the
    // history holds one record.
    expect(again.store.containsKey(FOCUS_ACTIVE_SESSION_KEY)).toBe(false);
    expect(JSON.parse(again.store.getString(FOCUS_HISTORY_KEY) ?? "[]")).toHaveLength(1);
    // Reminders are cancelled whenever the session runs again and when it completes.
    expect(kit.calls("cancelReminder")).toEqual(
      Array(5).fill(`cancelReminder {"sessionId":"${finished?.id}"}`),
    );
  });
});

describe("the running state follows the player", () => {
  // A step is a function of the controller, so the table rows can be put together before any
  // controller exists.
  type Step = (c: FocusTimerController) => Promise<unknown>;
  // Reports on the bound part unless another cid is given.
  const report =
    (playing: boolean, cid: number = PART.sourcePartCid): Step =>
    (c) =>
      c.updatePlaybackState(PART.sourceBvid, playing, cid);
  // An empty source object starts a session without a video.
  const start =
    (playing: boolean, source: object = PART): Step =>
    (c) =>
      c.startFocus(25 * MINUTE_MS, "复习", playing, source);
  const associate =
    (playing: boolean): Step =>
    (c) =>
      c.associateVideo({
        bvid: PART.sourceBvid,
        framePath: null,
        playingNow: playing,
        partCid: PART.sourcePartCid,
        partPageNumber: 1,
        partTitle: "绪论",
        positionMs: 0,
        videoTitle: "课程",
      });
  const interrupt: Step = (c) => c.interruptFocus("playerExit", "");
  const resume: Step = (c) => c.resumeFocus();

  // The names of the first five rows read on from one another. A session without a video leaves
  // "awaitingVideo" only by being bound to one, here through `associateVideo`; neither a playing
  // report nor a resume does it. After an interruption the resume looks at the last player report
  // to choose between running and waiting for playback.
  it.each([
    ["a start without a video waits for one", [start(false, {})], "paused(awaitingVideo)"],
    ["which no playing report starts", [start(false, {}), report(true)], "paused(awaitingVideo)"],
    [
      "nor resuming after a report without a video",
      [start(false, {}), (c: FocusTimerController) => c.updatePlaybackState(null, true, null), resume],
      "paused(awaitingVideo)",
    ],
    ["until it is bound to a playing part", [start(false, {}), associate(true)], "running"],
    ["or to a paused part", [start(false, {}), associate(false)], "paused(playback)"],
    ["a start on a paused part waits for it", [start(false), report(true)], "running"],
    ["another part pauses it", [start(true), report(true, 12)], "paused(playback)"],
    ["its own part pausing pauses it", [start(true), report(false)], "paused(playback)"],
    [
      "an interruption is not undone by playback",
      [start(true), interrupt, report(true)],
      "paused(interruption)",
    ],
    ["resuming while the part plays runs at once", [report(true), start(true), interrupt, resume], "running"],
    [
      "resuming while it is paused waits for it",
      [start(true), report(false), interrupt, resume],
      "paused(playback)",
    ],
    [
      "and runs on the next playing report",
      [start(true), report(false), interrupt, resume, report(true)],
      "running",
    ],
  ])("%s", async (_name, steps, expected) => {
    const { controller } = await focusKit();
    // Run one after another, since the result depends on the order of the events.
    for (const step of steps) await step(controller);
    expect(state(controller)).toBe(expected);
  });

  it("records a blank interruption reason as the placeholder", async () => {
    const { controller } = await focusKit();
    await start(true)(controller);
    await interrupt(controller);
    // The interruption above was given an empty reason.
    expect(controller.activeSession?.latestInterruptionReason).toBe("未填写原因");
  });
});

describe("starting, extending and finishing", () => {
  // The limits themselves are allowed, as other tests here start with exactly one minute and
  // exactly 180. These rows lie 1 ms outside on either side.
  it.each([
    ["a blank goal", 25 * MINUTE_MS, "   "],
    ["less than a minute", 59_999, "读书"],
    ["more than 180 minutes", 180 * MINUTE_MS + 1, "读书"],
  ])("refuses a start with %s", async (_name, planned, goal) => {
    const { controller, store } = await focusKit();
    expect(await controller.startFocus(planned, goal, false)).toBe(false);
    expect(controller.activeSession).toBeNull();
    // A refused start must leave no trace, so not even an empty history is stored.
    expect(store.containsKey(FOCUS_HISTORY_KEY)).toBe(false);
  });

  it("refuses a second start while one is paused, and keeps the first 60 code points of a goal", async () => {
    const { controller } = await focusKit();
    // The goal has 59 + 8 = 67 code points and is cut to 59 + 1 = 60. Each book emoji takes two
    // UTF-16 units, so cutting by string length would keep far fewer of them.
    expect(await controller.startFocus(MINUTE_MS, `${"📚".repeat(59)}好好学习天天向上`, false)).toBe(true);
    expect(controller.activeSession?.goal).toBe(`${"📚".repeat(59)}好`);
    // The first session is only waiting for a video, yet it still blocks a second one.
    expect(await controller.startFocus(MINUTE_MS, "别的", false)).toBe(false);
  });

  it("refuses everything before the stored state is loaded", async () => {
    const preferences = async () => (await createMemoryPreferences()).store;
    // Built by hand instead of through the kit, so that the test can call it before anything has
    // been loaded.
    const fresh = new FocusTimerController({
      sessionService: new FocusSessionService({ preferences }),
      preferencesService: new FocusPreferencesService({ preferences }),
      notificationService: new FocusNotificationService({ underUiTestRunner: () => true }),
    });
    expect(fresh.isLoaded).toBe(false);
    expect(await fresh.startFocus(25 * MINUTE_MS, "读书", false)).toBe(false);
  });

  // Without an argument the extension adds 5 minutes: 175 becomes exactly 180 and passes, while
  // 176 would become 181 and is refused with the plan unchanged.
  it.each([
    [175, true, 180],
    [176, false, 176],
  ])("extends a %d-minute plan: %s", async (planned, extended, after) => {
    const { controller } = await focusKit();
    await controller.startFocus(planned * MINUTE_MS, "读书", false);
    expect(await controller.extendFocus()).toBe(extended);
    expect(controller.activeSession?.plannedDurationMs).toBe(after * MINUTE_MS);
  });

  it("reopens a completed session with more time, unless the plan would pass 180 minutes", async () => {
    const kit = await focusKit();
    const { controller, time } = kit;
    await controller.startFocus(180 * MINUTE_MS, "长线", true, PART);
    time.advance(180 * MINUTE_MS);
    await settle();
    // 180 + 5 minutes would pass the limit, so the finished session stays finished.
    expect(await controller.extendCompletedFocus(5 * MINUTE_MS)).toBe(false);

    await controller.startFocus(25 * MINUTE_MS, "短线", true, PART);
    time.advance(25 * MINUTE_MS);
    await settle();
    expect(controller.history).toHaveLength(2);
    expect(await controller.extendCompletedFocus(5 * MINUTE_MS)).toBe(true);
    // The session comes back paused for playback with its 25 focused minutes kept and a plan of 25
    // + 5 = 30.
    expect(state(controller)).toBe("paused(playback)");
    expect(controller.activeSession?.plannedDurationMs).toBe(30 * MINUTE_MS);
    expect(controller.activeSession?.elapsedAt(time.now)).toBe(25 * MINUTE_MS);
    // Reopening takes the record out of the history and out of `lastFinishedSession`, so the same
    // session is not both active and finished.
    expect(controller.history.map((s) => s.goal)).toEqual(["长线"]);
    expect(controller.lastFinishedSession).toBeNull();
  });

  it("completes a part-bound session at its part's end, never by time", async () => {
    const { controller, time } = await focusKit();
    await controller.startFocus(10 * MINUTE_MS, "看完", true, { ...PART, completeOnPartEnd: true });
    // Five minutes past the plan the session still runs, and the remaining time stops at 0 instead
    // of going negative.
    time.advance(15 * MINUTE_MS);
    expect(controller.activeSession?.status).toBe("running");
    expect(controller.remainingDurationMs).toBe(0);
    // The session is paused by this report before the part's end is announced, and must still be
    // completed by it.
    await controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    // The end of another part of the same video is refused.
    expect(await controller.completeForPlaybackPart(PART.sourceBvid, 12)).toBe(false);
    expect(await controller.completeForPlaybackPart(PART.sourceBvid, PART.sourcePartCid)).toBe(true);
    // 15 minutes were played, but the credited time is capped at the planned 10.
    expect(controller.lastFinishedSession?.accumulatedFocusDurationMs).toBe(10 * MINUTE_MS);
    // A repeated end finds no active session and returns false, so the completion isn't recorded
    // twice.
    expect(await controller.completeForPlaybackPart(PART.sourceBvid, PART.sourcePartCid)).toBe(false);
  });

  it("ends early with the reason, and deletes and clears history with their reminders", async () => {
    const kit = await focusKit();
    const { controller, time } = kit;
    await controller.startFocus(25 * MINUTE_MS, "一", true, PART);
    time.advance(3 * MINUTE_MS);
    await controller.endFocusEarly("  下课了 ");
    const first = controller.lastFinishedSession;
    expect([first?.status, first?.terminationReason, first?.accumulatedFocusDurationMs]).toEqual([
      "endedEarly",
      "下课了",
      3 * MINUTE_MS,
    ]);
    // Moves the clock so that the second session starts at a moment of its own.
    time.advance(MINUTE_MS);
    await controller.startFocus(25 * MINUTE_MS, "二", false);
    await controller.endFocusEarly("");
    const second = controller.lastFinishedSession;
    // An unknown id changes nothing and, as the list of calls below shows, cancels no reminder.
    await controller.deleteHistoryEntry("nope");
    await controller.deleteHistoryEntry(second?.id ?? "");
    // Deleting the record that finished last also clears it as the last finished session.
    expect(controller.lastFinishedSession).toBeNull();
    await controller.clearHistory();
    await settle();
    expect(controller.history).toEqual([]);
    expect(kit.store.getString(FOCUS_HISTORY_KEY)).toBe("[]");
    // In order: the first session ends, the second ends, the second is deleted, and the first goes
    // when the history is cleared.
    expect(kit.host.callsOf(FOCUS_CHANNEL, "cancelReminder").map((c) => c.args)).toEqual([
      { sessionId: first?.id },
      { sessionId: second?.id },
      { sessionId: second?.id },
      { sessionId: first?.id },
    ]);
  });

  it("keeps the last seen picture of the active and of a finished session", async () => {
    const { controller } = await focusKit();
    await controller.startFocus(25 * MINUTE_MS, "看", true, PART);
    await controller.updateLastSeen("/frames/1.png", 61_000);
    expect(controller.activeSession?.sourceFramePath).toBe("/frames/1.png");
    await controller.endFocusEarly("");
    const id = controller.lastFinishedSession?.id ?? "";
    // A null picture keeps the one seen earlier while the position moves on to 90,000 ms. The id
    // is needed because the session is no longer active.
    await controller.updateFinishedLastSeen(null, 90_000, id);
    expect(controller.lastFinishedSession?.sourcePositionMs).toBe(90_000);
    expect(controller.history[0]?.sourceFramePath).toBe("/frames/1.png");
  });

  it("reports today's focus and completions", async () => {
    const { controller, time } = await focusKit();
    await controller.startFocus(MINUTE_MS, "一分钟", true, PART);
    time.advance(MINUTE_MS);
    await settle();
    await controller.startFocus(25 * MINUTE_MS, "再来", true, PART);
    time.advance(4 * MINUTE_MS);
    // One minute from the completed session plus four from the running one. The completed count
    // ignores the running session, and the progress covers it alone, 4 of 25 minutes.
    expect(controller.todayFocusedDuration()).toBe(5 * MINUTE_MS);
    expect(controller.todayCompletedCount()).toBe(1);
    expect(controller.progress).toBeCloseTo(4 / 25);
  });
});

describe("the app leaving the foreground", () => {
  it("interrupts a running session once until the app is back, and writes on becoming inactive", async () => {
    const kit = await focusKit();
    const { controller, lifecycle, backend } = kit;
    // Reported before the start so that the player is known to be playing; the later `resumeFocus`
    // then runs the session at once, and a second departure has something to interrupt.
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    await controller.startFocus(25 * MINUTE_MS, "读", true, PART);
    // Starting has already written to the store, so the check below counts from here.
    const writes = backend.writeLog.length;
    lifecycle.emit("inactive");
    await settle();
    expect(backend.writeLog.length).toBe(writes + 2);
    // Both events belong to one absence and add a single interruption. Only after the return and a
    // resume does the next "hidden" add another.
    lifecycle.emit("hidden");
    lifecycle.emit("detached");
    await settle();
    expect(controller.activeSession?.interruptions.map((i) => i.kind)).toEqual(["appBackground"]);
    lifecycle.emit("resumed");
    await controller.resumeFocus();
    lifecycle.emit("hidden");
    await settle();
    expect(controller.activeSession?.interruptions).toHaveLength(2);
  });

  it("leaves a paused session alone, completes an expired one on return, and stops listening when disposed", async () => {
    const kit = await focusKit();
    const { controller, lifecycle, time } = kit;
    await controller.startFocus(25 * MINUTE_MS, "读", false, PART);
    // The session waits for playback, so there is no running time to interrupt and nothing is
    // recorded.
    lifecycle.emit("hidden");
    await settle();
    expect(controller.activeSession?.interruptions).toEqual([]);
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    // The session now runs, and 30 minutes exceed its plan of 25. The return to the foreground has
    // to notice that and complete it.
    time.jump(30 * MINUTE_MS);
    lifecycle.emit("resumed");
    await settle();
    expect(controller.lastFinishedSession?.status).toBe("completed");
    controller.dispose();
    // A subscription left behind would keep a disposed controller reacting to the lifecycle.
    expect(lifecycle.subscribers).toBe(0);
  });
});

describe("do-not-disturb over the host channel", () => {
  // Lists the calls with their arguments, in order, so the tests check both the values and that no
  // extra call was made.
  const setCalls = (kit: FocusKit) => kit.calls("setFocusDoNotDisturb");
  const on = 'setFocusDoNotDisturb {"enabled":true}';
  const off = 'setFocusDoNotDisturb {"enabled":false}';

  it("sends on, off and on as the bound part plays, pauses and plays, and nothing for a report that changes nothing", async () => {
    const kit = await focusKit({ doNotDisturbOption: true });
    // One "off" goes out during loading, before any session exists. It heads each expected list in
    // these tests.
    expect(setCalls(kit)).toEqual([off]);
    await kit.controller.startFocus(25 * MINUTE_MS, "读", true, PART);
    await settle();
    await kit.controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    await settle();
    // The same report a second time; the wanted state stays off, so no call is added.
    await kit.controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    await kit.controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    await settle();
    expect(setCalls(kit)).toEqual([off, on, off, on]);
    // Disposed while do-not-disturb is on, which has to end with a last "off" so that the host
    // isn't left silenced.
    kit.controller.dispose();
    await settle();
    expect(setCalls(kit)).toEqual([off, on, off, on, off]);
  });

  it("sends nothing with the option off once the host is known to be off", async () => {
    const kit = await focusKit();
    await kit.controller.startFocus(25 * MINUTE_MS, "读", true, PART);
    await settle();
    // The "off" from loading is the only call, and with the option off the access isn't even asked
    // for.
    expect(setCalls(kit)).toEqual([off]);
    expect(kit.calls("hasDoNotDisturbAccess")).toEqual([]);
  });

  it("sends only the latest wanted state once a call in flight returns", async () => {
    // Holds the resolver of the newest "on" call, so the test decides when the host answers.
    let answer: (value: boolean) => void = () => {};
    // Only "on" hangs until `answer` is called; "off" returns at once.
    const host = grantingHost().on(FOCUS_CHANNEL, "setFocusDoNotDisturb", (args) =>
      (args as { enabled: boolean }).enabled ? new Promise<boolean>((resolve) => (answer = resolve)) : true,
    );
    const kit = await focusKit({ doNotDisturbOption: true, host });
    const { controller } = kit;
    await controller.startFocus(25 * MINUTE_MS, "读", true, PART);
    await settle();
    // On is in flight; off and on again come in before it returns.
    await controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    await settle();
    answer(true);
    await settle();
    // By the time the first "on" returns, the wanted state is on again, so the "off" and "on" in
    // between are never sent.
    expect(setCalls(kit)).toEqual([off, on]);

    // Now on: off is asked while a later on is in flight, so off goes right after it.
    await controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    await settle();
    // This sends a second "on", which replaces `answer` with its own resolver.
    await controller.updatePlaybackState(PART.sourceBvid, true, PART.sourcePartCid);
    await settle();
    // Asked while that "on" is in flight, so it has to wait; the list still ends with "on" until
    // the answer below releases the final "off".
    await controller.updatePlaybackState(PART.sourceBvid, false, PART.sourcePartCid);
    await settle();
    answer(true);
    await settle();
    expect(setCalls(kit)).toEqual([off, on, off, on, off]);
  });

  it("leaves a failing host alone until the next change instead of calling it again and again", async () => {
    // The host answers "on" with a string instead of a boolean, which counts as a failure.
    const host = grantingHost().on(FOCUS_CHANNEL, "setFocusDoNotDisturb", (args) =>
      (args as { enabled: boolean }).enabled ? "yes" : true,
    );
    const kit = await focusKit({ doNotDisturbOption: true, host });
    const { controller } = kit;
    await controller.startFocus(25 * MINUTE_MS, "读", true, PART);
    await settle();
    // A second round gives a retry loop the chance to show itself; the list must still hold one
    // "on".
    await settle();
    expect(setCalls(kit)).toEqual([off, on]);
    // An explicit request does try once more, and the extension after it changes the session and
    // tries again. That makes three "on" calls in the final list.
    expect(await controller.ensureDoNotDisturbForActiveFocus()).toBe("failed");
    await controller.extendFocus();
    await settle();
    expect(setCalls(kit)).toEqual([off, on, on, on]);
  });

  // Each row names only what differs from the defaults in the test body. The rows differ in what
  // keeps do-not-disturb off: nothing to apply it to, access that must be granted first, or a host
  // that declines.
  it.each([
    ["no session", { session: "none" }, "disabled"],
    ["a dashboard start, waiting for a video", { session: "awaiting" }, "disabled"],
    ["the option off", { option: false }, "disabled"],
    ["no access", { access: false }, "permissionRequired"],
    [
      "no access on the desktop",
      { access: false, kind: FocusNotificationBackendKind.windows },
      "manualWindowsRequired",
    ],
    ["a host that refuses", { applies: false }, "failed"],
    ["access granted", {}, "enabled"],
  ])("reports %s after a start", async (_name, setup, expected) => {
    // A running session, the option on, access granted and a willing host: unchanged, this is the
    // "enabled" row.
    const config = { session: "running", option: true, access: true, applies: true, ...setup };
    // "Off" succeeds in every row, so a failure can only come from turning it on.
    const host = new FakeChannelTransport()
      .reply(FOCUS_CHANNEL, "hasDoNotDisturbAccess", config.access)
      .on(
        FOCUS_CHANNEL,
        "setFocusDoNotDisturb",
        (args) => !(args as { enabled: boolean }).enabled || config.applies,
      );
    // Without a `kind` in the row, undefined leaves the choice of backend to the kit.
    const kit = await focusKit({
      doNotDisturbOption: config.option,
      host,
      backendKind: "kind" in config ? config.kind : undefined,
    });
    if (config.session !== "none") {
      // "awaiting" starts with the part not playing, so the session is paused rather than running.
      await kit.controller.startFocus(25 * MINUTE_MS, "读", config.session === "running", PART);
    }
    await settle();
    expect(await kit.controller.ensureDoNotDisturbForActiveFocus()).toBe(expected);
  });
});

describe("the first load", () => {
  // Counterpart to the restart in the first test: there a running session comes back with an added
  // interruption, here a paused one returns with the same pause reason, its original start and no
  // interruption.
  it("starts no ticker for a stored paused session and leaves listeners a loaded state", async () => {
    const first = await focusKit();
    await first.controller.startFocus(25 * MINUTE_MS, "读", false, PART);
    await settle();
    const again = await first.restart();
    expect(again.controller.isLoaded).toBe(true);
    expect(state(again.controller)).toBe("paused(playback)");
    expect(again.controller.activeSession?.startedAt).toBe(T0);
    expect(again.controller.activeSession?.interruptions).toEqual([]);
    // The ticker belongs to running sessions, so loading a paused one must not create it.
    expect(again.time.activeTimers).toBe(0);
  });
});
