import { describe, expect, it } from "vitest";
import { dropIndex, ROW_GAP_PX } from "./reorderable-list";

// Three rows of 156 px with the list's gap, as a desktop window lays them out.
const HEIGHT = 156;
const ROWS = [0, 1, 2].map((i) => ({ top: 140 + i * (HEIGHT + ROW_GAP_PX), height: HEIGHT }));

describe("where a dragged row lands", () => {
  it.each([
    ["not moved", 0, 0, 0],
    ["a few pixels down", 0, 40, 0],
    // Its bottom edge past the next row's middle: 12 px of gap and half a row.
    ["just short of the next row's middle", 0, ROW_GAP_PX + HEIGHT / 2 - 1, 0],
    ["140 px down", 0, 140, 1],
    ["past the last row's middle", 0, 2 * (HEIGHT + ROW_GAP_PX) - HEIGHT / 2 + 1, 2],
    ["far below the list", 0, 2_000, 2],
    ["140 px up from the last", 2, -140, 1],
    ["up past the first row's middle", 2, -(2 * (HEIGHT + ROW_GAP_PX) - HEIGHT / 2 + 1), 0],
    ["the middle row a little up", 1, -20, 1],
  ])("%s", (_name, from, offsetY, to) => {
    expect(dropIndex(ROWS, from, offsetY)).toBe(to);
  });
});
