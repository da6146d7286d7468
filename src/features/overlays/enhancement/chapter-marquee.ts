// One sideways scroll of a chapter name that does not fit its strip segment: wait, scroll to the end,
// wait, scroll back; once per scheduling. Every step first checks that the cycle is still the label's
// current one and that its scroll area is still there.

import type { PlaybackClock } from "../../../playback/desktop/playback-clock";

export const MARQUEE_START_DELAY_MS = 900;
export const MARQUEE_END_PAUSE_MS = 650;
export const MARQUEE_MIN_SCROLL_MS = 900;
export const MARQUEE_MAX_SCROLL_MS = 5200;

/** The scroll area of a label. */
export interface MarqueeScroller {
  readonly attached: boolean;
  /** How far the text can scroll, in pixels; 0 when it fits. */
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  /**
   * Scrolls linearly to the offset in `durationMs`; stops, leaving the offset alone, as soon as `live`
   * answers false (a newer cycle owns the offset then).
   */
  animateTo(offset: number, durationMs: number, live: () => boolean): Promise<void>;
}

/** The length of one scroll across: 32 ms a pixel, within 900 to 5200 ms. */
export function marqueeScrollMs(extentPx: number): number {
  return Math.min(Math.max(Math.round(extentPx * 32), MARQUEE_MIN_SCROLL_MS), MARQUEE_MAX_SCROLL_MS);
}

/** Runs one cycle; `isCurrent` is false once the label is gone or a newer cycle was scheduled. */
export async function runMarqueeCycle(
  scroller: MarqueeScroller,
  isCurrent: () => boolean,
  clock: Pick<PlaybackClock, "delay">,
): Promise<void> {
  const live = () => isCurrent() && scroller.attached;
  if (!live()) return;
  scroller.jumpTo(0);
  const extent = scroller.maxScrollExtent;
  if (!(extent > 0)) return;
  const durationMs = marqueeScrollMs(extent);
  await clock.delay(MARQUEE_START_DELAY_MS);
  if (!live()) return;
  await scroller.animateTo(extent, durationMs, live);
  if (!live()) return;
  await clock.delay(MARQUEE_END_PAUSE_MS);
  if (!live()) return;
  await scroller.animateTo(0, durationMs, live);
}
