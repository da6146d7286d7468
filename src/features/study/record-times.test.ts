// Checks that times in study records keep their microseconds through storage. Stored maps are
// parsed and written back, a list is loaded from its current and its legacy key to compare the
// order, and a new entry is added under a fixed clock. The zone is set to UTC+8 while the expected
// times are in UTC, so mixing the two would show.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { LearningListEntry } from "./learning-list-entry";
import { LEARNING_LIST_KEY, LEGACY_LEARNING_LIST_KEY } from "./learning-list-service";
import { createTestStore, part, studyStores, video } from "./testing/study-fixtures";
import { WatchHistoryEntry } from "./watch-history-entry";

const listEntry = {
  bvid: "BV1xx411c7mD",
  title: "线性代数",
  ownerName: "老师",
  thumbnailUrl: "",
  partCid: 123,
  partPageNumber: 1,
  partTitle: "向量",
  positionMs: 0,
  durationMs: 600_000,
  status: "notStarted",
  addedAt: "2025-03-07T01:05:03.123456Z",
  updatedAt: "2025-03-08T01:05:03.000001Z",
  sortOrder: 0,
};

const historyEntry = {
  bvid: "BV1xx411c7mD",
  title: "线性代数",
  ownerName: "老师",
  lastPartTitle: "向量",
  lastPartPageNumber: 1,
  watchedAt: "2025-03-07T01:05:03.999999Z",
  thumbnailUrl: "",
  lastPositionMs: 1000,
};

describe("stored times of the study records", () => {
  it.each([
    ["a learning-list entry", listEntry, (map: unknown) => LearningListEntry.tryParse(map)?.toJson()],
    ["a watch-history entry", historyEntry, (map: unknown) => WatchHistoryEntry.tryParse(map)?.toJson()],
  ])("%s keeps the microseconds it was stored with", (_, stored, roundTrip) => {
    // A Date holds only milliseconds, so a round trip through one would turn .123456 into .123 and
    // fail. A refused map gives undefined, which fails as well.
    expect(roundTrip(stored)).toEqual(stored);
  });

  it("entries added within one millisecond keep their order, stored and migrated", async () => {
    // Both times fall in millisecond .123, 800 microseconds apart. The later one is stored first
    // and its bvid sorts first, so neither of those orders gives the expected result.
    const early = { ...listEntry, bvid: "BVz", addedAt: "2025-03-07T01:05:03.123100Z" };
    const late = { ...listEntry, bvid: "BVa", addedAt: "2025-03-07T01:05:03.123900Z" };
    for (const key of [LEARNING_LIST_KEY, LEGACY_LEARNING_LIST_KEY]) {
      const t = await createTestStore({ [key]: JSON.stringify([late, early]) });
      const { learningList } = studyStores(t);
      expect((await learningList.loadEntries()).map((entry) => entry.bvid)).toEqual(["BVz", "BVa"]);
    }
  });

  it("an entry added now keeps the wall clock's microseconds", async () => {
    const t = await createTestStore();
    // The clock counts microseconds since 1970: the milliseconds of 01:05:03 UTC times 1000, plus
    // 123,456. Month 2 is March, as months count from zero.
    const now = Date.UTC(2025, 2, 7, 1, 5, 3) * 1000 + 123_456;
    const { learningList } = studyStores(t, { now: () => now });
    const [added] = await learningList.addVideo(video("BVa", [part(1, 10)]));
    expect(added?.toJson()).toMatchObject({
      addedAt: "2025-03-07T01:05:03.123456Z",
      updatedAt: "2025-03-07T01:05:03.123456Z",
    });
  });
});
