// When the player's scrolling texts scroll, and how long one cycle takes: a sideways line at 28 px/s and
// an upward title at 18 px/s, each within bounds so that short overflows do not flicker past.

import { clampNumber } from "../../../base/numbers";

/** Space between the two copies of a scrolling text. */
export const SCROLL_GAP = 36;
/** Space between the two copies of a scrolling title. */
export const MARQUEE_GAP = 12;

export function autoScrollCycleMs(distance: number): number {
  return clampNumber(Math.round((distance / 28) * 1000), 4200, 18_000);
}

export function marqueeCycleMs(distance: number): number {
  return clampNumber(Math.round((distance / 18) * 1000), 5000, 28_000);
}

/** Code points, as the threshold counts them. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Whether one line scrolls: the text is longer than the threshold (when one is set), or it does not fit
 * in a bounded width.
 */
export function autoScrollNeeded(
  text: string,
  textWidth: number,
  availableWidth: number,
  scrollWhenLongerThan: number | null,
): boolean {
  if (!Number.isFinite(availableWidth)) return false;
  if (scrollWhenLongerThan !== null && codePointLength(text) > scrollWhenLongerThan) return true;
  return availableWidth < textWidth;
}

/** The focus status's time left: whole seconds rounded up, at most a day; mm:ss under an hour, else h:mm:ss. */
export function formatFocusRemaining(remainingMs: number): string {
  const seconds = clampNumber(Math.ceil(Number.isFinite(remainingMs) ? remainingMs / 1000 : 0), 0, 86_400);
  const two = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours === 0) return `${two(minutes)}:${two(rest)}`;
  return `${hours}:${two(minutes)}:${two(rest)}`;
}
