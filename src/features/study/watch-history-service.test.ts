// Checks how stored watch-history entries are read and how the service records, removes, clears
// and backfills them, on a store built by the fixtures. Stored entries and entries to record come
// from two separate builders, and setUp seeds a store with raw text and puts a service on it. The
// tests then look at the history an operation answers and, where it matters, at the stored value
// or the backend's write log. Backend switches such as failWrites are set after setUp and before
// the operation they should affect. The time zone is pinned to UTC+8 because one test expects a
// local hour.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { AppBehaviorKeys, AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import { createTestStore } from "./testing/study-fixtures";
import { WatchHistoryEntry } from "./watch-history-entry";
import { MAX_WATCH_HISTORY_ENTRIES, WATCH_HISTORY_KEY, WatchHistoryService } from "./watch-history-service";

/**
 * An entry as it stands in storage. The overrides are spread last, so they replace the defaults.
 */
function storedJson(bvid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bvid,
    title: `视频 ${bvid}`,
    ownerName: "UP 主",
    lastPartTitle: "第一节",
    lastPartPageNumber: 1,
    watchedAt: "2025-03-07T01:05:03.000Z",
    thumbnailUrl: "",
    lastPositionMs: 1000,
    ...fields,
  };
}

/**
 * An entry to hand to record. Its page 2 and position 5000 differ from the stored defaults of 1
 * and 1000, so a test can tell which of the two survived.
 */
function entry(bvid: string, fields: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) {
  return new WatchHistoryEntry({
    bvid,
    title: `视频 ${bvid}`,
    ownerName: "UP 主",
    lastPartTitle: "第二节",
    lastPartPageNumber: 2,
    watchedAt: new Date("2025-03-08T00:00:00Z"),
    thumbnailUrl: "",
    lastPositionMs: 5000,
    ...fields,
  });
}

/** A store holding the given stored text (raw, so that numbers keep their written form). */
async function setUp(text?: string, options: { slowWritesMs?: number; recording?: boolean } = {}) {
  // Without text the key is absent altogether, which is not the same as an empty array.
  const seed: Record<string, string> = text === undefined ? {} : { [WATCH_HISTORY_KEY]: text };
  const t = await createTestStore(seed, options);
  if (options.recording === false) {
    // Set in the backend's data directly, so the write log stays empty for the tests that expect
    // no writes; the reload lets the existing store see the value.
    t.backend.data.set(AppBehaviorKeys.watchHistoryEnabled, { type: "bool", value: false });
    await t.store.reload();
  }
  // With a queue passed in, the service stays off the static one that instances otherwise share.
  const service = new WatchHistoryService({
    preferences: t.preferences,
    queue: t.queue,
    appBehavior: new AppBehaviorPreferencesService({ preferences: t.preferences }),
  });
  return { t, service };
}

const bvids = (list: readonly WatchHistoryEntry[]) => list.map((e) => e.bvid);

describe("WatchHistoryEntry reading", () => {
  it("reads an entry trimmed into local time and writes the eight keys in order", () => {
    const read = WatchHistoryEntry.tryParse(
      storedJson(" BVa ", { title: " 视频 BVa ", thumbnailUrl: " https://c/x.jpg " }),
    );
    // 01:05 UTC is 09:05 at UTC+8.
    expect(read?.watchedAt.getHours()).toBe(9);
    expect(read?.toJson()).toEqual(storedJson("BVa", { thumbnailUrl: "https://c/x.jpg" }));
  });

  // The last column is the position read, or null when the whole entry is dropped. A bad page
  // number costs the entry, while a bad position is only repaired: 1500.7 is cut to 1500,
  // 100000000 is capped at 24 hours, and -5 or a string becomes 0.
  it.each([
    ["a page number written 2.0", "2.0", "1000", null],
    ["a page number written 2e0", "2e0", "1000", null],
    ["a page number of 0", "0", "1000", null],
    ["a fractional position", "2", "1500.7", 1500],
    ["a position past 24 hours", "2", "100000000", 86_400_000],
    ["a negative position", "2", "-5", 0],
    ["a position given as text", "2", '"900"', 0],
  ])("stored text with %s", async (_, pageToken, positionToken, position) => {
    // Built by hand because JSON.stringify would write both 2.0 and 2e0 as 2, and the difference
    // under test would be gone.
    const text =
      `[{"bvid":"BVa","title":"视频","ownerName":"UP","lastPartTitle":"第二节","lastPartPageNumber":${pageToken},` +
      `"watchedAt":"2025-03-07T01:05:03.000Z","thumbnailUrl":"","lastPositionMs":${positionToken}}]`;
    const { service } = await setUp(text);
    const [read] = await service.loadHistory();
    // The ?? keeps a position of 0 apart from null, which here means no entry was read.
    expect(read?.lastPositionMs ?? null).toBe(position);
  });

  it("skips entries without owner, part title or a readable time; keeps the first of a BV number", async () => {
    const { service } = await setUp(
      JSON.stringify([
        storedJson("BVa", { ownerName: " " }),
        storedJson("BVb", { lastPartTitle: "" }),
        storedJson("BVc", { watchedAt: "later" }),
        "not an object",
        storedJson("BVd", { lastPositionMs: 1 }),
        storedJson("BVe"),
        storedJson("BVd", { lastPositionMs: 2 }),
      ]),
    );
    const list = await service.loadHistory();
    expect(bvids(list)).toEqual(["BVd", "BVe"]);
    // Position 1 belongs to the earlier BVd; the later duplicate with position 2 is dropped.
    expect(list[0]?.lastPositionMs).toBe(1);
  });
});

describe("WatchHistoryService", () => {
  it("records a video at the front, moving its older entry; the 51st video drops the oldest", async () => {
    const stored = Array.from({ length: MAX_WATCH_HISTORY_ENTRIES }, (_, i) => storedJson(`BV${i}`));
    const { t, service } = await setUp(JSON.stringify(stored));
    const moved = await service.record(entry("BV3"));
    // BV3 leaves its old place, so the list still holds 50 entries and ends with BV49.
    expect(bvids(moved).slice(0, 5)).toEqual(["BV3", "BV0", "BV1", "BV2", "BV4"]);
    expect(moved[0]).toMatchObject({ lastPartPageNumber: 2, lastPositionMs: 5000 });
    const capped = await service.record(entry("BVnew"));
    expect(capped).toHaveLength(MAX_WATCH_HISTORY_ENTRIES);
    // BVnew makes 51, so BV49 falls off the end and BV48 becomes the last.
    expect(bvids(capped).at(-1)).toBe("BV48");
    expect(t.storedJson(WATCH_HISTORY_KEY)).toEqual(capped.map((e) => e.toJson()));
  });

  it.each([
    ["a blank owner name", { ownerName: "  " }, true],
    ["a blank part title", { lastPartTitle: "" }, true],
    ["recording switched off", {}, false],
  ])("stores nothing for %s", async (_, fields, recording) => {
    const { t, service } = await setUp(JSON.stringify([storedJson("BVa")]), { recording });
    expect(bvids(await service.record(entry("BVb", fields)))).toEqual(["BVa"]);
    expect(t.backend.writeLog).toEqual([]);
  });

  it("backfills only missing covers and writes only when one changed", async () => {
    const { t, service } = await setUp(
      JSON.stringify([storedJson("BVa", { thumbnailUrl: "https://c/a.jpg" }), storedJson("BVb")]),
    );
    // BVa already has a cover, so nothing changes and no write is made.
    await service.backfillThumbnails(new Map([["BVa", "https://c/other.jpg"]]));
    expect(t.backend.writeLog).toEqual([]);
    const list = await service.backfillThumbnails(
      new Map([
        [" BVb ", " https://c/b.jpg "],
        ["BVa", "x"],
      ]),
    );
    expect(list.map((e) => e.thumbnailUrl)).toEqual(["https://c/a.jpg", "https://c/b.jpg"]);
    expect(list[1]?.watchedAt).toEqual(new Date("2025-03-07T01:05:03Z"));
  });

  // Recording is off here, yet removing and clearing still work: only record asks for that
  // setting.
  it("removes one video, writing nothing for one that is not there; clears everything", async () => {
    const { t, service } = await setUp(JSON.stringify([storedJson("BVa"), storedJson("BVb")]), {
      recording: false,
    });
    expect(await service.remove("BVzzz")).toHaveLength(2);
    expect(t.backend.writeLog).toEqual([]);
    expect(bvids(await service.remove(" BVa "))).toEqual(["BVb"]);
    expect(await service.clear()).toEqual([]);
    expect(t.store.containsKey(WATCH_HISTORY_KEY)).toBe(false);
  });

  it("answers what is still stored when the store refuses a write", async () => {
    const { t, service } = await setUp(JSON.stringify([storedJson("BVa")]));
    t.backend.failWrites = true;
    // After a refused write the service reads the store again, so the answer is the old history
    // and not the intended one.
    expect(bvids(await service.record(entry("BVb")))).toEqual(["BVa"]);
    expect(bvids(await service.remove("BVa"))).toEqual(["BVa"]);
    expect(bvids(await service.clear())).toEqual(["BVa"]);
  });

  it("keeps both of two records made at once, newest first", async () => {
    const { service } = await setUp(undefined, { slowWritesMs: 5 });
    await Promise.all([service.record(entry("BVa")), service.record(entry("BVb"))]);
    // BVa was queued first, so BVb is recorded on top of it. Had both read the history before
    // either wrote, one would be lost.
    expect(bvids(await service.loadHistory())).toEqual(["BVb", "BVa"]);
  });

  it("sends a record before the one before it is answered, and answers both in order", async () => {
    const { t, service } = await setUp();
    t.backend.holdAnswers = true;
    const answers: string[][] = [];
    const first = service.record(entry("BVa")).then((history) => answers.push(bvids(history)));
    const second = service.record(entry("BVb")).then((history) => answers.push(bvids(history)));
    await vi.waitFor(() => expect(t.backend.heldCount).toBe(2));
    expect((t.storedJson(WATCH_HISTORY_KEY) as { bvid: string }[]).map((e) => e.bvid)).toEqual([
      "BVb",
      "BVa",
    ]);
    t.backend.answerHeld();
    await Promise.all([first, second]);
    // The first answer holds BVa alone, the history as its own write left it, although BVb was
    // already stored by then.
    expect(answers).toEqual([["BVa"], ["BVb", "BVa"]]);
  });
});
