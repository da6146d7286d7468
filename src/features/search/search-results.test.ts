/*
 * Drives the search page state through a rig whose catalogue, page UI, clock and storage are test
 * doubles, and checks what a submission leaves in the results. Most tests set up the catalogue's
 * replies, submit a text, then read results, messages, chips and the list of calls. With the
 * catalogue on hold, replies wait in a pending list and the test settles them in the order it
 * needs, which is how late replies are staged. Automatic paging moves only when a test runs a
 * frame, so frames and settling alternate.
 */
import { UserSearchPage, VideoSearchPage } from "../../site/search/video-search";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import { SEARCH_CONTENT_FILTER_KEY } from "./search-content-filter";
import { SEARCH_HISTORY_KEY } from "./search-history-service";
import { SearchTexts } from "./search-page-model";
import {
  bv,
  createSearchRig,
  type SearchRig,
  search,
  settle,
  unrelatedHit,
  userHit,
  videoHit,
} from "./testing/search-test-kit";

/**
 * Reads all loaded hits in load order, before the content filter, so hits hidden from the page
 * would be listed too.
 */
function shownBvids(rig: SearchRig): string[] {
  return rig.state.results.videoResults.map((hit) => hit.bvid);
}

describe("submission", () => {
  // The blank text fails inside submit after hasSearched is set but before the history is written.
  // It takes the same error path as a failed lookup, except that an empty query is not passed to
  // diagnostics.
  it("refuses blank text with the mode's message, sends nothing, stores and records nothing", async () => {
    const rig = await createSearchRig();
    for (const [mode, text] of [
      ["videos", SearchTexts.emptyVideoQuery],
      ["users", SearchTexts.emptyUserQuery],
    ] as const) {
      rig.state.changeSearchMode(mode);
      await search(rig, "   ");
      expect(rig.state.results.errorMessage).toBe(text);
      expect(rig.state.results.isLoading).toBe(false);
      expect(rig.state.results.hasSearched).toBe(true);
    }
    expect(rig.catalogue.calls).toEqual([]);
    expect(rig.recorded).toEqual([]);
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });

  it("looks a text holding a BV number up directly in video mode, and searches users with it in user mode", async () => {
    const rig = await createSearchRig();
    // The outer spaces show that the trimmed text is what gets sent, and the link around the
    // number shows that the whole text goes to the lookup, not just the extracted number.
    const text = "  看看这个 https://www.bilibili.com/video/bv1GJ411x7h7/?p=2  ";
    await search(rig, text);
    expect(rig.catalogue.calls).toEqual([{ kind: "lookup", text: text.trim() }]);
    expect(rig.state.results.directVideo?.bvid).toBe(text.trim());
    // A direct lookup fills directVideo and never loads the paged list, so its page stays 0 and no
    // later page can be asked for.
    expect(rig.state.results.currentPage).toBe(0);

    // Emptied in place, so the next expectation sees only the calls of user mode.
    rig.catalogue.calls.length = 0;
    rig.state.changeSearchMode("users");
    rig.catalogue.onUsers = (_q, page) => new UserSearchPage([userHit(7)], page, 1);
    await search(rig, text);
    expect(rig.catalogue.calls.map((call) => [call.kind, call.text, call.page])).toEqual([
      ["users", text.trim(), 1],
    ]);
    expect(rig.state.results.userResults.map((user) => user.mid)).toEqual([7]);
  });

  it("shows only the reply of the newest of two quick submissions", async () => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("first");
    const first = rig.state.results.submit();
    // submit waits for the filters before it reads the query. Without this pause both submissions
    // would read "second", and no request would be pending yet.
    await settle();
    rig.state.handleSearchInputChanged("second");
    const second = rig.state.results.submit();
    await settle();
    const [older, newer] = rig.catalogue.pending;
    // The newer reply lands first, so the older one arrives last and would replace it if submit
    // did not compare its generation with the current one.
    newer?.settle.resolve(new VideoSearchPage([videoHit(bv(2))], 1, 1));
    older?.settle.resolve(new VideoSearchPage([videoHit(bv(1))], 1, 1));
    await Promise.all([first, second]);
    await settle();
    expect(shownBvids(rig)).toEqual([bv(2)]);
    expect(rig.state.results.submittedQuery).toBe("second");
    // Each text is recorded before its request goes out, so the history shown by the second
    // submission already holds the first, although the first reply was dropped.
    expect(rig.state.suggestions.searchHistory).toEqual(["second", "first"]);
  });

  it.each([
    ["a mode switch", (rig: SearchRig) => rig.state.changeSearchMode("users")],
    [
      "a switch to the other mode and back",
      (rig: SearchRig) => {
        // After the round trip the mode is "videos" again, so comparing modes would let the old
        // reply in. Only the generation, raised by each switch, tells that it is stale.
        rig.state.changeSearchMode("users");
        rig.state.changeSearchMode("videos");
      },
    ],
    ["clearing the input", (rig: SearchRig) => rig.state.results.clear()],
  ])("drops the reply of a search still running after %s", async (_name, act) => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线性代数");
    const running = rig.state.results.submit();
    await settle();
    expect(rig.state.results.isLoading).toBe(true);
    act(rig);
    // Loading ends with the action itself, not with the reply: the dropped submission returns
    // early and would never reset the flag.
    expect(rig.state.results.isLoading).toBe(false);
    expect(rig.state.results.hasSearched).toBe(false);
    rig.catalogue.pending[0]?.settle.resolve(new VideoSearchPage([videoHit(bv(1))], 1, 3));
    await running;
    await settle();
    expect(rig.state.results.videoResults).toEqual([]);
    expect(rig.state.results.currentPage).toBe(0);
    expect(rig.state.results.hasSearched).toBe(false);
    expect(rig.ui.messages).toEqual([]);
  });

  it("shows a lookup failure in the result area and records it; other failures with the general texts", async () => {
    const rig = await createSearchRig();
    rig.catalogue.onLookup = () => {
      throw new BilibiliLookupException("视频详情接口暂时不可用（HTTP 503）。");
    };
    await search(rig, "BV1GJ411x7h7");
    expect(rig.state.results.errorMessage).toBe("视频详情接口暂时不可用（HTTP 503）。");
    rig.state.changeSearchMode("users");
    // An error of another type is shown with the general search text and recorded with the general
    // network text, so "boom" reaches neither the page nor diagnostics.
    rig.catalogue.onUsers = () => {
      throw new TypeError("boom");
    };
    await search(rig, "老师");
    expect(rig.state.results.errorMessage).toBe(SearchTexts.searchFailed);
    expect(rig.recorded).toEqual([
      { message: "视频详情接口暂时不可用（HTTP 503）。", operation: "search_video" },
      { message: "网络连接失败。", operation: "search_user" },
    ]);
    // A failed search keeps the chips from before it.
    expect(rig.state.suggestions.searchHistory).toEqual([]);
  });

  it("keeps the chips of before a failed search and starts a successful one at the top", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["旧的"] });
    expect(rig.state.suggestions.searchHistory).toEqual(["旧的"]);
    rig.catalogue.onVideos = () => {
      throw new BilibiliLookupException("视频搜索失败（错误码：-412）。");
    };
    await search(rig, "新的");
    // The failed text was recorded before the request, but the chips are only refreshed on
    // success, so they still show the old list.
    expect(rig.state.suggestions.searchHistory).toEqual(["旧的"]);
    expect(rig.state.results.currentPage).toBe(0);
    rig.catalogue.serveVideoPages([[videoHit(bv(1))]]);
    await search(rig, "新的");
    // "新的" has now been submitted twice and still appears once, at the front.
    expect(rig.state.suggestions.searchHistory).toEqual(["新的", "旧的"]);
    // One scroll for two submissions, since only success scrolls; the input is blurred both times
    // because that happens before the outcome is known.
    expect(rig.ui.scrollsToTop).toBe(1);
    expect(rig.ui.blurs).toBe(2);
  });
});

describe("paging and automatic filling", () => {
  it("loads further pages by itself while every hit is hidden, and counts them in the footer", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[unrelatedHit(bv(1))], [unrelatedHit(bv(2))], [unrelatedHit(bv(3))]]);
    await search(rig, "线代");
    // Each frame loads at most one page, which then schedules the next check. Two frames reach
    // page 3 of 3; the remaining three show that nothing more is asked for.
    for (let frame = 0; frame < 5; frame += 1) {
      rig.ui.runFrame();
      await settle();
    }
    expect(rig.catalogue.callsOf("videos").map((call) => call.page)).toEqual([1, 2, 3]);
    expect(rig.state.results.atEnd).toBe(true);
    expect(rig.state.results.visibleSearchResults).toEqual([]);
    expect(rig.state.results.filteredCountText).toBe("已过滤 3 条可能与学习无关的内容");
    expect(rig.ui.pendingFrames).toBe(0);
  });

  it("stops filling once the list reaches more than 160 px below the view", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[videoHit(bv(1))], [videoHit(bv(2))], [videoHit(bv(3))]]);
    // The limit is inclusive: 160 px still loads page 2, while 161 px in the next frame leaves
    // page 3 unasked.
    rig.ui.metrics = { extentAfter: 160, offset: 0, maxExtent: 160 };
    await search(rig, "线代");
    rig.ui.runFrame();
    await settle();
    rig.ui.metrics = { extentAfter: 161, offset: 0, maxExtent: 161 };
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("videos").map((call) => call.page)).toEqual([1, 2]);
  });

  it("adds only unseen hits; a reply of repeats still advances the page", async () => {
    const rig = await createSearchRig();
    // Page 2 repeats a hit of page 1 and one of its own, and page 3 brings nothing new. The total
    // of 4 keeps more pages available, so the page number must move to 3 even though no hit was
    // added.
    rig.catalogue.serveVideoPages(
      [
        [videoHit(bv(1)), videoHit(bv(2))],
        [videoHit(bv(2)), videoHit(bv(3)), videoHit(bv(3))],
        [videoHit(bv(1))],
      ],
      4,
    );
    await search(rig, "线代");
    await rig.state.results.loadMore();
    await rig.state.results.loadMore();
    expect(shownBvids(rig)).toEqual([bv(1), bv(2), bv(3)]);
    expect(rig.state.results.currentPage).toBe(3);
  });

  it("counts a page that does not advance as a failure; only the button retries, asking the same page", async () => {
    const rig = await createSearchRig();
    // Every reply claims to be page 1. That is fine for the first request, but for page 2 it
    // counts as going back, so the load fails and its hit bv(2) is not added.
    rig.catalogue.onVideos = (_q, page) => new VideoSearchPage([videoHit(bv(page))], 1, 3);
    await search(rig, "线代");
    rig.ui.runFrame();
    await settle();
    expect(rig.state.results.loadMoreFailed).toBe(true);
    expect(rig.ui.messages).toEqual([SearchTexts.loadMoreFailed]);
    expect(shownBvids(rig)).toEqual([bv(1)]);

    // Neither the fill check nor scrolling to the end loads anything now.
    rig.state.results.scheduleFilteredPage();
    rig.state.results.handleScroll();
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("videos")).toHaveLength(2);

    rig.catalogue.serveVideoPages([[videoHit(bv(1))], [videoHit(bv(2))]], 3);
    // loadMore itself does not check loadMoreFailed; it clears the flag. The failed load left the
    // current page at 1, so page 2 is asked for again.
    await rig.state.results.loadMore();
    expect(rig.catalogue.callsOf("videos").map((call) => call.page)).toEqual([1, 2, 2]);
    expect(rig.state.results.loadMoreFailed).toBe(false);
    expect(shownBvids(rig)).toEqual([bv(1), bv(2)]);
  });

  it("in user mode loads a page on scrolling near the end, never by itself", async () => {
    const rig = await createSearchRig();
    rig.state.changeSearchMode("users");
    rig.catalogue.onUsers = (_q, page) =>
      new UserSearchPage(
        page === 1 ? [userHit(1), userHit(2)] : [userHit(2), userHit(3), userHit(3)],
        page,
        3,
      );
    await search(rig, "老师");
    // The check after a frame is for video mode only, so running one here must leave the single
    // first request.
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("users")).toHaveLength(1);
    // Scrolling goes by maxExtent minus offset, not extentAfter: 361 - 200 leaves 161 px, one too
    // many. Below, 361 - 211 leaves 150 px and page 2 loads.
    rig.ui.metrics = { extentAfter: 500, offset: 200, maxExtent: 361 };
    rig.state.results.handleScroll();
    await settle();
    expect(rig.catalogue.callsOf("users")).toHaveLength(1);
    rig.ui.metrics = { extentAfter: 150, offset: 211, maxExtent: 361 };
    rig.state.results.handleScroll();
    await settle();
    expect(rig.state.results.userResults.map((user) => user.mid)).toEqual([1, 2, 3]);
    expect(rig.state.results.currentPage).toBe(2);
  });

  it("discards a next page that answers after a new submission, without a message", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[videoHit(bv(1))], [videoHit(bv(2))]]);
    // Far above the 160 px limit, so automatic filling cannot add a request of its own and the
    // pending list holds just the two made below.
    rig.ui.metrics = { extentAfter: 1000, offset: 0, maxExtent: 1000 };
    await search(rig, "线代");
    rig.catalogue.hold = true;
    const more = rig.state.results.loadMore();
    await settle();
    rig.state.handleSearchInputChanged("其他");
    const next = rig.state.results.submit();
    await settle();
    // The next page of the old query fails late. loadMore sees the changed generation before it
    // looks at the outcome, so neither the failed flag nor a message appears.
    rig.catalogue.pending[0]?.settle.reject(new Error("late"));
    rig.catalogue.pending[1]?.settle.resolve(new VideoSearchPage([videoHit(bv(9))], 1, 1));
    await Promise.all([more, next]);
    await settle();
    expect(shownBvids(rig)).toEqual([bv(9)]);
    expect(rig.state.results.loadMoreFailed).toBe(false);
    expect(rig.ui.messages).toEqual([]);
  });

  it("sends nothing on scrolling at the last page or after a direct lookup", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[videoHit(bv(1))]]);
    await search(rig, "线代");
    expect(rig.state.results.atEnd).toBe(true);
    // The only page is loaded, so loadMore finds no further one. After the lookup below it returns
    // earlier, because the submitted text holds a BV number.
    rig.state.results.handleScroll();
    await search(rig, "BV1GJ411x7h7");
    rig.state.results.handleScroll();
    await settle();
    expect(rig.catalogue.calls.map((call) => call.kind)).toEqual(["videos", "lookup"]);
  });

  it("counts the hits hidden by the play minimum alone", async () => {
    // With the learning rule off its count is 0, even for the unrelated hit. The second number is
    // the loaded hits less that count and the visible ones: 4 - 0 - 1 = 3. A play count of exactly
    // 10000 passes.
    const rig = await createSearchRig({
      [SEARCH_CONTENT_FILTER_KEY]: '{"learningOnly":false,"minimumPlayCount":10000}',
    });
    rig.catalogue.serveVideoPages([
      [
        videoHit(bv(1), { playCount: 9999 }),
        unrelatedHit(bv(2)),
        videoHit(bv(3), { playCount: 10000 }),
        videoHit(bv(4), { playCount: 12 }),
      ],
    ]);
    await search(rig, "线代");
    expect(rig.state.results.filteredCountText).toBe("已过滤 0 条可能与学习无关的内容 · 播放量另过滤 3 条");
    expect(rig.state.results.visibleSearchResults.map((hit) => hit.bvid)).toEqual([bv(3)]);
  });
});

describe("the spoken status of a search", () => {
  // The count covers visible hits in video mode, so three loaded with one hidden gives 2, and all
  // loaded hits in user mode, which has no filter part. The end is named only when the reply's
  // page is its last.
  it.each([
    [
      "the last page, with unrelated hits hidden",
      "videos",
      () => new VideoSearchPage([videoHit(bv(1)), videoHit(bv(2)), unrelatedHit(bv(3))], 1, 1),
      "共 2 条结果，已经到底了，已过滤 1 条可能与学习无关的内容",
    ],
    [
      "a page with more to come",
      "videos",
      () => new VideoSearchPage([videoHit(bv(1))], 1, 3),
      "共 1 条结果，已过滤 0 条可能与学习无关的内容",
    ],
    [
      "user hits",
      "users",
      () => new UserSearchPage([userHit(7), userHit(8)], 1, 1),
      "共 2 条结果，已经到底了",
    ],
  ] as const)("names the number of %s", async (_name, mode, answer, spoken) => {
    const rig = await createSearchRig();
    expect(rig.state.results.resultStatusText).toBe("");
    rig.state.changeSearchMode(mode);
    // Both handlers get the same answer, but only the one of the chosen mode is called, so the
    // casts never meet a reply of the wrong kind.
    rig.catalogue.onVideos = answer as () => VideoSearchPage;
    rig.catalogue.onUsers = answer as () => UserSearchPage;
    await search(rig, "线性代数");
    expect(rig.state.results.resultStatusText).toBe(spoken);
  });

  it("says that a search runs and then what went wrong", async () => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线性代数");
    const running = rig.state.results.submit();
    await settle();
    expect(rig.state.results.resultStatusText).toBe("正在搜索");
    rig.catalogue.pending[0]?.settle.reject(new BilibiliLookupException("搜索失败，请稍后重试。"));
    await running;
    await settle();
    expect(rig.state.results.resultStatusText).toBe(rig.state.results.errorMessage);
    // Keeps the comparison above from passing with two empty strings.
    expect(rig.state.results.resultStatusText).not.toBe("");
  });
});

describe("disposal", () => {
  it("drops every reply and timer once the page is gone", async () => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线代");
    const running = rig.state.results.submit();
    await settle();
    rig.state.dispose();
    // Checked before the held reply is settled, so the timers must be gone through dispose itself.
    expect(rig.clock.pendingTimers).toBe(0);
    rig.catalogue.pending[0]?.settle.resolve(new VideoSearchPage([videoHit(bv(1))], 1, 1));
    // The submission still has to finish without throwing: it finds the results disposed and
    // returns before changing anything.
    await running;
    expect(rig.state.results.videoResults).toEqual([]);
  });
});
