/*
 * Checks the cue lookup at its time boundaries and in overlaps, then the sort it relies on.
 */
import { describe, expect, it } from "vitest";
import { SubtitleCue } from "../../../playback/overlays/player-overlay-service";
import { sortCuesByStart, subtitleCueAt } from "./subtitle-cues";

const cue = (startMs: number, endMs: number, content: string) => new SubtitleCue(startMs, endMs, content);

describe("the cue under the playhead", () => {
  const single = [cue(1000, 2500, "a")];
  const overlapping = [cue(1000, 3000, "first"), cue(2000, 4000, "second")];
  // At 4000 the inner cue started last but ended at 3000, so nothing shows, although the outer one
  // runs to 5000.
  const nested = [cue(1000, 5000, "outer"), cue(2000, 3000, "inner")];

  it.each([
    ["before the first cue", single, 999, null],
    ["at its start", single, 1000, "a"],
    ["a millisecond before its end", single, 2499, "a"],
    ["at its end", single, 2500, null],
    ["overlap: the later start wins", overlapping, 2500, "second"],
    ["overlap: after the first ended", overlapping, 3500, "second"],
    ["nested: the later-starting cue has ended", nested, 4000, null],
    ["nested: inside both", nested, 2500, "inner"],
    ["no cues", [], 1000, null],
  ])("%s", (_name, cues, positionMs, expected) => {
    // Turns a missing cue into null, so the table can expect either a text or null.
    expect(subtitleCueAt(cues, positionMs)?.content ?? null).toBe(expected);
  });

  it("sorts by start and keeps the delivered order of equal starts", () => {
    const sorted = sortCuesByStart([cue(3000, 4000, "c"), cue(1000, 2000, "a"), cue(1000, 1500, "b")]);
    expect(sorted.map((c) => c.content)).toEqual(["a", "b", "c"]);
    // Both "a" and "b" start at 1000 and still run at 1200; the later one in sorted order wins.
    expect(subtitleCueAt(sorted, 1200)?.content).toBe("b");
  });
});
