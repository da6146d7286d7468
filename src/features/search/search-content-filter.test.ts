/*
 * Checks the study filter from the verdict on a single hit up to its storage and its input
 * helpers. Hits built by videoHit go through the classification and includes; stored texts go
 * through a service over an in-memory backend, which also shows what a save writes. The last
 * tables cover the mapping from a minimum to a slider position and the check of the field text.
 */
import { CachedPreferenceStore } from "../../host/preferences";
import { MemoryPreferenceBackend } from "../../host/testing/memory-preferences";
import { ArgumentError, StateError } from "../../playback/playback-errors";
import {
  PLAY_COUNT_FIELD_ERROR,
  playCountSliderIndex,
  SEARCH_CONTENT_FILTER_KEY,
  SearchContentFilter,
  SearchContentFilterService,
  validateMinimumPlayCount,
} from "./search-content-filter";
import { videoHit } from "./testing/search-test-kit";

describe("the study classification", () => {
  it.each([
    ["教程 and 搞笑 (the study words win)", { title: "搞笑的 Python 教程", categoryId: 4 }, false],
    ["neither word, knowledge area", { title: "一个视频", categoryId: 36 }, false],
    ["neither word, games area", { title: "一个视频", categoryId: 4 }, true],
    ["neither word, no area", { title: "一个视频", categoryId: null }, false],
    ["an entertainment word in an area of study", { title: "年度名场面", categoryId: 36 }, true],
    ["Tutorial in any letter case", { title: "TuToRiAl for beginners", categoryId: 4 }, false],
    ["a study word in the tags only", { title: "第一期", tags: ["考研", "vlog"], categoryId: 5 }, false],
    ["an entertainment word in the tags only", { title: "第一期", tags: ["鬼畜"], categoryId: null }, true],
  ])("%s", (_name, fields, unrelated) => {
    expect(SearchContentFilter.isProbablyUnrelated(videoHit("BV1GJ411x7h7", fields))).toBe(unrelated);
  });

  // The hit has an entertainment word and an entertainment area, so with learning only on it is
  // hidden although 5 plays pass a minimum of 0. With it off only the count decides, and 1000
  // against 1000 is included.
  it.each([
    [false, 0, 0, true],
    [false, 1000, 999, false],
    [false, 1000, 1000, true],
    [true, 0, 5, false],
  ])("learning only %s, minimum %s: %s plays included = %s", (learningOnly, minimum, plays, included) => {
    const filter = new SearchContentFilter({ learningOnly, minimumPlayCount: minimum });
    const hit = videoHit("BV1GJ411x7h7", { title: "综艺合集", categoryId: 5, playCount: plays });
    expect(filter.includes(hit)).toBe(included);
  });
});

/**
 * The stored text is put into the backend before the store opens over it; without an argument the
 * key stays absent, which is a different case from damaged text.
 */
async function filterRig(stored?: string) {
  const backend = new MemoryPreferenceBackend();
  if (stored !== undefined) backend.data.set(SEARCH_CONTENT_FILTER_KEY, { type: "string", value: stored });
  const store = await CachedPreferenceStore.open(backend);
  return { backend, service: new SearchContentFilterService({ preferences: async () => store }) };
}

describe("SearchContentFilterService", () => {
  // 5.0 and 5e0 equal 5 as numbers but are not written as integers, so they give the defaults. One
  // bad member discards the whole text: a valid minimum of 5 is not kept when learningOnly is
  // missing or a string.
  it.each([
    ['{"learningOnly":false,"minimumPlayCount":5}', false, 5],
    ['{"minimumPlayCount":2000000000,"learningOnly":true}', true, 2_000_000_000],
    ['{"learningOnly":false,"minimumPlayCount":5.0}', true, 0],
    ['{"learningOnly":false,"minimumPlayCount":5e0}', true, 0],
    ['{"learningOnly":false,"minimumPlayCount":2000000001}', true, 0],
    ['{"learningOnly":false,"minimumPlayCount":-1}', true, 0],
    ['{"learningOnly":false,"minimumPlayCount":"5"}', true, 0],
    ['{"minimumPlayCount":5}', true, 0],
    ['{"learningOnly":"false","minimumPlayCount":5}', true, 0],
    ["[false,5]", true, 0],
    ["not json", true, 0],
  ])("reads %s as learning only %s, minimum %s", async (stored, learningOnly, minimum) => {
    const { service } = await filterRig(stored);
    const filter = await service.load();
    expect([filter.learningOnly, filter.minimumPlayCount]).toEqual([learningOnly, minimum]);
  });

  it("reads the defaults when nothing is stored or the store cannot be had", async () => {
    // toBe compares identity: a failed or empty read hands back the shared frozen defaults, not an
    // equal copy.
    expect(await (await filterRig()).service.load()).toBe(SearchContentFilter.defaults);
    const broken = new SearchContentFilterService({ preferences: () => Promise.reject(new Error("x")) });
    expect(await broken.load()).toBe(SearchContentFilter.defaults);
  });

  it("writes both members in order, refuses an out-of-range minimum unwritten and reports a refused write", async () => {
    const { backend, service } = await filterRig();
    await service.save(new SearchContentFilter({ learningOnly: false, minimumPlayCount: 1000 }));
    expect(backend.data.get(SEARCH_CONTENT_FILTER_KEY)?.value).toBe(
      '{"learningOnly":false,"minimumPlayCount":1000}',
    );
    for (const minimum of [-1, 2_000_000_001]) {
      await expect(service.save(new SearchContentFilter({ minimumPlayCount: minimum }))).rejects.toThrow(
        ArgumentError,
      );
    }
    // Both out-of-range saves threw before reaching the store, so the log still holds just the
    // first write.
    expect(backend.writeLog).toHaveLength(1);
    backend.failWrites = true;
    await expect(service.save(SearchContentFilter.defaults)).rejects.toThrow(
      new StateError("Search filter was not saved"),
    );
  });
});

describe("the minimum-play controls", () => {
  // 5500 lies 4500 from both 1,000 and 10,000, and 30,000 lies 20,000 from both 10,000 and 50,000;
  // each tie stays on the lower stop. 80,000 is nearer to 100,000, and numbers past the last stop
  // stay on position 7.
  it.each([
    [0, 0],
    [5500, 1],
    [30_000, 2],
    [80_000, 4],
    [10_000_000, 7],
    [2_000_000_000, 7],
  ])("puts a minimum of %s on slider position %s", (minimum, index) => {
    expect(playCountSliderIndex(minimum)).toBe(index);
  });

  // Empty text and null are errors, not a silent 0, so no limit has to be typed as "0".
  it.each([
    ["0", null],
    ["2000000000", null],
    ["2000000001", PLAY_COUNT_FIELD_ERROR],
    ["", PLAY_COUNT_FIELD_ERROR],
    [null, PLAY_COUNT_FIELD_ERROR],
    ["12a", PLAY_COUNT_FIELD_ERROR],
  ])("checks the field text %j", (text, error) => {
    expect(validateMinimumPlayCount(text)).toBe(error);
  });
});
