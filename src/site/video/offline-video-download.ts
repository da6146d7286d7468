// One downloaded part of a video, as the offline store keeps it.

import { VideoPart, VideoPreview } from "./video-preview";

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
  qualityId: number;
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
  readonly qualityId: number;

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
    this.qualityId = fields.qualityId;
    Object.freeze(this);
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
