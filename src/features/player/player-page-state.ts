// The state of the player page, with the page's start-up and tear-down in their fixed order. The view
// makes one per page and starts it once it listens; a state that was made and never started (React's
// double mount) has nothing to release.
//
// The page is composed of concerns (state/), each one class that owns its fields and tells of their
// changes, built in the constructor below from the small interfaces of state/player-page-model.ts:
//
//   status, visibility ── parts            (clock and device; controls shown; part grid)
//   overlays, viewport, messages, feedback (danmaku and subtitles; fullscreen and lock; the message
//                                           path; the centre feedback)
//   study, focus                           (history and learning list; the focus timer)
//   details, library, interactions, listening, repeat
//                                          (each reads the page's video target, playback readout and
//                                           life, and calls the message path)
//
// Playback, navigation, gestures and the remaining controls are still levels of one chain (session →
// gestures → controls → video navigation) that this class closes; they reach the concerns through the
// abstract ports of player-page-core.ts.
//
// A new concern plugs in as a class in state/ with its `…Deps`, a line below that builds it, a line in
// start-up and in tear-down when it holds resources, and, when it reacts to snapshots, a line where the
// playback session hands the snapshot on. The view subscribes to it directly.

import { subscribeAppLifecycle } from "../../host/app-lifecycle";
import { launchExternalLink } from "../../host/external-link";
import { hostServices } from "../../host/host-services";
import { PlatformCapabilities } from "../../host/platform-capabilities";
import { ChannelSystemChrome } from "../../host/system-chrome";
import { createDefaultPlayerOverlayService } from "../../playback/playback-backends";
import type { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { currentWindowSize } from "../../ui/layout/adaptive-layout";
import { noDownloadQueue, noOfflineStore, unavailableAppFavorites } from "./player-library-services";
import type { PlayerPageOptions } from "./player-page-core";
import { PlayerVideoCoordinator } from "./player-video-coordinator";
import { CentreFeedback } from "./state/centre-feedback";
import { ControlsVisibility } from "./state/controls-visibility";
import { DetailsPane } from "./state/details-pane";
import { FocusLink } from "./state/focus-link";
import { GestureInput } from "./state/gesture-input";
import { ListeningMode } from "./state/listening-mode";
import { LocalLibrary } from "./state/local-library";
import { OverlayLayers } from "./state/overlay-layers";
import { PartSelector } from "./state/part-selector";
import { PlayerInput, textEditingFocused } from "./state/player-input";
import { PlayerMessages } from "./state/player-messages";
import type { NestedRouteHost, PageLife, PlaybackTransport } from "./state/player-page-model";
import { RepeatAndSleepTimer } from "./state/repeat-and-sleep-timer";
import { StatusLine } from "./state/status-line";
import { StudyProgress } from "./state/study-progress";
import { Timeline } from "./state/timeline";
import { VideoInteractions } from "./state/video-interactions";
import { Viewport } from "./state/viewport";

function observeWindowAndLifecycle(observer: { metricsChanged(): void; resumed(): void }): () => void {
  if (typeof window === "undefined") return () => {};
  const onResize = () => observer.metricsChanged();
  window.addEventListener("resize", onResize);
  const stopLifecycle = subscribeAppLifecycle((resumed) => {
    if (resumed) observer.resumed();
  });
  return () => {
    window.removeEventListener("resize", onResize);
    stopLifecycle();
  };
}

export class PlayerPageState extends PlayerVideoCoordinator {
  private started = false;
  private tornDown = false;
  private stopObservingApp: (() => void) | null = null;
  readonly details: DetailsPane;
  readonly library: LocalLibrary;
  readonly interactions: VideoInteractions;
  readonly listening: ListeningMode;
  readonly repeat: RepeatAndSleepTimer;
  readonly viewport: Viewport;
  readonly visibility: ControlsVisibility;
  readonly status: StatusLine;
  readonly parts: PartSelector;
  readonly overlays: OverlayLayers;
  readonly messages: PlayerMessages;
  readonly feedback: CentreFeedback;
  readonly study: StudyProgress;
  readonly focus: FocusLink;
  readonly gestures: GestureInput;
  readonly timeline: Timeline;
  readonly input: PlayerInput;

  constructor(options: PlayerPageOptions) {
    super(options);
    const page = this;
    const life: PageLife = {
      get mounted() {
        return page.mounted;
      },
      afterFrame: (callback) => page.afterFrame(callback),
    };
    const transport: PlaybackTransport = {
      play: () => page.playbackService.play(),
      pause: () => page.playbackService.pause(),
    };
    this.status = new StatusLine({
      life,
      deviceStatus: options.services.deviceStatus,
      now: () => new Date(),
    });
    this.visibility = new ControlsVisibility({
      life,
      playback: this,
      lock: {
        get controlsLocked() {
          return page.viewport.controlsLocked;
        },
      },
      holds: {
        get isDraggingProgress() {
          return page.timeline.isDraggingProgress;
        },
        get temporarySpeedActive() {
          return page.gestures.temporarySpeedActive;
        },
        get horizontalScrubActive() {
          return page.gestures.horizontalScrubActive;
        },
      },
    });
    this.parts = new PartSelector({ life, video: this, visibility: this.visibility });
    const preferencesStore = options.services.playbackPreferences;
    this.overlays = new OverlayLayers({
      life,
      video: this,
      playback: this,
      subtitleSize: {
        get subtitleFontSize() {
          return page.playbackPreferences.subtitleFontSize;
        },
        get pendingSubtitleFontSize() {
          return page.subtitleFontSizeOverride;
        },
        set pendingSubtitleFontSize(size) {
          page.subtitleFontSizeOverride = size;
        },
        get lastSavedSubtitleFontSize() {
          return page.subtitleFontSize;
        },
        set lastSavedSubtitleFontSize(size) {
          page.subtitleFontSize = size;
        },
        applySubtitleFontSize(size) {
          page.updatePlayerState(() => {
            page.playbackPreferences = page.playbackPreferences.copyWith({ subtitleFontSize: size });
          });
        },
      },
      // The page's store when it can save the size (the app's), else the controller's own.
      subtitleStore:
        preferencesStore.saveSubtitleFontSize !== undefined
          ? (preferencesStore as Pick<PlaybackPreferencesService, "saveSubtitleFontSize">)
          : undefined,
      createOverlayService: createDefaultPlayerOverlayService,
      controls: this.visibility,
      messages: { showTransientSnackBar: (text) => this.messages.showTransientSnackBar(text) },
      feedback: {
        showAdjustmentFeedback: (text) => this.feedback.showAdjustmentFeedback(text),
        scheduleSeekFeedbackClear: () => this.feedback.scheduleSeekFeedbackClear(),
      },
    });
    this.viewport = new Viewport({
      life,
      windowSize: options.windowSize ?? currentWindowSize,
      policy: () =>
        options.viewportPolicy ??
        (PlatformCapabilities.forPlatform().usesDesktopWindow ? "desktop" : "mobile"),
      systemChrome: options.systemChrome ?? new ChannelSystemChrome(),
      setWindowFullscreen: options.setWindowFullscreen ?? null,
      controls: this.visibility,
      notes: this,
      reanchorDanmaku: () => this.overlays.reanchorDanmakuForViewportChange(),
      fullscreenChanged: (value) => {
        this.updatePlayerState(() => {
          this.visibility.revealControls();
          this.fullscreenNotesMounted = value && this.notesPanelOpen;
        });
        this.visibility.restartControlsAutoHideTimer();
      },
      lockChanged: (locked) => {
        if (locked) {
          this.visibility.hideControls();
          this.parts.dismissPartSelector();
        } else {
          this.visibility.showPlayerControls();
        }
      },
    });
    const nestedRoute: NestedRouteHost = {
      showStandardSystemUiForNestedRoute: () => this.viewport.showStandardSystemUiForNestedRoute(),
      resumePlayerSystemUiAfterNestedRoute: () => this.viewport.resumePlayerSystemUiAfterNestedRoute(),
      restorePlaybackAfterNestedPlayer: (resume) => this.restorePlaybackAfterNestedPlayer(resume),
    };
    this.messages = new PlayerMessages({
      life,
      viewport: this.viewport,
      windowSize: options.windowSize ?? currentWindowSize,
      showSnackBar: options.showSnackBar ?? (() => {}),
      notices: this.noticeController,
    });
    this.feedback = new CentreFeedback({
      life,
      showsActionAnimation: () => this.playbackPreferences.showPlaybackActionAnimation,
    });
    const gestureHolds = {
      get temporarySpeedActive() {
        return page.gestures.temporarySpeedActive;
      },
      get horizontalScrubActive() {
        return page.gestures.horizontalScrubActive;
      },
    };
    this.timeline = new Timeline({
      life,
      playback: this,
      gestures: gestureHolds,
      visibility: this.visibility,
      seekToProgress: (fraction) => this.seekToProgress(fraction),
    });
    this.gestures = new GestureInput({
      life,
      video: this,
      playback: this,
      viewport: this.viewport,
      visibility: this.visibility,
      feedback: this.feedback,
      progress: this.timeline,
      transport: {
        togglePlayback: () => this.togglePlayback(),
        seekNativeBy: (offsetMs) => this.seekNativeBy(offsetMs),
        seekToProgress: (fraction) => this.seekToProgress(fraction),
        applyGestureSpeed: (speed) => this.applyGestureSpeed(speed),
        setScreenBrightness: (value) => this.playbackService.setScreenBrightness(value),
        setMediaVolume: (value) => this.playbackService.setMediaVolume(value),
        showPlaybackError: (message) => this.showPlaybackError(message),
      },
      videoShots: options.services.videoShots,
    });
    this.study = new StudyProgress({
      life,
      video: this,
      playback: this,
      watchHistory: options.services.watchHistory,
      learningList: this.learningListService,
    });
    this.focus = new FocusLink({
      life,
      video: this,
      playback: this,
      captureCurrentFrame: () => this.playbackService.captureCurrentFrame(),
      messages: this.messages,
      popRoute: () => this.options.popRoute?.(),
    });
    this.details = new DetailsPane({
      life,
      video: this,
      playback: this,
      transport,
      messages: this.messages,
      dialogs: () => this.dialogs,
      nestedRoute,
      openUserProfile: options.openUserProfile ?? null,
      openExternalLink: options.openExternalLink ?? launchExternalLink,
      copyText: options.copyText ?? ((text) => hostServices().clipboard.setText(text)),
    });
    this.library = new LocalLibrary({
      life,
      video: this,
      playback: this,
      transport,
      viewport: this.viewport,
      messages: this.messages,
      notices: this.noticeController,
      dialogs: () => this.dialogs,
      windowSize: options.windowSize ?? currentWindowSize,
      nestedRoute,
      learningEntry: this.study,
      learningList: {
        addVideo: (video, options) => this.learningListService.addVideo(video, options),
        remove: (bvid, options) => this.learningListService.remove(bvid, options),
      },
      videoInfo: options.services.videoInfo,
      focusNotifications: options.services.focusNotifications,
      offlineStore: options.offlineStore ?? options.services.offlineStore ?? noOfflineStore,
      downloadQueue: options.downloadQueue ?? options.services.downloadQueue ?? noDownloadQueue,
      appFavorites: options.appFavoritesService ?? options.services.appFavorites ?? unavailableAppFavorites,
    });
    this.interactions = new VideoInteractions({
      life,
      video: this,
      messages: this.messages,
      dialogs: () => this.dialogs,
      interactions: options.services.interactions,
    });
    this.listening = new ListeningMode({
      life,
      video: this,
      playback: this,
      progress: this.timeline,
      engine: () => this.playbackServiceOrNull,
      messages: this.messages,
      controls: this.visibility,
    });
    this.repeat = new RepeatAndSleepTimer({
      life,
      playback: this,
      transport,
      listeningEngine: () => this.listening.listeningService,
      seekTo: (positionMs) => this.seekNativeTo(positionMs),
      setPlaybackActive: (active) => this.setPlaybackActive(active),
      messages: this.messages,
      controls: this.visibility,
      dialogs: () => this.dialogs,
    });
    this.input = new PlayerInput({
      viewport: this.viewport,
      notes: this,
      parts: this.parts,
      focus: this.focus,
      collectionTrail: {
        get hasPreviousCollectionVideo() {
          return page.collectionBackStack.length > 0;
        },
        restorePreviousCollectionVideo: () => this.restorePreviousCollectionVideo(),
      },
      transport: { togglePlayback: () => this.togglePlayback() },
      gestures: this.gestures,
      moreMenu: {
        listening: () => void this.listening.toggleAudioOnly(),
        subtitles: () => void this.overlays.showSubtitleSelector(),
        danmakuSettings: () => void this.overlays.showDanmakuSettings(),
        playbackLoop: () => this.repeat.togglePlaybackLoop(),
        sleepTimer: () => void this.repeat.showSleepTimerDialog(),
        fitContain: () => this.changeVideoFitMode("contain"),
        fitCover: () => this.changeVideoFitMode("cover"),
        fitStretch: () => this.changeVideoFitMode("stretch"),
      },
      isTextEditingFocused: () => (options.isTextEditingFocused ?? textEditingFocused)(),
    });
    for (const concern of [
      this.status,
      this.parts,
      this.visibility,
      this.overlays,
      this.viewport,
      this.feedback,
      this.gestures,
      this.timeline,
      this.study,
      this.focus,
      this.details,
      this.library,
      this.interactions,
      this.listening,
      this.repeat,
    ])
      concern.addListener(() => this.notifyListeners());
  }

  override resetVideoInteractionState(): void {
    super.resetVideoInteractionState();
    this.details.resetForVideo();
    this.library.resetForVideo();
    this.interactions.resetForVideo();
  }

  override startVideoInteractionStateLoad(): void {
    void this.interactions.loadVideoInteractionState();
    this.library.startStateLoad();
  }

  override refreshOfflinePartState(): void {
    this.library.refreshOfflinePartState();
  }

  /** Start-up, once: the page's collaborators, the engine's session and the first loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.mounted = true;
    const options = this.options;
    const args = options.arguments;
    this.stopObservingApp = (options.observeApp ?? observeWindowAndLifecycle)({
      metricsChanged: () => this.viewport.scheduleOrientationSync(),
      resumed: () => this.loadCurrentVideoNotes(),
    });
    this.overlays.start();
    this.activeVideo = args.video;
    this.currentPart = args.video.initialPart;
    this.playbackServiceValue = options.services.createPlaybackService();
    this.library.listenToOfflineChanges();
    const routeSession = new PlayerRouteSession({
      pause: () => this.pauseForExternalNavigation(),
      restore: () => this.restoreFromExternalNavigation(),
    });
    this.routeSessionValue = routeSession;
    routeSession.attach();
    this.startPlayerPlaybackSession(args.initialPositionMs);
    void this.study.loadWatchHistoryBadges();
    void this.study.loadCurrentLearningListEntry();
    this.startVideoInteractionStateLoad();
    void this.overlays.loadDanmakuPreferences();
    this.viewport.allowPlayerOrientations();
  }

  /** Tear-down, once: the last position saved, every coordinator released, the engine disposed. */
  override dispose(): void {
    if (this.started && !this.tornDown) {
      this.tornDown = true;
      this.routeSession.detach();
      this.stopObservingApp?.();
      this.stopObservingApp = null;
      this.library.stopListeningToOfflineChanges();
      this.study.flushCurrentWatchHistoryProgress();
      this.study.flushCurrentLearningListProgress();
      this.visibility.stopControlsAutoHideTimer();
      this.noticeController.dispose();
      this.visibility.dispose();
      this.status.dispose();
      this.parts.dispose();
      this.repeat.dispose();
      this.disposePlayerVideoCoordinator();
      this.disposePlayerPlaybackSession();
      this.focus.dispose();
      this.gestures.dispose();
      this.feedback.dispose();
      this.disposePlayerNotesWorkspace();
      this.overlays.dispose();
      this.mounted = false;
      void this.playbackService.dispose().catch(() => {});
      this.viewport.restoreSystemUi();
    }
    this.mounted = false;
    if (!this.noticeController.disposed) this.noticeController.dispose();
    // The focus link and the repeat were released by the tear-down, in their place.
    for (const concern of [
      this.gestures,
      this.timeline,
      this.study,
      this.details,
      this.library,
      this.interactions,
      this.listening,
    ]) {
      concern.dispose();
    }
    super.dispose();
  }
}
