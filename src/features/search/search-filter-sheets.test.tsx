/*
 * Mounts the search filter controls and the whole video filter sheet with the real theme, drives
 * them through DOM events, and checks what their callbacks receive. Elements are found by their
 * data-key attributes in the global document, so one tree at a time may be mounted. The controls
 * are tested over a filter that changes only when a test rerenders them, while the sheet keeps its
 * own pending state and hands it over through a list of results.
 */
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { VideoSearchFilter } from "../../site/search/video-search";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { PLAY_COUNT_FIELD_ERROR, SearchContentFilter } from "./search-content-filter";
import { SearchContentFilterControls, VideoFilterSheetContent } from "./search-filter-sheets";
import type { VideoFilterSheetResult } from "./search-page-model";

// Lookups by data-key take the first match in the whole document, so a tree left over from the
// previous test would answer in place of the new one.
afterEach(cleanup);

/**
 * In development StrictMode renders twice and runs effects, their cleanup and the effects again,
 * so a field that did not register itself anew after its cleanup would fail these tests.
 */
function themed(node: ReactNode) {
  return render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>{node}</ThemeProvider>
    </StrictMode>,
  );
}

function byKey(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${name}"]`);
  if (!element) throw new Error(`no element ${name}`);
  return element;
}

/**
 * The data-key sits on the text field's outer element, so the real input has to be looked up
 * inside it.
 */
function countField(): HTMLInputElement {
  return byKey("search-play-count-input").querySelector("input") as HTMLInputElement;
}

/** The controls over a filter the test owns, as the sheet holds them. */
function renderControls(initial: SearchContentFilter) {
  // Collects the reported filters without feeding them back: the controls keep the old filter prop
  // until the test calls rerender.
  const reported: SearchContentFilter[] = [];
  let filter = initial;
  const view = themed(
    <SearchContentFilterControls filter={filter} onChanged={(next) => reported.push(next)} />,
  );
  // The wrappers must match those of the first render. With another tree shape React would mount
  // fresh controls, and the typed text whose survival is being tested would be gone.
  const rerender = (next: SearchContentFilter) => {
    filter = next;
    view.rerender(
      <StrictMode>
        <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
          <SearchContentFilterControls filter={filter} onChanged={(made) => reported.push(made)} />
        </ThemeProvider>
      </StrictMode>,
    );
  };
  return { reported, rerender };
}

describe("the minimum-play field", () => {
  it("shows the error for a number out of range and reports nothing; 0 is reported", () => {
    const { reported } = renderControls(new SearchContentFilter({ minimumPlayCount: 1000 }));
    expect(countField().value).toBe("1000");
    // This has ten digits, so the length cut leaves it whole and it is the range check that
    // refuses it.
    fireEvent.change(countField(), { target: { value: "2000000001" } });
    expect(screen.getByText(PLAY_COUNT_FIELD_ERROR)).toBeTruthy();
    expect(reported).toEqual([]);
    fireEvent.change(countField(), { target: { value: "0" } });
    expect(screen.queryByText(PLAY_COUNT_FIELD_ERROR)).toBeNull();
    expect(reported.map((filter) => filter.minimumPlayCount)).toEqual([0]);
  });

  it("takes only digits, and an empty field is an error", () => {
    const { reported } = renderControls(SearchContentFilter.defaults);
    fireEvent.change(countField(), { target: { value: "1a2-3" } });
    expect(countField().value).toBe("123");
    // An empty text parses to no number, so nothing is reported and 123 stays the only entry.
    fireEvent.change(countField(), { target: { value: "" } });
    expect(screen.getByText(PLAY_COUNT_FIELD_ERROR)).toBeTruthy();
    expect(reported.map((filter) => filter.minimumPlayCount)).toEqual([123]);
  });

  it("shows a minimum changed from outside, but never overwrites what the user typed", () => {
    const { rerender } = renderControls(SearchContentFilter.defaults);
    // The leading zeros tell the typed text apart from a rewritten one: both mean 50000, but only
    // the rewritten one would read "50000".
    fireEvent.change(countField(), { target: { value: "0050000" } });
    rerender(new SearchContentFilter({ minimumPlayCount: 50_000 }));
    expect(countField().value).toBe("0050000");
    // 1000 differs from the number in the field, so this time the text is replaced.
    rerender(new SearchContentFilter({ minimumPlayCount: 1000 }));
    expect(countField().value).toBe("1000");
  });
});

describe("the video filter sheet", () => {
  function renderSheet(video: VideoSearchFilter, content: SearchContentFilter) {
    // Holds one entry per onDone call: a result for apply, null for close. The sheet stays mounted
    // after either, so an empty list proves that nothing was handed over.
    const done: (VideoFilterSheetResult | null)[] = [];
    themed(
      <VideoFilterSheetContent videoFilter={video} contentFilter={content} onDone={(r) => done.push(r)} />,
    );
    return done;
  }

  it("applies the pending choices; 全部 after an area leaves no area id", () => {
    const done = renderSheet(new VideoSearchFilter({ order: "newest" }), SearchContentFilter.defaults);
    fireEvent.click(byKey("search-filter-published-lastWeek"));
    fireEvent.click(byKey("search-filter-category-36"));
    fireEvent.click(byKey("search-filter-category-all"));
    // The defaults have the learning filter on, so a single click turns it off.
    fireEvent.click(byKey("search-learning-only").querySelector("input") as HTMLInputElement);
    fireEvent.click(byKey("search-filter-apply"));
    expect(done).toHaveLength(1);
    const [result] = done;
    expect(result?.videoFilter).toMatchObject({
      order: "newest",
      publishedRange: "lastWeek",
      categoryId: null,
      categoryLabel: "全部",
    });
    expect(result?.contentFilter).toMatchObject({ learningOnly: false, minimumPlayCount: 0 });
  });

  it("resets everything but the order, clears the field's error and applies nothing until asked", () => {
    const done = renderSheet(
      new VideoSearchFilter({ order: "mostPlayed", durationRange: "overSixtyMinutes", categoryId: 4 }),
      new SearchContentFilter({ learningOnly: false, minimumPlayCount: 1000 }),
    );
    // The pending filter still holds 1000 here, because an unreadable text is not reported. Only
    // the form's validation keeps apply from handing over that older number.
    fireEvent.change(countField(), { target: { value: "" } });
    fireEvent.click(byKey("search-filter-apply"));
    expect(done).toEqual([]);
    expect(screen.getByText(PLAY_COUNT_FIELD_ERROR)).toBeTruthy();

    fireEvent.click(byKey("search-filter-reset"));
    expect(done).toEqual([]);
    expect(countField().value).toBe("0");
    expect(screen.queryByText(PLAY_COUNT_FIELD_ERROR)).toBeNull();
    fireEvent.click(byKey("search-filter-apply"));
    expect(done[0]?.videoFilter).toMatchObject({
      order: "mostPlayed",
      durationRange: "any",
      publishedRange: "any",
      categoryId: null,
    });
    // Checks identity, not just equal values: reset puts the shared defaults object itself into
    // the state.
    expect(done[0]?.contentFilter).toBe(SearchContentFilter.defaults);
  });

  it("closes without a result from its close button", () => {
    const done = renderSheet(VideoSearchFilter.initial, SearchContentFilter.defaults);
    // A pending choice is made first, to show that closing drops it and answers null alone.
    fireEvent.click(byKey("search-filter-published-lastDay"));
    fireEvent.click(byKey("close-search-filter"));
    expect(done).toEqual([null]);
  });
});
