// A loaded danmaku segment as it is drawn: filtered by the user's settings, sorted by time and with
// repeated texts merged; and the clock and horizontal-position arithmetic of the danmaku layer.
// Engine times are whole microseconds (`...Us`); the records carry milliseconds.

import { clampNumber } from "../../../base/numbers";
import { DanmakuEntry } from "../../../playback/overlays/player-overlay-records";
import type { DanmakuPreferences } from "./danmaku-preferences";

const MAX_REPEAT_COUNT = 9999;
const DEFAULT_SCROLL_US = 9_000_000;

/** An entry's time in the part, in microseconds. */
export function entryProgressUs(entry: DanmakuEntry): number {
  return entry.progressMs * 1000;
}

function modePasses(mode: number, preferences: DanmakuPreferences): boolean {
  switch (mode) {
    case 1:
    case 2:
    case 3:
    case 6:
      return preferences.showScrolling;
    case 4:
      return preferences.showBottom;
    case 5:
      return preferences.showTop;
    default:
      return false;
  }
}

export class DanmakuTimelineIndex {
  /** Ascending by progress. */
  readonly entries: readonly DanmakuEntry[];

  private constructor(entries: readonly DanmakuEntry[]) {
    this.entries = Object.freeze(entries);
    Object.freeze(this);
  }

  /**
   * The entries the settings let through, sorted by time; with merging on, equal texts (trimmed, ignoring
   * case) in the same 100 ms slot become the first of them with the counts added up.
   */
  static fromEntries(
    entries: readonly DanmakuEntry[],
    preferences: DanmakuPreferences,
  ): DanmakuTimelineIndex {
    const passing = entries.filter(
      (entry) => modePasses(entry.mode, preferences) && !preferences.blocks(entry.content),
    );
    passing.sort((a, b) => a.progressMs - b.progressMs);
    if (!preferences.mergeRepeated) return new DanmakuTimelineIndex(passing);
    const merged: DanmakuEntry[] = [];
    const places = new Map<string, number>();
    for (const entry of passing) {
      const key = `${DanmakuTimelineIndex.bucketForPosition(entryProgressUs(entry))}|${entry.content.trim().toLowerCase()}`;
      const place = places.get(key);
      if (place === undefined) {
        places.set(key, merged.length);
        merged.push(entry);
        continue;
      }
      const first = merged[place] as DanmakuEntry;
      merged[place] = new DanmakuEntry(
        first.progressMs,
        first.content,
        first.color,
        first.mode,
        clampNumber(first.repeatCount + entry.repeatCount, 1, MAX_REPEAT_COUNT),
      );
    }
    return new DanmakuTimelineIndex(merged);
  }

  /** The fixed 100 ms slot of a time (rounded toward zero); negative times fall in slot 0. */
  static bucketForPosition(positionUs: number): number {
    if (positionUs < 0) return 0;
    return Math.trunc(Math.trunc(positionUs / 1000) / 100);
  }
}

export const DanmakuTimeline = {
  /** Video time after `elapsedUs` of wall time from the anchor, at the speed clamped to 0.1 … 4. */
  advance(anchorUs: number, elapsedUs: number, speed: number): number {
    const clamped = Number.isFinite(speed) ? clampNumber(speed, 0.1, 4.0) : 1;
    return anchorUs + Math.round(elapsedUs * clamped);
  },

  /**
   * The left edge of a scrolling text: at the canvas's right edge when it enters, its right edge at the
   * canvas's left edge when the scroll duration has passed.
   */
  horizontalOffset(
    elapsedUs: number,
    scrollDurationUs: number,
    canvasWidth: number,
    textWidth: number,
  ): number {
    const duration = scrollDurationUs < 1 ? DEFAULT_SCROLL_US : scrollDurationUs;
    const progress = clampNumber(elapsedUs / duration, 0, 1);
    return canvasWidth - (canvasWidth + textWidth) * progress;
  },

  /** Every display mode scrolls: the mode only decides whether an entry passes the filter. */
  horizontalOffsetForDisplayMode(
    elapsedUs: number,
    _mode: number,
    scrollDurationUs: number,
    canvasWidth: number,
    textWidth: number,
  ): number {
    return DanmakuTimeline.horizontalOffset(elapsedUs, scrollDurationUs, canvasWidth, textWidth);
  },
} as const;
