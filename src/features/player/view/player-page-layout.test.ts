/*
 * Pins the page layout's pure functions with worked numbers: the clamped portrait video height,
 * the choice of body together with the side pane's width, and the inset of the feedback. Each case
 * passes plain values in and compares the result, so nothing is rendered and no state is carried
 * over.
 */
import { describe, expect, it } from "vitest";
import {
  feedbackSideInset,
  playerPageBody,
  portraitVideoHeight,
  workspaceSidePaneWidth,
} from "./player-page-layout";

describe("portraitVideoHeight", () => {
  // At scale 1 the bounds are 180 and 62 % of the window height. For 400 × 200 the maximum of 124
  // lies below 180, so the minimum drops to 124 and the 225 from the ratio is cut to it.
  it.each([
    // window, scale, aspect ratio, height
    [{ width: 400, height: 800 }, 1, 16 / 9, 225],
    // 360 < 34 × 2 × 6, so a bar's height joins the minimum: 360 + 68; the maximum is 740 × 0.8.
    [{ width: 360, height: 740 }, 2, 16 / 9, 428],
    [{ width: 390, height: 844 }, 1, 16 / 9, 219.375],
    // A portrait video is held to 62 % of the window.
    [{ width: 390, height: 844 }, 1, 9 / 16, 844 * 0.62],
    // An unknown ratio counts as 16:9; a tiny window keeps the minimum within the maximum.
    [{ width: 400, height: 800 }, 1, 0, 225],
    [{ width: 400, height: 200 }, 1, 16 / 9, 124],
    // Scales outside the range are normalised first.
    [{ width: 360, height: 740 }, 2.3, 16 / 9, 428],
    [{ width: 400, height: 800 }, Number.NaN, 16 / 9, 225],
  ])("in %o at scale %d and ratio %d is %d", (window, scale, ratio, height) => {
    expect(portraitVideoHeight(window, scale, ratio)).toBeCloseTo(height, 9);
  });
});

describe("the page body", () => {
  const base = { immersive: false, notesPanelOpen: false, partSelectorOpen: false };

  // The rows also fix the precedence: immersive beats a wide window, the workspace beats an open
  // part selector, and notes beat the part selector when both are open.
  it.each([
    [{ width: 1200, height: 800 }, base, "workspace", 360],
    [{ width: 1000, height: 800 }, base, "workspace", 320],
    [{ width: 900, height: 800 }, base, "workspace", 300],
    [{ width: 800, height: 1200 }, base, "collapsing", null],
    [{ width: 899, height: 600 }, base, "collapsing", null],
    [{ width: 1200, height: 800 }, { ...base, immersive: true }, "immersive", null],
    [{ width: 390, height: 844 }, { ...base, partSelectorOpen: true }, "partSelector", null],
    [{ width: 390, height: 844 }, { ...base, notesPanelOpen: true, partSelectorOpen: true }, "notes", null],
    [{ width: 1280, height: 800 }, { ...base, partSelectorOpen: true }, "workspace", 360],
  ] as const)("of %o with %o is %s", (window, flags, body, pane) => {
    expect(playerPageBody({ window, ...flags })).toBe(body);
    // Only workspace rows carry a pane width: 0.32 × 1000 = 320 lies inside the range, while 288
    // and 384 are held to 300 and 360.
    if (pane !== null) expect(workspaceSidePaneWidth(window.width)).toBe(pane);
  });
});

describe("feedbackSideInset", () => {
  it("keeps clear of the side controls only in fullscreen while they show", () => {
    expect(feedbackSideInset(1, false, true)).toBe(16);
    expect(feedbackSideInset(1, true, false)).toBe(16);
    expect(feedbackSideInset(1, true, true)).toBe(64);
    // 2.5 is normalised to 2 first, so the inset is 2 × 48 + 16 = 112.
    expect(feedbackSideInset(2.5, true, true)).toBe(112);
  });
});
