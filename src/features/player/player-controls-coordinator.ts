// The controls of the player: their visibility with the 5-second auto-hide while playing, the
// fullscreen lock, every command a control issues, the keyboard, the back chain, the fullscreen status
// line's readings, and the page's one message path.

import { clampNumber } from "../../base/numbers";
import { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import { DEFAULT_ASPECT_RATIO } from "../../playback/playback-snapshot";
import { PlatformException } from "../../protocol/host-contract";
import { OfflineVideoException } from "../../site/video/offline-video-service";
import { playerErrorDetail } from "./player-errors";
import { formatProgress } from "./player-format";
import {
  type KeyEventResult,
  type PlayerKeyEvent,
  VIDEO_FIT_MODE_LABELS,
  type VideoFitMode,
} from "./player-page-core";
import { PlayerPlaybackSession } from "./player-playback-session";

/** The local copy in the quality menu. */
export const LOCAL_QUALITY_ID = -1;

export type PlayerMoreMenuAction =
  | "listening"
  | "subtitles"
  | "danmakuSettings"
  | "playbackLoop"
  | "sleepTimer"
  | "fitContain"
  | "fitCover"
  | "fitStretch";

/**
 * Tells whether a key press belongs to a text being edited, in which case the player must leave it
 * alone. Without a document there is no focus, and the answer is no.
 */
function defaultTextEditingFocused(): boolean {
  if (typeof document === "undefined") return false;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.isContentEditable) return true;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) {
    // These input types take no typed text, so shortcuts keep working while, for example, a slider
    // or a checkbox has the focus. An unlisted type counts as text.
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(
      active.type,
    );
  }
  // Looks at the ancestors too, for focus on an element inside a custom editor.
  return active.closest("[contenteditable='true'], [role='textbox']") !== null;
}

/**
 * Commands go to the playback service, and their effects on the page go through updatePlayerState.
 * After an await the page may be gone, hence the mounted tests before state is touched. Methods
 * that catch their errors show a message and can be started without awaiting; seekNativeTo and
 * applyGestureSpeed throw, so their callers must handle that.
 */
export abstract class PlayerControlsCoordinator extends PlayerPlaybackSession {
  // Progress slider.

  startProgressDrag(_value: number): void {
    // The auto-hide timer stops for the length of the drag, or the controls could vanish under the
    // finger. finishProgressDrag starts it again.
    this.isDraggingProgress = true;
    this.visibility.stopControlsAutoHideTimer();
  }

  /**
   * Moves the slider and the progress text but does not seek; the one seek comes when the drag
   * ends.
   */
  updateProgressDrag(value: number): void {
    this.updatePlayerState(() => {
      this.progressValue = value;
    });
  }

  finishProgressDrag(value: number): void {
    this.isDraggingProgress = false;
    this.updatePlayerState(() => {
      this.progressValue = value;
    });
    // Needs no await, since seekToProgress reports its own failures.
    void this.seekToProgress(value);
    this.visibility.restartControlsAutoHideTimer();
  }

  // Seeking.

  /** The length seeks and the progress text refer to: the snapshot's, else the part's. */
  private get referenceDurationMs(): number {
    // A snapshot without a length has 0 here, for instance before the media is known. The part's
    // listed length then keeps the slider usable.
    return this.snapshot.durationMs > 0 ? this.snapshot.durationMs : this.currentPart.durationMs;
  }

  /**
   * A fraction of 0.25 in a video of 200,000 ms seeks to 50,000 ms.
   */
  async seekToProgress(fraction: number): Promise<void> {
    const target = Math.round(Math.trunc(this.referenceDurationMs) * fraction);
    try {
      await this.seekNativeTo(target);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  /** Errors pass to the caller. */
  async seekNativeTo(positionMs: number): Promise<void> {
    // The transition has to begin before the seek is sent. The danmaku restart comes after it has
    // succeeded, so a failed seek leaves the comments where they were.
    this.focus.beginFocusSeekTransition();
    await this.playbackService.seekTo(positionMs);
    this.overlays.restartDanmakuPresentationFrom(positionMs);
  }

  async seekNativeBy(offsetMs: number): Promise<void> {
    // Worked out before the await, because the snapshot may have moved on afterwards. From 3,000
    // ms an offset of −5,000 gives 0, not −2,000. The service still receives the plain offset; the
    // clamped value is for the danmaku.
    const expected = clampNumber(
      Math.trunc(this.snapshot.positionMs + offsetMs),
      0,
      Math.trunc(this.displayDurationMs),
    );
    this.focus.beginFocusSeekTransition();
    try {
      await this.playbackService.seekBy(offsetMs);
      this.overlays.restartDanmakuPresentationFrom(expected);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  // Playback.

  async togglePlayback(): Promise<void> {
    this.visibility.showPlayerControls();
    // The direction comes from the last snapshot, not from a flag of its own.
    await this.setPlaybackActive(!this.snapshot.isPlaying);
  }

  async setPlaybackActive(active: boolean): Promise<void> {
    this.focus.finishFocusSeekTransition({ syncCurrentSnapshot: false });
    try {
      if (active) await this.playbackService.play();
      else await this.playbackService.pause();
    } catch (error) {
      this.showPlaybackError(`无法控制播放：${playerErrorDetail(error)}`);
    }
  }

  async changePlaybackSpeed(speed: number): Promise<void> {
    this.visibility.showPlayerControls();
    try {
      await this.playbackService.setPlaybackSpeed(speed);
      // The new speed is stored after the service has accepted it, so a failed change leaves the
      // old one in force and on display.
      if (!this.mounted) return;
      this.updatePlayerState(() => {
        this.playbackSpeed = speed;
      });
      // The present snapshot may still carry the old speed; the copy lets the danmaku follow at
      // once.
      this.overlays.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
    } catch (error) {
      this.showPlaybackError(`无法切换倍速：${playerErrorDetail(error)}`);
    }
  }

  /** The long press's speed, kept as the speed in force; failures pass to the caller. */
  async applyGestureSpeed(speed: number): Promise<void> {
    // Unlike changePlaybackSpeed, this neither brings up the controls nor shows an error.
    await this.playbackService.setPlaybackSpeed(speed);
    if (!this.mounted) return;
    this.updatePlayerState(() => {
      this.playbackSpeed = speed;
    });
    this.overlays.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
  }

  /** The quality menu's choice and the session's fall-back; −1 is the downloaded copy. */
  async changeQuality(id: number): Promise<void> {
    // A switch of source remembers position, speed and play state, and a second one in the middle
    // would remember half-restored values.
    if (this.switchingPlaybackSource) return;
    // Either side being the local copy means a change of source, not of quality. With the copy
    // playing, choosing 80 opens the online stream at 80; choosing −1 again does nothing.
    if (id === LOCAL_QUALITY_ID || this.playingLocalSource) {
      if (id === LOCAL_QUALITY_ID && this.playingLocalSource) return;
      await this.switchPlaybackSource(id, id === LOCAL_QUALITY_ID);
      return;
    }
    // Skips the quality in force and the one already asked for, so repeated taps send one request.
    if (id === this.currentQuality || id === this.pendingQualityRequest) return;
    this.visibility.showPlayerControls();
    // Marked as pending before the request goes out, so that state updates arriving during the
    // await already find it. This method clears the mark on failure alone.
    this.updatePlayerState(() => {
      this.pendingQualityRequest = id;
      this.pendingQualitySawLoading = false;
    });
    try {
      await this.playbackService.selectQuality(id);
    } catch (error) {
      this.updatePlayerState(() => {
        this.pendingQualityRequest = null;
      });
      this.messages.showMembershipQualityNotice(playerErrorDetail(error));
    }
  }

  /** Between the online stream and the downloaded copy, at the same position, speed and play state. */
  private async switchPlaybackSource(id: number, useLocal: boolean): Promise<void> {
    // Read before the new source is opened, since opening replaces the snapshot they come from.
    const positionMs = this.snapshot.positionMs;
    const speed = this.playbackSpeed;
    const wasPlaying = this.snapshot.isPlaying;
    this.switchingPlaybackSource = true;
    // The plan must be in place before the source is opened, so that playback resumes at the old
    // position.
    this.resumePlan = PlaybackResumePlan.direct(this.currentPart, {
      positionMs,
      positionSource: "internalRecovery",
    });
    this.visibility.showPlayerControls();
    try {
      // For the local copy the current quality is passed on, because −1 is a menu entry and not a
      // stream quality.
      await this.openPlaybackSource(this.activeVideo, this.currentPart, useLocal ? this.currentQuality : id, {
        initialPositionMs: positionMs,
        useLocal,
      });
      // If the page was left or suspended while the source was opening, speed and play state are
      // not touched any more. The finally block still runs and lifts the block on further
      // switches.
      if (!this.mounted || this.suspendedForNavigation) return;
      await this.playbackService.setPlaybackSpeed(speed);
      if (!wasPlaying) await this.playbackService.pause();
      this.updatePlayerState(() => {});
    } catch (error) {
      if (this.mounted) {
        const detail = error instanceof OfflineVideoException ? error.message : "请检查网络或缓存文件。";
        this.messages.showPlayerNotice(`播放来源切换失败：${detail}`);
      }
    } finally {
      this.switchingPlaybackSource = false;
      this.updatePlayerState(() => {});
    }
  }

  changeVideoFitMode(mode: VideoFitMode): void {
    // Choosing the mode already in force changes no state, but the label is still shown as an
    // answer to the tap.
    if (mode !== this.videoFitMode) {
      this.updatePlayerState(() => {
        this.videoFitMode = mode;
      });
    }
    this.feedback.showAdjustmentFeedback(`画面比例：${VIDEO_FIT_MODE_LABELS[mode]}`);
    this.feedback.scheduleSeekFeedbackClear();
    this.visibility.showPlayerControls();
  }

  async enterPictureInPicture(): Promise<void> {
    // An unknown ratio arrives as 0 or less, which is no usable window shape.
    const ratio = this.snapshot.aspectRatio > 0 ? this.snapshot.aspectRatio : DEFAULT_ASPECT_RATIO;
    try {
      const entered = await this.playbackService.enterPictureInPicture(ratio);
      if (!this.mounted) return;
      if (entered) this.visibility.hideControls();
      else this.messages.showTransientSnackBar("无法进入画中画，请检查系统是否允许画中画。");
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof PlatformException) {
        // An empty message, or one that merely repeats the error code, tells the user nothing, so
        // the general text takes its place.
        const own = error.message !== "" && error.message !== error.code ? error.message : null;
        this.messages.showTransientSnackBar(own ?? "当前设备暂不支持画中画。");
      } else {
        this.messages.showTransientSnackBar("无法进入画中画，请稍后重试。");
      }
    }
  }

  handleMoreSettingsSelection(action: PlayerMoreMenuAction): void {
    switch (action) {
      case "fitContain":
        this.changeVideoFitMode("contain");
        return;
      case "fitCover":
        this.changeVideoFitMode("cover");
        return;
      case "fitStretch":
        this.changeVideoFitMode("stretch");
        return;
      case "subtitles":
        void this.overlays.showSubtitleSelector();
        return;
      case "danmakuSettings":
        void this.overlays.showDanmakuSettings();
        return;
      default:
        // The page state sends listening, the loop and the sleep timer to their own concerns.
        return;
    }
  }

  // Back and keys.

  /** The top bar's back button. */
  handleBackPressed(): void {
    void this.runBackChain();
  }

  /** The route's back guard: refuses, and runs the back chain, until leaving has been allowed. */
  handlePopInvoked(): boolean {
    if (this.focus.leaveAllowed) return true;
    void this.runBackChain();
    return false;
  }

  /**
   * Undoes one layer for each press. With locked controls, open notes and fullscreen, the first
   * press unlocks, the second closes the notes and the third leaves fullscreen. Later presses go
   * back through the collection's videos and finally ask to leave. The order matters: the lock
   * comes first so that a locked player cannot be left by accident.
   */
  private async runBackChain(): Promise<void> {
    if (this.controlsLocked) this.viewport.toggleControlsLock();
    else if (this.notesPanelOpen || this.fullscreenNotesMounted) this.closeVideoNotes();
    else if (this.isFullscreen) await this.viewport.toggleFullscreen();
    else if (this.collectionBackStack.length > 0) await this.restorePreviousCollectionVideo();
    else await this.focus.requestLeavePlayer();
  }

  isTextEditingFocused(): boolean {
    // A function given in the options replaces the default test altogether.
    return (this.options.isTextEditingFocused ?? defaultTextEditingFocused)();
  }

  handlePlayerKeyEvent(event: PlayerKeyEvent): KeyEventResult {
    // Keys typed into a field are left to it, so a space in a note does not pause the video.
    // "ignored" lets the event go on to others.
    if (event.kind !== "down" || event.key === null || this.isTextEditingFocused()) return "ignored";
    switch (event.key) {
      case "space":
        void this.togglePlayback();
        return "handled";
      case "arrowLeft":
        this.gestures.seekBy(-5);
        return "handled";
      case "arrowRight":
        this.gestures.seekBy(5);
        return "handled";
      case "arrowUp":
        this.gestures.adjustVolumeBy(0.05);
        return "handled";
      case "arrowDown":
        this.gestures.adjustVolumeBy(-0.05);
        return "handled";
      case "f":
        void this.viewport.toggleFullscreen();
        return "handled";
      case "escape":
        return this.handleEscape();
    }
  }

  /**
   * Follows the back chain's order but also closes the part selector, and it stops there: Escape
   * neither returns to an earlier video nor leaves the page. With nothing to close the key is
   * passed on.
   */
  private handleEscape(): KeyEventResult {
    if (this.controlsLocked) this.viewport.toggleControlsLock();
    else if (this.notesPanelOpen || this.fullscreenNotesMounted) this.closeVideoNotes();
    else if (this.parts.partSelectorOpen) {
      this.updatePlayerState(() => {
        this.parts.dismissPartSelector();
      });
    } else if (this.isFullscreen) void this.viewport.toggleFullscreen();
    else return "ignored";
    return "handled";
  }

  // Labels.

  currentQualityLabel(): string {
    if (this.playingLocalSource) return "本地";
    // A quality missing from the offered list is named by its number, so 80 reads Q80.
    const offered = this.availableQualities.find((quality) => quality.id === this.currentQuality);
    return offered?.label ?? `Q${this.currentQuality}`;
  }

  formatProgress(): string {
    // Calls the imported function of the same name, not itself; a method is reached only through
    // this. During a drag the text shows the time under the thumb.
    return formatProgress(this.progressValue, this.referenceDurationMs);
  }

  disposePlayerControlsCoordinator(): void {
    // A timer left running would go off on a page state that is no longer in use.
    this.visibility.stopControlsAutoHideTimer();
    this.noticeController.dispose();
  }
}
