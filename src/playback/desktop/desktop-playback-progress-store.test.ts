/*
 * Checks how desktop resume points are written to and read back from a preference store kept in
 * memory. The tests seed that store through storeWith, run one save or load, then compare the
 * stored text or the order of written keys in the back end's log. A fixed clock makes the saved
 * text comparable character for character. The decoder is also fed raw text, to pin down which
 * damage makes a record unreadable and which gaps it tolerates.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { decodeWindowsPlaybackRecord, WindowsPlaybackProgressStore } from "./desktop-playback-progress-store";

const BVID = "BV1GJ411x7h7";
/**
 * Written out in upper case by hand, although BVID has a small x and h, so that the tests notice
 * if the key is no longer normalized.
 */
const KEY = "windows_playback_state_BV1GJ411X7H7";
const NOW = Date.UTC(2026, 6, 1, 4, 0, 0);
const MIN = 60_000;

async function storeWith(seed: Record<string, string> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  // The extra 0.9 ms shows that the save time is rounded down: the text expected below ends its
  // savedAtMs at exactly NOW.
  const progress = new WindowsPlaybackProgressStore({ preferences: async () => store, now: () => NOW + 0.9 });
  return { progress, store, backend };
}

/**
 * Members stand in the same order as the store writes them, since some tests compare whole
 * strings. The page number follows the cid unless given, and the save time lies 1 s before NOW,
 * which tells a seeded record from a fresh one.
 */
const record = (cid: number, positionMs: number, durationMs = 10 * MIN, pageNumber = cid) =>
  JSON.stringify({ savedAtMs: NOW - 1000, cid, pageNumber, positionMs, durationMs });

describe("saving", () => {
  it("writes the part key, then the video key, with the members in order", async () => {
    const { progress, store, backend } = await storeWith();
    await progress.save({ bvid: BVID, cid: 5, pageNumber: 2, positionMs: 61_500.8, durationMs: 10 * MIN });
    // The video key comes last, so a save that breaks off between the two writes has already kept
    // the part's own position.
    expect(backend.writeLog).toEqual([`${KEY}_cid_5`, KEY]);
    const text = '{"savedAtMs":1782878400000,"cid":5,"pageNumber":2,"positionMs":61500,"durationMs":600000}';
    expect(store.getString(KEY)).toBe(text);
    expect(store.getString(`${KEY}_cid_5`)).toBe(text);
  });

  it("copies the last part's record to its own key before another part takes the video key", async () => {
    const { progress, store, backend } = await storeWith({ [KEY]: record(1, 30_000) });
    await progress.save({ bvid: BVID, cid: 2, pageNumber: 2, positionMs: 5000, durationMs: 10 * MIN });
    expect(backend.writeLog).toEqual([`${KEY}_cid_1`, `${KEY}_cid_2`, KEY]);
    // The old text is copied as it was and not encoded again, so part 1 keeps its earlier save
    // time.
    expect(store.getString(`${KEY}_cid_1`)).toBe(record(1, 30_000));
  });

  it("leaves a part key that already exists alone", async () => {
    // The part's own 45 s differs from the 30 s under the video key, so an overwrite would show.
    const own = record(1, 45_000);
    const { progress, store } = await storeWith({ [KEY]: record(1, 30_000), [`${KEY}_cid_1`]: own });
    await progress.save({ bvid: BVID, cid: 2, pageNumber: 2, positionMs: 5000, durationMs: 10 * MIN });
    expect(store.getString(`${KEY}_cid_1`)).toBe(own);
  });

  // The part lasts 600000 ms. At 597000 exactly 3000 ms remain and the position becomes 0; at
  // 596999 there are 3001 ms left and it is kept. A nearly finished part thus starts over instead
  // of resuming in its last seconds.
  it.each([
    ["9:58 of a 10:00 part", 9 * MIN + 58_000, 0],
    ["exactly 3 s before the end", 9 * MIN + 57_000, 0],
    ["3.001 s before the end", 9 * MIN + 56_999, 9 * MIN + 56_999],
    ["beyond the end", 11 * MIN, 0],
  ])("a position %s is stored as %s", async (_label, positionMs, stored) => {
    const { progress, store } = await storeWith();
    await progress.save({ bvid: BVID, cid: 1, pageNumber: 1, positionMs, durationMs: 10 * MIN });
    expect(JSON.parse(store.getString(KEY) ?? "{}").positionMs).toBe(stored);
  });

  it("stores nothing without a duration", async () => {
    const { progress, backend } = await storeWith();
    await progress.save({ bvid: BVID, cid: 1, pageNumber: 1, positionMs: 1000, durationMs: 0 });
    expect(backend.writeLog).toEqual([]);
  });

  it("fails when the store does not take a write", async () => {
    const { progress, backend } = await storeWith();
    // The part key is still written before this one fails, so the save rejects although half of it
    // is stored.
    backend.failingKeys.add(KEY);
    await expect(
      progress.save({ bvid: BVID, cid: 1, pageNumber: 1, positionMs: 1000, durationMs: 10 * MIN }),
    ).rejects.toMatchObject({ name: "StateError" });
  });

  it("a BV number in lower case or with blanks uses the same keys", async () => {
    const { progress, backend } = await storeWith();
    await progress.save({
      bvid: "  bv1gj411x7h7 ",
      cid: 1,
      pageNumber: 1,
      positionMs: 1000,
      durationMs: MIN,
    });
    expect(backend.writeLog).toEqual([`${KEY}_cid_1`, KEY]);
    expect(await progress.load(BVID)).toMatchObject({ cid: 1, positionMs: 1000 });
  });
});

describe("loading", () => {
  it("a part without a record of its own gets the video record only when it names that part", async () => {
    const { progress } = await storeWith({ [KEY]: record(1, 30_000) });
    expect(await progress.loadPart(BVID, 1)).toMatchObject({ cid: 1, pageNumber: 1, positionMs: 30_000 });
    // The video record names cid 1, so handing it to part 2 would resume that part at a foreign
    // position. A cid of 0 is turned away before the store is opened.
    expect(await progress.loadPart(BVID, 2)).toBeNull();
    expect(await progress.loadPart(BVID, 0)).toBeNull();
  });

  it("a part's own record wins over the video record", async () => {
    const { progress } = await storeWith({ [KEY]: record(2, 10_000), [`${KEY}_cid_1`]: record(1, 40_000) });
    expect(await progress.loadPart(BVID, 1)).toMatchObject({ cid: 1, positionMs: 40_000 });
    expect(await progress.load(BVID)).toMatchObject({ cid: 2, positionMs: 10_000 });
  });

  it("a part key holding another part's record is not used", async () => {
    // The cid inside the record decides, not the key it lies under. With nothing under the video
    // key either, the result is null.
    const { progress } = await storeWith({ [`${KEY}_cid_1`]: record(3, 40_000) });
    expect(await progress.loadPart(BVID, 1)).toBeNull();
  });

  it("reads the save time as a date; without one, none", async () => {
    expect(decodeWindowsPlaybackRecord(record(1, 1000))?.savedAt?.getTime()).toBe(NOW - 1000);
    expect(
      decodeWindowsPlaybackRecord('{"cid":1,"pageNumber":1,"positionMs":1000,"durationMs":60000}')?.savedAt,
    ).toBeNull();
  });

  it("reads nothing when the store cannot be opened", async () => {
    // Loading treats a store that cannot be opened like an empty one, so playback can start
    // without a resume point. Saving has no such catch and passes the rejection on.
    const progress = new WindowsPlaybackProgressStore({
      preferences: () => Promise.reject(new Error("no store")),
    });
    await expect(progress.load(BVID)).resolves.toBeNull();
    await expect(progress.loadPart(BVID, 1)).resolves.toBeNull();
  });

  // A missing member counts as 0, which is fatal just for the cid and the page number, as both
  // must be at least 1. A member of the wrong type spoils the whole record, even the save time
  // that playback could do without.
  it.each([
    ["no text", null],
    ["empty text", ""],
    ["text that is not JSON", "{cid:1"],
    ["a JSON list", "[1]"],
    ["a cid given as text", '{"cid":"1","pageNumber":1,"positionMs":1000,"durationMs":60000}'],
    ["a page number of 0", '{"cid":1,"pageNumber":0,"positionMs":1000,"durationMs":60000}'],
    ["no cid", '{"pageNumber":1,"positionMs":1000,"durationMs":60000}'],
    [
      "a save time given as text",
      '{"savedAtMs":"1","cid":1,"pageNumber":1,"positionMs":1000,"durationMs":60000}',
    ],
  ])("%s reads as null", (_label, text) => {
    expect(decodeWindowsPlaybackRecord(text)).toBeNull();
  });

  // These records stay usable. Without a duration the position falls back to 0, 58000 of 60000
  // leaves 2 s and also gives 0, and fractions are cut off, so cid 1.9 reads as 1 and 1500.9 ms as
  // 1500.
  it.each([
    ["without a duration", '{"cid":1,"pageNumber":1,"positionMs":30000}', 0],
    ["within 3 s of its end", '{"cid":1,"pageNumber":1,"positionMs":58000,"durationMs":60000}', 0],
    ["with fractions", '{"cid":1.9,"pageNumber":1,"positionMs":1500.9,"durationMs":60000}', 1500],
  ])("a record %s resumes at %s", (_label, text, positionMs) => {
    expect(decodeWindowsPlaybackRecord(text)).toMatchObject({ cid: 1, positionMs });
  });
});
