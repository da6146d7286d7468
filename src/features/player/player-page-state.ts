// The state of the player page: the coordinators' chain closed into one object, with the page's
// start-up and tear-down in their fixed order. The view makes one per page and starts it once it
// listens; a state that was made and never started (React's double mount) has nothing to release.

import { subscribeAppLifecycle } from "../../host/app-lifecycle";
import { nativeDeviceStatusService } from "../../host/device-status-service";
import { getPreferences } from "../../host/host-services";
import { WebViewEnvironmentService } from "../../host/web-view-environment-service";
import { createDefaultPlaybackService } from "../../playback/playback-backends";
import { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import { OfflineVideoService } from "../../site/video/offline-video-service";
import { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import { LearningListService } from "../study/learning-list-service";
import { WatchHistoryService } from "../study/watch-history-service";
import { PlayerDetailsCoordinator } from "./player-details-coordinator";
import type { PlayerPageOptions } from "./player-page-core";

/** The shared instance of the player's settings store. */
const playbackPreferencesService = new PlaybackPreferencesService();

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

export class PlayerPageState extends PlayerDetailsCoordinator {
  private started = false;
  private tornDown = false;
  private stopObservingApp: (() => void) | null = null;

  constructor(options: PlayerPageOptions) {
    super(options);
  }

  /** Start-up, once: the page's collaborators, the engine's session and the first loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.mounted = true;
    const options = this.options;
    const args = options.arguments;
    this.stopObservingApp = (options.observeApp ?? observeWindowAndLifecycle)({
      metricsChanged: () => this.scheduleOrientationSync(),
      resumed: () => this.loadCurrentVideoNotes(),
    });
    this.initializePlayerOverlayCoordinator();
    this.activeVideo = args.video;
    this.currentPart = args.video.initialPart;
    this.playbackServiceValue = (options.createPlaybackService ?? createDefaultPlaybackService)();
    const watchHistory =
      options.watchHistoryService ??
      new WatchHistoryService({
        preferences: getPreferences,
        appBehavior: new AppBehaviorPreferencesService(),
      });
    this.watchHistoryServiceValue = watchHistory;
    this.learningListServiceValue =
      options.learningListService ??
      args.learningListService ??
      new LearningListService({
        preferences: getPreferences,
        watchHistoryService: new WatchHistoryService({
          preferences: getPreferences,
          appBehavior: new AppBehaviorPreferencesService(),
        }),
      });
    this.deviceStatusServiceValue = options.deviceStatusService ?? nativeDeviceStatusService;
    this.problemDiagnosticsServiceValue =
      options.problemDiagnosticsService ??
      new ProblemDiagnosticsService({
        loadWebView: () => new WebViewEnvironmentService().load(),
        loadReminderDiagnostics: async () => ({}),
        clearReminderDiagnostics: async () => {},
      });
    this.playbackPreferencesServiceValue = options.playbackPreferencesService ?? playbackPreferencesService;
    this.offlineVideoServiceValue =
      options.offlineVideoService ?? args.offlineVideoService ?? new OfflineVideoService();
    this.listenToOfflineChanges();
    const routeSession = new PlayerRouteSession({
      pause: () => this.pauseForExternalNavigation(),
      restore: () => this.restoreFromExternalNavigation(),
    });
    this.routeSessionValue = routeSession;
    routeSession.attach();
    this.startPlayerPlaybackSession(args.initialPositionMs);
    void this.loadWatchHistoryBadges();
    void this.loadCurrentLearningListEntry();
    this.startVideoInteractionStateLoad();
    void this.loadDanmakuPreferences();
    this.allowPlayerOrientations();
  }

  /** Tear-down, once: the last position saved, every coordinator released, the engine disposed. */
  override dispose(): void {
    if (this.started && !this.tornDown) {
      this.tornDown = true;
      this.routeSession.detach();
      this.stopObservingApp?.();
      this.stopObservingApp = null;
      this.stopListeningToOfflineChanges();
      this.flushCurrentWatchHistoryProgress();
      this.flushCurrentLearningListProgress();
      this.disposePlayerControlsCoordinator();
      this.disposePlayerSleepTimerCoordinator();
      this.disposePlayerVideoCoordinator();
      this.disposePlayerPlaybackSession();
      this.disposePlayerFocusCoordinator();
      this.disposePlayerGestureCoordinator();
      this.disposePlayerNotesWorkspace();
      this.disposePlayerOverlayCoordinator();
      this.mounted = false;
      void this.playbackService.dispose().catch(() => {});
      this.restoreSystemUi();
    }
    this.mounted = false;
    if (!this.noticeController.disposed) this.noticeController.dispose();
    super.dispose();
  }
}
