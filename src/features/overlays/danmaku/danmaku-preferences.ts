// The user's danmaku display settings and their one stored JSON value. The record is app-wide and
// normalises every value it is built with; stored damage never reaches the caller as an error.

import { parseDecimalText, parseIntegerText } from "../../../base/json-readers";
import { clampNumber } from "../../../base/numbers";
import { isPlainObject } from "../../../base/objects";
import { getPreferences } from "../../../host/host-services";
import type { PreferenceStore } from "../../../host/preferences";

export const DANMAKU_PREFERENCES_KEY = "quorvela_danmaku_preferences_v1";

/** Default and accepted range of each number field. */
export const DanmakuPreferenceRanges = {
  opacity: { fallback: 0.9, min: 0.2, max: 1.0 },
  fontSize: { fallback: 15, min: 10, max: 30 },
  laneCount: { fallback: 12, min: 1, max: 24 },
  scrollDurationSeconds: { fallback: 9, min: 3, max: 20 },
  displayArea: { fallback: 0.75, min: 0.25, max: 1.0 },
  strokeWidth: { fallback: 1.4, min: 0, max: 3 },
} as const;

type DoubleField = "opacity" | "fontSize" | "scrollDurationSeconds" | "displayArea" | "strokeWidth";
const DOUBLE_FIELDS: readonly DoubleField[] = [
  "opacity",
  "fontSize",
  "scrollDurationSeconds",
  "displayArea",
  "strokeWidth",
];

export interface DanmakuPreferenceFields {
  enabled: boolean;
  opacity: number;
  fontSize: number;
  laneCount: number;
  scrollDurationSeconds: number;
  displayArea: number;
  strokeWidth: number;
  showScrolling: boolean;
  showTop: boolean;
  showBottom: boolean;
  mergeRepeated: boolean;
  blockedKeywords: readonly string[];
}

function normalizeDouble(field: DoubleField, value: number): number {
  const range = DanmakuPreferenceRanges[field];
  if (!Number.isFinite(value)) return range.fallback;
  return clampNumber(value, range.min, range.max);
}

function normalizeLaneCount(value: number): number {
  const { fallback, min, max } = DanmakuPreferenceRanges.laneCount;
  if (Number.isNaN(value)) return fallback;
  return clampNumber(Math.trunc(value), min, max);
}

/** White space at either end: Unicode's (next line U+0085 too, which String.trim keeps) and the byte-order mark. */
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/**
 * Danmaku display settings. Records are compared by identity: a new record is a change. Every path
 * (defaults, `copyWith`, `fromJson`) goes through the constructor, which normalises.
 */
export class DanmakuPreferences implements DanmakuPreferenceFields {
  readonly enabled: boolean;
  readonly opacity: number;
  readonly fontSize: number;
  readonly laneCount: number;
  readonly scrollDurationSeconds: number;
  readonly displayArea: number;
  readonly strokeWidth: number;
  readonly showScrolling: boolean;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  readonly mergeRepeated: boolean;
  readonly blockedKeywords: readonly string[];
  /** The keywords lower-cased, for `blocks`. */
  private readonly lowerKeywords: readonly string[];

  constructor(fields: Partial<DanmakuPreferenceFields> = {}) {
    const r = DanmakuPreferenceRanges;
    this.enabled = fields.enabled ?? false;
    this.opacity = normalizeDouble("opacity", fields.opacity ?? r.opacity.fallback);
    this.fontSize = normalizeDouble("fontSize", fields.fontSize ?? r.fontSize.fallback);
    this.laneCount = normalizeLaneCount(fields.laneCount ?? r.laneCount.fallback);
    this.scrollDurationSeconds = normalizeDouble(
      "scrollDurationSeconds",
      fields.scrollDurationSeconds ?? r.scrollDurationSeconds.fallback,
    );
    this.displayArea = normalizeDouble("displayArea", fields.displayArea ?? r.displayArea.fallback);
    this.strokeWidth = normalizeDouble("strokeWidth", fields.strokeWidth ?? r.strokeWidth.fallback);
    this.showScrolling = fields.showScrolling ?? true;
    this.showTop = fields.showTop ?? true;
    this.showBottom = fields.showBottom ?? true;
    this.mergeRepeated = fields.mergeRepeated ?? true;
    this.blockedKeywords = DanmakuPreferences.normalizeKeywords(fields.blockedKeywords ?? []);
    this.lowerKeywords = Object.freeze(this.blockedKeywords.map((keyword) => keyword.toLowerCase()));
    Object.freeze(this);
  }

  static readonly defaults = new DanmakuPreferences();

  copyWith(fields: Partial<DanmakuPreferenceFields>): DanmakuPreferences {
    return new DanmakuPreferences({ ...this.fields(), ...fields });
  }

  /** Whether a comment text contains a blocked keyword, ignoring letter case. */
  blocks(text: string): boolean {
    if (this.lowerKeywords.length === 0) return false;
    const lower = text.toLowerCase();
    return this.lowerKeywords.some((keyword) => lower.includes(keyword));
  }

  /** The twelve keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      opacity: this.opacity,
      fontSize: this.fontSize,
      laneCount: this.laneCount,
      scrollDurationSeconds: this.scrollDurationSeconds,
      displayArea: this.displayArea,
      strokeWidth: this.strokeWidth,
      showScrolling: this.showScrolling,
      showTop: this.showTop,
      showBottom: this.showBottom,
      mergeRepeated: this.mergeRepeated,
      blockedKeywords: [...this.blockedKeywords],
    };
  }

  /** Lenient: a flag of the wrong kind takes its default, a number may come as text, then all is normalised. */
  static fromJson(map: Readonly<Record<string, unknown>>): DanmakuPreferences {
    const flag = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
    const doubles: Partial<Record<DoubleField, number>> = {};
    for (const field of DOUBLE_FIELDS) doubles[field] = readDouble(map[field], field);
    const keywords = Array.isArray(map.blockedKeywords)
      ? map.blockedKeywords.map((element) =>
          element === null || element === undefined ? "" : String(element),
        )
      : [];
    return new DanmakuPreferences({
      enabled: flag(map.enabled, false),
      ...doubles,
      laneCount: readLaneCount(map.laneCount),
      showScrolling: flag(map.showScrolling, true),
      showTop: flag(map.showTop, true),
      showBottom: flag(map.showBottom, true),
      mergeRepeated: flag(map.mergeRepeated, true),
      blockedKeywords: keywords,
    });
  }

  /**
   * Trimmed (Unicode white space, full-width spaces too), empty ones dropped, and a keyword taken only when
   * its lower-cased form was not seen before; input order and each keyword's own letter case are kept.
   */
  static normalizeKeywords(keywords: readonly string[]): readonly string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const keyword of keywords) {
      const trimmed = keyword.replace(EDGE_SPACE, "");
      if (trimmed === "") continue;
      const lower = trimmed.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      out.push(trimmed);
    }
    return Object.freeze(out);
  }

  private fields(): DanmakuPreferenceFields {
    return {
      enabled: this.enabled,
      opacity: this.opacity,
      fontSize: this.fontSize,
      laneCount: this.laneCount,
      scrollDurationSeconds: this.scrollDurationSeconds,
      displayArea: this.displayArea,
      strokeWidth: this.strokeWidth,
      showScrolling: this.showScrolling,
      showTop: this.showTop,
      showBottom: this.showBottom,
      mergeRepeated: this.mergeRepeated,
      blockedKeywords: this.blockedKeywords,
    };
  }
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function readDouble(value: unknown, field: DoubleField): number {
  if (typeof value === "number") return value;
  return parseDecimalText(textForm(value)) ?? DanmakuPreferenceRanges[field].fallback;
}

function readLaneCount(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  return parseIntegerText(textForm(value)) ?? DanmakuPreferenceRanges.laneCount.fallback;
}

/** Whether two records pass the same comments (keyword lists compared element by element). */
export function danmakuFilterDiffers(a: DanmakuPreferences, b: DanmakuPreferences): boolean {
  if (
    a.showScrolling !== b.showScrolling ||
    a.showTop !== b.showTop ||
    a.showBottom !== b.showBottom ||
    a.mergeRepeated !== b.mergeRepeated ||
    a.blockedKeywords.length !== b.blockedKeywords.length
  ) {
    return true;
  }
  return a.blockedKeywords.some((keyword, index) => keyword !== b.blockedKeywords[index]);
}

export interface DanmakuPreferencesServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

/**
 * Keeps the one stored record; every save is handed to the store at once, in call order (the store sends
 * it and reports the results in that order).
 */
export class DanmakuPreferencesService {
  private readonly preferences: () => Promise<PreferenceStore>;
  /** Settles once the newest save was handed to the store (not once it was stored). */
  private handedOver: Promise<unknown> = Promise.resolve();

  constructor(options: DanmakuPreferencesServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
  }

  /** Never fails: a missing, blank, foreign or damaged value gives the defaults. */
  async load(): Promise<DanmakuPreferences> {
    try {
      const store = await this.preferences();
      const text = store.getString(DANMAKU_PREFERENCES_KEY);
      if (text === null || text.trim() === "") return DanmakuPreferences.defaults;
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) return DanmakuPreferences.defaults;
      return DanmakuPreferences.fromJson({ ...decoded });
    } catch {
      return DanmakuPreferences.defaults;
    }
  }

  /**
   * Encodes the record now and hands it to the store as soon as the store is there, after the saves
   * before it. Yields the store's own success flag; any error yields false.
   */
  save(preferences: DanmakuPreferences): Promise<boolean> {
    const encoded = JSON.stringify(preferences.toJson());
    // The write's promise travels wrapped, so that handing over does not wait for its result.
    const handed = this.handedOver
      .then(() => this.preferences())
      .then((store) => ({ written: store.setString(DANMAKU_PREFERENCES_KEY, encoded) }));
    this.handedOver = handed.catch(() => {});
    return handed.then(
      ({ written }) =>
        written.then(
          (ok) => ok === true,
          () => false,
        ),
      () => false,
    );
  }
}
