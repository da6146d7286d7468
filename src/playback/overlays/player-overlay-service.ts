// The data source of the player's danmaku and subtitles. Every back end builds a map of the host reply's
// shape and reads it with the readers of player-overlay-records.ts, so limits and messages are the same.

import type {
  DanmakuSegmentLoadResult,
  SubtitleCueLoadResult,
  SubtitleTrackLoadResult,
} from "./player-overlay-records";

export * from "./player-overlay-records";

export interface PlayerOverlayService {
  loadDanmakuSegment(bvid: string, cid: number, segmentIndex: number): Promise<DanmakuSegmentLoadResult>;
  loadSubtitleTracks(bvid: string, cid: number): Promise<SubtitleTrackLoadResult>;
  loadSubtitleCues(bvid: string, cid: number, trackId: string): Promise<SubtitleCueLoadResult>;
}
