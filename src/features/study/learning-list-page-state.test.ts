/*
 * Runs the page state against a real learning list on a test store and compares what the page
 * shows with what the store holds. `seededList` fills the list, `started` subscribes and loads,
 * and the tests then call the state as the page would. Results come back by two paths: the answer
 * of the store call itself and the store's change stream. Where a test needs a slow or failing
 * store, an object inheriting from the list replaces a single method.
 */
import { describe, expect, it } from "vitest";
import { type LearningListEntry, LearningListStatus } from "./learning-list-entry";
import { LearningListPageState, learningEntryMatches, movedOrder } from "./learning-list-page-state";
import type { LearningListService } from "./learning-list-service";
import { createTestStore, part, studyStores, video } from "./testing/study-fixtures";

/**
 * Pages 3 and 30 share the prefix "p3", and the cids 33 and 300 keep the two parts of one video
 * apart in `stableId`.
 */
const algebra = video("BV1algebra11", [part(3, 33, 600_000, "行列式"), part(30, 300, 600_000, "复习")], {
  title: "线性代数",
  ownerName: "张老师",
});
/**
 * The owner's name contains "P3" while the page is 1, so a search for "p3" finds this entry by its
 * owner alone.
 */
const physics = video("BV1physics11", [part(1, 41, 600_000, "力学")], {
  title: "大学物理",
  ownerName: "P3 工作室",
});
/**
 * Kept in a constant because the progress tests pass the same part to `updateProgress`.
 */
const suiTang = part(2, 52, 600_000, "隋唐");
const history = video("BV1history11", [suiTang], { title: "中国通史", ownerName: "李老师" });

/** A list of three unfinished parts (algebra P3, physics P1, history P2) and one completed (algebra P30). */
async function seededList(): Promise<LearningListService> {
  const { learningList } = studyStores(await createTestStore());
  // The adds are awaited one by one, since the tests rely on this order: algebra, physics,
  // history, then the completed part.
  await learningList.addVideo(algebra, { part: algebra.parts[0] });
  await learningList.addVideo(physics, { part: physics.parts[0] });
  await learningList.addVideo(history, { part: suiTang });
  await learningList.addVideo(algebra, { part: algebra.parts[1], status: LearningListStatus.completed });
  return learningList;
}

function page(
  store: LearningListService,
  options: { confirm?: boolean; open?: (entry: LearningListEntry) => Promise<unknown> } = {},
) {
  const asked: string[] = [];
  const state = new LearningListPageState({
    store,
    openEntry: options.open ?? (async () => true),
    // The id is recorded before answering, so a refused removal also shows what was asked.
    confirmRemove: async (entry) => {
      asked.push(entry.stableId);
      return options.confirm ?? true;
    },
  });
  return { state, asked };
}

async function started(store: LearningListService, options?: Parameters<typeof page>[1]) {
  const made = page(store, options);
  made.state.start();
  // `start` already begins a read but does not wait for it. This second reload raises the
  // generation, which makes the first read's answer stale, and awaiting it guarantees that the
  // entries are in place when a test begins.
  await made.state.reload();
  return made;
}

const ids = (entries: readonly LearningListEntry[]) => entries.map((entry) => entry.stableId);

describe("the learning list search", () => {
  // "p3" finds algebra by its page, physics by its owner and the completed part by "p30"; history,
  // on page 2, stays out. The padded query matches because the state trims it.
  it.each([
    ["p3", ["BV1algebra11:33", "BV1physics11:41"], ["BV1algebra11:300"]],
    ["  线性  ", ["BV1algebra11:33"], ["BV1algebra11:300"]],
    ["隋唐", ["BV1history11:52"], []],
    ["张老师", ["BV1algebra11:33"], ["BV1algebra11:300"]],
    ["没有这个", [], []],
  ])("%s finds the matching parts in both sections", async (query, active, completed) => {
    const { state } = await started(await seededList());
    state.openSearch();
    state.setSearchText(query);
    expect(ids(state.activeEntries)).toEqual(active);
    expect(ids(state.completedEntries)).toEqual(completed);
  });

  it("matches the page number as a prefix after p, in any letter case", async () => {
    const list = await seededList();
    const entries = await list.loadEntries();
    const p30 = entries.find((entry) => entry.partPageNumber === 30) as LearningListEntry;
    // The search is a substring test over the joined, lower-cased fields, so "p30" contains "p3"
    // but not "p4". The query itself is not lower-cased here; the state does that before calling.
    expect(learningEntryMatches(p30, "p3")).toBe(true);
    expect(learningEntryMatches(p30, "p30")).toBe(true);
    expect(learningEntryMatches(p30, "p4")).toBe(false);
  });

  it("closing the search clears the query and allows reordering again", async () => {
    const { state } = await started(await seededList());
    state.openSearch();
    state.setSearchText("代数");
    expect(state.canReorder).toBe(false);
    state.closeSearch();
    expect(state.isSearching).toBe(false);
    expect(state.query).toBe("");
    expect(state.canReorder).toBe(true);
    expect(ids(state.activeEntries)).toHaveLength(3);
  });
});

describe("reordering the learning list", () => {
  // The target index counts in the list after the item is taken out: moving 0 to 2 leaves b, c and
  // puts a at the end. Index 3 equals the length and is already out of range.
  it.each([
    [
      [0, 2],
      ["b", "c", "a"],
    ],
    [
      [2, 0],
      ["c", "a", "b"],
    ],
    [
      [1, 1],
      ["a", "b", "c"],
    ],
    [[0, 3], null],
    [[-1, 0], null],
  ] as const)("moving %j gives %j", ([from, to], order) => {
    expect(movedOrder(["a", "b", "c"], from, to)).toEqual(order);
  });

  it("stores the new manual order and leaves the completed entry where it was", async () => {
    const list = await seededList();
    const { state } = await started(list);
    await state.reorder(0, 2);
    const stored = await list.loadEntries();
    // The unfinished entries are numbered 0 to 2 in their new order, and the completed one stays
    // at 3.
    expect(stored.map((entry) => [entry.stableId, entry.sortOrder])).toEqual([
      ["BV1physics11:41", 0],
      ["BV1history11:52", 1],
      ["BV1algebra11:33", 2],
      ["BV1algebra11:300", 3],
    ]);
    expect(ids(state.activeEntries)).toEqual(["BV1physics11:41", "BV1history11:52", "BV1algebra11:33"]);
    expect(state.isReordering).toBe(false);
  });

  it("ignores a drop while a query is set", async () => {
    const list = await seededList();
    const { state } = await started(list);
    // "p" matches all three unfinished entries through their page numbers, so both indexes remain
    // valid and only the query guard stops the move. The guard looks at the query, not at whether
    // the search is open.
    state.setSearchText("p");
    await state.reorder(0, 1);
    expect(ids(await list.loadEntries()).slice(0, 3)).toEqual([
      "BV1algebra11:33",
      "BV1physics11:41",
      "BV1history11:52",
    ]);
  });

  it("moves a row one place from the handle's menu, and not past either end", async () => {
    const list = await seededList();
    const { state } = await started(list);
    // These objects predate the moves. `moveStep` looks the row up by `stableId` in the current
    // list, so they still find their place.
    const [first, , last] = state.activeEntries as LearningListEntry[];
    await state.moveStep(first as LearningListEntry, 1);
    expect(ids(state.activeEntries)).toEqual(["BV1physics11:41", "BV1algebra11:33", "BV1history11:52"]);
    // The last row is at index 2, so the target would be 3; `movedOrder` returns null and nothing
    // is saved.
    await state.moveStep(last as LearningListEntry, 1);
    expect(ids(state.activeEntries)).toEqual(["BV1physics11:41", "BV1algebra11:33", "BV1history11:52"]);
  });

  it("keeps the shown order until the store answers, and locks the other work meanwhile", async () => {
    const list = await seededList();
    let release: () => void = () => {};
    // The executor runs at once, so `release` holds the real resolver before the gate is first
    // awaited.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // `changes` and `loadEntries` are inherited from the real list; only saving an order waits at
    // the gate.
    const slow = Object.create(list) as LearningListService;
    slow.reorderIncomplete = async (order) => {
      await gate;
      return list.reorderIncomplete(order);
    };
    const opened: string[] = [];
    const { state } = await started(slow, {
      open: async (entry) => opened.push(entry.stableId),
    });
    const before = ids(state.activeEntries);
    // Not awaited: `reorder` runs up to the store call synchronously, so the lock is visible on
    // the next line.
    const saving = state.reorder(0, 2);
    expect(state.isReordering).toBe(true);
    expect(ids(state.activeEntries)).toEqual(before);
    const entry = state.activeEntries[1] as LearningListEntry;
    // This row is not the one being moved; saving an order locks every row.
    expect(state.isPending(entry)).toBe(true);
    // With the gate closed, these three calls must return early. A second reorder that got past
    // its guard would wait for the gate and hang the test, as `release` comes after it.
    await state.openEntry(entry);
    await state.changeStatus(entry, LearningListStatus.completed);
    await state.reorder(1, 0);
    release();
    await saving;
    expect(opened).toEqual([]);
    expect(ids(state.activeEntries)).toEqual(["BV1physics11:41", "BV1history11:52", "BV1algebra11:33"]);
    expect(
      (await list.loadEntries()).every((e) => e.status !== LearningListStatus.completed || e.partCid === 300),
    ).toBe(true);
  });
});

describe("changing and removing entries", () => {
  it("moves an entry marked completed into the completed section, and back to its place when reopened", async () => {
    const list = await seededList();
    const { state } = await started(list);
    const physicsEntry = state.activeEntries[1] as LearningListEntry;
    await state.changeStatus(physicsEntry, LearningListStatus.completed);
    expect(ids(state.activeEntries)).toEqual(["BV1algebra11:33", "BV1history11:52"]);
    expect(ids(state.completedEntries)).toContain("BV1physics11:41");
    // Entries are frozen, so `physicsEntry` still carries its old status. The completed entry is
    // fetched again because `changeStatus` compares the requested status with that of the object
    // it is given.
    const done = state.completedEntries.find((e) => e.stableId === "BV1physics11:41") as LearningListEntry;
    await state.changeStatus(done, LearningListStatus.learning);
    expect(ids(state.activeEntries)).toEqual(["BV1algebra11:33", "BV1physics11:41", "BV1history11:52"]);
    expect(state.updatingEntryId).toBeNull();
  });

  it("choosing the status an entry already has writes nothing", async () => {
    const list = await seededList();
    const { state } = await started(list);
    let writes = 0;
    // Listening starts after seeding, so only changes caused by the call below are counted.
    list.changes.listen(() => (writes += 1));
    const entry = state.activeEntries[0] as LearningListEntry;
    await state.changeStatus(entry, entry.status);
    expect(writes).toBe(0);
  });

  it.each([
    [true, ["BV1algebra11:33", "BV1history11:52"]],
    [false, ["BV1algebra11:33", "BV1physics11:41", "BV1history11:52"]],
  ])("removes only the part asked about when the answer is %s", async (answer, remaining) => {
    const list = await seededList();
    const { state, asked } = await started(list, { confirm: answer });
    await state.confirmAndRemove(state.activeEntries[1] as LearningListEntry);
    expect(asked).toEqual(["BV1physics11:41"]);
    expect(ids(state.activeEntries)).toEqual(remaining);
    // The store is read as well, to show that the page's list and the stored one agree and that
    // the completed part is untouched.
    expect(ids(await list.loadEntries())).toEqual([...remaining, "BV1algebra11:300"]);
  });

  it("clears the marker when a change fails", async () => {
    const list = await seededList();
    const broken = Object.create(list) as LearningListService;
    // `runUpdate` swallows the rejection, so `changeStatus` still resolves. The entries are
    // replaced only after a successful answer, which leaves all three in the active section.
    broken.updateStatus = async () => Promise.reject(new Error("refused"));
    const { state } = await started(broken);
    const entry = state.activeEntries[0] as LearningListEntry;
    await state.changeStatus(entry, LearningListStatus.completed);
    expect(state.updatingEntryId).toBeNull();
    expect(ids(state.activeEntries)).toHaveLength(3);
  });
});

describe("the list on screen", () => {
  it("shows only the completed section when nothing is left to learn, and the empty state without entries", async () => {
    const { learningList } = studyStores(await createTestStore());
    await learningList.addVideo(physics, { status: LearningListStatus.completed });
    const { state } = await started(learningList);
    expect(state.activeEntries).toEqual([]);
    expect(ids(state.completedEntries)).toEqual(["BV1physics11:41"]);
    const empty = await started(studyStores(await createTestStore()).learningList);
    expect(empty.state.entries).toEqual([]);
    // The entries are empty before the first load too; the cleared loading flag is what tells an
    // empty list from one not yet read.
    expect(empty.state.isLoading).toBe(false);
  });

  it("follows progress written elsewhere (the player) and stops following once disposed", async () => {
    const list = await seededList();
    const { state } = await started(list);
    // The write bypasses the page state and reaches it only through the `changes` subscription,
    // without a reload.
    await list.updateProgress("BV1history11", suiTang, 120_000, LearningListStatus.learning);
    const shown = state.entries.find((entry) => entry.stableId === "BV1history11:52");
    expect(shown?.positionMs).toBe(120_000);
    state.dispose();
    // Disposing cancels the subscription, so the store moves on to 240,000 while the state keeps
    // 120,000.
    await list.updateProgress("BV1history11", suiTang, 240_000);
    expect(state.entries.find((entry) => entry.stableId === "BV1history11:52")?.positionMs).toBe(120_000);
  });

  it("opens one entry at a time, and lets it be opened again once the player closed", async () => {
    const list = await seededList();
    let close: () => void = () => {};
    const opened: string[] = [];
    const { state } = await started(list, {
      open: (entry) => {
        opened.push(entry.stableId);
        // The promise stays pending until `close` is called, standing in for a player that is
        // still open.
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    const [first, second] = state.activeEntries as LearningListEntry[];
    const running = state.openEntry(first as LearningListEntry);
    expect(state.openingEntryId).toBe("BV1algebra11:33");
    // Returns at once because another entry is being opened. If it reached the player, this await
    // would not finish, since `close` is called only afterwards.
    await state.openEntry(second as LearningListEntry);
    close();
    await running;
    expect(state.openingEntryId).toBeNull();
    expect(opened).toEqual(["BV1algebra11:33"]);
  });
});
