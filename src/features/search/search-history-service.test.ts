/*
 * Tests the stored search history over an in-memory preference backend, comparing what the service
 * answers with what the backend really holds. The two can differ: a refused write still answers
 * the intended list, and a damaged list is cleaned only in the answer. Further tests cover the
 * recording setting, the change events and adds that overlap in time.
 */
import { SerialQueue } from "../../base/serial-queue";
import { CachedPreferenceStore } from "../../host/preferences";
import { MemoryPreferenceBackend } from "../../host/testing/memory-preferences";
import { AppBehaviorKeys, AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import { SEARCH_HISTORY_KEY, SearchHistoryService } from "./search-history-service";

/**
 * Puts the seed data straight into the backend before the store opens over it, so it is there from
 * the first read and does not appear in the write log. Without a stored list the key is absent,
 * which differs from an empty list.
 */
async function historyRig(stored?: string[], recording = true) {
  const backend = new MemoryPreferenceBackend();
  if (stored) backend.data.set(SEARCH_HISTORY_KEY, { type: "stringList", value: stored });
  // Only the off state is written; otherwise the tests rely on recording being on when the setting
  // is absent.
  if (!recording) backend.data.set(AppBehaviorKeys.searchHistoryEnabled, { type: "bool", value: false });
  const store = await CachedPreferenceStore.open(backend);
  const preferences = async () => store;
  const appBehavior = new AppBehaviorPreferencesService({ preferences });
  const service = new SearchHistoryService({ preferences, appBehavior, queue: new SerialQueue() });
  // Reads the backend rather than the service, to show what was stored and not just what was
  // answered.
  const storedList = () => backend.data.get(SEARCH_HISTORY_KEY)?.value;
  return { backend, service, storedList };
}

/**
 * Exactly as many texts as the history keeps, newest first: adding one more pushes out 词12.
 */
const twelve = Array.from({ length: 12 }, (_, i) => `词${i + 1}`);

describe("SearchHistoryService", () => {
  it.each([
    ["puts a new text first", ["矩阵"], "  向量 ", ["向量", "矩阵"]],
    [
      "moves a text already there to the front",
      ["矩阵", "向量", "行列式"],
      "行列式",
      ["行列式", "矩阵", "向量"],
    ],
    ["keeps texts that differ in letter case apart", ["Linear"], "linear", ["linear", "Linear"]],
    ["drops the oldest for a 13th text", twelve, "新词", ["新词", ...twelve.slice(0, 11)]],
  ])("%s", async (_name, stored, query, expected) => {
    const rig = await historyRig(stored);
    const answer = await rig.service.addHistory(query);
    expect(answer).toEqual(expected);
    // The answer is frozen, so a caller has to copy it before changing it.
    expect(Object.isFrozen(answer)).toBe(true);
    expect(rig.storedList()).toEqual(expected);
  });

  it("reads a damaged list cleaned without writing it back", async () => {
    // Trimming turns the first entry into 矩阵, the blanks go, and the later 矩阵 is a duplicate. That
    // leaves 矩阵 and 向量, so ten of the twelve others fit.
    const stored = ["  矩阵 ", "", "   ", "矩阵", "向量", ...twelve];
    const rig = await historyRig(stored);
    expect(await rig.service.loadHistory()).toEqual(["矩阵", "向量", ...twelve.slice(0, 10)]);
    expect(rig.storedList()).toEqual(stored);
    expect(rig.backend.writeLog).toEqual([]);
  });

  it("stores nothing while recording is off, but still reads and clears", async () => {
    const rig = await historyRig(["矩阵"], false);
    // With recording off, an add answers the list as it stands.
    expect(await rig.service.addHistory("向量")).toEqual(["矩阵"]);
    expect(rig.storedList()).toEqual(["矩阵"]);
    expect(await rig.service.clearHistory()).toEqual([]);
    expect(await rig.service.loadHistory()).toEqual([]);
  });

  it("answers the list it meant to store when the store refuses, and blank text changes nothing", async () => {
    const rig = await historyRig(["矩阵"]);
    expect(await rig.service.addHistory("   ")).toEqual(["矩阵"]);
    rig.backend.failWrites = true;
    expect(await rig.service.addHistory("向量")).toEqual(["向量", "矩阵"]);
    expect(rig.storedList()).toEqual(["矩阵"]);
    // Writes still fail here, so the empty list is again the intended one, not the stored one.
    expect(await rig.service.clearHistory()).toEqual([]);
  });

  it("tells each stored change with the new list, and nothing that was not stored", async () => {
    const rig = await historyRig(["矩阵"]);
    const told: (readonly string[])[] = [];
    rig.service.changes.listen((list) => told.push(list));
    await rig.service.addHistory("向量");
    await rig.service.addHistory("  ");
    rig.backend.failWrites = true;
    await rig.service.addHistory("行列式");
    rig.backend.failWrites = false;
    await rig.service.clearHistory();
    // Only the first add and the clear were stored. The blank text and the refused add leave no
    // event.
    expect(told).toEqual([["向量", "矩阵"], []]);
  });

  it("keeps both of two adds made at once", async () => {
    const rig = await historyRig([]);
    // If both adds started from the same empty list, the later write would wipe out the earlier
    // text.
    await Promise.all([rig.service.addHistory("甲"), rig.service.addHistory("乙")]);
    expect(rig.storedList()).toEqual(["乙", "甲"]);
  });

  it("reads as empty when the store cannot be had, and still answers the list it meant to store", async () => {
    // Each request for the store fails, for the history and for the recording setting alike, and
    // neither failure may reach the caller.
    const preferences = () => Promise.reject(new Error("no store"));
    const service = new SearchHistoryService({
      preferences,
      appBehavior: new AppBehaviorPreferencesService({ preferences }),
      queue: new SerialQueue(),
    });
    expect(await service.loadHistory()).toEqual([]);
    expect(await service.addHistory("向量")).toEqual(["向量"]);
    expect(await service.clearHistory()).toEqual([]);
  });

  it("sends a text before the one before it is answered, on the list as sent", async () => {
    const { backend, service, storedList } = await historyRig();
    // Writes still reach the backend's data, but their answers are held back until answerHeld.
    backend.holdAnswers = true;
    const first = service.addHistory("矩阵");
    const second = service.addHistory("向量");
    // Two held answers prove that the second write went out without waiting for the first to be
    // answered.
    await vi.waitFor(() => expect(backend.heldCount).toBe(2));
    expect(storedList()).toEqual(["向量", "矩阵"]);
    backend.answerHeld();
    // Each add answers the list it sent itself, so the first does not include the second text.
    expect([await first, await second]).toEqual([["矩阵"], ["向量", "矩阵"]]);
  });
});
