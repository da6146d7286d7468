// The app's contract for opening a video: what "/player" is pushed with, and the video it opens without one.

import type { OfflineVideoService } from "../site/video/offline-video-service";
import { VideoPart, VideoPreview, VideoStats } from "../site/video/video-preview";
import type { LearningListService } from "./study/learning-list-service";

/** The fixed public one-part video "/player" opens without a video argument. */
export const BUILT_IN_PLAYER_PREVIEW = new VideoPreview({
  aid: 0,
  bvid: "BV1GJ411x7h7",
  cid: 137649199,
  title: "原生播放器框架预览",
  ownerName: "澄岚影读",
  ownerMid: 0,
  ownerFaceUrl: "",
  authors: [],
  description: "",
  descriptionSegments: [],
  publishedAt: null,
  stats: VideoStats.empty,
  videoCollection: null,
  tags: [],
  durationMs: 212_000,
  isOffline: false,
  coverUrl: "",
  parts: [new VideoPart({ pageNumber: 1, cid: 137649199, title: "P1", durationMs: 212_000 })],
});

/**
 * The video of a "/player" push: the argument when it is a video preview (or carries one as `video`), else
 * the built-in one.
 */
export function playerRouteVideo(argument: unknown): VideoPreview {
  if (argument instanceof VideoPreview) return argument;
  const video = (argument as { video?: unknown } | null | undefined)?.video;
  return video instanceof VideoPreview ? video : BUILT_IN_PLAYER_PREVIEW;
}

/** Who asked for the start position, in this order; it chooses the wording of the start notice. */
export const PLAYER_INITIAL_POSITION_SOURCES = ["note", "focus", "learning", "externalLink"] as const;
export type PlayerInitialPositionSource = (typeof PLAYER_INITIAL_POSITION_SOURCES)[number];

/** The place word of the start-position notice. */
export const PLAYER_POSITION_PLACE_WORDS: Readonly<Record<PlayerInitialPositionSource, string>> = {
  note: "笔记位置",
  focus: "专注位置",
  learning: "学习清单位置",
  externalLink: "外部链接位置",
};

/** What a player page is opened with. */
export interface PlayerPageArguments {
  readonly video: VideoPreview;
  /** The caller opened a downloaded copy: prefer the local copy for this video. */
  readonly startLocal: boolean;
  readonly initialCid: number | null;
  readonly initialPositionMs: number | null;
  readonly initialPositionSource: PlayerInitialPositionSource;
  readonly learningListService: LearningListService | null;
  readonly offlineVideoService: OfflineVideoService | null;
}

const LEARNING_LIST_METHODS = ["loadEntries", "findEntryForPart", "updateProgress", "addVideo", "remove"];
const OFFLINE_VIDEO_METHODS = ["loadDownloads"];

/** A caller's store handed with the route: kept when it has the store's methods, else none. */
function storeWith<T>(value: unknown, methods: readonly string[]): T | null {
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  return methods.every((name) => typeof fields[name] === "function") ? (value as T) : null;
}

/**
 * What a caller pushes "/player" with, beside a bare video preview: every field but the video optional,
 * the source one of the known ones (the compiler refuses any other).
 */
export interface PlayerRouteRequest {
  readonly video: VideoPreview;
  readonly startLocal?: boolean;
  readonly initialCid?: number | null;
  readonly initialPositionMs?: number | null;
  readonly initialPositionSource?: PlayerInitialPositionSource;
  readonly learningListService?: LearningListService | null;
  readonly offlineVideoService?: OfflineVideoService | null;
}

/** The source of a push: `note` when none is given; any other value is a caller's fault. */
function positionSource(source: unknown): PlayerInitialPositionSource {
  if (source === undefined || source === null) return "note";
  if ((PLAYER_INITIAL_POSITION_SOURCES as readonly unknown[]).includes(source)) {
    return source as PlayerInitialPositionSource;
  }
  throw new TypeError(`Unknown player start-position source: ${String(source).slice(0, 40)}`);
}

function record(argument: unknown): Readonly<Record<string, unknown>> {
  return typeof argument === "object" && argument !== null ? (argument as Record<string, unknown>) : {};
}

/**
 * Reads a "/player" argument leniently: a bare video preview, or an object carrying one with the optional
 * start part, start position (milliseconds), its source and the caller's stores. Anything unusable is
 * left out; a missing video is the built-in one. An unknown source throws a `TypeError`.
 */
export function playerRouteArguments(argument: unknown): PlayerPageArguments {
  const fields = argument instanceof VideoPreview ? {} : record(argument);
  const cid = fields.initialCid;
  const position = fields.initialPositionMs;
  const source = fields.initialPositionSource;
  return {
    video: playerRouteVideo(argument),
    startLocal: fields.startLocal === true,
    initialCid: typeof cid === "number" && Number.isSafeInteger(cid) && cid >= 1 ? cid : null,
    initialPositionMs:
      typeof position === "number" && Number.isFinite(position) && position >= 0 ? position : null,
    initialPositionSource: positionSource(source),
    learningListService: storeWith<LearningListService>(fields.learningListService, LEARNING_LIST_METHODS),
    offlineVideoService: storeWith<OfflineVideoService>(fields.offlineVideoService, OFFLINE_VIDEO_METHODS),
  };
}
