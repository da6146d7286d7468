/*
 * Checks the arithmetic behind the fading chip row without rendering it. A table of scroll offset,
 * content width and visible width goes through chipRowEdges, and the last test turns pairs of edge
 * flags into the CSS mask.
 */
import { describe, expect, it } from "vitest";
import { chipRowEdges, chipRowMask } from "./search-chip-row";

describe("chip row edges", () => {
  // A row 420 wide in a 300 place hides 120. At offset 119.5 only 0.5 is left at the end, within
  // the one-pixel allowance, so that edge stays solid; -20 is clamped to 0 first.
  it.each([
    { name: "chips that fit", at: [0, 300, 300], edges: { start: false, end: false } },
    {
      name: "a scaled row a part of a pixel wider",
      at: [0, 300.6, 300],
      edges: { start: false, end: false },
    },
    { name: "a row cut at the end", at: [0, 420, 300], edges: { start: false, end: true } },
    { name: "a row scrolled part way", at: [60, 420, 300], edges: { start: true, end: true } },
    { name: "a row scrolled to its end", at: [120, 420, 300], edges: { start: true, end: false } },
    {
      name: "a row scrolled to its end less a rounding",
      at: [119.5, 420, 300],
      edges: { start: true, end: false },
    },
    { name: "an overscrolled row", at: [-20, 420, 300], edges: { start: false, end: true } },
  ])("fade where chips lie beyond the edge for $name", ({ at: [left, width, client], edges }) => {
    expect(chipRowEdges(left ?? 0, width ?? 0, client ?? 0)).toEqual(edges);
  });

  it("masks only the edges that fade", () => {
    expect(chipRowMask({ start: false, end: false })).toBeUndefined();
    expect(chipRowMask({ start: false, end: true })).toBe(
      "linear-gradient(to right, #000 0, #000 calc(100% - 28px), transparent 100%)",
    );
    expect(chipRowMask({ start: true, end: false })).toBe(
      "linear-gradient(to right, transparent 0, #000 28px, #000 100%)",
    );
  });
});
