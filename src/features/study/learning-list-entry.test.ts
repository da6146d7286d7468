// Checks that `tryParse` turns a stored object into a trimmed, range-limited entry or null, and
// that `toJson` writes it back under the same keys. The parsing cases start from one valid sample,
// and `parse` changes or drops keys of a copy, so a failure points at the altered key. The time
// zone is fixed at UTC+8 because one check reads a local hour.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { decodeStoredJson } from "../../base/stored-json";
import { LearningListEntry, LearningListStatus, learningListStatusLabel } from "./learning-list-entry";

/**
 * The texts are padded so that trimming shows, and the keys stand in the order `toJson` writes,
 * which the key-order check compares against.
 */
const stored = {
  bvid: " BV1xx411c7mD ",
  title: " 线性代数 ",
  ownerName: " 老师 ",
  thumbnailUrl: " https://i0.hdslb.com/a.jpg ",
  partCid: 123,
  partPageNumber: 2,
  partTitle: " 向量 ",
  positionMs: 30_000,
  durationMs: 600_000,
  status: "learning",
  addedAt: "2025-03-07T01:05:03.000Z",
  updatedAt: "2025-03-08T01:05:03.000Z",
  sortOrder: 4,
};

function parse(changes: Record<string, unknown>, without: string[] = []): LearningListEntry | null {
  const map: Record<string, unknown> = { ...stored, ...changes };
  // Deleting after the merge leaves the key absent, not merely undefined.
  for (const key of without) delete map[key];
  return LearningListEntry.tryParse(map);
}

describe("LearningListEntry", () => {
  it("reads a stored entry trimmed, and writes the thirteen keys in order", () => {
    const entry = parse({});
    expect(entry?.stableId).toBe("BV1xx411c7mD:123");
    expect(entry?.title).toBe("线性代数");
    // 01:05 UTC is 09:05 in Shanghai.
    expect(entry?.addedAt.getHours()).toBe(9);
    expect(entry?.toJson()).toEqual({
      ...stored,
      bvid: "BV1xx411c7mD",
      title: "线性代数",
      ownerName: "老师",
      thumbnailUrl: "https://i0.hdslb.com/a.jpg",
      partTitle: "向量",
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(entry?.toJson() ?? {})).toEqual(Object.keys(stored));
  });

  it.each([
    ["no sortOrder (first version)", {}, ["sortOrder"], { sortOrder: 0 }],
    ["sortOrder above 2^31", { sortOrder: 5_000_000_000 }, [], { sortOrder: 2_147_483_648 }],
    ["negative sortOrder", { sortOrder: -3 }, [], { sortOrder: 0 }],
    ["no duration", { durationMs: 0, positionMs: 90_000_000 }, [], { durationMs: 0, positionMs: 86_400_000 }],
    ["position past the duration", { positionMs: 900_000 }, [], { positionMs: 600_000 }],
    ["fractional cid", { partCid: 12.9 }, [], { partCid: 12 }],
    ["unknown status", { status: "done" }, [], { status: LearningListStatus.notStarted }],
    ["no cover", {}, ["thumbnailUrl"], { thumbnailUrl: "" }],
    [
      "zoned date",
      { addedAt: "2025-03-07T09:05:03+08:00" },
      [],
      { addedAt: new Date("2025-03-07T01:05:03Z") },
    ],
  ])("reads %s", (_, changes, without, expected) => {
    // Only the listed fields are compared. The position's upper limit is the duration, so 900,000
    // becomes 600,000; with a duration of 0 it is 24 hours, so 90,000,000 becomes 86,400,000.
    expect(parse(changes, without)).toMatchObject(expected);
  });

  it.each([
    ["a page number that truncates to 0", { partPageNumber: 0.5 }, []],
    ["a blank title", { title: "   " }, []],
    ["a cid of 0", { partCid: 0 }, []],
    ["an unparsable date", { updatedAt: "soon" }, []],
    ["a numeric text", { positionMs: "30000" }, []],
    ["a missing owner", {}, ["ownerName"]],
  ])("skips an entry with %s", (_, changes, without) => {
    // The page is truncated before the check for a positive number, so 0.5 fails as 0.
    expect(parse(changes, without)).toBeNull();
  });

  it("reads numbers written with a fraction from stored text", () => {
    // `JSON.stringify` writes 123 without a fraction, so the text is patched to hold 123.0.
    const [map] = decodeStoredJson(
      `[${JSON.stringify(stored).replace('"partCid":123', '"partCid":123.0')}]`,
    ) as unknown[];
    expect(LearningListEntry.tryParse(map)?.partCid).toBe(123);
  });

  it("matches its part by trimmed BV number, letter case included; progress is clamped", () => {
    const entry = parse({}) as LearningListEntry;
    expect(entry.matchesPart(" BV1xx411c7mD ", 123)).toBe(true);
    expect(entry.matchesPart("bv1xx411c7md", 123)).toBe(false);
    expect(entry.matchesPart("BV1xx411c7mD", 124)).toBe(false);
    // 30,000 / 600,000 = 0.05.
    expect(entry.progressFraction).toBeCloseTo(0.05);
    // A duration of 0 returns 0 before the division.
    expect(entry.copyWith({ durationMs: 0 }).progressFraction).toBe(0);
    expect(entry.copyWith({ status: LearningListStatus.completed }).equals(entry)).toBe(false);
    expect(entry.copyWith({}).equals(entry)).toBe(true);
    expect(LearningListStatus.values.map(learningListStatusLabel)).toEqual(["未开始", "学习中", "已完成"]);
  });
});
