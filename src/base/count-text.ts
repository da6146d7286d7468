// The count text of views, danmaku, followers and reads: plain below 万, then 万 and 亿 with one decimal.

import { clampNumber } from "./numbers";

/** The counters' upper bound, as the platform's readers clamp them. */
export const MAX_SHOWN_COUNT = 2_147_483_648;

/** 9,999 as "9999", 12,345 as "1.2万", 99,999,999 as "10000.0万", 150,000,000 as "1.5亿"; never negative. */
export function formatCount(count: number): string {
  if (count >= 100_000_000) return `${(count / 100_000_000).toFixed(1)}亿`;
  if (!(count >= 10_000))
    return String(Math.trunc(clampNumber(Number.isFinite(count) ? count : 0, 0, MAX_SHOWN_COUNT)));
  return `${(count / 10_000).toFixed(1)}万`;
}
