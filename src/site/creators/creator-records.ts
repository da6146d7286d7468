// What a creator's public space holds, as the creator and collection pages show it. Records live in
// memory only: they have no JSON form.

import type { VideoStats } from "../video/video-preview";

/** Sort order of a creator's uploads, each member with the `order` value it sends. */
export const CreatorVideoOrder = {
  latest: "latest",
  mostPlayed: "mostPlayed",
  mostFavorited: "mostFavorited",
} as const;
export type CreatorVideoOrder = (typeof CreatorVideoOrder)[keyof typeof CreatorVideoOrder];

export const CREATOR_VIDEO_ORDERS: readonly CreatorVideoOrder[] = Object.freeze([
  "latest",
  "mostPlayed",
  "mostFavorited",
]);

export const creatorVideoOrderValue: Readonly<Record<CreatorVideoOrder, string>> = Object.freeze({
  latest: "pubdate",
  mostPlayed: "click",
  mostFavorited: "stow",
});

export class CreatorProfile {
  /** Never empty. */
  readonly name: string;
  /** An https address on an image domain, or "". */
  readonly faceUrl: string;
  readonly sign: string;
  readonly officialDescription: string;
  readonly followingCount: number;
  readonly followerCount: number;
  /** 0 when the profile came through the account-info fall-back. */
  readonly likeCount: number;

  constructor(fields: {
    name: string;
    faceUrl?: string;
    sign?: string;
    officialDescription?: string;
    followingCount?: number;
    followerCount?: number;
    likeCount?: number;
  }) {
    this.name = fields.name;
    this.faceUrl = fields.faceUrl ?? "";
    this.sign = fields.sign ?? "";
    this.officialDescription = fields.officialDescription ?? "";
    this.followingCount = fields.followingCount ?? 0;
    this.followerCount = fields.followerCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    Object.freeze(this);
  }
}

export class CreatorVideo {
  /** "BV" and ten ASCII letters or digits. */
  readonly bvid: string;
  readonly title: string;
  /** The cover in thumbnail form, or "". */
  readonly coverUrl: string;
  /** Whole seconds, in milliseconds; 0 when unknown. */
  readonly durationMs: number;
  /** 1, or 2..99 999. */
  readonly partCount: number;
  readonly publishedAt: Date | null;
  /** Views, danmaku and favourites from the listing; the other counters 0. */
  readonly stats: VideoStats;

  constructor(fields: {
    bvid: string;
    title: string;
    coverUrl: string;
    durationMs: number;
    partCount: number;
    publishedAt: Date | null;
    stats: VideoStats;
  }) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.durationMs = fields.durationMs;
    this.partCount = fields.partCount;
    this.publishedAt = fields.publishedAt;
    this.stats = fields.stats;
    Object.freeze(this);
  }
}

export class CreatorArticle {
  /** At least 1. */
  readonly id: number;
  readonly title: string;
  readonly summary: string;
  /** The first image in thumbnail form, or "". */
  readonly coverUrl: string;
  readonly publishedAt: Date | null;
  readonly viewCount: number;

  constructor(fields: {
    id: number;
    title: string;
    summary: string;
    coverUrl: string;
    publishedAt: Date | null;
    viewCount: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.summary = fields.summary;
    this.coverUrl = fields.coverUrl;
    this.publishedAt = fields.publishedAt;
    this.viewCount = fields.viewCount;
    Object.freeze(this);
  }
}

export class CreatorCollection {
  /** The season id, at least 1. */
  readonly id: number;
  readonly ownerMid: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly description: string;
  /** Videos the platform reports. */
  readonly total: number;
  /** At most the first six videos of the listing. */
  readonly previewVideos: readonly CreatorVideo[];

  constructor(fields: {
    id: number;
    ownerMid: number;
    title: string;
    coverUrl: string;
    description: string;
    total: number;
    previewVideos: readonly CreatorVideo[];
  }) {
    this.id = fields.id;
    this.ownerMid = fields.ownerMid;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.description = fields.description;
    this.total = fields.total;
    this.previewVideos = Object.freeze([...fields.previewVideos]);
    Object.freeze(this);
  }
}

/** One page of a creator list. */
export class CreatorContentPage<T> {
  readonly items: readonly T[];
  /** The page actually asked for, after clamping. */
  readonly page: number;
  /** Whether a next page is worth asking for. */
  readonly hasMore: boolean;
  /** Where the endpoint gives one. */
  readonly total: number | null;

  constructor(fields: { items: readonly T[]; page: number; hasMore: boolean; total?: number | null }) {
    this.items = Object.freeze([...fields.items]);
    this.page = fields.page;
    this.hasMore = fields.hasMore;
    this.total = fields.total ?? null;
    Object.freeze(this);
  }
}
