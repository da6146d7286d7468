/*
 * Checks the arithmetic behind the progress track with plain numbers, without rendering anything.
 * Track geometry comes first, since flag positions are computed from it; then come the grouping of
 * notes into seconds, the merging of nearby flags into hit areas, and the lightness change for the
 * flag colour. Most cases sit right on a boundary, where changing a comparison from strict to
 * inclusive would give another result.
 */
import { describe, expect, it } from "vitest";
import {
  clusterNoteFlags,
  groupPlayerNoteFlags,
  noteFlagX,
  PlayerTimelineGeometry,
  type TimelineNote,
  withHslLightness,
} from "./player-timeline";

/**
 * The default video and part match the arguments of the grouping calls below, so a note is dropped
 * only for its position or for an overridden field.
 */
function note(
  positionMs: number,
  title = `笔记 ${positionMs}`,
  fields: Partial<TimelineNote> = {},
): TimelineNote {
  return { bvid: "BV1", partCid: 7, positionMs, title, ...fields };
}

describe("the track geometry", () => {
  it("insets the track 8 on each side and centres it vertically", () => {
    expect(PlayerTimelineGeometry.trackRect({ width: 400, height: 24 })).toEqual({
      left: 8,
      width: 384,
      top: 11.4,
      height: 1.2,
    });
    // 10 - 16 would be negative, so the width stops at 0 while the left edge still moves to 3 + 8.
    expect(
      PlayerTimelineGeometry.trackRect({ width: 10, height: 48 }, { offset: { x: 3, y: 5 }, thickness: 2.4 }),
    ).toEqual({ left: 11, width: 0, top: 5 + 22.8, height: 2.4 });
  });

  it("places a flag where the slider puts the same time", () => {
    // The track is 416 - 16 = 400 wide and starts at 8, so half of the minute lands at 8 + 200 =
    // 208.
    expect(noteFlagX(416, 0, 60_000)).toBe(8);
    expect(noteFlagX(416, 30, 60_000)).toBe(208);
    expect(noteFlagX(416, 60, 60_000)).toBe(408);
    // A note past the end of a rounded-down duration stays on the track.
    expect(noteFlagX(416, 61, 60_999)).toBe(408);
  });
});

describe("groupPlayerNoteFlags", () => {
  it("groups this part's notes by whole second, in order, keeping the input order inside a second", () => {
    const a = note(12_900, "后记");
    const b = note(12_100, "先记");
    const c = note(3_000);
    const groups = groupPlayerNoteFlags("BV1", 7, 60_000, [a, b, c]);
    expect(groups.map((group) => group.second)).toEqual([3, 12]);
    // `a` is later in time than `b` but comes first in the input, and that order must survive.
    expect(groups[1]?.notes).toEqual([a, b]);
    expect(Object.isFrozen(groups[1]?.notes)).toBe(true);
  });

  it("leaves out other parts and videos, and notes before 0 or after the end", () => {
    // The end itself counts as inside. NaN fails both range comparisons and so is dropped like the
    // out-of-range notes.
    const kept = note(60_000);
    const groups = groupPlayerNoteFlags("BV1", 7, 60_000, [
      note(1_000, "别的分P", { partCid: 8 }),
      note(2_000, "别的视频", { bvid: "BV2" }),
      note(60_001),
      note(-1),
      note(Number.NaN),
      kept,
    ]);
    expect(groups).toEqual([{ second: 60, notes: [kept] }]);
  });

  it.each([
    { name: "the last millisecond of a second stays in it", positions: [999, 0], seconds: [[0, 2]] },
    {
      name: "a whole second starts the next flag",
      positions: [999, 1_000],
      seconds: [
        [0, 1],
        [1, 1],
      ],
    },
    {
      name: "the end of the part has its own flag",
      positions: [59_999, 60_000],
      seconds: [
        [59, 1],
        [60, 1],
      ],
    },
    {
      name: "three notes in one second share one flag in their given order",
      positions: [4_700, 4_100, 4_400],
      seconds: [[4, 3]],
    },
  ])("$name", ({ positions, seconds }) => {
    const groups = groupPlayerNoteFlags(
      "BV1",
      7,
      60_000,
      positions.map((p) => note(p)),
    );
    expect(groups.map((group) => [group.second, group.notes.length])).toEqual(seconds);
    // The sort is stable and compares whole seconds only, so 4700, 4100, 4400 stay as given.
    expect(groups.flatMap((group) => group.notes.map((n) => n.positionMs))).toEqual(
      [...positions].sort((a, b) => Math.trunc(a / 1000) - Math.trunc(b / 1000)),
    );
  });

  it("has no flags without a positive duration", () => {
    expect(groupPlayerNoteFlags("BV1", 7, 0, [note(0)])).toEqual([]);
    expect(groupPlayerNoteFlags("BV1", 7, Number.NaN, [note(0)])).toEqual([]);
  });
});

describe("clusterNoteFlags", () => {
  it("shares a hit area between flags less than 28 apart, and chains them", () => {
    expect(clusterNoteFlags([100, 127], 400).map((c) => c.groupIndexes)).toEqual([[0, 1]]);
    expect(clusterNoteFlags([100, 128], 400).map((c) => c.groupIndexes)).toEqual([[0], [1]]);
    // The gap is measured from the cluster's last flag, so 100 and 160 end up together through
    // steps of 20.
    expect(clusterNoteFlags([100, 120, 140, 160], 400).map((c) => c.groupIndexes)).toEqual([[0, 1, 2, 3]]);
  });

  it("sizes each hit area around its flags and keeps it inside the box", () => {
    expect(clusterNoteFlags([100, 127], 400)).toEqual([
      { firstIndex: 0, groupIndexes: [0, 1], left: 86, width: 55 },
    ]);
    // 8 - 14 is raised to 0, and 392 - 14 = 378 is lowered to 400 - 28 = 372.
    const [start, end] = clusterNoteFlags([8, 392], 400);
    expect(start).toMatchObject({ left: 0, width: 28 });
    expect(end).toMatchObject({ firstIndex: 1, left: 372, width: 28 });
    // A box narrower than one hit area.
    expect(clusterNoteFlags([10], 20)).toEqual([{ firstIndex: 0, groupIndexes: [0], left: 0, width: 20 }]);
  });
});

describe("withHslLightness", () => {
  it.each([
    [0xff1677ff, 0.78, 0xff8fbeff],
    [0xff000000, 0.78, 0xffc7c7c7],
    [0x80ff0000, 0.5, 0x80ff0000],
    [0xff00ff00, 0.25, 0xff008000],
  ])("gives %s the lightness %d as %s", (argb, lightness, expected) => {
    // Compared as hex so that a failure shows readable channels. Black has no saturation and turns
    // grey: 0.78 * 255 rounds to 199, which is c7.
    expect(withHslLightness(argb, lightness).toString(16)).toBe(expected.toString(16));
  });
});
