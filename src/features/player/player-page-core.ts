// The field set of the player page state and the operations its coordinators call on one another.
//
// The page state is one object built as a chain of coordinator classes, each extending the one before
// (playback session, learning, focus, gestures, viewport, overlays, controls, video navigation, page).
// Every coordinator reads and writes the fields here directly and calls the others' operations directly;
// an operation defined further down the chain is declared abstract here, so no file imports a later one.

import { ChangeNotifier } from "../../base/change-notifier";
import { DeviceNetworkType, type NativeDeviceStatusService } from "../../host/device-status-service";
import type { SystemChrome } from "../../host/system-chrome";
import { StateError } from "../../playback/playback-errors";
import { PlaybackPreferences } from "../../playback/playback-preferences";
import type { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import type { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import type { PlaybackService } from "../../playback/playback-service";
import { PlaybackQuality, PlaybackSnapshot } from "../../playback/playback-snapshot";
import type { PlayerRouteSession } from "../../playback/player-route-session";
import type { BilibiliInteractionService } from "../../site/interactions/bilibili-interaction-service";
import type { BilibiliPlayerEnhancementService } from "../../site/player-metadata/bilibili-player-enhancement-service";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type {
  VideoAuthor,
  VideoCollection,
  VideoCollectionEntry,
  VideoPart,
  VideoPreview,
} from "../../site/video/video-preview";
import type { VideoShotService } from "../../site/video-shots/bilibili-video-shot-service";
import type { Size } from "../../ui/layout/adaptive-layout";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import type { FocusTimerController } from "../focus/focus-timer-controller";
import type { LearningListEntry } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";
import type { VideoNote } from "../study/video-note";
import type { WatchHistoryService } from "../study/watch-history-service";
import type { AppFavoritesStore, PlayerDownloadQueue, PlayerOfflineStore } from "./player-library-services";
import { PlayerNoticeController } from "./player-notice-controller";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import type { PlayerPageArguments } from "./player-route";

/** How the picture fills the surface, in menu order. */
export const VIDEO_FIT_MODES = ["contain", "cover", "stretch"] as const;
export type VideoFitMode = (typeof VIDEO_FIT_MODES)[number];
export const VIDEO_FIT_MODE_LABELS: Readonly<Record<VideoFitMode, string>> = {
  contain: "适应画面",
  cover: "填充画面",
  stretch: "拉伸铺满",
};

export type PlayerKey = "space" | "arrowLeft" | "arrowRight" | "arrowUp" | "arrowDown" | "f" | "escape";
export interface PlayerKeyEvent {
  /** Only "down" counts; a held key's repeats and releases are ignored. */
  kind: "down" | "repeat" | "up";
  key: PlayerKey | null;
}
export type KeyEventResult = "handled" | "ignored";

/** The stores and services of one page; each has its default. */
export interface PlayerPageCollaborators {
  createPlaybackService?: () => PlaybackService;
  watchHistoryService?: Pick<WatchHistoryService, "loadHistory" | "record">;
  learningListService?: Pick<
    LearningListService,
    "loadEntries" | "findEntryForPart" | "updateProgress" | "addVideo" | "remove"
  >;
  deviceStatusService?: Pick<NativeDeviceStatusService, "loadNetworkType" | "loadBatteryPercent">;
  problemDiagnosticsService?: Pick<ProblemDiagnosticsService, "recordPlaybackFailure">;
  playbackPreferencesService?: Pick<PlaybackPreferencesService, "load">;
  offlineVideoService?: Pick<OfflineVideoService, "loadDownloads">;
  videoInfoService?: Pick<BilibiliVideoInfoService, "lookupVideo">;
  videoShotService?: Pick<VideoShotService, "loadPreview">;
  playerEnhancementService?: BilibiliPlayerEnhancementService;
  systemChrome?: SystemChrome;
  interactionService?: Pick<
    BilibiliInteractionService,
    | "loadVideoState"
    | "loadFollowingState"
    | "setLiked"
    | "addCoin"
    | "loadFavoriteFolders"
    | "createFavoriteFolder"
    | "setFavoriteFolders"
    | "setFollowing"
  >;
  /** The offline copies of parts; until the offline store exists, none. */
  offlineStore?: PlayerOfflineStore;
  downloadQueue?: PlayerDownloadQueue;
  appFavoritesService?: AppFavoritesStore;
  /** Asks for the permission to post the download notifications; the answer is not awaited. */
  requestNotificationPermission?: () => Promise<unknown>;
}

/** What the page needs of the screen it is shown on; each has its default. */
export interface PlayerPageEnvironment {
  /** The page's questions, sheets and nested pages; without them every question is dismissed. */
  dialogs?: PlayerDialogs;
  /** Opens an outside address in the system's browser; false when it did not. */
  openExternalLink?: (url: string) => Promise<boolean>;
  /** Puts a text on the system clipboard. */
  copyText?: (text: string) => Promise<void>;
  /** The 3-second bottom message bar (hides the one shown). */
  showSnackBar?: (text: string) => void;
  windowSize?: () => Size;
  /** Runs the callback after the next frame has been drawn. */
  scheduleFrame?: (callback: () => void) => void;
  /** Closes the page's route (no back guards asked). */
  popRoute?: () => void;
  /** Whether the page's route is the topmost one. */
  isRouteCurrent?: () => boolean;
  /** Whether a text editor has the keyboard focus. */
  isTextEditingFocused?: () => boolean;
  /** Observes window metrics and the app's return to the foreground; returns the removal. */
  observeApp?: (observer: { metricsChanged(): void; resumed(): void }) => () => void;
  /** Puts the app window in or out of fullscreen. */
  setWindowFullscreen?: (value: boolean) => Promise<void>;
  /**
   * "mobile": turning the device enters and leaves fullscreen and the orientations follow the player;
   * "desktop": fullscreen is the window's alone. By default the platform's.
   */
  viewportPolicy?: "mobile" | "desktop";
  /** Pushes the creator's page over the player; resolves once it has closed. */
  openUserProfile?: (author: VideoAuthor) => Promise<void>;
  /** Shows the collection sheet; resolves with the chosen episode, or null. */
  pickCollectionEntry?: (
    collection: VideoCollection,
    activeBvid: string,
  ) => Promise<VideoCollectionEntry | null>;
}

export interface PlayerPageOptions extends PlayerPageCollaborators, PlayerPageEnvironment {
  arguments: PlayerPageArguments;
}

/** A collaborator set once by start-up; reading it before is a programming error. */
function required<T>(value: T | null, name: string): T {
  if (value === null) throw new StateError(`${name} is read before the page has started`);
  return value;
}

export abstract class PlayerPageCore extends ChangeNotifier {
  readonly options: PlayerPageOptions;
  readonly noticeController = new PlayerNoticeController();

  /** From start-up until tear-down; every late result checks it. */
  mounted = false;

  // Collaborators, set once by start-up.
  protected playbackServiceValue: PlaybackService | null = null;
  protected watchHistoryServiceValue: PlayerPageCollaborators["watchHistoryService"] | null = null;
  protected learningListServiceValue: PlayerPageCollaborators["learningListService"] | null = null;
  protected deviceStatusServiceValue: PlayerPageCollaborators["deviceStatusService"] | null = null;
  protected problemDiagnosticsServiceValue: PlayerPageCollaborators["problemDiagnosticsService"] | null =
    null;
  protected playbackPreferencesServiceValue: PlayerPageCollaborators["playbackPreferencesService"] | null =
    null;
  protected offlineVideoServiceValue: PlayerPageCollaborators["offlineVideoService"] | null = null;
  protected routeSessionValue: PlayerRouteSession | null = null;

  // The active video and part.
  activeVideo: VideoPreview;
  currentPart: VideoPart;

  // Shared fields.
  snapshot: PlaybackSnapshot = PlaybackSnapshot.idle;
  textureId: number | null = null;
  currentQuality = 64;
  availableQualities: readonly PlaybackQuality[] = Object.freeze([new PlaybackQuality(64, "高清 720P")]);
  pendingQualityRequest: number | null = null;
  pendingQualitySawLoading = false;
  playingLocalSource = false;
  switchingPlaybackSource = false;
  suspendedForNavigation = false;
  retryingPlayback = false;
  resumePlan: PlaybackResumePlan | null = null;
  resumeNoticeText: string | null = null;
  showCompletionPrompt = false;
  showInteractivePrompt = false;
  learningQueueFinished = false;
  playbackPreferences: PlaybackPreferences = PlaybackPreferences.defaults;
  collectionBackStack: VideoPreview[] = [];
  controlsVisible = true;
  isDraggingProgress = false;
  progressValue = 0;
  playbackSpeed = 1.0;
  loopCurrentPart = false;
  sleepPlayLimit: number | null = null;
  playCount = 0;
  restartingLoop = false;
  partSelectorOpen = false;
  partOrderAscending = true;
  videoFitMode: VideoFitMode = "contain";
  playerStatusTime: Date = new Date();
  batteryPercent: number | null = null;
  networkType: DeviceNetworkType = DeviceNetworkType.other;
  playerStatusVisible = false;
  offlineCopyReady = false;
  playbackGeneration = 0;
  videoNavigationGeneration = 0;
  interactiveChoiceLoading = false;
  // Kept by the details pane; a video switch resets them.
  descriptionExpanded = false;
  /** The BV number the collection strip was last scrolled to. */
  collectionPreviewLocatedBvid: string | null = null;
  // Kept by the viewport coordinator, read by the controls and the messages.
  isFullscreen = false;
  controlsLocked = false;
  // Kept by the gesture coordinator.
  temporarySpeedActive = false;
  horizontalScrubActive = false;
  screenBrightness = 1.0;
  mediaVolume = 0.5;
  adjustmentFeedbackText: string | null = null;
  seekFeedbackSeconds = 0;
  seekFeedbackSerial = 0;
  actionFeedbackPlaying: boolean | null = null;
  actionFeedbackSerial = 0;
  // Kept by the notes workspace.
  notesPanelOpen = false;
  fullscreenNotesMounted = false;
  /** The active video's notes, for the timeline's flags. */
  loadedVideoNotes: readonly VideoNote[] = [];
  // Kept by the focus coordinator.
  focusController: FocusTimerController | null = null;

  constructor(options: PlayerPageOptions) {
    super();
    this.options = options;
    this.activeVideo = options.arguments.video;
    this.currentPart = options.arguments.video.initialPart;
  }

  /** The playback service once start-up has made it. */
  get playbackServiceOrNull(): PlaybackService | null {
    return this.playbackServiceValue;
  }

  get playbackService(): PlaybackService {
    return required(this.playbackServiceValue, "playbackService");
  }
  get watchHistoryService(): NonNullable<PlayerPageCollaborators["watchHistoryService"]> {
    return required(this.watchHistoryServiceValue ?? null, "watchHistoryService");
  }
  get learningListService(): NonNullable<PlayerPageCollaborators["learningListService"]> {
    return required(this.learningListServiceValue ?? null, "learningListService");
  }
  get deviceStatusService(): NonNullable<PlayerPageCollaborators["deviceStatusService"]> {
    return required(this.deviceStatusServiceValue ?? null, "deviceStatusService");
  }
  get problemDiagnosticsService(): NonNullable<PlayerPageCollaborators["problemDiagnosticsService"]> {
    return required(this.problemDiagnosticsServiceValue ?? null, "problemDiagnosticsService");
  }
  get playbackPreferencesService(): NonNullable<PlayerPageCollaborators["playbackPreferencesService"]> {
    return required(this.playbackPreferencesServiceValue ?? null, "playbackPreferencesService");
  }
  get offlineVideoService(): NonNullable<PlayerPageCollaborators["offlineVideoService"]> {
    return required(this.offlineVideoServiceValue ?? null, "offlineVideoService");
  }
  get routeSession(): PlayerRouteSession {
    return required(this.routeSessionValue, "routeSession");
  }
  get dialogs(): PlayerDialogs {
    return this.options.dialogs ?? dismissedPlayerDialogs;
  }

  /** Runs the change and redraws, only while the page is shown; otherwise nothing happens. */
  updatePlayerState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** The snapshot's duration when known, else the current part's. */
  get displayDurationMs(): number {
    return this.snapshot.durationMs > 0 ? this.snapshot.durationMs : this.currentPart.durationMs;
  }

  /** Runs after the next frame has been drawn. */
  protected afterFrame(callback: () => void): void {
    const schedule = this.options.scheduleFrame ?? defaultScheduleFrame;
    schedule(callback);
  }

  /** Sets `offlineCopyReady` back and reloads whether a ready downloaded copy of the current part exists. */
  refreshOfflinePartState(): void {
    this.updatePlayerState(() => {
      this.offlineCopyReady = false;
    });
    this.loadOfflineState();
  }

  /** The offline state of the current part; the local library actions fill this in. */
  protected loadOfflineState(): void {}

  /** Forgets the like, coin, favourite, follow and offline state of the video; no redraw of its own. */
  resetVideoInteractionState(): void {}

  /** Starts loading the interaction, offline and in-app favourite state of the active video. */
  startVideoInteractionStateLoad(): void {}

  // Playback session.
  abstract showPlaybackError(message: string): void;
  abstract openPlaybackSource(
    video: VideoPreview,
    part: VideoPart,
    quality: number,
    options?: { initialPositionMs?: number | null; useLocal?: boolean | null },
  ): Promise<void>;
  abstract checkPlaybackPart(video: VideoPreview, part: VideoPart): Promise<void>;
  abstract showPartRestoreSnackBar(pageNumber: number): void;
  abstract cancelResumeNotice(): void;
  abstract forgetResumeNoticePart(): void;

  // Learning list, history and notes.
  abstract get currentLearningListEntry(): LearningListEntry | null;
  abstract loadCurrentLearningListEntry(): Promise<void>;
  abstract resetPlaybackProgressTracking(learningEntry?: LearningListEntry | null): void;
  abstract recordWatchHistoryWhenReady(snapshot: PlaybackSnapshot): void;
  abstract recordWatchHistoryProgressWhenNeeded(snapshot: PlaybackSnapshot): void;
  abstract recordLearningListProgressWhenNeeded(snapshot: PlaybackSnapshot): void;
  abstract flushCurrentWatchHistoryProgress(positionOverrideMs?: number): void;
  abstract flushCurrentLearningListProgress(): void;
  abstract refreshPlayerNoteIdentity(): void;
  abstract closeVideoNotes(): void;

  // Focus.
  abstract syncFocusPlaybackState(snapshot: PlaybackSnapshot, playbackJustEnded?: boolean): void;
  abstract maybePromptFocusAssociation(): Promise<void>;
  abstract beginFocusSeekTransition(): void;
  abstract finishFocusSeekTransition(options?: { syncCurrentSnapshot?: boolean }): void;
  abstract deactivateFocusPlaybackForCurrentPart(): Promise<void>;
  abstract resetFocusPlaybackIdentity(): void;
  abstract requestLeavePlayer(): Promise<void>;

  // Gestures and centre feedback.
  abstract showPlaybackActionFeedback(isPlaying: boolean): void;
  abstract showAdjustmentFeedback(text: string): void;
  abstract scheduleSeekFeedbackClear(): void;
  abstract seekBy(seconds: number): void;
  abstract resetVideoShotPreview(): void;

  // Viewport.
  abstract toggleFullscreen(): Promise<void>;
  abstract scheduleOrientationSync(): void;

  // Overlays.
  abstract get danmakuEnabled(): boolean;
  abstract clearSubtitlesForPart(): void;
  abstract clearDanmakuForPart(): void;
  abstract restartDanmakuPresentationFrom(positionMs: number): void;
  abstract syncDanmakuAnimation(snapshot: PlaybackSnapshot): void;
  abstract ensureDanmakuSegmentsForPosition(positionMs: number): void;

  // Controls.
  abstract showTransientSnackBar(text: string): void;
  abstract showPlayerNotice(text: string): void;
  abstract showMembershipQualityNotice(detail?: string | null): void;
  abstract showPlayerControls(): void;
  abstract restartControlsAutoHideTimer(): void;
  abstract stopControlsAutoHideTimer(): void;
  abstract get controlsAutoHidePending(): boolean;
  abstract changeQuality(id: number): Promise<void>;
  abstract seekNativeTo(positionMs: number): Promise<void>;
  abstract setPlaybackActive(active: boolean): Promise<void>;
  abstract closePartSelector(): void;

  // Video navigation.
  abstract get handlesPlaybackCompletion(): boolean;
  abstract loadPlayerEnhancements(): void;
  abstract scheduleInteractiveChoicePrompt(snapshot: PlaybackSnapshot): void;
  abstract restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void>;
  abstract restorePreviousCollectionVideo(): Promise<void>;
}

function defaultScheduleFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    // The callback of the next frame runs before it is drawn; the one after runs once it has been.
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
