// One queued download: a part of a video at a requested quality, with its progress and state.

import { defineEnum, type EnumMember } from "../../base/enumeration";
import { type EpochMicros, formatIsoLocal, parseIsoDateTime } from "../../base/time";
import { videoPartFromJson, videoPartToJson } from "../../site/video/offline-video-download";
import { BVID_PATTERN } from "../../site/video/offline-video-records";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";

/**
 * Members are compared by identity within this code, while their names are what toJson stores and
 * fromJson looks up. Renaming one makes tasks stored under the old name fail with "Invalid
 * status".
 */
export const DownloadTaskStatus = defineEnum("DownloadTaskStatus", [
  "queued",
  "downloading",
  "paused",
  "failed",
  "completed",
]);
export type DownloadTaskStatusName = "queued" | "downloading" | "paused" | "failed" | "completed";
export type DownloadTaskStatusMember = EnumMember<"DownloadTaskStatus", DownloadTaskStatusName>;

/** A stored task that is not one: a bad number, BV number or date. */
export class DownloadTaskFormatError extends Error {
  /**
   * Error text starts with this name rather than the class name, so anything matching on `name`
   * has to look for "FormatException".
   */
  override name = "FormatException";
}

const MB = 1048576;

/** "2.0 MB/s" from 1 MB/s on, "12.5 KB/s" below. */
export function speedLabel(bytesPerSecond: number): string {
  // The unit is chosen before rounding: 2097152 gives "2.0 MB/s", 12800 gives "12.5 KB/s", and
  // 1048575, one byte short of the limit, gives "1024.0 KB/s".
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

export interface OfflineDownloadTaskFields {
  preview: VideoPreview;
  part: VideoPart;
  quality: number;
  createdAt: EpochMicros;
  status: DownloadTaskStatusMember;
  receivedBytes?: number;
  totalBytes?: number | null;
  error?: string | null;
  bytesPerSecond?: number;
}

/**
 * What copyWith may change. Preview, part, quality and creation time are missing on purpose of the
 * type: a copy keeps the same id.
 */
export interface TaskChanges {
  status?: DownloadTaskStatusMember;
  /**
   * Omitted keeps the old count, but 0 is a real value and resets it, because the merge uses `??`.
   */
  receivedBytes?: number;
  /** An omitted (or null) total keeps the known one. */
  totalBytes?: number | null;
  /** Always replaced: an omitted error clears it. */
  error?: string | null;
  /**
   * Omitted keeps the old speed, which survives only if the resulting status is downloading.
   */
  bytesPerSecond?: number;
}

function requireText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be a string`);
  return value;
}

/**
 * Rejects numeric strings, NaN and infinities, then cuts the fraction toward zero. Range checks in
 * fromJson therefore see the cut value: a cid of 0.9 becomes 0 and is refused.
 */
function requireNumber(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key} must be a number`);
  return Math.trunc(value);
}

/**
 * An immutable snapshot of one task. Progress and state changes go through copyWith, which builds
 * a new object, so a holder of an older task keeps seeing the older values.
 */
export class OfflineDownloadTask {
  readonly preview: VideoPreview;
  readonly part: VideoPart;
  readonly quality: number;
  readonly createdAt: EpochMicros;
  readonly status: DownloadTaskStatusMember;
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
  readonly error: string | null;
  readonly bytesPerSecond: number;

  constructor(fields: OfflineDownloadTaskFields) {
    this.preview = fields.preview;
    this.part = fields.part;
    this.quality = fields.quality;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.receivedBytes = fields.receivedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? null;
    this.error = fields.error ?? null;
    // Speed only has meaning while bytes flow, so every other status forces it to 0. Callers that
    // pause or fail a task need not clear it themselves.
    this.bytesPerSecond = fields.status === DownloadTaskStatus.downloading ? (fields.bytesPerSecond ?? 0) : 0;
    // Must stay last, since assigning a field after the freeze throws. It is shallow: the preview
    // and part objects are not frozen by it.
    Object.freeze(this);
  }

  /** "BV…:cid"; the quality is not part of it. */
  get id(): string {
    return `${this.preview.bvid}:${this.part.cid}`;
  }

  /** received / total in 0..1, or null while the total is unknown. */
  get progress(): number | null {
    // Zero is treated like an unknown total, which keeps 0 / 0 from yielding NaN.
    if (this.totalBytes === null || this.totalBytes <= 0) return null;
    // 50 of 200 bytes gives 0.25; 210 of 200 is held at 1.
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  get speedLabel(): string {
    return speedLabel(this.bytesPerSecond);
  }

  get isActive(): boolean {
    return this.status === DownloadTaskStatus.downloading || this.status === DownloadTaskStatus.queued;
  }

  /**
   * Pausing a task that runs at 2097152 bytes per second with `{ status: paused }` keeps its byte
   * counts, clears its error and, through the constructor, sets its speed to 0.
   */
  copyWith(changes: TaskChanges): OfflineDownloadTask {
    const status = changes.status ?? this.status;
    return new OfflineDownloadTask({
      preview: this.preview,
      part: this.part,
      quality: this.quality,
      createdAt: this.createdAt,
      status,
      receivedBytes: changes.receivedBytes ?? this.receivedBytes,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      error: changes.error ?? null,
      bytesPerSecond: changes.bytesPerSecond ?? this.bytesPerSecond,
    });
  }

  /**
   * Writes preview and part as one flat record that fromJson takes apart again. The speed is left
   * out, so a task read back starts at 0 even if its status is downloading.
   */
  toJson(): Record<string, unknown> {
    return {
      bvid: this.preview.bvid,
      title: this.preview.title,
      ownerName: this.preview.ownerName,
      coverUrl: this.preview.coverUrl,
      cid: this.part.cid,
      pageNumber: this.part.pageNumber,
      partTitle: this.part.title,
      durationMs: Math.trunc(this.part.durationMs),
      quality: this.quality,
      createdAt: formatIsoLocal(this.createdAt),
      status: this.status.name,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      error: this.error,
      // The video's parts, so that a task read back after a restart still knows them (its record names
      // the part among them).
      parts: this.preview.parts.map(videoPartToJson),
    };
  }

  /** Reads a stored task strictly: a wrong type throws a TypeError, a bad value a format error. */
  static fromJson(json: Record<string, unknown>): OfflineDownloadTask {
    const bvid = requireText(json, "bvid");
    const cid = requireNumber(json, "cid");
    const quality = requireNumber(json, "quality");
    const receivedBytes = requireNumber(json, "receivedBytes");
    const rawTotal = json.totalBytes;
    // Null is the stored form of an unknown total. A missing key is undefined and fails here, so
    // toJson has to keep writing the key.
    if (rawTotal !== null && (typeof rawTotal !== "number" || !Number.isFinite(rawTotal))) {
      throw new TypeError("totalBytes must be a number or null");
    }
    const totalBytes = rawTotal === null ? null : Math.trunc(rawTotal);
    if (!BVID_PATTERN.test(bvid) || cid <= 0 || quality <= 0 || receivedBytes < 0) {
      throw new DownloadTaskFormatError("Invalid download task");
    }
    // Checked after truncation, so 0.5 is refused as 0.
    if (totalBytes !== null && totalBytes <= 0) throw new DownloadTaskFormatError("Invalid download task");
    const pageNumber = requireNumber(json, "pageNumber");
    const partTitle = requireText(json, "partTitle");
    const durationMs = requireNumber(json, "durationMs");
    const title = requireText(json, "title");
    const ownerName = requireText(json, "ownerName");
    const coverUrl = requireText(json, "coverUrl");
    const createdAt = parseIsoDateTime(requireText(json, "createdAt"));
    if (createdAt === null) throw new DownloadTaskFormatError("Invalid createdAt");
    const status = DownloadTaskStatus.byName(json.status) as DownloadTaskStatusMember | undefined;
    if (!status) throw new DownloadTaskFormatError("Invalid status");
    // Unlike the total, an absent error is accepted and becomes null.
    const error = json.error;
    if (error !== null && error !== undefined && typeof error !== "string") {
      throw new TypeError("error must be a string or null");
    }
    const part = new VideoPart({ pageNumber, cid, title: partTitle, durationMs });
    // Tasks stored before the parts were kept know only their own part.
    const rawParts = json.parts;
    if (rawParts !== undefined && rawParts !== null && !Array.isArray(rawParts)) {
      throw new TypeError("parts must be an array");
    }
    const parts = (rawParts ?? []).map(videoPartFromJson);
    // The preview takes its cid and duration from this task's own part, and its part list is never
    // empty: with no stored parts it holds just that part.
    return new OfflineDownloadTask({
      preview: new VideoPreview({
        bvid,
        cid,
        title,
        ownerName,
        coverUrl,
        durationMs,
        parts: parts.length > 0 ? parts : [part],
      }),
      part,
      quality,
      createdAt,
      status,
      receivedBytes,
      totalBytes,
      error: error ?? null,
    });
  }
}
