/*
 * Checks the board's pure calculations with plain numbers and no DOM: column counts on both sides
 * of each width limit, column widths, the wiggle's phase and turn, and where a shard stands at the
 * start, middle and end.
 */
import { boardColumns, boardColumnWidth, wiggleAngle, wiggleKeyframes, wigglePhase } from "./board-geometry";
import { shardPlacement } from "./card-shards";

describe("board columns", () => {
  it.each([
    [719, undefined, 1],
    [720, undefined, 2],
    [1099, undefined, 2],
    [1100, undefined, 3],
    [1400, 1, 1],
    [300, 2, 2],
  ])("a board %i wide with fixed count %s has %i columns", (width, fixed, columns) => {
    expect(boardColumns(width, fixed)).toBe(columns);
  });

  it("shares the width between columns after the gaps, never below 1", () => {
    // (720 − 14) / 2 = 353 and (1100 − 32) / 3 = 356. In the last case the gaps alone exceed the
    // width, (10 − 28) / 3 = −6, so the floor of 1 applies.
    expect(boardColumnWidth(720, 2, 14)).toBe(353);
    expect(boardColumnWidth(1100, 3, 16)).toBeCloseTo(356);
    expect(boardColumnWidth(10, 3, 14)).toBe(1);
  });
});

describe("wiggle", () => {
  it("gives every id a stable phase in [0, 1) and turns at most 0.012 rad", () => {
    const ids = ["home.continue_learning", "home.quick_actions", "watch-history", "a"];
    for (const id of ids) {
      const phase = wigglePhase(id);
      expect(phase).toBe(wigglePhase(id));
      expect(phase).toBeGreaterThanOrEqual(0);
      expect(phase).toBeLessThan(1);
    }
    expect(new Set(ids.map(wigglePhase)).size).toBeGreaterThan(1);
    // Value and phase add up to a quarter turn here, the sine's peak, and to three quarters below,
    // its lowest point.
    expect(wiggleAngle(0.25, 0)).toBeCloseTo(0.012);
    expect(wiggleAngle(0.5, 0.25)).toBeCloseTo(-0.012);
    const frames = wiggleKeyframes(4);
    // Four steps need five frames, as both ends of the cycle are included.
    expect(frames.map((frame) => frame.offset)).toEqual([0, 0.25, 0.5, 0.75, 1]);
  });
});

describe("shards", () => {
  it("start whole and in place", () => {
    const piece = shardPlacement(1, 2, 0);
    expect(piece).toMatchObject({ left: 0.5, top: 1 / 3, width: 0.25, opacity: 1 });
    // Math.abs is needed because dy is −12 × 0 = −0, which toEqual tells apart from 0.
    expect([piece.dx, piece.dy, piece.rotation].map(Math.abs)).toEqual([0, 0, 0]);
  });

  it.each([
    // row, column: dx = (j − 1.5) × 30, dy = (i − 1) × 42 − 12, turn ± (0.12 + 0.015 × (4i + j))
    [0, 0, -45, -54, 0.12],
    [0, 1, -15, -54, -0.135],
    [2, 3, 45, 30, -(0.12 + 0.015 * 11)],
  ])("end piece (%i, %i) moved, turned and faded", (row, column, dx, dy, rotation) => {
    const piece = shardPlacement(row, column, 1);
    expect(piece.dx).toBeCloseTo(dx);
    expect(piece.dy).toBeCloseTo(dy);
    expect(piece.rotation).toBeCloseTo(rotation);
    expect(piece.opacity).toBe(0);
  });

  it("move on an ease-out curve while fading linearly", () => {
    // Halfway, the eased progress is 1 − 0.5³ = 0.875.
    const half = shardPlacement(0, 0, 0.5);
    expect(half.dx).toBeCloseTo(-45 * 0.875);
    expect(half.opacity).toBe(0.5);
  });
});
