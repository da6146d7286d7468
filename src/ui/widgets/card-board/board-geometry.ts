// Sizes of the card board: columns by width, the column width, the wiggle's phase and turn.

export const WIGGLE_MS = 920;
export const WIGGLE_RADIANS = 0.012;

/** The host's fixed column count, else 3 from 1100 wide, 2 from 720, otherwise 1. */
export function boardColumns(availableWidth: number, fixedColumns?: number): number {
  if (fixedColumns !== undefined && fixedColumns >= 1) return Math.floor(fixedColumns);
  if (availableWidth >= 1100) return 3;
  if (availableWidth >= 720) return 2;
  return 1;
}

export function boardColumnWidth(availableWidth: number, columns: number, spacing: number): number {
  return Math.max(1, (availableWidth - spacing * (columns - 1)) / columns);
}

/** A stable string hash (31-based over UTF-16 units, 32-bit). */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Where in the wiggle a card starts: the low 8 bits of its id's hash over 256. */
export function wigglePhase(id: string): number {
  return (stringHash(id) & 0xff) / 256;
}

/** The wiggle's turn at a point (0..1) of its cycle, in radians. */
export function wiggleAngle(value: number, phase: number): number {
  return WIGGLE_RADIANS * Math.sin(2 * Math.PI * (value + phase));
}

/** One cycle of the wiggle as keyframes, for a card starting at its phase. */
export function wiggleKeyframes(steps = 24): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, index) => ({
    offset: index / steps,
    transform: `rotate(${wiggleAngle(index / steps, 0)}rad)`,
  }));
}
