/*
 * Checks `CentreFeedback` on a fake clock: how seek taps add up, when the centre label goes, and
 * when the play/pause pulse appears. Time moves just through `advanceTimersByTime`, so calls in a
 * row happen at the same instant, with earlier timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeLife } from "../testing/concern-fakes";
import {
  ACTION_FEEDBACK_MS,
  ADJUSTMENT_FEEDBACK_MS,
  CentreFeedback,
  SEEK_FEEDBACK_MS,
} from "./centre-feedback";

beforeEach(() => {
  // Must come before a concern sets its timers, or they would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands back `life` too, so a test can mark the page as closed.
 */
function feedback(animation = true) {
  const life = fakeLife();
  const concern = new CentreFeedback({ life, showsActionAnimation: () => animation });
  return { concern, life };
}

describe("the double-tap seek amount", () => {
  it("adds up taps the same way within its time, starts again on a turn, and clears the label", () => {
    const { concern } = feedback();
    concern.showAdjustmentFeedback("音量 40%");
    const seen: number[] = [];
    // The second tap finds a pending timer and the same sign, so 5 + 5 = 10; the third has the
    // opposite sign and starts at −5.
    for (const seconds of [5, 5, -5]) {
      concern.showDoubleTapSeekFeedback(seconds);
      seen.push(concern.seekFeedbackSeconds);
    }
    expect(seen).toEqual([5, 10, -5]);
    expect(concern.adjustmentFeedbackText).toBeNull();
    vi.advanceTimersByTime(SEEK_FEEDBACK_MS);
    expect(concern.seekFeedbackSeconds).toBe(0);
    // The timer has fired, so this tap counts from 5 again.
    concern.showDoubleTapSeekFeedback(5);
    expect(concern.seekFeedbackSeconds).toBe(5);
  });
});

describe("the centre label", () => {
  it("a scrub's label stays while held, and goes 3 s after the clear is scheduled", () => {
    const { concern } = feedback();
    concern.showAdjustmentFeedback("亮度 50%");
    concern.scheduleSeekFeedbackClear();
    // At 2999 ms the clear is 1 ms away. Holding must cancel it, or the new label would vanish
    // almost at once.
    vi.advanceTimersByTime(ADJUSTMENT_FEEDBACK_MS - 1);
    concern.holdAdjustmentFeedback("跳转至 1:40");
    vi.advanceTimersByTime(ADJUSTMENT_FEEDBACK_MS);
    expect(concern.adjustmentFeedbackText).toBe("跳转至 1:40");
    concern.scheduleSeekFeedbackClear();
    vi.advanceTimersByTime(ADJUSTMENT_FEEDBACK_MS);
    expect(concern.adjustmentFeedbackText).toBeNull();
  });
});

describe("the play/pause pulse", () => {
  it.each([
    { animation: true, shown: true },
    { animation: false, shown: null },
  ])("with the animation chosen $animation, each toggle pulses anew", ({ animation, shown }) => {
    const { concern } = feedback(animation);
    concern.showPlaybackActionFeedback(true);
    // Taken after the first pulse: an identical second one still raises the serial by one, or by
    // none with the animation off.
    const first = concern.actionFeedbackSerial;
    concern.showPlaybackActionFeedback(true);
    expect(concern.actionFeedbackPlaying).toBe(shown);
    expect(concern.actionFeedbackSerial - first).toBe(animation ? 1 : 0);
    vi.advanceTimersByTime(ACTION_FEEDBACK_MS);
    expect(concern.actionFeedbackPlaying).toBeNull();
  });

  it("shows nothing on a closed page, and tear-down stops every timer", () => {
    const { concern, life } = feedback();
    concern.showDoubleTapSeekFeedback(5);
    concern.dispose();
    vi.advanceTimersByTime(SEEK_FEEDBACK_MS);
    expect(vi.getTimerCount()).toBe(0);
    // From here on, updates are dropped before they change a field.
    life.mounted = false;
    const other = new CentreFeedback({ life, showsActionAnimation: () => true });
    other.showAdjustmentFeedback("音量 40%");
    other.showPlaybackActionFeedback(false);
    expect([other.adjustmentFeedbackText, other.actionFeedbackPlaying]).toEqual([null, null]);
  });
});
