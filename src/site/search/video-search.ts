// Search filters, hits and result pages of the video and user search.

export const VIDEO_SEARCH_ORDERS = [
  "relevance",
  "mostPlayed",
  "newest",
  "mostDanmaku",
  "mostFavorited",
] as const;
export type VideoSearchOrder = (typeof VIDEO_SEARCH_ORDERS)[number];

export const VIDEO_PUBLISHED_RANGES = ["any", "lastDay", "lastWeek", "lastHalfYear"] as const;
export type VideoPublishedRange = (typeof VIDEO_PUBLISHED_RANGES)[number];

export const VIDEO_DURATION_RANGES = [
  "any",
  "underTenMinutes",
  "tenToThirtyMinutes",
  "thirtyToSixtyMinutes",
  "overSixtyMinutes",
] as const;
export type VideoDurationRange = (typeof VIDEO_DURATION_RANGES)[number];

export const USER_SEARCH_ORDERS = [
  "defaultOrder",
  "fansDescending",
  "fansAscending",
  "levelDescending",
  "levelAscending",
] as const;
export type UserSearchOrder = (typeof USER_SEARCH_ORDERS)[number];

export const USER_SEARCH_TYPES = ["all", "uploader", "normal", "certified"] as const;
export type UserSearchType = (typeof USER_SEARCH_TYPES)[number];

/** The "order" value each video order sends. */
export const videoSearchOrderValue: Readonly<Record<VideoSearchOrder, string>> = Object.freeze({
  relevance: "totalrank",
  mostPlayed: "click",
  newest: "pubdate",
  mostDanmaku: "dm",
  mostFavorited: "stow",
});

/** The window each published range covers, in seconds ending now; null for `any`. */
export const videoPublishedRangeSeconds: Readonly<Record<VideoPublishedRange, number | null>> = Object.freeze(
  {
    any: null,
    lastDay: 86400,
    lastWeek: 604800,
    lastHalfYear: 15811200,
  },
);

/** The "order" value each user order sends. */
export const userSearchOrderValue: Readonly<Record<UserSearchOrder, string>> = Object.freeze({
  defaultOrder: "totalrank",
  fansDescending: "fans",
  fansAscending: "fans_asc",
  levelDescending: "level",
  levelAscending: "level_asc",
});

export const ALL_CATEGORIES_LABEL = "全部";

export interface VideoSearchFilterFields {
  order: VideoSearchOrder;
  publishedRange: VideoPublishedRange;
  durationRange: VideoDurationRange;
  categoryId: number | null;
  categoryLabel: string;
}

export class VideoSearchFilter {
  /** Relevance, any time, any length, every category. */
  static readonly initial = new VideoSearchFilter();

  readonly order: VideoSearchOrder;
  readonly publishedRange: VideoPublishedRange;
  readonly durationRange: VideoDurationRange;
  /** The platform's partition id; null for every category. */
  readonly categoryId: number | null;
  readonly categoryLabel: string;

  constructor(fields: Partial<VideoSearchFilterFields> = {}) {
    this.order = fields.order ?? "relevance";
    this.publishedRange = fields.publishedRange ?? "any";
    this.durationRange = fields.durationRange ?? "any";
    this.categoryId = fields.categoryId ?? null;
    this.categoryLabel = fields.categoryLabel ?? ALL_CATEGORIES_LABEL;
    Object.freeze(this);
  }

  /** A value not given keeps the current one; `clearCategory` drops the category id whatever is given. */
  copyWith(changes: Partial<VideoSearchFilterFields> & { clearCategory?: boolean } = {}): VideoSearchFilter {
    const categoryId = changes.clearCategory ? null : (changes.categoryId ?? this.categoryId);
    return new VideoSearchFilter({
      order: changes.order ?? this.order,
      publishedRange: changes.publishedRange ?? this.publishedRange,
      durationRange: changes.durationRange ?? this.durationRange,
      categoryId,
      categoryLabel: changes.categoryLabel ?? this.categoryLabel,
    });
  }
}

export class UserSearchFilter {
  static readonly initial = new UserSearchFilter();

  readonly order: UserSearchOrder;
  readonly type: UserSearchType;

  constructor(fields: { order?: UserSearchOrder; type?: UserSearchType } = {}) {
    this.order = fields.order ?? "defaultOrder";
    this.type = fields.type ?? "all";
    Object.freeze(this);
  }

  copyWith(changes: { order?: UserSearchOrder; type?: UserSearchType } = {}): UserSearchFilter {
    return new UserSearchFilter({ order: changes.order ?? this.order, type: changes.type ?? this.type });
  }
}

export interface VideoSearchResultFields {
  bvid: string;
  title: string;
  author: string;
  durationMs: number;
  coverUrl: string;
  publishedAt: Date | null;
  playCount: number;
  danmakuCount: number;
  episodeCountText: string;
  categoryId: number | null;
  tags: readonly string[];
}

export class VideoSearchResult {
  /** The hit's BV field, trimmed; it contains a BV number. */
  readonly bvid: string;
  readonly title: string;
  readonly author: string;
  readonly durationMs: number;
  readonly coverUrl: string;
  readonly publishedAt: Date | null;
  readonly playCount: number;
  readonly danmakuCount: number;
  readonly episodeCountText: string;
  readonly categoryId: number | null;
  readonly tags: readonly string[];

  constructor(fields: VideoSearchResultFields) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.author = fields.author;
    this.durationMs = fields.durationMs;
    this.coverUrl = fields.coverUrl;
    this.publishedAt = fields.publishedAt;
    this.playCount = fields.playCount;
    this.danmakuCount = fields.danmakuCount;
    this.episodeCountText = fields.episodeCountText;
    this.categoryId = fields.categoryId;
    this.tags = Object.freeze([...fields.tags]);
    Object.freeze(this);
  }
}

export interface UserSearchResultFields {
  mid: number;
  name: string;
  faceUrl: string;
  sign: string;
  fans: number;
  videos: number;
  level: number;
  officialDescription: string;
}

export class UserSearchResult {
  readonly mid: number;
  readonly name: string;
  readonly faceUrl: string;
  readonly sign: string;
  readonly fans: number;
  readonly videos: number;
  readonly level: number;
  /** Empty when the user has no official verification. */
  readonly officialDescription: string;

  constructor(fields: UserSearchResultFields) {
    this.mid = fields.mid;
    this.name = fields.name;
    this.faceUrl = fields.faceUrl;
    this.sign = fields.sign;
    this.fans = fields.fans;
    this.videos = fields.videos;
    this.level = fields.level;
    this.officialDescription = fields.officialDescription;
    Object.freeze(this);
  }

  get isCertified(): boolean {
    return this.officialDescription !== "";
  }
}

export class VideoSearchPage {
  readonly items: readonly VideoSearchResult[];
  readonly page: number;
  readonly totalPages: number;

  constructor(items: readonly VideoSearchResult[], page: number, totalPages: number) {
    this.items = Object.freeze([...items]);
    this.page = page;
    this.totalPages = totalPages;
    Object.freeze(this);
  }
}

export class UserSearchPage {
  readonly items: readonly UserSearchResult[];
  readonly page: number;
  readonly totalPages: number;

  constructor(items: readonly UserSearchResult[], page: number, totalPages: number) {
    this.items = Object.freeze([...items]);
    this.page = page;
    this.totalPages = totalPages;
    Object.freeze(this);
  }
}
