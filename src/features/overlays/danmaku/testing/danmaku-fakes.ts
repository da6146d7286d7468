// Fakes of the danmaku controller's collaborators: the page, the overlay data service and the measurer.

import {
  type DanmakuSegmentLoadResult,
  type PlayerOverlayService,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "../../../../playback/overlays/player-overlay-service";
import { PlaybackSnapshot } from "../../../../playback/playback-snapshot";
import type { DanmakuTextMeasurer } from "../danmaku-lane-planner";
import type { PlayerDanmakuHost } from "../player-danmaku-controller";

interface SegmentRequest {
  bvid: string;
  cid: number;
  index: number;
  answer(result: DanmakuSegmentLoadResult): void;
}

/** Holds every segment request until the test answers it. */
export class ScriptedOverlayService implements PlayerOverlayService {
  readonly requests: SegmentRequest[] = [];
  loadDanmakuSegment(bvid: string, cid: number, index: number): Promise<DanmakuSegmentLoadResult> {
    return new Promise((resolve) => this.requests.push({ bvid, cid, index, answer: resolve }));
  }
  async loadSubtitleTracks(): Promise<SubtitleTrackLoadResult> {
    return new SubtitleTrackLoadResult(SubtitleLoadStatus.empty, "");
  }
  async loadSubtitleCues(): Promise<SubtitleCueLoadResult> {
    return new SubtitleCueLoadResult(SubtitleLoadStatus.empty, "");
  }
  indexes(): number[] {
    return this.requests.map((request) => request.index);
  }
  /** Answers the oldest open request of a segment. */
  answer(index: number, result: DanmakuSegmentLoadResult): void {
    const at = this.requests.findIndex((request) => request.index === index);
    if (at < 0) throw new Error(`no request for segment ${index}`);
    const [request] = this.requests.splice(at, 1);
    request?.answer(result);
  }
}

export class FakeDanmakuHost implements PlayerDanmakuHost {
  mounted = true;
  bvid = "BV1xx411c7mD";
  cid = 11;
  snapshot = PlaybackSnapshot.idle;
  playbackSpeed = 1;
  readonly notices: string[] = [];
  controlsShown = 0;
  showPlayerControls(): void {
    this.controlsShown += 1;
  }
  showNotice(text: string): void {
    this.notices.push(text);
  }
  async openDanmakuSettings(): Promise<void> {}
}

/** Every code point is as wide as the font size, like CJK text. */
export class FullWidthMeasurer implements DanmakuTextMeasurer {
  /** Texts measured so far. */
  calls = 0;
  fontFor(fontSize: number): string {
    return `${fontSize}px test`;
  }
  measure(text: string, font: string): number {
    this.calls += 1;
    return Array.from(text).length * Number.parseFloat(font);
  }
}
