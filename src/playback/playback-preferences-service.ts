// Reads and writes the player settings under the "playback_preferences." keys of the preference store.

import { decimalText } from "../base/numbers";
import { isPlainObject } from "../base/objects";
import { getPreferences } from "../host/host-services";
import type { PreferenceStore } from "../host/preferences";
import { StateError } from "./playback-errors";
import {
  DEFAULT_PLAYBACK_SPEEDS,
  DoubleTapRegions,
  PlaybackPreferences,
  PreferredPlaybackQuality,
} from "./playback-preferences";

/**
 * The load and save methods share these strings, so a renamed key leaves earlier saved values
 * unread and load falls back to the default for that setting.
 */
export const PlaybackPreferenceKeys = {
  speeds: "playback_preferences.speeds",
  enableDoubleTapSeek: "playback_preferences.enable_double_tap_seek",
  doubleTapRegions: "playback_preferences.double_tap_regions",
  actionAnimation: "playback_preferences.action_animation",
  controlScale: "playback_preferences.control_scale",
  showNoteTimeMarkers: "playback_preferences.show_note_time_markers",
  subtitleFontSize: "playback_preferences.subtitle_font_size",
  twoFingerVideoTransform: "playback_preferences.two_finger_video_transform",
  wifiDefaultQuality: "playback_preferences.wifi_default_quality",
  mobileDefaultQuality: "playback_preferences.mobile_default_quality",
} as const;

/**
 * Guards Number(), which alone would turn an empty text into 0 and "0x10" into 16. Forms such as "
 * 1.5 ", "1.", ".5" and "1e0" pass; "Infinity" and "1,5" do not. The pattern checks form, not
 * size: "1e999" passes and becomes Infinity, which normalizeSpeeds later drops along with the NaN
 * values.
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal text as a number; anything else is NaN. */
function parseDecimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * Null stands for both an absent value and one of the wrong type, so load can supply the default
 * with ??. The range is not checked here; the PlaybackPreferences constructor does that, so a
 * stored font size of 40 loads as 36.
 */
function storedNumber(store: PreferenceStore, key: string): number | null {
  const value = store.get(key);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Damaged text gives the whole set of defaults, while numbers out of range are clamped one by one:
 * {"leftWidth":0.9} loads as left 0.45, right 0.35, height 1.0.
 */
function readRegions(text: string | null): DoubleTapRegions {
  if (text === null) return DoubleTapRegions.defaults;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return DoubleTapRegions.defaults;
  }
  // Valid JSON need not be an object: 3 or null parses without throwing, so the shape needs its
  // own test before members are read.
  if (!isPlainObject(decoded)) {
    return DoubleTapRegions.defaults;
  }
  // fromMap answers null when a member has the wrong type, as in {"height":"0.5"}; one such member
  // discards the others too.
  return DoubleTapRegions.fromMap(decoded as Record<string, unknown>) ?? DoubleTapRegions.defaults;
}

export interface PlaybackPreferencesServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

/** Stateless; create one wherever it is needed. */
export class PlaybackPreferencesService {
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: PlaybackPreferencesServiceOptions = {}) {
    // Keeps the function, not a store, so constructing the service opens nothing and each load or
    // save asks for the store itself.
    this.preferences = options.preferences ?? getPreferences;
  }

  /** Every missing or damaged value falls back to its default. */
  async load(): Promise<PlaybackPreferences> {
    // A failure to obtain the store rejects the load; only values read from it fall back to
    // defaults.
    const store = await this.preferences();
    // Null and an empty list differ: no stored list gives the default speeds, while a stored empty
    // list is normalised to [1.0].
    const storedSpeeds = store.getStringList(PlaybackPreferenceKeys.speeds);
    return new PlaybackPreferences({
      playbackSpeeds: storedSpeeds === null ? DEFAULT_PLAYBACK_SPEEDS : storedSpeeds.map(parseDecimal),
      enableDoubleTapSeek: store.getBool(PlaybackPreferenceKeys.enableDoubleTapSeek) ?? true,
      doubleTapRegions: readRegions(store.getString(PlaybackPreferenceKeys.doubleTapRegions)),
      showPlaybackActionAnimation: store.getBool(PlaybackPreferenceKeys.actionAnimation) ?? true,
      controlScale: storedNumber(store, PlaybackPreferenceKeys.controlScale) ?? 1.0,
      showNoteTimeMarkers: store.getBool(PlaybackPreferenceKeys.showNoteTimeMarkers) ?? true,
      subtitleFontSize: storedNumber(store, PlaybackPreferenceKeys.subtitleFontSize) ?? 16,
      enableTwoFingerVideoTransform: store.getBool(PlaybackPreferenceKeys.twoFingerVideoTransform) ?? true,
      wifiDefaultQuality: PreferredPlaybackQuality.fromId(
        store.getInt(PlaybackPreferenceKeys.wifiDefaultQuality),
      ),
      mobileDefaultQuality: PreferredPlaybackQuality.fromId(
        store.getInt(PlaybackPreferenceKeys.mobileDefaultQuality),
      ),
    });
  }

  /** Saves the normalised size; a refused or failed write reloads the store and throws. */
  async saveSubtitleFontSize(size: number): Promise<void> {
    // Obtained outside the try, so a failure here reaches the caller as it is, without the reload
    // or the StateError below.
    const store = await this.preferences();
    let saved = false;
    try {
      // A false answer and a thrown error both leave saved false and so take the same path through
      // the reload to the StateError.
      saved = await store.setDouble(
        PlaybackPreferenceKeys.subtitleFontSize,
        PlaybackPreferences.normalizeSubtitleFontSize(size),
      );
    } catch {
      saved = false;
    }
    if (saved) return;
    try {
      // Awaited, so the reload has settled, either way, before the caller sees the error.
      await store.reload();
    } catch {
      // The failure to save is what the caller needs to hear.
    }
    throw new StateError("字幕字号保存失败");
  }

  /** Resolves whether the store took the write; a refusal is not raised. */
  async saveMobileDefaultQuality(quality: PreferredPlaybackQuality): Promise<boolean> {
    const store = await this.preferences();
    // Writes the id because load looks the member up again with fromId. A write that rejects still
    // rejects here; only a false answer comes back as a value.
    return store.setInt(PlaybackPreferenceKeys.mobileDefaultQuality, quality.id);
  }

  /** Resolves whether the store took the write; a refusal is not raised. */
  async saveWifiDefaultQuality(quality: PreferredPlaybackQuality): Promise<boolean> {
    const store = await this.preferences();
    return store.setInt(PlaybackPreferenceKeys.wifiDefaultQuality, quality.id);
  }

  /**
   * Throws on a refused write, unlike saveDoubleTapSeekEnabled, whose caller has to check the
   * returned boolean.
   */
  async saveTwoFingerVideoTransformEnabled(enabled: boolean): Promise<void> {
    await this.saveOrThrow(
      (store) => store.setBool(PlaybackPreferenceKeys.twoFingerVideoTransform, enabled),
      "Two-finger video transform preference was not saved",
    );
  }

  async savePlaybackActionAnimation(enabled: boolean): Promise<void> {
    await this.saveOrThrow(
      (store) => store.setBool(PlaybackPreferenceKeys.actionAnimation, enabled),
      "播放暂停动画设置保存失败",
    );
  }

  /** Resolves whether the store took the write; a refusal is not raised. */
  async saveDoubleTapSeekEnabled(enabled: boolean): Promise<boolean> {
    const store = await this.preferences();
    return store.setBool(PlaybackPreferenceKeys.enableDoubleTapSeek, enabled);
  }

  async savePlaybackSpeeds(speeds: Iterable<number>): Promise<void> {
    // Normalised before writing, so the stored list matches what load will produce: [2, 1.5, 9] is
    // reduced to 1.0, 1.5 and 2.0, with 9 dropped as out of range and 1.0 added.
    const texts = PlaybackPreferences.normalizeSpeeds(speeds).map(decimalText);
    await this.saveOrThrow(
      (store) => store.setStringList(PlaybackPreferenceKeys.speeds, texts),
      "Playback speeds were not saved",
    );
  }

  async saveShowNoteTimeMarkers(enabled: boolean): Promise<void> {
    await this.saveOrThrow(
      (store) => store.setBool(PlaybackPreferenceKeys.showNoteTimeMarkers, enabled),
      "笔记时间标记设置保存失败",
    );
  }

  async saveDoubleTapRegions(regions: DoubleTapRegions): Promise<void> {
    // Rebuilding passes the three fields through the constructor's clamps even if the argument is
    // merely an object of the same shape. toMap gives the member names that fromMap reads back.
    const text = JSON.stringify(
      new DoubleTapRegions(regions.leftWidth, regions.rightWidth, regions.height).toMap(),
    );
    await this.saveOrThrow(
      (store) => store.setString(PlaybackPreferenceKeys.doubleTapRegions, text),
      "双击触发区域保存失败",
    );
  }

  async saveControlScale(scale: number): Promise<void> {
    // Rounds to the 0.05 grid before the write, so 1.12 is stored as 1.1 and a non-finite scale as
    // 1.0.
    const value = PlaybackPreferences.normalizeControlScale(scale);
    await this.saveOrThrow(
      (store) => store.setDouble(PlaybackPreferenceKeys.controlScale, value),
      "播放栏大小保存失败",
    );
  }

  /**
   * Turns a false answer into a StateError with the given message. A write that rejects passes its
   * own error through, and nothing is reloaded, in contrast to saveSubtitleFontSize.
   */
  private async saveOrThrow(
    write: (store: PreferenceStore) => Promise<boolean>,
    failure: string,
  ): Promise<void> {
    const store = await this.preferences();
    if (!(await write(store))) throw new StateError(failure);
  }
}
