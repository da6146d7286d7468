// How the app passes a video around: the video, its parts, authors, counters, collection and description
// runs. Records are immutable and have no value equality: compare videos by `bvid`, parts by `cid`.

function frozenCopy<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze(items ? [...items] : []);
}

export class VideoPart {
  /** 1-based page ("P") number. */
  readonly pageNumber: number;
  readonly cid: number;
  readonly title: string;
  /** Whole seconds, in milliseconds. */
  readonly durationMs: number;

  constructor(fields: { pageNumber: number; cid: number; title: string; durationMs: number }) {
    this.pageNumber = fields.pageNumber;
    this.cid = fields.cid;
    this.title = fields.title;
    this.durationMs = fields.durationMs;
    Object.freeze(this);
  }
}

export class VideoAuthor {
  readonly mid: number;
  readonly name: string;
  readonly faceUrl: string;
  /** The co-author's role as the platform words it; empty for the uploader. */
  readonly role: string;

  constructor(fields: { mid?: number; name: string; faceUrl?: string; role?: string }) {
    this.mid = fields.mid ?? 0;
    this.name = fields.name;
    this.faceUrl = fields.faceUrl ?? "";
    this.role = fields.role ?? "";
    Object.freeze(this);
  }
}

export interface VideoStatsFields {
  viewCount?: number;
  danmakuCount?: number;
  favoriteCount?: number;
  coinCount?: number;
  shareCount?: number;
  likeCount?: number;
}

export class VideoStats {
  /** All six counters at 0. */
  static readonly empty = new VideoStats();

  readonly viewCount: number;
  readonly danmakuCount: number;
  readonly favoriteCount: number;
  readonly coinCount: number;
  readonly shareCount: number;
  readonly likeCount: number;

  constructor(fields: VideoStatsFields = {}) {
    this.viewCount = fields.viewCount ?? 0;
    this.danmakuCount = fields.danmakuCount ?? 0;
    this.favoriteCount = fields.favoriteCount ?? 0;
    this.coinCount = fields.coinCount ?? 0;
    this.shareCount = fields.shareCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    Object.freeze(this);
  }
}

export class VideoCollectionEntry {
  readonly bvid: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly durationMs: number;
  readonly publishedAt: Date | null;
  readonly stats: VideoStats;

  constructor(fields: {
    bvid: string;
    title: string;
    coverUrl?: string;
    durationMs: number;
    publishedAt?: Date | null;
    stats?: VideoStats;
  }) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl ?? "";
    this.durationMs = fields.durationMs;
    this.publishedAt = fields.publishedAt ?? null;
    this.stats = fields.stats ?? VideoStats.empty;
    Object.freeze(this);
  }
}

export class VideoCollection {
  readonly title: string;
  /** The platform's episode count; never below the number of entries. */
  readonly episodeCount: number;
  readonly entries: readonly VideoCollectionEntry[];

  constructor(fields: { title: string; episodeCount: number; entries: readonly VideoCollectionEntry[] }) {
    this.title = fields.title;
    this.entries = frozenCopy(fields.entries);
    this.episodeCount = Math.max(fields.episodeCount, this.entries.length);
    Object.freeze(this);
  }

  /** Index of the first entry with exactly this BV number (letter case included), or -1. */
  indexOfBvid(bvid: string): number {
    return this.entries.findIndex((entry) => entry.bvid === bvid);
  }
}

/** One run of a description: plain text, a link (`link` set) or a mention (`mentionMid` set). */
export class VideoDescriptionSegment {
  readonly text: string;
  readonly mentionMid: number | null;
  readonly link: URL | null;

  private constructor(text: string, mentionMid: number | null, link: URL | null) {
    this.text = text;
    this.mentionMid = mentionMid;
    this.link = link === null ? null : new URL(link.href);
    Object.freeze(this);
  }

  static plain(text: string): VideoDescriptionSegment {
    return new VideoDescriptionSegment(text, null, null);
  }

  static linkRun(text: string, link: URL): VideoDescriptionSegment {
    return new VideoDescriptionSegment(text, null, link);
  }

  static mention(text: string, mid: number): VideoDescriptionSegment {
    return new VideoDescriptionSegment(text, mid, null);
  }

  /** True for a link run whose address is http or https. */
  get isLink(): boolean {
    return this.link !== null && (this.link.protocol === "http:" || this.link.protocol === "https:");
  }
}

export interface VideoPreviewFields {
  aid?: number;
  bvid: string;
  cid: number;
  title: string;
  ownerName: string;
  ownerMid?: number;
  ownerFaceUrl?: string;
  authors?: readonly VideoAuthor[];
  description?: string;
  descriptionSegments?: readonly VideoDescriptionSegment[];
  publishedAt?: Date | null;
  stats?: VideoStats;
  videoCollection?: VideoCollection | null;
  tags?: readonly string[];
  durationMs: number;
  isOffline?: boolean;
  coverUrl: string;
  parts: readonly VideoPart[];
}

export class VideoPreview {
  /** The AV number, 0 when unknown. */
  readonly aid: number;
  readonly bvid: string;
  /** The part this preview stands for (the one to open first). */
  readonly cid: number;
  readonly title: string;
  readonly ownerName: string;
  readonly ownerMid: number;
  readonly ownerFaceUrl: string;
  /** The uploader first, then the co-authors. */
  readonly authors: readonly VideoAuthor[];
  readonly description: string;
  readonly descriptionSegments: readonly VideoDescriptionSegment[];
  readonly publishedAt: Date | null;
  readonly stats: VideoStats;
  readonly videoCollection: VideoCollection | null;
  readonly tags: readonly string[];
  /** Length of the part named by `cid`. */
  readonly durationMs: number;
  /** Built from a finished offline download. */
  readonly isOffline: boolean;
  readonly coverUrl: string;
  readonly parts: readonly VideoPart[];

  constructor(fields: VideoPreviewFields) {
    this.aid = fields.aid ?? 0;
    this.bvid = fields.bvid;
    this.cid = fields.cid;
    this.title = fields.title;
    this.ownerName = fields.ownerName;
    this.ownerMid = fields.ownerMid ?? 0;
    this.ownerFaceUrl = fields.ownerFaceUrl ?? "";
    this.authors = frozenCopy(fields.authors);
    this.description = fields.description ?? "";
    this.descriptionSegments = frozenCopy(fields.descriptionSegments);
    this.publishedAt = fields.publishedAt ? new Date(fields.publishedAt.getTime()) : null;
    this.stats = fields.stats ?? VideoStats.empty;
    this.videoCollection = fields.videoCollection ?? null;
    this.tags = frozenCopy(fields.tags);
    this.durationMs = fields.durationMs;
    this.isOffline = fields.isOffline ?? false;
    this.coverUrl = fields.coverUrl;
    this.parts = frozenCopy(fields.parts);
    Object.freeze(this);
  }

  /** The part whose cid is the preview's, else the first part, else a part made of the preview itself. */
  get initialPart(): VideoPart {
    const matching = this.parts.find((part) => part.cid === this.cid);
    if (matching) return matching;
    const first = this.parts[0];
    if (first) return first;
    return new VideoPart({ pageNumber: 1, cid: this.cid, title: this.title, durationMs: this.durationMs });
  }

  /** The same video with a read-only copy of these tags. */
  withTags(tags: readonly string[]): VideoPreview {
    return new VideoPreview({ ...this.fields(), tags });
  }

  private fields(): VideoPreviewFields {
    return {
      aid: this.aid,
      bvid: this.bvid,
      cid: this.cid,
      title: this.title,
      ownerName: this.ownerName,
      ownerMid: this.ownerMid,
      ownerFaceUrl: this.ownerFaceUrl,
      authors: this.authors,
      description: this.description,
      descriptionSegments: this.descriptionSegments,
      publishedAt: this.publishedAt,
      stats: this.stats,
      videoCollection: this.videoCollection,
      tags: this.tags,
      durationMs: this.durationMs,
      isOffline: this.isOffline,
      coverUrl: this.coverUrl,
      parts: this.parts,
    };
  }
}
