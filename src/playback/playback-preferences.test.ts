/*
 * Pins the rules that keep player settings in range, mostly through tables of inputs and expected
 * results. The first group covers the numeric normalisers, the copy that runs through them and the
 * speed labels. The second covers the double-tap zones, from clamping and map reading to the
 * action chosen for a point. The last covers quality lookup by id and the choice of a quality
 * under a ceiling.
 */
import { describe, expect, it } from "vitest";
import {
  DoubleTapRegions,
  PlaybackPreferences,
  PreferredPlaybackQuality,
  selectPlaybackQualityAtOrBelow,
} from "./playback-preferences";

describe("PlaybackPreferences normalisation", () => {
  // The value is clamped, multiplied by 20, rounded and divided by 20: 1.125 becomes 22.5, then
  // 23, then 1.15, while 1.12 becomes 22.4, then 22, then 1.1. Infinity gives the default 1.0, not
  // the upper bound.
  it.each([
    [0.79, 0.8],
    [0.8, 0.8],
    [1.12, 1.1],
    [1.125, 1.15],
    [1.174, 1.15],
    [2.0, 2.0],
    [2.01, 2.0],
    [3, 2.0],
    [1, 1.0],
    [Number.NaN, 1.0],
    [Number.POSITIVE_INFINITY, 1.0],
  ])("control scale %s gives %s", (input, expected) => {
    expect(PlaybackPreferences.normalizeControlScale(input)).toBe(expected);
  });

  // Halves round up here, so 16.5 gives 17. Negative infinity gives the default 16 and not the
  // minimum 12, because the finite test comes before the clamp.
  it.each([
    [11.9, 12],
    [12, 12],
    [16.5, 17],
    [16.49, 16],
    [36, 36],
    [36.1, 36],
    [100, 36],
    [Number.NaN, 16],
    [Number.NEGATIVE_INFINITY, 16],
  ])("subtitle size %s gives %s", (input, expected) => {
    expect(PlaybackPreferences.normalizeSubtitleFontSize(input)).toBe(expected);
  });

  // The range test sees the raw speed: 5.004 and 0.495 are dropped although they would round to
  // 5.0 and 0.5. Rounding precedes the duplicate check, so 1.5 and 1.499 merge into one entry.
  it.each([
    ["the stored example", [Number.NaN, 0.3, 5.004, 4.999, 1.125], [1.0, 1.13, 5.0]],
    ["an empty list", [], [1.0]],
    ["the range bounds", [0.5, 0.499, 5.0, 5.001], [0.5, 1.0, 5.0]],
    ["the range test before rounding", [0.495, 5.004], [1.0]],
    ["duplicates and disorder", [2, 1.5, 2.0, 1.499, 1], [1.0, 1.5, 2.0]],
    ["infinities", [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], [1.0]],
  ])("speeds from %s", (_label, input, expected) => {
    expect(PlaybackPreferences.normalizeSpeeds(input)).toEqual(expected);
  });

  it("returns speed lists that cannot be changed", () => {
    const speeds = PlaybackPreferences.normalizeSpeeds([2]);
    // The cast gets past the readonly type, so that the frozen array itself has to refuse the
    // push.
    expect(() => (speeds as number[]).push(3)).toThrow();
  });

  // The zones are clamped by their own constructor before copyWith sees them; the other three
  // values are normalised by the PlaybackPreferences constructor.
  it("normalises what copyWith is given and keeps the rest", () => {
    const copy = PlaybackPreferences.defaults.copyWith({
      controlScale: 5,
      subtitleFontSize: 2,
      playbackSpeeds: [9],
      doubleTapRegions: new DoubleTapRegions(0, 1, 0),
    });
    expect(copy).toMatchObject({
      controlScale: 2.0,
      subtitleFontSize: 12,
      playbackSpeeds: [1.0],
      doubleTapRegions: { leftWidth: 0.1, rightWidth: 0.45, height: 0.4 },
      enableDoubleTapSeek: true,
      wifiDefaultQuality: PreferredPlaybackQuality.p720,
    });
  });

  // Whole speeds need both trimming steps: 2 becomes "2.00", then "2.", then "2" before the "x" is
  // added.
  it.each([
    [1.0, "1x"],
    [1.5, "1.5x"],
    [1.25, "1.25x"],
    [0.75, "0.75x"],
    [2, "2x"],
    [0.5, "0.5x"],
  ])("labels speed %s as %s", (speed, label) => {
    expect(PlaybackPreferences.speedLabel(speed)).toBe(label);
  });
});

describe("DoubleTapRegions", () => {
  // Omitted members keep the current value, but NaN is not nullish, so it gets past ?? and is
  // replaced by the default in the constructor.
  it.each([
    ["left width below its range", { leftWidth: 0.05 }, { leftWidth: 0.1, rightWidth: 0.35, height: 1.0 }],
    [
      "widths above their range",
      { leftWidth: 0.9, rightWidth: 0.46 },
      { leftWidth: 0.45, rightWidth: 0.45, height: 1.0 },
    ],
    ["heights at and past the bounds", { height: 0.39 }, { leftWidth: 0.35, rightWidth: 0.35, height: 0.4 }],
    ["a height above 1", { height: 1.2 }, { leftWidth: 0.35, rightWidth: 0.35, height: 1.0 }],
    [
      "non-finite values as defaults",
      { leftWidth: Number.NaN, height: Number.POSITIVE_INFINITY },
      { leftWidth: 0.35, rightWidth: 0.35, height: 1.0 },
    ],
  ])("copyWith normalises %s", (_label, changes, expected) => {
    expect(DoubleTapRegions.defaults.copyWith(changes).toMap()).toEqual(expected);
  });

  it("reads a map with missing members as defaults and refuses a member that is not a number", () => {
    expect(DoubleTapRegions.fromMap({ leftWidth: 0.05 })?.toMap()).toEqual({
      leftWidth: 0.1,
      rightWidth: 0.35,
      height: 1.0,
    });
    // Numeric text is not converted; a present member of the wrong type refuses the whole map.
    expect(DoubleTapRegions.fromMap({ height: "0.5" })).toBeNull();
  });

  // Height 0.5 leaves a margin of (1 - 0.5) / 2 = 0.25 above and below, so seeking is possible for
  // y from 0.25 to 0.75.
  const halfBand = new DoubleTapRegions(0.35, 0.35, 0.5);
  // Edges differ by axis: y at exactly 0.25 or 0.75 still seeks, while x at exactly 0.35 or 0.65
  // toggles.
  it.each([
    [0.1, 0.2, "togglePlayback"],
    [0.9, 0.8, "togglePlayback"],
    [0.1, 0.5, "rewind"],
    [0.9, 0.5, "forward"],
    [0.5, 0.5, "togglePlayback"],
    [0.35, 0.5, "togglePlayback"],
    [0.65, 0.5, "togglePlayback"],
    [0.1, 0.25, "rewind"],
    [0.1, 0.75, "rewind"],
  ])("with height 0.5 a tap at (%s, %s) does %s", (x, y, action) => {
    expect(halfBand.actionAt(x, y)).toBe(action);
  });
});

describe("PreferredPlaybackQuality and quality choice", () => {
  // 74 belongs to no member and null means no stored id; both end at p720.
  it.each([
    [16, "p360"],
    [120, "p4k"],
    [74, "p720"],
    [null, "p720"],
  ])("id %s is %s", (id, name) => {
    expect(PreferredPlaybackQuality.fromId(id).name).toBe(name);
  });

  // The ceiling is the smaller of fallback and limit: 120 with limit 80 searches up to 80 and
  // finds 32. Ids below 1 are skipped, and if nothing fits, as with 32 against [64, 80], the
  // fallback itself is returned.
  it.each([
    [80, [120, 80, 64, 64], 64, 64],
    [32, [64, 80], 120, 32],
    [116, [0, -1, 120, 116, 80], 120, 116],
    [80, [], 120, 80],
    [120, [16, 32], 80, 32],
  ])("at or below: fallback %s of %j with limit %s gives %s", (fallback, available, limit, expected) => {
    expect(selectPlaybackQualityAtOrBelow(fallback, available, limit)).toBe(expected);
  });
});
