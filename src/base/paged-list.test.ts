/*
 * Pins down how a paged list moves from page to page and which answers it accepts when loads
 * overlap or fail. Some cases use a loader that answers by itself and records the page numbers it
 * was asked for; the overlap cases use one whose promises stay open until the test settles them.
 * The list's public fields then show what an answer changed. The last group checks the key merge
 * alone, without a list.
 */
import { describe, expect, it } from "vitest";
import { type ListPage, mergeByKey, PagedList, type PagedListOptions } from "./paged-list";

/** A listing whose answers the test releases one by one, in any order. */
function scriptedListing() {
  // Requests are kept in the order they were made, so an index picks a request and not a page:
  // after a first page, a next page and a refresh, calls[2] is the refresh and asks for page 1.
  const calls: { page: number; resolve: (reply: ListPage<string>) => void; reject: (e: unknown) => void }[] =
    [];
  const load = (page: number) =>
    new Promise<ListPage<string>>((resolve, reject) => {
      calls.push({ page, resolve, reject });
    });
  return { calls, load };
}

/**
 * An item serves as its own key, so equal texts count as duplicates. `extra` is spread last and
 * can therefore override clearOnReload.
 */
function list(load: PagedListOptions<string>["load"], extra: Partial<PagedListOptions<string>> = {}) {
  return new PagedList<string>({ load, keyOf: (item) => item, clearOnReload: true, ...extra });
}

/**
 * A timer callback runs after the promise callbacks already queued, so an answer resolved just
 * before has been applied by the time this settles.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("paging to the end of a listing", () => {
  it("stops when a capped listing answers its last page again, instead of asking for it forever", async () => {
    // Pages 1..3 exist; the listing clamps any later page to 3 and keeps saying there is more.
    const asked: number[] = [];
    const paged = list(async (page) => {
      asked.push(page);
      const served = Math.min(page, 3);
      return { items: [`a${served}`, `b${served}`], page: served, hasMore: true };
    });
    // Pages 2 and 3 advance and are merged. The request for page 4 is answered as page 3, and 3 >
    // 3 fails, so hasMore turns false and the remaining three scrolls are skipped without a
    // request.
    await paged.loadFirst();
    for (let scroll = 0; scroll < 6; scroll++) await paged.loadMore();
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(paged.items).toEqual(["a1", "b1", "a2", "b2", "a3", "b3"]);
    expect(paged.hasMore).toBe(false);
  });

  it("ends when the newest page says there is no more", async () => {
    const asked: number[] = [];
    const paged = list(async (page) => {
      asked.push(page);
      return { items: [`v${page}`], page, hasMore: page < 2 };
    });
    await paged.loadFirst();
    await paged.loadMore();
    await paged.loadMore();
    expect(asked).toEqual([1, 2]);
  });

  it("keeps a failed next page's place, so scrolling again asks for the same page", async () => {
    const asked: number[] = [];
    let fail = true;
    const paged = list(async (page) => {
      asked.push(page);
      if (page === 2 && fail) {
        fail = false;
        throw new Error("网络错误");
      }
      return { items: [`v${page}`], page, hasMore: true };
    });
    await paged.loadFirst();
    expect(paged.wantsMore).toBe(true);
    expect(await paged.loadMore()).toMatchObject({ kind: "failed" });
    expect(paged.items).toEqual(["v1"]);
    // A failed page is not asked for again by itself, only by the person's scrolling.
    expect(paged.wantsMore).toBe(false);
    // The failure left `page` at 1, so this call computes 1 + 1 and asks for page 2 again.
    // loadMore does not look at moreFailed, only wantsMore does; a page that loads clears the
    // flag.
    await paged.loadMore();
    expect(asked).toEqual([1, 2, 2]);
    expect(paged.items).toEqual(["v1", "v2"]);
    expect(paged.wantsMore).toBe(true);
  });

  it("wants a next page only while more may come and nothing runs", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    void paged.loadFirst();
    expect(paged.wantsMore).toBe(false);
    calls[0]?.resolve({ items: ["a"], page: 1, hasMore: true });
    await flush();
    expect(paged.wantsMore).toBe(true);
    void paged.loadMore();
    expect(paged.wantsMore).toBe(false);
    calls[1]?.resolve({ items: ["b"], page: 2, hasMore: false });
    await flush();
    expect(paged.wantsMore).toBe(false);
  });
});

describe("overlapping loads", () => {
  it("drops a next page that lands after a refresh began", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    const first = paged.loadFirst();
    calls[0]!.resolve({ items: ["old1"], page: 1, hasMore: true });
    await first;
    const more = paged.loadMore();
    const refresh = paged.loadFirst();
    calls[2]!.resolve({ items: ["new1"], page: 1, hasMore: true });
    await refresh;
    // The refresh raised the generation while this request was still open. If the answer were
    // applied, old2 would be appended, the page would become 2 and hasMore false, which the three
    // checks below would catch.
    calls[1]!.resolve({ items: ["old2"], page: 2, hasMore: false });
    await more;
    expect(paged.items).toEqual(["new1"]);
    expect(paged.page).toBe(1);
    expect(paged.hasMore).toBe(true);
    // The refreshed list pages on from its own first page.
    const next = paged.loadMore();
    expect(calls[3]!.page).toBe(2);
    calls[3]!.resolve({ items: ["new2"], page: 2, hasMore: false });
    await next;
    expect(paged.items).toEqual(["new1", "new2"]);
  });

  it("applies only the newest of two first pages, whatever order they answer in", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    const older = paged.loadFirst();
    const newer = paged.loadFirst();
    calls[1]!.resolve({ items: ["fresh"], page: 1, hasMore: false, total: 1 });
    await newer;
    calls[0]!.resolve({ items: ["stale", "stale2"], page: 1, hasMore: true, total: 40 });
    expect(await older).toEqual({ kind: "dropped" });
    expect(paged.items).toEqual(["fresh"]);
    expect(paged.total).toBe(1);
    // The newer answer already cleared the flag; a dropped answer returns before it touches any
    // field.
    expect(paged.loadingFirst).toBe(false);
  });

  it("drops a failure of a superseded first page", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    const older = paged.loadFirst();
    const newer = paged.loadFirst();
    calls[1]!.resolve({ items: ["ok"], page: 1, hasMore: false });
    await newer;
    calls[0]!.reject(new Error("超时"));
    await older;
    expect(paged.error).toBeNull();
    expect(paged.items).toEqual(["ok"]);
  });

  it("asks for one next page at a time and none while the first page loads", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    void paged.loadFirst();
    expect(await paged.loadMore()).toEqual({ kind: "skipped" });
    calls[0]!.resolve({ items: ["a"], page: 1, hasMore: true });
    await flush();
    void paged.loadMore();
    // The call before set loadingMore before it returned its promise, so this one is skipped and
    // no second request for page 2 appears.
    void paged.loadMore();
    expect(calls.map((call) => call.page)).toEqual([1, 2]);
  });

  it("changes nothing once disposed", async () => {
    const { calls, load } = scriptedListing();
    const paged = list(load);
    const first = paged.loadFirst();
    paged.dispose();
    calls[0]!.resolve({ items: ["late"], page: 1, hasMore: true });
    await first;
    expect(paged.items).toEqual([]);
  });
});

describe("first page failures", () => {
  // Counts requests instead of looking at the page, because the first load and the reload both ask
  // for page 1. The counter lives in the closure, so a new table row starts with a load that
  // succeeds.
  const failingAfterFirst = () => {
    let calls = 0;
    return async (page: number) => {
      calls++;
      if (calls > 1) throw new Error("刷新失败");
      return { items: ["a", "b"], page, hasMore: false };
    };
  };

  it.each([
    ["clears the rows and shows the failure by default", undefined, [], "刷新失败"],
    ["keeps the rows when the page asks for it", () => "keep" as const, ["a", "b"], null],
    [
      "shows the page's fallback rows with the failure",
      () => ({ items: ["preview"], error: "x" }),
      ["preview"],
      "x",
    ],
  ])("%s", async (_name, onFirstPageFailure, items, error) => {
    // With clearOnReload true the rows would be gone before the failure arrived, and there would
    // be nothing left to keep.
    const paged = list(failingAfterFirst(), { clearOnReload: false, onFirstPageFailure });
    await paged.loadFirst();
    await paged.loadFirst();
    expect(paged.items).toEqual(items);
    expect(paged.error instanceof Error ? paged.error.message : paged.error).toBe(error);
  });

  it("does not page on from a failed first page", async () => {
    const asked: number[] = [];
    const paged = list(async (page) => {
      asked.push(page);
      throw new Error("no");
    });
    await paged.loadFirst();
    // A failed first page sets both hasMore and lastSucceeded to false, and either one is enough
    // to skip this call.
    await paged.loadMore();
    expect(asked).toEqual([1]);
  });
});

describe("merging pages", () => {
  // In the third row, c joins the seen keys when first met, so its second copy and the known a are
  // skipped and one item is appended.
  it.each([
    ["appends new keys in the page's order", ["a", "b"], ["c", "d"], ["a", "b", "c", "d"]],
    ["skips keys already shown", ["a", "b"], ["b", "c"], ["a", "b", "c"]],
    ["takes a key repeated inside one page once", ["a"], ["c", "c", "a"], ["a", "c"]],
    ["leaves the list as it was when every key is known", ["a", "b"], ["b", "a"], ["a", "b"]],
  ])("%s", (_name, existing, incoming, merged) => {
    expect(mergeByKey(existing, incoming, (item) => item)).toEqual(merged);
  });
});
