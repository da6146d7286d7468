/*
 * Pins down how host reply maps become frozen overlay results, without a channel: the cases hand
 * plain maps to tryParse or fromPlatformMap and compare what comes back. Single elements are
 * checked for what gets dropped, cut or clamped, and whole replies for the status, default message
 * and list limits that follow. The expected messages are written out as literals, so changing a
 * user-facing text breaks a case here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  DanmakuEntry,
  DanmakuLoadStatus,
  DanmakuSegmentLoadResult,
  SubtitleCue,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrack,
  SubtitleTrackLoadResult,
} from "./player-overlay-service";

/**
 * A usable entry map to vary one field at a time. The overrides are spread last, so an explicit
 * undefined replaces the default and stands for a missing field.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  progressMs: 1500,
  color: 0xffffff,
  mode: 1,
  content: "你好",
  ...overrides,
});

describe("segment of a position", () => {
  it.each([
    [-1, 1],
    [0, 1],
    [359_999, 1],
    [360_000, 2],
    [100 * 3_600_000, 1000],
    [Number.NaN, 1],
  ])("%d ms is in segment %d", (positionMs, index) => {
    // The index is floor(position / 360,000) + 1, so 359,999 gives 1 and 360,000 gives 2. A
    // hundred hours would give 1001 and is clamped to 1000; NaN fails the "at least 0" test and
    // falls back to 1.
    expect(DanmakuSegmentLoadResult.segmentIndexForPosition(positionMs)).toBe(index);
  });
});

describe("danmaku entries", () => {
  it.each([
    ["progress past 48 h", { progressMs: 172_800_001 }],
    ["negative progress", { progressMs: -1 }],
    ["colour past 24 bits", { color: 16_777_216 }],
    ["mode 0", { mode: 0 }],
    ["mode 10", { mode: 10 }],
    ["blank content", { content: "   " }],
    ["no content", { content: undefined }],
    ["progress that is no number", { progressMs: "soon" }],
  ])("drops an entry with %s", (_, overrides) => {
    // The text "soon" reads as −1 and is dropped by the same range test as a negative progress.
    expect(DanmakuEntry.tryParse(entry(overrides))).toBeNull();
  });

  it("reads numeric texts, trims, cuts at 200 code points without splitting an emoji, and clamps the count", () => {
    // 201 code points but 203 UTF-16 units, since an emoji takes two. The limit of 200 keeps the
    // 199 characters and one whole emoji; a cut by units would split a pair or drop it.
    const text = `${"字".repeat(199)}😀😀`;
    const read = DanmakuEntry.tryParse(
      entry({ progressMs: "1500", content: ` ${text} `, repeatCount: 20_000 }),
    );
    expect(read).toEqual(new DanmakuEntry(1500, `${"字".repeat(199)}😀`, 0xffffff, 1, 9999));
    expect(DanmakuEntry.tryParse(entry({ progressMs: 2.9 }))?.progressMs).toBe(2);
    expect(DanmakuEntry.tryParse(entry())?.repeatCount).toBe(1);
    // An unreadable count reads as −1 and is clamped to 1, whereas an unreadable progress, colour
    // or mode drops the entry.
    expect(DanmakuEntry.tryParse(entry({ repeatCount: "x" }))?.repeatCount).toBe(1);
  });
});

describe("danmaku segment results", () => {
  it("an available reply without usable entries is empty with the default message", () => {
    const result = DanmakuSegmentLoadResult.fromPlatformMap({
      status: "available",
      segmentIndex: 3,
      entries: [],
    });
    expect(result).toMatchObject({
      status: DanmakuLoadStatus.empty,
      message: "当前六分钟片段没有可显示弹幕。",
      segmentIndex: 3,
      entries: [],
    });
  });

  it("stops at the first element that is not a map and at 6,000 entries", () => {
    const stopped = DanmakuSegmentLoadResult.fromPlatformMap({
      status: "available",
      entries: [entry(), entry({ content: "二" }), "三", entry({ content: "四" })],
    });
    // The last entry is usable by itself and is missing only because the text before it ended the
    // walk.
    expect(stopped.entries.map((e) => e.content)).toEqual(["你好", "二"]);
    const many = DanmakuSegmentLoadResult.fromPlatformMap({
      status: "available",
      entries: Array.from({ length: 7000 }, (_, i) => entry({ progressMs: i })),
    });
    expect(many.entries).toHaveLength(6000);
    // Progress equals the position in the list here, so this shows that the first 6,000 were kept.
    expect(many.entries[5999]?.progressMs).toBe(5999);
    expect(Object.isFrozen(many.entries)).toBe(true);
  });

  it.each([
    [{ status: "available", entries: [entry()] }, DanmakuLoadStatus.available, "", 1],
    [{ status: "none", segmentIndex: "7" }, DanmakuLoadStatus.empty, "当前六分钟片段没有可显示弹幕。", 7],
    [
      { status: "Available", segmentIndex: 5000 },
      DanmakuLoadStatus.unavailable,
      "弹幕暂时无法读取，请稍后重试。",
      1000,
    ],
    [{ status: "broken", message: " 自定义 ", segmentIndex: 0 }, DanmakuLoadStatus.unavailable, "自定义", 1],
  ])("reads %j", (map, status, message, segmentIndex) => {
    // Status words are matched exactly, so "Available" is unavailable. Index 5000 is clamped to
    // 1000, while 0 and a missing index become 1; a message from the host is trimmed and wins over
    // the default.
    expect(DanmakuSegmentLoadResult.fromPlatformMap(map)).toMatchObject({ status, message, segmentIndex });
  });

  it("keeps entries that come with a status other than available", () => {
    const result = DanmakuSegmentLoadResult.fromPlatformMap({ status: "error", entries: [entry()] });
    expect(result.status).toBe(DanmakuLoadStatus.unavailable);
    expect(result.entries).toHaveLength(1);
  });

  it("refuses a number that is not finite where an integer is read", () => {
    expect(() =>
      DanmakuSegmentLoadResult.fromPlatformMap({ status: "available", segmentIndex: Number.NaN }),
    ).toThrow();
    // One bad number inside an entry refuses the whole reply instead of dropping that entry,
    // because the reader throws before any range test.
    expect(() =>
      DanmakuSegmentLoadResult.fromPlatformMap({
        status: "available",
        entries: [entry({ color: Infinity })],
      }),
    ).toThrow();
  });
});

describe("subtitle tracks", () => {
  it("labels a track by its language, else 未知语言, cut at 80 code points; only boolean true locks", () => {
    expect(SubtitleTrack.tryParse({ id: "1", label: "", language: "en" })?.label).toBe("en");
    expect(SubtitleTrack.tryParse({ id: "1" })?.label).toBe("未知语言");
    expect(SubtitleTrack.tryParse({ id: "1", label: "长".repeat(90) })?.label).toBe("长".repeat(80));
    expect(SubtitleTrack.tryParse({ id: " 7 ", isLocked: "true" })).toEqual(
      new SubtitleTrack("7", "", "未知语言", false),
    );
    expect(SubtitleTrack.tryParse({ id: "  " })).toBeNull();
  });

  it("keeps the first of two tracks with one id, skips elements that are not maps, and keeps 20", () => {
    const result = SubtitleTrackLoadResult.fromPlatformMap({
      status: "available",
      tracks: [
        { id: "1", label: "中文" },
        "noise",
        { id: "1", label: "重复" },
        ...Array.from({ length: 25 }, (_, i) => ({ id: String(i + 2) })),
      ],
    });
    // The ids offered are 1 to 26 once the noise and the duplicate are skipped; neither uses up a
    // place, so the 20 kept are 1 to 20.
    expect(result.tracks).toHaveLength(20);
    expect(result.tracks[0]?.label).toBe("中文");
    expect(result.tracks[1]?.id).toBe("2");
  });

  it.each([
    [
      { status: "available", tracks: [{ id: "1", isLocked: true }] },
      SubtitleLoadStatus.locked,
      "此视频的字幕当前不可用。",
      1,
    ],
    [{ status: "available" }, SubtitleLoadStatus.locked, "此视频的字幕当前不可用。", 0],
    [{ status: "none" }, SubtitleLoadStatus.empty, "此视频没有可用字幕。", 0],
    [{ status: "login_required" }, SubtitleLoadStatus.loginRequired, "登录后可尝试读取字幕。", 0],
    [{ status: "locked" }, SubtitleLoadStatus.locked, "此字幕当前不可用。", 0],
    [{ status: "LOCKED" }, SubtitleLoadStatus.unavailable, "字幕暂时无法读取，请稍后重试。", 0],
    [{ status: "available", tracks: [{ id: "1" }] }, SubtitleLoadStatus.available, "", 1],
  ])("reads %j", (map, status, message, count) => {
    // An available reply without an open track becomes locked, not empty, even when it lists no
    // tracks at all. Locked tracks stay in the result, hence the count of 1 in the first row.
    const result = SubtitleTrackLoadResult.fromPlatformMap(map);
    expect(result).toMatchObject({ status, message });
    expect(result.tracks).toHaveLength(count);
  });
});

describe("subtitle cues", () => {
  it("drops a cue that does not end after it starts, reads unreadable times as 0 and clamps at 48 h", () => {
    expect(SubtitleCue.tryParse({ fromMs: 1000, toMs: 1000, content: "x" })).toBeNull();
    expect(SubtitleCue.tryParse({ fromMs: "abc", toMs: 10, content: "x" })).toEqual(
      new SubtitleCue(0, 10, "x"),
    );
    // The end of 1e12 is clamped before start and end are compared, so the cue is kept and ends at
    // 48 hours.
    expect(SubtitleCue.tryParse({ fromMs: 5, toMs: 1e12, content: " x " })).toEqual(
      new SubtitleCue(5, 172_800_000, "x"),
    );
    // toHaveLength counts UTF-16 units, which equals code points here because this character takes
    // one unit.
    expect(SubtitleCue.tryParse({ fromMs: 0, toMs: 10, content: "句".repeat(401) })?.content).toHaveLength(
      400,
    );
  });

  it("keeps delivery order, stops at a non-map, and turns an available reply without cues into empty", () => {
    const result = SubtitleCueLoadResult.fromPlatformMap({
      status: "available",
      cues: [
        { fromMs: 500, toMs: 900, content: "二" },
        { fromMs: 0, toMs: 400, content: "一" },
        3,
        { fromMs: 1, toMs: 2, content: "三" },
      ],
    });
    // The cue starting at 500 stays ahead of the one starting at 0, so code that needs time order
    // has to sort the cues itself.
    expect(result.cues.map((c) => c.content)).toEqual(["二", "一"]);
    expect(SubtitleCueLoadResult.fromPlatformMap({ status: "available", cues: [] })).toMatchObject({
      status: SubtitleLoadStatus.empty,
      message: "此字幕轨道没有可显示内容。",
    });
  });
});
