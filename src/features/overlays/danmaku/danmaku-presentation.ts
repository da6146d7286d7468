// When comments may start moving: the least spacing between two launches, and per segment the floor
// before which nothing is presented, so that the screen starts empty after a jump and fills from there.

import type { DanmakuEntry } from "../../../playback/overlays/player-overlay-records";
import { DanmakuSegmentLoadResult } from "../../../playback/overlays/player-overlay-records";
import { entryProgressUs } from "./danmaku-timeline";

const DEFAULT_SCROLL_US = 9_000_000;
/** Launches per scroll duration. */
const LAUNCHES_PER_SCROLL = 60;
export const DANMAKU_SEGMENT_US = 360_000_000;

export const DanmakuLaunchScheduler = {
  /** The scroll duration divided by 60, rounded up to a whole microsecond. */
  spacingFor(scrollDurationUs: number): number {
    const duration = scrollDurationUs < 1 ? DEFAULT_SCROLL_US : scrollDurationUs;
    const divisor = Math.min(Math.max(LAUNCHES_PER_SCROLL, 1), 1000);
    return Math.ceil(duration / divisor);
  },

  /** The later of two times; the first when they are equal. */
  laterOf(a: number, b: number): number {
    return Math.max(a, b);
  },
} as const;

/** The segment of a time in microseconds (a negative time in 1, beyond the last in 1000). */
export function segmentIndexForUs(positionUs: number): number {
  return DanmakuSegmentLoadResult.segmentIndexForPosition(Math.floor(positionUs / 1000));
}

export class DanmakuPresentationWindow {
  private readonly floors = new Map<number, number>();

  static startOfSegment(index: number): number {
    return index < 1 ? 0 : (index - 1) * DANMAKU_SEGMENT_US;
  }

  floorForSegment(index: number): number {
    return this.floors.get(index) ?? DanmakuPresentationWindow.startOfSegment(index);
  }

  /**
   * A segment just loaded at the current danmaku time: loaded while playing inside it, it shows only what
   * comes from now on; loaded ahead or behind, all of it.
   */
  prepareSegment(positionUs: number, index: number): void {
    const start = DanmakuPresentationWindow.startOfSegment(index);
    const inside = positionUs >= start && positionUs < start + DANMAKU_SEGMENT_US;
    this.floors.set(index, inside ? positionUs : start);
  }

  /** The floor of the segment holding the position becomes the position; other floors stay. */
  restartFrom(positionUs: number): void {
    const position = Math.max(0, positionUs);
    this.floors.set(segmentIndexForUs(position), position);
  }

  /** The entries (ascending by progress) at or after the segment's floor; the same list when all are. */
  filterEntries(entries: readonly DanmakuEntry[], index: number): readonly DanmakuEntry[] {
    if (entries.length === 0) return entries;
    const floor = this.floorForSegment(index);
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (entryProgressUs(entries[middle] as DanmakuEntry) < floor) low = middle + 1;
      else high = middle;
    }
    if (low === 0) return entries;
    if (low === entries.length) return Object.freeze([]);
    return Object.freeze(entries.slice(low));
  }

  forgetSegment(index: number): void {
    this.floors.delete(index);
  }

  clear(): void {
    this.floors.clear();
  }
}
