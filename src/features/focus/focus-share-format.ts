// Texts of the focus share cards and the file name a card is written under.

import { dateFromMicros, type EpochMicros } from "../../base/time";
import type { FocusStatisticsRange } from "./focus-statistics";

const FALLBACK_NAME = "quorvela_focus";

/** ASCII letters, digits, "_" and "-" only, no run of "_", never empty, ending in ".png". */
export function safePngName(baseName: string): string {
  const cleaned = baseName.replace(/[^A-Za-z0-9_-]/gu, "_").replace(/_+/g, "_");
  return `${cleaned === "" ? FALLBACK_NAME : cleaned}.png`;
}

/** "59 分钟", "2 小时", "1.3 小时": hours to one decimal, halves up, computed on whole minutes. */
export function formatShareDuration(durationMs: number): string {
  const minutes = Math.max(0, Math.floor(durationMs / 60_000));
  if (minutes < 60) return `${minutes} 分钟`;
  if (minutes % 60 === 0) return `${minutes / 60} 小时`;
  const tenths = Math.floor((minutes + 3) / 6);
  return `${Math.floor(tenths / 10)}.${tenths % 10} 小时`;
}

/** "2026 年 5 月 1 日" in local time. */
export function formatShareDate(time: EpochMicros): string {
  const date = dateFromMicros(time);
  return `${date.getFullYear()} 年 ${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

export const SHARE_RANGE_LABELS: Readonly<Record<FocusStatisticsRange, string>> = {
  sevenDays: "LAST 7 DAYS",
  thirtyDays: "LAST 30 DAYS",
  all: "ALL TIME",
};

export function shareTrendTitle(range: FocusStatisticsRange): string {
  return range === "all" ? "近 30 天专注趋势" : "专注趋势";
}

export function sessionShareBaseName(sessionId: string): string {
  return `quorvela_focus_${sessionId}`;
}

export const STATISTICS_SHARE_BASE_NAME = "quorvela_focus_statistics";

export function sessionShareText(goal: string): string {
  return `我在澄岚影读完成了“${goal}”专注任务。`;
}

export const STATISTICS_SHARE_TEXT = "这是我在澄岚影读的专注统计。";
