/*
 * Checks the value the progress bar shows as snapshots, holds and drags compete for it. A real
 * `Timeline` runs on hand-made playback and gesture objects, and the tests change those objects in
 * place to stand for the session and the gestures. The fixture starts at 30 s of 120 s, so 0.25 is
 * the value the bar has before anything moves it. Seeks and timer commands are only recorded, so
 * no seek moves the snapshot by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { fakeLife, fakeVisibility } from "../testing/concern-fakes";
import { Timeline } from "./timeline";

function timeline() {
  const life = fakeLife();
  const playback = {
    snapshot: new PlaybackSnapshot({ phase: "ready", positionMs: 30_000, durationMs: 120_000 }),
    displayDurationMs: 120_000,
  };
  const gestures = { temporarySpeedActive: false, horizontalScrubActive: false };
  const visibility = fakeVisibility();
  const seekToProgress = vi.fn(async (_fraction: number) => {});
  const concern = new Timeline({ life, playback, gestures, visibility, seekToProgress });
  /** The session applying the next snapshot, then the bar following it. */
  const apply = (fields: { positionMs: number; durationMs?: number }) => {
    // The old snapshot is kept before the swap because `followSnapshot` falls back to its progress
    // when the new length is unknown.
    const previous = playback.snapshot;
    playback.snapshot = previous.copyWith(fields);
    concern.followSnapshot(previous, playback.snapshot);
  };
  return { concern, life, playback, gestures, visibility, seekToProgress, apply };
}

describe("the shown progress", () => {
  it("follows the snapshot, and a held value stays only until the next snapshot", () => {
    const made = timeline();
    expect(made.concern.progressValue).toBe(0.25);
    made.concern.holdProgress(0.9);
    expect(made.concern.progressValue).toBe(0.9);
    made.apply({ positionMs: 60_000 });
    expect(made.concern.progressValue).toBe(0.5);
  });

  // Length 0 would compute as progress 0, so the bar holds the previous 30 s / 120 s = 0.25 until
  // a known length releases it to 90 s / 120 s = 0.75.
  it("stays where it was through a snapshot of unknown length", () => {
    const made = timeline();
    made.apply({ positionMs: 0, durationMs: 0 });
    expect(made.concern.progressValue).toBe(0.25);
    made.apply({ positionMs: 90_000, durationMs: 120_000 });
    expect(made.concern.progressValue).toBe(0.75);
  });

  // The snapshot at 60 s would give 0.5, so a result of 0.25 proves the held value survived.
  it.each([
    ["a drag", (made: ReturnType<typeof timeline>) => made.concern.startProgressDrag(0.25)],
    [
      "a scrub",
      (made: ReturnType<typeof timeline>) => {
        made.concern.holdProgress(0.25);
        made.gestures.horizontalScrubActive = true;
      },
    ],
  ])("is left alone by snapshots during %s", (_name, hold) => {
    const made = timeline();
    hold(made);
    made.apply({ positionMs: 60_000 });
    expect(made.concern.progressValue).toBe(0.25);
  });

  it("shows nothing new on a closed page", () => {
    const made = timeline();
    made.life.mounted = false;
    made.concern.holdProgress(0.9);
    expect(made.concern.progressValue).toBe(0.25);
  });
});

describe("the drag", () => {
  it("holds the timer while dragged, seeks to where it was let go and keeps showing that", () => {
    const made = timeline();
    made.concern.startProgressDrag(0.25);
    made.concern.updateProgressDrag(0.4);
    expect(made.concern.isDraggingProgress).toBe(true);
    made.concern.finishProgressDrag(0.5);
    expect(made.concern.isDraggingProgress).toBe(false);
    expect(made.seekToProgress).toHaveBeenCalledWith(0.5);
    // The snapshot still stands at 30 s, so 0.5 comes from the held value, and the text derives
    // 1:00 from it.
    expect(made.concern.progressValue).toBe(0.5);
    expect(made.concern.formatProgress()).toBe("1:00 / 2:00");
    expect(made.visibility.calls).toEqual(["stopTimer", "restartTimer"]);
  });
});
