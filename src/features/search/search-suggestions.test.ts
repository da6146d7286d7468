/*
 * Drives the search page state through a rig of fakes: a scripted catalogue, a hand-driven clock
 * and preferences held in memory. Typed text enters through handleSearchInputChanged, which arms a
 * timer on the rig's clock; advancing the clock sends the request, and settle() lets the reply
 * reach the suggestions before anything is asserted. That order of advance and then settle
 * matters, because the clock runs callbacks synchronously while replies arrive through promises.
 * Each test builds its own rig, so history, focus and recorded calls do not carry over.
 */
import { SEARCH_HISTORY_KEY } from "./search-history-service";
import { bv, createSearchRig, type SearchRig, search, settle, videoHit } from "./testing/search-test-kit";

describe("suggestions and history", () => {
  // Leaves three suggestions on screen with no row active. Focus is set because showsSuggestions
  // needs both focus and a non-empty list, and the 350 ms match the delay after which the request
  // goes out.
  async function suggesting(): Promise<SearchRig> {
    const rig = await createSearchRig();
    rig.catalogue.onSuggest = (text) => [`${text}教程`, `${text}入门`, `${text}考研`];
    rig.state.suggestions.setInputFocused(true);
    rig.state.handleSearchInputChanged("线性代数");
    rig.clock.advance(350);
    await settle();
    return rig;
  }

  it.each([
    ["no arrow key", [], "线性代数"],
    ["ArrowDown", [1], "线性代数教程"],
    ["ArrowDown twice", [1, 1], "线性代数入门"],
    ["ArrowUp from the field", [-1], "线性代数考研"],
    ["ArrowDown past the last", [1, 1, 1, 1], "线性代数教程"],
    ["ArrowUp past the first", [1, -1], "线性代数考研"],
  ] as const)("Enter after %s searches the suggestion the keys stand on", async (_name, steps, searched) => {
    const rig = await suggesting();
    // Positions wrap around the three rows. Four steps down go 0, 1, 2 and then (2 + 1 + 3) % 3 =
    // 0; down and up again goes 0 and then (0 - 1 + 3) % 3 = 2. From the field, where the index is
    // -1, ArrowUp goes straight to the last row.
    for (const step of steps) expect(rig.state.suggestions.moveActiveSuggestion(step)).toBe(true);
    await rig.state.submitFromField();
    await settle();
    expect(rig.state.results.query).toBe(searched);
  });

  it("closes the suggestions on Escape, after which the keys act on the typed text", async () => {
    const rig = await suggesting();
    rig.state.suggestions.moveActiveSuggestion(1);
    expect(rig.state.suggestions.activeSuggestionIndex).toBe(0);
    expect(rig.state.suggestions.closeSuggestions()).toBe(true);
    expect(rig.state.suggestions.showsSuggestions).toBe(false);
    // The first call emptied the list, so a second Escape finds nothing to close and the arrow
    // keys have no row to move to.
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
    // The old list stays up until the new answer replaces it. The active row is remembered by its
    // text, so 线性代数教程 is simply not found among the 矩阵 rows and the index falls back to -1.
    rig.state.handleSearchInputChanged("矩阵");
    rig.clock.advance(350);
    await settle();
    expect(rig.state.suggestions.suggestions).toEqual(["矩阵教程", "矩阵入门", "矩阵考研"]);
    expect(rig.state.suggestions.activeSuggestionIndex).toBe(-1);
  });

  it("asks once, 350 ms after the last of quick keystrokes", async () => {
    const rig = await createSearchRig();
    rig.catalogue.onSuggest = (text) => [`${text}教程`, `${text}入门`];
    // Each keystroke cancels the timer of the one before. The loop ends 100 ms after the last
    // keystroke, so 250 ms remain: 249 must send nothing and 1 more must send. The trailing space
    // of the last text is trimmed before the request.
    for (const text of ["线", "线性", "线性代", "线性代数", "线性代数 "]) {
      rig.state.handleSearchInputChanged(text);
      rig.clock.advance(100);
    }
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    rig.clock.advance(249);
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    rig.clock.advance(1);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toEqual([{ kind: "suggest", text: "线性代数" }]);
    expect(rig.state.suggestions.suggestions).toEqual(["线性代数教程", "线性代数入门"]);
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
    // Planted after the mode change, so that the empty list at the end is the work of the text
    // change and not of the switch or the initial state.
    rig.state.suggestions.suggestions = ["旧建议"];
    rig.state.handleSearchInputChanged(text);
    rig.clock.advance(1000);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toEqual([]);
    expect(rig.state.suggestions.suggestions).toEqual([]);
  });

  it("drops an answer for a text no longer in the field, and empties the list when a request fails", async () => {
    const rig = await createSearchRig();
    // With replies held back, the text can change while the request for the earlier text is still
    // out.
    rig.catalogue.hold = true;
    rig.state.handleSearchInputChanged("线性");
    rig.clock.advance(350);
    await settle();
    rig.state.handleSearchInputChanged("线性代");
    // The reply belongs to 线性 while the field already holds 线性代, so it must not fill the list.
    rig.catalogue.pending[0]?.settle.resolve(["线性回归"]);
    await settle();
    expect(rig.state.suggestions.suggestions).toEqual([]);
    // Without an old entry here, a failed request could not be told from one that left the list
    // alone. The timer armed for 线性代 is still running and sends the second held call.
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
    // After 100 ms no request has gone out, so this is 0 and pending[0] is undefined, which the
    // optional call below skips. After 350 ms it is 1, and the late reply arrives in user mode.
    const asked = rig.catalogue.callsOf("suggest").length;
    rig.state.changeSearchMode("users");
    rig.clock.advance(1000);
    rig.catalogue.pending[0]?.settle.resolve(["线性回归"]);
    await settle();
    expect(rig.catalogue.callsOf("suggest")).toHaveLength(asked);
    expect(rig.clock.pendingTimers).toBe(0);
    // Focus is given so that hidden rows can only come from the empty list.
    rig.state.suggestions.setInputFocused(true);
    expect(rig.state.suggestions.suggestions).toEqual([]);
    expect(rig.state.suggestions.showsSuggestions).toBe(false);
  });

  it("a chip submits its text and moves it to the front; a submission stops a pending request", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["矩阵", "向量", "行列式"] });
    // Arms a suggestion timer that the chip's submission has to cancel; otherwise the 1000 ms
    // below would send a request for 线.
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
    // The stored key is checked beside the shown list, since declining must leave both alone.
    // Confirming removes the key itself instead of storing an empty list.
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(true);
    rig.ui.confirmClearAnswer = true;
    await rig.state.suggestions.clearHistory();
    expect(rig.state.suggestions.searchHistory).toEqual([]);
    expect(rig.state.suggestions.showsHistory).toBe(false);
    expect(rig.backend.data.has(SEARCH_HISTORY_KEY)).toBe(false);
  });

  it("covers the results with the history before a search, after one only while the field has focus", async () => {
    const rig = await createSearchRig({ [SEARCH_HISTORY_KEY]: ["矩阵"] });
    // The field has no focus here; a non-empty history is enough as long as nothing has been
    // searched.
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(true);
    rig.catalogue.serveVideoPages([[videoHit(bv(1))]]);
    await search(rig, "向量");
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(false);
    rig.state.suggestions.setInputFocused(true);
    expect(rig.state.suggestions.showsOverlay(rig.state.results.hasSearched)).toBe(true);
  });
});
