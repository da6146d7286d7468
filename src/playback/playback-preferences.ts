// The player's own settings and the rules that keep them in range.

import { clampNumber as clamp, roundHalfAwayFromZero } from "../base/numbers";

/** A default quality the user can choose, with its quality number. */
export class PreferredPlaybackQuality {
  private constructor(
    readonly name: string,
    readonly id: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly p360 = new PreferredPlaybackQuality("p360", 16, "流畅 360P");
  static readonly p480 = new PreferredPlaybackQuality("p480", 32, "清晰 480P");
  static readonly p720 = new PreferredPlaybackQuality("p720", 64, "高清 720P");
  static readonly p1080 = new PreferredPlaybackQuality("p1080", 80, "高清 1080P");
  static readonly p1080HighBitrate = new PreferredPlaybackQuality(
    "p1080HighBitrate",
    112,
    "高清 1080P 高码率",
  );
  static readonly p1080HighFrameRate = new PreferredPlaybackQuality(
    "p1080HighFrameRate",
    116,
    "高清 1080P60",
  );
  static readonly p4k = new PreferredPlaybackQuality("p4k", 120, "超清 4K");

  /** Every member, in order. */
  static readonly values: readonly PreferredPlaybackQuality[] = Object.freeze([
    PreferredPlaybackQuality.p360,
    PreferredPlaybackQuality.p480,
    PreferredPlaybackQuality.p720,
    PreferredPlaybackQuality.p1080,
    PreferredPlaybackQuality.p1080HighBitrate,
    PreferredPlaybackQuality.p1080HighFrameRate,
    PreferredPlaybackQuality.p4k,
  ]);

  /** The member with that id; anything else is `p720`. */
  static fromId(id: number | null | undefined): PreferredPlaybackQuality {
    return PreferredPlaybackQuality.values.find((q) => q.id === id) ?? PreferredPlaybackQuality.p720;
  }

  toString(): string {
    return `PreferredPlaybackQuality.${this.name}`;
  }
}

export type DoubleTapAction = "rewind" | "togglePlayback" | "forward";

const REGION_DEFAULTS = { leftWidth: 0.35, rightWidth: 0.35, height: 1.0 } as const;

function regionValue(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, min, max) : fallback;
}

/** The zones of the video area in which a double tap seeks, as fractions of its width and height. */
export class DoubleTapRegions {
  readonly leftWidth: number;
  readonly rightWidth: number;
  readonly height: number;

  /** Values are normalised: a non-finite value takes its default, any other is clamped to its range. */
  constructor(
    leftWidth: number = REGION_DEFAULTS.leftWidth,
    rightWidth: number = REGION_DEFAULTS.rightWidth,
    height: number = REGION_DEFAULTS.height,
  ) {
    this.leftWidth = regionValue(leftWidth, REGION_DEFAULTS.leftWidth, 0.1, 0.45);
    this.rightWidth = regionValue(rightWidth, REGION_DEFAULTS.rightWidth, 0.1, 0.45);
    this.height = regionValue(height, REGION_DEFAULTS.height, 0.4, 1.0);
    Object.freeze(this);
  }

  static readonly defaults = new DoubleTapRegions();

  copyWith(changes: { leftWidth?: number; rightWidth?: number; height?: number }): DoubleTapRegions {
    return new DoubleTapRegions(
      changes.leftWidth ?? this.leftWidth,
      changes.rightWidth ?? this.rightWidth,
      changes.height ?? this.height,
    );
  }

  /**
   * Reads {"leftWidth", "rightWidth", "height"}; missing members take their defaults. Returns null when a
   * member is present but not a number.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): DoubleTapRegions | null {
    const read = (key: keyof typeof REGION_DEFAULTS): number | null => {
      const value = map[key];
      if (value === undefined || value === null) return REGION_DEFAULTS[key];
      return typeof value === "number" ? value : null;
    };
    const left = read("leftWidth");
    const right = read("rightWidth");
    const height = read("height");
    if (left === null || right === null || height === null) return null;
    return new DoubleTapRegions(left, right, height);
  }

  toMap(): { leftWidth: number; rightWidth: number; height: number } {
    return { leftWidth: this.leftWidth, rightWidth: this.rightWidth, height: this.height };
  }

  /** What a double tap at (x, y), fractions of the video area, does. A tap on a zone's edge toggles. */
  actionAt(x: number, y: number): DoubleTapAction {
    const margin = (1 - this.height) / 2;
    if (y < margin || y > 1 - margin) return "togglePlayback";
    if (x < this.leftWidth) return "rewind";
    if (x > 1 - this.rightWidth) return "forward";
    return "togglePlayback";
  }
}

export const DEFAULT_PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5, 2.0, 3.0]);

export interface PlaybackPreferencesFields {
  enableDoubleTapSeek: boolean;
  doubleTapRegions: DoubleTapRegions;
  showPlaybackActionAnimation: boolean;
  controlScale: number;
  enableTwoFingerVideoTransform: boolean;
  showNoteTimeMarkers: boolean;
  subtitleFontSize: number;
  wifiDefaultQuality: PreferredPlaybackQuality;
  mobileDefaultQuality: PreferredPlaybackQuality;
  playbackSpeeds: readonly number[];
}

/** The player settings record; always normalised. */
export class PlaybackPreferences implements PlaybackPreferencesFields {
  readonly enableDoubleTapSeek: boolean;
  readonly doubleTapRegions: DoubleTapRegions;
  readonly showPlaybackActionAnimation: boolean;
  readonly controlScale: number;
  readonly enableTwoFingerVideoTransform: boolean;
  readonly showNoteTimeMarkers: boolean;
  readonly subtitleFontSize: number;
  readonly wifiDefaultQuality: PreferredPlaybackQuality;
  readonly mobileDefaultQuality: PreferredPlaybackQuality;
  readonly playbackSpeeds: readonly number[];

  constructor(fields: Partial<PlaybackPreferencesFields> = {}) {
    this.enableDoubleTapSeek = fields.enableDoubleTapSeek ?? true;
    this.doubleTapRegions = fields.doubleTapRegions ?? DoubleTapRegions.defaults;
    this.showPlaybackActionAnimation = fields.showPlaybackActionAnimation ?? true;
    this.controlScale = PlaybackPreferences.normalizeControlScale(fields.controlScale ?? 1.0);
    this.enableTwoFingerVideoTransform = fields.enableTwoFingerVideoTransform ?? true;
    this.showNoteTimeMarkers = fields.showNoteTimeMarkers ?? true;
    this.subtitleFontSize = PlaybackPreferences.normalizeSubtitleFontSize(fields.subtitleFontSize ?? 16);
    this.wifiDefaultQuality = fields.wifiDefaultQuality ?? PreferredPlaybackQuality.p720;
    this.mobileDefaultQuality = fields.mobileDefaultQuality ?? PreferredPlaybackQuality.p720;
    this.playbackSpeeds = PlaybackPreferences.normalizeSpeeds(
      fields.playbackSpeeds ?? DEFAULT_PLAYBACK_SPEEDS,
    );
    Object.freeze(this);
  }

  static readonly defaults = new PlaybackPreferences();

  copyWith(changes: Partial<PlaybackPreferencesFields>): PlaybackPreferences {
    return new PlaybackPreferences({ ...this, ...definedOnly(changes) });
  }

  /** Not finite: 1.0; else clamped to 0.8..2.0 and rounded to a multiple of 0.05. */
  static normalizeControlScale(value: number): number {
    if (!Number.isFinite(value)) return 1.0;
    return roundHalfAwayFromZero(clamp(value, 0.8, 2.0) * 20) / 20;
  }

  /** Not finite: 16; else clamped to 12..36 and rounded to a whole number. */
  static normalizeSubtitleFontSize(value: number): number {
    if (!Number.isFinite(value)) return 16;
    return roundHalfAwayFromZero(clamp(value, 12, 36));
  }

  /** 1.0 plus every finite speed within 0.5..5.0, rounded to two decimals, without duplicates, ascending. */
  static normalizeSpeeds(speeds: Iterable<number>): readonly number[] {
    const set = new Set<number>([1.0]);
    for (const speed of speeds) {
      if (typeof speed !== "number" || !Number.isFinite(speed) || speed < 0.5 || speed > 5.0) continue;
      set.add(roundHalfAwayFromZero(speed * 100) / 100);
    }
    return Object.freeze([...set].sort((a, b) => a - b));
  }

  /** The menu label of a speed: two decimals without trailing zeros, then "x" (1x, 1.5x, 1.25x). */
  static speedLabel(speed: number): string {
    return `${speed.toFixed(2).replace(/0+$/, "").replace(/\.$/, "")}x`;
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The greatest distinct quality number of `available` within 1..min(fallback, limit), else `fallback`.
 */
export function selectPlaybackQualityAtOrBelow(
  fallback: number,
  available: Iterable<number>,
  limit: number,
): number {
  const ceiling = Math.min(fallback, limit);
  let best: number | null = null;
  for (const id of available) {
    if (id >= 1 && id <= ceiling && (best === null || id > best)) best = id;
  }
  return best ?? fallback;
}
