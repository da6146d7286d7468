/*
 * Drives `ControlsVisibility` over fakes on Vitest's fake clock, from showing the controls to the
 * moment they hide. Each test builds its own concern, then changes the snapshot, the lock or the
 * holds in place, which the concern reads anew at each check. Time is moved by hand, so the 5000
 * ms limit can be tested to the millisecond. The tests cover what delays or cancels the hide, what
 * the lock blocks, and what is left after the page closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { fakeLife, fakePlayback } from "../testing/concern-fakes";
import { CONTROLS_AUTO_HIDE_MS, ControlsVisibility } from "./controls-visibility";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The snapshot is playing from the start because the auto-hide needs `isPlaying`; with a paused
 * one `showPlayerControls` would arm no timer and the hide tests would have nothing to wait for.
 */
function visibility() {
  const life = fakeLife();
  const playback = fakePlayback(
    new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }),
  );
  const lock = { controlsLocked: false };
  const holds = { isDraggingProgress: false, temporarySpeedActive: false, horizontalScrubActive: false };
  const concern = new ControlsVisibility({ life, playback, lock, holds });
  const redraws = vi.fn();
  concern.addListener(redraws);
  return { concern, life, playback, lock, holds, redraws };
}

describe("auto-hide", () => {
  it("waits while a keyboard user's focus is on a control, and starts again once it leaves", () => {
    const p = visibility();
    p.concern.showPlayerControls();
    vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS - 1000);
    p.concern.setKeyboardFocusInside(true);
    expect(p.concern.controlsAutoHidePending).toBe(false);
    // A show during keyboard focus arms no timer, so 15 000 ms pass without a hide. The 4000 ms
    // spent before the focus came are not credited either: leaving starts a full 5000 ms.
    p.concern.showPlayerControls();
    vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS * 3);
    expect(p.concern.controlsVisible).toBe(true);
    p.concern.setKeyboardFocusInside(false);
    vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS - 1);
    expect(p.concern.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.concern.controlsVisible).toBe(false);
  });

  it("hides the controls 5 s after they were shown while the video plays", () => {
    const p = visibility();
    p.concern.showPlayerControls();
    vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS - 1);
    expect(p.concern.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.concern.controlsVisible).toBe(false);
    expect(p.concern.controlsAutoHidePending).toBe(false);
  });

  it.each([
    [
      "paused",
      (p: ReturnType<typeof visibility>) =>
        (p.playback.snapshot = p.playback.snapshot.copyWith({ isPlaying: false })),
    ],
    [
      "in picture-in-picture",
      (p: ReturnType<typeof visibility>) =>
        (p.playback.snapshot = new PlaybackSnapshot({
          phase: "ready",
          isPlaying: true,
          isInPictureInPicture: true,
        })),
    ],
    [
      "while the progress is dragged",
      (p: ReturnType<typeof visibility>) => (p.holds.isDraggingProgress = true),
    ],
    ["at the temporary speed", (p: ReturnType<typeof visibility>) => (p.holds.temporarySpeedActive = true)],
    ["during a scrub", (p: ReturnType<typeof visibility>) => (p.holds.horizontalScrubActive = true)],
  ])("keeps them %s, even when the hold starts after the timer did", (_name, hold) => {
    const p = visibility();
    p.concern.showPlayerControls();
    // The timer is already running here, so it is the second check inside its callback that keeps
    // the controls. The callback does not arm another timer.
    hold(p);
    vi.advanceTimersByTime(CONTROLS_AUTO_HIDE_MS);
    expect(p.concern.controlsVisible).toBe(true);
  });

  it("a reveal starts no timer, a hide stops the running one", () => {
    const p = visibility();
    // Hidden first, so that the reveal is a real change and not an early return in `setVisible`.
    p.concern.hideControls();
    p.concern.revealControls();
    expect(p.concern.controlsAutoHidePending).toBe(false);
    p.concern.showPlayerControls();
    p.concern.hideControls();
    expect([p.concern.controlsVisible, p.concern.controlsAutoHidePending]).toEqual([false, false]);
  });
});

describe("the lock", () => {
  it("keeps a tap and a show from bringing the controls back", () => {
    const p = visibility();
    // `hideControls` does not look at the lock; the tap and the show below do, and return before
    // touching anything.
    p.concern.hideControls();
    p.lock.controlsLocked = true;
    p.concern.toggleControls();
    p.concern.showPlayerControls();
    expect(p.concern.controlsVisible).toBe(false);
    p.lock.controlsLocked = false;
    p.concern.toggleControls();
    expect(p.concern.controlsVisible).toBe(true);
  });
});

describe("a closed page", () => {
  it("changes and redraws nothing, and tear-down stops the timer", () => {
    const p = visibility();
    p.concern.showPlayerControls();
    p.concern.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const closed = visibility();
    // `setVisible` returns on an unmounted page before it changes the value or notifies.
    closed.life.mounted = false;
    closed.concern.hideControls();
    expect(closed.concern.controlsVisible).toBe(true);
    expect(closed.redraws).not.toHaveBeenCalled();
  });
});
