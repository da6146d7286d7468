// One downloaded part of a video, as the offline store keeps it.

import { defineEnum, type EnumMember } from "../../base/enumeration";
import { type EpochMicros, formatIsoLocal, parseIsoDateTime } from "../../base/time";
import { VideoPart, VideoPreview } from "./video-preview";

/** A record's state: `ready` is the only one written; a stored name that is no member reads as `failed`. */
export const OfflineDownloadStatus = defineEnum("OfflineDownloadStatus", ["ready", "failed", "pending"]);
export type OfflineDownloadStatusMember = EnumMember<"OfflineDownloadStatus", "ready" | "failed" | "pending">;

/** The label of a quality id: the player's names, else "清晰度 <id>". */
export function offlineQualityLabel(id: number): string {
  const labels: Readonly<Record<number, string>> = {
    16: "流畅 360P",
    32: "清晰 480P",
    64: "高清 720P",
    80: "高清 1080P",
    112: "高清 1080P 高码率",
    116: "高清 1080P60",
    120: "超清 4K",
  };
  return labels[id] ?? `清晰度 ${id}`;
}

/** The quality a record without one is taken to have. */
const FALLBACK_QUALITY_ID = 32;

export interface OfflineVideoDownloadFields {
  bvid: string;
  cid: number;
  title: string;
  /** The video's own title when the download recorded one. */
  originalTitle?: string;
  ownerName: string;
  coverUrl?: string;
  durationMs: number;
  /** The video's parts as recorded at download time; may be empty. */
  parts?: readonly VideoPart[];
  /** The single media file, or the video track. */
  filePath: string;
  /** The audio track; null for a single-file copy. */
  audioFilePath?: string | null;
  /** Bytes of the audio file; 0 without one. */
  audioSizeBytes?: number;
  /** Bytes of the video file and the audio file together. */
  sizeBytes?: number;
  qualityId: number;
  qualityLabel?: string;
  downloadedAt?: EpochMicros;
  status?: OfflineDownloadStatusMember;
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${key} must be a string`);
  return value;
}

function integerOrZero(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key} must be a number`);
  return Math.trunc(value);
}

function requiredNumber(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key} must be a number`);
  return Math.trunc(value);
}

/** The stored form of a part: {"pageNumber", "cid", "title", "durationMs"}. */
export function videoPartToJson(part: VideoPart): Record<string, unknown> {
  return {
    pageNumber: part.pageNumber,
    cid: part.cid,
    title: part.title,
    durationMs: Math.trunc(part.durationMs),
  };
}

/** Reads a stored part; a value of the wrong type throws a TypeError. */
export function videoPartFromJson(value: unknown): VideoPart {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError("a part must be an object");
  }
  const part = value as Record<string, unknown>;
  if (typeof part.title !== "string") throw new TypeError("title must be a string");
  return new VideoPart({
    pageNumber: requiredNumber(part.pageNumber, "pageNumber"),
    cid: requiredNumber(part.cid, "cid"),
    title: part.title,
    durationMs: requiredNumber(part.durationMs, "durationMs"),
  });
}

export class OfflineVideoDownload {
  readonly bvid: string;
  readonly cid: number;
  readonly title: string;
  readonly originalTitle: string;
  readonly ownerName: string;
  readonly coverUrl: string;
  readonly durationMs: number;
  readonly parts: readonly VideoPart[];
  readonly filePath: string;
  readonly audioFilePath: string | null;
  readonly audioSizeBytes: number;
  readonly sizeBytes: number;
  readonly qualityId: number;
  readonly qualityLabel: string;
  readonly downloadedAt: EpochMicros;
  readonly status: OfflineDownloadStatusMember;

  constructor(fields: OfflineVideoDownloadFields) {
    this.bvid = fields.bvid;
    this.cid = fields.cid;
    this.title = fields.title;
    this.originalTitle = fields.originalTitle ?? "";
    this.ownerName = fields.ownerName;
    this.coverUrl = fields.coverUrl ?? "";
    this.durationMs = fields.durationMs;
    this.parts = Object.freeze([...(fields.parts ?? [])]);
    this.filePath = fields.filePath;
    this.audioFilePath = fields.audioFilePath ?? null;
    this.audioSizeBytes = fields.audioSizeBytes ?? 0;
    this.sizeBytes = fields.sizeBytes ?? 0;
    this.qualityId = fields.qualityId;
    this.qualityLabel = fields.qualityLabel ?? offlineQualityLabel(fields.qualityId);
    this.downloadedAt = fields.downloadedAt ?? 0;
    this.status = fields.status ?? OfflineDownloadStatus.ready;
    Object.freeze(this);
  }

  /** "BV…:cid", the id of its queue task. */
  get id(): string {
    return `${this.bvid}:${this.cid}`;
  }

  /** "P3 / 共 5 P", or "已缓存 1 P · 总 P 数未知" when the stored parts do not hold this one. */
  get partLabel(): string {
    const part = this.parts.find((candidate) => candidate.cid === this.cid);
    if (!part) return "已缓存 1 P · 总 P 数未知";
    return `P${part.pageNumber} / 共 ${this.parts.length} P`;
  }

  /** The stored form; the audio keys only with an audio file. */
  toJson(): Record<string, unknown> {
    return {
      bvid: this.bvid,
      cid: this.cid,
      title: this.title,
      coverUrl: this.coverUrl,
      ownerName: this.ownerName,
      filePath: this.filePath,
      ...(this.audioFilePath === null
        ? {}
        : { audioFilePath: this.audioFilePath, audioSizeBytes: this.audioSizeBytes }),
      sizeBytes: this.sizeBytes,
      qualityId: this.qualityId,
      qualityLabel: this.qualityLabel,
      durationMs: Math.trunc(this.durationMs),
      downloadedAt: formatIsoLocal(this.downloadedAt),
      status: this.status.name,
      originalTitle: this.originalTitle,
      parts: this.parts.map(videoPartToJson),
    };
  }

  /**
   * Reads a stored record: null for one that breaks a rule; a value of the wrong type throws a TypeError
   * (the store counts both as damage).
   */
  static tryParse(json: Record<string, unknown>): OfflineVideoDownload | null {
    const bvid = textOrNull(json.bvid, "bvid");
    const filePath = textOrNull(json.filePath, "filePath");
    const audioFilePath = textOrNull(json.audioFilePath, "audioFilePath");
    const title = textOrNull(json.title, "title");
    const ownerName = textOrNull(json.ownerName, "ownerName");
    const audioSizeBytes = integerOrZero(json.audioSizeBytes, "audioSizeBytes");
    const sizeBytes = integerOrZero(json.sizeBytes, "sizeBytes");
    const downloadedAt =
      json.downloadedAt === undefined || json.downloadedAt === null
        ? null
        : parseIsoDateTime(String(json.downloadedAt));
    if (!bvid?.trim() || !title?.trim() || !ownerName?.trim() || !filePath || downloadedAt === null) {
      return null;
    }
    if (audioFilePath !== null) {
      if (audioFilePath.trim() === "" || audioFilePath === filePath) return null;
      if (audioSizeBytes < 1 || audioSizeBytes >= sizeBytes) return null;
    } else if (audioSizeBytes !== 0) {
      return null;
    }
    const rawQuality = json.qualityId;
    if (rawQuality !== undefined && rawQuality !== null && typeof rawQuality !== "number") {
      throw new TypeError("qualityId must be a number");
    }
    const qualityId = typeof rawQuality === "number" ? Math.trunc(rawQuality) : FALLBACK_QUALITY_ID;
    const originalTitle = textOrNull(json.originalTitle, "originalTitle") ?? "";
    const rawParts = json.parts;
    if (rawParts !== undefined && rawParts !== null && !Array.isArray(rawParts)) {
      throw new TypeError("parts must be an array");
    }
    return new OfflineVideoDownload({
      bvid: bvid.trim(),
      cid: integerOrZero(json.cid, "cid"),
      title: title.trim(),
      originalTitle,
      ownerName: ownerName.trim(),
      coverUrl: json.coverUrl === undefined || json.coverUrl === null ? "" : String(json.coverUrl),
      durationMs: integerOrZero(json.durationMs, "durationMs"),
      parts: (rawParts ?? []).map(videoPartFromJson),
      filePath,
      audioFilePath,
      audioSizeBytes,
      sizeBytes,
      qualityId,
      qualityLabel:
        json.qualityLabel === undefined || json.qualityLabel === null
          ? offlineQualityLabel(qualityId)
          : String(json.qualityLabel),
      downloadedAt,
      status:
        (OfflineDownloadStatus.byName(json.status) as OfflineDownloadStatusMember | undefined) ??
        OfflineDownloadStatus.failed,
    });
  }

  /** The download as a video to play without network: no counters, authors, description or tags. */
  toPreview(): VideoPreview {
    const parts =
      this.parts.length > 0
        ? this.parts
        : [new VideoPart({ pageNumber: 1, cid: this.cid, title: this.title, durationMs: this.durationMs })];
    return new VideoPreview({
      bvid: this.bvid,
      cid: this.cid,
      title: this.originalTitle !== "" ? this.originalTitle : this.title,
      ownerName: this.ownerName,
      coverUrl: this.coverUrl,
      durationMs: this.durationMs,
      parts,
      isOffline: true,
    });
  }
}
