// Runs the favourites service and its records through a fixture store seeded with raw JSON texts
// under the folders key and the per-folder item keys. A test usually calls the service, then
// checks the answer together with the raw stored text or the backend's write log, so a change that
// answers correctly but stores wrongly still fails. `f.other()` gives a second service over the
// same store, for rules that must hold across instances. Fixture switches make writes fail or hold
// back their answers. The process time zone is fixed so that local times do not depend on the
// machine.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import type { AppFavoritesStore } from "../player/player-library-services";
import { APP_FAVORITES_DAMAGED_MESSAGE, AppFavoriteItem, FavoriteDateTime } from "./app-favorite-records";
import { APP_FAVORITE_FOLDERS_KEY, appFavoriteItemsKey } from "./app-favorites-service";
import { favoritesFixture, itemInput, localMicros } from "./testing/favorites-fixtures";

/**
 * Kept as text, not as an object, because a test also compares the store with it character by
 * character after a refused save. Its one folder, "f1", is what the item tests file into; adding
 * to an id outside the folder list is refused.
 */
const FOLDER = JSON.stringify([
  { id: "f1", name: "线代", createdAt: "2024-03-01T08:00:00.000", updatedAt: "2024-03-01T08:00:00.000" },
]);

/**
 * Builds a raw stored object instead of a record, so a test can plant mistyped or unknown keys
 * that the record types would not allow. Without overrides the optional keys are absent, and
 * `fields` is spread last so that it wins over the defaults.
 */
function storedItem(bvid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { folderId: "f1", bvid, title: `视频 ${bvid}`, addedAt: "2024-04-01T10:00:00.000", ...fields };
}

/**
 * Makes a lookup answer whose part list has exactly `parts` entries, numbered from 1; 0 gives an
 * empty list. The resolved part count is expected to follow the length of this list.
 */
function preview(bvid: string, parts: number, isOffline = false): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: 1,
    title: "t",
    ownerName: "o",
    durationMs: 1000,
    coverUrl: "",
    isOffline,
    parts: Array.from(
      { length: parts },
      (_, i) => new VideoPart({ pageNumber: i + 1, cid: i + 1, title: "", durationMs: 1000 }),
    ),
  });
}

describe("stored form", () => {
  // The "x" dates are not what damages the last two cases: an unreadable date text parses to the
  // epoch. Only the absent or numeric name makes the record fail, and one bad record condemns the
  // whole list.
  it.each([
    ["a JSON null", "null"],
    ["a JSON object", "{}"],
    ["an array holding a number", "[1]"],
    ["invalid JSON", "[{"],
    ["a folder without a name", JSON.stringify([{ id: "f1", createdAt: "x", updatedAt: "x" }])],
    [
      "a folder whose name is a number",
      JSON.stringify([{ id: "f1", name: 3, createdAt: "x", updatedAt: "x" }]),
    ],
  ])("%s under the folders key fails every read and every change, and stays as it was", async (_, text) => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: text });
    await expect(f.service.loadFolders()).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    await expect(f.service.createFolder("新")).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    await expect(f.service.deleteFolder("f1")).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    await expect(f.service.addItem(itemInput("f1", "BV1"))).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    expect(f.text(APP_FAVORITE_FOLDERS_KEY)).toBe(text);
    // An unchanged text could also come from writing the same text again, so the empty log proves
    // that no write was tried at all.
    expect(f.backend.writeLog).toEqual([]);
  });

  it.each([
    ["no value", undefined],
    ["an empty string", ""],
  ])("%s reads as no folders", async (_, text) => {
    const f = await favoritesFixture(text === undefined ? {} : { [APP_FAVORITE_FOLDERS_KEY]: text });
    expect(await f.service.loadFolders()).toEqual([]);
  });

  // Covers both sides of the reader: a bad date, a fractional count, a null optional key and an
  // unknown key are tolerated, while a mistyped required key spoils the list.
  it("reads items leniently where allowed and strictly elsewhere", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([
        storedItem("BVold", { addedAt: "not a date" }),
        storedItem("BVnew", { addedAt: "2024-04-02T10:00:00.000", partCount: 2.9, extra: true }),
        storedItem("BVzero", { partCount: 0, coverUrl: null }),
      ]),
    });
    const items = await f.service.loadItems("f1");
    // Newest first, not in stored order: 2 April, then 1 April, then "BVold", whose unreadable
    // date became the epoch.
    expect(items.map((item) => item.bvid)).toEqual(["BVnew", "BVzero", "BVold"]);
    // 2.9 is truncated toward zero, giving 2, not rounded to 3.
    expect(items[0]?.partCount).toBe(2);
    // A stored 0 survives reading as 0. Only `withPartCount` turns a count below 1 into null.
    expect(items[1]).toMatchObject({ partCount: 0, coverUrl: "", ownerName: "", durationText: "" });
    expect(items[2]?.addedAt).toEqual(FavoriteDateTime.epoch);

    const damaged = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BV1", { title: 7 })]),
    });
    await expect(damaged.service.loadItems("f1")).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    // Removing the damaged item itself fails too, because a change must first read the whole list;
    // the stored text is therefore never replaced by a partial one.
    await expect(damaged.service.removeItem("f1", "BV1")).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    expect(damaged.backend.writeLog).toEqual([]);
  });

  // The middle case adds 1,234 microseconds, that is 1 ms and 234 µs, hence ".001234"; a whole
  // millisecond keeps three digits. The last case is 02:00 UTC plus 5 µs, and its "Z" must bring
  // `isUtc` back as true, since the comparison covers both fields.
  it.each([
    ["a local time", localMicros(2024, 4, 1, 10), false, "2024-04-01T10:00:00.000"],
    ["a microsecond part", localMicros(2024, 4, 1, 10) + 1_234, false, "2024-04-01T10:00:00.001234"],
    ["a time read with a zone", Date.UTC(2024, 3, 1, 2) * 1000 + 5, true, "2024-04-01T02:00:00.000005Z"],
  ])("writes %s in ISO form and reads it back unchanged", async (_, micros, isUtc, text) => {
    const time = new FavoriteDateTime(micros, isUtc);
    expect(time.toIso()).toBe(text);
    expect(FavoriteDateTime.parse(text)).toEqual(time);
  });

  it("writes item keys in order, the part count only when known", async () => {
    const item = new AppFavoriteItem(itemInput("f1", "BV1", { partCount: 3 }));
    // String keys keep their insertion order, which is also the order in the JSON text, so this
    // pins the layout of what is stored.
    expect(Object.keys(item.toJson())).toEqual([
      "folderId",
      "bvid",
      "title",
      "coverUrl",
      "ownerName",
      "durationText",
      "addedAt",
      "partCount",
    ]);
    // `withPartCount` maps 0 to null, and `toJson` leaves a null count out instead of writing it.
    expect(item.withPartCount(0).toJson()).not.toHaveProperty("partCount");
  });

  // The needle is trimmed and lowercased, and so is the case of the searched text, which is why
  // "bv1" finds "BV1". A query of blanks trims down to nothing and matches like no query.
  it.each([
    ["", true],
    ["   ", true],
    ["线代课堂", true],
    ["bv1", true],
    ["  视频  ", true],
    ["物理", false],
  ])("matches the query %j: %s", (query, expected) => {
    expect(new AppFavoriteItem(itemInput("f1", "BV1")).matchesQuery(query)).toBe(expected);
  });
});

describe("folders", () => {
  it("creates folders in order with distinct ids within one microsecond", async () => {
    const f = await favoritesFixture();
    const a = await f.service.createFolder("  线代  ");
    const b = await f.other().createFolder("物理");
    expect(a?.name).toBe("线代");
    // The id starts with the clock reading, so folders made at the same reading can differ only
    // after the dash. The second one comes from another instance, so a distinct id may not rely on
    // one instance's memory.
    expect(a?.id.startsWith(`${f.clock.micros}-`)).toBe(true);
    expect(b?.id).not.toBe(a?.id);
    expect((await f.service.loadFolders()).map((folder) => folder.name)).toEqual(["线代", "物理"]);
    expect(JSON.parse(f.text(APP_FAVORITE_FOLDERS_KEY) ?? "")[0]).toEqual({
      id: a?.id,
      name: "线代",
      createdAt: "2024-05-01T12:00:00.000",
      updatedAt: "2024-05-01T12:00:00.000",
    });
  });

  it("refuses blank names and refused saves without writing", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    expect(await f.service.createFolder("   ")).toBeNull();
    expect(await f.service.renameFolder("f1", "  ")).toBe(false);
    expect(await f.service.renameFolder("missing", "新名字")).toBe(false);
    // Switched on only now, so the three refusals above come from the service's own checks and not
    // from a failing store.
    f.backend.failWrites = true;
    expect(await f.service.createFolder("新")).toBeNull();
    expect(f.text(APP_FAVORITE_FOLDERS_KEY)).toBe(FOLDER);
  });

  it("renames in place, trimmed, and moves only the update time", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    // A second folder makes the position visible: a rename that moved the folder to the end would
    // swap the two names checked below.
    await f.service.createFolder("物理");
    f.clock.micros = localMicros(2024, 6, 1, 9);
    expect(await f.service.renameFolder("f1", " 线性代数 ")).toBe(true);
    const [first, second] = await f.service.loadFolders();
    expect(first).toMatchObject({ id: "f1", name: "线性代数" });
    expect(first?.createdAt.toIso()).toBe("2024-03-01T08:00:00.000");
    expect(first?.updatedAt.toIso()).toBe("2024-06-01T09:00:00.000");
    expect(second?.name).toBe("物理");
  });

  it("deletes a folder with its items", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BV1")]),
    });
    expect(await f.service.deleteFolder("f1")).toBe(true);
    expect(await f.service.loadFolders()).toEqual([]);
    expect(await f.service.loadItems("f1")).toEqual([]);
    // An empty result from `loadItems` would also fit a stored empty list; this shows that the key
    // itself is gone.
    expect(f.store.containsKey(appFavoriteItemsKey("f1"))).toBe(false);
  });

  it("puts the folder list back when the items cannot be removed", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BV1")]),
    });
    // Only removal is made to fail. Writes still work, so the shortened folder list can be
    // replaced by the former one, and the folder and its items stay reachable together.
    f.store.remove = async () => false;
    expect(await f.service.deleteFolder("f1")).toBe(false);
    expect((await f.service.loadFolders()).map((folder) => folder.id)).toEqual(["f1"]);
    expect((await f.service.loadItems("f1")).map((item) => item.bvid)).toEqual(["BV1"]);
  });
});

describe("items", () => {
  it("keeps the older copy of a video already in the folder", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BV1", { title: "旧标题" })]),
    });
    const before = f.text(appFavoriteItemsKey("f1"));
    // True means the video is in the folder, not that something was written: the new title is
    // dropped and the stored text stays identical.
    expect(await f.service.addItem(itemInput("f1", "BV1", { title: "新标题" }))).toBe(true);
    expect(f.text(appFavoriteItemsKey("f1"))).toBe(before);
    expect(await f.service.addItem(itemInput("missing", "BV2"))).toBe(false);
  });

  it("serves the player's details pane: its Date becomes the stored local time", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    // The annotation lets the type checker confirm that the service fits the interface the player
    // uses.
    const player: AppFavoritesStore = f.service;
    // Months count from 0 in `Date`, so 4 is May. A `Date` becomes a local time without the UTC
    // mark, and the stored text therefore carries no "Z".
    const added = new Date(2024, 4, 2, 8, 30);
    expect(await player.addItem({ ...itemInput("f1", "BV1"), addedAt: added, partCount: 0 })).toBe(true);
    expect((await player.loadItems("f1")).map((item) => item.bvid)).toEqual(["BV1"]);
    const stored = JSON.parse(f.text(appFavoriteItemsKey("f1")) ?? "");
    expect(stored[0]).toMatchObject({ addedAt: "2024-05-02T08:30:00.000", partCount: 0 });
  });

  // The number returned counts the items really added. In the first case BVB is already stored and
  // the second BVA repeats the first, leaving 1, appended after what was there. The empty batch
  // gives 0 and must not write.
  it.each([
    ["[A, B, A] into a folder holding B", ["BVA", "BVB", "BVA"], 1, ["BVB", "BVA"]],
    ["an empty batch", [], 0, ["BVB"]],
  ])("adds %s", async (_, batch, expected, stored) => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BVB")]),
    });
    const writes = f.backend.writeLog.length;
    expect(
      await f.service.addItems(
        "f1",
        batch.map((bvid) => itemInput("f1", bvid)),
      ),
    ).toBe(expected);
    const items = JSON.parse(f.text(appFavoriteItemsKey("f1")) ?? "") as { bvid: string }[];
    expect(items.map((item) => item.bvid)).toEqual(stored);
    if (expected === 0) expect(f.backend.writeLog.length).toBe(writes);
  });

  // Null marks a refused batch, unlike 0 for an accepted one that added nothing. The first call
  // fails because the item names "f2" while the target is "f1"; the second is consistent, but no
  // folder "f2" exists.
  it("refuses a batch naming another folder, or a missing folder", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    expect(await f.service.addItems("f1", [itemInput("f2", "BV1")])).toBeNull();
    expect(await f.service.addItems("f2", [itemInput("f2", "BV1")])).toBeNull();
    expect(f.backend.writeLog).toEqual([]);
  });

  it("removes every copy of the BV number", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("f1")]: JSON.stringify([storedItem("BV1"), storedItem("BV2")]),
    });
    expect(await f.service.removeItem("f1", "BV1")).toBe(true);
    expect((await f.service.loadItems("f1")).map((item) => item.bvid)).toEqual(["BV2"]);
    f.backend.failWrites = true;
    expect(await f.service.removeItem("f1", "BV2")).toBe(false);
    // After a refused write, reading must show the list as it was before, not the one the service
    // tried to save.
    expect((await f.service.loadItems("f1")).map((item) => item.bvid)).toEqual(["BV2"]);
  });
});

describe("write chain", () => {
  it("runs changes of all instances in call order, each on what the one before wrote", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    const player = f.other();
    // None of the calls waits for the one before. The list goes from [BV1] to [BV1, BV2], then
    // [BV2], then [BV2, BV3]; the last batch counts 1 because BV2 is already there. A change
    // working on a stale list would lose an item or bring BV1 back.
    const results = await Promise.all([
      f.service.addItem(itemInput("f1", "BV1")),
      player.addItem(itemInput("f1", "BV2")),
      f.service.removeItem("f1", "BV1"),
      player.addItems("f1", [itemInput("f1", "BV3"), itemInput("f1", "BV2")]),
    ]);
    expect(results).toEqual([true, true, true, 1]);
    const items = JSON.parse(f.text(appFavoriteItemsKey("f1")) ?? "") as { bvid: string }[];
    expect(items.map((item) => item.bvid)).toEqual(["BV2", "BV3"]);
  });

  it("sends a change before the one before it is answered, on what that one sent", async () => {
    const f = await favoritesFixture({ [APP_FAVORITE_FOLDERS_KEY]: FOLDER });
    // With answers held back, neither change can finish, so the second can only build on what the
    // first sent, not on its confirmed result.
    f.backend.holdAnswers = true;
    const first = f.service.addItem(itemInput("f1", "BV1"));
    const second = f.other().addItem(itemInput("f1", "BV2"));
    await vi.waitFor(() => expect(f.backend.heldCount).toBe(2));
    const sent = JSON.parse(f.backend.data.get(appFavoriteItemsKey("f1"))!.value as string) as {
      bvid: string;
    }[];
    expect(sent.map((item) => item.bvid)).toEqual(["BV1", "BV2"]);
    f.backend.answerHeld();
    expect([await first, await second]).toEqual([true, true]);
  });

  it("keeps going after a change that failed", async () => {
    const f = await favoritesFixture({
      [APP_FAVORITE_FOLDERS_KEY]: FOLDER,
      [appFavoriteItemsKey("bad")]: "{",
    });
    // Not awaited before the next change starts, so the second call is made while this one is
    // still pending. Its rejection must reach its own caller only and not block later changes,
    // even those from another instance.
    const failing = f.service.removeItem("bad", "BV1");
    const next = f.other().addItem(itemInput("f1", "BV1"));
    await expect(failing).rejects.toThrow(APP_FAVORITES_DAMAGED_MESSAGE);
    expect(await next).toBe(true);
    expect(f.text(appFavoriteItemsKey("bad"))).toBe("{");
  });
});

describe("part counts", () => {
  it("uses a known count without a lookup", async () => {
    const f = await favoritesFixture();
    const lookups: string[] = [];
    const count = await f.service.resolvePartCount(
      new AppFavoriteItem(itemInput("f1", "BV1", { partCount: 3 })),
      async (bvid) => {
        lookups.push(bvid);
        return preview(bvid, 1);
      },
    );
    expect(count).toBe(3);
    expect(lookups).toEqual([]);
  });

  it("looks a video up once per instance and writes the count into every folder holding it", async () => {
    const f = await favoritesFixture();
    const a = await f.service.createFolder("甲");
    const b = await f.service.createFolder("乙");
    if (!a || !b) throw new Error("no folders");
    // A stored 0 counts as unknown for `resolvePartCount`: this item is still looked up, and its 0
    // is replaced by 4.
    await f.service.addItem(itemInput(a.id, "BV1", { partCount: 0 }));
    await f.service.addItem(itemInput(b.id, "BV1"));
    await f.service.addItem(itemInput(b.id, "BV2"));
    const lookups: string[] = [];
    const lookup = async (bvid: string) => {
      lookups.push(bvid);
      return preview(bvid, 4);
    };
    const [first] = await f.service.loadItems(a.id);
    if (!first) throw new Error("no item");
    // Both calls start before any answer exists, so the single lookup shows that they share the
    // one in progress.
    const counts = await Promise.all([
      f.service.resolvePartCount(first, lookup),
      f.service.resolvePartCount(first, lookup),
    ]);
    expect(counts).toEqual([4, 4]);
    expect(lookups).toEqual(["BV1"]);
    expect((await f.service.loadItems(a.id))[0]?.partCount).toBe(4);
    // The item passed in came from the first folder, yet the copy of BV1 here gets the count as
    // well, while BV2 stays without one.
    const inB = await f.service.loadItems(b.id);
    expect(inB.find((item) => item.bvid === "BV1")?.partCount).toBe(4);
    expect(inB.find((item) => item.bvid === "BV2")?.partCount).toBeNull();
  });

  // The offline preview does list 2 parts, but a count from an offline copy is not accepted.
  it.each([
    ["a failed lookup", async () => Promise.reject(new Error("offline"))],
    ["an offline copy", async (bvid: string) => preview(bvid, 2, true)],
    ["a video without parts", async (bvid: string) => preview(bvid, 0)],
  ])("gives none for %s, to every later caller of the instance", async (_, lookup) => {
    const f = await favoritesFixture();
    const item = new AppFavoriteItem(itemInput("f1", "BV1"));
    let calls = 0;
    const counted = async (bvid: string) => {
      calls += 1;
      return lookup(bvid);
    };
    expect(await f.service.resolvePartCount(item, counted)).toBeNull();
    expect(await f.service.resolvePartCount(item, counted)).toBeNull();
    // A null outcome is remembered like a count: the second call does not look again, even after a
    // failure. The memory belongs to the instance, so the other service looks up once more and
    // brings the calls to 2.
    expect(calls).toBe(1);
    expect(await f.other().resolvePartCount(item, counted)).toBeNull();
    expect(calls).toBe(2);
  });
});
