// Runs importFolder against a favourites fixture and checks its counts, its closing message, the
// pages it asked for and what ended up stored. Most tests go through run, which feeds the import
// from a fake account that serves a fixed list 20 at a time and collects the progress calls. One
// test puts the real account service over a fake HTTP transport instead, to cover its page limit.
// The fixture's clock supplies the import's start time, so derived times can be compared exactly.
// The time zone is fixed so that local dates mean the same on every machine.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { AccountDataPage, FavoriteFolder, FavoriteVideo } from "../../site/account/account-data-records";
import {
  BilibiliAccountDataService,
  BilibiliHttpAccountDataApi,
} from "../../site/account/bilibili-account-data-service";
import { testPlatformRequests } from "../../site/request/testing/test-platform-requests";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import {
  AppFavoriteImportService,
  formatImportDuration,
  ImportMessages,
} from "./app-favorite-import-service";
import { APP_FAVORITE_FOLDERS_KEY, appFavoriteItemsKey } from "./app-favorites-service";
import { type FavoritesFixture, favoritesFixture } from "./testing/favorites-fixtures";

/**
 * The defaults describe a video the import accepts. It has no favourited time, so the import has
 * to derive one, and its 61,000 ms become "1:01". Overrides are spread last and win.
 */
function video(bvid: string, fields: Partial<ConstructorParameters<typeof FavoriteVideo>[0]> = {}) {
  return new FavoriteVideo({
    bvid,
    title: `收藏 ${bvid}`,
    coverUrl: "https://i0.hdslb.com/a.png",
    ownerName: "线代课堂",
    durationMs: 61_000,
    partCount: 1,
    favoritedAt: null,
    isAvailable: true,
    ...fields,
  });
}

/**
 * The import reads only the id and isAvailable of a source. The mediaCount of 45 does not decide
 * when it ends; hasMore does.
 */
const SOURCE = new FavoriteFolder({
  id: 7,
  title: "默认收藏夹",
  coverUrl: "",
  mediaCount: 45,
  isAvailable: true,
});

/** A platform folder served 20 a page, like the account service; records every page asked. */
class FakeAccount {
  readonly asked: number[] = [];
  /** Runs when a page has been asked for, before it answers. */
  onRequest: (page: number) => void = () => {};
  /**
   * A page number here makes that page answer with a network error; null lets every page succeed.
   */
  failPage: number | null = null;
  constructor(private readonly videos: readonly FavoriteVideo[]) {}

  async loadFavoriteVideos(_id: number, options: { page?: number } = {}) {
    // Page numbers are held to 1 to 100, so a request for page 101 is served page 100 again. The
    // test of a repeating platform depends on this.
    const page = Math.min(100, Math.max(1, options.page ?? 1));
    this.asked.push(page);
    this.onRequest(page);
    // The failure is returned as a page with its own status, not thrown, so it takes the import's
    // status branch and not its catch.
    if (page === this.failPage) return AccountDataPage.networkError<FavoriteVideo>(page);
    // With 45 videos, page 3 covers positions 40 to 59 and yields the last 5. Since 60 is not
    // below 45, it also reports that nothing more follows.
    const slice = this.videos.slice((page - 1) * 20, page * 20);
    return AccountDataPage.success(slice, page, page * 20 < this.videos.length);
  }
}

/**
 * Numbers are padded to ten digits, and "from" shifts the start: bvids(20, 20) gives 20 to 39.
 * Neighbouring pages therefore share no id.
 */
const bvids = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `BV${String(from + i).padStart(10, "0")}`);

/**
 * With target set, the import goes into the first stored folder, and into a new one if there is
 * none. The new name carries spaces on purpose: importFolder passes it on untouched, and the first
 * copy test expects the stored name without them.
 */
async function run(
  f: FavoritesFixture,
  account: FakeAccount,
  options: { stop?: () => boolean; target?: boolean } = {},
) {
  const progress: number[] = [];
  const target = options.target ? ((await f.service.loadFolders())[0] ?? null) : null;
  const result = await new AppFavoriteImportService(account, f.service, () => f.clock.micros).importFolder({
    shouldStop: options.stop ?? (() => false),
    newFolderName: " 导入的收藏 ",
    onProgress: (count) => progress.push(count),
    source: SOURCE,
    target,
  });
  return { result, progress };
}

describe("importing a platform folder", () => {
  it("says the paging stopped, not that it completed, when the account service reaches its last page", async () => {
    setPlatformHosts(PRODUCTION_HOSTS);
    const f = await favoritesFixture();
    // This makes 105 pages, five more than the account service will read, so page 100 still says
    // has_more.
    const total = 2100;
    const http = new FakeHttpTransport();
    http.on(null, "/x/v3/fav/resource/list", (request) => {
      const page = Number(request.url.searchParams.get("pn"));
      // Each page needs ids of its own. A repeated page would end the import through the signature
      // check, and the page limit would not be reached.
      const medias = bvids(20, (page - 1) * 20).map((bvid) => ({ bvid, title: bvid, duration: 60, attr: 0 }));
      return jsonResponse({ code: 0, data: { medias, has_more: page * 20 < total } });
    });
    const account = new BilibiliAccountDataService({
      sessionProvider: {
        loadCurrentSession: async () => BilibiliSessionState.active(new BilibiliAccount(1, "读者", "")),
        readCookieHeader: async () => "SESSDATA=s; bili_jct=c",
      },
      api: new BilibiliHttpAccountDataApi({ requests: testPlatformRequests(http.factory) }),
    });
    const result = await new AppFavoriteImportService(account, f.service, () => f.clock.micros).importFolder({
      shouldStop: () => false,
      newFolderName: "全部",
      onProgress: () => {},
      source: SOURCE,
      target: null,
    });
    expect(result).toMatchObject({ importedCount: 2000, message: ImportMessages.noProgress });
    expect(result.summary).toBe("分页未继续返回新内容，请稍后重试；新增 2000 个，重复 0 个，失效 0 个。");
    // Exactly 100 requests show that the import ended on the service's own report of its limit,
    // not by asking once more and getting a repeat.
    expect(http.requests.map((request) => Number(request.url.searchParams.get("pn")))).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
  });

  it("copies 45 videos in three pages into a new folder, then finds only duplicates", async () => {
    const f = await favoritesFixture();
    const account = new FakeAccount(bvids(45).map((bvid) => video(bvid)));
    const first = await run(f, account);
    expect(account.asked).toEqual([1, 2, 3]);
    // Progress is a running total given after each saved page, not the size of that page.
    expect(first.progress).toEqual([20, 40, 45]);
    expect(first.result).toMatchObject({
      importedCount: 45,
      duplicateCount: 0,
      invalidCount: 0,
      message: null,
    });
    expect(first.result.summary).toBe("导入完成；新增 45 个，重复 0 个，失效 0 个。");
    expect(first.result.folder?.name).toBe("导入的收藏");
    // Without favourited times the folder keeps the platform's order, newest first.
    const items = await f.service.loadItems(first.result.folder?.id ?? "");
    expect(items.map((item) => item.bvid)).toEqual(bvids(45));
    // The third video gets the start time minus 2, because nothing was known before and two items
    // were already pending. The offset keeps growing over later pages, which keeps the platform's
    // order when items are sorted by time.
    expect(items[2]?.addedAt.micros).toBe(f.clock.micros - 2);
    expect(items[0]).toMatchObject({ durationText: "1:01", partCount: 1, ownerName: "线代课堂" });

    // All 45 ids are loaded from the target before the first page, so each page leaves an empty
    // list to write and still counts as saved.
    const again = await run(f, new FakeAccount(bvids(45).map((bvid) => video(bvid))), { target: true });
    expect(again.result).toMatchObject({ importedCount: 0, duplicateCount: 45, message: null });
    expect((await f.service.loadItems(first.result.folder?.id ?? "")).length).toBe(45);
  });

  it("counts unavailable videos, repeats within a page and copies another writer stored meanwhile", async () => {
    const f = await favoritesFixture();
    // BVa and BVb are stored, BVgone counts as invalid, and the second BVa is caught by the set of
    // ids already taken from this page.
    const account = new FakeAccount([
      video("BVa"),
      video("BVgone", { isAvailable: false }),
      video("BVa"),
      video("BVb", { favoritedAt: new Date(2024, 0, 2) }),
    ]);
    const result = (await run(f, account)).result;
    expect(result).toMatchObject({ importedCount: 2, duplicateCount: 1, invalidCount: 1 });
    const items = await f.service.loadItems(result.folder?.id ?? "");
    expect(items.find((item) => item.bvid === "BVb")?.addedAt.toIso()).toBe("2024-01-02T00:00:00.000");

    // Another writer files BVb between the import's read of the target and its write.
    const other = new FakeAccount([video("BVc"), video("BVb")]);
    // The import has already read the target's ids when this runs, so BVc is unknown to it and
    // goes into the pending list. The call is not awaited; the expected counts need its write to
    // come before the import's addItems.
    other.onRequest = () => void f.other().addItem({ ...items[0]!, bvid: "BVc" });
    const second = (await run(f, other, { target: true })).result;
    // BVb was known from the first import. BVc was pending, but addItems reports 0 added, and the
    // difference of 1 is counted as a duplicate.
    expect(second).toMatchObject({ importedCount: 0, duplicateCount: 2, message: null });
  });

  it.each([
    ["before the first request", 0, [], 0],
    ["while the second page is requested", 2, [1, 2], 20],
  ])("stops %s, keeping what was written", async (_, stopAtPage, asked, kept) => {
    const f = await favoritesFixture();
    const account = new FakeAccount(bvids(45).map((bvid) => video(bvid)));
    let stop = stopAtPage === 0;
    account.onRequest = (page) => {
      // The flag turns while page 2 is being requested, so the check right after the answer drops
      // that page and only the 20 videos of page 1 remain.
      if (page === stopAtPage) stop = true;
    };
    const { result, progress } = await run(f, account, { stop: () => stop });
    expect(account.asked).toEqual(asked);
    expect(result.message).toBe(ImportMessages.stopped);
    expect(result.importedCount).toBe(kept);
    expect(progress).toEqual(kept === 0 ? [] : [kept]);
    expect(result.summary).toBe(`导入已停止，已导入内容已保留；新增 ${kept} 个，重复 0 个，失效 0 个。`);
    // The folder is created only after a first page has been read, so a stop before that leaves
    // the folder list unwritten.
    if (kept === 0) expect(f.store.containsKey(APP_FAVORITE_FOLDERS_KEY)).toBe(false);
  });

  it("leaves no folder behind when the first page fails", async () => {
    const f = await favoritesFixture();
    const account = new FakeAccount(bvids(5).map((bvid) => video(bvid)));
    account.failPage = 1;
    const { result } = await run(f, account);
    expect(result.message).toBe("网络暂时不可用，请检查网络后重试。");
    expect(result.folder).toBeNull();
    expect(await f.service.loadFolders()).toEqual([]);
  });

  it("ends when the platform keeps answering the same page", async () => {
    const f = await favoritesFixture();
    const account = new FakeAccount(bvids(2100).map((bvid) => video(bvid)));
    const { result } = await run(f, account);
    // Page 100 says more follows, the import asks for 101, and the fake serves 100 again. The same
    // joined ids a second time end the loop.
    expect(account.asked.slice(-2)).toEqual([100, 100]);
    expect(result.message).toBe(ImportMessages.noProgress);
    expect(result.importedCount).toBe(2000);
  });

  it.each([
    ["an unavailable source", "source"],
    ["a damaged target list", "damaged"],
    ["a refused write", "write"],
  ])("ends with a result for %s", async (_, fault) => {
    // The folder is made before any fault is set, so the faults hit the import and not the setup.
    // The damaged list makes loadItems throw, which ends in the catch; the refused write makes
    // addItems return null.
    const f = await favoritesFixture();
    const folder = await f.service.createFolder("已有");
    const account = new FakeAccount([video("BV1")]);
    const service = new AppFavoriteImportService(account, f.service, () => f.clock.micros);
    if (fault === "damaged") await f.store.setString(appFavoriteItemsKey(folder?.id ?? ""), "[1]");
    if (fault === "write") f.backend.failWrites = true;
    const result = await service.importFolder({
      shouldStop: () => false,
      newFolderName: "x",
      onProgress: () => {},
      source: fault === "source" ? new FavoriteFolder({ ...SOURCE, isAvailable: false }) : SOURCE,
      target: folder,
    });
    const expected = {
      source: ImportMessages.sourceUnavailable,
      damaged: ImportMessages.interrupted,
      write: ImportMessages.saveFailed,
    }[fault];
    expect(result.message).toBe(expected);
    // A given target is in the result from the start, so even an import that ended before its
    // first request names the folder.
    expect(result.folder?.id).toBe(folder?.id);
  });

  // The rows sit on both sides of the hour, where the format changes. In the last one 36,061,500
  // ms is floored to 36,061 s: 10 hours, 1 minute and 1 second, with minutes and seconds padded.
  it.each([
    [0, "0:00"],
    [59_000, "0:59"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [36_061_500, "10:01:01"],
  ])("writes a duration of %i ms as %s", (ms, text) => {
    expect(formatImportDuration(ms)).toBe(text);
  });
});
