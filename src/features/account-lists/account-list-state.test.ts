/*
 * Drives AccountListState, filterRows and the favourite-video opener without any interface or
 * network. The list tests feed scripted pages through a real state and its paged list, then check
 * the rows, the failure, the messages shown and the page numbers requested. The first
 * loadFirstPage in a test stands for opening the page and the second for a refresh, so the order
 * of the script decides what each call receives. The opener tests replace the lookup and the
 * player with small functions and check that a second tap is ignored while one is pending and
 * accepted again after a failure.
 */
import { describe, expect, it } from "vitest";
import { AccountDataPage } from "../../site/account/account-data-records";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPreview } from "../../site/video/video-preview";
import { AccountListState, filterRows } from "./account-list-state";
import { accountVideoDuration, FavoriteVideoOpener, OPEN_FAILED_TEXT } from "./favorite-video-opener";

type Row = { id: string; name: string };
const TEXTS = { defaultFailure: "默认失败", refreshFailure: "刷新失败", loadMoreFailure: "加载更多失败" };

/** A list whose answers are taken in order from the script. */
function listOf(script: AccountDataPage<Row>[], keepRule: "rows" | "lastResult" = "rows") {
  const messages: string[] = [];
  // The page numbers requested, in order. They show that a call made no request, which the rows
  // alone could not.
  const asked: number[] = [];
  const state = new AccountListState<Row>({
    load: async (page) => {
      asked.push(page);
      // Takes the answer off the script, so it can't be given twice. A call past the end throws a
      // plain Error, which the state treats like any failed load.
      const next = script.shift();
      if (!next) throw new Error("no more answers scripted");
      return next;
    },
    keyOf: (row) => row.id,
    searchFields: (row) => [row.name, row.id],
    texts: TEXTS,
    showMessage: (text) => messages.push(text),
    keepRule,
  });
  return { state, messages, asked };
}

/**
 * rows("1", "2") gives the ids 1 and 2 with the names name-1 and name-2.
 */
const rows = (...ids: string[]) => ids.map((id) => ({ id, name: `name-${id}` }));

describe("a failed refresh", () => {
  it("keeps the rows shown and says so with the failure's message", async () => {
    const { state, messages } = listOf([
      AccountDataPage.success(rows("1", "2"), 1, false),
      AccountDataPage.networkError(1),
    ]);
    await state.loadFirstPage();
    await state.loadFirstPage();
    expect(state.list.items.map((row) => row.id)).toEqual(["1", "2"]);
    // A kept failure goes out as a message only. Were it also stored, the failure view would cover
    // the rows.
    expect(state.failure).toBeNull();
    expect(messages).toEqual(["网络暂时不可用，请检查网络后重试。"]);
  });

  // The opposite branch of "rows": zero rows shown, so the failure replaces the list and no
  // message is sent. It would otherwise be reported twice.
  it("shows the failure state with its status when no rows were shown", async () => {
    const { state, messages } = listOf([AccountDataPage.success([], 1, false), AccountDataPage.signedOut(1)]);
    await state.loadFirstPage();
    await state.loadFirstPage();
    expect(state.failure).toEqual({ status: "signedOut", message: "请先登录后查看。" });
    expect(messages).toEqual([]);
  });

  it.each([
    [
      "keeps an empty successful result on the folders page",
      [AccountDataPage.success<Row>([], 1, false)],
      null,
    ],
    ["keeps the failure state after a failure", [AccountDataPage.expired<Row>(1)], "expired"],
  ])("%s", async (_name, before, status) => {
    // One earlier result, then a network error, under "lastResult". After the empty success the
    // failure stays null; after the expired answer the newer networkError takes its place.
    const { state } = listOf([...before, AccountDataPage.networkError(1)], "lastResult");
    await state.loadFirstPage();
    await state.loadFirstPage();
    expect(state.failure?.status ?? null).toBe(status === null ? null : "networkError");
    if (status === null) expect(state.list.lastSucceeded).toBe(true);
  });

  // The empty message is falsy, so the || in loadFirstPage goes on to refreshFailure.
  it("falls back to the page's own text when a kept failure carries none", async () => {
    const { state, messages } = listOf([
      AccountDataPage.success(rows("1"), 1, false),
      AccountDataPage.unavailable({ message: "" }),
    ]);
    await state.loadFirstPage();
    await state.loadFirstPage();
    expect(messages).toEqual(["刷新失败"]);
  });
});

describe("loading more", () => {
  it("merges new rows, reports a failure without losing any, and stops when the newest page says so", async () => {
    const { state, messages, asked } = listOf([
      AccountDataPage.success(rows("1", "2"), 1, true),
      AccountDataPage.networkError(2),
      AccountDataPage.success(rows("2", "3"), 2, false),
    ]);
    await state.loadFirstPage();
    await state.loadMore();
    expect(messages).toEqual(["网络暂时不可用，请检查网络后重试。"]);
    await state.loadMore();
    await state.loadMore();
    expect(state.list.items.map((row) => row.id)).toEqual(["1", "2", "3"]);
    // Page 2 is requested again after its failure, so a failed load does not advance the page. The
    // last loadMore leaves no entry because the second answer for page 2 had hasMore false. Row 2
    // came in both pages and is listed once.
    expect(asked).toEqual([1, 2, 2]);
  });

  it("stops at the account's page cap when the service answers the capped page again", async () => {
    const { state, asked } = listOf([
      AccountDataPage.success(rows("1"), 99, true),
      AccountDataPage.success(rows("2"), 100, true),
      AccountDataPage.success(rows("2"), 100, true),
    ]);
    await state.loadFirstPage();
    for (let press = 0; press < 4; press++) await state.loadMore();
    // The first answer calls itself page 99, so the next request is 100, then 101. That one is
    // answered as page 100 again, which ends the paging although the answer says there is more.
    // The last two presses request nothing.
    expect(asked).toEqual([1, 100, 101]);
    expect(state.list.hasMore).toBe(false);
  });

  // No rows and more to come is a valid state: loadMore must work from it, as the button on the
  // empty subscriptions page relies on it.
  it("steps on from an empty first page that says there is more", async () => {
    const { state } = listOf([
      AccountDataPage.success([], 1, true),
      AccountDataPage.success(rows("7"), 2, false),
    ]);
    await state.loadFirstPage();
    expect(state.list.items).toEqual([]);
    await state.loadMore();
    expect(state.list.items.map((row) => row.id)).toEqual(["7"]);
  });
});

describe("the search over loaded rows", () => {
  const creators = [
    { name: "xabcx", mid: 1 },
    { name: "其他", mid: 41234 },
  ];
  // The first query is trimmed and lower-cased to abc, found inside xabcx. 123 is found inside
  // 41234, and the blank query keeps both rows.
  it.each([
    ["  AbC ", ["xabcx"]],
    ["123", ["其他"]],
    ["", ["xabcx", "其他"]],
    ["无", []],
  ])("the query %j keeps %j", (query, names) => {
    expect(filterRows(creators, query, (c) => [c.name, String(c.mid)]).map((c) => c.name)).toEqual(names);
  });
});

describe("opening a favourite video", () => {
  function opener(lookup: () => Promise<VideoPreview>) {
    const messages: string[] = [];
    const opened: string[] = [];
    const made = new FavoriteVideoOpener({
      videoInfo: { lookupVideo: lookup },
      showMessage: (text) => messages.push(text),
      openPlayer: async (video) => opened.push(video.bvid),
    });
    return { made, messages, opened };
  }

  // Only a BilibiliLookupException has its message shown; the TypeError's x must not reach the
  // user.
  it.each([
    [
      "the lookup's own message",
      new BilibiliLookupException("视频不存在或已被删除。"),
      "视频不存在或已被删除。",
    ],
    ["a plain text for any other failure", new TypeError("x"), OPEN_FAILED_TEXT],
  ])("reports a failed lookup with %s and can be tapped again", async (_name, error, text) => {
    const { made, messages } = opener(() => Promise.reject(error));
    await made.open({ bvid: "BV1", isAvailable: true });
    expect(messages).toEqual([text]);
    expect(made.openingBvid).toBeNull();
  });

  it("opens one at a time and never an unavailable one", async () => {
    let release: (v: VideoPreview) => void = () => {};
    // The lookup stays pending until release is called, which keeps BV1 open while BV2 is tried.
    // BVgone returns before any lookup. If BV2 got as far as a lookup, it would overwrite release,
    // and the wait for the first call would never end.
    const { made, opened } = opener(() => new Promise((resolve) => (release = resolve)));
    await made.open({ bvid: "BVgone", isAvailable: false });
    const first = made.open({ bvid: "BV1", isAvailable: true });
    await made.open({ bvid: "BV2", isAvailable: true });
    release({ bvid: "BV1" } as VideoPreview);
    await first;
    expect(opened).toEqual(["BV1"]);
  });

  // 3599 and 3600 sit on either side of the switch to hours. 400,000 s is over the cap of 359,999
  // and is written as the cap.
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [400_000, "99:59:59"],
  ])("writes %d s as %s", (seconds, text) => {
    expect(accountVideoDuration(seconds * 1000)).toBe(text);
  });
});
