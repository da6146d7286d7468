// The rule of the custom focus duration: a whole number of minutes from 1 to 180.

export const CUSTOM_DURATION_MIN_MINUTES = 1;
export const CUSTOM_DURATION_MAX_MINUTES = 180;
export const CUSTOM_DURATION_ERROR = "请输入 1 到 180 的整数";

/** The minutes the text names, trimmed; null unless it is a whole number from 1 to 180. */
export function parseCustomFocusMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const minutes = Number.parseInt(trimmed, 10);
  return minutes >= CUSTOM_DURATION_MIN_MINUTES && minutes <= CUSTOM_DURATION_MAX_MINUTES ? minutes : null;
}
