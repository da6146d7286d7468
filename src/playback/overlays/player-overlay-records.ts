// What the player's danmaku and subtitle loads complete with, their limits and messages, and the readers
// every back end reads the host reply with. Loads never fail: they complete with a status and a message
// for the user.

import { defineEnum } from "../../base/enumeration";
import { parseIntegerText } from "../../base/json-readers";
import { isPlainObject } from "../../base/objects";

export const DanmakuLoadStatus = defineEnum("DanmakuLoadStatus", [
  "available",
  "empty",
  "unavailable",
] as const);
export type DanmakuLoadStatus = (typeof DanmakuLoadStatus.values)[number];

export const SubtitleLoadStatus = defineEnum("SubtitleLoadStatus", [
  "available",
  "empty",
  "loginRequired",
  "locked",
  "unavailable",
] as const);
export type SubtitleLoadStatus = (typeof SubtitleLoadStatus.values)[number];

export const OverlayMessages = {
  danmakuEmpty: "当前六分钟片段没有可显示弹幕。",
  danmakuUnavailable: "弹幕暂时无法读取，请稍后重试。",
  danmakuInvalidArguments: "弹幕请求参数无效。",
  subtitleTracksLocked: "此视频的字幕当前不可用。",
  subtitleCuesEmpty: "此字幕轨道没有可显示内容。",
  subtitlesEmpty: "此视频没有可用字幕。",
  subtitleLoginRequired: "登录后可尝试读取字幕。",
  subtitleLocked: "此字幕当前不可用。",
  subtitleUnavailable: "字幕暂时无法读取，请稍后重试。",
  subtitleInvalidArguments: "字幕请求参数无效。",
} as const;

/** Segments are six minutes long; their indexes run from 1 to 1000. */
export const DANMAKU_SEGMENT_MS = 360_000;
export const MAX_DANMAKU_SEGMENT_INDEX = 1000;
export const MAX_DANMAKU_ENTRIES = 6000;
export const MAX_SUBTITLE_TRACKS = 20;
export const MAX_SUBTITLE_CUES = 10_000;
/** 48 hours: the longest time point an entry or a cue may carry. */
export const MAX_OVERLAY_TIME_MS = 172_800_000;
const MAX_DANMAKU_TEXT = 200;
const MAX_TRACK_LABEL = 80;
const MAX_CUE_TEXT = 400;
const MAX_REPEAT_COUNT = 9999;
const UNKNOWN_LANGUAGE = "未知语言";

type PlatformMap = Readonly<Record<string, unknown>>;

/** A value's text form; missing gives the empty text. */
function textForm(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function readPlatformText(value: unknown): string {
  return textForm(value).trim();
}

/**
 * A number's integer part, or a decimal integer text; −1 when neither. A number that is not finite
 * cannot be read: the whole reply is refused.
 */
function readPlatformInteger(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError("an overlay reply holds a number that is not finite");
    return Math.trunc(value);
  }
  return parseIntegerText(textForm(value)) ?? -1;
}

function readPlatformMilliseconds(value: unknown): number {
  const read =
    typeof value === "number" ? readPlatformInteger(value) : (parseIntegerText(textForm(value)) ?? 0);
  return clampInteger(read, 0, MAX_OVERLAY_TIME_MS);
}

function clampInteger(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The first `limit` code points of a text; a cut never splits a surrogate pair. */
function cutToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

function readDanmakuStatus(value: unknown): DanmakuLoadStatus {
  switch (textForm(value)) {
    case "available":
      return DanmakuLoadStatus.available;
    case "none":
      return DanmakuLoadStatus.empty;
    default:
      return DanmakuLoadStatus.unavailable;
  }
}

function readSubtitleStatus(value: unknown): SubtitleLoadStatus {
  switch (textForm(value)) {
    case "available":
      return SubtitleLoadStatus.available;
    case "none":
      return SubtitleLoadStatus.empty;
    case "login_required":
      return SubtitleLoadStatus.loginRequired;
    case "locked":
      return SubtitleLoadStatus.locked;
    default:
      return SubtitleLoadStatus.unavailable;
  }
}

/** The message a subtitle result shows when the reply brought none. */
export function defaultSubtitleMessage(status: SubtitleLoadStatus): string {
  switch (status) {
    case SubtitleLoadStatus.available:
      return "";
    case SubtitleLoadStatus.empty:
      return OverlayMessages.subtitlesEmpty;
    case SubtitleLoadStatus.loginRequired:
      return OverlayMessages.subtitleLoginRequired;
    case SubtitleLoadStatus.locked:
      return OverlayMessages.subtitleLocked;
    default:
      return OverlayMessages.subtitleUnavailable;
  }
}

function defaultDanmakuMessage(status: DanmakuLoadStatus): string {
  if (status === DanmakuLoadStatus.available) return "";
  return status === DanmakuLoadStatus.empty
    ? OverlayMessages.danmakuEmpty
    : OverlayMessages.danmakuUnavailable;
}

/** One danmaku comment. */
export class DanmakuEntry {
  constructor(
    /** When the comment appears in the part, in whole milliseconds (0 to 48 h). */
    readonly progressMs: number,
    /** Trimmed, 1 to 200 code points. */
    readonly content: string,
    /** 24-bit RGB. */
    readonly color: number,
    /** Display mode as the platform delivers it, 1 to 9. */
    readonly mode: number,
    /** How many identical comments this entry stands for, 1 to 9999. */
    readonly repeatCount = 1,
  ) {
    Object.freeze(this);
  }

  /** One element of a reply's "entries", or null when it is not usable. */
  static tryParse(map: PlatformMap): DanmakuEntry | null {
    const progressMs = readPlatformInteger(map.progressMs);
    const color = readPlatformInteger(map.color);
    const mode = readPlatformInteger(map.mode);
    const content = cutToCodePoints(readPlatformText(map.content), MAX_DANMAKU_TEXT);
    if (progressMs < 0 || progressMs > MAX_OVERLAY_TIME_MS) return null;
    if (color < 0 || color > 0xffffff || mode < 1 || mode > 9 || content === "") return null;
    const repeatCount = clampInteger(readPlatformInteger(map.repeatCount), 1, MAX_REPEAT_COUNT);
    return new DanmakuEntry(progressMs, content, color, mode, repeatCount);
  }
}

/** One subtitle track of a video part. */
export class SubtitleTrack {
  constructor(
    /** Never empty; names the track in a cue request. */
    readonly id: string,
    readonly language: string,
    /** Shown to the user, 1 to 80 code points. */
    readonly label: string,
    readonly isLocked: boolean,
  ) {
    Object.freeze(this);
  }

  static tryParse(map: PlatformMap): SubtitleTrack | null {
    const id = readPlatformText(map.id);
    if (id === "") return null;
    const language = readPlatformText(map.language);
    const label = readPlatformText(map.label) || language || UNKNOWN_LANGUAGE;
    return new SubtitleTrack(id, language, cutToCodePoints(label, MAX_TRACK_LABEL), map.isLocked === true);
  }
}

/** One subtitle line. */
export class SubtitleCue {
  constructor(
    readonly startMs: number,
    /** Always after the start. */
    readonly endMs: number,
    /** Trimmed, 1 to 400 code points. */
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  static tryParse(map: PlatformMap): SubtitleCue | null {
    const startMs = readPlatformMilliseconds(map.fromMs);
    const endMs = readPlatformMilliseconds(map.toMs);
    const content = cutToCodePoints(readPlatformText(map.content), MAX_CUE_TEXT);
    if (startMs >= endMs || content === "") return null;
    return new SubtitleCue(startMs, endMs, content);
  }
}

/** Walks a reply list in order until `limit` items were taken or an element is not a map. */
function readListUntilNonMap<T>(value: unknown, limit: number, parse: (map: PlatformMap) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    if (out.length >= limit || !isPlainObject(element)) break;
    const item = parse(element);
    if (item !== null) out.push(item);
  }
  return out;
}

/** The answer for one six-minute danmaku segment. */
export class DanmakuSegmentLoadResult {
  readonly entries: readonly DanmakuEntry[];

  constructor(
    readonly status: DanmakuLoadStatus,
    /** Empty only with status available. */
    readonly message: string,
    readonly segmentIndex: number,
    entries: readonly DanmakuEntry[] = [],
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  /** The segment holding a playback position: 1 for negative positions, at most 1000. */
  static segmentIndexForPosition(positionMs: number): number {
    if (!(positionMs >= 0)) return 1;
    return clampInteger(Math.floor(positionMs / DANMAKU_SEGMENT_MS) + 1, 1, MAX_DANMAKU_SEGMENT_INDEX);
  }

  static unavailable(segmentIndex: number, message: string = OverlayMessages.danmakuUnavailable) {
    return new DanmakuSegmentLoadResult(DanmakuLoadStatus.unavailable, message, segmentIndex);
  }

  /** Reads a reply map; throws only on a number that is not finite where an integer is read. */
  static fromPlatformMap(map: PlatformMap): DanmakuSegmentLoadResult {
    const status = readDanmakuStatus(map.status);
    const message = readPlatformText(map.message);
    // A missing or unreadable index reads as −1 and so becomes 1.
    const segmentIndex = clampInteger(readPlatformInteger(map.segmentIndex), 1, MAX_DANMAKU_SEGMENT_INDEX);
    const entries = readListUntilNonMap(map.entries, MAX_DANMAKU_ENTRIES, DanmakuEntry.tryParse);
    if (status === DanmakuLoadStatus.available && entries.length === 0) {
      return new DanmakuSegmentLoadResult(
        DanmakuLoadStatus.empty,
        message || OverlayMessages.danmakuEmpty,
        segmentIndex,
      );
    }
    return new DanmakuSegmentLoadResult(
      status,
      message || defaultDanmakuMessage(status),
      segmentIndex,
      entries,
    );
  }

  /** The same answer filed under another segment. */
  withSegmentIndex(segmentIndex: number): DanmakuSegmentLoadResult {
    if (segmentIndex === this.segmentIndex) return this;
    return new DanmakuSegmentLoadResult(this.status, this.message, segmentIndex, this.entries);
  }
}

/** The subtitle tracks of a video part: at most 20, ids unique. */
export class SubtitleTrackLoadResult {
  readonly tracks: readonly SubtitleTrack[];

  constructor(
    readonly status: SubtitleLoadStatus,
    readonly message: string,
    tracks: readonly SubtitleTrack[] = [],
  ) {
    this.tracks = Object.freeze([...tracks]);
    Object.freeze(this);
  }

  static fromPlatformMap(map: PlatformMap): SubtitleTrackLoadResult {
    const status = readSubtitleStatus(map.status);
    const message = readPlatformText(map.message);
    const tracks: SubtitleTrack[] = [];
    const ids = new Set<string>();
    // Unlike entries and cues, an element that is not a map is skipped and the list goes on.
    if (Array.isArray(map.tracks)) {
      for (const element of map.tracks) {
        if (tracks.length >= MAX_SUBTITLE_TRACKS) break;
        if (!isPlainObject(element)) continue;
        const track = SubtitleTrack.tryParse(element);
        if (track === null || ids.has(track.id)) continue;
        ids.add(track.id);
        tracks.push(track);
      }
    }
    if (status === SubtitleLoadStatus.available && !tracks.some((track) => !track.isLocked)) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.locked,
        message || OverlayMessages.subtitleTracksLocked,
        tracks,
      );
    }
    return new SubtitleTrackLoadResult(status, message || defaultSubtitleMessage(status), tracks);
  }
}

/** The cues of one subtitle track, at most 10,000, in the order delivered. */
export class SubtitleCueLoadResult {
  readonly cues: readonly SubtitleCue[];

  constructor(
    readonly status: SubtitleLoadStatus,
    readonly message: string,
    cues: readonly SubtitleCue[] = [],
  ) {
    this.cues = Object.freeze([...cues]);
    Object.freeze(this);
  }

  static fromPlatformMap(map: PlatformMap): SubtitleCueLoadResult {
    const status = readSubtitleStatus(map.status);
    const message = readPlatformText(map.message);
    const cues = readListUntilNonMap(map.cues, MAX_SUBTITLE_CUES, SubtitleCue.tryParse);
    if (status === SubtitleLoadStatus.available && cues.length === 0) {
      return new SubtitleCueLoadResult(
        SubtitleLoadStatus.empty,
        message || OverlayMessages.subtitleCuesEmpty,
      );
    }
    return new SubtitleCueLoadResult(status, message || defaultSubtitleMessage(status), cues);
  }
}

const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/i;

/** Whether a (trimmed) BV number and a part cid may be asked about; both back ends use this test. */
export function isValidOverlayVideo(bvid: string, cid: number): boolean {
  return BVID_PATTERN.test(bvid) && Number.isInteger(cid) && cid >= 1;
}

export function isValidDanmakuSegmentIndex(segmentIndex: number): boolean {
  return Number.isInteger(segmentIndex) && segmentIndex >= 1 && segmentIndex <= MAX_DANMAKU_SEGMENT_INDEX;
}
