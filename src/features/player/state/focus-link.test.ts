/*
 * Exercises FocusLink in two settings. The first tests use `link()`, whose fake focus timer only
 * records what it is told, and compare the order of those reports. The later ones use
 * `withTimer()`, which joins the link to the real FocusTimerController and checks the session
 * itself. There, `kit.time` moves the session's clock while `timers` fires the link's one-shot
 * timers, so a test about seeks has to move both. `apply` plays the page's role by updating the
 * readout and handing the link the same snapshot, and `steps` records screens, controls and
 * playback changes in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/change-notifier";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { FocusTimerController } from "../../focus/focus-timer-controller";
import { focusKit, MINUTE_MS } from "../../focus/testing/focus-test-kit";
import { fakeLife, fakeMessages, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import { settle, testPart, testVideo } from "../testing/player-test-kit";
import { FOCUS_SEEK_TRANSITION_MS, FocusLink } from "./focus-link";
import type {
  FocusAssociationQuestion,
  PlayerFocusScreens,
  PlayerFocusSheetInput,
} from "./focus-link-screens";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The focus timer as the player sees it; its active session is set by the test. */
class FakeFocusTimer extends ChangeNotifier {
  /**
   * With null the player has no session; a test fills in only the fields that tie a session to a
   * part.
   */
  activeSession: {
    id: string;
    status: string;
    sourceBvid: string | null;
    sourcePartCid: number | null;
  } | null = null;
  readonly reports: string[] = [];
  updatePlaybackState = vi.fn(async (bvid: string | null, playing: boolean, partCid: number | null) => {
    // One string for each report, for example "BV1xx411c7mD/101:play", so that a whole sequence
    // can be compared in order.
    this.reports.push(`${bvid}/${partCid}:${playing ? "play" : "stop"}`);
  });
  completeForPlaybackPart = vi.fn(async () => true);
  updateLastSeen = vi.fn(async (_framePath: string | null, _positionMs: number) => {});
}

const playing = (isPlaying: boolean, phase: "ready" | "loading" | "ended" = "ready") =>
  new PlaybackSnapshot({ phase, isPlaying, positionMs: 30_000, durationMs: 120_000 });

function link() {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(2));
  // Playback starts stopped, and binding the timer below reports that at once. The first entry in
  // `reports` is therefore a stop for part 101, which some tests cut off with `slice(1)`.
  const playback = fakePlayback(playing(false));
  const popRoute = vi.fn();
  const captureCurrentFrame = vi.fn(async () => "/frames/last.png");
  const focus = new FocusLink({
    life,
    video,
    playback,
    captureCurrentFrame,
    messages: fakeMessages(),
    popRoute,
  });
  const timer = new FakeFocusTimer();
  // The fake has just the members these tests need and is not a full controller, hence the cast
  // through unknown.
  focus.bindFocusController(timer as unknown as FocusTimerController);
  return { focus, timer, life, video, playback, popRoute, captureCurrentFrame };
}

describe("reports to the focus timer", () => {
  it("tells each change of part or of playing once", () => {
    const p = link();
    // The second playing snapshot equals the first and adds no report; the loading one counts as a
    // stop. With the stop from binding, these four snapshots make four entries.
    for (const snapshot of [playing(true), playing(true), playing(false, "loading"), playing(true)]) {
      p.focus.syncFocusPlaybackState(snapshot);
    }
    // Playing stays true and only the part changes, which is enough for a new report: the part
    // belongs to what is compared.
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    p.focus.syncFocusPlaybackState(playing(true));
    expect(p.timer.reports).toEqual([
      "BV1xx411c7mD/101:stop",
      "BV1xx411c7mD/101:play",
      "BV1xx411c7mD/101:stop",
      "BV1xx411c7mD/101:play",
      "BV1xx411c7mD/102:play",
    ]);
  });

  it("hides the stop of a seek until it plays again or the transition times out", () => {
    const p = link();
    p.focus.syncFocusPlaybackState(playing(true));
    p.focus.beginFocusSeekTransition();
    p.focus.syncFocusPlaybackState(playing(false, "loading"));
    p.focus.syncFocusPlaybackState(playing(true));
    // After the stop from binding there is just the first play: the loading snapshot was hidden,
    // and the play after it told the timer nothing new.
    expect(p.timer.reports.slice(1)).toEqual(["BV1xx411c7mD/101:play"]);

    p.focus.beginFocusSeekTransition();
    p.playback.snapshot = playing(false, "loading");
    p.focus.syncFocusPlaybackState(p.playback.snapshot);
    // No snapshot is handed over while the time runs, so the stop that follows comes from the
    // transition's own timer.
    vi.advanceTimersByTime(FOCUS_SEEK_TRANSITION_MS);
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
  });

  it("an end of the part is never hidden, and completes a session bound to it", () => {
    const p = link();
    p.focus.syncFocusPlaybackState(playing(true));
    p.focus.beginFocusSeekTransition();
    p.focus.syncFocusPlaybackState(playing(false, "ended"), true);
    // The fake has no active session, yet the call is expected: the link passes on the part that
    // ended and leaves it to the timer whether a session is bound to it.
    expect(p.timer.completeForPlaybackPart).toHaveBeenCalledWith("BV1xx411c7mD", 101);
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
  });
});

describe("leaving a part", () => {
  // Both sessions name the same video and differ only in the cid, so the match has to include the
  // part. 30 000 ms is the position that `playing` puts in its snapshots.
  it.each([
    { name: "bound to this part", source: { bvid: "BV1xx411c7mD", cid: 101 }, keeps: true },
    { name: "bound to another part", source: { bvid: "BV1xx411c7mD", cid: 102 }, keeps: false },
  ])("a session $name keeps its last-seen point only when it is this part's", async ({ source, keeps }) => {
    const p = link();
    p.timer.activeSession = {
      id: "s1",
      status: "running",
      sourceBvid: source.bvid,
      sourcePartCid: source.cid,
    };
    await p.focus.deactivateFocusPlaybackForCurrentPart();
    expect(p.timer.updateLastSeen.mock.calls).toEqual(keeps ? [["/frames/last.png", 30_000]] : []);
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
  });
});

describe("the page's end", () => {
  it("the leave request lets the back guard through and closes the route", async () => {
    // This link is given no focus screens and its timer has no session, so nothing can ask the
    // user and the request goes straight through.
    const p = link();
    expect(p.focus.leaveAllowed).toBe(false);
    await p.focus.requestLeavePlayer();
    expect(p.focus.leaveAllowed).toBe(true);
    expect(p.popRoute).toHaveBeenCalledTimes(1);
  });

  it("tear-down reports the stop and stops listening to the timer", async () => {
    const p = link();
    // Checked before the tear-down as well, so that the false at the end proves a listener was
    // removed and not that there never was one.
    expect(p.timer.hasListeners).toBe(true);
    p.focus.dispose();
    await settle();
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
    expect(p.timer.hasListeners).toBe(false);
  });
});

// With the app's real focus timer on a hand-driven clock: what the user sees of the session.

/** One-shot timers run by hand. */
class ManualTimers {
  now = 0;
  private pending: { due: number; callback: () => void }[] = [];
  /**
   * Returns the cancel function. It removes the timer by identity, so calling it after the timer
   * has run changes nothing.
   */
  after = (ms: number, callback: () => void) => {
    const timer = { due: this.now + ms, callback };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  };
  advance(ms: number): void {
    this.now += ms;
    // Due timers are taken out of `pending` before a callback runs, so a timer that a callback
    // adds is kept for a later advance. Callbacks run in the order they were added and see the
    // final `now`: after advance(1500), one due at 1000 also reads 1500.
    const due = this.pending.filter((t) => t.due <= this.now);
    this.pending = this.pending.filter((t) => t.due > this.now);
    for (const timer of due) timer.callback();
  }
}

/**
 * The same id that `testVideo` carries, so a session started with it is bound to the video on
 * screen.
 */
const BVID = "BV1xx411c7mD";
const at = (phase: "ready" | "loading" | "ended", isPlaying: boolean, positionMs = 30_000) =>
  new PlaybackSnapshot({ phase, isPlaying, positionMs, durationMs: 120_000 });

/**
 * Joins a FocusLink to the real controller, with part 101 playing at 30 s of 120 s. Association
 * answers are used up in order, and the leave flow says yes unless told otherwise. The result
 * exposes the mutable `route`, `frames` and `playback`, which a test changes to steer the link
 * while it runs.
 */
async function withTimer(options: { associationAnswers?: (boolean | null)[]; leaveAnswer?: boolean } = {}) {
  // The beforeEach has installed fake timers. The kit is made on the real clock and the link gets
  // its one-shot timers from `timers`, so the fakes are taken off first.
  vi.useRealTimers();
  const kit = await focusKit();
  const controller = kit.controller;
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(2));
  const playback = fakePlayback(at("ready", true));
  const messages = fakeMessages();
  const timers = new ManualTimers();
  const popRoute = vi.fn();
  const steps: string[] = [];
  const route = { current: true };
  const answers = [...(options.associationAnswers ?? [])];
  /** The capture answers once `held` (when set) resolves. */
  const frames = { path: "/frames/last.png" as string | null, held: null as Promise<void> | null };
  const screens: PlayerFocusScreens = {
    showDoNotDisturbGuideIfNeeded: vi.fn(async () => {
      steps.push("guide");
    }),
    openFocusSheet: vi.fn(async (input: () => PlayerFocusSheetInput) => {
      // JSON.stringify drops a key whose value is undefined, so the controller stays out and the
      // recorded step holds only the plain facts about the part.
      steps.push(`sheet:${JSON.stringify({ ...input(), controller: undefined })}`);
    }),
    askVideoAssociation: vi.fn(async (question: FocusAssociationQuestion) => {
      steps.push(`ask:${question.goal}|P${question.pageNumber}`);
      // Once the list is empty the question counts as dismissed. `??` leaves a false answer as it
      // is, so declining and dismissing stay apart here.
      return answers.shift() ?? null;
    }),
    runLeaveFlow: vi.fn(async () => {
      steps.push("leaveFlow");
      return options.leaveAnswer ?? true;
    }),
  };
  const setPlaybackActive = vi.fn(async (active: boolean) => {
    steps.push(`setPlaying:${active}`);
    // Changes what the link can read but hands it no snapshot; a test that wants the link told
    // calls `apply`.
    playback.snapshot = playback.snapshot.copyWith({ isPlaying: active });
  });
  const controls = {
    showPlayerControls: vi.fn(() => steps.push("controls:show")),
    stopControlsAutoHideTimer: vi.fn(() => steps.push("controls:stop")),
    restartControlsAutoHideTimer: vi.fn(() => steps.push("controls:restart")),
  };
  const focus = new FocusLink({
    life,
    video,
    playback,
    captureCurrentFrame: async () => {
      // The wait comes before the path is read, so a test can hold a capture open. A null path
      // makes the capture throw, which is how a failed one is played.
      await frames.held;
      if (frames.path === null) throw new Error("no frame");
      return frames.path;
    },
    messages,
    popRoute,
    setPlaybackActive,
    controls,
    isRouteCurrent: () => route.current,
    screens,
    timers,
  });
  // The spy still calls the real method. It is set before the binding, so reports made by binding
  // and starting are recorded too; tests that count reports clear them first.
  const reports = vi.spyOn(controller, "updatePlaybackState");
  focus.bindFocusController(controller);
  await settle();
  const apply = async (snapshot: PlaybackSnapshot, justEnded = false) => {
    // The readout is updated before the link is told, so whichever of the two the link consults,
    // it finds the same state.
    playback.snapshot = snapshot;
    focus.syncFocusPlaybackState(snapshot, justEnded);
    await settle();
  };
  // The page number and title follow from the cid: 101 gives page 1 and "第 1 集", 102 gives page 2.
  // `extra` is spread last, so it can add to these fields.
  const startBound = async (partCid = 101, extra: { completeOnPartEnd?: boolean } = {}) => {
    const started = await controller.startFocus(25 * MINUTE_MS, "看完 第 1 集", true, {
      sourceBvid: BVID,
      sourceVideoTitle: "线性代数 第一讲",
      sourcePartCid: partCid,
      sourcePartPageNumber: partCid - 100,
      sourcePartTitle: `第 ${partCid - 100} 集`,
      ...extra,
    });
    // A refused start would leave no session, and tests that expect nothing to happen would then
    // pass for the wrong reason.
    expect(started).toBe(true);
    await settle();
  };
  /** Lets the page's frame run and the prompt it schedules answer. */
  const frame = async () => {
    life.frames.runFrames();
    await settle();
    await settle();
  };
  return {
    kit,
    controller,
    focus,
    life,
    video,
    playback,
    messages,
    timers,
    popRoute,
    steps,
    route,
    frames,
    screens,
    reports,
    setPlaybackActive,
    apply,
    startBound,
    frame,
  };
}

type Step = "loading" | "playing" | "seek" | "userPause" | `wait ${number}`;

describe("a bound session across seeks", () => {
  // `focusedMs` is the time the session counted. A hidden stop counts as focus, so the first case
  // gives 1400 + 600 = 2000. A reported stop ends the counting: the second gives 1500 and ignores
  // the 2000 after it, the third 1500 + 1000 = 2500. In the fourth the new seek at 1000 moves the
  // limit to 2500, so playing at 2000 is still in time.
  it.each<{ name: string; steps: Step[]; status: string; stopReports: number; focusedMs: number }>([
    {
      name: "a seek that plays again within 1.5 s is no interruption",
      steps: ["seek", "loading", "wait 1400", "playing", "wait 600"],
      status: "running",
      stopReports: 0,
      focusedMs: 2000,
    },
    {
      name: "a seek that takes longer pauses the session once, at 1.5 s",
      steps: ["seek", "loading", "wait 1499", "loading", "wait 1", "loading", "wait 2000", "loading"],
      status: "paused",
      stopReports: 1,
      focusedMs: 1500,
    },
    {
      name: "a seek that takes longer and then plays runs again",
      steps: ["seek", "loading", "wait 3000", "playing", "wait 1000"],
      status: "running",
      stopReports: 1,
      focusedMs: 2500,
    },
    {
      name: "two quick seeks in a row restart the 1.5 s",
      steps: ["seek", "loading", "wait 1000", "seek", "loading", "wait 1000", "playing"],
      status: "running",
      stopReports: 0,
      focusedMs: 2000,
    },
    {
      name: "a pause pressed during a seek is reported at once",
      steps: ["seek", "loading", "wait 200", "userPause"],
      status: "paused",
      stopReports: 1,
      focusedMs: 200,
    },
  ])("$name", async ({ steps, status, stopReports, focusedMs }) => {
    const p = await withTimer();
    await p.startBound();
    expect(p.controller.activeSession?.status).toBe("running");
    // Drops the reports from binding and starting, so that `stopReports` counts only what the
    // steps cause.
    p.reports.mockClear();
    for (const step of steps) {
      if (step === "seek") p.focus.beginFocusSeekTransition();
      else if (step === "loading") await p.apply(at("loading", false));
      else if (step === "playing") await p.apply(at("ready", true));
      else if (step === "userPause") {
        // The readout still holds the loading snapshot of the seek. Ending the transition without
        // syncing it leaves the one stop report to the user's pause applied next.
        p.focus.finishFocusSeekTransition({ syncCurrentSnapshot: false });
        await p.apply(at("ready", false));
      } else {
        // Both clocks move together, in steps short enough for the 1.5 s to fire on time.
        for (let left = Number(step.slice(5)); left > 0; left -= 50) {
          // The last step takes what is left: 1499 is 29 steps of 50 and one of 49. Moving 3000 at
          // once would put the session's clock at 3000 before the stop is reported, and 3000 ms
          // would count where 1500 should.
          const ms = Math.min(50, left);
          // The session's clock goes first, so a transition that runs out in this step reports its
          // stop at the right time.
          p.kit.time.advance(ms);
          p.timers.advance(ms);
          await settle();
        }
      }
    }
    const session = p.controller.activeSession!;
    expect(session.status).toBe(status);
    if (status === "paused") expect(session.pauseReason).toBe("playback");
    // The second argument of `updatePlaybackState` is whether the part plays, so this counts the
    // stops alone.
    expect(p.reports.mock.calls.filter((call) => call[1] === false)).toHaveLength(stopReports);
    expect(25 * MINUTE_MS - p.controller.remainingDurationMs).toBe(focusedMs);
  });

  it("a seek while the part is paused starts no transition: the stop stays reported", async () => {
    const p = await withTimer();
    await p.startBound();
    p.reports.mockClear();
    await p.apply(at("ready", false));
    p.focus.beginFocusSeekTransition();
    await p.apply(at("loading", false));
    // Had the seek begun a transition, its timer would fire here. The reports stay at the first
    // stop and the final play.
    p.timers.advance(FOCUS_SEEK_TRANSITION_MS);
    await p.apply(at("ready", true));
    expect(p.controller.activeSession?.status).toBe("running");
    expect(p.reports.mock.calls.map((call) => call[1])).toEqual([false, true]);
  });
});

describe("a bound session across parts and ends", () => {
  it("a part switch keeps part 1's frame and position before the stop, and part 2 does not resume it", async () => {
    const p = await withTimer();
    await p.startBound(101);
    const order: string[] = [];
    // Notes the call and then runs the real method. It goes through the prototype, because calling
    // it on the controller would reach the spy again and leave the real method out.
    vi.spyOn(p.controller, "updateLastSeen").mockImplementationOnce(async function (
      this: FocusTimerController,
      framePath,
      positionMs,
    ) {
      order.push(`lastSeen:${framePath}@${positionMs}`);
      return FocusTimerController.prototype.updateLastSeen.call(p.controller, framePath, positionMs);
    });
    p.reports.mockImplementation(async (bvid, playing, partCid) => {
      order.push(`report:${partCid}:${playing}`);
      return FocusTimerController.prototype.updatePlaybackState.call(p.controller, bvid, playing, partCid);
    });
    p.frames.path = "/frames/p1.png";
    p.playback.snapshot = at("ready", true, 42_000);
    // Has to finish while part 1 is still the current one, since the part and the position on
    // screen are what it stores. Only then do the part and the identity change.
    await p.focus.deactivateFocusPlaybackForCurrentPart();
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    p.focus.resetFocusPlaybackIdentity();
    await p.apply(at("ready", true, 0));

    // The frame is stored before the stop is reported, and part 2 is reported as playing without
    // waking the session, which stays bound to cid 101.
    expect(order).toEqual(["lastSeen:/frames/p1.png@42000", "report:101:false", "report:102:true"]);
    const session = p.controller.activeSession!;
    expect(session).toMatchObject({
      status: "paused",
      pauseReason: "playback",
      sourcePartCid: 101,
      sourceFramePath: "/frames/p1.png",
      sourcePositionMs: 42_000,
    });
  });

  it("a part-length session completes when its part plays to the end", async () => {
    const p = await withTimer();
    await p.startBound(101, { completeOnPartEnd: true });
    await p.apply(at("ended", false, 120_000), true);
    // The focus clock never moved, so the 25 minutes cannot have run out: the end of the part
    // alone completed the session.
    expect(p.controller.activeSession).toBeNull();
    expect(p.controller.lastFinishedSession?.status).toBe("completed");
    // The notice follows the stored end and the frame it keeps.
    await vi.waitFor(() => expect(p.messages.shown).toContain("notice:专注完成，视频已暂停"));
  });

  it.each([
    {
      name: "completing by time while another video plays pauses that video",
      bound: { bvid: "BV1other", cid: 9 },
      finish: "time",
      notice: "专注完成，视频已暂停",
      keepsFrame: false,
    },
    {
      name: "an early end of this part's session pauses the video and keeps its frame",
      bound: { bvid: BVID, cid: 101 },
      finish: "early",
      notice: "专注已结束，视频已暂停",
      keepsFrame: true,
    },
  ])("$name", async ({ bound, finish, notice, keepsFrame }) => {
    const p = await withTimer();
    await p.controller.startFocus(MINUTE_MS, "专注", true, {
      sourceBvid: bound.bvid,
      sourcePartCid: bound.cid,
    });
    // In the first case the bound video is not the one in this player, so its playing is reported
    // by hand; the minute can then count down.
    await p.controller.updatePlaybackState(bound.bvid, true, bound.cid);
    await settle();
    // Frame and position are set only after the start, so finding them in the finished session
    // shows they were taken at its end.
    p.frames.path = "/frames/end.png";
    p.playback.snapshot = at("ready", true, 55_000);
    if (finish === "time") p.kit.time.advance(MINUTE_MS);
    else await p.controller.endFocusEarly("有事");
    await settle();
    await settle();
    expect(p.setPlaybackActive).toHaveBeenCalledWith(false);
    expect(p.messages.shown).toContain(`notice:${notice}`);
    const finished = p.controller.lastFinishedSession!;
    // A session bound to another video must not receive a picture of the one on screen, so its
    // frame stays null.
    expect(finished.sourceFramePath).toBe(keepsFrame ? "/frames/end.png" : null);
    if (keepsFrame) expect(finished.sourcePositionMs).toBe(55_000);
  });
});

describe("binding a session without a video", () => {
  // Starts a session that names no video and runs one frame, so the first question has been asked
  // and answered by the time this returns.
  async function awaitingVideo(answers: (boolean | null)[]) {
    const p = await withTimer({ associationAnswers: answers });
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    await p.frame();
    return p;
  }

  it("a declined question is not asked again for the part, but is for the next one, which it binds", async () => {
    const p = await awaitingVideo([false, true]);
    expect(p.steps.filter((s) => s.startsWith("ask:"))).toEqual(["ask:背单词|P1"]);
    expect(p.messages.shown).toContain("notice:我们将在新的视频提示你关联");

    // Two ways to ask again for the same part are tried: a direct call, and a snapshot followed by
    // a frame. Neither may repeat the question.
    await p.focus.maybePromptFocusAssociation();
    await p.apply(at("ready", true));
    await p.frame();
    expect(p.steps.filter((s) => s.startsWith("ask:"))).toHaveLength(1);

    p.frames.path = "/frames/p2.png";
    // The refusal holds for part 1 only. The second answer, true, is used here, and the session
    // takes the frame and the 3 s of part 2.
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    p.playback.snapshot = at("ready", true, 3_000);
    await p.focus.maybePromptFocusAssociation();
    await settle();
    expect(p.steps.filter((s) => s.startsWith("ask:"))).toEqual(["ask:背单词|P1", "ask:背单词|P2"]);
    expect(p.controller.activeSession).toMatchObject({
      status: "running",
      sourceBvid: BVID,
      sourcePartCid: 102,
      sourcePartPageNumber: 2,
      sourceFramePath: "/frames/p2.png",
      sourcePositionMs: 3_000,
    });
    expect(p.messages.shown.at(-1)).toBe("notice:已关联视频：线性代数 第一讲（P2 第 2 集）");
  });

  it("a dismissed question counts as declined", async () => {
    const p = await awaitingVideo([null]);
    expect(p.messages.shown).toContain("notice:我们将在新的视频提示你关联");
    expect(p.controller.activeSession?.hasVideoAssociation).toBe(false);
  });

  it.each([
    { name: "a dialog or sheet stands above the player", routeCurrent: false, phase: "ready" as const },
    { name: "the part is still loading", routeCurrent: true, phase: "loading" as const },
  ])("nothing is asked while $name", async ({ routeCurrent, phase }) => {
    // A yes is ready, and in each case just one condition stands in the way, so a question asked
    // by mistake would show up.
    const p = await withTimer({ associationAnswers: [true] });
    p.route.current = routeCurrent;
    p.playback.snapshot = at(phase, phase === "ready");
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    await p.frame();
    expect(p.screens.askVideoAssociation).not.toHaveBeenCalled();
  });

  it("a page closed while the question waits binds nothing and says nothing", async () => {
    const p = await withTimer();
    let answer!: (bind: boolean) => void;
    // The question stays open until the test calls `answer`, which leaves room to act while the
    // user is still deciding.
    vi.mocked(p.screens.askVideoAssociation).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    await p.frame();
    // The page goes first and the yes arrives afterwards, so the link has to look at the page
    // again once the wait is over.
    p.life.mounted = false;
    answer(true);
    await settle();
    expect(p.controller.activeSession?.hasVideoAssociation).toBe(false);
    expect(p.messages.shown).toEqual([]);
  });

  it("one question at a time, however many frames ask", async () => {
    const p = await withTimer();
    let answer!: (bind: boolean) => void;
    vi.mocked(p.screens.askVideoAssociation).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    // Not awaited, because the question is answered only further down. With the frame that
    // follows, there are three chances to ask and one question.
    void p.focus.maybePromptFocusAssociation();
    void p.focus.maybePromptFocusAssociation();
    await p.frame();
    expect(p.screens.askVideoAssociation).toHaveBeenCalledTimes(1);
    // Lets the waiting flow end within the test.
    answer(false);
    await settle();
  });
});

describe("binding after 确认关联", () => {
  /** A session without a video, asked about part 1, whose answer is yes while the capture waits. */
  async function confirmedWhileCapturing() {
    // The second yes serves a second question, whether it is expected, as after a failed binding,
    // or asked by mistake.
    const p = await withTimer({ associationAnswers: [true, true] });
    const capture = gate();
    // Set before the session starts, so the capture that follows the yes stops at the gate and the
    // binding stays half done.
    p.frames.held = capture.promise;
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    await p.frame();
    return { ...p, capture };
  }
  const asked = (steps: string[]) => steps.filter((s) => s.startsWith("ask:"));

  it("asks once: the snapshots that come before the binding is done schedule no second question", async () => {
    const p = await confirmedWhileCapturing();
    // Snapshot, frame and direct call all come after the yes but before the binding, when the
    // session still has no video and would otherwise qualify for a question.
    await p.apply(at("ready", true, 31_000));
    await p.frame();
    void p.focus.maybePromptFocusAssociation();
    p.capture.open();
    await settle();
    await p.apply(at("ready", true, 32_000));
    await p.frame();
    expect(asked(p.steps)).toEqual(["ask:背单词|P1"]);
    expect(p.controller.activeSession).toMatchObject({ status: "running", sourcePartCid: 101 });
    expect(p.messages.shown).toEqual(["notice:已关联视频：线性代数 第一讲（P1 第 1 集）"]);
  });

  it("a binding that fails lets the question come again", async () => {
    const p = await confirmedWhileCapturing();
    // Only the first binding fails; a later one reaches the real method again.
    vi.spyOn(p.controller, "associateVideo").mockRejectedValueOnce(new Error("store full"));
    p.capture.open();
    await settle();
    // Opens the way for the next capture. The frame and the direct call may both ask, yet together
    // they add just one question to the first.
    p.frames.held = null;
    await p.frame();
    await p.focus.maybePromptFocusAssociation();
    await settle();
    expect(asked(p.steps)).toHaveLength(2);
  });

  it.each([
    {
      name: "the page closed (back at once)",
      during: async (p: Awaited<ReturnType<typeof confirmedWhileCapturing>>) => {
        p.life.mounted = false;
        p.focus.dispose();
      },
    },
    {
      name: "the session asked about ended and another began",
      during: async (p: Awaited<ReturnType<typeof confirmedWhileCapturing>>) => {
        await p.controller.endFocusEarly("换一个");
        p.kit.time.advance(1_000);
        // The new session has no video either, so only a check of which session was asked about
        // keeps the old yes from binding it.
        await p.controller.startFocus(25 * MINUTE_MS, "另一件事", false);
      },
    },
  ])("binds nothing and says nothing when, during the capture, $name", async ({ during }) => {
    const p = await confirmedWhileCapturing();
    await during(p);
    p.capture.open();
    await settle();
    expect(p.controller.activeSession?.hasVideoAssociation ?? false).toBe(false);
    expect(p.messages.shown.filter((line) => line.includes("已关联视频"))).toEqual([]);
    // A session without a video does not count time, so after a whole minute the full 25 minutes
    // have to be left.
    p.kit.time.advance(MINUTE_MS);
    expect(25 * MINUTE_MS - p.controller.remainingDurationMs).toBe(0);
  });

  it("a binding made during a seek runs once the part plays again", async () => {
    const p = await withTimer({ associationAnswers: [true] });
    const capture = gate();
    p.frames.held = capture.promise;
    await p.controller.startFocus(25 * MINUTE_MS, "背单词", false);
    await settle();
    await p.frame();
    // The user has already said yes and the capture is waiting, so the seek falls between the
    // answer and the binding.
    p.focus.beginFocusSeekTransition();
    await p.apply(at("loading", false, 60_000));
    capture.open();
    await settle();
    // The part is loading when the binding is made, so the session begins paused; the seek's
    // hidden stop does not pass for playing.
    expect(p.controller.activeSession).toMatchObject({ status: "paused", sourcePartCid: 101 });
    await p.apply(at("ready", true, 60_000));
    expect(p.controller.activeSession?.status).toBe("running");
    p.kit.time.advance(1_000);
    // Counting starts when the part plays again, so only the last second is used.
    expect(25 * MINUTE_MS - p.controller.remainingDurationMs).toBe(1_000);
  });
});

describe("leaving the player", () => {
  // In the two cases that should not ask, the prepared answer is no. Had the flow run, the page
  // would have stayed open, so leaving confirms that nobody was asked.
  it.each([
    {
      name: "a running session of this part, the user stays",
      bound: 101,
      answer: false,
      asks: true,
      leaves: false,
    },
    {
      name: "a running session of this part, the user leaves",
      bound: 101,
      answer: true,
      asks: true,
      leaves: true,
    },
    { name: "a session of another part", bound: 102, answer: false, asks: false, leaves: true },
    { name: "no session", bound: null, answer: false, asks: false, leaves: true },
  ])("$name", async ({ bound, answer, asks, leaves }) => {
    const p = await withTimer({ leaveAnswer: answer });
    if (bound !== null) await p.startBound(bound);
    const before = p.controller.activeSession;
    p.playback.snapshot = at("ready", true, 61_000);
    await p.focus.requestLeavePlayer();
    expect(p.steps.includes("leaveFlow")).toBe(asks);
    expect(p.popRoute).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(p.focus.leaveAllowed).toBe(leaves);
    // The very same object, not just an equal one: a user who stays finds the session untouched.
    if (asks && !leaves) expect(p.controller.activeSession).toBe(before);
    // 61 s was set after the session started, so it can only come from the leaving itself.
    if (asks && leaves) expect(p.controller.activeSession?.sourcePositionMs).toBe(61_000);
  });

  it("a second back press while the question waits asks nothing more", async () => {
    const p = await withTimer();
    await p.startBound(101);
    let answer!: (leave: boolean) => void;
    vi.mocked(p.screens.runLeaveFlow).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Kept as a promise, because it ends only with the answer. The second request is awaited and
    // has to return while the first still waits.
    const first = p.focus.requestLeavePlayer();
    await p.focus.requestLeavePlayer();
    expect(p.screens.runLeaveFlow).toHaveBeenCalledTimes(1);
    answer(true);
    await first;
    expect(p.popRoute).toHaveBeenCalledTimes(1);
  });
});

describe("the focus sheet from the player", () => {
  it("without a focus timer tells so and opens nothing", async () => {
    const p = await withTimer();
    p.focus.bindFocusController(null);
    await p.focus.openPlayerFocusSheet();
    // The empty `steps` below also shows that neither the guide nor the controls were touched
    // before the missing timer was noticed.
    expect(p.messages.shown).toEqual(["notice:专注控制器尚未准备好"]);
    expect(p.steps).toEqual([]);
  });

  it("shows the guide, holds the controls, captures the frame and hands the part to the sheet", async () => {
    const p = await withTimer();
    // Makes the capture fail; the sheet has to open all the same, with a null frame.
    p.frames.path = null;
    p.playback.snapshot = at("ready", false, 110_000);
    await p.focus.openPlayerFocusSheet();
    // Only the kind before the colon is compared: two calls to the controls before the sheet opens
    // and one after it has closed.
    expect(p.steps.map((s) => s.split(":")[0])).toEqual([
      "guide",
      "controls",
      "controls",
      "sheet",
      "controls",
    ]);
    // Cuts off the prefix by its length, since the JSON after it contains colons of its own.
    const sheet = JSON.parse(p.steps[3]!.slice("sheet:".length));
    expect(sheet).toEqual({
      initialGoal: "看完 第 1 集",
      partDurationMs: 60_000,
      bvid: BVID,
      videoTitle: "线性代数 第一讲",
      partCid: 101,
      pageNumber: 1,
      partTitle: "第 1 集",
      playing: false,
      framePath: null,
      positionMs: 110_000,
    });
  });

  // 700 000 − 99 000 = 601 000 is kept to the second. 30 s is raised to one minute and 4 h is cut
  // to 180 minutes. A player duration of 0 means it is not known, and the part's listed length is
  // used; the first row lists a different length, which shows that the player's own duration comes
  // first.
  it.each([
    { name: "10 min 1 s left", durationMs: 700_000, positionMs: 99_000, partMs: 120_000, expected: 601_000 },
    { name: "30 s left", durationMs: 120_000, positionMs: 90_000, partMs: 120_000, expected: 60_000 },
    { name: "4 h left", durationMs: 14_400_000, positionMs: 0, partMs: 120_000, expected: 10_800_000 },
    { name: "duration not known yet", durationMs: 0, positionMs: 0, partMs: 300_000, expected: 300_000 },
  ])("the part-length duration with $name", async ({ durationMs, positionMs, partMs, expected }) => {
    const p = await withTimer();
    p.video.currentPart = testPart(1, 101, partMs);
    p.playback.snapshot = new PlaybackSnapshot({ phase: "ready", durationMs, positionMs });
    expect(p.focus.currentPartFocusDurationMs).toBe(expected);
  });
});
