// Touches on the video surface as player actions: a tap shows or hides the controls, a double tap seeks
// 5 s back or forward or toggles playback by where it lands, a long press plays at 3× until the finger
// lifts, a horizontal drag scrubs with a preview frame, and a vertical drag on the left or right half
// changes the brightness or the volume; each shows its centre feedback.

import { clampNumber, roundHalfAwayFromZero } from "../../base/numbers";
import type { VideoShotService } from "../../site/video-shots/bilibili-video-shot-service";
import type { VideoShotPreview } from "../../site/video-shots/video-shot-preview";
import type { Size } from "../../ui/layout/adaptive-layout";
import { playerErrorDetail } from "./player-errors";
import { formatSeconds } from "./player-format";
import type { DragPoint, DragUpdate } from "./player-gesture-arbiter";
import { PlayerPlaybackSession } from "./player-playback-session";
import type { TapPointerDetails } from "./player-tap-gesture-recognizer";

export const DOUBLE_TAP_SEEK_SECONDS = 5;
export const TEMPORARY_PLAYBACK_SPEED = 3;

/** The view's system padding (status bar, notches, gesture areas). */
export interface SurfaceInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type VerticalAdjustmentMode = "none" | "brightness" | "volume";

export abstract class PlayerGestureCoordinator extends PlayerPlaybackSession {
  private videoShotServiceValue: Pick<VideoShotService, "loadPreview"> | null = null;
  doubleTapPosition: { x: number; y: number } | null = null;
  speedBeforeTemporary = 1.0;
  scrubStartProgress = 0;
  /** The progress fraction the scrub points at. */
  scrubTargetProgress = 0;
  scrubStartX = 0;
  scrubSecondsPerPixel = 0;
  scrubMaxOffsetSeconds = 0;
  /** The current part's preview frames, once a scrub has loaded them. */
  videoShotPreview: VideoShotPreview | null = null;
  videoShotPreviewLoading = false;
  videoShotPreviewGeneration = 0;
  /** The part's load has answered (possibly with none); no other is tried until the next reset. */
  private videoShotPreviewSettled = false;
  verticalAdjustmentStartValue = 1.0;
  verticalAdjustmentDelta = 0;
  verticalAdjustmentMode: VerticalAdjustmentMode = "none";

  abstract togglePlayback(): Promise<void>;
  abstract seekNativeBy(offsetMs: number): Promise<void>;
  abstract seekToProgress(fraction: number): Promise<void>;

  private get videoShotService(): Pick<VideoShotService, "loadPreview"> {
    this.videoShotServiceValue ??= this.options.services.videoShots;
    return this.videoShotServiceValue;
  }

  // Taps.

  /** The single tap of the surface. */
  handleSurfaceTap(): void {
    this.visibility.toggleControls();
  }

  recordDoubleTapPosition(details: TapPointerDetails): void {
    this.doubleTapPosition = { x: details.localX, y: details.localY };
  }

  /** The double tap of a surface of this size, at the position recorded on its down. */
  handleDoubleTap(size: Size): void {
    const preferences = this.playbackPreferences;
    if (!preferences.enableDoubleTapSeek) {
      void this.togglePlayback();
      return;
    }
    const position = this.doubleTapPosition ?? { x: size.width / 2, y: size.height / 2 };
    const fx = size.width > 0 ? position.x / size.width : 0.5;
    const fy = size.height > 0 ? position.y / size.height : 0.5;
    const action = preferences.doubleTapRegions.actionAt(fx, fy);
    if (action === "rewind") this.seekBy(-DOUBLE_TAP_SEEK_SECONDS);
    else if (action === "forward") this.seekBy(DOUBLE_TAP_SEEK_SECONDS);
    else void this.togglePlayback();
  }

  /** Moves the shown progress at once and seeks by whole seconds, with the seek indicator. */
  seekBy(seconds: number): void {
    const durationSeconds = this.displayDurationMs / 1000;
    const target = clampNumber(this.progressValue * durationSeconds + seconds, 0, durationSeconds);
    this.feedback.clearAdjustmentFeedback();
    this.updatePlayerState(() => {
      this.progressValue = durationSeconds > 0 ? target / durationSeconds : 0;
    });
    void this.seekNativeBy(seconds * 1000);
    this.feedback.showDoubleTapSeekFeedback(seconds);
    this.visibility.restartControlsAutoHideTimer();
  }

  // Long press: 3× until the finger lifts.

  startTemporaryTripleSpeed(): void {
    if (!this.snapshot.isPlaying || this.temporarySpeedActive || this.horizontalScrubActive) return;
    this.speedBeforeTemporary = this.playbackSpeed;
    this.visibility.stopControlsAutoHideTimer();
    this.updatePlayerState(() => {
      this.temporarySpeedActive = true;
    });
    void this.setTemporaryPlaybackSpeed(TEMPORARY_PLAYBACK_SPEED);
  }

  /** The long press ended, was cancelled, lost its pointer or gave way to two fingers. */
  stopTemporaryTripleSpeed(): void {
    if (!this.temporarySpeedActive) return;
    this.updatePlayerState(() => {
      this.temporarySpeedActive = false;
    });
    void this.setTemporaryPlaybackSpeed(this.speedBeforeTemporary);
    this.visibility.restartControlsAutoHideTimer();
  }

  cancelTemporaryLongPress(): void {
    this.stopTemporaryTripleSpeed();
  }

  private async setTemporaryPlaybackSpeed(speed: number): Promise<void> {
    try {
      await this.playbackService.setPlaybackSpeed(speed);
      if (!this.mounted) return;
      this.updatePlayerState(() => {
        this.playbackSpeed = speed;
      });
      this.overlays.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
    } catch (error) {
      if (!this.mounted) return;
      this.updatePlayerState(() => {
        this.temporarySpeedActive = false;
      });
      this.showPlaybackError(`无法临时切换倍速：${playerErrorDetail(error)}`);
    }
  }

  // Horizontal scrub.

  private get scrubDurationMs(): number {
    return this.snapshot.durationMs > 0 ? this.snapshot.durationMs : this.currentPart.durationMs;
  }

  /** A drag starting at `start` on a surface of `size`; the system's gesture margins are left alone. */
  startHorizontalScrub(start: DragPoint, size: Size, insets: SurfaceInsets): void {
    const { width, height } = size;
    if (this.isFullscreen) {
      const left = clampNumber(insets.left + 48, 0, width / 3);
      const right = clampNumber(insets.right + 48, 0, width / 3);
      const bottom = clampNumber(insets.bottom + 72, 0, height / 3);
      if (start.x <= left || start.x >= width - right || start.y >= height - bottom) return;
    }
    const durationMs = this.scrubDurationMs;
    if (this.temporarySpeedActive || !(durationMs > 0) || !(width > 0)) return;
    this.visibility.stopControlsAutoHideTimer();
    // Three quarters of the width move by a tenth of the video: at least 2 and at most 10 minutes.
    const range = clampNumber((durationMs / 1000) * 0.1, 120, 600);
    const pixels = Math.max(width * 0.75, 1);
    this.updatePlayerState(() => {
      this.horizontalScrubActive = true;
      this.scrubStartProgress = this.progressValue;
      this.scrubTargetProgress = this.progressValue;
      this.scrubStartX = start.x;
      this.scrubSecondsPerPixel = range / pixels;
      this.scrubMaxOffsetSeconds = range;
      this.visibility.revealControls();
    });
    void this.loadVideoShotPreview();
  }

  updateHorizontalScrub(update: DragUpdate): void {
    if (!this.horizontalScrubActive) return;
    const durationSeconds = this.scrubDurationMs / 1000;
    if (!(durationSeconds > 0)) return;
    const range = this.scrubMaxOffsetSeconds;
    const offset = clampNumber((update.x - this.scrubStartX) * this.scrubSecondsPerPixel, -range, range);
    const target = clampNumber(this.scrubStartProgress * durationSeconds + offset, 0, durationSeconds);
    this.updatePlayerState(() => {
      this.scrubTargetProgress = target / durationSeconds;
      this.progressValue = target / durationSeconds;
    });
    this.feedback.holdAdjustmentFeedback(`跳转至 ${formatSeconds(roundHalfAwayFromZero(target))}`);
  }

  finishHorizontalScrub(): void {
    if (!this.horizontalScrubActive) return;
    this.updatePlayerState(() => {
      this.horizontalScrubActive = false;
    });
    void this.seekToProgress(this.scrubTargetProgress);
    this.feedback.scheduleSeekFeedbackClear();
    this.visibility.restartControlsAutoHideTimer();
  }

  cancelHorizontalScrub(): void {
    if (!this.horizontalScrubActive) return;
    this.updatePlayerState(() => {
      this.horizontalScrubActive = false;
      this.progressValue = this.scrubStartProgress;
    });
    this.feedback.clearAdjustmentFeedback();
    this.visibility.restartControlsAutoHideTimer();
  }

  /** The part's preview frames, loaded at most once per part; a failed load leaves none. */
  async loadVideoShotPreview(): Promise<void> {
    if (this.videoShotPreview !== null || this.videoShotPreviewLoading || this.videoShotPreviewSettled)
      return;
    this.videoShotPreviewGeneration += 1;
    const generation = this.videoShotPreviewGeneration;
    this.updatePlayerState(() => {
      this.videoShotPreviewLoading = true;
    });
    let preview: VideoShotPreview | null;
    try {
      preview = await this.videoShotService.loadPreview(this.activeVideo.bvid, this.currentPart.cid);
    } catch {
      preview = null;
    }
    if (!this.mounted || generation !== this.videoShotPreviewGeneration) return;
    this.videoShotPreviewSettled = true;
    this.updatePlayerState(() => {
      this.videoShotPreviewLoading = false;
      this.videoShotPreview = preview;
    });
  }

  /** Forgets the part's preview frames; a load still running is dropped. */
  resetVideoShotPreview(): void {
    this.videoShotPreviewGeneration += 1;
    this.videoShotPreview = null;
    this.videoShotPreviewLoading = false;
    this.videoShotPreviewSettled = false;
  }

  // Vertical brightness and volume.

  startVerticalAdjustment(start: DragPoint, size: Size, topInset: number, bottomInset: number): void {
    if (this.temporarySpeedActive || this.horizontalScrubActive) return;
    const { width, height } = size;
    const top = clampNumber(topInset + 56, 0, height);
    const bottom = clampNumber(bottomInset + 72, 0, height);
    if (!(start.y > top && start.y < height - bottom)) {
      this.verticalAdjustmentMode = "none";
      return;
    }
    const brightness = start.x < width / 2;
    this.verticalAdjustmentMode = brightness ? "brightness" : "volume";
    this.verticalAdjustmentStartValue = brightness ? this.screenBrightness : this.mediaVolume;
    this.verticalAdjustmentDelta = 0;
    this.visibility.showPlayerControls();
  }

  updateVerticalAdjustment(update: DragUpdate, height: number): void {
    const mode = this.verticalAdjustmentMode;
    if (mode === "none" || !(height > 0)) return;
    // Upward raises the value; 62.5 % of the height goes from 0 to 1.
    this.verticalAdjustmentDelta += (-update.delta / height) * 1.6;
    const value = clampNumber(this.verticalAdjustmentStartValue + this.verticalAdjustmentDelta, 0, 1);
    if (mode === "brightness") {
      const brightness = clampNumber(value, 0.01, 1);
      this.screenBrightness = brightness;
      void this.playbackService.setScreenBrightness(brightness).catch(() => {});
      this.feedback.showAdjustmentFeedback(`亮度 ${roundHalfAwayFromZero(brightness * 100)}%`);
    } else {
      this.mediaVolume = value;
      void this.playbackService.setMediaVolume(value).catch(() => {});
      this.feedback.showAdjustmentFeedback(`音量 ${roundHalfAwayFromZero(value * 100)}%`);
    }
  }

  finishVerticalAdjustment(): void {
    if (this.verticalAdjustmentMode === "none") return;
    this.verticalAdjustmentMode = "none";
    this.feedback.scheduleSeekFeedbackClear();
    this.visibility.restartControlsAutoHideTimer();
  }

  // Whole gestures.

  /** The system took a pointer away: whatever the finger was doing is undone. */
  handlePlayerPointerCancel(): void {
    this.cancelHorizontalScrub();
    this.cancelTemporaryLongPress();
    this.verticalAdjustmentMode = "none";
  }

  /** A second finger began a zoom: the one-finger gestures give way. */
  handleTwoFingerStart(): void {
    this.cancelHorizontalScrub();
    this.cancelTemporaryLongPress();
    this.finishVerticalAdjustment();
  }

  disposePlayerGestureCoordinator(): void {
    this.videoShotPreviewGeneration += 1;
  }
}
