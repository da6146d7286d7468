/*
 * Checks the launch spacing and the per-segment floors that decide which comments may be shown.
 * The spacing is tested as a pure function of the scroll duration; the window is tested through
 * sequences of calls, since a floor depends on what was prepared, restarted or forgotten before.
 * The window takes microseconds, while the entries carry milliseconds.
 */
import { describe, expect, it } from "vitest";
import { DanmakuEntry } from "../../../playback/overlays/player-overlay-service";
import { DanmakuLaunchScheduler, DanmakuPresentationWindow } from "./danmaku-presentation";

const entry = (progressMs: number) => new DanmakuEntry(progressMs, "hi", 0xffffff, 1, 1);
const S = 1_000_000;

describe("DanmakuLaunchScheduler and DanmakuPresentationWindow", () => {
  // 10 s / 60 is 166,666.67 µs and rounds up to 166,667; a duration below 1 falls back to 9 s, so
  // 0 gives 150,000.
  it.each([
    [9 * S, 150_000],
    [10 * S, 166_667],
    [3 * S, 50_000],
    [20 * S, 333_334],
    [0, 150_000],
  ])("spacingFor(%d µs) = %d µs", (scroll, spacing) => {
    expect(DanmakuLaunchScheduler.spacingFor(scroll)).toBe(spacing);
  });

  it("starts segments every six minutes", () => {
    expect(DanmakuPresentationWindow.startOfSegment(1)).toBe(0);
    expect(DanmakuPresentationWindow.startOfSegment(2)).toBe(360 * S);
    expect(DanmakuPresentationWindow.startOfSegment(0)).toBe(0);
  });

  it("sets a floor inside the segment only when the segment is loaded while playing in it", () => {
    const window = new DanmakuPresentationWindow();
    window.prepareSegment(400 * S, 2);
    expect(window.floorForSegment(2)).toBe(400 * S);
    window.prepareSegment(300 * S, 2);
    expect(window.floorForSegment(2)).toBe(360 * S);
    // Segment 2 runs from 360 s up to but not including 720 s, so 720 s is outside and the floor
    // returns to the segment's start.
    window.prepareSegment(720 * S, 2);
    expect(window.floorForSegment(2)).toBe(360 * S);
    expect(window.floorForSegment(3)).toBe(720 * S);
  });

  it("restarts the segment holding the position, other floors kept", () => {
    const window = new DanmakuPresentationWindow();
    window.prepareSegment(400 * S, 2);
    window.restartFrom(-5 * S);
    expect(window.floorForSegment(1)).toBe(0);
    window.restartFrom(100 * S);
    expect(window.floorForSegment(1)).toBe(100 * S);
    expect(window.floorForSegment(2)).toBe(400 * S);
    window.forgetSegment(2);
    expect(window.floorForSegment(2)).toBe(360 * S);
    window.clear();
    expect(window.floorForSegment(1)).toBe(0);
  });

  it("cuts entries at the floor: the same list when none is cut, empty past the last", () => {
    const entries = Object.freeze([entry(90_000), entry(100_000), entry(110_000)]);
    const window = new DanmakuPresentationWindow();
    window.restartFrom(100 * S);
    expect(window.filterEntries(entries, 1).map((e) => e.progressMs)).toEqual([100_000, 110_000]);
    window.restartFrom(200 * S);
    expect(window.filterEntries(entries, 1)).toEqual([]);
    window.restartFrom(90 * S);
    // Identity, not equality: when nothing is cut the caller gets its own array back.
    expect(window.filterEntries(entries, 1)).toBe(entries);
    const none: readonly DanmakuEntry[] = [];
    expect(window.filterEntries(none, 1)).toBe(none);
  });
});
