// The one interface the player page drives playback through. Back ends report everything that happens as
// a stream of immutable snapshots; failures while loading or playing arrive as an `error` snapshot, while
// bad arguments fail the call before any work.

import type { ReactNode } from "react";
import type { BroadcastStream } from "../base/broadcast-stream";
import type { VideoPart, VideoPreview } from "../site/video/video-preview";
import type { PlaybackSnapshot, SavedPlaybackState, SystemPlaybackLevels } from "./playback-snapshot";

/** The read side of a broadcast stream of snapshots. */
export type PlaybackStateStream = Pick<BroadcastStream<PlaybackSnapshot>, "listen">;

export interface OpenVideoOptions {
  /** Where to start; null or absent lets the back end decide. */
  initialPositionMs?: number | null;
  part: VideoPart;
  quality: number;
}

export interface PlaybackService {
  /** Releases the engine and closes `states`; a second call is harmless. */
  dispose(): Promise<void>;
  /** True only when the platform now shows the video in a floating window. */
  enterPictureInPicture(aspectRatio: number): Promise<boolean>;
  setScreenBrightness(brightness: number): Promise<void>;
  getSystemPlaybackLevels(): Promise<SystemPlaybackLevels>;
  /** Switches the open media to that quality at the current position; a number below 1 is refused. */
  selectQuality(quality: number): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  seekBy(offsetMs: number): Promise<void>;
  /** Opens one part of an online video; the back end resolves the media itself. */
  openVideo(video: VideoPreview, options: OpenVideoOptions): Promise<void>;
  /** Prepares the engine; the id of the texture that shows the video, or null. */
  initialize(): Promise<number | null>;
  /** Every state change; several listeners may subscribe; closed by `dispose`. */
  readonly states: PlaybackStateStream;
  /** Path of a PNG of the frame on screen, or null. */
  captureCurrentFrame(): Promise<string | null>;
  setMediaVolume(volume: number): Promise<void>;
  loadSavedPlaybackState(bvid: string): Promise<SavedPlaybackState | null>;
  /** Finite and within 0.5..5.0, else refused. */
  setPlaybackSpeed(speed: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
}

export interface ListeningPlaybackService extends PlaybackService {
  /** Starts or replaces the back end's sleep timer; null switches it off. */
  setSleepTimer(durationMs: number | null): Promise<void>;
  setAudioOnly(enabled: boolean): Promise<void>;
}

export interface LocalFileOptions {
  filePath: string;
  initialPositionMs?: number | null;
  /** The part the copy holds; absent means the video's initial part. */
  part?: VideoPart | null;
  title: string;
  video: VideoPreview;
}

export interface LocalFilePlaybackService extends PlaybackService {
  /** Plays a downloaded single-file copy of the part. */
  openLocalFile(options: LocalFileOptions): Promise<void>;
}

export interface LocalTracksOptions {
  audioFilePath: string;
  initialPositionMs?: number | null;
  /** The part the copy holds; absent means the video's initial part. */
  part?: VideoPart | null;
  title: string;
  video: VideoPreview;
  videoFilePath: string;
}

export interface LocalTrackPlaybackService extends PlaybackService {
  /** Plays a downloaded copy stored as a separate video file and audio file. */
  openLocalTracks(options: LocalTracksOptions): Promise<void>;
}

export interface PlaybackVideoSurface {
  /** The view that shows the video. */
  buildVideoSurface(): ReactNode;
}
