// Checks how a stored note is parsed, written back, copied and formatted for display. Most parsing
// cases start from one valid record and change or remove a field, so a different result can be
// traced to that field. Some bad values are repaired and others reject the whole note with null.
// The time zone is fixed here, before any test runs, because the local-time expectations assume
// UTC+8 whatever the machine's setting.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { note, utcMicros } from "./testing/study-fixtures";
import { formatVideoNoteDateTime, formatVideoNotePosition, VideoNote } from "./video-note";

/**
 * Texts are padded with spaces to show trimming, and the key order here is the order expected when
 * the note is written.
 */
const stored = {
  id: " BV1xx411c7mD-1741309503123456 ",
  bvid: " BV1xx411c7mD ",
  videoTitle: " 线性代数 ",
  ownerName: " 老师 ",
  partCid: 100,
  partPageNumber: 1,
  partTitle: " 向量 ",
  title: " 定义 ",
  body: "  正文\n第二行  ",
  createdAt: "2025-03-07T01:05:03.123456Z",
  updatedAt: "2025-03-07T01:06:00.000Z",
  positionMs: 65_000,
  videoCoverUrl: " https://i0.hdslb.com/a.jpg ",
  framePath: " /app/support/video_frames/frame_1.png ",
};

function parse(changes: Record<string, unknown>, without: string[] = []): VideoNote | null {
  // Copies the record so that cases cannot affect each other. Removal comes last, which makes a
  // key truly absent rather than undefined.
  const map: Record<string, unknown> = { ...stored, ...changes };
  for (const key of without) delete map[key];
  return VideoNote.tryParse(map);
}

describe("VideoNote", () => {
  it("reads a stored note trimmed, keeping microseconds, and writes the fourteen keys in order", () => {
    const read = parse({});
    expect(read?.toJson()).toEqual({
      ...stored,
      id: "BV1xx411c7mD-1741309503123456",
      bvid: "BV1xx411c7mD",
      videoTitle: "线性代数",
      ownerName: "老师",
      partTitle: "向量",
      title: "定义",
      body: "正文\n第二行",
      videoCoverUrl: "https://i0.hdslb.com/a.jpg",
      framePath: "/app/support/video_frames/frame_1.png",
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(read?.toJson() ?? {})).toEqual(Object.keys(stored));
    // 01:05 UTC is 09:05 in the fixed zone.
    expect(read?.createdAt.getHours()).toBe(9);
  });

  it.each([
    ["a negative position", { positionMs: -10 }, [], { positionMs: 0 }],
    ["a position past seven days", { positionMs: 700_000_000.5 }, [], { positionMs: 604_800_000 }],
    ["a blank image path", { framePath: "  " }, [], { framePath: null }],
    ["no image path", {}, ["framePath"], { framePath: null }],
    ["no cover", { videoCoverUrl: 5 }, [], { videoCoverUrl: "" }],
    ["a fractional page number", { partPageNumber: 2.7 }, [], { partPageNumber: 2 }],
  ])("reads %s", (_, changes, without, expected) => {
    // Compares just the named field. The upper limit is seven days in milliseconds: 7 x 86,400,000
    // = 604,800,000.
    expect(parse(changes, without)).toMatchObject(expected);
  });

  it.each([
    ["a cid of 0", { partCid: 0 }, []],
    ["a blank title", { title: " " }, []],
    ["no owner name", {}, ["ownerName"]],
    ["an unparsable update time", { updatedAt: "2025-02-30T00:00:00Z" }, []],
    ["a position given as text", { positionMs: "5" }, []],
  ])("skips a note with %s", (_, changes, without) => {
    // The time case names February 30, which must be refused, not rolled over into March. The text
    // "5" must not be converted to a number.
    expect(parse(changes, without)).toBeNull();
  });

  it("copyWith keeps the identity fields; clearFrame wins over a given path", () => {
    const original = note({ id: "a", framePath: "/app/tmp/a.png" });
    const edited = original.copyWith({ title: "新", updatedAtMicros: utcMicros("2025-04-01T00:00:00Z") });
    expect(edited).toMatchObject({ id: "a", title: "新", createdAtMicros: original.createdAtMicros });
    expect(edited.framePath).toBe("/app/tmp/a.png");
    // Starts again from the original, whose path the earlier copy left alone.
    expect(original.copyWith({ framePath: "/app/tmp/b.png" }).framePath).toBe("/app/tmp/b.png");
    expect(original.copyWith({ framePath: "/app/tmp/b.png", clearFrame: true }).framePath).toBeNull();
  });

  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [425_000, "07:05"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [604_800_000, "168:00:00"],
    [900_000_000, "168:00:00"],
    [-5_000, "00:00"],
  ])("formatVideoNotePosition(%i) is %s", (ms, text) => {
    // Part seconds are cut, not rounded, so 59,999 stays at 00:59. Hours appear from 3,600,000 on
    // and do not turn into days; larger values stop at 168:00:00.
    expect(formatVideoNotePosition(ms)).toBe(text);
  });

  it("formatVideoNoteDateTime prints local wall-clock time", () => {
    expect(formatVideoNoteDateTime(new Date("2025-03-07T01:05:59Z"))).toBe("2025-03-07 09:05");
    // Eight hours ahead of 16:00 UTC is midnight, so day, month and year all move on.
    expect(formatVideoNoteDateTime(new Date("2024-12-31T16:00:00Z"))).toBe("2025-01-01 00:00");
  });
});
