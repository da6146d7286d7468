// Touches on the video surface as player actions: a tap shows or hides the controls, a double tap seeks
// 5 s back or forward or toggles playback by where it lands, a long press plays at 3× until the finger
// lifts, a horizontal drag scrubs with a preview frame, and a vertical drag on the left or right half
// changes the brightness or the volume; each shows its centre feedback.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber, roundHalfAwayFromZero } from "../../../base/numbers";
import type { PlaybackPreferences } from "../../../playback/playback-preferences";
import type { VideoShotService } from "../../../site/video-shots/bilibili-video-shot-service";
import type { VideoShotPreview } from "../../../site/video-shots/video-shot-preview";
import type { Size } from "../../../ui/layout/adaptive-layout";
import { playerErrorDetail } from "../player-errors";
import { formatSeconds } from "../player-format";
import type { DragPoint, DragUpdate } from "../player-gesture-arbiter";
import type { TapPointerDetails } from "../player-tap-gesture-recognizer";
import type {
  CentreFeedbackCommands,
  ControlsVisibilityCommands,
  GestureCommands,
  PageLife,
  PlaybackReadout,
  ProgressHold,
  VideoTarget,
  ViewportReadout,
} from "./player-page-model";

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

/** What the gestures read of playback. */
export interface GesturePlayback extends PlaybackReadout {
  readonly playbackSpeed: number;
  readonly playbackPreferences: PlaybackPreferences;
  /** The snapshot's duration when known, else the current part's. */
  readonly displayDurationMs: number;
}

/** The transport commands a gesture issues. */
export interface GestureTransport {
  togglePlayback(): Promise<void>;
  seekNativeBy(offsetMs: number): Promise<void>;
  seekToProgress(fraction: number): Promise<void>;
  /** The engine's speed for the long press, kept as the speed in force; failures pass to the caller. */
  applyGestureSpeed(speed: number): Promise<void>;
  setScreenBrightness(value: number): Promise<void>;
  setMediaVolume(value: number): Promise<void>;
  /** Shows the failure on the video, with the controls and the retry button. */
  showPlaybackError(message: string): void;
}

export interface GestureInputDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: GesturePlayback;
  readonly viewport: ViewportReadout;
  readonly visibility: ControlsVisibilityCommands;
  readonly feedback: CentreFeedbackCommands;
  readonly progress: ProgressHold;
  readonly transport: GestureTransport;
  readonly videoShots: Pick<VideoShotService, "loadPreview">;
}

export class GestureInput extends ChangeNotifier implements GestureCommands {
  private readonly deps: GestureInputDeps;
  private doubleTapPosition: { x: number; y: number } | null = null;
  private speedBeforeTemporary = 1.0;
  private temporarySpeed = false;
  private scrubbing = false;
  private scrubStartProgress = 0;
  private scrubTarget = 0;
  private scrubStartX = 0;
  private scrubSecondsPerPixel = 0;
  private scrubMaxOffsetSeconds = 0;
  private shotPreview: VideoShotPreview | null = null;
  private shotPreviewLoading = false;
  private shotPreviewGeneration = 0;
  /** The part's load has answered (possibly with none); no other is tried until the next reset. */
  private shotPreviewSettled = false;
  private brightness = 1.0;
  private volume = 0.5;
  private adjustmentStartValue = 1.0;
  private adjustmentDelta = 0;
  private adjustmentMode: VerticalAdjustmentMode = "none";

  constructor(deps: GestureInputDeps) {
    super();
    this.deps = deps;
  }

  get temporarySpeedActive(): boolean {
    return this.temporarySpeed;
  }
  get horizontalScrubActive(): boolean {
    return this.scrubbing;
  }
  /** The progress fraction the scrub points at. */
  get scrubTargetProgress(): number {
    return this.scrubTarget;
  }
  /** The current part's preview frames, once a scrub has loaded them. */
  get videoShotPreview(): VideoShotPreview | null {
    return this.shotPreview;
  }
  get videoShotPreviewLoading(): boolean {
    return this.shotPreviewLoading;
  }
  get screenBrightness(): number {
    return this.brightness;
  }
  get mediaVolume(): number {
    return this.volume;
  }
  get verticalAdjustmentMode(): VerticalAdjustmentMode {
    return this.adjustmentMode;
  }

  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  /** The system's brightness and volume as start-up read them. */
  adoptSystemLevels(levels: { brightness: number; volume: number }): void {
    this.update(() => {
      this.brightness = levels.brightness;
      this.volume = levels.volume;
    });
  }

  // Taps.

  /** The single tap of the surface. */
  handleSurfaceTap(): void {
    this.deps.visibility.toggleControls();
  }

  recordDoubleTapPosition(details: TapPointerDetails): void {
    this.doubleTapPosition = { x: details.localX, y: details.localY };
  }

  /** The double tap of a surface of this size, at the position recorded on its down. */
  handleDoubleTap(size: Size): void {
    const preferences = this.deps.playback.playbackPreferences;
    if (!preferences.enableDoubleTapSeek) {
      void this.deps.transport.togglePlayback();
      return;
    }
    const position = this.doubleTapPosition ?? { x: size.width / 2, y: size.height / 2 };
    const fx = size.width > 0 ? position.x / size.width : 0.5;
    const fy = size.height > 0 ? position.y / size.height : 0.5;
    const action = preferences.doubleTapRegions.actionAt(fx, fy);
    if (action === "rewind") this.seekBy(-DOUBLE_TAP_SEEK_SECONDS);
    else if (action === "forward") this.seekBy(DOUBLE_TAP_SEEK_SECONDS);
    else void this.deps.transport.togglePlayback();
  }

  /** Moves the shown progress at once and seeks by whole seconds, with the seek indicator. */
  seekBy(seconds: number): void {
    const { feedback, progress } = this.deps;
    const durationSeconds = this.deps.playback.displayDurationMs / 1000;
    const target = clampNumber(progress.progressValue * durationSeconds + seconds, 0, durationSeconds);
    feedback.clearAdjustmentFeedback();
    progress.holdProgress(durationSeconds > 0 ? target / durationSeconds : 0);
    void this.deps.transport.seekNativeBy(seconds * 1000);
    feedback.showDoubleTapSeekFeedback(seconds);
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  // Long press: 3× until the finger lifts.

  startTemporaryTripleSpeed(): void {
    if (!this.deps.playback.snapshot.isPlaying || this.temporarySpeed || this.scrubbing) return;
    this.speedBeforeTemporary = this.deps.playback.playbackSpeed;
    this.deps.visibility.stopControlsAutoHideTimer();
    this.update(() => {
      this.temporarySpeed = true;
    });
    void this.setTemporaryPlaybackSpeed(TEMPORARY_PLAYBACK_SPEED);
  }

  /** The long press ended, was cancelled, lost its pointer or gave way to two fingers. */
  stopTemporaryTripleSpeed(): void {
    if (!this.temporarySpeed) return;
    this.update(() => {
      this.temporarySpeed = false;
    });
    void this.setTemporaryPlaybackSpeed(this.speedBeforeTemporary);
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  cancelTemporaryLongPress(): void {
    this.stopTemporaryTripleSpeed();
  }

  private async setTemporaryPlaybackSpeed(speed: number): Promise<void> {
    try {
      await this.deps.transport.applyGestureSpeed(speed);
    } catch (error) {
      if (!this.deps.life.mounted) return;
      this.update(() => {
        this.temporarySpeed = false;
      });
      this.deps.transport.showPlaybackError(`无法临时切换倍速：${playerErrorDetail(error)}`);
    }
  }

  // Horizontal scrub.

  /** A drag starting at `start` on a surface of `size`; the system's gesture margins are left alone. */
  startHorizontalScrub(start: DragPoint, size: Size, insets: SurfaceInsets): void {
    const { width, height } = size;
    if (this.deps.viewport.isFullscreen) {
      const left = clampNumber(insets.left + 48, 0, width / 3);
      const right = clampNumber(insets.right + 48, 0, width / 3);
      const bottom = clampNumber(insets.bottom + 72, 0, height / 3);
      if (start.x <= left || start.x >= width - right || start.y >= height - bottom) return;
    }
    const durationMs = this.deps.playback.displayDurationMs;
    if (this.temporarySpeed || !(durationMs > 0) || !(width > 0)) return;
    this.deps.visibility.stopControlsAutoHideTimer();
    // Three quarters of the width move by a tenth of the video: at least 2 and at most 10 minutes.
    const range = clampNumber((durationMs / 1000) * 0.1, 120, 600);
    const pixels = Math.max(width * 0.75, 1);
    const progress = this.deps.progress.progressValue;
    this.update(() => {
      this.scrubbing = true;
      this.scrubStartProgress = progress;
      this.scrubTarget = progress;
      this.scrubStartX = start.x;
      this.scrubSecondsPerPixel = range / pixels;
      this.scrubMaxOffsetSeconds = range;
      this.deps.visibility.revealControls();
    });
    // The bar shows the scrub's target from here on, whatever the snapshots say.
    this.deps.progress.holdProgress(progress);
    void this.loadVideoShotPreview();
  }

  updateHorizontalScrub(update: DragUpdate): void {
    if (!this.scrubbing) return;
    const durationSeconds = this.deps.playback.displayDurationMs / 1000;
    if (!(durationSeconds > 0)) return;
    const range = this.scrubMaxOffsetSeconds;
    const offset = clampNumber((update.x - this.scrubStartX) * this.scrubSecondsPerPixel, -range, range);
    const target = clampNumber(this.scrubStartProgress * durationSeconds + offset, 0, durationSeconds);
    this.update(() => {
      this.scrubTarget = target / durationSeconds;
    });
    this.deps.progress.holdProgress(target / durationSeconds);
    this.deps.feedback.holdAdjustmentFeedback(`跳转至 ${formatSeconds(roundHalfAwayFromZero(target))}`);
  }

  finishHorizontalScrub(): void {
    if (!this.scrubbing) return;
    this.update(() => {
      this.scrubbing = false;
    });
    void this.deps.transport.seekToProgress(this.scrubTarget);
    this.deps.feedback.scheduleSeekFeedbackClear();
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  cancelHorizontalScrub(): void {
    if (!this.scrubbing) return;
    this.update(() => {
      this.scrubbing = false;
    });
    this.deps.progress.holdProgress(this.scrubStartProgress);
    this.deps.feedback.clearAdjustmentFeedback();
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  /** The part's preview frames, loaded at most once per part; a failed load leaves none. */
  async loadVideoShotPreview(): Promise<void> {
    if (this.shotPreview !== null || this.shotPreviewLoading || this.shotPreviewSettled) return;
    this.shotPreviewGeneration += 1;
    const generation = this.shotPreviewGeneration;
    this.update(() => {
      this.shotPreviewLoading = true;
    });
    const { activeVideo, currentPart } = this.deps.video;
    let preview: VideoShotPreview | null;
    try {
      preview = await this.deps.videoShots.loadPreview(activeVideo.bvid, currentPart.cid);
    } catch {
      preview = null;
    }
    if (!this.deps.life.mounted || generation !== this.shotPreviewGeneration) return;
    this.shotPreviewSettled = true;
    this.update(() => {
      this.shotPreviewLoading = false;
      this.shotPreview = preview;
    });
  }

  /** Forgets the part's preview frames; a load still running is dropped. */
  resetVideoShotPreview(): void {
    this.shotPreviewGeneration += 1;
    this.shotPreview = null;
    this.shotPreviewLoading = false;
    this.shotPreviewSettled = false;
  }

  // Vertical brightness and volume.

  startVerticalAdjustment(start: DragPoint, size: Size, topInset: number, bottomInset: number): void {
    if (this.temporarySpeed || this.scrubbing) return;
    const { width, height } = size;
    const top = clampNumber(topInset + 56, 0, height);
    const bottom = clampNumber(bottomInset + 72, 0, height);
    if (!(start.y > top && start.y < height - bottom)) {
      this.adjustmentMode = "none";
      return;
    }
    const brightness = start.x < width / 2;
    this.adjustmentMode = brightness ? "brightness" : "volume";
    this.adjustmentStartValue = brightness ? this.brightness : this.volume;
    this.adjustmentDelta = 0;
    this.deps.visibility.showPlayerControls();
  }

  updateVerticalAdjustment(update: DragUpdate, height: number): void {
    const mode = this.adjustmentMode;
    if (mode === "none" || !(height > 0)) return;
    // Upward raises the value; 62.5 % of the height goes from 0 to 1.
    this.adjustmentDelta += (-update.delta / height) * 1.6;
    const value = clampNumber(this.adjustmentStartValue + this.adjustmentDelta, 0, 1);
    if (mode === "brightness") {
      const brightness = clampNumber(value, 0.01, 1);
      this.brightness = brightness;
      void this.deps.transport.setScreenBrightness(brightness).catch(() => {});
      this.deps.feedback.showAdjustmentFeedback(`亮度 ${roundHalfAwayFromZero(brightness * 100)}%`);
    } else {
      this.volume = value;
      void this.deps.transport.setMediaVolume(value).catch(() => {});
      this.deps.feedback.showAdjustmentFeedback(`音量 ${roundHalfAwayFromZero(value * 100)}%`);
    }
  }

  finishVerticalAdjustment(): void {
    if (this.adjustmentMode === "none") return;
    this.adjustmentMode = "none";
    this.deps.feedback.scheduleSeekFeedbackClear();
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  /** The keyboard's volume step, with its centre label. */
  adjustVolumeBy(delta: number): void {
    const volume = clampNumber(this.volume + delta, 0, 1);
    this.volume = volume;
    void this.deps.transport.setMediaVolume(volume).catch(() => {});
    this.deps.feedback.showAdjustmentFeedback(`音量 ${Math.round(volume * 100)}%`);
    this.deps.feedback.scheduleSeekFeedbackClear();
  }

  // Whole gestures.

  /** The system took a pointer away: whatever the finger was doing is undone. */
  handlePlayerPointerCancel(): void {
    this.cancelHorizontalScrub();
    this.cancelTemporaryLongPress();
    this.adjustmentMode = "none";
  }

  /** A second finger began a zoom: the one-finger gestures give way. */
  handleTwoFingerStart(): void {
    this.cancelHorizontalScrub();
    this.cancelTemporaryLongPress();
    this.finishVerticalAdjustment();
  }

  override dispose(): void {
    this.shotPreviewGeneration += 1;
    super.dispose();
  }
}
