/*
 * Drives the repeat and sleep-timer concern over fakes, under vitest's fake clock. `repeat` builds
 * the concern with an engine or without one, `endPart` takes it through one end of the part, and
 * the cases then read the spies and the concern's getters. A replay is started without being
 * awaited, so a case has to await `settle` before its seek, play or failure message can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListeningPlaybackService } from "../../../playback/playback-service";
import { dismissedPlayerDialogs } from "../player-page-dialogs";
import { fakeLife, fakeMessages, fakePlayback, fakeTransport } from "../testing/concern-fakes";
import { settle } from "../testing/player-test-kit";
import { RepeatAndSleepTimer } from "./repeat-and-sleep-timer";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function repeat(engine: ListeningPlaybackService | null = null) {
  const life = fakeLife();
  // The concern and the fake transport share this one object, so a pause counted here is what a
  // running replay compares with its starting mark.
  const playback = { ...fakePlayback(), pauseRequestCount: 0 };
  const transport = fakeTransport(playback);
  const messages = fakeMessages();
  const seekTo = vi.fn(async (_positionMs: number) => {});
  const setPlaybackActive = vi.fn(async (active: boolean) => {
    if (!active) playback.pauseRequestCount += 1;
  });
  const controls = { showPlayerControls: vi.fn() };
  const concern = new RepeatAndSleepTimer({
    life,
    playback,
    transport,
    listeningEngine: () => engine,
    seekTo,
    setPlaybackActive,
    messages,
    controls,
    dialogs: () => dismissedPlayerDialogs,
  });
  return { concern, life, transport, messages, seekTo, setPlaybackActive, controls };
}

/** Ends the part as the snapshot fan-out does: the outcome, its state change, then its action. */
function endPart(concern: RepeatAndSleepTimer, counts = true) {
  // The outcome is worked out from the stored count without changing it: 0 plays give `playCount`
  // 1, and `applyPartEnd` then stores that 1.
  const outcome = concern.partEndOutcome(counts);
  concern.applyPartEnd(outcome);
  concern.finishPartEnd(outcome);
  return outcome;
}

describe("the end of the part", () => {
  it.each([
    { name: "without loop or limit", setUp: () => {}, restart: false },
    { name: "with the loop", setUp: (c: RepeatAndSleepTimer) => c.togglePlaybackLoop(), restart: true },
    {
      name: "under a play limit",
      // A limit of 3 also turns the loop on, since it is at least 2. The first end gives 1 of 3,
      // so the part replays.
      setUp: (c: RepeatAndSleepTimer) => c.applySleepTimerChoice({ kind: "playCount", value: 3 }),
      restart: true,
    },
  ])("$name counts the play and replays only with a loop or a limit", async ({ setUp, restart }) => {
    const p = repeat();
    await setUp(p.concern);
    expect(endPart(p.concern)).toEqual({ playCount: 1, limitReached: false, restart });
    await settle();
    expect(p.seekTo.mock.calls).toEqual(restart ? [[0]] : []);
    expect(p.transport.play).toHaveBeenCalledTimes(restart ? 1 : 0);
  });

  it("an interactive end counts nothing and replays nothing", () => {
    const p = repeat();
    p.concern.togglePlaybackLoop();
    expect(endPart(p.concern, false)).toEqual({ playCount: 0, limitReached: false, restart: false });
    expect(p.seekTo).not.toHaveBeenCalled();
  });

  it("at the limit pauses with the count and turns the loop off", async () => {
    const p = repeat();
    await p.concern.applySleepTimerChoice({ kind: "playCount", value: 2 });
    endPart(p.concern);
    // Lets the first replay finish. The single pause expected below then belongs to the second
    // end, where 2 plays meet the limit of 2.
    await settle();
    expect(endPart(p.concern)).toEqual({ playCount: 2, limitReached: true, restart: false });
    expect(p.transport.pause).toHaveBeenCalledTimes(1);
    expect(p.messages.snackBars().at(-1)).toBe("已播放 2 次，视频已暂停");
    expect([p.concern.loopCurrentPart, p.concern.sleepPlayLimit]).toEqual([false, null]);
  });

  it("one replay at a time, and a failed one turns the loop off", async () => {
    const p = repeat();
    p.concern.togglePlaybackLoop();
    p.seekTo.mockRejectedValueOnce(new Error("gone"));
    // Both ends run before the rejected seek is handled. The second finds a replay still under way
    // and returns, hence one seek for two ends.
    endPart(p.concern);
    endPart(p.concern);
    await settle();
    expect(p.seekTo).toHaveBeenCalledTimes(1);
    expect(p.concern.loopCurrentPart).toBe(false);
    expect(p.messages.snackBars().at(-1)).toBe("循环播放启动失败，已自动关闭");
  });
});

describe("the in-page timer", () => {
  it("pauses through the page's play control once the time is up, and not after tear-down", async () => {
    const p = repeat();
    await p.concern.applySleepTimerChoice({ kind: "durationMinutes", value: 1 });
    vi.advanceTimersByTime(60_000);
    expect(p.setPlaybackActive.mock.calls).toEqual([[false]]);
    // A second timer is started so that `dispose` has one to clear. The pause count stays at the 1
    // from the first timer.
    await p.concern.applySleepTimerChoice({ kind: "durationMinutes", value: 1 });
    p.concern.dispose();
    vi.advanceTimersByTime(60_000);
    expect(p.setPlaybackActive).toHaveBeenCalledTimes(1);
  });

  it("an engine with its own timer gets the time and the page starts none", async () => {
    const setSleepTimer = vi.fn(async (_ms: number | null) => {});
    const engine = { setSleepTimer, setAudioOnly: async () => {} } as unknown as ListeningPlaybackService;
    const p = repeat(engine);
    await p.concern.applySleepTimerChoice({ kind: "durationMinutes", value: 1 });
    // Runs to twice the chosen minute, so a page timer started by mistake would have fired. The
    // engine was given 1 × 60 000 ms.
    vi.advanceTimersByTime(120_000);
    expect(setSleepTimer.mock.calls).toEqual([[60_000]]);
    expect(p.setPlaybackActive).not.toHaveBeenCalled();
  });
});
