// Decides once per segment when each comment is launched and in which lane it travels, and measures its
// text; the plan is kept until the comments, the canvas size or the settings change, so a frame only
// looks up what is on screen. Every comment crosses the canvas in the same time: a wider one moves faster,
// and a lane takes a comment only when it cannot catch up with the lane's previous one on screen.

import type { DanmakuEntry } from "../../../playback/overlays/player-overlay-records";
import type { DanmakuPreferences } from "./danmaku-preferences";
import { DanmakuLaunchScheduler } from "./danmaku-presentation";
import { DanmakuTimeline, entryProgressUs } from "./danmaku-timeline";

/** Height of a lane as a multiple of the font size. */
export const DANMAKU_LANE_HEIGHT_FACTOR = 1.55;
export const DANMAKU_LINE_HEIGHT = 1.15;
export const DANMAKU_FONT_WEIGHT = 600;
/** A text may take at most this share of the canvas width; longer ones end in "…". */
const MAX_TEXT_WIDTH_FACTOR = 0.92;
/** A comment pushed back more than this by the spacing is dropped. */
const MAX_LAUNCH_DELAY_US = 2_000_000;
/** Items drawn in one frame at most. */
export const DANMAKU_MAX_DRAWN_PER_FRAME = 60;
const ELLIPSIS = "…";

export interface DanmakuCanvasSize {
  readonly width: number;
  readonly height: number;
}

/** Measures danmaku text in the font it is drawn with. */
export interface DanmakuTextMeasurer {
  /** The CSS font of danmaku text at a size. */
  fontFor(fontSize: number): string;
  /** Width of one line of text in that font, in logical pixels. */
  measure(text: string, font: string): number;
}

/** One planned comment. */
export interface DanmakuLayoutItem {
  readonly entry: DanmakuEntry;
  /** Video time at which its left edge is at the canvas's right edge. */
  readonly launchUs: number;
  /** 0 = top. */
  readonly lane: number;
  /** The text as drawn (with the repeat count, cut to one line). */
  readonly text: string;
  readonly width: number;
  readonly height: number;
  readonly font: string;
  /** CSS colours; the outline is null when its width is 0. */
  readonly fill: string;
  readonly outline: string | null;
  /** Stroke width of the outline (twice the setting, drawn under the fill). */
  readonly outlineWidth: number;
}

/** The entry's 24-bit colour, opaque, as red, green and blue. */
export function danmakuRgb(color: number): [number, number, number] {
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
}

function cssColor([r, g, b]: readonly [number, number, number], alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** White on a dark colour (relative luminance below 0.28), else black. */
export function outlineRgbFor(rgb: readonly [number, number, number]): [number, number, number] {
  const luminance = 0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
  return luminance < 0.28 ? [255, 255, 255] : [0, 0, 0];
}

/** The text of an entry as drawn: with its count from two on ("哈哈 ×3"). */
export function danmakuDisplayText(entry: DanmakuEntry): string {
  return entry.repeatCount < 2 ? entry.content : `${entry.content} ×${entry.repeatCount}`;
}

/** A deterministic hash of a text, only to spread comments over lanes. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

interface LaneState {
  launchMs: number;
  width: number;
}

interface TextLayout {
  text: string;
  width: number;
}

/** The text cut to fit `maxWidth` on one line, ending in "…" when it was cut. */
function fitOneLine(text: string, font: string, maxWidth: number, measurer: DanmakuTextMeasurer): TextLayout {
  const full = measurer.measure(text, font);
  if (full <= maxWidth) return { text, width: full };
  const codePoints = Array.from(text);
  let low = 0;
  let high = codePoints.length - 1;
  // The longest prefix that fits with the ellipsis after it.
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (measurer.measure(codePoints.slice(0, middle).join("") + ELLIPSIS, font) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  const cut = codePoints.slice(0, low).join("") + ELLIPSIS;
  return { text: cut, width: Math.min(measurer.measure(cut, font), maxWidth) };
}

/** How many lanes a canvas holds: by its display area and font size, at most the setting. */
export function danmakuLaneCount(size: DanmakuCanvasSize, preferences: DanmakuPreferences): number {
  const fitting = Math.floor(
    (size.height * preferences.displayArea) / (preferences.fontSize * DANMAKU_LANE_HEIGHT_FACTOR),
  );
  return Math.min(Math.max(fitting, 1), preferences.laneCount);
}

/** The scroll duration in whole milliseconds, as planning and painting both use it. */
export function danmakuScrollMs(preferences: DanmakuPreferences): number {
  return Math.round(preferences.scrollDurationSeconds * 1000);
}

export class DanmakuLanePlanner {
  private lastEntries: readonly DanmakuEntry[] | null = null;
  private lastSize: DanmakuCanvasSize | null = null;
  private lastPreferences: DanmakuPreferences | null = null;
  private lastPlan: readonly DanmakuLayoutItem[] = Object.freeze([]);
  private plansMade = 0;

  constructor(private readonly measurer: DanmakuTextMeasurer) {}

  /** How many plans were computed (not taken from the cache); for tests and the bench. */
  get planCount(): number {
    return this.plansMade;
  }

  /** The plan for these inputs; the cached one when all three are the very same as last time. */
  plan(
    entries: readonly DanmakuEntry[],
    size: DanmakuCanvasSize,
    preferences: DanmakuPreferences,
  ): readonly DanmakuLayoutItem[] {
    const last = this.lastSize;
    if (
      entries === this.lastEntries &&
      preferences === this.lastPreferences &&
      last !== null &&
      last.width === size.width &&
      last.height === size.height
    ) {
      return this.lastPlan;
    }
    this.plansMade += 1;
    const items = this.computePlan(entries, size, preferences);
    this.lastEntries = entries;
    this.lastSize = { width: size.width, height: size.height };
    this.lastPreferences = preferences;
    this.lastPlan = items;
    return items;
  }

  /** Forgets the plan, so the next `plan` computes afresh. */
  clear(): void {
    this.lastEntries = null;
    this.lastSize = null;
    this.lastPreferences = null;
    this.lastPlan = Object.freeze([]);
  }

  private computePlan(
    entries: readonly DanmakuEntry[],
    size: DanmakuCanvasSize,
    preferences: DanmakuPreferences,
  ): readonly DanmakuLayoutItem[] {
    const laneCount = danmakuLaneCount(size, preferences);
    const lanes: (LaneState | null)[] = new Array(laneCount).fill(null);
    const scrollMs = danmakuScrollMs(preferences);
    const spacingUs = DanmakuLaunchScheduler.spacingFor(scrollMs * 1000);
    const canvasWidth = size.width;
    const font = this.measurer.fontFor(preferences.fontSize);
    const height = preferences.fontSize * DANMAKU_LINE_HEIGHT;
    const sorted = [...entries].sort((a, b) => a.progressMs - b.progressMs);
    const items: DanmakuLayoutItem[] = [];
    let lastLaunchUs: number | null = null;

    for (const entry of sorted) {
      const earliestUs = Math.max(0, entryProgressUs(entry));
      const launchUs: number =
        lastLaunchUs === null
          ? earliestUs
          : DanmakuLaunchScheduler.laterOf(earliestUs, lastLaunchUs + spacingUs);
      if (launchUs - earliestUs > MAX_LAUNCH_DELAY_US) continue;
      // Measured only once it may still be launched; a dropped comment is never drawn.
      const layout = fitOneLine(
        danmakuDisplayText(entry),
        font,
        MAX_TEXT_WIDTH_FACTOR * canvasWidth,
        this.measurer,
      );
      const lane = findScrollingLane(lanes, launchUs, entry.content, layout.width, canvasWidth, scrollMs);
      if (lane < 0) continue;
      lanes[lane] = { launchMs: Math.trunc(launchUs / 1000), width: layout.width };
      lastLaunchUs = launchUs;
      const rgb = danmakuRgb(entry.color);
      items.push(
        Object.freeze({
          entry,
          launchUs,
          lane,
          text: layout.text,
          width: layout.width,
          height,
          font,
          fill: cssColor(rgb, preferences.opacity),
          outline: preferences.strokeWidth > 0 ? cssColor(outlineRgbFor(rgb), preferences.opacity) : null,
          outlineWidth: 2 * preferences.strokeWidth,
        }),
      );
    }
    return Object.freeze(items);
  }
}

/** The lane a new comment may take, or −1 when every lane is busy. */
function findScrollingLane(
  lanes: (LaneState | null)[],
  launchUs: number,
  content: string,
  width: number,
  canvasWidth: number,
  scrollMs: number,
): number {
  const count = lanes.length;
  const start = Math.abs(Math.floor(launchUs / 100_000) + textHash(content)) % count;
  const launchMs = Math.trunc(launchUs / 1000);
  for (let step = 0; step < count; step++) {
    const lane = (start + step) % count;
    const last = lanes[lane];
    if (!last) return lane;
    const gap = launchMs - last.launchMs;
    if (gap <= 0) continue;
    if (gap >= scrollMs) return lane;
    // Where the lane's last comment is now; its tail must have entered the canvas.
    const x = canvasWidth - ((canvasWidth + last.width) * gap) / scrollMs;
    if (x + last.width > canvasWidth) continue;
    if (width <= last.width) return lane;
    // The faster new text must not reach the last one's tail before that tail leaves the canvas.
    if ((x + last.width) * width <= canvasWidth * (canvasWidth - x)) return lane;
  }
  return -1;
}

/** Where one planned comment is in a frame. */
export interface DanmakuPlacement {
  readonly item: DanmakuLayoutItem;
  readonly x: number;
  readonly top: number;
}

/**
 * The planned comments on screen at a time, in launch order, at most `limit` of them: a binary search
 * for the first launched within the last scroll duration plus a second, then a walk up to the time.
 */
export function placeDanmakuItems(
  items: readonly DanmakuLayoutItem[],
  currentUs: number,
  size: DanmakuCanvasSize,
  preferences: DanmakuPreferences,
  visit: (item: DanmakuLayoutItem, x: number, top: number) => void,
  limit: number = DANMAKU_MAX_DRAWN_PER_FRAME,
): number {
  if (size.width <= 0 || size.height <= 0 || items.length === 0) return 0;
  const scrollMs = danmakuScrollMs(preferences);
  const scrollUs = scrollMs * 1000;
  const windowStartUs = currentUs - scrollUs - 1_000_000;
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((items[middle] as DanmakuLayoutItem).launchUs < windowStartUs) low = middle + 1;
    else high = middle;
  }
  const laneHeight = preferences.fontSize * DANMAKU_LANE_HEIGHT_FACTOR;
  const areaHeight = size.height * preferences.displayArea;
  let drawn = 0;
  for (let i = low; i < items.length && drawn < limit; i++) {
    const item = items[i] as DanmakuLayoutItem;
    if (item.launchUs > currentUs) break;
    const x = DanmakuTimeline.horizontalOffsetForDisplayMode(
      currentUs - item.launchUs,
      item.entry.mode,
      scrollUs,
      size.width,
      item.width,
    );
    if (x >= size.width || x + item.width <= 0) continue;
    const top = Math.min(Math.max(item.lane * laneHeight, 0), Math.max(0, areaHeight - item.height));
    visit(item, x, top);
    drawn += 1;
  }
  return drawn;
}

/** A list of placements, for tests and tools. */
export function danmakuPlacements(
  items: readonly DanmakuLayoutItem[],
  currentUs: number,
  size: DanmakuCanvasSize,
  preferences: DanmakuPreferences,
  limit?: number,
): DanmakuPlacement[] {
  const out: DanmakuPlacement[] = [];
  placeDanmakuItems(items, currentUs, size, preferences, (item, x, top) => out.push({ item, x, top }), limit);
  return out;
}
