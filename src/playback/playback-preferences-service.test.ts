/*
 * Runs the preferences service on an in-memory store and checks both directions. Loading has to
 * turn missing, mistyped or out-of-range entries into usable settings without failing, and saving
 * has to normalise a value before writing it. The refused-write tests split the saves into two
 * groups: some throw a StateError with their own message, others answer false. The seed and the
 * backend returned by the helper let a test set stored data directly and inspect what was written.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../host/preferences";
import { createMemoryPreferences } from "../host/testing/memory-preferences";
import { DoubleTapRegions, PreferredPlaybackQuality } from "./playback-preferences";
import { PlaybackPreferenceKeys as Keys, PlaybackPreferencesService } from "./playback-preferences-service";

/**
 * Seeds the store with raw values, so a test can plant a wrong type that the service's own save
 * methods would not write. The memory store's parts are returned too, for looking at stored
 * entries and making writes fail.
 */
async function serviceWith(seed: Record<string, string | boolean | number | string[]> = {}) {
  const memory = await createMemoryPreferences(seed);
  const service = new PlaybackPreferencesService({ preferences: async () => memory.store });
  return { service, ...memory };
}

describe("PlaybackPreferencesService.load", () => {
  it("gives the defaults for an empty store", async () => {
    const { service } = await serviceWith();
    expect(await service.load()).toMatchObject({
      enableDoubleTapSeek: true,
      doubleTapRegions: { leftWidth: 0.35, rightWidth: 0.35, height: 1.0 },
      showPlaybackActionAnimation: true,
      controlScale: 1.0,
      enableTwoFingerVideoTransform: true,
      showNoteTimeMarkers: true,
      subtitleFontSize: 16,
      wifiDefaultQuality: PreferredPlaybackQuality.p720,
      mobileDefaultQuality: PreferredPlaybackQuality.p720,
      playbackSpeeds: [0.75, 1.0, 1.25, 1.5, 2.0, 3.0],
    });
  });

  it.each([
    [
      "speeds with junk texts",
      { [Keys.speeds]: ["abc", "0.3", "5.004", "4.999", "1.125"] },
      { playbackSpeeds: [1.0, 1.13, 5.0] },
    ],
    ["an empty speed list", { [Keys.speeds]: [] }, { playbackSpeeds: [1.0] }],
    [
      "speeds that are not a list",
      { [Keys.speeds]: "1.5" },
      { playbackSpeeds: [0.75, 1.0, 1.25, 1.5, 2.0, 3.0] },
    ],
    [
      "speed texts with blanks and exponents",
      { [Keys.speeds]: [" 1.5 ", "2e0", "1,5", ""] },
      { playbackSpeeds: [1.0, 1.5, 2.0] },
    ],
    ["control scale 1.12", { [Keys.controlScale]: 1.12 }, { controlScale: 1.1 }],
    ["control scale 3", { [Keys.controlScale]: 3.5 }, { controlScale: 2.0 }],
    ["an integer control scale", { [Keys.controlScale]: 1 }, { controlScale: 1.0 }],
    ["a control scale stored as text", { [Keys.controlScale]: "1.5" }, { controlScale: 1.0 }],
    ["an integer subtitle size", { [Keys.subtitleFontSize]: 40 }, { subtitleFontSize: 36 }],
    [
      "regions whose height is a text",
      { [Keys.doubleTapRegions]: '{"leftWidth":0.2,"height":"0.5"}' },
      { doubleTapRegions: DoubleTapRegions.defaults },
    ],
    [
      "regions with only a left width",
      { [Keys.doubleTapRegions]: '{"leftWidth":0.05}' },
      { doubleTapRegions: new DoubleTapRegions(0.1, 0.35, 1.0) },
    ],
    [
      "regions that are not JSON",
      { [Keys.doubleTapRegions]: "{left" },
      { doubleTapRegions: DoubleTapRegions.defaults },
    ],
    [
      "regions that are a JSON list",
      { [Keys.doubleTapRegions]: "[0.2,0.2,0.5]" },
      { doubleTapRegions: DoubleTapRegions.defaults },
    ],
    [
      "regions stored as a bool",
      { [Keys.doubleTapRegions]: true },
      { doubleTapRegions: DoubleTapRegions.defaults },
    ],
    [
      "quality id 74",
      { [Keys.wifiDefaultQuality]: 74, [Keys.mobileDefaultQuality]: 16 },
      {
        wifiDefaultQuality: PreferredPlaybackQuality.p720,
        mobileDefaultQuality: PreferredPlaybackQuality.p360,
      },
    ],
    [
      "switches turned off",
      {
        [Keys.enableDoubleTapSeek]: false,
        [Keys.actionAnimation]: false,
        [Keys.showNoteTimeMarkers]: false,
        [Keys.twoFingerVideoTransform]: false,
      },
      {
        enableDoubleTapSeek: false,
        showPlaybackActionAnimation: false,
        showNoteTimeMarkers: false,
        enableTwoFingerVideoTransform: false,
      },
    ],
    ["a switch stored as text", { [Keys.enableDoubleTapSeek]: "false" }, { enableDoubleTapSeek: true }],
  ])("reads %s", async (_label, seed, expected) => {
    // Speeds lose unreadable and out-of-range texts, are rounded to two decimals, merged and
    // sorted, and always include 1.0: "1.125" gives 1.13, "4.999" gives 5.0, and "0.3" disappears.
    // An empty list therefore yields [1.0], whereas a value that is not a list yields the six
    // defaults. Regions treat a missing field and a mistyped one differently: a missing width
    // takes its own default, but a text as height discards the stored left width as well.
    const { service } = await serviceWith(seed);
    // Only the fields named by the case are compared; the others are left to the defaults test.
    expect(await service.load()).toMatchObject(expected);
  });
});

describe("PlaybackPreferencesService saves", () => {
  it("writes normalised values under their keys", async () => {
    const { service, backend } = await serviceWith();
    // The 9 is out of range and dropped, 1.125 is rounded to 1.13, and 1.0 is added although it
    // was not passed.
    await service.savePlaybackSpeeds([2, 0.75, 1.125, 9]);
    await service.saveControlScale(1.12);
    await service.saveSubtitleFontSize(40.4);
    await service.saveDoubleTapRegions(new DoubleTapRegions(0.01, 0.2, 0.3));
    await service.saveWifiDefaultQuality(PreferredPlaybackQuality.p1080);
    await service.saveMobileDefaultQuality(PreferredPlaybackQuality.p480);
    await service.saveDoubleTapSeekEnabled(false);
    await service.saveShowNoteTimeMarkers(false);
    await service.savePlaybackActionAnimation(false);
    await service.saveTwoFingerVideoTransformEnabled(false);
    const stored = Object.fromEntries(backend.data);
    // Speeds are stored as sorted texts with at least one decimal, so 2 becomes "2.0".
    expect(stored[Keys.speeds]).toEqual({ type: "stringList", value: ["0.75", "1.0", "1.13", "2.0"] });
    expect(stored[Keys.controlScale]).toEqual({ type: "double", value: 1.1 });
    // 40.4 is cut to the upper limit of 36. The entry keeps the type double even for a whole
    // number.
    expect(stored[Keys.subtitleFontSize]).toEqual({ type: "double", value: 36 });
    // Parsed before comparing, so the order of keys in the stored text does not matter. The left
    // width 0.01 rises to 0.1 and the height 0.3 to 0.4, while 0.2 is in range and stays.
    expect(JSON.parse(stored[Keys.doubleTapRegions]!.value as string)).toEqual({
      leftWidth: 0.1,
      rightWidth: 0.2,
      height: 0.4,
    });
    // Qualities are stored by numeric id, not by member name or index, so these ids must stay
    // stable for saved settings to be read back.
    expect(stored[Keys.wifiDefaultQuality]).toEqual({ type: "int", value: 80 });
    expect(stored[Keys.mobileDefaultQuality]).toEqual({ type: "int", value: 32 });
    for (const key of [
      Keys.enableDoubleTapSeek,
      Keys.showNoteTimeMarkers,
      Keys.actionAnimation,
      Keys.twoFingerVideoTransform,
    ]) {
      expect(stored[key]).toEqual({ type: "bool", value: false });
    }
    // Loading normalises again, so this also shows that values already normalised pass through
    // unchanged.
    const reloaded = await service.load();
    expect(reloaded.playbackSpeeds).toEqual([0.75, 1.0, 1.13, 2.0]);
    expect(reloaded.doubleTapRegions.toMap()).toEqual({ leftWidth: 0.1, rightWidth: 0.2, height: 0.4 });
  });

  type Save = (service: PlaybackPreferencesService) => Promise<unknown>;
  it.each<[string, string, Save, string]>([
    ["subtitle size", Keys.subtitleFontSize, (s) => s.saveSubtitleFontSize(20), "字幕字号保存失败"],
    [
      "two-finger transform",
      Keys.twoFingerVideoTransform,
      (s) => s.saveTwoFingerVideoTransformEnabled(false),
      "Two-finger video transform preference was not saved",
    ],
    [
      "action animation",
      Keys.actionAnimation,
      (s) => s.savePlaybackActionAnimation(false),
      "播放暂停动画设置保存失败",
    ],
    ["speeds", Keys.speeds, (s) => s.savePlaybackSpeeds([2]), "Playback speeds were not saved"],
    [
      "note time markers",
      Keys.showNoteTimeMarkers,
      (s) => s.saveShowNoteTimeMarkers(false),
      "笔记时间标记设置保存失败",
    ],
    [
      "double-tap regions",
      Keys.doubleTapRegions,
      (s) => s.saveDoubleTapRegions(DoubleTapRegions.defaults),
      "双击触发区域保存失败",
    ],
    ["control scale", Keys.controlScale, (s) => s.saveControlScale(1.5), "播放栏大小保存失败"],
  ])("a refused %s write fails with its message", async (_label, key, save, message) => {
    const { service, backend } = await serviceWith();
    // Only the key under test is made to fail, which ties each save method to the key it writes.
    backend.failingKeys.add(key);
    // The message is matched exactly, and the name tells this error from a plain Error.
    await expect(save(service)).rejects.toMatchObject({ name: "StateError", message });
    expect(backend.data.has(key)).toBe(false);
  });

  // These saves return the outcome instead of throwing, so a caller that ignores the result will
  // not notice a lost setting.
  it.each<[string, Save]>([
    ["wifi quality", (s) => s.saveWifiDefaultQuality(PreferredPlaybackQuality.p4k)],
    ["mobile quality", (s) => s.saveMobileDefaultQuality(PreferredPlaybackQuality.p4k)],
    ["double-tap switch", (s) => s.saveDoubleTapSeekEnabled(false)],
  ])("a refused %s write is reported as false, not thrown", async (_label, save) => {
    const { service, backend } = await serviceWith();
    backend.failWrites = true;
    await expect(save(service)).resolves.toBe(false);
  });

  it("reloads the store after a refused subtitle size, and still fails when the write itself throws", async () => {
    const { store, backend } = await createMemoryPreferences({ [Keys.subtitleFontSize]: 18.0 });
    let reloads = 0;
    // Inherits everything from the working store and replaces just the write and the reload, so
    // both failures can be forced while the rest behaves normally.
    const throwing: PreferenceStore = Object.create(store, {
      setDouble: { value: async () => Promise.reject(new Error("disk gone")) },
      reload: {
        value: async () => {
          reloads += 1;
          throw new Error("still gone");
        },
      },
    });
    const service = new PlaybackPreferencesService({ preferences: async () => throwing });
    // The caller sees the save message and neither "disk gone" nor "still gone": the failed reload
    // must not replace the error of the save.
    await expect(service.saveSubtitleFontSize(20)).rejects.toMatchObject({ message: "字幕字号保存失败" });
    // One reload is attempted after the failed write, and its own failure does not lead to another
    // try.
    expect(reloads).toBe(1);
    // The seeded 18 is still there, since the write of 20 never reached the backend.
    expect(backend.data.get(Keys.subtitleFontSize)?.value).toBe(18);
  });
});
