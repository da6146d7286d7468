/*
 * Drives the search page's state through a rig whose catalogue, clock, view and preference store
 * the tests control, then checks the lists, messages and stored data that result. A usual test
 * types and submits text, answers the catalogue call, and awaits settle before asserting, because
 * replies travel through promises. While `hold` is set, calls wait in `pending` in the order they
 * were made, so a test chooses which reply lands first. Timers move through the clock and frame
 * callbacks through runFrame, which lets a delay be checked to the millisecond. The tests make
 * their own rigs, so no state passes from one to the next.
 */
import { UserSearchPage, VideoSearchPage } from "../../site/search/video-search";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import { LEARNING_LIST_KEY } from "../study/learning-list-service";
import { SEARCH_CONTENT_FILTER_KEY, SearchContentFilter } from "./search-content-filter";
import { SEARCH_HISTORY_KEY } from "./search-history-service";
import { SearchTexts } from "./search-page-model";
import {
  bv,
  createSearchRig,
  deferred,
  preview,
  type SearchRig,
  search,
  settle,
  unrelatedHit,
  userHit,
  videoHit,
} from "./testing/search-test-kit";

/**
 * Reads videoResults rather than visibleSearchResults, so these assertions do not depend on the
 * content filter. The order counts too, as toEqual compares arrays element by element.
 */
function shownBvids(rig: SearchRig): string[] {
  return rig.state.results.videoResults.map((hit) => hit.bvid);
}

describe("submission", () => {
  it("refuses blank text with the mode's message, sends nothing, stores and records nothing", async () => {
    const rig = await createSearchRig();
    for (const [mode, text] of [
      ["videos", SearchTexts.emptyVideoQuery],
      ["users", SearchTexts.emptyUserQuery],
    ] as const) {
      // Both modes run on one rig, so the second round also shows the video message giving way to
      // the user one.
      rig.state.changeSearchMode(mode);
      await search(rig, "   ");
      expect(rig.state.results.errorMessage).toBe(text);
      expect(rig.state.results.isLoading).toBe(false);
      // Refused text still sets hasSearched, the flag that showsOverlay takes when it decides
      // whether the history covers the results.
      expect(rig.state.results.hasSearched).toBe(true);
    }
    // addHistory skips blank text by itself, so the missing history key would not prove that the
    // submission stopped early. The empty call list does.
    expect(rig.catalogue.calls).toEqual([]);
    expect(rig.recorded).toEqual([]);
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });

  it("looks a text holding a BV number up directly in video mode, and searches users with it in user mode", async () => {
    const rig = await createSearchRig();
    // Outer blanks, a lower-case prefix, a link and a part parameter together: the catalogue must
    // get the whole trimmed text, not a number cut out of it.
    const text = "  看看这个 https://www.bilibili.com/video/bv1GJ411x7h7/?p=2  ";
    await search(rig, text);
    expect(rig.catalogue.calls).toEqual([{ kind: "lookup", text: text.trim() }]);
    // The rig's lookup answers with the asked text as the bvid, hence a whole sentence is expected
    // here. The page stays 0 because a direct lookup has no result pages.
    expect(rig.state.results.directVideo?.bvid).toBe(text.trim());
    expect(rig.state.results.currentPage).toBe(0);

    // Emptied in place, so the next assertion sees what user mode sends and nothing from the
    // lookup above.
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
    // Lets the first call reach the catalogue before the second text is typed. Without this wait,
    // pending[0] would not be sure to be the older search.
    await settle();
    rig.state.handleSearchInputChanged("second");
    const second = rig.state.results.submit();
    await settle();
    const [older, newer] = rig.catalogue.pending;
    // The newer reply lands first and the older one last. If replies were applied as they came,
    // the older list would overwrite the newer and the page would show the first search's hit.
    newer?.settle.resolve(new VideoSearchPage([videoHit(bv(2))], 1, 1));
    older?.settle.resolve(new VideoSearchPage([videoHit(bv(1))], 1, 1));
    await Promise.all([first, second]);
    await settle();
    expect(shownBvids(rig)).toEqual([bv(2)]);
    expect(rig.state.results.submittedQuery).toBe("second");
    // Dropping a reply does not drop its text from the history: both submissions are recorded,
    // newest first, which relies on each add reading the list the previous one wrote.
    expect(rig.state.suggestions.searchHistory).toEqual(["second", "first"]);
  });

  // The second case ends in the mode it began in, so comparing the current mode with the mode at
  // submission would not be enough to recognise the reply as stale.
  it.each([
    ["a mode switch", (rig: SearchRig) => rig.state.changeSearchMode("users")],
    [
      "a switch to the other mode and back",
      (rig: SearchRig) => {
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
    expect(rig.state.results.isLoading).toBe(false);
    expect(rig.state.results.hasSearched).toBe(false);
    // This reply would be valid, with one hit on page 1 of 3. Were it accepted, the list would
    // hold a hit and currentPage would be 1, so the checks below would notice.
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
    // The text of a lookup exception reaches the reader unchanged, while other errors are replaced
    // by a general text.
    expect(rig.state.results.errorMessage).toBe("视频详情接口暂时不可用（HTTP 503）。");
    rig.state.changeSearchMode("users");
    rig.catalogue.onUsers = () => {
      // fetch rejects with a TypeError when the network fails, so this stands for a lost
      // connection. The page then shows the general search failure, while the recorded entry
      // carries the network text.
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
    // The failed text is missing from the chips, although the same text appears in front once a
    // search with it succeeds. It then appears once, since addHistory removes an equal entry
    // before putting the new one first.
    expect(rig.state.suggestions.searchHistory).toEqual(["旧的"]);
    expect(rig.state.results.currentPage).toBe(0);
    rig.catalogue.serveVideoPages([[videoHit(bv(1))]]);
    await search(rig, "新的");
    expect(rig.state.suggestions.searchHistory).toEqual(["新的", "旧的"]);
    // Two submissions, one success: the list is scrolled to the top for the successful one alone,
    // but the input loses focus both times.
    expect(rig.ui.scrollsToTop).toBe(1);
    expect(rig.ui.blurs).toBe(2);
  });
});

describe("paging and automatic filling", () => {
  it("loads further pages by itself while every hit is hidden, and counts them in the footer", async () => {
    const rig = await createSearchRig();
    // Every hit on the three pages is unrelated and the default filter hides such hits, so the
    // visible list stays empty and the page has to keep loading to find something to show.
    rig.catalogue.serveVideoPages([[unrelatedHit(bv(1))], [unrelatedHit(bv(2))], [unrelatedHit(bv(3))]]);
    await search(rig, "线代");
    // Five frames are more than the two further pages need. The spare ones show that filling ends
    // at the last page instead of asking for a fourth.
    for (let frame = 0; frame < 5; frame += 1) {
      rig.ui.runFrame();
      await settle();
    }
    expect(rig.catalogue.callsOf("videos").map((call) => call.page)).toEqual([1, 2, 3]);
    expect(rig.state.results.atEnd).toBe(true);
    expect(rig.state.results.visibleSearchResults).toEqual([]);
    expect(rig.state.results.filteredCountText).toBe("已过滤 3 条可能与学习无关的内容");
    // No frame callback may be left over, or the fill check would go on rescheduling itself after
    // the last page.
    expect(rig.ui.pendingFrames).toBe(0);
  });

  it("stops filling once the list reaches more than 160 px below the view", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[videoHit(bv(1))], [videoHit(bv(2))], [videoHit(bv(3))]]);
    // Exactly 160 px still counts as near the end, so the first frame loads page 2. With 161 px
    // the second frame loads nothing, and page 3 is not asked for although it exists.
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
    // Page 2 repeats a hit already shown and also holds one hit twice, so new hits must be checked
    // against the list and against their own reply. Page 3 brings nothing new but must still move
    // currentPage to 3, or the next load would ask for the same page again.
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
    // The reply claims page 1 whatever was asked. That suits the first search, but the answer to
    // page 2 then fails to advance, and its hit is discarded: the list keeps the one from page 1.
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
    // The two calls are the first search and the failed page. Without the loadMoreFailed stop, the
    // fill check would repeat a failing request frame after frame.
    expect(rig.catalogue.callsOf("videos")).toHaveLength(2);

    rig.catalogue.serveVideoPages([[videoHit(bv(1))], [videoHit(bv(2))]], 3);
    await rig.state.results.loadMore();
    // The failure left currentPage at 1, so the retry asks for page 2 again rather than skipping
    // to 3. Success clears the failure mark.
    expect(rig.catalogue.callsOf("videos").map((call) => call.page)).toEqual([1, 2, 2]);
    expect(rig.state.results.loadMoreFailed).toBe(false);
    expect(shownBvids(rig)).toEqual([bv(1), bv(2)]);
  });

  it("in user mode loads a page on scrolling near the end, never by itself", async () => {
    const rig = await createSearchRig();
    rig.state.changeSearchMode("users");
    // Page 2 repeats user 2 and holds user 3 twice, so the expected list 1, 2, 3 also covers
    // removing repeats by mid.
    rig.catalogue.onUsers = (_q, page) =>
      new UserSearchPage(
        page === 1 ? [userHit(1), userHit(2)] : [userHit(2), userHit(3), userHit(3)],
        page,
        3,
      );
    await search(rig, "老师");
    // A frame that would trigger the fill check in video mode must load nothing here; one call
    // remains.
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("users")).toHaveLength(1);
    // What is left by offset is 361 - 200 = 161 px, one more than the limit, and extentAfter is
    // far above it, so this scroll loads nothing. The next metrics leave 361 - 211 = 150 px and
    // extentAfter agrees, so page 2 is asked for.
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
    // With 1000 px below the view the fill check has no reason to load page 2, so the held request
    // in pending[0] is the one from loadMore.
    rig.ui.metrics = { extentAfter: 1000, offset: 0, maxExtent: 1000 };
    await search(rig, "线代");
    rig.catalogue.hold = true;
    const more = rig.state.results.loadMore();
    await settle();
    rig.state.handleSearchInputChanged("其他");
    const next = rig.state.results.submit();
    await settle();
    // A stale request may fail as well as answer. Its late rejection must not mark the new list as
    // failed or show the message for a failed next page.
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
    rig.state.results.handleScroll();
    await search(rig, "BV1GJ411x7h7");
    rig.state.results.handleScroll();
    await settle();
    // Had either scroll loaded a page, a further entry would stand in this list.
    expect(rig.catalogue.calls.map((call) => call.kind)).toEqual(["videos", "lookup"]);
  });

  it("counts the hits hidden by the play minimum alone", async () => {
    const rig = await createSearchRig({
      [SEARCH_CONTENT_FILTER_KEY]: '{"learningOnly":false,"minimumPlayCount":10000}',
    });
    // With learningOnly off, the unrelated hit is judged by its play count like the others. It
    // falls below 10000 together with 9999 and 12, which makes 3, while exactly 10000 stays
    // visible. The first count remains 0 because nothing was hidden for being unrelated.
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
  // The spoken number counts visible hits: three hits with one unrelated give 2. The end is
  // mentioned for page 1 of 1 but not for page 1 of 3, and user mode has no part about filtered
  // content.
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
    // Both handlers get the same answer so the table needs no branch; the mode decides which of
    // them is called. The casts are needed because the table's answers have a union type.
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
    // Guards the comparison above, which would also pass if the status and the error message were
    // both empty.
    expect(rig.state.results.resultStatusText).not.toBe("");
  });
});

describe("suggestions and history", () => {
  // Leaves the field focused with three suggestions showing. The full 350 ms must pass before the
  // request goes out, and settle then lets its answer arrive.
  async function suggesting(): Promise<SearchRig> {
    const rig = await createSearchRig();
    rig.catalogue.onSuggest = (text) => [`${text}教程`, `${text}入门`, `${text}考研`];
    rig.state.suggestions.setInputFocused(true);
    rig.state.handleSearchInputChanged("线性代数");
    rig.clock.advance(350);
    await settle();
    return rig;
  }

  // Index -1 stands for the typed text. From there one step down gives 0 and one step up gives the
  // last, 2. Four steps down run 0, 1, 2, 0, and a step up from 0 goes to 2, so moving past either
  // end wraps within the list and does not return to the field.
  it.each([
    ["no arrow key", [], "线性代数"],
    ["ArrowDown", [1], "线性代数教程"],
    ["ArrowDown twice", [1, 1], "线性代数入门"],
    ["ArrowUp from the field", [-1], "线性代数考研"],
    ["ArrowDown past the last", [1, 1, 1, 1], "线性代数教程"],
    ["ArrowUp past the first", [1, -1], "线性代数考研"],
  ] as const)("Enter after %s searches the suggestion the keys stand on", async (_name, steps, searched) => {
    const rig = await suggesting();
    for (const step of steps) expect(rig.state.suggestions.moveActiveSuggestion(step)).toBe(true);
    await rig.state.submitFromField();
    await settle();
    expect(rig.state.results.query).toBe(searched);
  });

  it("closes the suggestions on Escape, after which the keys act on the typed text", async () => {
    const rig = await suggesting();
    rig.state.suggestions.moveActiveSuggestion(1);
    expect(rig.state.suggestions.activeSuggestionIndex).toBe(0);
    // The result tells whether there was anything to close: true now, false for the second call.
    // moveActiveSuggestion likewise answers false once no list is showing, and the index stays at
    // -1.
    expect(rig.state.suggestions.closeSuggestions()).toBe(true);
    expect(rig.state.suggestions.showsSuggestions).toBe(false);
    expect(rig.state.suggestions.closeSuggestions()).toBe(false);
    expect(rig.state.suggestions.moveActiveSuggestion(1)).toBe(false);
    expect(rig.state.suggestions.activeSuggestionIndex).toBe(-1);
    await rig.state.submitFromField();
    await settle();
    expect(rig.state.results.query).toBe("线性代数");
  });

  it("forgets the suggestion the keys stood on when a new list arrives without it", async () => {
    const rig = await suggesting();
    rig.state.suggestions.moveActiveSuggestion(1);
    // None of the new suggestions equals the one the keys stood on. Keeping the old position 0
    // would make Enter search the first new suggestion, which nobody had chosen.
    rig.state.handleSearchInputChanged("矩阵");
    rig.clock.advance(350);
    await settle();
    expect(rig.state.suggestions.suggestions).toEqual(["矩阵教程", "矩阵入门", "矩阵考研"]);
    expect(rig.state.suggestions.activeSuggestionIndex).toBe(-1);
  });

  it("asks once, 350 ms after the last of quick keystrokes", async () => {
    const rig = await createSearchRig();
    rig.catalogue.onSuggest = (text) => [`${text}教程`, `${text}入门`];
    // Each keystroke comes 100 ms after the one before, which is less than the delay, so the wait
    // starts again each time. After the loop 100 ms have passed since the last key; 249 more make
    // 349 and still send nothing, and the last millisecond completes 350.
    for (const text of ["线", "线性", "线性代", "线性代数", "线性代数 "]) {
      rig.state.handleSearchInputChanged(text);
      rig.clock.advance(100);
    }
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    rig.clock.advance(249);
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    rig.clock.advance(1);
    await settle();
    // The last text typed ends in a blank, but the request carries it trimmed.
    expect(rig.catalogue.callsOf("suggest")).toEqual([{ kind: "suggest", text: "线性代数" }]);
    expect(rig.state.suggestions.suggestions).toEqual(["线性代数教程", "线性代数入门"]);
    // The list has arrived, yet it stays hidden until the field has focus.
    expect(rig.state.suggestions.showsSuggestions).toBe(false);
    rig.state.suggestions.setInputFocused(true);
    expect(rig.state.suggestions.showsSuggestions).toBe(true);
  });

  it.each([
    ["a BV number", "videos", "看 BV1GJ411x7h7"],
    ["blank text", "videos", "   "],
    ["any text in user mode", "users", "老师"],
  ] as const)("sends no request for %s and empties the list", async (_name, mode, text) => {
    const rig = await createSearchRig();
    rig.state.changeSearchMode(mode);
    // Planted so that a list emptied by the input can be told from one that was never filled.
    rig.state.suggestions.suggestions = ["旧建议"];
    rig.state.handleSearchInputChanged(text);
    rig.clock.advance(1000);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    expect(rig.state.suggestions.suggestions).toEqual([]);
  });

  it("drops an answer for a text no longer in the field, and empties the list when a request fails", async () => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线性");
    rig.clock.advance(350);
    await settle();
    rig.state.handleSearchInputChanged("线性代");
    // The field already holds a longer text when this answer for the shorter one arrives, so it
    // must be ignored.
    rig.catalogue.pending[0]?.settle.resolve(["线性回归"]);
    await settle();
    expect(rig.state.suggestions.suggestions).toEqual([]);
    // Planted again before the second request, so the empty list at the end shows that a failed
    // request clears old suggestions.
    rig.state.suggestions.suggestions = ["旧建议"];
    rig.clock.advance(350);
    await settle();
    rig.catalogue.pending[1]?.settle.reject(new Error("offline"));
    await settle();
    expect(rig.state.suggestions.suggestions).toEqual([]);
  });

  it.each([
    ["while its timer runs", 100],
    ["while its request is out", 350],
  ])("forgets a suggestion of video mode when the mode changes %s", async (_name, waitedMs) => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线性");
    rig.clock.advance(waitedMs);
    await settle();
    // Is 0 while the timer still runs and 1 once the request is out. Comparing with it later shows
    // that the mode switch let no further request go.
    const asked = rig.catalogue.callsOf("suggest").length;
    rig.state.changeSearchMode("users");
    rig.clock.advance(1000);
    // In the timer case nothing is pending and the optional call does nothing; in the other the
    // answer arrives too late and must be ignored.
    rig.catalogue.pending[0]?.settle.resolve(["线性回归"]);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toHaveLength(asked);
    expect(rig.clock.pendingTimers).toBe(0);
    // With focus given, a hidden list can no longer be explained by a missing focus; it must be
    // empty.
    rig.state.suggestions.setInputFocused(true);
    expect(rig.state.suggestions.suggestions).toEqual([]);
    expect(rig.state.suggestions.showsSuggestions).toBe(false);
  });

  it("a chip submits its text and moves it to the front; a submission stops a pending request", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["矩阵", "向量", "行列式"] });
    // Starts the suggestion delay. The chip submits before it runs out, and the 1000 ms below
    // would send the request if the submission had not stopped it.
    rig.state.handleSearchInputChanged("线");
    await rig.state.selectSuggestedQuery("向量");
    await settle();
    rig.clock.advance(1000);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    expect(rig.catalogue.callsOf("videos").map((call) => call.text)).toEqual(["向量"]);
    expect(rig.state.results.query).toBe("向量");
    expect(rig.state.suggestions.searchHistory).toEqual(["向量", "矩阵", "行列式"]);
  });

  it("clears the history only when the dialog is confirmed", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["矩阵"] });
    rig.ui.confirmClearAnswer = false;
    await rig.state.suggestions.clearHistory();
    expect(rig.state.suggestions.searchHistory).toEqual(["矩阵"]);
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(true);
    rig.ui.confirmClearAnswer = true;
    await rig.state.suggestions.clearHistory();
    expect(rig.state.suggestions.searchHistory).toEqual([]);
    expect(rig.state.suggestions.showsHistory).toBe(false);
    // Clearing removes the key rather than storing an empty list.
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });

  it("covers the results with the history before a search, after one only while the field has focus", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["矩阵"] });
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(true);
    rig.catalogue.serveVideoPages([[videoHit(bv(1))]]);
    await search(rig, "向量");
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(false);
    rig.state.suggestions.setInputFocused(true);
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(true);
  });
});

describe("sorting and filters", () => {
  // Learning-only is on by default and counts as an active filter, so the defaults give 1 and
  // switching it off gives 0. The last case adds up learning-only, play minimum, publish range,
  // duration and category to 5; the category's id and label count once together.
  it.each([
    ["the defaults", undefined, {}, 1],
    ["learning only off", '{"learningOnly":false,"minimumPlayCount":0}', {}, 0],
    [
      "every setting",
      '{"learningOnly":true,"minimumPlayCount":1000}',
      {
        publishedRange: "lastWeek",
        durationRange: "underTenMinutes",
        categoryId: 36,
        categoryLabel: "知识",
      },
      5,
    ],
  ] as const)("counts active filters with %s", async (_name, stored, video, count) => {
    const rig = await createSearchRig(stored ? { [SEARCH_CONTENT_FILTER_KEY]: stored } : {});
    rig.state.filters.videoFilter = rig.state.filters.videoFilter.copyWith(video);
    expect(rig.state.filters.activeFilterCount).toBe(count);
  });

  it("re-runs the search for a new order only while the field holds text", async () => {
    const rig = await createSearchRig();
    // Without text in the field a new order is kept but starts no search. The search further down
    // then goes out with it.
    rig.state.filters.changeSearchOrder("relevance");
    rig.state.filters.changeSearchOrder("newest");
    await settle();
    expect(rig.catalogue.calls).toEqual([]);
    expect(rig.state.filters.videoFilter.order).toBe("newest");
    await search(rig, "线代");
    // This order is already in force, so it sends nothing. The first call below comes from the
    // search itself and the second from the change to mostPlayed.
    rig.state.filters.changeSearchOrder("newest");
    rig.state.filters.changeSearchOrder("mostPlayed");
    await settle();
    expect(rig.catalogue.callsOf("videos").map((call) => call.videoFilter?.order)).toEqual([
      "newest",
      "mostPlayed",
    ]);
  });

  it("applies the filter sheet after saving the content filter, and changes nothing when the save fails", async () => {
    const rig = await createSearchRig();
    rig.catalogue.serveVideoPages([[videoHit(bv(1)), unrelatedHit(bv(2))]]);
    await search(rig, "线代");
    const chosen = {
      videoFilter: rig.state.filters.videoFilter.copyWith({ durationRange: "overSixtyMinutes" }),
      contentFilter: new SearchContentFilter({ learningOnly: false, minimumPlayCount: 0 }),
    };
    rig.ui.videoSheetAnswer = () => chosen;
    // The content filter has to be stored before anything is applied. When that write fails,
    // neither filter changes, so the page never shows half of what the sheet returned.
    rig.backend.failWrites = true;
    await rig.state.filters.openFilterSheet();
    expect(rig.ui.messages).toEqual([SearchTexts.filterSaveFailed]);
    expect(rig.state.filters.contentFilter).toBe(SearchContentFilter.defaults);
    expect(rig.state.filters.videoFilter.durationRange).toBe("any");

    rig.backend.failWrites = false;
    await rig.state.filters.openFilterSheet();
    await settle();
    expect(rig.state.filters.contentFilter).toBe(chosen.contentFilter);
    expect(rig.backend.data.get(SEARCH_CONTENT_FILTER_KEY)?.value).toBe(
      '{"learningOnly":false,"minimumPlayCount":0}',
    );
    expect(rig.catalogue.callsOf("videos").map((call) => call.videoFilter?.durationRange)).toEqual([
      "any",
      "overSixtyMinutes",
    ]);
    // The unrelated hit is visible now that learningOnly is off: the new content filter took
    // effect together with the repeated search.
    expect(rig.state.results.visibleSearchResults).toHaveLength(2);

    rig.ui.videoSheetAnswer = () => null;
    await rig.state.filters.openFilterSheet();
    expect(rig.catalogue.callsOf("videos")).toHaveLength(2);
  });

  it("re-runs a user search only for a type other than the current one", async () => {
    const rig = await createSearchRig();
    rig.state.changeSearchMode("users");
    await search(rig, "老师");
    // The same type as the one in force, so closing the sheet with it sends nothing; the next
    // choice differs and causes the second call.
    rig.ui.userSheetAnswer = "all";
    await rig.state.filters.openUserFilterSheet();
    rig.ui.userSheetAnswer = "certified";
    await rig.state.filters.openUserFilterSheet();
    await settle();
    expect(rig.catalogue.callsOf("users").map((call) => call.userFilter?.type)).toEqual(["all", "certified"]);
  });
});

describe("opening hits and the learning list", () => {
  async function rigWithHits(seed: Record<string, string> = {}): Promise<SearchRig> {
    const rig = await createSearchRig(seed);
    rig.catalogue.serveVideoPages([[videoHit(bv(1)), videoHit(bv(2))]]);
    // Previews made this way have three parts and start at part 2, whose cid is 1002. The messages
    // naming P2 and the entry ids ending in 1002 below follow from this.
    rig.catalogue.onLookup = (text) => preview(text, 3, 2);
    await search(rig, "线代");
    return rig;
  }

  it("opens a hit after looking it up, refusing other hits meanwhile, and then knows its membership", async () => {
    const rig = await rigWithHits();
    const [first, second] = rig.state.results.videoResults;
    // Set after the search has been answered, so the lookup for opening the hit is what waits.
    rig.catalogue.hold = true;
    const opening = rig.state.actions.openSearchResult(first!);
    expect(rig.state.actions.resolvingBvid).toBe(bv(1));
    expect(rig.state.actions.menusEnabled).toBe(false);
    // Both calls must return without a lookup while the first hit is being resolved. If one were
    // let through, its lookup would be held too and this await would not finish.
    await rig.state.actions.openSearchResult(second!);
    await rig.state.actions.handleSearchResultMenuAction(second!);
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(1);
    rig.catalogue.pending[0]?.settle.resolve(preview(bv(1), 3, 2));
    await opening;
    expect(rig.ui.openedVideos.map((video) => video.bvid)).toEqual([bv(1)]);
    // List entries are keyed by part, so the row's membership can be told only once the lookup has
    // supplied the cid.
    expect(rig.state.actions.resolvedPartCids.get(bv(1))).toBe(1002);
    expect(rig.state.actions.menusEnabled).toBe(true);
  });

  it("shows the open failure in a message and frees the row", async () => {
    const rig = await rigWithHits();
    rig.catalogue.onLookup = () => {
      throw new TypeError("offline");
    };
    await rig.state.actions.openSearchResult(rig.state.results.videoResults[0]!);
    expect(rig.ui.messages).toEqual([SearchTexts.openFailed]);
    // Left set, the mark would keep the other hits refused after the failure.
    expect(rig.state.actions.resolvingBvid).toBeNull();
  });

  it("adds a hit already listed elsewhere: not shown as listed until looked up, then the entry is kept", async () => {
    // Listed on another page: a list stored before this page was made.
    const other = await createSearchRig();
    const video = preview(bv(1), 3, 2);
    await other.learningList.addVideo(video, { part: video.initialPart, positionMs: 5000 });
    const stored = other.backend.data.get(LEARNING_LIST_KEY)?.value as string;
    const rigged = await rigWithHits({ [LEARNING_LIST_KEY]: stored });
    const hit = rigged.state.results.videoResults[0]!;
    // The stored entry is keyed by bvid and cid, and a search hit brings no cid. Until a lookup
    // supplies it, the row shows as not listed although the entry exists.
    expect(rigged.state.actions.isInLearningList(hit.bvid)).toBe(false);
    await rigged.state.actions.handleSearchResultMenuAction(hit);
    expect(rigged.ui.messages).toEqual(["已将 P2 加入学习清单。"]);
    expect(rigged.state.actions.isInLearningList(hit.bvid)).toBe(true);
    const entries = await rigged.learningList.loadEntries();
    // Adding again makes no second entry and leaves the saved position at 5000 instead of starting
    // over, even though the message reports an ordinary add.
    expect(entries.map((entry) => [entry.stableId, entry.positionMs])).toEqual([[`${bv(1)}:1002`, 5000]]);
    expect(rigged.state.actions.learningBusyBvid).toBeNull();
  });

  it("removing asks after the lookup; 保留 changes nothing, 取消加入 removes only that part", async () => {
    const rig = await rigWithHits();
    const hit = rig.state.results.videoResults[0]!;
    await rig.state.actions.handleSearchResultMenuAction(hit);
    // Lists part 1 of the same video as well, so the removal below can show that it takes out part
    // 2 alone.
    await rig.learningList.addVideo(preview(bv(1), 3, 2), { part: preview(bv(1), 3, 1).initialPart });
    const question = deferred<boolean>();
    rig.ui.confirmRemoveAnswer = question;
    const removing = rig.state.actions.handleSearchResultMenuAction(hit);
    // The lookup is over and the question is still open. Both busy marks must already be clear, so
    // an unanswered dialog does not block the other rows.
    await settle();
    expect(rig.ui.removeQuestions).toEqual([2]);
    expect(rig.state.actions.resolvingBvid).toBeNull();
    expect(rig.state.actions.learningBusyBvid).toBeNull();
    question.resolve(false);
    await removing;
    expect(rig.state.actions.isInLearningList(hit.bvid)).toBe(true);

    rig.ui.confirmRemoveAnswer = true;
    await rig.state.actions.handleSearchResultMenuAction(hit);
    expect(rig.ui.messages.at(-1)).toBe(SearchTexts.removed);
    expect(rig.state.actions.isInLearningList(hit.bvid)).toBe(false);
    expect((await rig.learningList.loadEntries()).map((entry) => entry.stableId)).toEqual([`${bv(1)}:1001`]);
  });

  it("knows the direct result's membership at once and adds or removes its initial part", async () => {
    const rig = await createSearchRig();
    rig.catalogue.onLookup = (text) => preview(text.trim(), 2, 2);
    await search(rig, "BV1GJ411x7h7");
    const direct = rig.state.results.directVideo!;
    // A direct result carries its initial part, so its membership is known without a further
    // request. The single lookup counted below is the one made by the search itself.
    expect(rig.state.actions.isInLearningList(direct.bvid, direct)).toBe(false);
    await rig.state.actions.handleDirectResultMenuAction(direct);
    expect(rig.state.actions.isInLearningList(direct.bvid, direct)).toBe(true);
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(1);
    await rig.state.actions.handleDirectResultMenuAction(direct);
    expect(rig.ui.messages).toEqual(["已将 P2 加入学习清单。", SearchTexts.removed]);
  });

  it.each([
    [
      "a lookup refused by the platform",
      (rig: SearchRig) => {
        rig.catalogue.onLookup = () => {
          throw new BilibiliLookupException("视频不存在");
        };
      },
      "无法加入学习清单：视频不存在",
    ],
    [
      "a store that refuses the write",
      (rig: SearchRig) => {
        rig.backend.failWrites = true;
      },
      SearchTexts.addFailedNetwork,
    ],
  ])("reports an add that fails through %s and keeps the membership", async (_name, arrange, message) => {
    const rig = await rigWithHits();
    // Applied after the hits have loaded, so the fault meets the add and not the search before it.
    arrange(rig);
    await rig.state.actions.handleSearchResultMenuAction(rig.state.results.videoResults[0]!);
    expect(rig.ui.messages).toEqual([message]);
    // A failed add must leave no entry behind in the page's own record, or the row would claim a
    // membership the store does not have.
    expect(rig.state.actions.learningTaskIds.size).toBe(0);
    expect(rig.state.actions.learningBusyBvid).toBeNull();
  });
});

describe("part-count lookups", () => {
  it("looks up built rows without an episode text, at most two at a time and once per video", async () => {
    const rig = await createSearchRig();
    // The empty episode text is what makes a row need a lookup.
    const hits = Array.from({ length: 40 }, (_, i) => videoHit(bv(i + 1), { episodeCountText: "" }));
    rig.catalogue.serveVideoPages([hits]);
    rig.catalogue.onLookup = (text) => preview(text, text === bv(1) ? 3 : 1);
    await search(rig, "线代");
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    // The lookups run in turns until the queue is empty: 40 calls in all, with at most
    // MAX_EPISODE_COUNT_LOOKUPS, 2, running at once.
    await settle();
    expect(rig.catalogue.maxActiveLookups).toBe(2);
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(40);
    expect(rig.state.partCounts.episodeCountTextFor(hits[0]!)).toBe("共 3 P");
    // Only the first video has more than one part. The other 39 answers give no badge text and are
    // not kept as entries.
    expect(rig.state.partCounts.episodeCountTexts.size).toBe(1);
    // Scheduling everything again sends nothing, not even for the 39 videos without a text, so
    // having been asked is remembered apart from the texts.
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(40);
    expect(rig.state.partCounts.activeEpisodeCountLookups).toBe(0);
  });

  it("drops queued hits that a new search no longer shows, without a request", async () => {
    const rig = await createSearchRig();
    const hits = [1, 2, 3, 4].map((i) => videoHit(bv(i), { episodeCountText: "" }));
    rig.catalogue.serveVideoPages([hits]);
    await search(rig, "线代");
    rig.catalogue.hold = true;
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    // Two lookups fill the limit and hits 3 and 4 wait in the queue.
    expect(rig.catalogue.callsOf("lookup").map((call) => call.text)).toEqual([bv(1), bv(2)]);
    // Lets the new search answer at once, while the two lookups already out stay unanswered.
    rig.catalogue.hold = false;
    rig.catalogue.serveVideoPages([[videoHit(bv(9))]]);
    await search(rig, "其他");
    // One lookup succeeds and one fails, and each frees its place. Hits 3 and 4 are no longer
    // shown, so they are dropped instead of sent. The three-part answer for hit 1 leaves no text
    // either, since its row is gone too.
    rig.catalogue.pending[0]?.settle.resolve(preview(bv(1), 3));
    rig.catalogue.pending[1]?.settle.reject(new Error("offline"));
    await settle();
    expect(rig.catalogue.callsOf("lookup").map((call) => call.text)).toEqual([bv(1), bv(2)]);
    expect(rig.state.partCounts.episodeCountTexts.size).toBe(0);
    expect(rig.state.partCounts.activeEpisodeCountLookups).toBe(0);
  });
});

describe("disposal", () => {
  it("drops every reply and timer once the page is gone", async () => {
    const rig = await createSearchRig();
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线代");
    const running = rig.state.results.submit();
    await settle();
    // The search is still out at this point. Its promise must still settle afterwards, or the
    // await below would hang, but the hit it brings may not enter the list.
    rig.state.dispose();
    expect(rig.clock.pendingTimers).toBe(0);
    rig.catalogue.pending[0]?.settle.resolve(new VideoSearchPage([videoHit(bv(1))], 1, 1));
    await running;
    expect(rig.state.results.videoResults).toEqual([]);
  });
});
