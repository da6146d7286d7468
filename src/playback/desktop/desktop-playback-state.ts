// The fields the desktop back end's operations and its media opener share. Plain and mutable: the
// service and the opener are one state machine split in two files.

import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { PlaybackQuality, PlaybackSnapshot } from "../playback-snapshot";
import type { DesktopMedia, WindowsDashMediaAttempt } from "./desktop-dash-media-plan";

export const INITIAL_QUALITY = new PlaybackQuality(64, "高清 720P");

/** The title of the external audio track of one attempt of one source request. */
export function audioTokenFor(generation: number, attemptIndex: number): string {
  return `Quorvela audio ${generation}:${attemptIndex}`;
}

export class WindowsPlaybackState {
  currentVideo: VideoPreview | null = null;
  currentPart: VideoPart | null = null;
  /** The media comes from downloaded files. */
  local = false;
  /** Listening mode: no video track. */
  audioOnly = false;
  localFilePath: string | null = null;
  localAudioPath: string | null = null;
  cancelSleepTimer: (() => void) | null = null;
  /** When the sleep timer fires (ms since the epoch), or null. */
  sleepDeadline: number | null = null;
  lastSnapshot: PlaybackSnapshot = PlaybackSnapshot.idle;
  qualities: readonly PlaybackQuality[] = [INITIAL_QUALITY];
  currentQuality = 64;
  /** The resume position reported in snapshots. */
  restoredPositionMs = 0;
  /** When the last periodic save started, or null. */
  lastProgressSave: number | null = null;
  /** Saves run one after another. */
  saveChain: Promise<void> = Promise.resolve();
  disposed = false;
  /** An open or a line switch is under way. */
  switching = false;
  /** A resume seek is under way. */
  restoring = false;
  /** A media-error switch is running. */
  handlingError = false;
  cacheConfigured = false;
  /** The play state wanted after an open. */
  playWhenReady = true;
  /** Counts source requests; a step of an older one stops. */
  requestGeneration = 0;
  attemptIndex = 0;
  attempts: readonly WindowsDashMediaAttempt[] = [];
  /** Sent with every media URL. */
  mediaHeaders: Readonly<Record<string, string>> = {};
  /** The audio opened as the external track. */
  externalAudioMedia: DesktopMedia | null = null;
  /** The external audio track's title for this attempt. */
  audioToken = "";
  /** The external audio track must be added again after the end of the media. */
  reloadAudio = false;
  /** A resume position still to be reached after decoding starts (0 for none). */
  pendingResumeTargetMs = 0;
}
