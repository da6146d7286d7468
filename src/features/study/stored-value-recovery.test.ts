// Puts unreadable text under the keys of the learning list, the watch history and the notes, and
// checks how each service gets past it with a StoredValueRecovery. The makers reduce the three
// services to one change and one read, so a single table of cases drives the same tests for all of
// them. A case's text goes from the table through rig into the test store; the tests then compare
// the damaged key, its backup key, and what was recorded and told. The last tests cover an
// occupied backup key and the moment of the telling.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../host/testing/memory-files";
import { LEARNING_LIST_KEY, LEGACY_LEARNING_LIST_KEY } from "./learning-list-service";
import { DAMAGED_BACKUP_SUFFIX, type RecoveredValue, StoredValueRecovery } from "./stored-value-recovery";
import { createTestStore, note, part, studyStores, type TestStore, video } from "./testing/study-fixtures";
import { VIDEO_NOTES_KEY, VideoNoteService } from "./video-note-service";
import { WatchHistoryEntry } from "./watch-history-entry";
import { WATCH_HISTORY_KEY } from "./watch-history-service";

const lesson = video("BV1xx411c7mD", [part(1, 10)]);

const watched = new WatchHistoryEntry({
  bvid: "BV1xx411c7mD",
  title: "线性代数",
  ownerName: "老师",
  lastPartTitle: "第一节",
  lastPartPageNumber: 1,
  watchedAt: new Date("2025-03-08T00:00:00Z"),
  thumbnailUrl: "",
  lastPositionMs: 5000,
});

/** One store over a test store: a change it makes and what it then reads. */
interface StoreUnderTest {
  change(): Promise<unknown>;
  read(): Promise<readonly unknown[]>;
}

type StoreMaker = (t: TestStore, recovery: StoredValueRecovery) => StoreUnderTest;

const learningList: StoreMaker = (t, recovery) => {
  const { learningList: list } = studyStores(t, { recovery });
  return { change: () => list.addVideo(lesson), read: () => list.loadEntries() };
};

const watchHistory: StoreMaker = (t, recovery) => {
  const { watchHistory: history } = studyStores(t, { recovery });
  return { change: () => history.record(watched), read: () => history.loadHistory() };
};

const notes: StoreMaker = (t, recovery) => {
  const files = new MemoryFiles();
  const service = new VideoNoteService({
    preferences: t.preferences,
    files: () => files,
    queue: t.queue,
    recovery,
  });
  return { change: () => service.saveNote(note({ id: "n1" })), read: () => service.loadNotes() };
};

/**
 * The listener is attached before the store is made, so it is in place for the first operation.
 * schedule calls tell at once instead of in a later task, so told is already filled when an
 * awaited change returns.
 */
async function rig(key: string, damaged: string, make: StoreMaker) {
  const t = await createTestStore({ [key]: damaged });
  const recorded: RecoveredValue[] = [];
  const recovery = new StoredValueRecovery({
    record: async (value) => void recorded.push(value),
    schedule: (tell) => tell(),
  });
  const told: string[] = [];
  recovery.recovered.listen((value) => told.push(value.message));
  return { t, store: make(t, recovery), recorded, told };
}

/**
 * Each row holds the test name, the key, the damaged text and the maker. "[{" breaks off before it
 * is valid JSON, while an object is valid JSON but not an array.
 */
const cases: [string, string, string, StoreMaker][] = [
  ["learning list: not JSON", LEARNING_LIST_KEY, "[{", learningList],
  ["learning list: not an array", LEARNING_LIST_KEY, '{"bvid":"BV"}', learningList],
  ["learning list: a damaged first version alone", LEGACY_LEARNING_LIST_KEY, "oops", learningList],
  ["watch history: not JSON", WATCH_HISTORY_KEY, "[{", watchHistory],
  ["watch history: not an array", WATCH_HISTORY_KEY, '{"bvid":"BVa"}', watchHistory],
  ["notes: not JSON", VIDEO_NOTES_KEY, "[{", notes],
  ["notes: not an array", VIDEO_NOTES_KEY, '{"id":"a"}', notes],
];

describe("a damaged stored value", () => {
  it.each(cases)(
    "%s: reads as empty, then goes aside once and the store starts afresh",
    async (_, key, damaged, make) => {
      const { t, store, recorded, told } = await rig(key, damaged, make);
      expect(await store.read()).toEqual([]);
      await store.change();
      await store.change();
      // Both changes carry the same record, so a single entry is left after the second one.
      expect(await store.read()).toHaveLength(1);
      expect(t.store.getString(key + DAMAGED_BACKUP_SUFFIX)).toBe(damaged);
      expect(recorded.map((value) => [value.key, value.backupKey])).toEqual([
        [key, key + DAMAGED_BACKUP_SUFFIX],
      ]);
      expect(told).toHaveLength(1);
    },
  );

  it.each(cases)("%s: stays as it is while its backup cannot be stored", async (_, key, damaged, make) => {
    const { t, store, told } = await rig(key, damaged, make);
    t.backend.failWrites = true;
    // The change may resolve or reject here; only what it leaves in the store counts. keepAside
    // returns false on a failed backup write before it queues a telling, so told stays empty too.
    await store.change().catch(() => {});
    t.backend.failWrites = false;
    expect(t.store.getString(key)).toBe(damaged);
    expect(t.store.containsKey(key + DAMAGED_BACKUP_SUFFIX)).toBe(false);
    expect(told).toEqual([]);
  });

  it("never writes over an earlier backup of another text", async () => {
    const t = await createTestStore({
      [LEARNING_LIST_KEY]: "second",
      [LEARNING_LIST_KEY + DAMAGED_BACKUP_SUFFIX]: "first",
    });
    const recovery = new StoredValueRecovery();
    await learningList(t, recovery).change();
    expect(t.store.getString(LEARNING_LIST_KEY + DAMAGED_BACKUP_SUFFIX)).toBe("first");
    // "second" is not JSON, so it has to go aside. The plain backup key holds a different text,
    // "first", so freeBackupKey passes over index 1 and settles on index 2, which gives the "_2"
    // ending.
    expect(t.store.getString(`${LEARNING_LIST_KEY}${DAMAGED_BACKUP_SUFFIX}_2`)).toBe("second");
  });
});

describe("telling of a recovery", () => {
  it("waits until the operation that made it has settled and its caller went on", async () => {
    const t = await createTestStore({ [LEARNING_LIST_KEY]: "[{" });
    const scheduled: (() => void)[] = [];
    const recovery = new StoredValueRecovery({ schedule: (tell) => void scheduled.push(tell) });
    const events: string[] = [];
    recovery.recovered.listen(() => events.push("told"));
    const { learningList: list } = studyStores(t, { recovery });
    await list.addVideo(lesson);
    events.push("caller's notice");
    // afterOperation attaches its handlers before it returns the promise, so the telling is
    // already in scheduled when the await above resumes. Running it by hand only now fixes the
    // order the last line checks.
    for (const tell of scheduled) tell();
    expect(events).toEqual(["caller's notice", "told"]);
  });
});
