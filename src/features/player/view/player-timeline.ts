// The one horizontal geometry of the progress track, shared by the slider, the note flags and the chapter
// strip so that a flag or a chapter boundary sits exactly above the slider position of the same time; and
// the grouping of note flags into seconds and of nearby flags into one hit area.

import { clampNumber } from "../../../base/numbers";

export interface TrackRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Left and right inset of the track inside its box. */
export const TIMELINE_TRACK_INSET = 8;
export const DEFAULT_TRACK_THICKNESS = 1.2;

export const PlayerTimelineGeometry = {
  trackRect(
    size: { width: number; height: number },
    options: { offset?: { x: number; y: number }; thickness?: number } = {},
  ): TrackRect {
    const offset = options.offset ?? { x: 0, y: 0 };
    const thickness = options.thickness ?? DEFAULT_TRACK_THICKNESS;
    return {
      left: offset.x + TIMELINE_TRACK_INSET,
      width: Math.max(0, size.width - 2 * TIMELINE_TRACK_INSET),
      top: offset.y + (size.height - thickness) / 2,
      height: thickness,
    };
  },
} as const;

/** What a flag needs of a note. */
export interface TimelineNote {
  readonly bvid: string;
  readonly partCid: number;
  readonly positionMs: number;
  readonly title: string;
}

export interface NoteFlagGroup<N extends TimelineNote = TimelineNote> {
  /** The whole second the notes sit at. */
  readonly second: number;
  readonly notes: readonly N[];
}

/** The notes of this part within 0 … duration, one group per whole second, ascending. */
export function groupPlayerNoteFlags<N extends TimelineNote>(
  bvid: string,
  partCid: number,
  durationMs: number,
  notes: readonly N[],
): NoteFlagGroup<N>[] {
  if (!(durationMs > 0)) return [];
  const bySecond = new Map<number, N[]>();
  for (const note of notes) {
    if (note.bvid !== bvid || note.partCid !== partCid) continue;
    const position = note.positionMs;
    if (!(position >= 0 && position <= durationMs)) continue;
    const second = Math.trunc(position / 1000);
    const group = bySecond.get(second);
    if (group) group.push(note);
    else bySecond.set(second, [note]);
  }
  return [...bySecond.entries()]
    .sort(([a], [b]) => a - b)
    .map(([second, grouped]) => Object.freeze({ second, notes: Object.freeze(grouped) }));
}

export const NOTE_FLAGS_HEIGHT = 28;
/** Flags closer than this share one hit area; a hit area is at least this wide. */
export const NOTE_FLAG_HIT_WIDTH = 28;

/** The x of a group's flag in a box of the given width. */
export function noteFlagX(width: number, second: number, durationMs: number): number {
  const track = PlayerTimelineGeometry.trackRect({ width, height: NOTE_FLAGS_HEIGHT });
  const wholeMs = Math.trunc(durationMs);
  const fraction = wholeMs > 0 ? clampNumber((second * 1000) / wholeMs, 0, 1) : 0;
  return track.left + track.width * fraction;
}

export interface NoteFlagCluster {
  /** Index of the cluster's first group in the group list. */
  readonly firstIndex: number;
  /** Indexes of its groups, in order. */
  readonly groupIndexes: readonly number[];
  readonly left: number;
  readonly width: number;
}

/**
 * Walks the flags in order; a flag less than the hit width right of the last flag of the current cluster
 * joins it (so a chain of close flags stays one cluster). Each cluster gets one hit area kept inside the box.
 */
export function clusterNoteFlags(xs: readonly number[], width: number): NoteFlagCluster[] {
  const clusters: number[][] = [];
  xs.forEach((x, index) => {
    const current = clusters[clusters.length - 1];
    const lastIndex = current?.[current.length - 1];
    if (current && lastIndex !== undefined && x - (xs[lastIndex] ?? x) < NOTE_FLAG_HIT_WIDTH) {
      current.push(index);
    } else {
      clusters.push([index]);
    }
  });
  return clusters.map((indexes) => {
    const first = xs[indexes[0] ?? 0] ?? 0;
    const last = xs[indexes[indexes.length - 1] ?? 0] ?? 0;
    const half = NOTE_FLAG_HIT_WIDTH / 2;
    return Object.freeze({
      firstIndex: indexes[0] ?? 0,
      groupIndexes: Object.freeze(indexes),
      left: clampNumber(first - half, 0, Math.max(0, width - NOTE_FLAG_HIT_WIDTH)),
      width: Math.min(width, Math.max(NOTE_FLAG_HIT_WIDTH, last - first + NOTE_FLAG_HIT_WIDTH)),
    });
  });
}

/** An ARGB colour with its HSL lightness replaced (hue, saturation and alpha kept). */
export function withHslLightness(argb: number, lightness: number): number {
  const alpha = (argb >>> 24) & 0xff;
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const delta = max - min;
  let hue = 0;
  let saturation = 0;
  if (delta > 0) {
    saturation = delta / (1 - Math.abs(2 * l - 1));
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
    if (hue < 0) hue += 360;
  }
  const target = clampNumber(lightness, 0, 1);
  const chroma = (1 - Math.abs(2 * target - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = target - chroma / 2;
  const [r1, g1, b1] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const byte = (value: number) => Math.round(clampNumber((value + m) * 255, 0, 255));
  return ((alpha << 24) | (byte(r1) << 16) | (byte(g1) << 8) | byte(b1)) >>> 0;
}
