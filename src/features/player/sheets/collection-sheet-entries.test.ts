/*
 * Runs the collection sheet's list functions on four fixed episodes, without rendering a sheet.
 * The cases vary the order under an empty keyword, then the keyword in the original order, and
 * last the scroll offset, which is counted in the same sorted list. ENTRIES is shared by the
 * tests, so they depend on the functions leaving it unchanged.
 */
import { describe, expect, it } from "vitest";
import { VideoCollectionEntry, VideoStats } from "../../../site/video/video-preview";
import {
  type CollectionEntryOrder,
  locateOffset,
  visibleCollectionEntries,
} from "./collection-sheet-entries";

/**
 * A null time is passed on as null, because new Date(null) would give 1970 and sort as a real
 * date.
 */
function entry(bvid: string, title: string, published: string | null, views: number): VideoCollectionEntry {
  return new VideoCollectionEntry({
    bvid,
    title,
    durationMs: 60_000,
    publishedAt: published === null ? null : new Date(published),
    stats: new VideoStats({ viewCount: views }),
  });
}

// In collection order; the second has no published time.
const ENTRIES = [
  entry("BV1Aa411", "线性代数 第一讲", "2024-03-01T10:00:00+08:00", 500),
  entry("BV1Bb422", "线性代数 第二讲", null, 9000),
  entry("BV1Cc433", "概率论 导论", "2024-05-01T10:00:00+08:00", 20),
  entry("BV1Dd444", "线性代数 习题", "2024-01-01T10:00:00+08:00", 700),
];
const bvids = (list: readonly VideoCollectionEntry[]) => list.map((e) => e.bvid);

describe("the collection sheet's episodes", () => {
  it.each<[CollectionEntryOrder, string[]]>([
    ["original", ["BV1Aa411", "BV1Bb422", "BV1Cc433", "BV1Dd444"]],
    ["newest", ["BV1Cc433", "BV1Aa411", "BV1Dd444", "BV1Bb422"]],
    ["oldest", ["BV1Dd444", "BV1Aa411", "BV1Cc433", "BV1Bb422"]],
    ["mostPlayed", ["BV1Bb422", "BV1Dd444", "BV1Aa411", "BV1Cc433"]],
  ])("in the %s order", (order, expected) => {
    expect(bvids(visibleCollectionEntries(ENTRIES, "", order))).toEqual(expected);
  });

  it.each([
    ["a title word", "线性代数", ["BV1Aa411", "BV1Bb422", "BV1Dd444"]],
    ["a lower-case BV number", "bv1cc", ["BV1Cc433"]],
    ["a keyword with spaces around it", "  导论 ", ["BV1Cc433"]],
    ["nothing that matches", "微积分", []],
  ])("filtered by %s", (_name, keyword, expected) => {
    expect(bvids(visibleCollectionEntries(ENTRIES, keyword, "original"))).toEqual(expected);
  });

  it("leaves the collection's own list in its order", () => {
    // The returned list is dropped: what counts is that sort, which reorders its array in place,
    // ran on the copy made by filter.
    visibleCollectionEntries(ENTRIES, "", "mostPlayed");
    expect(bvids(ENTRIES)).toEqual(["BV1Aa411", "BV1Bb422", "BV1Cc433", "BV1Dd444"]);
  });

  it.each([
    ["in the collection order", "original" as const, 10_000, 2 * 76],
    ["in the order shown", "mostPlayed" as const, 10_000, 3 * 76],
    ["clamped to the list's end", "original" as const, 100, 100],
  ])("locates the playing episode %s", (_name, order, maxScroll, offset) => {
    // BV1Cc433 has index 2 in the original order, so 152, and index 3 by plays (9000, 700, 500,
    // 20), so 228. With a maximum of 100 the 152 becomes 100.
    expect(locateOffset(ENTRIES, order, "BV1Cc433", maxScroll)).toBe(offset);
  });

  it("does not locate an episode outside the collection", () => {
    expect(locateOffset(ENTRIES, "original", "BV1Zz999", 10_000)).toBeNull();
  });
});
