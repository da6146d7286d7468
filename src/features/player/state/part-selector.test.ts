/*
 * Drives the part grid's state with fake page life, a five-part video and a log of calls made on
 * the controls. One group of checks reads that log for order; the others hand in a fake grid and
 * read where it was told to scroll, running queued frames by hand because the scroll waits for
 * one.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeLife, fakeVideoTarget } from "../testing/concern-fakes";
import { testVideo } from "../testing/player-test-kit";
import { type PartGridScroll, PartSelector } from "./part-selector";

function selector() {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(5));
  const steps: string[] = [];
  const visibility = {
    revealControls: () => steps.push("reveal"),
    stopControlsAutoHideTimer: () => steps.push("stop"),
    restartControlsAutoHideTimer: () => steps.push("restart"),
  };
  const concern = new PartSelector({ life, video, visibility });
  return { concern, life, video, steps };
}

function grid(attached = true) {
  return {
    attached,
    maxScrollExtent: 120,
    animateTo: vi.fn((_offset: number, _durationMs: number) => {}),
  } satisfies PartGridScroll;
}

describe("the part grid", () => {
  it("holds the controls while open and lets them hide again once closed; a dismissal leaves the timer", () => {
    // Opening logs stop then reveal, and closing adds restart. The second opening ends in a
    // dismissal, which logs nothing, so the list stops at "reveal".
    const p = selector();
    p.concern.openPartSelector();
    p.concern.closePartSelector();
    p.concern.openPartSelector();
    p.concern.dismissPartSelector();
    expect(p.steps).toEqual(["stop", "reveal", "restart", "stop", "reveal"]);
    expect(p.concern.partSelectorOpen).toBe(false);
  });

  it.each([
    { ascending: true, part: 4, offset: 84 },
    { ascending: false, part: 4, offset: 0 },
    { ascending: true, part: 5, offset: 120 },
  ])(
    "scrolls to part $part in ascending order $ascending, within the grid",
    ({ ascending, part, offset }) => {
      const p = selector();
      const scroll = grid();
      p.concern.attachPartGrid(scroll);
      p.video.currentPart = p.video.activeVideo.parts[part - 1]!;
      p.concern.setPartOrdering(ascending);
      p.life.frames.runFrames();
      // Attaching already scrolled once, so the last call counts. Part 5 ascending has index 4,
      // row 2, and 168 is clamped to 120; part 4 descending has index 1, row 0.
      expect(scroll.animateTo.mock.calls.at(-1)).toEqual([offset, 260]);
    },
  );

  it("leaves a grid that is gone alone", () => {
    const p = selector();
    const gone = grid(false);
    const detach = p.concern.attachPartGrid(gone);
    p.concern.openPartSelector();
    p.life.frames.runFrames();
    detach();
    p.concern.locateCurrentPart();
    expect(gone.animateTo).not.toHaveBeenCalled();
  });
});
