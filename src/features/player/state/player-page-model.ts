// What the player's concerns read of one another and the commands they call, as small read-only
// interfaces. This file imports no concern: each concern takes the ones it needs in its `…Deps`, and
// the page state hands it the owner of each.

import type { DeviceNetworkType } from "../../../host/device-status-service";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import type { LearningListEntry } from "../../study/learning-list-entry";

/** Whether the page is shown (from start-up until tear-down), and its frame clock. */
export interface PageLife {
  readonly mounted: boolean;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/** The video and part the page plays or is about to play. */
export interface VideoTarget {
  readonly activeVideo: VideoPreview;
  readonly currentPart: VideoPart;
}

/** The engine's last snapshot as the page has applied it. */
export interface PlaybackReadout {
  readonly snapshot: PlaybackSnapshot;
}

/** The last snapshot, and how many pauses the page has asked of the engine since it opened. */
export interface PlaybackPauseReadout extends PlaybackReadout {
  readonly pauseRequestCount: number;
}

/** The engine's own play and pause, without the page's feedback. */
export interface PlaybackTransport {
  play(): Promise<void>;
  pause(): Promise<void>;
}

/** The page's one message path. */
export interface PlayerMessagesPort {
  /** The bottom message bar; in fullscreen or the workspace, the player's own notice. */
  showTransientSnackBar(text: string): void;
  /** The player's own notice over the video. */
  showPlayerNotice(text: string): void;
}

/** A page pushed over the player and closed again. */
export interface NestedRouteHost {
  showStandardSystemUiForNestedRoute(): Promise<void>;
  resumePlayerSystemUiAfterNestedRoute(): void;
  /** Takes the player back once the nested page has closed; plays again when `resume`. */
  restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void>;
}

/** Whether the player fills the screen. */
export interface ViewportReadout {
  readonly isFullscreen: boolean;
}

/** The learning-list entry of the current part, as study progress keeps it. */
export interface LearningEntryReadout {
  readonly currentLearningListEntry: LearningListEntry | null;
  readonly learningEntryLoading: boolean;
  /** Reloads the entry of the current part. */
  loadCurrentLearningListEntry(): Promise<void>;
}

/** The one learning-list action of the page (add, remove, mark completed, continue) and its video. */
export interface LearningListActionGuard {
  /** The BV number an action runs for; null when none runs. */
  readonly learningListBusyBvid: string | null;
  setLearningListBusy(bvid: string | null): void;
}

/** The progress bar's shown value, from 0 to 1. */
export interface ProgressReadout {
  readonly progressValue: number;
}

/** The controls' reveal that restarts their auto-hide timer. */
export interface ControlsCommands {
  showPlayerControls(): void;
}

/** What an end of the current part does: the play it counts, and whether it pauses or replays. */
export interface PartEndOutcome {
  readonly playCount: number;
  readonly limitReached: boolean;
  readonly restart: boolean;
}

/** The repeat's part in a snapshot that ends the part. */
export interface PartEndReaction {
  /** What the end would do; `counts` is false when the end belongs to an interactive choice. */
  partEndOutcome(counts: boolean): PartEndOutcome;
  /** Part of the snapshot's state change. */
  applyPartEnd(outcome: PartEndOutcome): void;
  /** After the snapshot's state change. */
  finishPartEnd(outcome: PartEndOutcome): void;
}

/** What playback and navigation tell study progress: the entry, the history writes and the completion card. */
export interface StudyRecording extends LearningEntryReadout {
  readonly showCompletionPrompt: boolean;
  /** Part of the state change of a part or video switch: forgets what was recorded for the old part. */
  resetPlaybackProgressTracking(learningEntry?: LearningListEntry | null): void;
  recordWatchHistoryWhenReady(snapshot: PlaybackSnapshot): void;
  recordWatchHistoryProgressWhenNeeded(snapshot: PlaybackSnapshot): void;
  recordLearningListProgressWhenNeeded(snapshot: PlaybackSnapshot): void;
  flushCurrentWatchHistoryProgress(positionOverrideMs?: number): void;
  flushCurrentLearningListProgress(): void;
  /** Shows or hides the completion card; hiding it also forgets that the queue was finished. */
  setCompletionCard(shown: boolean): void;
}

/** What playback, navigation and the back chain tell the focus link. */
export interface FocusPlaybackLink {
  /** The page's back guard lets the route close only once this is set. */
  readonly leaveAllowed: boolean;
  syncFocusPlaybackState(snapshot: PlaybackSnapshot, playbackJustEnded?: boolean): void;
  maybePromptFocusAssociation(): Promise<void>;
  beginFocusSeekTransition(): void;
  finishFocusSeekTransition(options?: { syncCurrentSnapshot?: boolean }): void;
  deactivateFocusPlaybackForCurrentPart(): Promise<void>;
  resetFocusPlaybackIdentity(): void;
  requestLeavePlayer(): Promise<void>;
}

/** The message path with the quality notice of the playback session. */
export interface PlayerMessagePath extends PlayerMessagesPort {
  showMembershipQualityNotice(detail?: string | null): void;
}

/** The centre feedback as gestures and transport commands drive it. */
export interface CentreFeedbackCommands {
  showDoubleTapSeekFeedback(seconds: number): void;
  showPlaybackActionFeedback(isPlaying: boolean): void;
  showAdjustmentFeedback(text: string): void;
  /** Shows the label of a running scrub: no clear is pending while the finger moves. */
  holdAdjustmentFeedback(text: string): void;
  clearAdjustmentFeedback(): void;
  /** Clears the centre label 3 s from now. */
  scheduleSeekFeedbackClear(): void;
}

/** The viewport as the controls, gestures and navigation drive it. */
export interface ViewportCommands extends ViewportReadout {
  readonly controlsLocked: boolean;
  toggleFullscreen(): Promise<void>;
  toggleControlsLock(): void;
  /** After the next frame, once however often it is asked within that frame. */
  scheduleOrientationSync(): void;
  showStandardSystemUiForNestedRoute(): Promise<void>;
  resumePlayerSystemUiAfterNestedRoute(): void;
}

/** The overlay layers as playback, navigation and the controls drive them. */
export interface OverlayCommands {
  readonly danmakuEnabled: boolean;
  readonly overlayNavigator: AppNavigator | null;
  clearSubtitlesForPart(): void;
  clearDanmakuForPart(): void;
  restartDanmakuPresentationFrom(positionMs: number): void;
  syncDanmakuAnimation(snapshot: PlaybackSnapshot): void;
  ensureDanmakuSegmentsForPosition(positionMs: number): void;
  reanchorDanmakuForViewportChange(): void;
  showSubtitleSelector(): Promise<void>;
  showDanmakuSettings(): Promise<void>;
}

/** The controls' visibility, one method per transition. */
export interface ControlsVisibilityCommands extends ControlsCommands {
  readonly controlsVisible: boolean;
  /** A hide is due once the auto-hide timer ends. */
  readonly controlsAutoHidePending: boolean;
  /** Shows the controls without starting the auto-hide timer. */
  revealControls(): void;
  /** Hides the controls and stops the timer. */
  hideControls(): void;
  toggleControls(): void;
  restartControlsAutoHideTimer(): void;
  stopControlsAutoHideTimer(): void;
}

/** What the playback session tells the status line and asks of it. */
export interface DeviceStatusPort {
  /** The network kind, or "other" when the host has no answer. */
  loadNetworkTypeSafely(): Promise<DeviceNetworkType>;
  /** Start-up's answer, shown until the next refresh. */
  adoptNetworkType(type: DeviceNetworkType): void;
}

/** The part grid as navigation, the lock and the back chain drive it. */
export interface PartSelectorCommands {
  readonly partSelectorOpen: boolean;
  closePartSelector(): void;
  /** Closed without touching the controls' timer: a video switch or the lock. */
  dismissPartSelector(): void;
}

/** The progress bar's shown value, and a value held on it until the next snapshot replaces it. */
export interface ProgressHold extends ProgressReadout {
  holdProgress(value: number): void;
}

/** Whether a gesture holds the playback: the long press's speed or a scrub. */
export interface GestureReadout {
  readonly temporarySpeedActive: boolean;
  readonly horizontalScrubActive: boolean;
}

/** The gestures as playback, navigation and the keyboard drive them. */
export interface GestureCommands extends GestureReadout {
  /** Moves the shown progress at once and seeks by whole seconds, with the seek indicator. */
  seekBy(seconds: number): void;
  /** Forgets the part's preview frames. */
  resetVideoShotPreview(): void;
  /** The system's brightness and volume as start-up read them. */
  adoptSystemLevels(levels: { brightness: number; volume: number }): void;
  /** The keyboard's volume step. */
  adjustVolumeBy(delta: number): void;
}
