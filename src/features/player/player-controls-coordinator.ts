// The controls of the player: their visibility with the 5-second auto-hide while playing, the
// fullscreen lock, every command a control issues, the keyboard, the back chain, the fullscreen status
// line's readings, and the page's one message path.

import { clampNumber } from "../../base/numbers";
import { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import { DEFAULT_ASPECT_RATIO } from "../../playback/playback-snapshot";
import { PlatformException } from "../../protocol/host-contract";
import { OfflineVideoException } from "../../site/video/offline-video-service";
import type { VideoPart } from "../../site/video/video-preview";
import { AdaptiveLayout, currentWindowSize } from "../../ui/layout/adaptive-layout";
import { playerErrorDetail } from "./player-errors";
import { formatProgress } from "./player-format";
import { PlayerOverlayCoordinator } from "./player-overlay-coordinator";
import {
  type KeyEventResult,
  type PlayerKeyEvent,
  VIDEO_FIT_MODE_LABELS,
  type VideoFitMode,
} from "./player-page-core";

export const CONTROLS_AUTO_HIDE_MS = 5000;
export const TRANSIENT_MESSAGE_MS = 3000;
export const PLAYER_STATUS_REFRESH_MS = 60_000;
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

/** What the expanded part grid offers for locating the current part. */
export interface PartGridScroll {
  readonly attached: boolean;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number): void;
}

/** One row of the part grid: a 76-high tile and 8 of spacing, two tiles a row. */
const PART_GRID_ROW = 84;

function defaultTextEditingFocused(): boolean {
  if (typeof document === "undefined") return false;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.isContentEditable) return true;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(
      active.type,
    );
  }
  return active.closest("[contenteditable='true'], [role='textbox']") !== null;
}

export abstract class PlayerControlsCoordinator extends PlayerOverlayCoordinator {
  private controlsAutoHideTimer: ReturnType<typeof setTimeout> | null = null;
  private playerStatusTimer: ReturnType<typeof setInterval> | null = null;
  private playerStatusSyncScheduled = false;
  partGridScroll: PartGridScroll | null = null;

  // Visibility and auto-hide.

  get controlsAutoHidePending(): boolean {
    return this.controlsAutoHideTimer !== null;
  }

  showPlayerControls(): void {
    if (this.controlsLocked) return;
    if (!this.controlsVisible) {
      this.updatePlayerState(() => {
        this.controlsVisible = true;
      });
    }
    this.restartControlsAutoHideTimer();
  }

  hideControls(): void {
    this.stopControlsAutoHideTimer();
    if (this.controlsVisible) {
      this.updatePlayerState(() => {
        this.controlsVisible = false;
      });
    }
  }

  toggleControls(): void {
    if (this.controlsLocked) return;
    if (this.controlsVisible) this.hideControls();
    else this.showPlayerControls();
  }

  private get autoHideAllowed(): boolean {
    const s = this.snapshot;
    return (
      this.controlsVisible &&
      s.isPlaying &&
      !s.isInPictureInPicture &&
      !this.isDraggingProgress &&
      !this.temporarySpeedActive &&
      !this.horizontalScrubActive
    );
  }

  restartControlsAutoHideTimer(): void {
    this.stopControlsAutoHideTimer();
    if (!this.autoHideAllowed) return;
    this.controlsAutoHideTimer = setTimeout(() => {
      if (this.mounted && this.autoHideAllowed) {
        this.updatePlayerState(() => {
          this.controlsVisible = false;
          this.controlsAutoHideTimer = null;
        });
      } else {
        this.controlsAutoHideTimer = null;
      }
    }, CONTROLS_AUTO_HIDE_MS);
  }

  stopControlsAutoHideTimer(): void {
    if (this.controlsAutoHideTimer !== null) clearTimeout(this.controlsAutoHideTimer);
    this.controlsAutoHideTimer = null;
  }

  toggleControlsLock(): void {
    if (!this.isFullscreen) return;
    this.stopControlsAutoHideTimer();
    this.updatePlayerState(() => {
      this.controlsLocked = !this.controlsLocked;
      this.controlsVisible = !this.controlsLocked;
      if (this.controlsLocked) this.partSelectorOpen = false;
    });
    if (!this.controlsLocked) this.restartControlsAutoHideTimer();
  }

  // Progress slider.

  startProgressDrag(_value: number): void {
    this.isDraggingProgress = true;
    this.stopControlsAutoHideTimer();
  }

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
    void this.seekToProgress(value);
    this.restartControlsAutoHideTimer();
  }

  // Seeking.

  /** The length seeks and the progress text refer to: the snapshot's, else the part's. */
  private get referenceDurationMs(): number {
    return this.snapshot.durationMs > 0 ? this.snapshot.durationMs : this.currentPart.durationMs;
  }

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
    this.beginFocusSeekTransition();
    await this.playbackService.seekTo(positionMs);
    this.restartDanmakuPresentationFrom(positionMs);
  }

  async seekNativeBy(offsetMs: number): Promise<void> {
    const expected = clampNumber(
      Math.trunc(this.snapshot.positionMs + offsetMs),
      0,
      Math.trunc(this.displayDurationMs),
    );
    this.beginFocusSeekTransition();
    try {
      await this.playbackService.seekBy(offsetMs);
      this.restartDanmakuPresentationFrom(expected);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  // Playback.

  async togglePlayback(): Promise<void> {
    this.showPlayerControls();
    await this.setPlaybackActive(!this.snapshot.isPlaying);
  }

  async setPlaybackActive(active: boolean): Promise<void> {
    this.finishFocusSeekTransition({ syncCurrentSnapshot: false });
    try {
      if (active) await this.playbackService.play();
      else await this.playbackService.pause();
    } catch (error) {
      this.showPlaybackError(`无法控制播放：${playerErrorDetail(error)}`);
    }
  }

  async changePlaybackSpeed(speed: number): Promise<void> {
    this.showPlayerControls();
    try {
      await this.playbackService.setPlaybackSpeed(speed);
      if (!this.mounted) return;
      this.updatePlayerState(() => {
        this.playbackSpeed = speed;
      });
      this.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
    } catch (error) {
      this.showPlaybackError(`无法切换倍速：${playerErrorDetail(error)}`);
    }
  }

  /** The quality menu's choice and the session's fall-back; −1 is the downloaded copy. */
  async changeQuality(id: number): Promise<void> {
    if (this.switchingPlaybackSource) return;
    if (id === LOCAL_QUALITY_ID || this.playingLocalSource) {
      if (id === LOCAL_QUALITY_ID && this.playingLocalSource) return;
      await this.switchPlaybackSource(id, id === LOCAL_QUALITY_ID);
      return;
    }
    if (id === this.currentQuality || id === this.pendingQualityRequest) return;
    this.showPlayerControls();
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
      this.showMembershipQualityNotice(playerErrorDetail(error));
    }
  }

  /** Between the online stream and the downloaded copy, at the same position, speed and play state. */
  private async switchPlaybackSource(id: number, useLocal: boolean): Promise<void> {
    const positionMs = this.snapshot.positionMs;
    const speed = this.playbackSpeed;
    const wasPlaying = this.snapshot.isPlaying;
    this.switchingPlaybackSource = true;
    this.resumePlan = PlaybackResumePlan.direct(this.currentPart, {
      positionMs,
      positionSource: "internalRecovery",
    });
    this.showPlayerControls();
    try {
      await this.openPlaybackSource(this.activeVideo, this.currentPart, useLocal ? this.currentQuality : id, {
        initialPositionMs: positionMs,
        useLocal,
      });
      if (!this.mounted || this.suspendedForNavigation) return;
      await this.playbackService.setPlaybackSpeed(speed);
      if (!wasPlaying) await this.playbackService.pause();
      this.updatePlayerState(() => {});
    } catch (error) {
      if (this.mounted) {
        const detail = error instanceof OfflineVideoException ? error.message : "请检查网络或缓存文件。";
        this.showPlayerNotice(`播放来源切换失败：${detail}`);
      }
    } finally {
      this.switchingPlaybackSource = false;
      this.updatePlayerState(() => {});
    }
  }

  togglePlaybackLoop(): void {
    this.updatePlayerState(() => {
      this.loopCurrentPart = !this.loopCurrentPart;
      // The plays the sleep timer's limit counts start again with the loop.
      if (this.loopCurrentPart) this.playCount = 0;
    });
    this.showTransientSnackBar(this.loopCurrentPart ? "已开启当前分P循环播放" : "已关闭循环播放");
    this.showPlayerControls();
  }

  changeVideoFitMode(mode: VideoFitMode): void {
    if (mode !== this.videoFitMode) {
      this.updatePlayerState(() => {
        this.videoFitMode = mode;
      });
    }
    this.showAdjustmentFeedback(`画面比例：${VIDEO_FIT_MODE_LABELS[mode]}`);
    this.scheduleSeekFeedbackClear();
    this.showPlayerControls();
  }

  async enterPictureInPicture(): Promise<void> {
    const ratio = this.snapshot.aspectRatio > 0 ? this.snapshot.aspectRatio : DEFAULT_ASPECT_RATIO;
    try {
      const entered = await this.playbackService.enterPictureInPicture(ratio);
      if (!this.mounted) return;
      if (entered) this.hideControls();
      else this.showTransientSnackBar("无法进入画中画，请检查系统是否允许画中画。");
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof PlatformException) {
        const own = error.message !== "" && error.message !== error.code ? error.message : null;
        this.showTransientSnackBar(own ?? "当前设备暂不支持画中画。");
      } else {
        this.showTransientSnackBar("无法进入画中画，请稍后重试。");
      }
    }
  }

  handleMoreSettingsSelection(action: PlayerMoreMenuAction): void {
    switch (action) {
      case "playbackLoop":
        this.togglePlaybackLoop();
        return;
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
        void this.showSubtitleSelector();
        return;
      case "danmakuSettings":
        void this.showDanmakuSettings();
        return;
      default:
        // Listening and the sleep timer come with their own panels.
        return;
    }
  }

  // Part selector.

  orderedParts(): VideoPart[] {
    const parts = [...this.activeVideo.parts].sort((a, b) => a.pageNumber - b.pageNumber);
    return this.partOrderAscending ? parts : parts.reverse();
  }

  openPartSelector(): void {
    this.stopControlsAutoHideTimer();
    this.updatePlayerState(() => {
      this.partSelectorOpen = true;
      this.controlsVisible = true;
    });
    this.afterFrame(() => this.locateCurrentPart());
  }

  closePartSelector(): void {
    this.updatePlayerState(() => {
      this.partSelectorOpen = false;
    });
    this.restartControlsAutoHideTimer();
  }

  setPartOrdering(ascending: boolean): void {
    this.updatePlayerState(() => {
      this.partOrderAscending = ascending;
    });
    this.afterFrame(() => this.locateCurrentPart());
  }

  locateCurrentPart(): void {
    const grid = this.partGridScroll;
    if (!grid?.attached) return;
    const index = this.orderedParts().findIndex((part) => part.cid === this.currentPart.cid);
    if (index < 0) return;
    grid.animateTo(clampNumber(Math.floor(index / 2) * PART_GRID_ROW, 0, grid.maxScrollExtent), 260);
  }

  // Back and keys.

  /** The top bar's back button. */
  handleBackPressed(): void {
    void this.runBackChain();
  }

  /** The route's back guard: refuses, and runs the back chain, until leaving has been allowed. */
  handlePopInvoked(): boolean {
    if (this.leaveAllowed) return true;
    void this.runBackChain();
    return false;
  }

  private async runBackChain(): Promise<void> {
    if (this.controlsLocked) this.toggleControlsLock();
    else if (this.notesPanelOpen || this.fullscreenNotesMounted) this.closeVideoNotes();
    else if (this.isFullscreen) await this.toggleFullscreen();
    else if (this.collectionBackStack.length > 0) await this.restorePreviousCollectionVideo();
    else await this.requestLeavePlayer();
  }

  isTextEditingFocused(): boolean {
    return (this.options.isTextEditingFocused ?? defaultTextEditingFocused)();
  }

  handlePlayerKeyEvent(event: PlayerKeyEvent): KeyEventResult {
    if (event.kind !== "down" || event.key === null || this.isTextEditingFocused()) return "ignored";
    switch (event.key) {
      case "space":
        void this.togglePlayback();
        return "handled";
      case "arrowLeft":
        this.seekBy(-5);
        return "handled";
      case "arrowRight":
        this.seekBy(5);
        return "handled";
      case "arrowUp":
        this.adjustDesktopVolume(0.05);
        return "handled";
      case "arrowDown":
        this.adjustDesktopVolume(-0.05);
        return "handled";
      case "f":
        void this.toggleFullscreen();
        return "handled";
      case "escape":
        return this.handleEscape();
    }
  }

  private handleEscape(): KeyEventResult {
    if (this.controlsLocked) this.toggleControlsLock();
    else if (this.notesPanelOpen || this.fullscreenNotesMounted) this.closeVideoNotes();
    else if (this.partSelectorOpen) {
      this.updatePlayerState(() => {
        this.partSelectorOpen = false;
      });
    } else if (this.isFullscreen) void this.toggleFullscreen();
    else return "ignored";
    return "handled";
  }

  adjustDesktopVolume(delta: number): void {
    const volume = clampNumber(this.mediaVolume + delta, 0, 1);
    this.mediaVolume = volume;
    void this.playbackService.setMediaVolume(volume).catch(() => {});
    this.showAdjustmentFeedback(`音量 ${Math.round(volume * 100)}%`);
    this.scheduleSeekFeedbackClear();
  }

  // Labels.

  currentQualityLabel(): string {
    if (this.playingLocalSource) return "本地";
    const offered = this.availableQualities.find((quality) => quality.id === this.currentQuality);
    return offered?.label ?? `Q${this.currentQuality}`;
  }

  formatProgress(): string {
    return formatProgress(this.progressValue, this.referenceDurationMs);
  }

  // Status line.

  /** Called on every build with whether the layout shows the fullscreen status line. */
  schedulePlayerStatusVisibility(visible: boolean): void {
    this.playerStatusVisible = visible;
    if (!visible) {
      this.stopPlayerStatusUpdates();
      return;
    }
    if (this.playerStatusSyncScheduled) return;
    this.playerStatusSyncScheduled = true;
    this.afterFrame(() => {
      this.playerStatusSyncScheduled = false;
      if (this.mounted && this.playerStatusVisible && this.playerStatusTimer === null) {
        this.startPlayerStatusUpdates();
      }
    });
  }

  startPlayerStatusUpdates(): void {
    this.stopPlayerStatusUpdates();
    this.playerStatusTime = new Date();
    void this.refreshPlayerDeviceStatus();
    this.playerStatusTimer = setInterval(() => {
      this.updatePlayerState(() => {
        this.playerStatusTime = new Date();
      });
      void this.refreshPlayerDeviceStatus();
    }, PLAYER_STATUS_REFRESH_MS);
  }

  async refreshPlayerDeviceStatus(): Promise<void> {
    const battery = await this.loadBatteryPercentSafely();
    const network = await this.loadNetworkTypeSafely();
    this.updatePlayerState(() => {
      this.batteryPercent = battery;
      this.networkType = network;
    });
  }

  stopPlayerStatusUpdates(): void {
    if (this.playerStatusTimer !== null) clearInterval(this.playerStatusTimer);
    this.playerStatusTimer = null;
  }

  // Messages.

  /** The page's one message path: a bar at the bottom in the phone's portrait layout, else over the video. */
  showTransientSnackBar(text: string): void {
    if (!this.mounted) return;
    const size = (this.options.windowSize ?? currentWindowSize)();
    if (!this.isFullscreen && !AdaptiveLayout.usesWorkspace(size)) {
      this.options.showSnackBar?.(text);
      return;
    }
    this.showPlayerNotice(text);
  }

  showPlayerNotice(text: string): void {
    if (!this.mounted) return;
    this.noticeController.show(text, TRANSIENT_MESSAGE_MS);
  }

  showMembershipQualityNotice(detail: string | null = null): void {
    if (!this.mounted) return;
    const trimmed = detail?.trim() ?? "";
    const suffix = trimmed === "" ? "" : `（${trimmed}）`;
    this.showPlayerNotice(`画质切换失败：可能未开通大会员或当前账号无此画质权限${suffix}`);
  }

  disposePlayerControlsCoordinator(): void {
    this.stopControlsAutoHideTimer();
    this.noticeController.dispose();
    this.stopPlayerStatusUpdates();
    this.partGridScroll = null;
  }
}
