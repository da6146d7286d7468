// What a platform without support gets: the app keeps running and the user is told in Chinese.

import type { StreamSubscription } from "../base/broadcast-stream";
import {
  DanmakuLoadStatus,
  DanmakuSegmentLoadResult,
  type PlayerOverlayService,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "./overlays/player-overlay-service";
import type { PlaybackService, PlaybackStateStream } from "./playback-service";
import { PlaybackSnapshot, SystemPlaybackLevels } from "./playback-snapshot";

/**
 * The subtitle text serves both the track list and the cues.
 */
export const UnavailableMessages = {
  playback: "当前平台暂不支持视频播放。",
  danmaku: "当前平台暂不支持读取弹幕。",
  subtitles: "当前平台暂不支持读取字幕。",
} as const;

/** The one snapshot the unavailable playback service reports. */
export const UNAVAILABLE_PLAYBACK_SNAPSHOT = new PlaybackSnapshot({
  phase: "error",
  message: UnavailableMessages.playback,
});

/** A stream that gives each subscriber the one snapshot (after the current task) and then ends. */
function singleSnapshotStream(snapshot: PlaybackSnapshot): PlaybackStateStream {
  return {
    listen(onValue: (value: PlaybackSnapshot) => void, onDone?: () => void): StreamSubscription {
      let cancelled = false;
      // Waiting for a microtask lets listen return first, so the subscriber already has its
      // subscription when the value arrives and can cancel before then.
      queueMicrotask(() => {
        if (cancelled) return;
        // Marks the delivery as spent; each listen call has its own flag, so subscribers do not
        // affect one another.
        cancelled = true;
        onValue(snapshot);
        onDone?.();
      });
      return {
        cancel() {
          // Before the microtask runs, this suppresses both the value and the end of the stream.
          // Afterwards it changes nothing.
          cancelled = true;
        },
      };
    },
  };
}

/**
 * One settled promise is enough for all the commands, since it carries no value and cannot change.
 */
const done = Promise.resolve();

/**
 * Commands resolve instead of rejecting, so a page can run its usual sequence of open, play, seek
 * and dispose without handling errors. The lack of support shows in the error snapshot from states
 * and in empty answers such as null or false.
 */
export class UnavailablePlaybackService implements PlaybackService {
  /** Each read is a new stream with exactly one error snapshot. */
  get states(): PlaybackStateStream {
    return singleSnapshotStream(UNAVAILABLE_PLAYBACK_SNAPSHOT);
  }
  initialize(): Promise<number | null> {
    return Promise.resolve(null);
  }
  enterPictureInPicture(_aspectRatio: number): Promise<boolean> {
    return Promise.resolve(false);
  }
  getSystemPlaybackLevels(): Promise<SystemPlaybackLevels> {
    // Fixed middle levels, unaffected by earlier calls to set volume or brightness, which are
    // ignored.
    return Promise.resolve(new SystemPlaybackLevels(0.5, 0.5));
  }
  captureCurrentFrame(): Promise<string | null> {
    return Promise.resolve(null);
  }
  loadSavedPlaybackState(_bvid: string): Promise<null> {
    return Promise.resolve(null);
  }
  /**
   * The parameters are left out because TypeScript accepts an implementation that takes fewer than
   * the interface declares.
   */
  openVideo(): Promise<void> {
    return done;
  }
  selectQuality(_quality: number): Promise<void> {
    return done;
  }
  seekTo(_positionMs: number): Promise<void> {
    return done;
  }
  seekBy(_offsetMs: number): Promise<void> {
    return done;
  }
  setPlaybackSpeed(_speed: number): Promise<void> {
    return done;
  }
  setScreenBrightness(_brightness: number): Promise<void> {
    return done;
  }
  setMediaVolume(_volume: number): Promise<void> {
    return done;
  }
  play(): Promise<void> {
    return done;
  }
  pause(): Promise<void> {
    return done;
  }
  dispose(): Promise<void> {
    return done;
  }
}

/**
 * Reports the lack of support as a result with an unavailable status and a message, not as a
 * rejection, so callers must look at the status.
 */
export class UnavailablePlayerOverlayService implements PlayerOverlayService {
  loadDanmakuSegment(_bvid: string, _cid: number, segmentIndex: number): Promise<DanmakuSegmentLoadResult> {
    // The requested index is passed back in the result, so an answer still names its segment when
    // several are asked for.
    return Promise.resolve(
      new DanmakuSegmentLoadResult(DanmakuLoadStatus.unavailable, UnavailableMessages.danmaku, segmentIndex),
    );
  }
  loadSubtitleTracks(_bvid: string, _cid: number): Promise<SubtitleTrackLoadResult> {
    return Promise.resolve(
      new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, UnavailableMessages.subtitles),
    );
  }
  loadSubtitleCues(_bvid: string, _cid: number, _track: unknown): Promise<SubtitleCueLoadResult> {
    return Promise.resolve(
      new SubtitleCueLoadResult(SubtitleLoadStatus.unavailable, UnavailableMessages.subtitles),
    );
  }
}

/**
 * One shared instance will do, because the class keeps no state and its dispose has no effect.
 */
export const unavailablePlaybackService: PlaybackService = new UnavailablePlaybackService();
export const unavailablePlayerOverlayService: PlayerOverlayService = new UnavailablePlayerOverlayService();
