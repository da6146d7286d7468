// Taps on the video surface and the short feedback in the middle of the video: the play/pause pulse,
// the double-tap seek indicator and the centre label. Scrubbing, the long press and the brightness and
// volume swipes come with the full gesture layer.

import { clampNumber } from "../../base/numbers";
import { PlayerFocusCoordinator } from "./player-focus-coordinator";

export const ADJUSTMENT_FEEDBACK_MS = 3000;
export const SEEK_FEEDBACK_MS = 1200;
export const ACTION_FEEDBACK_MS = 700;

export abstract class PlayerGestureCoordinator extends PlayerFocusCoordinator {
  private adjustmentFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private seekFeedbackTimer: ReturnType<typeof setTimeout> | null = null;
  private actionFeedbackTimer: ReturnType<typeof setTimeout> | null = null;

  /** The single tap of the surface. */
  handleSurfaceTap(): void {
    this.toggleControls();
  }

  /** The double tap of the surface at (x, y) in a box of width × height. */
  handleDoubleTap(x: number, y: number, width: number, height: number): void {
    const preferences = this.playbackPreferences;
    if (!preferences.enableDoubleTapSeek || !(width > 0) || !(height > 0)) {
      void this.togglePlayback();
      return;
    }
    const action = preferences.doubleTapRegions.actionAt(x / width, y / height);
    if (action === "rewind") this.seekBy(-5);
    else if (action === "forward") this.seekBy(5);
    else void this.togglePlayback();
  }

  abstract toggleControls(): void;
  abstract togglePlayback(): Promise<void>;
  abstract seekNativeBy(offsetMs: number): Promise<void>;

  /** Moves the shown progress at once and seeks by whole seconds, with the seek indicator. */
  seekBy(seconds: number): void {
    const durationSeconds = this.displayDurationMs / 1000;
    const target = clampNumber(this.progressValue * durationSeconds + seconds, 0, durationSeconds);
    this.cancelAdjustmentFeedbackTimer();
    this.updatePlayerState(() => {
      this.progressValue = durationSeconds > 0 ? target / durationSeconds : 0;
      this.adjustmentFeedbackText = null;
    });
    void this.seekNativeBy(seconds * 1000);
    this.showDoubleTapSeekFeedback(seconds);
    this.restartControlsAutoHideTimer();
  }

  showDoubleTapSeekFeedback(seconds: number): void {
    const accumulate =
      this.seekFeedbackTimer !== null && Math.sign(this.seekFeedbackSeconds) === Math.sign(seconds);
    if (this.seekFeedbackTimer !== null) clearTimeout(this.seekFeedbackTimer);
    this.updatePlayerState(() => {
      this.seekFeedbackSeconds = accumulate ? this.seekFeedbackSeconds + seconds : seconds;
      this.seekFeedbackSerial += 1;
      this.adjustmentFeedbackText = null;
    });
    this.seekFeedbackTimer = setTimeout(() => {
      this.seekFeedbackTimer = null;
      this.updatePlayerState(() => {
        this.seekFeedbackSeconds = 0;
      });
    }, SEEK_FEEDBACK_MS);
  }

  showPlaybackActionFeedback(isPlaying: boolean): void {
    if (!this.mounted || !this.playbackPreferences.showPlaybackActionAnimation) return;
    if (this.actionFeedbackTimer !== null) clearTimeout(this.actionFeedbackTimer);
    this.updatePlayerState(() => {
      this.actionFeedbackPlaying = isPlaying;
      this.actionFeedbackSerial += 1;
    });
    this.actionFeedbackTimer = setTimeout(() => {
      this.actionFeedbackTimer = null;
      this.updatePlayerState(() => {
        this.actionFeedbackPlaying = null;
      });
    }, ACTION_FEEDBACK_MS);
  }

  showAdjustmentFeedback(text: string): void {
    if (!this.mounted || text === this.adjustmentFeedbackText) return;
    this.updatePlayerState(() => {
      this.adjustmentFeedbackText = text;
    });
  }

  /** Clears the centre label 3 s from now. */
  scheduleSeekFeedbackClear(): void {
    this.cancelAdjustmentFeedbackTimer();
    this.adjustmentFeedbackTimer = setTimeout(() => {
      this.adjustmentFeedbackTimer = null;
      this.updatePlayerState(() => {
        this.adjustmentFeedbackText = null;
      });
    }, ADJUSTMENT_FEEDBACK_MS);
  }

  private cancelAdjustmentFeedbackTimer(): void {
    if (this.adjustmentFeedbackTimer !== null) clearTimeout(this.adjustmentFeedbackTimer);
    this.adjustmentFeedbackTimer = null;
  }

  /** Forgets the part's thumbnail preview; the preview comes with scrubbing. */
  resetVideoShotPreview(): void {}

  disposePlayerGestureCoordinator(): void {
    this.cancelAdjustmentFeedbackTimer();
    if (this.seekFeedbackTimer !== null) clearTimeout(this.seekFeedbackTimer);
    if (this.actionFeedbackTimer !== null) clearTimeout(this.actionFeedbackTimer);
    this.seekFeedbackTimer = null;
    this.actionFeedbackTimer = null;
  }
}
