/*
 * Checks how loosely typed host maps become snapshots, saved resume points and device levels, and
 * how a snapshot is copied with changes. The cases fix two kinds of reading: members that fail
 * with a TypeError when they have the wrong kind, and members that quietly fall back to a default.
 * They also pin truncation, clamping and the defaults for missing members. Nothing here needs
 * setup or teardown, because the records are built from literals and the one shared snapshot is
 * frozen.
 */
import { describe, expect, it } from "vitest";
import { PlaybackSnapshot, SavedPlaybackState, SystemPlaybackLevels } from "./playback-snapshot";

describe("PlaybackSnapshot.fromPlatformMap", () => {
  it("reads an empty map as the idle snapshot", () => {
    expect(PlaybackSnapshot.fromPlatformMap({})).toEqual(PlaybackSnapshot.idle);
    // Spells out the defaults as literals. The comparison above would still pass if a default
    // changed, since both sides take it from the same constructor.
    expect(PlaybackSnapshot.idle).toMatchObject({
      phase: "idle",
      isPlaying: false,
      speed: 1.0,
      currentQuality: 64,
      aspectRatio: 16 / 9,
      message: null,
    });
  });

  it("reads a full event map", () => {
    // Whole-number members carry fractions on purpose: 59_999.9 reads as 59_999, 1234.99 as 1234
    // and 80.7 as 80, so rounding instead of truncating would fail. Speed and aspect ratio keep
    // their fractions. The host's key is "quality", while the snapshot's field is
    // `currentQuality`.
    const snapshot = PlaybackSnapshot.fromPlatformMap({
      phase: "ready",
      isPlaying: true,
      audioOnly: true,
      sleepTimerRemainingMs: 59_999.9,
      positionMs: 1234.99,
      durationMs: 600_000,
      speed: 1.5,
      quality: 80.7,
      qualities: [
        { id: 80, label: "高清 1080P" },
        { id: 64, label: "高清 720P" },
      ],
      aspectRatio: 4 / 3,
      restoredPositionMs: 1000,
      isRestoringPosition: true,
      isInPictureInPicture: true,
      message: "正在恢复",
    });
    expect(snapshot).toMatchObject({
      phase: "ready",
      isPlaying: true,
      audioOnly: true,
      sleepTimerRemainingMs: 59_999,
      positionMs: 1234,
      durationMs: 600_000,
      speed: 1.5,
      currentQuality: 80,
      aspectRatio: 4 / 3,
      restoredPositionMs: 1000,
      isRestoringPosition: true,
      isInPictureInPicture: true,
      message: "正在恢复",
    });
    expect(snapshot.qualities.map((q) => [q.id, q.label])).toEqual([
      [80, "高清 1080P"],
      [64, "高清 720P"],
    ]);
  });

  // Truncating -0.9 gives -0, which the matcher tells apart from 0; the reader adds 0 to get rid
  // of the sign. The three flags in the third row count only when exactly true and never throw,
  // unlike `isPlaying`.
  it.each([
    ["an unknown phase", { phase: "buffering" }, { phase: "idle" }],
    ["a negative fraction truncated toward zero", { positionMs: -0.9 }, { positionMs: 0 }],
    [
      "flags that are not exactly true",
      { audioOnly: "true", isRestoringPosition: 1, isInPictureInPicture: "yes" },
      { audioOnly: false, isRestoringPosition: false, isInPictureInPicture: false },
    ],
    [
      "null members as missing",
      { phase: null, speed: null, message: null, quality: null },
      { phase: "idle", speed: 1.0, message: null, currentQuality: 64 },
    ],
  ])("reads %s", (_label, map, expected) => {
    expect(PlaybackSnapshot.fromPlatformMap(map)).toMatchObject(expected);
  });

  // The string and the list are dropped before any member is read, so they cannot throw. The id is
  // tested after truncation: 116.9 is kept as 116, while 0 falls below the limit. Labels are
  // trimmed, and a blank one becomes the id's digits.
  it("keeps only map qualities with an id of at least 1, replacing blank labels by the id", () => {
    const snapshot = PlaybackSnapshot.fromPlatformMap({
      qualities: [{ id: 0, label: "x" }, { id: 80, label: " " }, "bad", [1], { id: 116.9, label: " 60帧 " }],
    });
    expect(snapshot.qualities.map((q) => [q.id, q.label])).toEqual([
      [80, "80"],
      [116, "60帧"],
    ]);
  });

  it("reads qualities that are not a list as none", () => {
    expect(PlaybackSnapshot.fromPlatformMap({ qualities: { id: 80 } }).qualities).toEqual([]);
  });

  // One bad member is enough to refuse the whole map. Numeric text such as "12" is not converted,
  // and an unknown phase name reads as idle while a phase that is not text throws.
  it.each([
    ["phase", 3],
    ["isPlaying", "true"],
    ["positionMs", "12"],
    ["durationMs", true],
    ["sleepTimerRemainingMs", []],
    ["speed", "1.5"],
    ["quality", {}],
    ["aspectRatio", "16/9"],
    ["restoredPositionMs", false],
    ["message", 42],
  ])("rejects %s of the wrong kind", (key, value) => {
    expect(() => PlaybackSnapshot.fromPlatformMap({ [key]: value })).toThrow(TypeError);
  });
});

describe("PlaybackSnapshot.copyWith", () => {
  // Each member that `copyWith` cannot change has a value other than its default, so a copy that
  // lost one would show the default and fail.
  const base = PlaybackSnapshot.fromPlatformMap({
    phase: "ready",
    audioOnly: true,
    sleepTimerRemainingMs: 5000,
    qualities: [{ id: 80, label: "1080P" }],
    aspectRatio: 2,
    isRestoringPosition: true,
    isInPictureInPicture: true,
    message: "old",
  });

  // A null message falls through to the old one, which is why removing it takes the separate
  // `clearMessage` flag.
  it.each([
    ["clearMessage wins over a given message", { message: "x", clearMessage: true }, null],
    ["a given message replaces the old one", { message: "new" }, "new"],
    ["no message keeps the old one", { positionMs: 5 }, "old"],
  ])("%s", (_label, changes, message) => {
    expect(base.copyWith(changes).message).toBe(message);
  });

  it("changes the named fields and always keeps the others", () => {
    const copy = base.copyWith({
      phase: "loading",
      isPlaying: true,
      positionMs: 10,
      durationMs: 20,
      speed: 2,
      currentQuality: 116,
      restoredPositionMs: 7,
    });
    expect(copy).toMatchObject({
      phase: "loading",
      isPlaying: true,
      positionMs: 10,
      durationMs: 20,
      speed: 2,
      currentQuality: 116,
      restoredPositionMs: 7,
      audioOnly: true,
      sleepTimerRemainingMs: 5000,
      aspectRatio: 2,
      isRestoringPosition: true,
      isInPictureInPicture: true,
    });
    expect(copy.qualities).toEqual(base.qualities);
    // The copy is a new object; the snapshot it came from keeps its phase.
    expect(base.phase).toBe("ready");
  });
});

describe("SavedPlaybackState.fromPlatformMap", () => {
  // Expected values are in the order cid, page number, position, save time. Only a save time above
  // zero becomes a date, so 0 and -1 both give null, as a missing one does. Missing numbers read
  // as 0.
  it.each([
    [
      "a full map",
      { cid: 5, pageNumber: 2, positionMs: 61_000, savedAtMs: 1_700_000_000_000 },
      [5, 2, 61_000, 1_700_000_000_000],
    ],
    ["fractional numbers truncated", { cid: 1.9, pageNumber: 1.2, positionMs: 99.99 }, [1, 1, 99, null]],
    ["a zero save time as none", { cid: 3, pageNumber: 1, savedAtMs: 0 }, [3, 1, 0, null]],
    ["a negative save time as none", { cid: 3, pageNumber: 1, savedAtMs: -1 }, [3, 1, 0, null]],
    ["an empty map", {}, [0, 0, 0, null]],
  ])("reads %s", (_label, map, [cid, pageNumber, positionMs, savedAtMs]) => {
    const state = SavedPlaybackState.fromPlatformMap(map);
    // Turns the date back into epoch milliseconds so that a row can hold plain numbers, with null
    // for no save time.
    expect([state.cid, state.pageNumber, state.positionMs, state.savedAt?.getTime() ?? null]).toEqual([
      cid,
      pageNumber,
      positionMs,
      savedAtMs,
    ]);
  });

  it("gives the save time as that instant, shown in local time", () => {
    // Months count from 0, so this is 1 January, 16:30 UTC. Eight hours later it is 00:30 on 2
    // January, so both the day and the hour reveal a reading in the wrong zone. The expected
    // values hold only when the run uses that zone.
    const state = SavedPlaybackState.fromPlatformMap({
      cid: 1,
      pageNumber: 1,
      savedAtMs: Date.UTC(2026, 0, 1, 16, 30),
    });
    // Asia/Shanghai is UTC+8 in the test run.
    expect([state.savedAt?.getDate(), state.savedAt?.getHours()]).toEqual([2, 0]);
  });

  it("rejects a member of the wrong kind", () => {
    expect(() => SavedPlaybackState.fromPlatformMap({ cid: "5" })).toThrow(TypeError);
  });
});

describe("SystemPlaybackLevels.fromPlatformMap", () => {
  // Out-of-range levels are clamped: brightness 0 rises to 0.01, while volume may go down to 0. A
  // member of the wrong kind gives 0.5 instead of throwing, and so does input that is no map, such
  // as null or a list.
  it.each([
    ["levels at their bounds", { brightness: 0, volume: 2 }, [0.01, 1]],
    ["negative volume", { brightness: 1.5, volume: -0.2 }, [1, 0]],
    ["missing members", {}, [0.5, 0.5]],
    ["members of the wrong kind", { brightness: "0.3", volume: null }, [0.5, 0.5]],
    ["no map at all", null, [0.5, 0.5]],
    ["a list", [0.2, 0.3], [0.5, 0.5]],
    ["values in range", { brightness: 0.25, volume: 0.75 }, [0.25, 0.75]],
  ])("reads %s", (_label, map, [brightness, volume]) => {
    const levels = SystemPlaybackLevels.fromPlatformMap(map);
    expect([levels.brightness, levels.volume]).toEqual([brightness, volume]);
  });
});
