// The field set of the player page state and the operations its coordinators call on one another.
//
// The page state is one object built as a chain of coordinator classes, each extending the one before
// (playback session, learning, focus, gestures, viewport, overlays, controls, video navigation, page).
// Every coordinator reads and writes the fields here directly and calls the others' operations directly;
// an operation defined further down the chain is declared abstract here, so no file imports a later one.

import { ChangeNotifier } from "../../base/change-notifier";
import type { SystemChrome } from "../../host/system-chrome";
import { StateError } from "../../playback/playback-errors";
import { PlaybackPreferences } from "../../playback/playback-preferences";
import type { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import type { PlaybackService } from "../../playback/playback-service";
import { PlaybackQuality, PlaybackSnapshot } from "../../playback/playback-snapshot";
import type { PlayerRouteSession } from "../../playback/player-route-session";
import type { BilibiliPlayerEnhancementService } from "../../site/player-metadata/bilibili-player-enhancement-service";
import type {
  VideoAuthor,
  VideoCollection,
  VideoCollectionEntry,
  VideoPart,
  VideoPreview,
} from "../../site/video/video-preview";
import type { Size } from "../../ui/layout/adaptive-layout";
import type { VideoNote } from "../study/video-note";
import type { AppFavoritesStore, PlayerDownloadQueue, PlayerOfflineStore } from "./player-library-services";
import { PlayerNoticeController } from "./player-notice-controller";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import type { VideoFitMode } from "./player-page-records";
import type { PlayerPageArguments } from "./player-route";
import type { PlayerServices } from "./player-services";
import type {
  CentreFeedbackCommands,
  ControlsVisibilityCommands,
  DeviceStatusPort,
  FocusPlaybackLink,
  GestureCommands,
  OverlayCommands,
  PartEndReaction,
  PartSelectorCommands,
  PlayerMessagePath,
  ProgressHold,
  StudyRecording,
  ViewportCommands,
} from "./state/player-page-model";

/** The stand-ins a page uses until the app has the store; each has its default. */
export interface PlayerPageCollaborators {
  playerEnhancementService?: BilibiliPlayerEnhancementService;
  systemChrome?: SystemChrome;
  /** The offline copies of parts; until the offline store exists, none. */
  offlineStore?: PlayerOfflineStore;
  downloadQueue?: PlayerDownloadQueue;
  appFavoritesService?: AppFavoritesStore;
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
  services: PlayerServices;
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

  // Set once by start-up.
  protected playbackServiceValue: PlaybackService | null = null;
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
  showInteractivePrompt = false;
  playbackPreferences: PlaybackPreferences = PlaybackPreferences.defaults;
  collectionBackStack: VideoPreview[] = [];
  playbackSpeed = 1.0;
  videoFitMode: VideoFitMode = "contain";
  playbackGeneration = 0;
  videoNavigationGeneration = 0;
  interactiveChoiceLoading = false;
  // Kept by the notes workspace.
  notesPanelOpen = false;
  fullscreenNotesMounted = false;
  /** The active video's notes, for the timeline's flags. */
  loadedVideoNotes: readonly VideoNote[] = [];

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
  get services(): PlayerServices {
    return this.options.services;
  }
  get watchHistoryService(): PlayerServices["watchHistory"] {
    return this.services.watchHistory;
  }
  /** The caller's store when the route was pushed with one, else the app's. */
  get learningListService(): PlayerServices["learningList"] {
    return this.options.arguments.learningListService ?? this.services.learningList;
  }
  get deviceStatusService(): PlayerServices["deviceStatus"] {
    return this.services.deviceStatus;
  }
  get problemDiagnosticsService(): PlayerServices["diagnostics"] {
    return this.services.diagnostics;
  }
  get playbackPreferencesService(): PlayerServices["playbackPreferences"] {
    return this.services.playbackPreferences;
  }
  get offlineVideoService(): PlayerServices["offlineVideos"] {
    return this.options.arguments.offlineVideoService ?? this.services.offlineVideos;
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
  afterFrame(callback: () => void): void {
    const schedule = this.options.scheduleFrame ?? defaultScheduleFrame;
    schedule(callback);
  }

  // The notes workspace and the timeline's note flags join here with the notes panel.
  refreshPlayerNoteIdentity(): void {}
  loadCurrentVideoNotes(): void {}
  closeVideoNotes(): void {}
  async flushVideoNoteAutoSave(): Promise<void> {}
  /** A tap on a timeline flag: one note opens in the notes panel, several offer a choice. */
  async openPlayerNoteFlag(_notes: readonly VideoNote[]): Promise<void> {}
  disposePlayerNotesWorkspace(): void {}

  /** Forgets whether the current part has an offline copy and loads it again. */
  refreshOfflinePartState(): void {}

  /** Forgets what the concerns kept of the video (details, like, coin, favourite, follow, offline). */
  resetVideoInteractionState(): void {}

  /** Starts loading the interaction, offline and in-app favourite state of the active video. */
  startVideoInteractionStateLoad(): void {}

  // Concerns of their own, built by the page state.
  abstract readonly repeat: PartEndReaction;
  abstract readonly study: StudyRecording;
  abstract readonly focus: FocusPlaybackLink;
  abstract readonly messages: PlayerMessagePath;
  abstract readonly feedback: CentreFeedbackCommands;
  abstract readonly viewport: ViewportCommands;
  abstract readonly overlays: OverlayCommands;
  abstract readonly visibility: ControlsVisibilityCommands;
  abstract readonly status: DeviceStatusPort;
  abstract readonly parts: PartSelectorCommands;
  abstract readonly gestures: GestureCommands;
  abstract readonly timeline: ProgressHold & {
    followSnapshot(previous: PlaybackSnapshot, next: PlaybackSnapshot): void;
  };

  /** The viewport's, read by the levels of the chain not yet composed. */
  get isFullscreen(): boolean {
    return this.viewport.isFullscreen;
  }
  get controlsLocked(): boolean {
    return this.viewport.controlsLocked;
  }
  get controlsVisible(): boolean {
    return this.visibility.controlsVisible;
  }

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

  // Viewport.

  // Overlays.

  // Controls.
  abstract changeQuality(id: number): Promise<void>;
  abstract seekNativeTo(positionMs: number): Promise<void>;
  abstract setPlaybackActive(active: boolean): Promise<void>;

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
