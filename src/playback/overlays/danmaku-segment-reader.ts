// A reader of the platform's danmaku segment (Protocol Buffers wire format): field 1 of the top level
// repeats one element each; of an element, field 2 is the time (ms), 3 the mode, 5 the colour and 7
// the text. Written by hand for its recovery rules: a broken element is dropped and reading goes on,
// while a broken top level fails the whole segment. One pass; only each element's text is copied.

import { DanmakuSegmentLoadResult, MAX_DANMAKU_ENTRIES } from "./player-overlay-service";

/** The segment's top level cannot be read. */
export class DanmakuSegmentFormatError extends Error {
  override name = "DanmakuSegmentFormatError";
}

const TWO_POW_32 = 4294967296;
const WHITE = 0xffffff;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function malformed(): DanmakuSegmentFormatError {
  return new DanmakuSegmentFormatError("malformed danmaku segment");
}

/** A read position over a byte range. Every failure throws {@link DanmakuSegmentFormatError}. */
export class ProtobufCursor {
  /** Bits 0 to 31 and 32 to 63 of the last varint, as unsigned 32-bit numbers. */
  low = 0;
  high = 0;

  constructor(
    readonly bytes: Uint8Array,
    public position = 0,
    readonly end = bytes.length,
  ) {}

  get atEnd(): boolean {
    return this.position >= this.end;
  }

  /**
   * Up to ten bytes into a 64-bit two's-complement integer (bits past 63 are lost). Returns its value
   * as a number, exact within ±2^53; `low` and `high` hold the exact bits.
   */
  readVarint(): number {
    const { bytes, end } = this;
    let low = 0;
    let high = 0;
    for (let i = 0; i < 10; i++) {
      if (this.position >= end) throw malformed();
      const byte = bytes[this.position++] as number;
      const bits = byte & 0x7f;
      const shift = 7 * i;
      if (shift < 28) {
        low |= bits << shift;
      } else if (shift === 28) {
        // Four bits finish the low word, three start the high one.
        low |= bits << 28;
        high |= bits >>> 4;
      } else {
        // At shift 63 only the lowest bit stays; JavaScript drops what a 32-bit shift pushes out.
        high |= bits << (shift - 32);
      }
      if ((byte & 0x80) === 0) {
        this.low = low >>> 0;
        this.high = high >>> 0;
        return (high | 0) * TWO_POW_32 + this.low;
      }
    }
    throw malformed();
  }

  /** Whether the last varint is negative as a 64-bit integer. */
  get lastVarintNegative(): boolean {
    return this.high >= 0x80000000;
  }

  skipBytes(count: number): void {
    if (!(count >= 0) || count > this.end - this.position) throw malformed();
    this.position += count;
  }

  /** Skips one field's value; groups (3, 4) and the unknown wire types 6 and 7 fail. */
  skipField(wireType: number): void {
    switch (wireType) {
      case 0:
        this.readVarint();
        return;
      case 1:
        this.skipBytes(8);
        return;
      case 2:
        this.skipBytes(this.readVarint());
        return;
      case 5:
        this.skipBytes(4);
        return;
      default:
        throw malformed();
    }
  }

  /**
   * Reads a tag: its field number and wire type. A field number of 0 or below (any tag below 8,
   * negative ones included) fails. Field numbers too large for 32 bits come back as -1 with their
   * wire type: no field this reader knows, to be skipped.
   */
  readTag(): { field: number; wireType: number } {
    this.readVarint();
    if (this.lastVarintNegative || (this.high === 0 && this.low < 8)) throw malformed();
    const wireType = this.low & 7;
    return { field: this.high === 0 ? this.low >>> 3 : -1, wireType };
  }
}

/** One element in the map form the overlay readers take. */
export type DanmakuElementMap = { progressMs: number; content: string; color: number; mode: number };

/**
 * Reads one element from `start` to `end`; null when it is rejected or cannot be read. Later
 * occurrences of a field replace earlier ones.
 */
export function parseDanmakuElement(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): DanmakuElementMap | null {
  const cursor = new ProtobufCursor(bytes, start, end);
  let progressMs: number | null = null;
  let mode = 1;
  let color = WHITE;
  let content: string | null = null;
  try {
    while (!cursor.atEnd) {
      const { field, wireType } = cursor.readTag();
      if (field === 2 && wireType === 0) {
        progressMs = cursor.readVarint();
      } else if (field === 3 && wireType === 0) {
        const value = cursor.readVarint();
        if (value >= 1 && value <= 9) mode = value;
      } else if (field === 5 && wireType === 0) {
        cursor.readVarint();
        color = cursor.low & WHITE;
      } else if (field === 7 && wireType === 2) {
        const length = cursor.readVarint();
        const from = cursor.position;
        cursor.skipBytes(length);
        content = strictUtf8.decode(bytes.subarray(from, cursor.position)).trim();
      } else {
        cursor.skipField(wireType);
      }
    }
  } catch {
    // A malformed field or text that is not UTF-8: the element is dropped.
    return null;
  }
  if (progressMs === null || content === null || content === "") return null;
  return { progressMs, content, color, mode };
}

/**
 * Reads a whole segment. Elements that cannot be read are dropped; a malformed top level throws
 * {@link DanmakuSegmentFormatError}. At most 6,000 elements are kept, the first ones in order.
 */
export function parseDanmakuSegment(bytes: Uint8Array, segmentIndex: number): DanmakuSegmentLoadResult {
  const cursor = new ProtobufCursor(bytes);
  const elements: DanmakuElementMap[] = [];
  while (!cursor.atEnd) {
    const { field, wireType } = cursor.readTag();
    if (field !== 1 || wireType !== 2) {
      cursor.skipField(wireType);
      continue;
    }
    // A length prefix that cannot be read is a broken top level; a length that is negative or runs
    // past the end drops the element, and reading goes on right behind the prefix.
    const length = cursor.readVarint();
    const start = cursor.position;
    try {
      cursor.skipBytes(length);
    } catch {
      continue;
    }
    if (elements.length >= MAX_DANMAKU_ENTRIES) continue;
    const element = parseDanmakuElement(bytes, start, cursor.position);
    if (element !== null) elements.push(element);
  }
  return DanmakuSegmentLoadResult.fromPlatformMap({
    status: elements.length > 0 ? "available" : "none",
    segmentIndex,
    entries: elements,
  });
}
