// Reads the platform's search and suggestion answers.

import {
  isJsonObject,
  isPresent,
  parseIntegerText,
  parseJsonText,
  readIdentifier,
  readInteger,
  readObject,
  readPublishTime,
  readText,
  tryParseJsonObject,
} from "../../base/json-readers";
import { clampNumber } from "../../base/numbers";
import { containsBvid } from "../video/bilibili-id-converter";
import { imageUrlForm, thumbnailUrlForm } from "../video/bilibili-image-urls";
import { BilibiliLookupException, platformErrorText } from "../video/bilibili-lookup-exception";
import {
  envelopeCode,
  envelopeMessage,
  UNKNOWN_UPLOADER,
  UNTITLED_VIDEO,
} from "../video/bilibili-video-view-parser";
import { UserSearchPage, UserSearchResult, VideoSearchPage, VideoSearchResult } from "./video-search";

export const MAX_SEARCH_PAGE = 50;
export const MAX_SUGGESTIONS = 10;

/** A requested page number within 1..50. */
export function clampSearchPage(page: number): number {
  if (Number.isNaN(page)) return 1;
  return clampNumber(Math.trunc(page), 1, MAX_SEARCH_PAGE);
}

/** Deletes markup tags, then decodes the five common entities one after the other, and trims. */
export function stripSearchMarkup(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replaceAll("&amp;", "&")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .trim();
}

/** Seconds of "h:mm:ss", "m:ss" or "s"; with any other count of pieces, the last piece is the seconds. */
export function parseDurationText(text: string): number {
  const pieces = text.split(":").map((piece) => {
    const value = parseIntegerText(piece);
    return value ?? 0;
  });
  const [first = 0, second = 0, third = 0] = pieces;
  if (pieces.length === 3) return first * 3600 + second * 60 + third;
  if (pieces.length === 2) return first * 60 + second;
  return pieces[pieces.length - 1] ?? 0;
}

function readCategoryId(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string") return parseIntegerText(value);
  return null;
}

function parseVideoHit(item: Record<string, unknown>): VideoSearchResult | null {
  const bvid = readText(item.bvid);
  if (!containsBvid(bvid)) return null;
  return new VideoSearchResult({
    bvid,
    title: stripSearchMarkup(readText(item.title, UNTITLED_VIDEO)),
    author: stripSearchMarkup(readText(item.author, UNKNOWN_UPLOADER)),
    durationMs: parseDurationText(readText(item.duration, "0:00")) * 1000,
    coverUrl: thumbnailUrlForm(readText(item.pic)),
    publishedAt: readPublishTime(item.pubdate),
    playCount: readInteger(item.play),
    danmakuCount: readInteger(isPresent(item.danmaku) ? item.danmaku : item.video_review),
    episodeCountText: stripSearchMarkup(readText(item.episode_count_text)),
    categoryId: readCategoryId(item.typeid),
    tags: readText(item.tag)
      .split(",")
      .map((tag) => tag.trim())
      .filter((tag) => tag !== ""),
  });
}

/** The page and page count an answer reports, as both searches read them. */
function pageNumbers(
  data: Record<string, unknown>,
  totalValue: unknown,
  requested: number,
): [number, number] {
  const reported = clampNumber(readInteger(data.page), 1, MAX_SEARCH_PAGE);
  const totalPages = clampNumber(readInteger(totalValue), reported, MAX_SEARCH_PAGE);
  const page = reported === 1 && requested > 1 ? requested : reported;
  return [page, totalPages];
}

/** Reads a video-search answer for the (clamped) page asked for. */
export function parseVideoSearchPage(body: string, requestedPage: number): VideoSearchPage {
  const answer = parseJsonText(body);
  if (!isJsonObject(answer)) throw new BilibiliLookupException("视频搜索接口返回的数据格式不正确。");
  const code = envelopeCode(answer, "视频搜索接口");
  if (code !== 0) {
    throw new BilibiliLookupException(platformErrorText("视频搜索失败", envelopeMessage(answer), code));
  }
  const data = readObject(answer.data);
  if (!Array.isArray(data.result)) return new VideoSearchPage([], requestedPage, requestedPage);
  const items: VideoSearchResult[] = [];
  for (const item of data.result) {
    if (!isJsonObject(item)) continue;
    const hit = parseVideoHit(item);
    if (hit) items.push(hit);
  }
  const [page, totalPages] = pageNumbers(data, data.numPages, requestedPage);
  return new VideoSearchPage(items, page, totalPages);
}

/**
 * Reads a user-search answer. The code is read leniently: an absent or negative code counts as 0, so
 * an answer with a negative code is read as a page of whatever it holds.
 */
export function parseUserSearchPage(body: string, requestedPage: number): UserSearchPage {
  const answer = parseJsonText(body);
  if (!isJsonObject(answer)) throw new BilibiliLookupException("用户搜索接口返回的数据格式不正确。");
  const code = readInteger(answer.code);
  if (code !== 0) {
    throw new BilibiliLookupException(`${readText(answer.message, "用户搜索失败")}（错误码：${code}）。`);
  }
  const data = readObject(answer.data);
  const items: UserSearchResult[] = [];
  if (Array.isArray(data.result)) {
    for (const raw of data.result) {
      const item = readObject(raw);
      const mid = readIdentifier(item.mid);
      if (mid < 1) continue;
      const verify = readObject(item.official_verify);
      const official = isPresent(verify.desc) ? verify.desc : item.official_desc;
      items.push(
        new UserSearchResult({
          mid,
          name: stripSearchMarkup(readText(item.uname, "未知用户")),
          faceUrl: imageUrlForm(readText(item.upic)),
          sign: stripSearchMarkup(readText(item.usign)),
          fans: readInteger(item.fans),
          videos: readInteger(item.videos),
          level: readInteger(item.level),
          officialDescription: stripSearchMarkup(readText(official)),
        }),
      );
    }
  }
  const total = isPresent(data.numPages) ? data.numPages : data.num_pages;
  const [page, totalPages] = pageNumbers(data, total, requestedPage);
  return new UserSearchPage(items, page, totalPages);
}

/** Up to ten distinct suggestions; anything unexpected in the answer gives an empty list. */
export function parseKeywordSuggestions(body: string): readonly string[] {
  const answer = tryParseJsonObject(body);
  if (!answer) return Object.freeze([]);
  const tags = readObject(answer.result).tag;
  if (!Array.isArray(tags)) return Object.freeze([]);
  const words = new Set<string>();
  for (const item of tags) {
    if (!isJsonObject(item)) continue;
    const value = isPresent(item.value) ? item.value : item.term;
    const word = stripSearchMarkup(readText(value));
    if (word !== "") words.add(word);
  }
  return Object.freeze([...words].slice(0, MAX_SUGGESTIONS));
}
