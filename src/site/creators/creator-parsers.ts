// Readers of the creator-space answers: an item that cannot be read is skipped, never failed.

import type { JsonObject } from "../../base/json-readers";
import { thumbnailUrlForm } from "../video/bilibili-image-urls";
import { VideoStats } from "../video/video-preview";
import { CreatorArticle, CreatorCollection, CreatorVideo } from "./creator-records";
import {
  firstOf,
  has,
  integerOf,
  listOf,
  nonNegativeOf,
  objectOf,
  positiveOf,
  textOf,
  unixTimeOf,
} from "./lenient-values";

export const CREATOR_THUMBNAIL_SUFFIX = "@480w_270h_1c.webp";
export const CREATOR_PAGE_SIZE = 20;
export const CREATOR_MAX_PAGE = 50;
export const CREATOR_PREVIEW_VIDEOS = 6;

const MAX_DURATION_SECONDS = 2147483648;
const MAX_PART_COUNT = 99_999;

const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/;
const TITLE_PART_COUNT_PATTERN = /(?:全|共|整整)\s*(\d{2,5})\s*(?:集|[Pp]|期)/;

/** The first non-empty thumbnail among the values. */
function thumbnailOf(...values: unknown[]): string {
  for (const value of values) {
    const url = thumbnailUrlForm(textOf(value), CREATOR_THUMBNAIL_SUFFIX);
    if (url !== "") return url;
  }
  return "";
}

/** Whole seconds from a number, a whole-number text or "m:ss" / "h:mm:ss"; anything else is 0. */
export function parseVideoDuration(value: unknown): number {
  const whole = integerOf(value);
  if (whole !== null) return Math.min(Math.max(whole, 0), MAX_DURATION_SECONDS);
  if (typeof value !== "string") return 0;
  const pieces = value.trim().split(":");
  if (pieces.length !== 2 && pieces.length !== 3) return 0;
  let total = 0;
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (!/^\d+$/.test(trimmed)) return 0;
    total = total * 60 + Number(trimmed);
  }
  return Math.min(total, MAX_DURATION_SECONDS);
}

function clampParts(count: number): number {
  return Math.min(Math.max(count, 2), MAX_PART_COUNT);
}

/** The number of parts from the counters, the part list or a title such as "全12集"; 1 when none says. */
export function parseCreatorPartCount(item: JsonObject, title: string): number {
  const counted = nonNegativeOf(firstOf(item, ["videos", "page_count", "pages_count"]));
  if (counted >= 2) return clampParts(counted);
  const pages = item.pages;
  if (Array.isArray(pages) && pages.length > 1) return clampParts(pages.length);
  const match = TITLE_PART_COUNT_PATTERN.exec(title);
  return match?.[1] ? clampParts(Number(match[1])) : 1;
}

/** A listing counter: the `stat` field, else the first present field of the item; negative is 0. */
function counterOf(item: JsonObject, statKey: string, itemKeys: readonly string[]): number {
  const stat = objectOf(item.stat);
  return nonNegativeOf(has(stat, statKey) ? stat[statKey] : firstOf(item, itemKeys));
}

/** The videos of a listing, in order; elements without a well-formed BV number are skipped. */
export function parseVideoList(value: unknown): CreatorVideo[] {
  const videos: CreatorVideo[] = [];
  for (const element of listOf(value)) {
    const item = objectOf(element);
    const bvid = textOf(item.bvid);
    if (!BVID_PATTERN.test(bvid)) continue;
    const title = textOf(item.title, "未命名视频");
    videos.push(
      new CreatorVideo({
        bvid,
        title,
        coverUrl: thumbnailOf(item.pic, item.cover),
        durationMs: parseVideoDuration(firstOf(item, ["duration", "length"])) * 1000,
        partCount: parseCreatorPartCount(item, title),
        publishedAt: unixTimeOf(item.pubdate) ?? unixTimeOf(item.created),
        stats: new VideoStats({
          viewCount: counterOf(item, "view", ["play"]),
          danmakuCount: counterOf(item, "danmaku", ["video_review"]),
          favoriteCount: counterOf(item, "favorite", ["favorites", "favorite"]),
        }),
      }),
    );
  }
  return videos;
}

/** One article, or null without a positive id. */
export function parseArticle(element: unknown): CreatorArticle | null {
  const item = objectOf(element);
  const id = positiveOf(item.id);
  if (id === null) return null;
  const images = listOf(item.image_urls);
  // Answers carry the reads under `stats.view`; `view` is read first where an answer has it.
  const view = has(item, "view") ? item.view : objectOf(item.stats).view;
  return new CreatorArticle({
    id,
    title: textOf(item.title, "未命名专栏"),
    summary: textOf(item.summary),
    coverUrl: images.length > 0 ? thumbnailOf(images[0]) : "",
    publishedAt: unixTimeOf(item.publish_time),
    viewCount: nonNegativeOf(view),
  });
}

/** One collection of the creator `creatorMid`, or null without a season id. */
export function parseCollection(element: unknown, creatorMid: number): CreatorCollection | null {
  const item = objectOf(element);
  const meta = objectOf(item.meta);
  const id = positiveOf(meta.season_id) ?? positiveOf(meta.id);
  if (id === null) return null;
  return new CreatorCollection({
    id,
    ownerMid: positiveOf(meta.mid) ?? creatorMid,
    title: textOf(meta.title) || textOf(meta.name, "未命名合集"),
    coverUrl: thumbnailOf(meta.cover, item.cover),
    description: textOf(meta.description),
    total: nonNegativeOf(meta.total),
    previewVideos: parseVideoList(item.archives).slice(0, CREATOR_PREVIEW_VIDEOS),
  });
}

/** The page clamped into 1..50. */
export function safeCreatorPage(page: number): number {
  if (!Number.isFinite(page)) return 1;
  return Math.min(Math.max(Math.trunc(page), 1), CREATOR_MAX_PAGE);
}

/**
 * Whether a next page can be had at all: not past the last page that may be asked for (a later request
 * would be clamped to the same page), and not when the answer names another page than the one asked
 * for (it did not advance). Either would make a pager ask for the same page again and again.
 */
export function pageAdvances(page: number, answeredPage: unknown): boolean {
  if (page >= CREATOR_MAX_PAGE) return false;
  const answered = positiveOf(answeredPage);
  return answered === null || answered === page;
}
