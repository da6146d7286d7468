// Duration and date texts of the creator and collection pages, and the expanded height of the creator
// header, computed from the measured height of its texts.

import { twoDigits } from "../../base/time";

const MAX_DURATION_SECONDS = 2_147_483_648;

/** "3:07" below an hour, else "1:02:03"; a negative or unknown duration reads "0:00". */
export function formatCreatorDuration(durationMs: number): string {
  const raw = Math.trunc(durationMs / 1000);
  const seconds = Number.isFinite(raw) ? Math.min(MAX_DURATION_SECONDS, Math.max(0, raw)) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours === 0) return `${minutes}:${twoDigits(rest)}`;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** "2024-05-01" in local time; "" without a time. */
export function formatCreatorDate(time: Date | null): string {
  if (time === null || Number.isNaN(time.getTime())) return "";
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** The layout switch of the creator header. */
export const WIDE_HEADER_MIN_WIDTH = 900;

/** Lays a text out in the small style at a width, without a line limit. */
export type TextMeasure = (text: string, width: number) => { height: number; lineHeight: number };

export interface HeaderHeightInput {
  screenWidth: number;
  certification: string;
  sign: string;
  signExpanded: boolean;
  hasError: boolean;
}

/** Whether a sign needs more than two lines at a width. */
export function signNeedsMoreThanTwoLines(sign: string, width: number, measure: TextMeasure): boolean {
  if (sign === "") return false;
  const laid = measure(sign, width);
  return laid.height > 2 * laid.lineHeight + 0.5;
}

/** Whether the sign needs more than two lines at the header's text width (before the sign is laid out). */
export function signOverflows(input: HeaderHeightInput, measure: TextMeasure): boolean {
  return signNeedsMoreThanTwoLines(input.sign, headerTextWidth(input.screenWidth), measure);
}

export function headerTextWidth(screenWidth: number): number {
  return screenWidth >= WIDE_HEADER_MIN_WIDTH
    ? Math.min(760, Math.max(320, screenWidth - 500))
    : screenWidth - 36;
}

/** The header's full height with its toolbar (56) and tab bar (48). */
export function profileHeaderExpandedHeight(input: HeaderHeightInput, measure: TextMeasure): number {
  const wide = input.screenWidth >= WIDE_HEADER_MIN_WIDTH;
  const width = headerTextWidth(input.screenWidth);
  let height = 30;
  if (input.certification !== "") {
    height += 5 + Math.max(measure(`认证：${input.certification}`, width - 22).height, 20);
  }
  if (input.sign !== "") {
    const sign = measure(input.sign, width);
    const twoLines = 2 * sign.lineHeight;
    height += 4 + (input.signExpanded ? sign.height : Math.min(sign.height, twoLines));
    if (sign.height > twoLines + 0.5 || input.signExpanded) height += 30;
  }
  if (input.hasError) height += 52;
  return wide ? Math.max(height, 96) + 104 + 34 : height + 242;
}
