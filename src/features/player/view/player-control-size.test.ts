/*
 * Checks the size arithmetic through fresh PlayerControlSize instances: how the constructor
 * normalises a scale, where a side control's centre lands, and how the top bar's width is shared
 * out. No instance outlives its case, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import { PlayerControlSize } from "./player-control-size";

describe("PlayerControlSize", () => {
  it.each([
    [2.3, 2.0],
    [0.83, 0.85],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
    [0.5, 0.8],
    [1.23, 1.25],
  ])("takes a scale of %d as %d", (given, normalised) => {
    expect(new PlayerControlSize(given).scale).toBe(normalised);
  });

  it.each([
    // scale, extent, centre: centred up to scale 1, pulled up by 0.4 of the free space at 2.
    [1, 400, 200],
    [0.8, 400, 200],
    [2, 400, 48 + ((400 - 96) / 2) * 0.6],
    [1.5, 300, 36 + ((300 - 72) / 2) * 0.8],
  ])("puts the side controls' centre at scale %d over %d at %d", (scale, extent, centre) => {
    // The factors 0.6 and 0.8 come out of floating-point arithmetic, so the centre is compared to
    // nine decimals instead of exactly.
    expect(new PlayerControlSize(scale).sideControlCenter(extent)).toBeCloseTo(centre, 9);
  });

  it("reserves the top bar's actions and keeps it on one row only while they and the title fit", () => {
    const one = new PlayerControlSize(1);
    // Four buttons of 34 and the menu's 38 make 174; a single action is the menu alone.
    expect(one.reservedActionWidth(5)).toBe(174);
    expect(one.reservedActionWidth(1)).toBe(38);
    // The limit is inclusive: 34 for the leading button + 174 + 64 for the title = 272.
    expect(one.topBarFitsOneRow(272, 174, true)).toBe(true);
    expect(one.topBarFitsOneRow(271.9, 174, true)).toBe(false);
    expect(one.topBarFitsOneRow(208, 174, false)).toBe(true);

    const two = new PlayerControlSize(2);
    expect(two.reservedActionWidth(5)).toBe(348);
    expect(two.topBarFitsOneRow(544, 348, true)).toBe(true);
    expect(two.topBarFitsOneRow(543, 348, true)).toBe(false);
  });
});
