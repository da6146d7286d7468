/*
 * Exercises the zoom functions as plain arithmetic, with one box whose image fills the view's
 * width but not its height. The two axes therefore allow different pans at the same scale.
 * Expected offsets come from half the overhang of the scaled image on each axis.
 */
import { describe, expect, it } from "vitest";
import { clampZoom, INITIAL_FRAME_ZOOM, panBy, wheelFactor, zoomAbout } from "./frame-zoom";

/** A 400x300 view holding a 400x200 image at scale 1. */
const BOX = { viewWidth: 400, viewHeight: 300, fitWidth: 400, fitHeight: 200 };

describe("frame zoom", () => {
  it.each([
    ["below the minimum", { scale: 0.2, x: 50, y: 50 }, { scale: 1, x: 0, y: 0 }],
    ["above the maximum", { scale: 40, x: 0, y: 0 }, { scale: 6, x: 0, y: 0 }],
    ["not a number", { scale: Number.NaN, x: 10, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ["panned past the edge", { scale: 2, x: 1000, y: -1000 }, { scale: 2, x: 200, y: -50 }],
  ])("clamps a zoom %s", (_, zoom, expected) => {
    // In the last row the image is 800x400 at scale 2, so x may reach (800 - 400) / 2 = 200 and y
    // (400 - 300) / 2 = 50.
    expect(clampZoom(zoom, BOX)).toEqual(expected);
  });

  it("keeps the point under the pointer in place while zooming in", () => {
    const zoomed = zoomAbout(INITIAL_FRAME_ZOOM, 2, 100, 0, BOX);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    // The image point under (100, 0) was 100 from the centre at scale 1; now it is (100 - x) / 2 = 100.
    expect((100 - zoomed.x) / zoomed.scale).toBe(100);
  });

  it("comes back to the centre when zoomed out fully, and a pan at scale 1 moves nothing", () => {
    const zoomed = zoomAbout(INITIAL_FRAME_ZOOM, 3, 150, 80, BOX);
    expect(zoomAbout(zoomed, 1 / 10, 0, 0, BOX)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(panBy(INITIAL_FRAME_ZOOM, 40, 40, BOX)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("zooms in on wheel up and out on wheel down, bounded for huge deltas", () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100)).toBeLessThan(1);
    // Both deltas end at the cap of 400, so the factors are identical.
    expect(wheelFactor(1e9)).toBe(wheelFactor(400));
  });
});
