// Which subtitle line is under the playhead. Cues are kept sorted by start; where cues overlap only the
// one that started last counts, and it shows from its start up to (not including) its end.

import type { SubtitleCue } from "../../../playback/overlays/player-overlay-records";

/** A copy sorted by start; equal starts keep the order delivered. */
export function sortCuesByStart(cues: readonly SubtitleCue[]): readonly SubtitleCue[] {
  return Object.freeze([...cues].sort((a, b) => a.startMs - b.startMs));
}

/** The cue shown at `positionMs` of cues sorted by start, or null. */
export function subtitleCueAt(cues: readonly SubtitleCue[], positionMs: number): SubtitleCue | null {
  // The first cue that starts after the position.
  let low = 0;
  let high = cues.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((cues[middle]?.startMs ?? 0) > positionMs) high = middle;
    else low = middle + 1;
  }
  const candidate = low > 0 ? cues[low - 1] : undefined;
  return candidate !== undefined && positionMs < candidate.endMs ? candidate : null;
}
