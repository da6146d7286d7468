// Which part to open and where to start: the caller's request, the local watch history and the back end's
// saved resume point, weighed against each other.

import type { VideoPart, VideoPreview } from "../site/video/video-preview";
import type { SavedPlaybackState } from "./playback-snapshot";

/** What the plan reads of a watch-history entry. */
export interface ResumeHistoryEntry {
  readonly bvid: string;
  readonly lastPartPageNumber: number;
  readonly watchedAt: Date;
  readonly lastPositionMs: number;
}

export type PlaybackResumePartSource = "requested" | "watchHistory" | "platform" | "initial";
export type PlaybackResumePositionSource =
  "requested" | "watchHistory" | "platform" | "none" | "internalRecovery";

/** A stored position must lie more than this before the end of its part to count. */
export const RESUME_END_MARGIN_MS = 3000;

export const PlaybackResumePolicy = {
  /** The position when it is greater than zero, else zero. */
  normalizeRequestedPosition(positionMs: number): number {
    if (positionMs > 0) return positionMs;
    return 0;
  },

  /** The position when it is positive and lies more than 3 s before the end of a known duration, else zero. */
  normalizeStoredPosition(positionMs: number, durationMs: number): number {
    if (positionMs > 0 && durationMs > 0 && durationMs - positionMs > RESUME_END_MARGIN_MS) return positionMs;
    return 0;
  },
} as const;

export interface ResumeRequest {
  history: ResumeHistoryEntry | null;
  requestedCid: number | null;
  requestedPositionMs: number | null;
  savedState: SavedPlaybackState | null;
  video: VideoPreview;
}

export class PlaybackResumePlan {
  private constructor(
    readonly part: VideoPart,
    /** Never negative. */
    readonly positionMs: number,
    readonly partSource: PlaybackResumePartSource,
    readonly positionSource: PlaybackResumePositionSource,
  ) {
    Object.freeze(this);
  }

  /** A plan for exactly this part. */
  static direct(
    part: VideoPart,
    options: { positionMs?: number; positionSource?: PlaybackResumePositionSource } = {},
  ): PlaybackResumePlan {
    return new PlaybackResumePlan(
      part,
      PlaybackResumePolicy.normalizeRequestedPosition(options.positionMs ?? 0),
      "requested",
      options.positionSource ?? "none",
    );
  }

  /** Whether the player tells the user where playback resumed. */
  get shouldShowPositionNotice(): boolean {
    return (
      this.positionMs > 0 && this.positionSource !== "none" && this.positionSource !== "internalRecovery"
    );
  }

  static resolve(request: ResumeRequest): PlaybackResumePlan {
    const { history, requestedCid, requestedPositionMs, savedState, video } = request;
    const parts = video.parts;
    const byCid = (cid: number | null | undefined): VideoPart | null =>
      cid !== null && cid !== undefined && cid >= 1 ? (parts.find((p) => p.cid === cid) ?? null) : null;

    const requestedPart = byCid(requestedCid);
    const platformPart = byCid(savedState?.cid);
    const platformPosition =
      platformPart !== null && savedState !== null
        ? PlaybackResumePolicy.normalizeRequestedPosition(savedState.positionMs)
        : 0;

    let historyPart: VideoPart | null = null;
    if (requestedPositionMs === null && history !== null) {
      const sameVideo = history.bvid.trim().toUpperCase() === video.bvid.trim().toUpperCase();
      const samePage = requestedPart === null || requestedPart.pageNumber === history.lastPartPageNumber;
      const savedIsNewer =
        platformPart !== null &&
        platformPosition !== 0 &&
        (savedState === null ||
          savedState.savedAt === null ||
          !(history.watchedAt.getTime() > savedState.savedAt.getTime()));
      if (sameVideo && samePage && !savedIsNewer && history.lastPartPageNumber >= 1) {
        historyPart = parts.find((p) => p.pageNumber === history.lastPartPageNumber) ?? null;
      }
    }
    const historyPosition =
      historyPart !== null && history !== null
        ? PlaybackResumePolicy.normalizeStoredPosition(history.lastPositionMs, historyPart.durationMs)
        : 0;
    const historyUsable = historyPart !== null && historyPosition > 0;

    const part: VideoPart =
      requestedPart ?? (historyUsable ? historyPart : null) ?? platformPart ?? video.initialPart;
    const partSource: PlaybackResumePartSource =
      requestedPart !== null
        ? "requested"
        : historyUsable
          ? "watchHistory"
          : platformPart !== null
            ? "platform"
            : "initial";

    if (requestedPositionMs !== null) {
      return new PlaybackResumePlan(
        part,
        PlaybackResumePolicy.normalizeRequestedPosition(requestedPositionMs),
        partSource,
        "requested",
      );
    }
    if (!historyUsable && platformPart !== null && platformPart.cid === part.cid && platformPosition > 0) {
      return new PlaybackResumePlan(part, platformPosition, partSource, "platform");
    }
    if (historyUsable && historyPart !== null && historyPart.cid === part.cid) {
      return new PlaybackResumePlan(part, historyPosition, partSource, "watchHistory");
    }
    return new PlaybackResumePlan(part, 0, partSource, "none");
  }
}
