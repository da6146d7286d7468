// The data source of the player's danmaku and subtitles, and what its loads complete with.
// Loads never fail: they complete with a status and a message for the user.

import { defineEnum } from "../../base/enumeration";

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

export class DanmakuSegmentLoadResult<E = unknown> {
  readonly entries: readonly E[];
  constructor(
    readonly status: DanmakuLoadStatus,
    readonly message: string,
    readonly segmentIndex: number,
    entries: readonly E[] = [],
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}

export class SubtitleTrackLoadResult<T = unknown> {
  readonly tracks: readonly T[];
  constructor(
    readonly status: SubtitleLoadStatus,
    readonly message: string,
    tracks: readonly T[] = [],
  ) {
    this.tracks = Object.freeze([...tracks]);
    Object.freeze(this);
  }
}

export class SubtitleCueLoadResult<C = unknown> {
  readonly cues: readonly C[];
  constructor(
    readonly status: SubtitleLoadStatus,
    readonly message: string,
    cues: readonly C[] = [],
  ) {
    this.cues = Object.freeze([...cues]);
    Object.freeze(this);
  }
}

export interface PlayerOverlayService {
  loadDanmakuSegment(bvid: string, cid: number, segmentIndex: number): Promise<DanmakuSegmentLoadResult>;
  loadSubtitleTracks(bvid: string, cid: number): Promise<SubtitleTrackLoadResult>;
  loadSubtitleCues(bvid: string, cid: number, track: unknown): Promise<SubtitleCueLoadResult>;
}
