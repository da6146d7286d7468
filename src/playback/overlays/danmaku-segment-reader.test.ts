/*
 * Checks the danmaku segment reader from single varints up to whole segments, both against bytes
 * written by hand and against the protobuf library as an independent encoder and decoder. Helpers
 * build elements and wrap them into segments, and raw chunks can be placed between them to break
 * the framing on purpose. The tests separate three outcomes: an element that is dropped, an
 * element that cannot be read and is passed over, and a fault at the top level that fails the
 * whole segment. Seeded random cases at the end compare results with a reference decoder and then
 * feed in damaged bytes.
 */
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { codePointLength } from "../../base/text";
import {
  DanmakuSegmentFormatError,
  isWellFormedUtf8,
  ProtobufCursor,
  parseDanmakuElement,
  parseDanmakuSegment,
} from "./danmaku-segment-reader";
import { DanmakuEntry, DanmakuLoadStatus, type DanmakuSegmentLoadResult } from "./player-overlay-service";

/** A danmaku element as the platform sends it, with the fields this reader skips. */
interface ElementFields {
  id?: bigint;
  /**
   * Bigint is accepted beside number so that a test can write negative and very large 64-bit
   * values exactly.
   */
  progress?: number | bigint;
  mode?: number | bigint;
  fontSize?: number;
  color?: number | bigint;
  midHash?: string;
  /**
   * Raw bytes allow text that is not valid UTF-8, which a string could not produce.
   */
  content?: string | Uint8Array;
  ctime?: bigint;
  weight?: number;
}

/**
 * A field left undefined is not written at all, so a test can tell an absent field from a zero
 * one. Progress and mode go out as int64, which makes a negative value a ten-byte varint, and
 * colour as uint64, so bits above 24 reach the reader.
 */
function encodeElement(fields: ElementFields, writer = new BinaryWriter()): Uint8Array {
  if (fields.id !== undefined) writer.tag(1, WireType.Varint).int64(fields.id);
  if (fields.progress !== undefined) writer.tag(2, WireType.Varint).int64(fields.progress);
  if (fields.mode !== undefined) writer.tag(3, WireType.Varint).int64(fields.mode);
  if (fields.fontSize !== undefined) writer.tag(4, WireType.Varint).int32(fields.fontSize);
  if (fields.color !== undefined) writer.tag(5, WireType.Varint).uint64(fields.color);
  if (fields.midHash !== undefined) writer.tag(6, WireType.LengthDelimited).string(fields.midHash);
  // Tests the type, not truthiness, so an empty string is still written, as a field of length 0.
  if (typeof fields.content === "string") writer.tag(7, WireType.LengthDelimited).string(fields.content);
  else if (fields.content) writer.tag(7, WireType.LengthDelimited).bytes(fields.content);
  if (fields.ctime !== undefined) writer.tag(8, WireType.Varint).int64(fields.ctime);
  if (fields.weight !== undefined) writer.tag(9, WireType.Varint).int32(fields.weight);
  return writer.finish();
}

/** A segment: each element as top-level field 1; raw chunks go in between as they are. */
function encodeSegment(parts: readonly (ElementFields | Uint8Array)[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const part of parts) {
    // A byte chunk gets no tag or length of its own, so it is read as top-level data. This is how
    // tests add other fields or broken tags between elements.
    if (part instanceof Uint8Array) writer.raw(part);
    else writer.tag(1, WireType.LengthDelimited).bytes(encodeElement(part));
  }
  return writer.finish();
}

const read = (bytes: Uint8Array, index = 1): DanmakuSegmentLoadResult => parseDanmakuSegment(bytes, index);
const contents = (result: DanmakuSegmentLoadResult) => result.entries.map((e) => e.content);
/**
 * The filter removes the empty pieces that leading and trailing white space leaves, which would
 * otherwise parse to NaN and become zero bytes.
 */
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));

describe("a hand-built segment", () => {
  // Element 1: progress 1500, mode 1, colour 0xFFFFFF, text "你好"; a font size (field 4) in between.
  // Element 2: progress 360000 as a 3-byte varint, mode 5, colour 0x00FF00, text " hi " (trimmed).
  const fixture = hex(`
    0a 14  10 dc 0b  18 01  20 19  28 ff ff ff 07  3a 06 e4 bd a0 e5 a5 bd
    0a 10  10 c0 fc 15  18 05  28 80 fe 03  3a 04 20 68 69 20
  `);

  // Worked by hand, dc 0b is 92 + 11 × 128 = 1500, and c0 fc 15 is 64 + 124 × 128 + 21 × 16384 =
  // 360000. The segment index comes from the caller, not from the bytes.
  it("decodes to its exact entries", () => {
    const result = read(fixture, 2);
    expect(result.status).toBe(DanmakuLoadStatus.available);
    expect(result.segmentIndex).toBe(2);
    expect(result.entries).toEqual([
      new DanmakuEntry(1500, "你好", 0xffffff, 1, 1),
      new DanmakuEntry(360_000, "hi", 0x00ff00, 5, 1),
    ]);
  });

  // Ties the hand-written bytes to the encoder used by the other tests, so a mistake in either one
  // shows up here.
  it("is the same bytes as the protobuf library writes for those messages", () => {
    expect(
      encodeSegment([
        { progress: 1500, mode: 1, fontSize: 25, color: 0xffffff, content: "你好" },
        { progress: 360_000, mode: 5, color: 0x00ff00, content: " hi " },
      ]),
    ).toEqual(fixture);
  });
});

describe("varints", () => {
  it("reads 64-bit two's complement as the protobuf library writes it", () => {
    // The values sit at the edges: 127 and 128 go from one byte to two, 2^31 sets the top bit of
    // the low half, 2^32 + 5 needs the high half, and 2^53 - 1 is the last value before a number
    // loses exactness.
    const values = [
      0n,
      1n,
      127n,
      128n,
      300n,
      2n ** 31n,
      2n ** 32n + 5n,
      2n ** 53n - 1n,
      -1n,
      -(2n ** 63n),
      2n ** 63n - 1n,
    ];
    for (const value of values) {
      const bytes = new BinaryWriter().int64(value).finish();
      const cursor = new ProtobufCursor(bytes);
      const number = cursor.readVarint();
      // Gives the unsigned 64-bit pattern that the two halves must match: for -1 both are
      // 0xffffffff.
      const bits = BigInt.asUintN(64, value);
      expect([cursor.low, cursor.high]).toEqual([Number(bits & 0xffffffffn), Number(bits >> 32n)]);
      // The halves are exact but the returned number is rounded like any double: 2^63 - 1 comes
      // back as 2^63.
      expect(number).toBe(Number(value));
      expect(cursor.atEnd).toBe(true);
    }
  });

  it("drops bits past 63 of a ten-byte varint and fails on an eleventh byte or a missing end", () => {
    // Nine bytes of seven bits fill bits 0 to 62, so only the lowest bit of the tenth byte still
    // fits, as bit 63. All 64 bits are then set, which is -1.
    const ten = hex("ff ff ff ff ff ff ff ff ff 7f");
    const cursor = new ProtobufCursor(ten);
    expect(cursor.readVarint()).toBe(-1);
    expect(() => new ProtobufCursor(hex("ff ff ff ff ff ff ff ff ff ff 01")).readVarint()).toThrow(
      DanmakuSegmentFormatError,
    );
    // Both bytes announce another one, but the data ends.
    expect(() => new ProtobufCursor(hex("80 80")).readVarint()).toThrow(DanmakuSegmentFormatError);
  });

  it("skips every wire type but groups and the unknown ones", () => {
    const fixed = new BinaryWriter().fixed64(1n).fixed32(2).finish();
    const cursor = new ProtobufCursor(fixed);
    // Wire type 1 takes eight bytes and wire type 5 takes four, which together use up the twelve
    // written.
    cursor.skipField(1);
    cursor.skipField(5);
    expect(cursor.atEnd).toBe(true);
    // 3 and 4 open and close a group; 6 and 7 are not defined by protobuf, so there is no length
    // to skip by.
    for (const wireType of [3, 4, 6, 7]) {
      expect(() => new ProtobufCursor(hex("00")).skipField(wireType)).toThrow(DanmakuSegmentFormatError);
    }
    const short = new ProtobufCursor(hex("01 02 03"));
    expect(() => short.skipField(5)).toThrow(DanmakuSegmentFormatError);
    // Four bytes are needed and three are there. The failed skip must not move the position.
    expect(short.position).toBe(0);
  });
});

describe("elements", () => {
  // Null means the element is dropped; otherwise only the listed members are compared. A mode out
  // of range falls back to 1 and keeps the element, while a time out of range drops it. Colour
  // keeps its low 24 bits, so 0x123456789 becomes 0x456789. The limit of 172,800,000 ms is 48
  // hours and is itself still allowed.
  it.each<[string, ElementFields, Partial<DanmakuEntry> | null]>([
    ["without a time", { content: "x" }, null],
    ["with only spaces as text", { progress: 1, content: "   " }, null],
    ["with mode 12", { progress: 1, mode: 12, content: "x" }, { mode: 1 }],
    [
      "with colour bits above 24",
      { progress: 1, color: 0x1_23_45_67_89n, content: "x" },
      { color: 0x456789 },
    ],
    ["with a negative time", { progress: -5n, content: "x" }, null],
    ["with the largest time", { progress: 172_800_000, content: "x" }, { progressMs: 172_800_000 }],
    ["past 48 hours", { progress: 172_800_001, content: "x" }, null],
    [
      "with skipped fields",
      { id: 9n, progress: 7, midHash: "ab12", ctime: 1n, weight: 3, content: "x" },
      { progressMs: 7 },
    ],
  ])("an element %s", (_, fields, expected) => {
    const result = read(encodeSegment([fields]));
    if (expected === null) expect(result.entries).toEqual([]);
    else expect(result.entries[0]).toMatchObject(expected);
  });

  it("takes the last of repeated fields and ignores known fields with another wire type", () => {
    const writer = new BinaryWriter();
    writer.tag(2, WireType.Varint).int32(10).tag(2, WireType.Varint).int32(20);
    writer.tag(7, WireType.LengthDelimited).string("first").tag(7, WireType.LengthDelimited).string("second");
    // Mode as a fixed32 and colour as text have the right field numbers but the wrong wire types,
    // so they are skipped and the defaults 1 and 0xffffff remain.
    writer.tag(3, WireType.Bit32).fixed32(4).tag(5, WireType.LengthDelimited).string("red");
    expect(parseDanmakuElement(writer.finish())).toEqual({
      progressMs: 20,
      content: "second",
      color: 0xffffff,
      mode: 1,
    });
  });

  // The byte c3 needs a continuation byte from 80 to bf after it, and 28 is none. The element's
  // length is intact, so the reader still knows where the next one starts.
  it("drops an element whose text is not UTF-8 and reads the ones after it", () => {
    const result = read(
      encodeSegment([
        { progress: 1, content: hex("c3 28") },
        { progress: 2, content: "后" },
      ]),
    );
    expect(contents(result)).toEqual(["后"]);
  });
});

describe("checking UTF-8 without a decoder", () => {
  // In fatal mode the decoder throws on malformed input instead of inserting replacement
  // characters, which makes it a yes-or-no reference.
  const fatal = new TextDecoder("utf-8", { fatal: true });
  const agreesWithFatalDecoder = (bytes: Uint8Array) => {
    let decodes = true;
    try {
      fatal.decode(bytes);
    } catch {
      decodes = false;
    }
    return isWellFormedUtf8(bytes, 0, bytes.length) === decodes;
  };

  // The overlong, surrogate and too-high rows have well-placed continuation bytes, so a check that
  // only counts those would accept them. The range of the second byte has to be checked as well.
  it.each([
    ["ASCII", "41 7a 7e"],
    ["two bytes", "c2 a9"],
    ["three bytes", "e4 b8 ad"],
    ["four bytes", "f0 9f 98 80"],
    ["the highest code point", "f4 8f bf bf"],
    ["an overlong two-byte form", "c0 af"],
    ["an overlong three-byte form", "e0 80 af"],
    ["an overlong four-byte form", "f0 80 80 af"],
    ["a surrogate", "ed a0 80"],
    ["above U+10FFFF", "f4 90 80 80"],
    ["a lone continuation byte", "80"],
    ["a lead byte at the end", "41 e4 b8"],
    ["a lead byte followed by ASCII", "e4 41 41"],
    ["a byte never used", "ff"],
    ["an invalid byte after a valid character", "e4 b8 ad fe"],
  ])("agrees with a fatal decoder on %s", (_, text) => {
    expect(agreesWithFatalDecoder(hex(text))).toBe(true);
  });

  it("agrees with a fatal decoder on every two-byte sequence", () => {
    // Disagreements are collected and compared once, so a failure lists all the wrong pairs out of
    // 65,536 instead of stopping at the first.
    const disagreeing: string[] = [];
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        if (!agreesWithFatalDecoder(new Uint8Array([a, b]))) disagreeing.push(`${a} ${b}`);
      }
    }
    expect(disagreeing).toEqual([]);
  });
});

describe("a segment of unreadable elements", () => {
  /** Element bodies that cannot be read: a tag 0, a text that is not UTF-8, a varint that never ends. */
  const unreadable = [
    hex("0a 01 00"),
    encodeSegment([{ progress: 1, content: hex("ff") }]),
    hex("0a 02 10 80"),
  ];

  // The second value selects the kind of broken element. In each kind the outer length is right,
  // so the fault stays inside the element and the segment can be read on.
  it.each([
    ["a tag 0", 0],
    ["text that is not UTF-8", 1],
    ["a varint cut short", 2],
  ])("reads on after 9,999 elements with %s, and leaves the rest after 10,000", (_, kind) => {
    const broken = (count: number) => Array.from({ length: count }, () => unreadable[kind] as Uint8Array);
    const last: ElementFields = { progress: 5, content: "末" };
    expect(contents(read(encodeSegment([...broken(9999), last])))).toEqual(["末"]);
    // The 10,000th unreadable element ends the reading without an error: the entry before the
    // broken ones is kept and the one after them is not reached.
    expect(contents(read(encodeSegment([{ progress: 1, content: "首" }, ...broken(10_000), last])))).toEqual([
      "首",
    ]);
  });

  // A blank text is decoded properly and then dropped, so 12,000 of them count neither towards the
  // 10,000 unreadable elements nor towards the 6,000 entries.
  it("counts elements it rejects, being read, for no bound", () => {
    const empty = Array.from({ length: 12_000 }, (): ElementFields => ({ progress: 1, content: " " }));
    expect(contents(read(encodeSegment([...empty, { progress: 2, content: "留" }])))).toEqual(["留"]);
  });

  it("reads two million tiny broken elements as an empty segment", () => {
    // Each three-byte group is an element of length 1 whose body is a tag 0. Six million bytes of
    // them must give an empty result, not an error.
    const bytes = new Uint8Array(2_000_000 * 3);
    for (let i = 0; i < bytes.length; i += 3) bytes.set([0x0a, 0x01, 0x00], i);
    expect(read(bytes).status).toBe(DanmakuLoadStatus.empty);
  });
});

describe("the top level", () => {
  it("an empty body is an empty segment", () => {
    expect(read(new Uint8Array())).toMatchObject({
      status: DanmakuLoadStatus.empty,
      message: "当前六分钟片段没有可显示弹幕。",
      entries: [],
    });
  });

  // At this level a bad tag or length leaves no known place to go on from, so the entries already
  // read are lost too, as in the rows that start with a good element. 0b is field 1 as a group, 0e
  // is field 1 with wire type 6, and 12 05 00 promises five bytes but has one.
  it.each([
    ["a tag 0 at the start", hex("00 0a 00")],
    ["a group", hex("0b 00")],
    ["wire type 6", encodeSegment([{ progress: 1, content: "x" }, hex("0e")])],
    ["a truncated tag", encodeSegment([{ progress: 1, content: "x" }, hex("80")])],
    ["a length prefix that does not end", hex("0a ff ff")],
    ["a field that runs past the end", hex("12 05 00")],
  ])("fails the whole segment on %s", (_, bytes) => {
    expect(() => read(bytes)).toThrow(DanmakuSegmentFormatError);
  });

  it("skips other top-level fields", () => {
    const bytes = encodeSegment([
      new BinaryWriter().tag(2, WireType.Varint).int32(5).finish(),
      { progress: 1, content: "x" },
    ]);
    expect(contents(read(bytes))).toEqual(["x"]);
  });

  it("after a length that runs past the end or is negative, reads on right behind the length prefix", () => {
    const element = encodeSegment([{ progress: 3, content: "留" }]);
    // 7f claims 127 bytes, far more than follow. The reader goes on directly after that prefix and
    // finds the complete element there. This leniency is for field 1; an overrun in another field
    // fails the segment.
    const tooLong = new Uint8Array([0x0a, 0x7f, ...element]);
    expect(contents(read(tooLong))).toEqual(["留"]);
    const negative = new Uint8Array([0x0a, ...new BinaryWriter().int64(-2n).finish(), ...element]);
    expect(contents(read(negative))).toEqual(["留"]);
  });

  it("keeps the first 6,000 of 7,000 elements, in order", () => {
    const parts = Array.from({ length: 7000 }, (_, i): ElementFields => ({ progress: i, content: `#${i}` }));
    const result = read(encodeSegment(parts));
    expect(result.entries).toHaveLength(6000);
    expect(result.entries[0]?.content).toBe("#0");
    expect(result.entries[5999]?.content).toBe("#5999");
  });

  it("counts rejected elements for no one: an available segment of only dropped entries is empty", () => {
    expect(read(encodeSegment([{ progress: 172_800_001, content: "x" }])).status).toBe(
      DanmakuLoadStatus.empty,
    );
  });
});

/** A small seeded generator, so every run sees the same cases. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Covers padded text, blank texts that must be dropped, an emoji that takes two UTF-16 units, and
 * 260 characters, which is above the limit of 200.
 */
const TEXTS = ["弹幕", " 空格 ", "😀 emoji", "", "   ", "a".repeat(260), "前方高能！！！"];

function randomElement(random: () => number): ElementFields {
  // The random value stays below 1, so the index is in range for a list that is not empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const fields: ElementFields = {};
  // About one element in ten has no time and must be dropped. The added 0 to 999 spreads the
  // values around the edges: 172,800,000 stays valid only when 0 is added, and -1 stays negative
  // only then.
  if (random() < 0.9)
    fields.progress =
      pick([0, 1, 59_999, 360_000, 172_800_000, 172_800_001, -1]) + Math.floor(random() * 1000);
  if (random() < 0.7) fields.mode = pick([1, 4, 5, 7, 9, 0, 12, -3]);
  // 2^40 + 17 has only 17 in its low 24 bits, so a reader that fails to mask the colour is caught.
  if (random() < 0.7) fields.color = pick([0, 0xffffff, 0xff0000, 2 ** 40 + 17]);
  if (random() < 0.3) fields.id = BigInt(Math.floor(random() * 2 ** 40));
  if (random() < 0.3) fields.midHash = "8f3c2a1b";
  if (random() < 0.95) fields.content = pick(TEXTS);
  return fields;
}

/** What a generated decoder makes of an element: the last value of each known field, unknown ones skipped. */
function referenceElement(bytes: Uint8Array): {
  progress?: bigint;
  mode?: bigint;
  color?: bigint;
  content?: string;
} {
  const reader = new BinaryReader(bytes);
  const out: { progress?: bigint; mode?: bigint; color?: bigint; content?: string } = {};
  while (reader.pos < reader.len) {
    // Goes by field number without checking the wire type, which holds because the input comes
    // from encodeElement. It must not be given hostile bytes.
    const [field, wireType] = reader.tag();
    if (field === 2) out.progress = BigInt(reader.int64());
    else if (field === 3) out.mode = BigInt(reader.int64());
    else if (field === 5) out.color = BigInt(reader.uint64());
    else if (field === 7) out.content = reader.string();
    else reader.skip(wireType);
  }
  return out;
}

function expectWithinLimits(result: DanmakuSegmentLoadResult): void {
  expect(result.entries.length).toBeLessThanOrEqual(6000);
  for (const entry of result.entries) {
    expect(entry.progressMs).toBeGreaterThanOrEqual(0);
    expect(entry.progressMs).toBeLessThanOrEqual(172_800_000);
    expect(entry.color).toBeGreaterThanOrEqual(0);
    expect(entry.color).toBeLessThanOrEqual(0xffffff);
    expect(entry.mode).toBeGreaterThanOrEqual(1);
    expect(entry.mode).toBeLessThanOrEqual(9);
    expect(entry.content).toBe(entry.content.trim());
    // Counts code points, not UTF-16 units: 200 emoji are within the limit although their string
    // length is 400.
    expect(codePointLength(entry.content)).toBeGreaterThanOrEqual(1);
    expect(codePointLength(entry.content)).toBeLessThanOrEqual(200);
  }
}

/** Reads a body that may be broken: a result within the limits, or the one format error. */
function readHostile(bytes: Uint8Array): DanmakuSegmentLoadResult | null {
  try {
    const result = read(bytes);
    expectWithinLimits(result);
    return result;
  } catch (error) {
    // Failed expectations from expectWithinLimits are thrown inside the same try block. Passing on
    // everything but the format error keeps them, and any crash of the reader, from being taken
    // for a refusal.
    if (!(error instanceof DanmakuSegmentFormatError)) throw error;
    return null;
  }
}

describe("generated segments", () => {
  it("agree with a decoder built on the protobuf library, element by element", () => {
    const random = seeded(20240611);
    for (let run = 0; run < 300; run++) {
      // At most 12 elements in a run, so the bounds of 6,000 entries and 10,000 unreadable
      // elements play no part in this comparison.
      const parts = Array.from({ length: 1 + Math.floor(random() * 12) }, () => randomElement(random));
      const result = read(encodeSegment(parts));
      const expected = parts.flatMap((fields) => {
        const ref = referenceElement(encodeElement(fields));
        const content = ref.content?.trim() ?? "";
        const progress = ref.progress;
        // Returning an empty array makes flatMap leave the element out, so the remaining entries
        // keep their order.
        if (progress === undefined || content === "" || progress < 0n || progress > 172_800_000n) return [];
        const mode = ref.mode !== undefined && ref.mode >= 1n && ref.mode <= 9n ? Number(ref.mode) : 1;
        const color = ref.color === undefined ? 0xffffff : Number(ref.color & 0xffffffn);
        // Array.from splits by code point, so cutting to 200 cannot leave half of a surrogate
        // pair.
        return [
          new DanmakuEntry(Number(progress), Array.from(content).slice(0, 200).join(""), color, mode, 1),
        ];
      });
      expect(result.entries).toEqual(expected);
    }
  });

  it("never throw anything but the format error on random bytes, truncations and bit flips", () => {
    const random = seeded(7);
    const samples = Array.from({ length: 40 }, () =>
      encodeSegment(Array.from({ length: 1 + Math.floor(random() * 20) }, () => randomElement(random))),
    );
    let readable = 0;
    for (let run = 0; run < 3000; run++) {
      const noise = Uint8Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256));
      // An empty segment still returns a result object and counts as readable; only the format
      // error gives null.
      if (readHostile(noise)) readable += 1;
    }
    for (const sample of samples) {
      // Tries each prefix, from no bytes to the whole sample. A subarray is a view of the same
      // buffer, so the reader must stop at the view's length and not at the buffer's.
      for (let cut = 0; cut <= sample.length; cut++) readHostile(sample.subarray(0, cut));
      for (let run = 0; run < 100; run++) {
        // Works on a copy, so the flips of one run do not add up in the sample used by the next.
        const flipped = sample.slice();
        const flips = 1 + Math.floor(random() * 4);
        for (let i = 0; i < flips; i++) {
          const at = Math.floor(random() * flipped.length);
          flipped[at] = (flipped[at] as number) ^ (1 << Math.floor(random() * 8));
        }
        readHostile(flipped);
      }
    }
    // Some noise reads as a valid, if empty, segment: the generator reaches both outcomes.
    expect(readable).toBeGreaterThan(0);
    // A fixed amount of work that a busy machine can take seconds over.
  }, 60_000);
});
