// Label texts of the search page: durations, publish times, counts, and the names of the filter values.

import { twoDigits } from "../../base/time";
import {
  ALL_CATEGORIES_LABEL,
  type UserSearchOrder,
  type UserSearchType,
  type VideoDurationRange,
  type VideoPublishedRange,
  type VideoSearchOrder,
} from "../../site/search/video-search";

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** "m:ss" below an hour (65 s: "1:05"), "h:mm:ss" from an hour on (3,725 s: "1:02:05"). */
export function formatSearchDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${Math.floor(total / 60)}:${twoDigits(seconds)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** How long ago a video came out, in local time; older than a week (or in the future) as a date. */
export function formatPublishedAt(time: Date | null, now: Date = new Date()): string {
  if (time === null) return "发布日期未知";
  const elapsed = now.getTime() - time.getTime();
  if (elapsed >= 0 && elapsed < HOUR_MS) {
    return `${Math.min(59, Math.max(1, Math.floor(elapsed / MINUTE_MS)))}分钟前`;
  }
  if (elapsed >= 0 && elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}小时前`;
  if (elapsed >= 0 && elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)}天前`;
  const monthDay = `${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  if (time.getFullYear() === now.getFullYear()) return monthDay;
  return `${String(time.getFullYear()).padStart(4, "0")}-${monthDay}`;
}

export { formatCount } from "../../base/count-text";

/** The episode badge of a video with more than one part. */
export function episodeCountText(partCount: number): string {
  return partCount > 1 ? `共 ${partCount} P` : "";
}

export const VIDEO_ORDER_LABELS: Readonly<Record<VideoSearchOrder, string>> = {
  relevance: "默认排序",
  mostPlayed: "播放多",
  newest: "新发布",
  mostDanmaku: "弹幕多",
  mostFavorited: "收藏多",
};

export const PUBLISHED_RANGE_LABELS: Readonly<Record<VideoPublishedRange, string>> = {
  any: "全部日期",
  lastDay: "最近一天",
  lastWeek: "最近一周",
  lastHalfYear: "最近半年",
};

export const DURATION_RANGE_LABELS: Readonly<Record<VideoDurationRange, string>> = {
  any: "全部时长",
  underTenMinutes: "0-10分钟",
  tenToThirtyMinutes: "10-30分钟",
  thirtyToSixtyMinutes: "30-60分钟",
  overSixtyMinutes: "60分钟+",
};

export const USER_ORDER_LABELS: Readonly<Record<UserSearchOrder, string>> = {
  defaultOrder: "默认排序",
  fansDescending: "粉丝多",
  fansAscending: "粉丝少",
  levelDescending: "等级高",
  levelAscending: "等级低",
};

export const USER_TYPE_LABELS: Readonly<Record<UserSearchType, string>> = {
  all: "全部用户",
  uploader: "UP 主",
  normal: "普通用户",
  certified: "认证用户",
};

export interface SearchCategory {
  readonly id: number | null;
  readonly label: string;
}

/** The content areas of the filter sheet, in display order; no id means every area. */
export const SEARCH_CATEGORIES: readonly SearchCategory[] = Object.freeze(
  (
    [
      [null, ALL_CATEGORIES_LABEL],
      [1, "动画"],
      [13, "番剧"],
      [168, "国创"],
      [3, "音乐"],
      [129, "舞蹈"],
      [4, "游戏"],
      [36, "知识"],
      [188, "科技"],
      [234, "运动"],
      [223, "汽车"],
      [160, "生活"],
      [211, "美食"],
      [217, "动物"],
      [119, "鬼畜"],
      [155, "时尚"],
      [202, "资讯"],
      [5, "娱乐"],
      [181, "影视"],
      [177, "纪录"],
      [23, "电影"],
      [11, "电视"],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);
