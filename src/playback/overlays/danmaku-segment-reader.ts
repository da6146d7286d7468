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
/** Only ever given bytes already checked to be well-formed. */
const utf8 = new TextDecoder("utf-8");

function malformed(): DanmakuSegmentFormatError {
  return new DanmakuSegmentFormatError("malformed danmaku segment");
}

/** Elements that cannot be read before the rest of a segment is given up; a real one has next to none. */
export const MAX_UNREADABLE_DANMAKU_ELEMENTS = 10_000;

/**
 * A read position over a byte range. The `next…` and `skip…` steps answer false where the bytes cannot be
 * read, so an element that fails costs no exception; `readVarint` and `readTag` throw
 * {@link DanmakuSegmentFormatError} for the top level.
 */
export class ProtobufCursor {
  /** Bits 0 to 31 and 32 to 63 of the last varint, as unsigned 32-bit numbers. */
  low = 0;
  high = 0;
  /** The last varint as a number, exact within ±2^53. */
  value = 0;
  /** Field number and wire type of the last tag. */
  field = 0;
  wireType = 0;

  constructor(
    readonly bytes: Uint8Array,
    public position = 0,
    readonly end = bytes.length,
  ) {}

  get atEnd(): boolean {
    return this.position >= this.end;
  }

  /**
   * Up to ten bytes into a 64-bit two's-complement integer (bits past 63 are lost), held in `value`,
   * `low` and `high`. False when the bytes run out or all ten have the top bit set.
   */
  nextVarint(): boolean {
    const { bytes, end } = this;
    let low = 0;
    let high = 0;
    for (let i = 0; i < 10; i++) {
      if (this.position >= end) return false;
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
        this.value = (high | 0) * TWO_POW_32 + this.low;
        return true;
      }
    }
    return false;
  }

  /** {@link nextVarint} that throws: its value, exact within ±2^53. */
  readVarint(): number {
    if (!this.nextVarint()) throw malformed();
    return this.value;
  }

  /** Whether the last varint is negative as a 64-bit integer. */
  get lastVarintNegative(): boolean {
    return this.high >= 0x80000000;
  }

  /** Moves on `count` bytes; false, without moving, when that is negative or past the end. */
  skip(count: number): boolean {
    if (!(count >= 0) || count > this.end - this.position) return false;
    this.position += count;
    return true;
  }

  skipBytes(count: number): void {
    if (!this.skip(count)) throw malformed();
  }

  /** Skips one field's value; groups (3, 4) and the unknown wire types 6 and 7 answer false. */
  nextFieldSkipped(wireType: number): boolean {
    switch (wireType) {
      case 0:
        return this.nextVarint();
      case 1:
        return this.skip(8);
      case 2:
        return this.nextVarint() && this.skip(this.value);
      case 5:
        return this.skip(4);
      default:
        return false;
    }
  }

  skipField(wireType: number): void {
    if (!this.nextFieldSkipped(wireType)) throw malformed();
  }

  /**
   * Reads a tag into `field` and `wireType`. A field number of 0 or below (any tag below 8, negative
   * ones included) answers false. Field numbers too large for 32 bits come back as -1 with their wire
   * type: no field this reader knows, to be skipped.
   */
  nextTag(): boolean {
    if (!this.nextVarint()) return false;
    if (this.lastVarintNegative || (this.high === 0 && this.low < 8)) return false;
    this.wireType = this.low & 7;
    this.field = this.high === 0 ? this.low >>> 3 : -1;
    return true;
  }

  /** {@link nextTag} that throws. */
  readTag(): { field: number; wireType: number } {
    if (!this.nextTag()) throw malformed();
    return { field: this.field, wireType: this.wireType };
  }
}

/**
 * Whether the bytes from `start` to `end` are well-formed UTF-8: no overlong forms, no surrogates,
 * nothing above U+10FFFF (what a fatal TextDecoder refuses), checked without an exception.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  const continuation = (at: number) => at < end && ((bytes[at] as number) & 0xc0) === 0x80;
  while (i < end) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      i++;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (!continuation(i + 1)) return false;
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1] as number;
      if (!continuation(i + 1) || !continuation(i + 2)) return false;
      if ((b === 0xe0 && b1 < 0xa0) || (b === 0xed && b1 > 0x9f)) return false;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1] as number;
      if (!continuation(i + 1) || !continuation(i + 2) || !continuation(i + 3)) return false;
      if ((b === 0xf0 && b1 < 0x90) || (b === 0xf4 && b1 > 0x8f)) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/** One element in the map form the overlay readers take. */
export type DanmakuElementMap = { progressMs: number; content: string; color: number; mode: number };

/**
 * Reads one element from `start` to `end`; null when it is rejected or cannot be read (a malformed
 * field, or text that is not UTF-8). Later occurrences of a field replace earlier ones.
 */
export function parseDanmakuElement(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): DanmakuElementMap | null {
  const element = readElement(new ProtobufCursor(bytes, start, end));
  return element === UNREADABLE ? null : element;
}

/** What {@link readElement} gives for bytes that cannot be read, as against an element it rejects. */
const UNREADABLE = "unreadable";

function readElement(cursor: ProtobufCursor): DanmakuElementMap | null | typeof UNREADABLE {
  const { bytes } = cursor;
  let progressMs: number | null = null;
  let mode = 1;
  let color = WHITE;
  let content: string | null = null;
  while (!cursor.atEnd) {
    if (!cursor.nextTag()) return UNREADABLE;
    const { field, wireType } = cursor;
    if (field === 2 && wireType === 0) {
      if (!cursor.nextVarint()) return UNREADABLE;
      progressMs = cursor.value;
    } else if (field === 3 && wireType === 0) {
      if (!cursor.nextVarint()) return UNREADABLE;
      if (cursor.value >= 1 && cursor.value <= 9) mode = cursor.value;
    } else if (field === 5 && wireType === 0) {
      if (!cursor.nextVarint()) return UNREADABLE;
      color = cursor.low & WHITE;
    } else if (field === 7 && wireType === 2) {
      if (!cursor.nextVarint()) return UNREADABLE;
      const from = cursor.position;
      if (!cursor.skip(cursor.value) || !isWellFormedUtf8(bytes, from, cursor.position)) return UNREADABLE;
      content = utf8.decode(bytes.subarray(from, cursor.position)).trim();
    } else if (!cursor.nextFieldSkipped(wireType)) {
      return UNREADABLE;
    }
  }
  if (progressMs === null || content === null || content === "") return null;
  return { progressMs, content, color, mode };
}

/**
 * Reads a whole segment. Elements that cannot be read are dropped, and after
 * {@link MAX_UNREADABLE_DANMAKU_ELEMENTS} of them the rest is left unread; a malformed top level throws
 * {@link DanmakuSegmentFormatError}. At most 6,000 elements are kept, the first ones in order.
 */
export function parseDanmakuSegment(bytes: Uint8Array, segmentIndex: number): DanmakuSegmentLoadResult {
  const cursor = new ProtobufCursor(bytes);
  const elements: DanmakuElementMap[] = [];
  let unreadable = 0;
  while (!cursor.atEnd && unreadable < MAX_UNREADABLE_DANMAKU_ELEMENTS) {
    const { field, wireType } = cursor.readTag();
    if (field !== 1 || wireType !== 2) {
      cursor.skipField(wireType);
      continue;
    }
    // A length prefix that cannot be read is a broken top level; a length that is negative or runs
    // past the end drops the element, and reading goes on right behind the prefix.
    const length = cursor.readVarint();
    const start = cursor.position;
    if (!cursor.skip(length)) {
      unreadable++;
      continue;
    }
    if (elements.length >= MAX_DANMAKU_ENTRIES) continue;
    const element = readElement(new ProtobufCursor(bytes, start, cursor.position));
    if (element === UNREADABLE) unreadable++;
    else if (element !== null) elements.push(element);
  }
  return DanmakuSegmentLoadResult.fromPlatformMap({
    status: elements.length > 0 ? "available" : "none",
    segmentIndex,
    entries: elements,
  });
}
