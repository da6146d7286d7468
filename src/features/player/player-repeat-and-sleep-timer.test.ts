/*
 * Drives the player's repeat and sleep-timer state with a fake clock and a scripted playback
 * service, then checks the service calls, snack bars and status texts that result. Two setups
 * matter: a plain service, where the page counts down and calls pause itself, and a listening one,
 * where the time is handed to the engine and read back from snapshots. A test first builds a
 * started player, then applies a choice, moves the clock or emits snapshots, and settles pending
 * promises before it asserts. The last group holds one replay call open to check the order of play
 * and pause when a stop is asked for halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { dismissedPlayerDialogs, type PlayerDialogs, type SleepTimerChoice } from "./player-page-dialogs";
import {
  readCustomSleepTimerValue,
  sleepCountStatusText,
  sleepTimeStatusText,
} from "./state/repeat-and-sleep-timer";
import { ListeningScriptedPlaybackService } from "./testing/listening-playback-service";
import { createTestPlayer, disposeTestPlayers, settle, startPlayer } from "./testing/player-test-kit";

// The fake clock must be in place before a player is created, or timers started during its set-up
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Players are disposed while the clock is still fake, so the timers they started are cleared by
// the same clock that made them.
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * The fields are spread last, so a test can override any default, even the phase. The duration of
 * 120 seconds is why the ended snapshots below carry position 120000.
 */
const ready = (fields: Partial<ConstructorParameters<typeof PlaybackSnapshot>[0]> = {}) =>
  new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000, ...fields });

const MINUTE = 60_000;

/**
 * Starts a player and emits one playing snapshot, so a test begins in mid-playback. Dialogs not
 * given count as dismissed. The listening field is null unless that option was set, so only tests
 * that pass it may use the non-null assertion.
 */
async function player(options: { listening?: boolean; dialogs?: Partial<PlayerDialogs> } = {}) {
  const service = options.listening ? new ListeningScriptedPlaybackService() : undefined;
  const made = createTestPlayer({
    ...(service ? { service } : {}),
    pageOptions: { dialogs: { ...dismissedPlayerDialogs, ...options.dialogs } },
  });
  await startPlayer(made);
  made.service.emit(ready());
  return { ...made, listening: service ?? null };
}

describe("the custom value's check", () => {
  // Both ends of each range are inclusive, and spaces around the number are ignored. 10080 minutes
  // is 7 × 24 × 60, one week.
  it.each([
    ["durationMinutes", "25", 25],
    ["durationMinutes", " 10080 ", 10_080],
    ["durationMinutes", "1", 1],
    ["playCount", "9999", 9_999],
  ] as const)("%s accepts %j", (kind, text, value) => {
    expect(readCustomSleepTimerValue(kind, text)).toEqual({ value });
  });

  // A refusal comes back as an error value instead of being thrown, and its text names the range
  // of the kind asked for. The rows cover one step outside a limit, empty text, a fraction, a
  // negative number and a digit string too large for an exact integer.
  it.each([
    ["durationMinutes", "0", "请输入 1～10080 之间的整数"],
    ["durationMinutes", "10081", "请输入 1～10080 之间的整数"],
    ["durationMinutes", "", "请输入 1～10080 之间的整数"],
    ["durationMinutes", "2.5", "请输入 1～10080 之间的整数"],
    ["durationMinutes", "99999999999999999999", "请输入 1～10080 之间的整数"],
    ["playCount", "10000", "请输入 1～9999 之间的整数"],
    ["playCount", "-3", "请输入 1～9999 之间的整数"],
  ] as const)("%s refuses %j", (kind, text, error) => {
    expect(readCustomSleepTimerValue(kind, text)).toEqual({ error });
  });
});

describe("the status texts", () => {
  // Null means no timer and 0 means an expired one, so the two must not be merged. A single
  // millisecond is rounded up to 00:01, which keeps 00:00 for real expiry. Hours appear from
  // 3600000 ms on and do not roll over into days: 604800000 / 3600000 gives 168.
  it.each([
    [null, "剩余时间：未设置"],
    [0, "剩余时间：00:00（已到期）"],
    [1, "剩余时间：00:01 后暂停"],
    [61_000, "剩余时间：01:01 后暂停"],
    [3_600_000, "剩余时间：01:00:00 后暂停"],
    [604_800_000, "剩余时间：168:00:00 后暂停"],
  ])("%j ms left reads %s", (remaining, text) => {
    expect(sleepTimeStatusText(remaining)).toBe(text);
  });

  it("counts the plays left including the current one", () => {
    expect(sleepCountStatusText(null)).toBe("剩余次数：未设置");
    expect(sleepCountStatusText(3)).toBe("剩余次数：3 次后暂停（含当前这一轮）");
  });
});

describe("the dialog", () => {
  it("applies a listed choice, asks for a custom value, and changes nothing when either is dismissed", async () => {
    // The dialog callbacks read these two variables when they are called, so reassigning them
    // changes the next answer without building another player.
    let answer: SleepTimerChoice | null = { kind: "durationMinutes", value: 30 };
    let custom: number | null = 25;
    const customSleepTimerValue = vi.fn(async () => custom);
    const p = await player({ dialogs: { sleepTimer: async () => answer, customSleepTimerValue } });

    await p.state.repeat.showSleepTimerDialog();
    // With 1 ms gone, 29 whole minutes are left, and the summary shows one more than that: 30.
    vi.advanceTimersByTime(1);
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭：约 30 分钟后");
    expect(customSleepTimerValue).not.toHaveBeenCalled();

    // A null value stands for the custom entry: the second dialog is asked with the chosen kind,
    // and its 25 becomes the limit.
    answer = { kind: "playCount", value: null };
    await p.state.repeat.showSleepTimerDialog();
    expect(customSleepTimerValue).toHaveBeenCalledWith("playCount");
    expect(p.state.repeat.sleepPlayLimit).toBe(25);

    // First the custom value is dismissed after a kind was picked, then the list itself. Neither
    // may touch the limit of 25 or add a third message.
    custom = null;
    await p.state.repeat.showSleepTimerDialog();
    answer = null;
    await p.state.repeat.showSleepTimerDialog();
    expect(p.state.repeat.sleepPlayLimit).toBe(25);
    expect(p.snackBars).toEqual(["将在 30 分钟后暂停", "将在播放 25 次后暂停"]);
  });

  it("applies nothing when the page closed while the dialog was open", async () => {
    // The promise hands its resolver to this variable, which keeps the dialog open until the test
    // answers it. Disposal can thus fall between opening and answering, and the late answer must
    // be dropped.
    let close: (choice: SleepTimerChoice | null) => void = () => {};
    const p = await player({ dialogs: { sleepTimer: () => new Promise((done) => (close = done)) } });
    const shown = p.state.repeat.showSleepTimerDialog();
    p.state.dispose();
    close({ kind: "playCount", value: 3 });
    await shown;
    expect(p.state.repeat.sleepPlayLimit).toBeNull();
    expect(p.snackBars).toEqual([]);
  });

  it("gives the status panel the live texts", async () => {
    let status: { sleepTimeStatus(): string; sleepCountStatus(): string } | null = null;
    const p = await player({
      dialogs: {
        // The test keeps the object handed to the dialog and reads it long after the dialog is
        // gone. Its methods must therefore compute the text on each call; strings fixed at opening
        // would still say 15 minutes.
        sleepTimer: async (given) => {
          status = given;
          return null;
        },
      },
    });
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    await p.state.repeat.showSleepTimerDialog();
    // 15 minutes less 14 minutes 30 seconds leaves 30 seconds. The count stays unset because a
    // duration was chosen.
    vi.advanceTimersByTime(14 * MINUTE + 30_000);
    expect(status!.sleepTimeStatus()).toBe("剩余时间：00:30 后暂停");
    expect(status!.sleepCountStatus()).toBe("剩余次数：未设置");
  });
});

describe("the in-page timer (an engine without its own)", () => {
  it("counts down in the summary and pauses playback when the time is up", async () => {
    const p = await player();
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    expect(p.snackBars).toEqual(["将在 15 分钟后暂停"]);
    // 14 whole minutes left plus one, as soon as any time has passed.
    vi.advanceTimersByTime(1);
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭：约 15 分钟后");
    // The 1 ms already spent is subtracted, so exactly 14:30 has passed. No whole minute is left
    // in the remaining 30 seconds, and 0 plus one gives "1 minute".
    vi.advanceTimersByTime(14 * MINUTE + 30_000 - 1);
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭：约 1 分钟后");
    expect(p.service.callsOf("pause")).toHaveLength(0);

    // This reaches the 15-minute deadline exactly. The pause and its message come through
    // promises, so they are settled before the checks.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(p.service.callsOf("pause")).toHaveLength(1);
    expect(p.snackBars.at(-1)).toBe("定时关闭时间已到，视频已暂停");
    expect(p.state.repeat.sleepDeadline).toBeNull();
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭");
  });

  // At 15 minutes the first timer would have fired had the second choice not cancelled it. The
  // page is then disposed, and the clock reaches the 30-minute mark to show that the second timer
  // went with it.
  it("is replaced by a later choice and stops with the page", async () => {
    const p = await player();
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 30 });
    vi.advanceTimersByTime(15 * MINUTE);
    await settle();
    expect(p.service.callsOf("pause")).toHaveLength(0);
    p.state.dispose();
    vi.advanceTimersByTime(15 * MINUTE);
    await settle();
    expect(p.service.callsOf("pause")).toHaveLength(0);
  });
});

describe("the engine's timer", () => {
  it("hands the time to the engine, reads the summary from its snapshots and starts no timer of its own", async () => {
    const p = await player({ listening: true });
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    // The engine takes milliseconds: 15 × 60000 is 900000.
    expect(p.listening!.sleepTimerCalls).toEqual([15 * MINUTE]);
    p.service.emit(ready({ sleepTimerRemainingMs: 30_000 }));
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭：约 1 分钟后");
    // The smaller of the page's deadline and the engine's count.
    expect(p.state.repeat.remainingSleepTimeMs).toBe(30_000);

    // The page's own deadline passes here without a pause call, because stopping playback is left
    // to the engine in this setup.
    vi.advanceTimersByTime(15 * MINUTE);
    await settle();
    expect(p.service.callsOf("pause")).toHaveLength(0);
    // A reported 0 ends the timer for the summary, which returns to its plain label, while the
    // status text still tells an expired timer from one never set.
    p.service.emit(ready({ isPlaying: false, sleepTimerRemainingMs: 0 }));
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭");
    expect(p.state.repeat.sleepTimeStatus()).toBe("剩余时间：00:00（已到期）");
  });

  // The failure is armed after the play count is applied, because a play count also calls the
  // engine. The refused duration must leave neither a deadline nor a lost limit behind, only the
  // message.
  it("keeps the previous choice when the engine refuses", async () => {
    const p = await player({ listening: true });
    await p.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 3 });
    p.listening!.sleepTimerFailure = new Error("engine gone");
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    expect(p.state.repeat.sleepPlayLimit).toBe(3);
    expect(p.state.repeat.sleepDeadline).toBeNull();
    expect(p.snackBars.at(-1)).toBe("定时设置未成功，请重试");
  });

  // Null tells the engine to drop its timer. A play count sends it too, so an earlier duration
  // can't stop playback before the count is reached.
  it("clears the engine's timer for a play count and for off", async () => {
    const p = await player({ listening: true });
    await p.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 2 });
    await p.state.repeat.applySleepTimerChoice({ kind: "off", value: 0 });
    expect(p.listening!.sleepTimerCalls).toEqual([null, null]);
  });
});

describe("play counts", () => {
  // Plays one round: a snapshot in the middle, then the end. The middle one takes the phase back
  // to ready, so a repeated call is a new end and not the old one reported again.
  async function endPart(p: Awaited<ReturnType<typeof player>>): Promise<void> {
    p.service.emit(ready({ positionMs: 60_000 }));
    p.service.emit(ready({ phase: "ended", isPlaying: false, positionMs: 120_000 }));
    await settle();
  }

  it("with 3 loops the part, counts 3, 2, 1 down and pauses at the third end", async () => {
    const p = await player();
    await p.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 3 });
    expect(p.state.repeat.loopCurrentPart).toBe(true);
    // The status is read before each end, so the current round is still included: 3, then 2, then
    // 1.
    const counts = [p.state.repeat.sleepCountStatus()];
    await endPart(p);
    counts.push(p.state.repeat.sleepCountStatus());
    await endPart(p);
    counts.push(p.state.repeat.sleepCountStatus());
    expect(counts).toEqual([
      "剩余次数：3 次后暂停（含当前这一轮）",
      "剩余次数：2 次后暂停（含当前这一轮）",
      "剩余次数：1 次后暂停（含当前这一轮）",
    ]);
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭：剩余 1 次");
    await endPart(p);
    // One pause in total also proves that the first two ends did not pause. Reaching the limit
    // clears it and switches off the loop.
    expect(p.service.callsOf("pause")).toHaveLength(1);
    expect(p.snackBars.at(-1)).toBe("已播放 3 次，视频已暂停");
    expect(p.state.repeat.sleepPlayLimit).toBeNull();
    expect(p.state.repeat.loopCurrentPart).toBe(false);
  });

  // A single round needs no replay, so the loop stays off and nothing seeks back to the start.
  it("with 1 leaves the loop off and pauses at the first end", async () => {
    const p = await player();
    await p.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 1 });
    expect(p.state.repeat.loopCurrentPart).toBe(false);
    await endPart(p);
    expect(p.service.callsOf("seekTo")).toHaveLength(0);
    expect(p.snackBars.at(-1)).toBe("已播放 1 次，视频已暂停");
  });

  // Unlike reaching the limit, switching the timer off leaves the loop on. One part is ended first
  // so that the played count has something to reset.
  it("关闭定时 clears the limit and the deadline but leaves the loop a play count turned on", async () => {
    const p = await player();
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 15 });
    await p.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 3 });
    await endPart(p);
    await p.state.repeat.applySleepTimerChoice({ kind: "off", value: 0 });
    expect(p.state.repeat).toMatchObject({ sleepPlayLimit: null, sleepDeadline: null, playCount: 0 });
    expect(p.state.repeat.loopCurrentPart).toBe(true);
    expect(p.state.repeat.sleepTimerSummary).toBe("定时关闭");
    expect(p.snackBars.at(-1)).toBe("已关闭定时暂停");
  });
});

describe("a timed pause during the loop's replay", () => {
  it("a timer that ended before does not hold the replays after it", async () => {
    const p = await player({ listening: true });
    p.state.repeat.togglePlaybackLoop();
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 1 });
    // Two minutes go well past the one-minute timer, and the engine then reports 0. Playback is
    // restarted by hand, so the expired deadline must no longer count as a reason to stay paused.
    vi.advanceTimersByTime(2 * MINUTE);
    p.service.emit(ready({ isPlaying: false, sleepTimerRemainingMs: 0 }));
    await p.state.session.setPlaybackActive(true);
    p.service.emit(ready({ positionMs: 119_000 }));
    // Counted after the manual restart, so the one extra call can only be the replay's.
    const playsBefore = p.service.callsOf("play").length;
    p.service.emit(ready({ phase: "ended", isPlaying: false, positionMs: 120_000 }));
    await settle();
    expect(p.service.callsOf("play")).toHaveLength(playsBefore + 1);
  });

  // What asks for the pause while the replay's held call is still open.
  type Asked = "inPageTimer" | "engineTimer" | "engineTimerReported" | "engineClockAhead" | "tap" | "nothing";
  const ENDED_MS = 60_000;

  // The held call is the replay step kept unfinished, and the last field lists the play and pause
  // calls expected from the part's end on. A stop during the seek means play is never sent. During
  // the play it has already been sent, so a pause must follow it; the in-page timer's own pause
  // makes that two. An engine timer that ends during the seek needs no pause call from the page.
  // The last row is the control: unasked, the replay does play.
  it.each<{ name: string; listening: boolean; held: "seekTo" | "play"; asked: Asked; after: string[] }>([
    {
      name: "the in-page timer ends during the seek",
      listening: false,
      held: "seekTo",
      asked: "inPageTimer",
      after: ["pause"],
    },
    {
      name: "the in-page timer ends during the play",
      listening: false,
      held: "play",
      asked: "inPageTimer",
      after: ["play", "pause", "pause"],
    },
    {
      name: "the engine's timer ends during the seek, before its snapshot comes",
      listening: true,
      held: "seekTo",
      asked: "engineTimer",
      after: [],
    },
    {
      name: "the engine's timer ends during the seek and reports it",
      listening: true,
      held: "seekTo",
      asked: "engineTimerReported",
      after: [],
    },
    {
      name: "the engine's clock, a little ahead, ends its timer during the seek",
      listening: true,
      held: "seekTo",
      asked: "engineClockAhead",
      after: [],
    },
    {
      name: "the engine's timer ends during the play",
      listening: true,
      held: "play",
      asked: "engineTimer",
      after: ["play", "pause"],
    },
    {
      name: "pause is tapped during the seek",
      listening: false,
      held: "seekTo",
      asked: "tap",
      after: ["pause"],
    },
    { name: "nothing is asked", listening: true, held: "seekTo", asked: "nothing", after: ["play"] },
  ])("$name: the pause holds", async ({ listening, held, asked, after }) => {
    const p = await player({ listening });
    p.state.repeat.togglePlaybackLoop();
    await p.state.repeat.applySleepTimerChoice({ kind: "durationMinutes", value: 1 });
    // Stops one second short of the one-minute timer, so that it can end inside the replay. The
    // plain service reports 0 from the start, which must not be taken for an expired timer.
    vi.advanceTimersByTime(ENDED_MS - 1_000);
    const remaining = listening ? 1_000 : 0;
    p.service.emit(ready({ positionMs: 119_000, sleepTimerRemainingMs: remaining }));
    // The hold has to be set before the ended snapshot, since that snapshot starts the replay.
    p.service.hold(held);
    const callsBefore = p.service.calls.length;
    p.service.emit(
      ready({ phase: "ended", isPlaying: false, positionMs: 120_000, sleepTimerRemainingMs: remaining }),
    );
    await settle();
    // Shows that the replay has begun and has already asked to go back to 0.
    expect(p.service.callsOf("seekTo").at(-1)?.args).toEqual([0]);

    if (asked === "inPageTimer" || asked === "engineTimer") vi.advanceTimersByTime(1_000);
    else if (asked === "engineTimerReported") {
      vi.advanceTimersByTime(1_000);
      p.service.emit(ready({ isPlaying: false, positionMs: 0, sleepTimerRemainingMs: 0 }));
    } else if (asked === "engineClockAhead") {
      // At 59.99 seconds the page's deadline is still 10 ms away, yet the engine already reports
      // 0. The replay must heed the report and not just its own clock.
      vi.advanceTimersByTime(990);
      p.service.emit(ready({ isPlaying: false, positionMs: 0, sleepTimerRemainingMs: 0 }));
    } else if (asked === "tap") await p.state.session.setPlaybackActive(false);
    else vi.advanceTimersByTime(500);
    await settle();
    // The stop has been fully handled by now, so the replay resumes afterwards and has to notice
    // it. The second settle lets its remaining steps run.
    p.service.release(held);
    await settle();

    // Slicing from the mark leaves out calls made while starting up, and the filter drops the
    // seek, so just the order of play and pause is compared.
    const transport = p.service.calls
      .slice(callsBefore)
      .filter((call) => call.method === "play" || call.method === "pause")
      .map((call) => call.method);
    expect(transport).toEqual(after);
  });
});
