import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/change-notifier";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import { fakeLife, fakeMessages, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { settle, testVideo } from "../testing/player-test-kit";
import { FOCUS_SEEK_TRANSITION_MS, FocusLink } from "./focus-link";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The focus timer as the player sees it; its active session is set by the test. */
class FakeFocusTimer extends ChangeNotifier {
  activeSession: {
    id: string;
    status: string;
    sourceBvid: string | null;
    sourcePartCid: number | null;
  } | null = null;
  readonly reports: string[] = [];
  updatePlaybackState = vi.fn(async (bvid: string | null, playing: boolean, partCid: number | null) => {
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
  focus.bindFocusController(timer as unknown as FocusTimerController);
  return { focus, timer, life, video, playback, popRoute, captureCurrentFrame };
}

describe("reports to the focus timer", () => {
  it("tells each change of part or of playing once", () => {
    const p = link();
    for (const snapshot of [playing(true), playing(true), playing(false, "loading"), playing(true)]) {
      p.focus.syncFocusPlaybackState(snapshot);
    }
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
    expect(p.timer.reports.slice(1)).toEqual(["BV1xx411c7mD/101:play"]);

    p.focus.beginFocusSeekTransition();
    p.playback.snapshot = playing(false, "loading");
    p.focus.syncFocusPlaybackState(p.playback.snapshot);
    vi.advanceTimersByTime(FOCUS_SEEK_TRANSITION_MS);
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
  });

  it("an end of the part is never hidden, and completes a session bound to it", () => {
    const p = link();
    p.focus.syncFocusPlaybackState(playing(true));
    p.focus.beginFocusSeekTransition();
    p.focus.syncFocusPlaybackState(playing(false, "ended"), true);
    expect(p.timer.completeForPlaybackPart).toHaveBeenCalledWith("BV1xx411c7mD", 101);
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
  });
});

describe("leaving a part", () => {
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
    const p = link();
    expect(p.focus.leaveAllowed).toBe(false);
    await p.focus.requestLeavePlayer();
    expect(p.focus.leaveAllowed).toBe(true);
    expect(p.popRoute).toHaveBeenCalledTimes(1);
  });

  it("tear-down reports the stop and stops listening to the timer", async () => {
    const p = link();
    expect(p.timer.hasListeners).toBe(true);
    p.focus.dispose();
    await settle();
    expect(p.timer.reports.at(-1)).toBe("BV1xx411c7mD/101:stop");
    expect(p.timer.hasListeners).toBe(false);
  });
});
