// Exercises the learning list service through its public methods, on top of a test preference
// store whose writes can be slowed, refused or held. Most cases seed stored JSON through setUp,
// call the service, then compare the returned list with the stored value or the backend's write
// log. Records are seeded in raw stored form, so parsing, sorting and migration run as part of
// each case. The later groups cover refused writes and overlapping calls, where the order in which
// calls are made matters.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { type LearningListEntry, LearningListStatus } from "./learning-list-entry";
import {
  LEARNING_LIST_KEY,
  LEGACY_LEARNING_LIST_KEY,
  LearningListService,
  MAX_LEARNING_LIST_ENTRIES,
} from "./learning-list-service";
import { createTestStore, part, studyStores, type TestStore, video } from "./testing/study-fixtures";
import { WATCH_HISTORY_KEY } from "./watch-history-service";

const BV = "BV1xx411c7mD";

/**
 * Builds a raw stored record, not a LearningListEntry. The sortOrder key is left out entirely when
 * not given, which is how the migration cases get records without a manual order. The resulting
 * stableId is the bvid and cid joined by a colon, such as "BVa:1".
 */
function storedEntry(
  bvid: string,
  cid: number,
  fields: { status?: string; sortOrder?: number; addedAt?: string; positionMs?: number } = {},
): Record<string, unknown> {
  return {
    bvid,
    title: `视频 ${bvid}`,
    ownerName: "UP 主",
    thumbnailUrl: "",
    partCid: cid,
    partPageNumber: 1,
    partTitle: "",
    positionMs: fields.positionMs ?? 0,
    durationMs: 600_000,
    status: fields.status ?? "notStarted",
    addedAt: fields.addedAt ?? "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...(fields.sortOrder === undefined ? {} : { sortOrder: fields.sortOrder }),
  };
}

/** A clock that moves one second per reading, from 2025-03-07 01:00:00 UTC. */
function steppingClock(): () => Date {
  // The step is added before the date is returned, so the first reading is 01:00:01. As no two
  // readings are equal, entries with the same updatedAt must share a single reading.
  let ms = Date.parse("2025-03-07T01:00:00Z");
  return () => {
    ms += 1000;
    return new Date(ms);
  };
}

async function setUp(
  seed: Record<string, unknown[] | string> = {},
  options: { slowWritesMs?: number } = {},
): Promise<{ t: TestStore; service: LearningListService }> {
  // Arrays are stored as JSON text, while a string goes in unchanged, which allows seeding text
  // that is not a valid list.
  const texts = Object.fromEntries(
    Object.entries(seed).map(([key, value]) => [
      key,
      typeof value === "string" ? value : JSON.stringify(value),
    ]),
  );
  const t = await createTestStore(texts, options);
  const service = studyStores(t, { now: steppingClock() }).learningList;
  return { t, service };
}

const ids = (entries: readonly LearningListEntry[]) => entries.map((e) => e.stableId);

describe("LearningListService order and caps", () => {
  // BVd:1 leads with sortOrder 0. The next three share sortOrder 1, so addedAt puts both BVb
  // entries before BVa, and the id puts BVb:1 before BVb:2. BVc has sortOrder 0 too but is
  // completed, so it comes last.
  it("keeps unfinished entries before completed ones, then sortOrder, addedAt and id", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [
        storedEntry("BVc", 1, { status: "completed", sortOrder: 0 }),
        storedEntry("BVb", 2, { sortOrder: 1, addedAt: "2025-01-02T00:00:00Z" }),
        storedEntry("BVb", 1, { sortOrder: 1, addedAt: "2025-01-02T00:00:00Z" }),
        storedEntry("BVa", 1, { sortOrder: 1, addedAt: "2025-01-03T00:00:00Z" }),
        storedEntry("BVd", 1, { status: "learning", sortOrder: 0 }),
        storedEntry("BVd", 1, { status: "completed", sortOrder: 9 }),
      ],
    });
    // The duplicate BVd:1 is skipped: the first stored one wins.
    expect(ids(await service.loadEntries())).toEqual(["BVd:1", "BVb:1", "BVb:2", "BVa:1", "BVc:1"]);
  });

  it("drops the last completed entry for a new part of a full list, or the new part when all are unfinished", async () => {
    // Together with one more entry this fills the list to exactly 100. The new part makes 101, and
    // trimming after the sort cuts whatever comes last.
    const unfinished = Array.from({ length: 99 }, (_, i) => storedEntry(`BV${i}`, 1, { sortOrder: i }));
    const { service: withCompleted } = await setUp({
      [LEARNING_LIST_KEY]: [...unfinished, storedEntry("BVdone", 1, { status: "completed", sortOrder: 0 })],
    });
    // The new part gets sortOrder 99, one above the highest of 98. The completed entry sorts
    // behind it despite its sortOrder 0 and is the one cut off.
    const added = await withCompleted.addVideo(video("BVnew", [part(1, 7)]));
    expect(added).toHaveLength(MAX_LEARNING_LIST_ENTRIES);
    expect(added.at(-1)?.stableId).toBe("BVnew:7");
    expect(ids(added)).not.toContain("BVdone:1");

    const { t, service: full } = await setUp({
      [LEARNING_LIST_KEY]: [...unfinished, storedEntry("BV99", 1, { sortOrder: 99 })],
    });
    // Here the new part gets sortOrder 100 and is itself last among 101 unfinished entries. The
    // call still resolves, so a caller learns of the refusal only by looking for the part in the
    // answer.
    const refused = await full.addVideo(video("BVnew", [part(1, 7)]));
    expect(ids(refused)).not.toContain("BVnew:7");
    expect(t.storedJson(LEARNING_LIST_KEY)).toHaveLength(MAX_LEARNING_LIST_ENTRIES);
  });
});

describe("LearningListService.addVideo", () => {
  it("keeps the place, addedAt, position and status of a part that is already listed", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [
        storedEntry("BVother", 1, { sortOrder: 0 }),
        storedEntry(BV, 10, { sortOrder: 5, status: "learning", positionMs: 42_000 }),
      ],
    });
    // The first element skipped is BVother, whose sortOrder 0 sorts before 5. The blank title
    // trims to nothing and falls back to the default name, while the position of 42000 fits within
    // the new duration of 500000 and stays.
    const [, entry] = await service.addVideo(video(BV, [part(1, 10, 500_000, " 新标题 ")], { title: "  " }));
    expect(entry).toMatchObject({
      stableId: `${BV}:10`,
      sortOrder: 5,
      positionMs: 42_000,
      status: LearningListStatus.learning,
      addedAt: new Date("2025-01-01T00:00:00Z"),
      title: "未命名视频",
      partTitle: "新标题",
      durationMs: 500_000,
    });
  });

  // Each row gives the video's parts, the entries already listed, and the expected id and
  // position. The history names page 3 at 120000 ms: the first row finds that page and clamps to
  // 90000, the second falls back to the initial part, and in the third the listed entry's 5000
  // takes precedence over the history.
  it.each([
    [
      "the part the history names, at its position clamped to the part",
      [part(1, 10), part(3, 30, 90_000)],
      [],
      "BV:30",
      90_000,
    ],
    ["the initial part when the video has no such part", [part(1, 10), part(2, 20)], [], "BV:10", 120_000],
    [
      "the listed initial part at its own position",
      [part(1, 10)],
      [storedEntry("BV", 10, { positionMs: 5_000, status: "learning" })],
      "BV:10",
      5_000,
    ],
  ])("without a part takes %s", async (_, parts, listed, id, positionMs) => {
    const history = [
      {
        bvid: "BV",
        title: "视频",
        ownerName: "UP",
        lastPartTitle: "第三节",
        lastPartPageNumber: 3,
        watchedAt: "2025-03-01T00:00:00Z",
        thumbnailUrl: "",
        lastPositionMs: 120_000,
      },
    ];
    const { service } = await setUp({ [WATCH_HISTORY_KEY]: history, [LEARNING_LIST_KEY]: listed });
    const [entry] = await service.addVideo(video("BV", parts));
    expect(entry?.stableId).toBe(id);
    expect(entry?.positionMs).toBe(positionMs);
    // In the first two rows the status follows from a position above 0; in the third it is taken
    // over from the listed entry.
    expect(entry?.status).toBe(LearningListStatus.learning);
  });

  it("without part, position, status or history adds the initial part at 0, not started, after every entry", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [storedEntry("BVa", 1, { sortOrder: 7, status: "completed" })],
    });
    const list = await service.addVideo(video(BV, [part(1, 10)]));
    // The next sortOrder counts completed entries as well, so 7 leads to 8. The new entry is still
    // first in the answer because unfinished entries precede completed ones.
    expect(list[0]).toMatchObject({ positionMs: 0, status: LearningListStatus.notStarted, sortOrder: 8 });
  });

  it("ignores a blank BV number and drops a part that fails validation", async () => {
    const { t, service } = await setUp();
    // A blank number returns before anything is changed, which the empty write log confirms.
    expect(await service.addVideo(video("  ", [part(1, 10)]))).toEqual([]);
    expect(t.backend.writeLog).toEqual([]);
    // The cid 0 makes the new entry invalid, so it is dropped while saving. The call does not
    // fail; it answers the remaining list, here empty.
    expect(await service.addVideo(video(BV, [part(1, 0)]))).toEqual([]);
  });
});

describe("LearningListService changes", () => {
  it("renumbers unfinished entries in the given order and stamps them with one time", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [
        storedEntry("BVa", 1, { sortOrder: 3 }),
        storedEntry("BVb", 1, { sortOrder: 8 }),
        storedEntry("BVc", 1, { sortOrder: 9 }),
        storedEntry("BVdone", 1, { sortOrder: 1, status: "completed" }),
      ],
    });
    // With no ids given, all unfinished entries count as unnamed and keep their order, yet they
    // are still renumbered from 3, 8, 9 to 0, 1, 2. The completed entry keeps its 1, so a
    // sortOrder can occur in both groups.
    const same = await service.reorderIncomplete([]);
    expect(same.map((e) => [e.stableId, e.sortOrder])).toEqual([
      ["BVa:1", 0],
      ["BVb:1", 1],
      ["BVc:1", 2],
      ["BVdone:1", 1],
    ]);
    // One distinct value among three entries shows that the clock was read once for the whole
    // reorder.
    expect(new Set(same.slice(0, 3).map((e) => e.updatedAt.getTime())).size).toBe(1);
    expect(same[3]?.updatedAt).toEqual(new Date("2025-01-01T00:00:00Z"));

    // The completed id, the unknown id and the repeated BVc:1 are all skipped without an error.
    // BVb:1 was not named, so it follows the named ones.
    const moved = await service.reorderIncomplete(["BVc:1", "BVdone:1", "nope", "BVc:1", "BVa:1"]);
    expect(ids(moved)).toEqual(["BVc:1", "BVa:1", "BVb:1", "BVdone:1"]);
  });

  it("updateStatus keeps the position; a completed entry keeps its place when set back", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [
        storedEntry("BVa", 1, { sortOrder: 0, positionMs: 7_000 }),
        storedEntry("BVb", 1, { sortOrder: 1 }),
      ],
    });
    const done = await service.updateStatus("BVa", LearningListStatus.completed, 1);
    // BVa moves behind BVb although its sortOrder is still 0; completion alone decides this.
    // Because the number was kept, setting it back to learning returns it to the front.
    expect(ids(done)).toEqual(["BVb:1", "BVa:1"]);
    expect(done[1]).toMatchObject({ positionMs: 7_000, status: LearningListStatus.completed });
    const back = await service.updateStatus("BVa", LearningListStatus.learning, 1);
    expect(ids(back)).toEqual(["BVa:1", "BVb:1"]);
  });

  it("remove takes every part without a cid and writes nothing for a cid that is not listed", async () => {
    const { t, service } = await setUp({
      [LEARNING_LIST_KEY]: [storedEntry(BV, 1), storedEntry(BV, 2), storedEntry("BVb", 1)],
    });
    // No entry has cid 3, so nothing is filtered out and the list is answered without a write.
    expect(ids(await service.remove(BV, { partCid: 3 }))).toHaveLength(3);
    expect(t.backend.writeLog).toEqual([]);
    // The surrounding spaces are trimmed before comparing, and without a cid both parts of the
    // video go.
    expect(ids(await service.remove(` ${BV} `))).toEqual(["BVb:1"]);
  });

  it("updateProgress stores the part's details, clamps the position and leaves unlisted parts alone", async () => {
    const { t, service } = await setUp({ [LEARNING_LIST_KEY]: [storedEntry(BV, 10)] });
    // Progress for a part that is not listed neither adds it nor writes; the length 1 is the
    // untouched entry.
    expect(await service.updateProgress(BV, part(1, 11), 5_000, LearningListStatus.learning)).toHaveLength(1);
    expect(t.backend.writeLog).toEqual([]);
    // The entry is found by its cid 10 although the page number changes from 1 to 2. The position
    // is first cut to 99999 and then limited to the new duration of 60000.
    const [entry] = await service.updateProgress(
      BV,
      part(2, 10, 60_000, "新"),
      99_999.9,
      LearningListStatus.learning,
    );
    expect(entry).toMatchObject({
      partPageNumber: 2,
      partTitle: "新",
      durationMs: 60_000,
      positionMs: 60_000,
    });
  });

  it("nextIncompleteAfter follows the manual order without wrapping around", async () => {
    const { service } = await setUp({
      [LEARNING_LIST_KEY]: [
        storedEntry("BVa", 1, { sortOrder: 0 }),
        storedEntry("BVb", 1, { sortOrder: 1, status: "completed" }),
        storedEntry("BVc", 1, { sortOrder: 2 }),
      ],
    });
    const list = await service.loadEntries();
    // The answer is in list order, with the completed BVb last, while the manual order is BVa,
    // BVb, BVc. That is why BVc is found after BVb below, although it stands before it in this
    // array.
    const [a, c, b] = list;
    expect(service.nextIncompleteAfter(list, a as LearningListEntry)?.stableId).toBe("BVc:1");
    expect(service.nextIncompleteAfter(list, b as LearningListEntry)?.stableId).toBe("BVc:1");
    // BVa is still unfinished, but it lies before BVc, so the search ends with null instead of
    // starting over.
    expect(service.nextIncompleteAfter(list, c as LearningListEntry)).toBeNull();
    expect(service.currentTask(list)?.stableId).toBe("BVa:1");
  });
});

describe("LearningListService migration", () => {
  // None of these records has a sortOrder, and they are stored out of order, so the migrated order
  // has to come from addedAt. BVdone is the oldest yet ends up last because it is completed.
  const legacy = [
    storedEntry("BVdone", 1, { status: "completed", addedAt: "2025-01-01T00:00:00Z" }),
    storedEntry("BVt3", 1, { addedAt: "2025-01-04T00:00:00Z" }),
    storedEntry("BVt1", 1, { addedAt: "2025-01-02T00:00:00Z" }),
    storedEntry("BVt2", 1, { addedAt: "2025-01-03T00:00:00Z" }),
  ];

  it("moves the first version under the new key with sortOrder by place, then removes it", async () => {
    const { t, service } = await setUp({ [LEGACY_LEARNING_LIST_KEY]: legacy });
    const list = await service.loadEntries();
    expect(list.map((e) => [e.bvid, e.sortOrder])).toEqual([
      ["BVt1", 0],
      ["BVt2", 1],
      ["BVt3", 2],
      ["BVdone", 3],
    ]);
    // The stored value must equal the returned list, sortOrder included, before the old key may be
    // gone.
    expect(t.storedJson(LEARNING_LIST_KEY)).toEqual(list.map((e) => e.toJson()));
    expect(t.store.containsKey(LEGACY_LEARNING_LIST_KEY)).toBe(false);
  });

  it("keeps the first version when the new list could not be written", async () => {
    const { t, service } = await setUp({ [LEGACY_LEARNING_LIST_KEY]: legacy });
    // Only writes to the new key fail. The caller still gets the migrated entries, and the old key
    // remains, so a later load can attempt the migration again.
    t.backend.failingKeys.add(LEARNING_LIST_KEY);
    expect(await service.loadEntries()).toHaveLength(4);
    expect(t.store.containsKey(LEGACY_LEARNING_LIST_KEY)).toBe(true);
  });
});

describe("LearningListService with damaged or refused storage", () => {
  it("fails a change the store refuses; the next load shows what is stored", async () => {
    const { t, service } = await setUp({ [LEARNING_LIST_KEY]: [storedEntry("BVa", 1)] });
    // Set after the seed is stored, so the entry already present survives and the next load can
    // show it.
    t.backend.failWrites = true;
    await expect(service.addVideo(video(BV, [part(1, 10)]))).rejects.toThrow("学习清单保存失败");
    expect(ids(await service.loadEntries())).toEqual(["BVa:1"]);
  });

  it("reads as empty when there is no store", async () => {
    // The service is built directly here, since setUp would supply a working store. The rejected
    // promise is caught inside the load, so reading yields an empty list and no current task.
    const preferences = () => Promise.reject(new Error("no store"));
    const service = new LearningListService({
      preferences,
      watchHistoryService: { loadHistory: async () => [] },
    });
    expect(await service.loadEntries()).toEqual([]);
    expect(await service.loadCurrentTask()).toBeNull();
  });
});

describe("LearningListService serialised changes", () => {
  it("keeps both of two parts added at once", async () => {
    // The delay makes the two calls overlap. If both read the empty list before either wrote, the
    // later write would replace the earlier one and a part would be lost.
    const { service } = await setUp({}, { slowWritesMs: 5 });
    await Promise.all([
      service.addVideo(video("BVa", [part(1, 1)])),
      service.addVideo(video("BVb", [part(1, 2)])),
    ]);
    expect(ids(await service.loadEntries())).toEqual(["BVa:1", "BVb:2"]);
  });

  it("a progress save never undoes a completion, whichever is stored first", async () => {
    const { service } = await setUp({ [LEARNING_LIST_KEY]: [storedEntry(BV, 10)] }, { slowWritesMs: 5 });
    const p1 = part(1, 10, 600_000);
    // The three calls are made without awaiting, so their call order is the order of the changes.
    // The late save finds a completed entry, does not complete it again, and therefore gets the
    // list back unchanged.
    const early = service.updateProgress(BV, p1, 30_000, LearningListStatus.learning);
    const completion = service.updateProgress(BV, p1, 600_000, LearningListStatus.completed);
    const late = service.updateProgress(BV, p1, 31_000, LearningListStatus.learning);
    const [, , afterLate] = await Promise.all([early, completion, late]);
    expect(afterLate[0]).toMatchObject({ status: LearningListStatus.completed, positionMs: 600_000 });
    expect((await service.loadEntries())[0]).toMatchObject({
      status: LearningListStatus.completed,
      positionMs: 600_000,
    });
  });

  it("sends a change before the one before it is answered, on the list as sent, and reports both in order", async () => {
    const { t, service } = await setUp({
      [LEARNING_LIST_KEY]: [storedEntry("BVa", 1, { sortOrder: 0 }), storedEntry("BVb", 2, { sortOrder: 1 })],
    });
    // Writes still reach the stored value, but their answers are held back, which separates
    // sending a change from having it confirmed.
    t.backend.holdAnswers = true;
    const reported: string[] = [];
    const reorder = service.reorderIncomplete(["BVb:2", "BVa:1"]).then(() => reported.push("reorder"));
    const status = service
      .updateStatus("BVa", LearningListStatus.learning, 1)
      .then(() => reported.push("status"));
    await vi.waitFor(() => expect(t.backend.heldCount).toBe(2));
    // Both changes are visible before any answer: BVb comes first from the reorder, and BVa is
    // learning from the status change. The second call thus built on the list the first had sent.
    const stored = t.storedJson(LEARNING_LIST_KEY) as { bvid: string; status: string }[];
    expect(stored.map((entry) => `${entry.bvid} ${entry.status}`)).toEqual([
      "BVb notStarted",
      "BVa learning",
    ]);
    // Neither promise may settle while its write is unanswered, even though the stored value has
    // already changed.
    expect(reported).toEqual([]);
    t.backend.answerHeld();
    await Promise.all([reorder, status]);
    expect(reported).toEqual(["reorder", "status"]);
  });
});
