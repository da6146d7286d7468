/*
 * Renders the collection picker with twelve made-up episodes and checks it through data-key
 * attributes, as a user would search, sort, locate and tap. The fixtures are shared and fixed: the
 * first three episodes match one keyword, the first has far more views, and the eighth is the one
 * playing. Each test renders anew and gets back the two callbacks to inspect.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoCollection, VideoCollectionEntry, VideoStats } from "../../../site/video/video-preview";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { WatchHistoryEntry } from "../../study/watch-history-entry";
import { CollectionPickerSheet } from "./collection-sheet";

// Lookups search the whole document, so a sheet left from an earlier test would be found first.
afterEach(cleanup);

/**
 * Indexes 0 to 2 get the 导论 titles and the rest 正文, so that keyword leaves 3 of 12. The padded
 * index makes each id unique, for example BV1xx00007 for index 7.
 */
const entries = Array.from(
  { length: 12 },
  (_, i) =>
    new VideoCollectionEntry({
      bvid: `BV1xx${String(i).padStart(5, "0")}`,
      title: i < 3 ? `导论 ${i + 1}` : `正文 ${i + 1}`,
      durationMs: 59_000,
      stats: new VideoStats({ viewCount: i === 0 ? 123_456_789 : 9999 }),
    }),
);
const collection = new VideoCollection({ title: "线性代数", episodeCount: 12, entries });
/**
 * Index 7 is titled 正文 8, so a search for 导论 hides the playing episode, which the locate test
 * needs.
 */
const playing = entries[7]!.bvid;

/**
 * Throws with the key's name when nothing matches. Tests for an absent element must therefore
 * query the document directly.
 */
function byKey(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${name}"]`);
  if (!element) throw new Error(`no element ${name}`);
  return element;
}

function renderSheet() {
  const onPick = vi.fn();
  const onAdd = vi.fn();
  // The playing episode has a history entry as well, so a missing mark on its row comes from its
  // being played and not from lack of history.
  const history = new Map([
    [
      entries[1]!.bvid,
      new WatchHistoryEntry({
        bvid: entries[1]!.bvid,
        title: "",
        ownerName: "",
        lastPartTitle: "",
        lastPartPageNumber: 2,
        watchedAt: new Date(0),
        thumbnailUrl: "",
        lastPositionMs: 245_000,
      }),
    ],
    [
      playing,
      new WatchHistoryEntry({
        bvid: playing,
        title: "",
        ownerName: "",
        lastPartTitle: "",
        lastPartPageNumber: 1,
        watchedAt: new Date(0),
        thumbnailUrl: "",
        lastPositionMs: 0,
      }),
    ],
  ]);
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <CollectionPickerSheet
        collection={collection}
        currentBvid={playing}
        onPick={onPick}
        onAddToLearningList={onAdd}
        watchHistoryByBvid={history}
      />
    </ThemeProvider>,
  );
  return { onPick, onAdd };
}

const search = () => byKey("collection-search-field") as HTMLInputElement;

describe("the collection sheet", () => {
  it("counts the episodes a keyword leaves and says when none match", () => {
    renderSheet();
    expect(byKey("collection-sheet-count").textContent).toBe("12/12");
    fireEvent.change(search(), { target: { value: "导论" } });
    expect(byKey("collection-sheet-count").textContent).toBe("3/12");
    // No title holds this word, so the empty message replaces the rows.
    fireEvent.change(search(), { target: { value: "微积分" } });
    expect(document.body.textContent).toContain("没有找到匹配的视频");
  });

  it("shows the playing row as playing, without a history mark or a tap, its learning button still working", () => {
    const { onPick, onAdd } = renderSheet();
    const row = byKey(`collection-sheet-${playing}`);
    expect(row.textContent).toContain("正在播放");
    expect(document.querySelector(`[data-key="collection-sheet-history-${playing}"]`)).toBeNull();
    // The badge of the collection picker leaves the position out.
    expect(byKey(`collection-sheet-history-${entries[1]!.bvid}`).textContent).toBe("上次看过");
    // The first button in the row is the row's own tap target; the learning button is found by its
    // separate key and must still hand over the entry.
    fireEvent.click(row.querySelector("button")!);
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.click(byKey(`add-learning-collection-sheet-${playing}`));
    expect(onAdd).toHaveBeenCalledWith(entries[7]);
  });

  it("closes with a tapped episode and writes its views", () => {
    const { onPick } = renderSheet();
    const row = byKey(`collection-sheet-${entries[0]!.bvid}`);
    // 123456789 / 100000000 is about 1.23, written as 1.2亿. A count of 9999 is still written out
    // in full.
    expect(row.textContent).toContain("1.2亿播放");
    expect(byKey(`collection-sheet-${entries[1]!.bvid}`).textContent).toContain("9999播放");
    fireEvent.click(row.querySelector("button")!);
    expect(onPick).toHaveBeenCalledWith(entries[0]);
  });

  it("clears a keyword that hides the playing episode when asked to locate it", async () => {
    renderSheet();
    fireEvent.change(search(), { target: { value: "导论" } });
    expect(document.querySelector(`[data-key="collection-sheet-${playing}"]`)).toBeNull();
    // Locating clears the keyword before the row can be shown, so the async act lets the updates
    // that follow the click finish first.
    await act(async () => {
      fireEvent.click(byKey("collection-locate-current"));
    });
    expect(search().value).toBe("");
    expect(byKey(`collection-sheet-${playing}`)).toBeTruthy();
  });

  it("sorts by the order chosen from its menu", () => {
    renderSheet();
    // The order entries are reached through the menu, so it is opened before one is clicked.
    fireEvent.click(byKey("collection-sort-button"));
    fireEvent.click(byKey("collection-sort-mostPlayed"));
    expect(byKey("collection-sort-button").textContent).toContain("最多播放");
    // The BV in the prefix matches episode rows and skips other keys such as the history marks.
    // The first match in document order is the top row, which belongs to the episode with the most
    // views.
    const first = byKey("collection-sheet-list").querySelector("[data-key^='collection-sheet-BV']");
    expect(first?.getAttribute("data-key")).toBe(`collection-sheet-${entries[0]!.bvid}`);
  });
});
