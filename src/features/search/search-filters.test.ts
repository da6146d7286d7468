/*
 * Runs the search page's state on a rig with a fake UI, preference backend and catalogue, and
 * checks when a change of order or filter leads to a new search. The sheets are not rendered: a
 * test sets the answer a sheet will give, opens it through the state, and then reads the recorded
 * catalogue calls. The searches start without being awaited, so settle has to run before the calls
 * are counted.
 */
import { SEARCH_CONTENT_FILTER_KEY, SearchContentFilter } from "./search-content-filter";
import { SearchTexts } from "./search-page-model";
import { bv, createSearchRig, search, settle, unrelatedHit, videoHit } from "./testing/search-test-kit";

describe("sorting and filters", () => {
  // The defaults count as 1 because learning only is on. The last row sets all five counted
  // settings; the area's label adds nothing to the count.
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
    // Assigned directly, so no listener is told and no search starts; only the getter is under
    // test.
    rig.state.filters.videoFilter = rig.state.filters.videoFilter.copyWith(video);
    expect(rig.state.filters.activeFilterCount).toBe(count);
  });

  it("re-runs the search for a new order only while the field holds text", async () => {
    const rig = await createSearchRig();
    rig.state.filters.changeSearchOrder("relevance");
    rig.state.filters.changeSearchOrder("newest");
    await settle();
    expect(rig.catalogue.calls).toEqual([]);
    expect(rig.state.filters.videoFilter.order).toBe("newest");
    await search(rig, "线代");
    // The order is already "newest", so this returns early. The two expected calls come from the
    // search itself and from the change to "mostPlayed".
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
    // The save comes before either filter is applied, so when it fails even the duration, which is
    // not stored, must stay "any".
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
    // The first call is the plain search, the second follows the successful save; the failed
    // attempt added none.
    expect(rig.catalogue.callsOf("videos").map((call) => call.videoFilter?.durationRange)).toEqual([
      "any",
      "overSixtyMinutes",
    ]);
    // With learning only off, the unrelated hit is shown beside the other one.
    expect(rig.state.results.visibleSearchResults).toHaveLength(2);

    // Null stands for a sheet closed without a result, so the call count stays at two.
    rig.ui.videoSheetAnswer = () => null;
    await rig.state.filters.openFilterSheet();
    expect(rig.catalogue.callsOf("videos")).toHaveLength(2);
  });

  it("re-runs a user search only for a type other than the current one", async () => {
    const rig = await createSearchRig();
    rig.state.changeSearchMode("users");
    await search(rig, "老师");
    // "all" is the type already in use, so this answer must not add a second call for it.
    rig.ui.userSheetAnswer = "all";
    await rig.state.filters.openUserFilterSheet();
    rig.ui.userSheetAnswer = "certified";
    await rig.state.filters.openUserFilterSheet();
    await settle();
    expect(rig.catalogue.callsOf("users").map((call) => call.userFilter?.type)).toEqual(["all", "certified"]);
  });
});
