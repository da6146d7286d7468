// A time-point note: a short text about one moment of one part of a video, optionally with a still image
// of that moment. Times are held as microseconds since the epoch, so that stored texts with microsecond
// digits read back and write out unchanged.

import { clampNumber } from "../../base/numbers";
import { isStoredObject, storedNumber } from "../../base/stored-json";
import { codePointLength } from "../../base/text";
import {
  dateFromMicros,
  type EpochMicros,
  formatIsoUtc,
  localMinuteText,
  microsFromDate,
  parseIsoDateTime,
  twoDigits,
} from "../../base/time";
import { definedOnly } from "./defined-only";

/** Largest time point of a note: seven days. */
export const MAX_VIDEO_NOTE_POSITION_MS = 604_800_000;

/**
 * Longest note id, in code points. The player's ids (BV number, "-", microseconds) are far shorter; the
 * bound keeps every id within what the export archive can name.
 */
export const MAX_VIDEO_NOTE_ID_CODE_POINTS = 128;

export interface VideoNoteFields {
  id: string;
  bvid: string;
  videoTitle: string;
  ownerName: string;
  partCid: number;
  partPageNumber: number;
  partTitle: string;
  title: string;
  body: string;
  createdAtMicros: EpochMicros;
  /** Decides the order of the store and its cap. */
  updatedAtMicros: EpochMicros;
  positionMs: number;
  videoCoverUrl: string;
  /** Absolute path of the note's image on the device, or null. */
  framePath: string | null;
}

export interface VideoNoteChanges {
  title?: string;
  body?: string;
  updatedAtMicros?: EpochMicros;
  positionMs?: number;
  videoCoverUrl?: string;
  framePath?: string;
  /** Drops the image whatever `framePath` says. */
  clearFrame?: boolean;
}

export class VideoNote {
  readonly id: string;
  readonly bvid: string;
  readonly videoTitle: string;
  readonly ownerName: string;
  readonly partCid: number;
  readonly partPageNumber: number;
  readonly partTitle: string;
  readonly title: string;
  readonly body: string;
  readonly createdAtMicros: EpochMicros;
  readonly updatedAtMicros: EpochMicros;
  readonly positionMs: number;
  readonly videoCoverUrl: string;
  readonly framePath: string | null;

  constructor(fields: VideoNoteFields) {
    this.id = fields.id;
    this.bvid = fields.bvid;
    this.videoTitle = fields.videoTitle;
    this.ownerName = fields.ownerName;
    this.partCid = fields.partCid;
    this.partPageNumber = fields.partPageNumber;
    this.partTitle = fields.partTitle;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAtMicros = fields.createdAtMicros;
    this.updatedAtMicros = fields.updatedAtMicros;
    this.positionMs = fields.positionMs;
    this.videoCoverUrl = fields.videoCoverUrl;
    this.framePath = fields.framePath;
    Object.freeze(this);
  }

  get createdAt(): Date {
    return dateFromMicros(this.createdAtMicros);
  }

  get updatedAt(): Date {
    return dateFromMicros(this.updatedAtMicros);
  }

  copyWith(changes: VideoNoteChanges): VideoNote {
    const { clearFrame, framePath, ...rest } = changes;
    return new VideoNote({
      ...this,
      ...definedOnly(rest),
      framePath: clearFrame ? null : (framePath ?? this.framePath),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      bvid: this.bvid,
      videoTitle: this.videoTitle,
      ownerName: this.ownerName,
      partCid: this.partCid,
      partPageNumber: this.partPageNumber,
      partTitle: this.partTitle,
      title: this.title,
      body: this.body,
      createdAt: formatIsoUtc(this.createdAtMicros),
      updatedAt: formatIsoUtc(this.updatedAtMicros),
      positionMs: Math.trunc(this.positionMs),
      videoCoverUrl: this.videoCoverUrl,
      framePath: this.framePath,
    };
  }

  /** The note of a stored map, or null when it is not a valid note. Never throws. */
  static tryParse(map: unknown): VideoNote | null {
    if (!isStoredObject(map)) return null;
    const texts = [
      "id",
      "bvid",
      "videoTitle",
      "ownerName",
      "partTitle",
      "title",
      "body",
      "createdAt",
      "updatedAt",
    ];
    if (!texts.every((key) => typeof map[key] === "string")) return null;
    const text = (key: string) => (map[key] as string).trim();
    const cid = storedNumber(map.partCid);
    const page = storedNumber(map.partPageNumber);
    const position = storedNumber(map.positionMs);
    if (cid === null || page === null || position === null) return null;
    const createdAtMicros = parseIsoDateTime(map.createdAt);
    const updatedAtMicros = parseIsoDateTime(map.updatedAt);
    if (createdAtMicros === null || updatedAtMicros === null) return null;
    const required = {
      id: text("id"),
      bvid: text("bvid"),
      videoTitle: text("videoTitle"),
      title: text("title"),
    };
    if (Object.values(required).some((value) => value === "")) return null;
    if (codePointLength(required.id) > MAX_VIDEO_NOTE_ID_CODE_POINTS) return null;
    const partCid = Math.trunc(cid);
    const partPageNumber = Math.trunc(page);
    if (partCid <= 0 || partPageNumber <= 0) return null;
    const frame = typeof map.framePath === "string" ? map.framePath.trim() : "";
    return new VideoNote({
      ...required,
      ownerName: text("ownerName"),
      partCid,
      partPageNumber,
      partTitle: text("partTitle"),
      body: text("body"),
      createdAtMicros,
      updatedAtMicros,
      positionMs: clampNumber(Math.trunc(position), 0, MAX_VIDEO_NOTE_POSITION_MS),
      videoCoverUrl: typeof map.videoCoverUrl === "string" ? map.videoCoverUrl.trim() : "",
      framePath: frame === "" ? null : frame,
    });
  }
}

/**
 * The note time text of a position: whole seconds clamped to 0..604,800; "07:05" under an hour, hours
 * unpadded from one hour on ("1:02:03", "168:00:00").
 */
export function formatVideoNotePosition(positionMs: number): string {
  const whole = Math.trunc(positionMs / 1000);
  const seconds = clampNumber(Number.isNaN(whole) ? 0 : whole, 0, MAX_VIDEO_NOTE_POSITION_MS / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = `${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
  return hours === 0 ? rest : `${hours}:${rest}`;
}

/** A date-time in local time as "2025-03-07 09:05". */
export function formatVideoNoteDateTime(dateTime: Date): string {
  return localMinuteText(microsFromDate(dateTime));
}
