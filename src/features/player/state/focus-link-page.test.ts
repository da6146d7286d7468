// The focus link inside the whole player page: the page's seeks, part changes and back press reach it
// in their places, against a scripted engine and the app's focus timer on a hand-driven clock.

import { afterEach, describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { focusKit, MINUTE_MS } from "../../focus/testing/focus-test-kit";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  testPart,
  testVideo,
} from "../testing/player-test-kit";
import type { PlayerFocusScreens } from "./focus-link-screens";

// The players go while the fake clearTimeout is still installed, so timers they made on the fake
// clock can still be cleared there; the real clock then returns for the next test's focus kit.
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

const BVID = "BV1xx411c7mD";

/**
 * Builds a page playing part 101 at 20 s of 120 s, with a 25-minute session bound to that part.
 * `leaveAnswer` is what the leave flow will answer; the other focus screens do nothing.
 */
async function boundPlayer(leaveAnswer = false) {
  const kit = await focusKit();
  // The kit is made on the real clock; the page's one-shot timers run on the fake one from here.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const screens: PlayerFocusScreens = {
    showDoNotDisturbGuideIfNeeded: async () => {},
    openFocusSheet: async () => {},
    askVideoAssociation: async () => null,
    runLeaveFlow: vi.fn(async () => leaveAnswer),
  };
  const made = createTestPlayer({ video: testVideo(2), pageOptions: { focusScreens: screens } });
  await startPlayer(made);
  made.state.focus.bindFocusController(kit.controller);
  made.service.emit(
    new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 20_000, durationMs: 120_000 }),
  );
  await settle();
  await kit.controller.startFocus(25 * MINUTE_MS, "看完 第 1 集", true, {
    sourceBvid: BVID,
    sourcePartCid: 101,
  });
  await settle();
  // Two clocks move by the same amount: the focus clock first, then the page's timers. A page
  // timer that fires thus finds the session's time already counted up to that moment, and `settle`
  // lets the promises it started finish.
  const wait = async (ms: number) => {
    kit.time.advance(ms);
    vi.advanceTimersByTime(ms);
    await settle();
  };
  return { ...made, kit, controller: kit.controller, screens, wait };
}

type Bound = Awaited<ReturnType<typeof boundPlayer>>;

describe("the player page and a session bound to its part", () => {
  it("a seek through the page hides a short stop and reports a long one", async () => {
    const p = await boundPlayer();
    await p.state.session.seekNativeTo(60_000);
    p.service.emit({ phase: "loading", isPlaying: false });
    await p.wait(1000);
    p.service.emit({ phase: "ready", isPlaying: true, positionMs: 60_000 });
    await settle();
    expect(p.controller.activeSession?.status).toBe("running");

    await p.state.session.seekNativeTo(90_000);
    p.service.emit({ phase: "loading", isPlaying: false });
    await p.wait(1499);
    expect(p.controller.activeSession?.status).toBe("running");
    await p.wait(1);
    expect(p.controller.activeSession).toMatchObject({ status: "paused", pauseReason: "playback" });
    // 1000 ms of the first seek, hidden because it played again in time, plus the 1500 ms of the
    // second one before its stop was reported.
    expect(25 * MINUTE_MS - p.controller.remainingDurationMs).toBe(2500);
  });

  // The page's own pauses pass through the session: a real stop, not a seek's, so the session pauses at once.
  it.each([
    ["the download queue", (p: Bound) => p.state.library.openDownloadQueue()],
    [
      "a loop's play limit",
      (p: Bound) => p.state.repeat.finishPartEnd({ playCount: 2, limitReached: true, restart: false }),
    ],
  ])("a pause for %s during a seek's transition is reported at once", async (_name, pause) => {
    // No clock moves in this test, so the seek's 1.5 s cannot run out: only the page's own pause
    // can have ended the transition and let the stop through.
    const p = await boundPlayer();
    await p.state.session.seekNativeTo(60_000);
    await pause(p);
    expect(p.service.callsOf("pause").length).toBeGreaterThan(0);
    p.service.emit({ isPlaying: false });
    await settle();
    expect(p.controller.activeSession).toMatchObject({ status: "paused", pauseReason: "playback" });
  });

  it("a part change keeps the old part's frame and position, and the new part does not resume it", async () => {
    const p = await boundPlayer();
    p.service.answers.framePath = "/frames/p1.png";
    // 47 s is set before the change and 0 s comes only with part 2, so the position the session
    // keeps shows that it was read before the switch.
    p.service.emit({ positionMs: 47_000 });
    await p.state.navigation.changePart(testPart(2, 102));
    // Part 2 really plays here, yet the session bound to cid 101 has to stay paused.
    p.service.emit({ phase: "ready", isPlaying: true, positionMs: 0 });
    await settle();
    expect(p.state.navigation.currentPart.cid).toBe(102);
    expect(p.controller.activeSession).toMatchObject({
      status: "paused",
      pauseReason: "playback",
      sourcePartCid: 101,
      sourceFramePath: "/frames/p1.png",
      sourcePositionMs: 47_000,
    });
  });

  it.each([
    { answer: false, pops: 0 },
    { answer: true, pops: 1 },
  ])(
    "the back button asks first; answered $answer, the page closes $pops times",
    async ({ answer, pops }) => {
      const p = await boundPlayer(answer);
      // The press returns before the leave flow has answered; `settle` lets the answer decide
      // between closing the page and staying.
      p.state.input.handleBackPressed();
      await settle();
      expect(p.screens.runLeaveFlow).toHaveBeenCalledTimes(1);
      expect(p.popRoute).toHaveBeenCalledTimes(pops);
      expect(p.state.focus.leaveAllowed).toBe(answer);
    },
  );

  it("closing the page pauses the session", async () => {
    const p = await boundPlayer();
    p.state.dispose();
    await settle();
    expect(p.controller.activeSession).toMatchObject({ status: "paused", pauseReason: "playback" });
  });
});
