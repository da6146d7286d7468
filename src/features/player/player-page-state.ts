// The state of the player page, with the page's start-up and tear-down in their fixed order. The view
// makes one per page and starts it once it listens; a state that was made and never started (React's
// double mount) has nothing to release.
//
// The page is composed of concerns (state/), each one class that owns its fields (private, with a
// getter) and tells of their changes. Each takes one `…Deps` object of the small interfaces of
// state/player-page-model.ts (or its own file); this is the only file that knows them all. They are
// built below in this order, each from those built before it (a later one only through a getter or a
// function, read when called):
//
//   status                      clock, battery and network
//   visibility, feedback, parts the controls shown; the centre feedback; the part grid
//   viewport, messages          fullscreen, lock and system UI; the one message path
//   session                     the engine, the snapshot, qualities, source, resume plan and every
//                               transport command
//   overlays, study, focus      danmaku and subtitles; history and learning list; the focus timer
//   timeline, gestures          the progress bar; touches on the video
//   navigation                  the active video and part, collections, branches, chapters
//   notes                       the notes panel, its draft and saves, the timeline's note flags
//   details, library, interactions, listening, repeat
//                               the details pane; the library row; like, coin, favourite and follow;
//                               listening mode; the loop and the sleep timer
//   input                       keys, the back chain and the more menu, as commands of the others
//
//   engine ──► session.applyPlaybackSnapshot ──► applyPlaybackSnapshot (below): navigation, repeat,
//              study, controls, timeline, overlays, diagnostics, quality notices, resume notice, history
//              and learning progress, the interactive prompt, danmaku segments, auto-hide, focus
//
// A new concern plugs in as a class in state/ with its `…Deps`, a line in the constructor below (after
// what it reads), a line in `start` and in `dispose` when it holds resources, and, when it reacts to
// snapshots, a line in `applyPlaybackSnapshot` at its place. The view hands it to the components that
// draw it, each listening to the fields it draws; the page state itself tells of no change.

import { ChangeNotifier, type Listenable } from "../../base/change-notifier";
import { subscribeAppClosing, subscribeAppLifecycle } from "../../host/app-lifecycle";
import { launchExternalLink } from "../../host/external-link";
import { PlatformCapabilities } from "../../host/platform-capabilities";
import { ChannelSystemChrome } from "../../host/system-chrome";
import type { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { currentWindowSize } from "../../ui/layout/adaptive-layout";
import { noDownloadQueue, noOfflineStore, unavailableAppFavorites } from "./player-library-services";
import { PlayerNoticeController } from "./player-notice-controller";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import { defaultScheduleFrame, type PlayerAppObserver, type PlayerPageOptions } from "./player-page-options";
import type { PlayerServices } from "./player-services";
import { CentreFeedback } from "./state/centre-feedback";
import { ControlsVisibility } from "./state/controls-visibility";
import { DetailsPane } from "./state/details-pane";
import { FocusLink } from "./state/focus-link";
import { GestureInput } from "./state/gesture-input";
import { ListeningMode } from "./state/listening-mode";
import { LocalLibrary } from "./state/local-library";
import { dismissedNoteDialogs, NotesWorkspace, unavailableNoteStore } from "./state/notes-workspace";
import { OverlayLayers } from "./state/overlay-layers";
import { PartSelector } from "./state/part-selector";
import { NO_PLAY_ADDRESS_MESSAGE, PLAYER_STATE_WORDS, PlaybackSession } from "./state/playback-session";
import { PlayerInput, textEditingFocused } from "./state/player-input";
import { PlayerMessages } from "./state/player-messages";
import type { NestedRouteHost, PageLife, PlaybackTransport, VideoTarget } from "./state/player-page-model";
import { RepeatAndSleepTimer } from "./state/repeat-and-sleep-timer";
import { StatusLine } from "./state/status-line";
import { StudyProgress } from "./state/study-progress";
import { Timeline } from "./state/timeline";
import { VideoInteractions } from "./state/video-interactions";
import { VideoNavigation } from "./state/video-navigation";
import { Viewport } from "./state/viewport";

/** Tells of the changes of any of the sources, read when a listener is added or removed. */
function changesOf(sources: () => readonly Listenable[]): Listenable {
  return {
    addListener: (listener) => {
      for (const source of sources()) source.addListener(listener);
    },
    removeListener: (listener) => {
      for (const source of sources()) source.removeListener(listener);
    },
  };
}

function observeWindowAndLifecycle(observer: PlayerAppObserver): () => void {
  if (typeof window === "undefined") return () => {};
  const onResize = () => observer.metricsChanged();
  window.addEventListener("resize", onResize);
  const stopLifecycle = subscribeAppLifecycle((resumed) => {
    if (resumed) observer.resumed();
  });
  const stopClosing = subscribeAppClosing(() => observer.closing());
  return () => {
    window.removeEventListener("resize", onResize);
    stopLifecycle();
    stopClosing();
  };
}

export class PlayerPageState extends ChangeNotifier {
  readonly options: PlayerPageOptions;
  /**
   * Made with the state and not by `start`, so `dispose` has to release it even when the page
   * never started.
   */
  readonly noticeController = new PlayerNoticeController();
  /**
   * Never goes back to false. It stops a second start and tells `dispose` whether there is
   * anything to tear down.
   */
  private started = false;
  /**
   * Keeps a second `dispose` from saving the progress again and from disposing the engine twice.
   */
  private tornDown = false;
  /** From start-up until tear-down; every late result checks it. */
  private mountedValue = false;
  /**
   * Ends the window and lifecycle subscriptions; null before the start and again after tear-down.
   */
  private stopObservingApp: (() => void) | null = null;
  /**
   * Kept so that tear-down detaches the very session that `start` attached.
   */
  private routeSession: PlayerRouteSession | null = null;
  /**
   * Each concern is built once and lives as long as the page. A change of video resets or reloads
   * them in place, so a reference taken by the view stays good.
   */
  readonly status: StatusLine;
  readonly visibility: ControlsVisibility;
  readonly feedback: CentreFeedback;
  readonly parts: PartSelector;
  readonly viewport: Viewport;
  readonly messages: PlayerMessages;
  readonly session: PlaybackSession;
  readonly overlays: OverlayLayers;
  readonly study: StudyProgress;
  readonly focus: FocusLink;
  readonly timeline: Timeline;
  readonly gestures: GestureInput;
  readonly navigation: VideoNavigation;
  readonly details: DetailsPane;
  readonly library: LocalLibrary;
  readonly interactions: VideoInteractions;
  readonly listening: ListeningMode;
  readonly repeat: RepeatAndSleepTimer;
  readonly input: PlayerInput;
  readonly notes: NotesWorkspace;

  constructor(options: PlayerPageOptions) {
    super();
    this.options = options;
    const page = this;
    const life: PageLife = {
      get mounted() {
        return page.mountedValue;
      },
      afterFrame: (callback) => page.afterFrame(callback),
    };
    // Navigation's, for the concerns built before it.
    const video: VideoTarget = {
      get activeVideo() {
        return page.navigation.activeVideo;
      },
      get currentPart() {
        return page.navigation.currentPart;
      },
    };
    // The session's commands: every play and pause of the page passes there.
    const transport: PlaybackTransport = {
      play: () => page.session.play(),
      pause: () => page.session.pause(),
    };
    const windowSize = options.windowSize ?? currentWindowSize;
    this.status = new StatusLine({
      life,
      deviceStatus: options.services.deviceStatus,
      now: () => new Date(),
    });
    this.visibility = new ControlsVisibility({
      life,
      playback: {
        get snapshot() {
          return page.session.snapshot;
        },
      },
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
    this.feedback = new CentreFeedback({
      life,
      showsActionAnimation: () => this.session.playbackPreferences.showPlaybackActionAnimation,
    });
    this.parts = new PartSelector({ life, video, visibility: this.visibility });
    this.viewport = new Viewport({
      life,
      windowSize,
      policy: () =>
        options.viewportPolicy ??
        (PlatformCapabilities.forPlatform().usesDesktopWindow ? "desktop" : "mobile"),
      systemChrome: options.systemChrome ?? new ChannelSystemChrome(),
      setWindowFullscreen: options.setWindowFullscreen ?? null,
      controls: this.visibility,
      notes: {
        get videoNotesOpen() {
          return page.notes.videoNotesOpen;
        },
      },
      reanchorDanmaku: () => this.overlays.reanchorDanmakuForViewportChange(),
      fullscreenChanged: (value) => {
        this.visibility.revealControls();
        this.notes.fullscreenChanged(value);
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
    this.messages = new PlayerMessages({
      life,
      viewport: this.viewport,
      windowSize,
      showSnackBar: options.showSnackBar ?? (() => {}),
      notices: this.noticeController,
    });
    this.session = new PlaybackSession({
      life,
      video,
      arguments: options.arguments,
      createPlaybackService: options.services.createPlaybackService,
      preferences: options.services.playbackPreferences,
      watchHistory: options.services.watchHistory,
      offlineVideos: this.offlineVideoService,
      status: this.status,
      gestures: { adoptSystemLevels: (levels) => this.gestures.adoptSystemLevels(levels) },
      overlays: {
        restartDanmakuPresentationFrom: (positionMs) =>
          this.overlays.restartDanmakuPresentationFrom(positionMs),
        syncDanmakuAnimation: (snapshot) => this.overlays.syncDanmakuAnimation(snapshot),
      },
      visibility: this.visibility,
      focus: {
        beginFocusSeekTransition: () => this.focus.beginFocusSeekTransition(),
        finishFocusSeekTransition: (transition) => this.focus.finishFocusSeekTransition(transition),
      },
      messages: this.messages,
      feedback: this.feedback,
      startup: {
        clearOverlaysForPart: () => {
          this.overlays.clearSubtitlesForPart();
          this.overlays.clearDanmakuForPart();
        },
        adoptResumePart: (part) => this.navigation.adoptResumePart(part),
        partIdentityChanged: () => this.notes.refreshPlayerNoteIdentity(),
        startPartLoads: () => {
          this.library.refreshOfflinePartState();
          void this.study.loadCurrentLearningListEntry();
          this.navigation.loadPlayerEnhancements();
        },
      },
      // The overlays own the subtitle size; the session reads it into the preferences in force.
      subtitleSize: {
        get subtitleFontSize() {
          return page.overlays.subtitleFontSize;
        },
        adoptStoredSubtitleFontSize: (size) => this.overlays.adoptStoredSubtitleFontSize(size),
      },
    });
    const preferencesStore = options.services.playbackPreferences;
    this.overlays = new OverlayLayers({
      life,
      video,
      playback: this.session,
      // The page's store when it can save the size (the app's); without one the size lasts for the page.
      subtitleStore:
        preferencesStore.saveSubtitleFontSize !== undefined
          ? (preferencesStore as Pick<PlaybackPreferencesService, "saveSubtitleFontSize">)
          : undefined,
      createOverlayService: options.services.createOverlayService,
      danmakuPreferences: options.services.danmakuPreferences,
      controls: this.visibility,
      messages: { showTransientSnackBar: (text) => this.messages.showTransientSnackBar(text) },
      feedback: {
        showAdjustmentFeedback: (text) => this.feedback.showAdjustmentFeedback(text),
        scheduleSeekFeedbackClear: () => this.feedback.scheduleSeekFeedbackClear(),
      },
    });
    this.study = new StudyProgress({
      life,
      video,
      playback: this.session,
      watchHistory: options.services.watchHistory,
      learningList: this.learningListService,
      messages: this.messages,
      listAction: {
        get learningListBusyBvid() {
          return page.library.learningListBusyBvid;
        },
        setLearningListBusy: (bvid) => this.library.setLearningListBusy(bvid),
      },
      videoInfo: options.services.videoInfo,
      navigation: {
        switchActiveVideo: (video, options) => this.navigation.switchActiveVideo(video, options),
      },
    });
    this.focus = new FocusLink({
      life,
      video,
      playback: this.session,
      captureCurrentFrame: () => this.session.captureCurrentFrame(),
      messages: this.messages,
      popRoute: () => this.options.popRoute?.(),
      setPlaybackActive: (active) => this.session.setPlaybackActive(active),
      controls: this.visibility,
      isRouteCurrent: () => options.isRouteCurrent?.() ?? true,
      screens: options.focusScreens ?? null,
      // What the focus sheet shows: the video and part, the playback and the focus timer.
      pageChanges: changesOf(() => [page.session, page.navigation, page.focus]),
    });
    this.timeline = new Timeline({
      life,
      playback: this.session,
      gestures: {
        get temporarySpeedActive() {
          return page.gestures.temporarySpeedActive;
        },
        get horizontalScrubActive() {
          return page.gestures.horizontalScrubActive;
        },
      },
      visibility: this.visibility,
      seekToProgress: (fraction) => this.session.seekToProgress(fraction),
    });
    const session = this.session;
    this.gestures = new GestureInput({
      life,
      video,
      playback: session,
      viewport: this.viewport,
      visibility: this.visibility,
      feedback: this.feedback,
      progress: this.timeline,
      transport: {
        togglePlayback: () => session.togglePlayback(),
        seekNativeBy: (offsetMs) => session.seekNativeBy(offsetMs),
        seekToProgress: (fraction) => session.seekToProgress(fraction),
        applyGestureSpeed: (speed) => session.applyGestureSpeed(speed),
        setScreenBrightness: (value) => session.setScreenBrightness(value),
        setMediaVolume: (value) => session.setMediaVolume(value),
        showPlaybackError: (message) => session.showPlaybackError(message),
      },
      videoShots: options.services.videoShots,
    });
    this.navigation = new VideoNavigation({
      life,
      initialVideo: options.arguments.video,
      session,
      videoInfo: options.services.videoInfo,
      enhancementService: options.playerEnhancementService ?? options.services.playerEnhancements,
      focus: this.focus,
      study: this.study,
      messages: this.messages,
      visibility: this.visibility,
      overlays: this.overlays,
      gestures: this.gestures,
      timeline: this.timeline,
      parts: this.parts,
      viewport: this.viewport,
      notes: {
        refreshPlayerNoteIdentity: () => this.notes.refreshPlayerNoteIdentity(),
        settleBeforeVideoSwitch: () => this.notes.settleBeforeVideoSwitch(),
        closeVideoNotes: () => this.notes.closeVideoNotes(),
      },
      videoState: {
        refreshOfflinePartState: () => this.library.refreshOfflinePartState(),
        resetVideoInteractionState: () => {
          this.details.resetForVideo();
          this.library.resetForVideo();
          this.interactions.resetForVideo();
        },
        startVideoInteractionStateLoad: () => this.startVideoInteractionStateLoad(),
      },
      openUserProfile: options.openUserProfile ?? null,
      pickCollectionEntry: options.pickCollectionEntry ?? null,
    });
    this.notes = new NotesWorkspace({
      life,
      video: this.navigation,
      playback: session,
      transport,
      viewport: this.viewport,
      store: options.services.notes ?? unavailableNoteStore,
      captureCurrentFrame: () => session.captureCurrentFrame(),
      study: this.study,
      navigation: {
        changePart: (part) => this.navigation.changePart(part),
        seekTo: (positionMs) => session.seekNativeTo(positionMs),
        scheduleOrientationSync: () => this.viewport.scheduleOrientationSync(),
      },
      controls: this.visibility,
      messages: this.messages,
      dialogs: () => this.options.noteDialogs ?? dismissedNoteDialogs,
      now: () => new Date(),
    });
    const nestedRoute: NestedRouteHost = {
      showStandardSystemUiForNestedRoute: () => this.viewport.showStandardSystemUiForNestedRoute(),
      resumePlayerSystemUiAfterNestedRoute: () => this.viewport.resumePlayerSystemUiAfterNestedRoute(),
      restorePlaybackAfterNestedPlayer: (resume) => this.session.restorePlaybackAfterNestedPlayer(resume),
    };
    this.details = new DetailsPane({
      life,
      video: this.navigation,
      playback: this.session,
      transport,
      messages: this.messages,
      dialogs: () => this.dialogs,
      nestedRoute,
      openUserProfile: options.openUserProfile ?? null,
      openExternalLink: options.openExternalLink ?? launchExternalLink,
      copyText: options.copyText ?? options.services.copyText,
    });
    this.library = new LocalLibrary({
      life,
      video: this.navigation,
      playback: this.session,
      transport,
      viewport: this.viewport,
      messages: this.messages,
      notices: this.noticeController,
      dialogs: () => this.dialogs,
      windowSize,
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
      video: this.navigation,
      messages: this.messages,
      dialogs: () => this.dialogs,
      interactions: options.services.interactions,
    });
    this.listening = new ListeningMode({
      life,
      video: this.navigation,
      playback: this.session,
      progress: this.timeline,
      engine: () => this.session.playbackServiceOrNull,
      messages: this.messages,
      controls: this.visibility,
    });
    this.repeat = new RepeatAndSleepTimer({
      life,
      playback: this.session,
      transport,
      listeningEngine: () => this.listening.listeningService,
      seekTo: (positionMs) => this.session.seekNativeTo(positionMs),
      setPlaybackActive: (active) => this.session.setPlaybackActive(active),
      messages: this.messages,
      controls: this.visibility,
      dialogs: () => this.dialogs,
    });
    const navigation = this.navigation;
    this.input = new PlayerInput({
      viewport: this.viewport,
      notes: this.notes,
      parts: this.parts,
      focus: this.focus,
      collectionTrail: {
        get hasPreviousCollectionVideo() {
          return navigation.collectionBackStack.length > 0;
        },
        restorePreviousCollectionVideo: () => navigation.restorePreviousCollectionVideo(),
      },
      transport: { togglePlayback: () => session.togglePlayback() },
      gestures: this.gestures,
      moreMenu: {
        listening: () => void this.listening.toggleAudioOnly(),
        subtitles: () => void this.overlays.showSubtitleSelector(),
        danmakuSettings: () => void this.overlays.showDanmakuSettings(),
        playbackLoop: () => this.repeat.togglePlaybackLoop(),
        sleepTimer: () => void this.repeat.showSleepTimerDialog(),
        fitContain: () => session.changeVideoFitMode("contain"),
        fitCover: () => session.changeVideoFitMode("cover"),
        fitStretch: () => session.changeVideoFitMode("stretch"),
      },
      isTextEditingFocused: () => (options.isTextEditingFocused ?? textEditingFocused)(),
    });
  }

  /** From start-up until tear-down. */
  get mounted(): boolean {
    return this.mountedValue;
  }

  /**
   * Looked up on each access. A page that was given no dialogs uses `dismissedPlayerDialogs`, so
   * callers need no null check.
   */
  get dialogs(): PlayerDialogs {
    return this.options.dialogs ?? dismissedPlayerDialogs;
  }

  /** The caller's store when the route was pushed with one, else the app's. */
  get learningListService(): PlayerServices["learningList"] {
    return this.options.arguments.learningListService ?? this.options.services.learningList;
  }

  /**
   * The route's own service comes first here too. The session receives the result once, at
   * construction.
   */
  get offlineVideoService(): PlayerServices["offlineVideos"] {
    return this.options.arguments.offlineVideoService ?? this.options.services.offlineVideos;
  }

  /** Runs after the next frame has been drawn. */
  afterFrame(callback: () => void): void {
    // Nothing here checks that the page still lives when the frame comes; a callback has to look
    // at `mounted` itself, as the focus prompt below does.
    const schedule = this.options.scheduleFrame ?? defaultScheduleFrame;
    schedule(callback);
  }

  /** Starts loading the interaction, offline and in-app favourite state of the active video. */
  private startVideoInteractionStateLoad(): void {
    // Not awaited, so neither start-up nor a change of video is held up; results arrive later as
    // changes of the concerns.
    void this.interactions.loadVideoInteractionState();
    this.library.startStateLoad();
  }

  /**
   * The one fan-out of an engine snapshot: the session applies it, then each concern that reacts does,
   * in this order. What the snapshot means is read before any of them changes.
   */
  private applyPlaybackSnapshot(incoming: PlaybackSnapshot): void {
    // Null means the session did not take the snapshot. Then no other concern may react to it
    // either, or they would disagree with `session.snapshot`.
    const applied = this.session.applyPlaybackSnapshot(incoming);
    if (applied === null) return;
    // Work with `s` and not with `incoming`: the session may correct a snapshot. On a covered
    // page, for example, one that says playing is taken over as paused.
    const { previous, next: s } = applied;
    const { navigation, study, repeat, overlays, visibility } = this;
    // Only a change between playing and paused within "ready" counts. Going from loading straight
    // to playing shows no animation, and neither does a change while a position is being restored.
    const actionPulse =
      previous.phase === "ready" &&
      s.phase === "ready" &&
      previous.isPlaying !== s.isPlaying &&
      !s.isRestoringPosition;
    // The distance between two snapshots in milliseconds, negative when the position went back.
    const jumpMs = s.positionMs - previous.positionMs;
    // Tells a seek from ordinary progress. Going back 300 ms restarts the danmaku, while 200 ms is
    // let pass. Going forward 1200 ms restarts them only when the phase before was not "ready";
    // between two ready snapshots it takes more than 3000. The limits themselves do not count.
    const danmakuRestart =
      overlays.danmakuEnabled &&
      s.phase === "ready" &&
      (jumpMs < -250 || (previous.phase !== "ready" && jumpMs > 1000) || jumpMs > 3000);
    // True only for the snapshot that enters "ended". Further ended snapshots are no new end, or
    // one play would be counted several times.
    const partEnded = previous.phase !== "ended" && s.phase === "ended";
    const leftEnd = previous.phase === "ended" && s.phase !== "ended";
    // An error counts as new on entering the phase or when its message changes within it, so a
    // repeated message is recorded once.
    const newError = s.phase === "error" && (previous.phase !== "error" || previous.message !== s.message);
    const leftPictureInPicture = previous.isInPictureInPicture && !s.isInPictureInPicture;
    // Read before the calls below, which may change the entry; the card depends on how it stood
    // when the part ended.
    const entry = study.currentLearningListEntry;
    // The entry has to match both the video and the part. Without an entry the optional call gives
    // undefined, which is not `true`, so the card stays off.
    const completionCard =
      partEnded &&
      entry?.matchesPart(navigation.activeVideo.bvid, navigation.currentPart.cid) === true &&
      !entry.isCompleted;
    // An interactive video that deals with its own end takes over: neither the loop, the play
    // limit nor the completion card acts on it.
    const interactiveEnd = partEnded && navigation.handlesPlaybackCompletion;
    // Decided once, before anything changes, and then used for the repeat state, the card and the
    // final step, so that the three agree.
    const partEnd = repeat.partEndOutcome(partEnded && !interactiveEnd);

    if (actionPulse) this.feedback.showPlaybackActionFeedback(s.isPlaying);
    navigation.applyPartEnd({ leftEnd, partEnded, interactiveEnd });
    if (partEnded) repeat.applyPartEnd(partEnd);
    if (leftEnd) study.setCompletionCard(false);
    // A part that starts again gets no card. With the loop on, the end of a listed part gives
    // `restart`, and the card stays hidden.
    if (partEnded) study.setCompletionCard(completionCard && !interactiveEnd && !partEnd.restart);
    // Hides the controls on every snapshot in picture-in-picture, but brings them back only on the
    // one that leaves it. Revealing them on each ordinary snapshot would keep them from ever
    // hiding.
    if (s.isInPictureInPicture) visibility.hideControls();
    else if (leftPictureInPicture) visibility.revealControls();
    if (partEnded) visibility.revealControls();
    // Needs both snapshots, the earlier one being what the new position is compared with.
    this.timeline.followSnapshot(previous, s);

    // Comes before the sync, which then works on the presentation already moved to the new
    // position.
    if (danmakuRestart) overlays.restartDanmakuPresentationFrom(s.positionMs);
    overlays.syncDanmakuAnimation(s);
    // Records the text, whether the video has several parts, and the word for the phase before the
    // error. The call is not awaited and its own failure is dropped, so that diagnostics cannot
    // disturb playback.
    if (newError) {
      void this.options.services.diagnostics
        .recordPlaybackFailure(
          s.message ?? NO_PLAY_ADDRESS_MESSAGE,
          navigation.activeVideo.parts.length > 1,
          PLAYER_STATE_WORDS[previous.phase],
        )
        .catch(() => {});
    }
    if (applied.qualityNotReached) this.messages.showMembershipQualityNotice();
    // The session has worked out which quality to go down to, for example from 116 to 80 with a
    // 1080P default. The switch only starts here, and its outcome comes with later snapshots.
    if (applied.fallbackQuality !== null) void this.session.changeQuality(applied.fallbackQuality);
    if (applied.positionNoticeDue) this.session.showDueStartPositionNotice();
    // These three run on every snapshot and decide for themselves whether something is to be
    // written, so calling them often is expected.
    study.recordWatchHistoryWhenReady(s);
    study.recordWatchHistoryProgressWhenNeeded(s);
    study.recordLearningListProgressWhenNeeded(s);
    // Both progress records are flushed before `finishPartEnd`, so they are made while the state
    // is still that of the play that just ended.
    if (partEnded) {
      study.flushCurrentWatchHistoryProgress(0);
      study.flushCurrentLearningListProgress();
      repeat.finishPartEnd(partEnd);
    }
    navigation.scheduleInteractiveChoicePrompt(s);
    // Segments are asked for only while danmaku are on, there is a picture to draw them over, and
    // the position can be relied on.
    if (overlays.danmakuEnabled && !s.audioOnly && s.phase === "ready")
      overlays.ensureDanmakuSegmentsForPosition(s.positionMs);
    // Paused or in picture-in-picture, the controls get no countdown. While playing, one is
    // started only if none is pending; restarting it on each snapshot would put off the hiding for
    // as long as snapshots keep coming.
    if (!s.isPlaying || s.isInPictureInPicture) visibility.stopControlsAutoHideTimer();
    else if (visibility.controlsVisible && !visibility.controlsAutoHidePending)
      visibility.restartControlsAutoHideTimer();
    this.focus.syncFocusPlaybackState(s, partEnded);
    if (s.phase === "ready") {
      this.afterFrame(() => {
        // The page can close between the snapshot and the frame, so this is checked when the frame
        // comes and not when it is asked for.
        if (this.mountedValue) void this.focus.maybePromptFocusAssociation();
      });
    }
  }

  /** Start-up, once: the page's collaborators, the engine's session and the first loads. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.mountedValue = true;
    const options = this.options;
    const args = options.arguments;
    this.stopObservingApp = (options.observeApp ?? observeWindowAndLifecycle)({
      metricsChanged: () => this.viewport.scheduleOrientationSync(),
      resumed: () => void this.notes.loadCurrentVideoNotes(),
      // A draft whose automatic save still waits is saved before the page goes.
      closing: () => this.notes.flushVideoNoteAutoSave({ now: true }),
    });
    this.overlays.start();
    this.navigation.resetToRouteVideo();
    this.session.createEngine();
    this.notes.initializePlayerNoteFlags();
    this.library.listenToOfflineChanges();
    const routeSession = new PlayerRouteSession({
      pause: () => this.session.pauseForExternalNavigation(),
      restore: () => this.session.restoreFromExternalNavigation(),
    });
    this.routeSession = routeSession;
    routeSession.attach();
    this.session.startPlayerPlaybackSession(args.initialPositionMs, (snapshot) =>
      this.applyPlaybackSnapshot(snapshot),
    );
    void this.study.loadWatchHistoryBadges();
    void this.study.loadCurrentLearningListEntry();
    this.startVideoInteractionStateLoad();
    void this.overlays.loadDanmakuPreferences();
    this.viewport.allowPlayerOrientations();
    // A phone already held sideways opens in fullscreen.
    this.viewport.scheduleOrientationSync();
  }

  /** Tear-down, once: the last position saved, every concern released, the engine disposed. */
  override dispose(): void {
    // A state that was never started skips this block: it has no engine, no subscriptions and no
    // progress to save.
    if (this.started && !this.tornDown) {
      this.tornDown = true;
      // Comes first, so that outside navigation can no longer pause or restore a page that is
      // being taken apart.
      this.routeSession?.detach();
      this.stopObservingApp?.();
      this.stopObservingApp = null;
      this.library.stopListeningToOfflineChanges();
      // Both flushes need the last snapshot and the current part, so they run before the session
      // and navigation are disposed, and while `mounted` is still true.
      this.study.flushCurrentWatchHistoryProgress();
      this.study.flushCurrentLearningListProgress();
      this.visibility.stopControlsAutoHideTimer();
      this.noticeController.dispose();
      this.visibility.dispose();
      this.status.dispose();
      this.parts.dispose();
      this.repeat.dispose();
      this.navigation.dispose();
      this.session.dispose();
      this.focus.dispose();
      this.gestures.dispose();
      this.feedback.dispose();
      this.notes.dispose();
      this.overlays.dispose();
      // Results that arrive from here on find the page closed and are dropped.
      this.mountedValue = false;
      // The engine goes after the concerns that use it. The service is still read from the
      // session, so `session.dispose` must leave it reachable. A failure is ignored, as no page is
      // left to show it.
      void this.session.playbackService.dispose().catch(() => {});
      this.viewport.restoreSystemUi();
    }
    this.mountedValue = false;
    // For a started page the tear-down has already disposed it; this covers a state that was never
    // started.
    if (!this.noticeController.disposed) this.noticeController.dispose();
    // The others were released by the tear-down, in their place.
    for (const concern of [
      this.gestures,
      this.timeline,
      this.study,
      this.details,
      this.library,
      this.interactions,
      this.listening,
      this.notes,
    ]) {
      // After a tear-down, gestures and notes come by here a second time, so their `dispose` has
      // to bear being called twice.
      concern.dispose();
    }
    // Last, so that changes told during the tear-down still meet a working notifier. From here
    // `disposed` is set, which `start` checks.
    super.dispose();
  }
}
