/*
 * Checks how raw danmaku entries are filtered, sorted and merged under the user's preferences,
 * then the pure arithmetic that turns elapsed time into video time and into a text's left edge.
 * Index results are compared as short strings of time, text and count, so one assertion covers
 * order, surviving text and merged count together. Entries carry milliseconds, while the
 * arithmetic works in microseconds.
 */
import { describe, expect, it } from "vitest";
import { DanmakuEntry } from "../../../playback/overlays/player-overlay-service";
import { DanmakuPreferences } from "./danmaku-preferences";
import { DanmakuTimeline, DanmakuTimelineIndex } from "./danmaku-timeline";

const entry = (progressMs: number, content = "hi", mode = 1, repeatCount = 1) =>
  new DanmakuEntry(progressMs, content, 0xffffff, mode, repeatCount);
const summary = (entries: readonly DanmakuEntry[]) =>
  entries.map((e) => `${e.progressMs}:${e.content}×${e.repeatCount}`);
const S = 1_000_000;

describe("DanmakuTimelineIndex.fromEntries", () => {
  it("filters by display type: scrolling 1, 2, 3, 6; bottom 4; top 5; never 7 to 9", () => {
    const all = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((mode) => entry(mode * 100, `m${mode}`, mode));
    const modes = (preferences: DanmakuPreferences) =>
      DanmakuTimelineIndex.fromEntries(all, preferences).entries.map((e) => e.mode);
    expect(modes(new DanmakuPreferences())).toEqual([1, 2, 3, 4, 5, 6]);
    expect(modes(new DanmakuPreferences({ showScrolling: false }))).toEqual([4, 5]);
    expect(modes(new DanmakuPreferences({ showTop: false, showBottom: false }))).toEqual([1, 2, 3, 6]);
    expect(
      modes(new DanmakuPreferences({ showScrolling: false, showTop: false, showBottom: false })),
    ).toEqual([]);
    expect(DanmakuTimelineIndex.fromEntries([], new DanmakuPreferences()).entries).toEqual([]);
  });

  it("sorts by time and merges equal texts of one 100 ms slot into the first, counts added", () => {
    // Sorting comes before merging, so 5000, 5050 and 5090 meet in slot 50 in that order. The
    // entry at 5000 gives its time and text, and the counts add up to 1 + 2 + 3 = 6.
    const input = [
      entry(5090, "ok ", 1, 3),
      entry(5000, "ok", 1, 1),
      entry(5050, "OK", 1, 2),
      entry(4000, "a"),
    ];
    expect(summary(DanmakuTimelineIndex.fromEntries(input, new DanmakuPreferences()).entries)).toEqual([
      "4000:a×1",
      "5000:ok×6",
    ]);
    const unmerged = DanmakuTimelineIndex.fromEntries(
      input,
      new DanmakuPreferences({ mergeRepeated: false }),
    );
    // The trailing space of "ok " survives, because trimming and lower-casing shape only the merge
    // key.
    expect(summary(unmerged.entries)).toEqual(["4000:a×1", "5000:ok×1", "5050:OK×2", "5090:ok ×3"]);
  });

  it("merges only within the fixed slot and caps the count at 9999", () => {
    const preferences = new DanmakuPreferences();
    expect(DanmakuTimelineIndex.fromEntries([entry(9950), entry(9990)], preferences).entries).toHaveLength(1);
    // These are 20 ms apart, yet 9990 falls in slot 99 and 10010 in slot 100, so closeness alone
    // does not merge.
    expect(DanmakuTimelineIndex.fromEntries([entry(9990), entry(10010)], preferences).entries).toHaveLength(
      2,
    );
    const capped = DanmakuTimelineIndex.fromEntries(
      [entry(0, "x", 1, 9000), entry(10, "x", 1, 5000)],
      preferences,
    );
    expect(capped.entries[0]?.repeatCount).toBe(9999);
  });

  it("blocks before merging, so a blocked text never adds to a count", () => {
    const preferences = new DanmakuPreferences({ blockedKeywords: ["SPOIL"] });
    // All three share slot 0; the blocked counts 4 and 2 must not leak into the count of "fine".
    const input = [entry(0, "spoiler!", 1, 4), entry(10, "fine", 1, 1), entry(20, "Spoiler!", 1, 2)];
    expect(summary(DanmakuTimelineIndex.fromEntries(input, preferences).entries)).toEqual(["10:fine×1"]);
  });

  it.each([
    [-5 * S, 0],
    [0, 0],
    [99_999, 0],
    [9.95 * S, 99],
    [10.01 * S, 100],
  ])("bucketForPosition(%d µs) = %d", (position, bucket) => {
    expect(DanmakuTimelineIndex.bucketForPosition(position)).toBe(bucket);
  });
});

describe("DanmakuTimeline", () => {
  it.each([
    [1, 1000 * S],
    [2, 2000 * S],
    [8, 4000 * S],
    [0, 100 * S],
    [0.5, 500 * S],
  ])("advance at speed %d clamps to 0.1 … 4", (speed, expected) => {
    expect(DanmakuTimeline.advance(0, 1000 * S, speed)).toBe(expected);
  });

  it("rounds the advanced time to a microsecond", () => {
    // 3 × 1.25 = 3.75 rounds to 4 before the anchor 10 is added.
    expect(DanmakuTimeline.advance(10, 3, 1.25)).toBe(14);
  });

  it("places a scrolling text from the right edge to just past the left edge", () => {
    const at = (elapsed: number) => DanmakuTimeline.horizontalOffset(elapsed, 9 * S, 1000, 100);
    expect(at(-1)).toBe(1000);
    expect(at(0)).toBe(1000);
    // The text travels canvas plus text width, 1100 in all, so halfway it stands at 1000 - 550 =
    // 450.
    expect(at(4.5 * S)).toBe(450);
    expect(at(9 * S)).toBe(-100);
    expect(at(20 * S)).toBe(-100);
    // A scroll duration under a microsecond counts as 9 s.
    expect(DanmakuTimeline.horizontalOffset(4.5 * S, 0, 1000, 100)).toBe(450);
    // Mode 5 passes the filter as a top comment but is still placed like a scrolling one.
    expect(DanmakuTimeline.horizontalOffsetForDisplayMode(4.5 * S, 5, 9 * S, 1000, 100)).toBe(450);
  });
});
