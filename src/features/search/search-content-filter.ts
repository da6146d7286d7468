// The study content filter: hides loaded video hits that look unrelated to studying, and hits with fewer
// plays than a chosen minimum. It runs on the device over hits already loaded; the store keeps it across
// launches.

import { decodeStoredJson, isStoredInteger, isStoredObject } from "../../base/stored-json";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import { ArgumentError, StateError } from "../../playback/playback-errors";
import type { VideoSearchResult } from "../../site/search/video-search";

export const SEARCH_CONTENT_FILTER_KEY = "search.content_filter_v2";
export const MAX_MINIMUM_PLAY_COUNT = 2_000_000_000;

const LEARNING =
  /教程|教学|课程|讲解|入门|科普|知识|学习|讲座|公开课|训练|练习|考研|高考|考证|编程|算法|数学|物理|化学|英语|语法|历史|地理|医学|实验|原理|解析|制作流程|绘画|乐理|技巧|how to|tutorial|lecture|course|lesson/i;
const ENTERTAINMENT =
  /搞笑|整活|鬼畜|娱乐八卦|明星八卦|追星|综艺|游戏实况|游戏集锦|直播切片|纯享|萌宠|沙雕|名场面|二创|混剪|热舞|宅舞/i;

/** The platform's area ids that count as entertainment when nothing in the text speaks for study. */
export const ENTERTAINMENT_CATEGORY_IDS: ReadonlySet<number> = new Set([
  1, 13, 168, 3, 129, 4, 119, 5, 181, 23, 11, 17, 65, 66, 127, 171, 172, 22, 26, 126,
]);

/** What the filter reads of a hit. */
export type FilterableHit = Pick<VideoSearchResult, "title" | "tags" | "categoryId" | "playCount">;

export class SearchContentFilter {
  /** Learning only on, no minimum. */
  static readonly defaults = new SearchContentFilter();

  readonly learningOnly: boolean;
  /** 0..2,000,000,000; 0 is no limit. */
  readonly minimumPlayCount: number;

  constructor(fields: { learningOnly?: boolean; minimumPlayCount?: number } = {}) {
    this.learningOnly = fields.learningOnly ?? true;
    this.minimumPlayCount = fields.minimumPlayCount ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: { learningOnly?: boolean; minimumPlayCount?: number }): SearchContentFilter {
    return new SearchContentFilter({
      learningOnly: changes.learningOnly ?? this.learningOnly,
      minimumPlayCount: changes.minimumPlayCount ?? this.minimumPlayCount,
    });
  }

  /** Whether the hit stays visible under this filter. */
  includes(hit: FilterableHit): boolean {
    if (this.learningOnly && SearchContentFilter.isProbablyUnrelated(hit)) return false;
    return hit.playCount >= this.minimumPlayCount;
  }

  /** The study words win over the entertainment words, and both over the area. */
  static isProbablyUnrelated(hit: FilterableHit): boolean {
    const text = `${hit.title} ${hit.tags.join(" ")}`;
    if (LEARNING.test(text)) return false;
    if (ENTERTAINMENT.test(text)) return true;
    return hit.categoryId !== null && ENTERTAINMENT_CATEGORY_IDS.has(hit.categoryId);
  }
}

export interface SearchContentFilterServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

export class SearchContentFilterService {
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: SearchContentFilterServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    Object.freeze(this);
  }

  /** The stored filter; the defaults when it is missing, damaged, of the wrong shape or out of range. */
  async load(): Promise<SearchContentFilter> {
    try {
      const raw = (await this.preferences()).getString(SEARCH_CONTENT_FILTER_KEY);
      if (raw === null) return SearchContentFilter.defaults;
      // The stored reader keeps "5.0" apart from "5": only a number written as an integer is taken.
      const decoded = decodeStoredJson(raw);
      if (!isStoredObject(decoded)) return SearchContentFilter.defaults;
      const { learningOnly, minimumPlayCount } = decoded;
      if (!isStoredInteger(minimumPlayCount)) return SearchContentFilter.defaults;
      if (minimumPlayCount < 0 || minimumPlayCount > MAX_MINIMUM_PLAY_COUNT) {
        return SearchContentFilter.defaults;
      }
      if (typeof learningOnly !== "boolean") return SearchContentFilter.defaults;
      return new SearchContentFilter({ learningOnly, minimumPlayCount });
    } catch {
      return SearchContentFilter.defaults;
    }
  }

  /** Checks the range and stores the filter; a refused write is a state error. */
  async save(filter: SearchContentFilter): Promise<void> {
    const minimum = filter.minimumPlayCount;
    if (!Number.isInteger(minimum) || minimum < 0 || minimum > MAX_MINIMUM_PLAY_COUNT) {
      throw new ArgumentError(`minimumPlayCount out of range: ${minimum}`, "minimumPlayCount");
    }
    const text = JSON.stringify({ learningOnly: filter.learningOnly, minimumPlayCount: minimum });
    const saved = await (await this.preferences()).setString(SEARCH_CONTENT_FILTER_KEY, text);
    if (!saved) throw new StateError("Search filter was not saved");
  }
}

/** The stops of the minimum-play slider, by position. */
export const PLAY_COUNT_STOPS: readonly number[] = Object.freeze([
  0, 1_000, 10_000, 50_000, 100_000, 500_000, 1_000_000, 10_000_000,
]);

/** The slider position nearest the minimum; a tie keeps the lower stop. */
export function playCountSliderIndex(minimum: number): number {
  let index = 0;
  for (let stop = 1; stop < PLAY_COUNT_STOPS.length; stop += 1) {
    const best = PLAY_COUNT_STOPS[index] ?? 0;
    const candidate = PLAY_COUNT_STOPS[stop] ?? 0;
    if (Math.abs(candidate - minimum) < Math.abs(best - minimum)) index = stop;
  }
  return index;
}

export const PLAY_COUNT_FIELD_ERROR = "请输入 0 到 2000000000 的整数";

/** The error text of the minimum-play field, or null when the text is a number from 0 to 2,000,000,000. */
export function validateMinimumPlayCount(text: string | null | undefined): string | null {
  return parseMinimumPlayCount(text) === null ? PLAY_COUNT_FIELD_ERROR : null;
}

/** The field's number, or null when it is empty, not an integer or out of range. */
export function parseMinimumPlayCount(text: string | null | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 0 && value <= MAX_MINIMUM_PLAY_COUNT ? value : null;
}
