/*
 * Checks the cover lookup of FolderCoverBackfill against a fake account, and the size rule of the
 * folder card. The fake answers from a map and records what was asked and how many requests
 * overlapped, which is how the batching becomes visible. Covers are read back through `coverOf`,
 * the way a page would, after or during a run.
 */
import { describe, expect, it } from "vitest";
import { AccountDataPage, FavoriteFolder, FavoriteVideo } from "../../site/account/account-data-records";
import { folderCoverSize } from "./favorite-folder-card";
import { FolderCoverBackfill } from "./folder-cover-backfill";

/**
 * The defaults, no cover and five videos, make a folder the backfill will look up; each field
 * given can take it out of the lookup.
 */
const folder = (id: number, fields: { cover?: string; count?: number } = {}) =>
  new FavoriteFolder({
    id,
    title: `收藏夹 ${id}`,
    coverUrl: fields.cover ?? "",
    mediaCount: fields.count ?? 5,
    isAvailable: true,
  });

const video = (bvid: string, coverUrl: string) =>
  new FavoriteVideo({
    bvid,
    title: bvid,
    coverUrl,
    ownerName: "o",
    durationMs: 0,
    partCount: 1,
    favoritedAt: null,
    isAvailable: true,
  });

/** Answers each folder's first page from `pages`, recording the batches of requests in flight. */
class FakeAccount {
  /**
   * In order of request and with repeats, so a second lookup of the same folder shows.
   */
  readonly asked: number[] = [];
  inFlight = 0;
  maxInFlight = 0;
  constructor(private readonly pages: Map<number, AccountDataPage<FavoriteVideo>>) {}
  async loadFavoriteVideos(id: number) {
    this.asked.push(id);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Yields once so that calls started together overlap. Without it each call would finish before
    // the next began, and `maxInFlight` would never pass 1.
    await Promise.resolve();
    this.inFlight -= 1;
    // A folder missing from the map answers with an error page, which the backfill treats as no
    // cover found.
    return this.pages.get(id) ?? AccountDataPage.networkError<FavoriteVideo>(1);
  }
}

const withCover = (id: number) =>
  AccountDataPage.success([video(`BV${id}`, `https://i0.hdslb.com/${id}.png`)], 1, false);

describe("folder cover backfill", () => {
  it("asks only coverless, non-empty folders, three at a time, and redraws after each batch", async () => {
    const ids = [1, 2, 3, 4, 5, 6, 7];
    const account = new FakeAccount(new Map(ids.map((id) => [id, withCover(id)])));
    const batches: string[][] = [];
    // Seven folders to look up, plus two that must be skipped: 8 has its own cover and 9 holds no
    // videos.
    const folders = [
      ...ids.map((id) => folder(id)),
      folder(8, { cover: "https://own.png" }),
      folder(9, { count: 0 }),
    ];
    // The redraw callback notes which covers are visible at that moment. It may name `backfill`
    // because it runs only during `run`, after the assignment.
    const backfill = new FolderCoverBackfill(
      account,
      () => true,
      () => batches.push(folders.map((f) => backfill.coverOf(f)).filter((c) => c !== "")),
    );
    await backfill.run(folders);
    expect(account.asked).toEqual(ids);
    expect(account.maxInFlight).toBe(3);
    // Folder 8's own cover counts from the start: 1 + 3 = 4, then 4 + 3 = 7, then 7 + 1 = 8.
    expect(batches.map((covers) => covers.length)).toEqual([4, 7, 8]);
    expect(backfill.coverOf(folders[7]!)).toBe("https://own.png");

    // All seven covers are remembered by now, so a refresh sends no request.
    await backfill.run(folders);
    expect(account.asked).toEqual(ids);
  });

  it("takes the first video with a cover, and retries folders that got none", async () => {
    const account = new FakeAccount(
      new Map([
        [1, AccountDataPage.success([video("BVa", ""), video("BVb", "https://second.png")], 1, false)],
        [2, AccountDataPage.success([video("BVc", "")], 1, false)],
      ]),
    );
    const backfill = new FolderCoverBackfill(
      account,
      () => true,
      () => {},
    );
    await backfill.run([folder(1), folder(2), folder(3)]);
    expect(backfill.coverOf(folder(1))).toBe("https://second.png");
    expect(backfill.coverOf(folder(2))).toBe("");
    await backfill.run([folder(1), folder(2), folder(3)]);
    // Folder 1 is settled after the first run. Folder 2 had no video with a cover and folder 3
    // failed; neither outcome is remembered, so both are asked again.
    expect(account.asked).toEqual([1, 2, 3, 2, 3]);
  });

  it("applies nothing and asks no further batch once the page has closed", async () => {
    const account = new FakeAccount(new Map([1, 2, 3, 4].map((id) => [id, withCover(id)])));
    let shown = true;
    let redraws = 0;
    const backfill = new FolderCoverBackfill(
      account,
      () => shown,
      () => (redraws += 1),
    );
    // `run` goes ahead synchronously up to its first await, so the first three requests are
    // already out when `shown` turns false on the next line. Their answers are then discarded and
    // folder 4 is never asked.
    const running = backfill.run([1, 2, 3, 4].map((id) => folder(id)));
    shown = false;
    await running;
    expect(account.asked).toEqual([1, 2, 3]);
    expect(redraws).toBe(0);
    expect(backfill.coverOf(folder(1))).toBe("");
  });
});

describe("folder card cover", () => {
  // One width between the limits, one below the lower limit and one above the upper.
  it.each([
    [320, 88.8, 55.5],
    [200, 72, 45],
    [600, 112, 70],
  ])("is sized for a card %i wide as %f × %f", (width, coverWidth, coverHeight) => {
    const size = folderCoverSize(width);
    expect(size.width).toBeCloseTo(coverWidth, 6);
    expect(size.height).toBeCloseTo(coverHeight, 6);
  });
});
