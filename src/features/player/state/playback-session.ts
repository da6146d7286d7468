// The playback session of the player page: starts the engine, opens the current part from the right
// source, turns every snapshot the engine reports into the page's playback state, and carries out every
// transport command (seek, play and pause, speed, quality, source, picture-in-picture, fit). Each open
// and each suspension raises the playback generation; whatever was waiting under an older generation
// stops silently.

import type { StreamSubscription } from "../../../base/broadcast-stream";
import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import { countsAsWifi } from "../../../host/device-status-records";
import { StateError } from "../../../playback/playback-errors";
import { PlaybackPreferences, selectPlaybackQualityAtOrBelow } from "../../../playback/playback-preferences";
import { PlaybackResumePlan, type ResumeHistoryEntry } from "../../../playback/playback-resume-plan";
import type { PlaybackService } from "../../../playback/playback-service";
import {
  isLocalFilePlaybackService,
  isLocalTrackPlaybackService,
  LOCAL_PLAYBACK_UNSUPPORTED,
} from "../../../playback/playback-service-records";
import {
  DEFAULT_ASPECT_RATIO,
  type PlaybackPhase,
  PlaybackQuality,
  PlaybackSnapshot,
} from "../../../playback/playback-snapshot";
import { PlaybackSourceResolver } from "../../../playback/playback-source-resolver";
import { PlatformException } from "../../../protocol/host-contract";
import { OfflineVideoException } from "../../../site/video/offline-video-records";
import type { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { PLAYER_POSITION_PLACE_WORDS, type PlayerPageArguments } from "../../player-route";
import { formatVideoNotePosition } from "../../study/video-note";
import { lostPlaybackChannel, playerErrorDetail, playerStartupErrorMessage } from "../player-errors";
import { formatSeconds } from "../player-format";
import { LOCAL_QUALITY_ID, VIDEO_FIT_MODE_LABELS, type VideoFitMode } from "../player-page-records";
import type { PlayerPreferencesService, PlayerServices, PlayerWatchHistoryService } from "../player-services";
import type {
  CentreFeedbackCommands,
  ControlsVisibilityCommands,
  DeviceStatusPort,
  FocusPlaybackLink,
  OverlayCommands,
  PageLife,
  PlayerMessagePath,
  VideoTarget,
} from "./player-page-model";

export const RESUME_NOTICE_MS = 3000;
export const NO_PLAY_ADDRESS_MESSAGE = "无法获取视频播放地址。";

/** The previous phase as the problem record names the player's state. */
export const PLAYER_STATE_WORDS: Readonly<Record<PlaybackPhase, string>> = {
  idle: "idle",
  loading: "preparing",
  ready: "playing",
  ended: "ended",
  error: "error",
};

export interface OpenPlaybackSourceOptions {
  initialPositionMs?: number | null;
  useLocal?: boolean | null;
}

/** What start-up asks of the rest of the page once it knows the part to play, in this order. */
export interface SessionStartupHooks {
  /** The part differs from the one shown so far: its subtitles and danmaku go. */
  clearOverlaysForPart(): void;
  /** Navigation takes the resume plan's part as the current part. */
  adoptResumePart(part: VideoPart): void;
  /** The part differs from the one shown so far: what follows the part's identity follows it. */
  partIdentityChanged(): void;
  /** The part's own loads: its offline copy, learning entry and enhancements. */
  startPartLoads(): void;
}

/** The subtitle size as its owner, the overlays, keeps it. */
export interface SessionSubtitleSize {
  /** The size in force: a preview, else the stored one. */
  readonly subtitleFontSize: number;
  /** The size the page's preferences were loaded with. */
  adoptStoredSubtitleFontSize(size: number): void;
}

export interface PlaybackSessionDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly arguments: Pick<
    PlayerPageArguments,
    "video" | "initialCid" | "initialPositionMs" | "startLocal" | "initialPositionSource"
  >;
  readonly createPlaybackService: PlayerServices["createPlaybackService"];
  readonly preferences: Pick<PlayerPreferencesService, "load">;
  readonly watchHistory: Pick<PlayerWatchHistoryService, "loadHistory">;
  /** Where the source resolver looks for downloaded copies. */
  readonly offlineVideos: PlayerServices["offlineVideos"];
  readonly status: DeviceStatusPort;
  readonly gestures: { adoptSystemLevels(levels: { brightness: number; volume: number }): void };
  readonly overlays: Pick<OverlayCommands, "restartDanmakuPresentationFrom" | "syncDanmakuAnimation">;
  readonly visibility: ControlsVisibilityCommands;
  readonly focus: Pick<FocusPlaybackLink, "beginFocusSeekTransition" | "finishFocusSeekTransition">;
  readonly messages: PlayerMessagePath;
  readonly feedback: Pick<CentreFeedbackCommands, "showAdjustmentFeedback" | "scheduleSeekFeedbackClear">;
  readonly startup: SessionStartupHooks;
  /** The owner of the subtitle size; without one the preferences keep the size they were loaded with. */
  readonly subtitleSize?: SessionSubtitleSize;
}

/** A snapshot as the session applied it, and what it found due for the page's fan-out. */
export interface AppliedSnapshot {
  readonly previous: PlaybackSnapshot;
  readonly next: PlaybackSnapshot;
  /** A quality change finished without reaching the asked quality. */
  readonly qualityNotReached: boolean;
  /** The quality the network's default falls back to, when it differs from the one playing. */
  readonly fallbackQuality: number | null;
  /** The start position notice of the part is due. */
  readonly positionNoticeDue: boolean;
}

export class PlaybackSession extends ChangeNotifier {
  private readonly deps: PlaybackSessionDeps;
  private playbackServiceValue: PlaybackService | null = null;
  private snapshotSubscription: StreamSubscription | null = null;
  private resumeNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeNoticeCid: number | null = null;
  /** Default quality of the network in use; the ceiling of the quality fall-back. */
  private preferredQuality = 64;
  private qualityFallbackPending = true;
  /** BV number and cid of the last opened source, joined by ":". */
  private sourceKey: string | null = null;
  /** An explicit local (true) or online (false) choice for `sourceKey`. */
  private sourceLocalOverride: boolean | null = null;
  private localQuality: number | null = null;
  /** `initialize` has answered once; a retry after a failed start has to ask again. */
  private engineInitialized = false;
  /** Start-ups and opens under way, to tell whether a suspension cut one off. */
  private startupsRunning = 0;
  private opensRunning = 0;
  /** A suspension dropped a start-up or an open; the restore has to open the part itself. */
  private openDroppedBySuspension = false;
  /** The running start-up has taken its resume plan (a suspension after that reopens at the plan). */
  private startupPlanTaken = false;
  /** A suspension cut a start-up off before it took its plan: the restore runs the start-up again. */
  private startupDroppedBeforePlan = false;
  private snapshotValue: PlaybackSnapshot = PlaybackSnapshot.idle;
  private textureIdValue: number | null = null;
  private currentQualityValue = 64;
  private availableQualitiesValue: readonly PlaybackQuality[] = Object.freeze([
    new PlaybackQuality(64, "高清 720P"),
  ]);
  private pendingQualityRequestValue: number | null = null;
  private pendingQualitySawLoadingValue = false;
  private playingLocalSourceValue = false;
  private switchingPlaybackSourceValue = false;
  private suspendedForNavigationValue = false;
  private pauseRequestsValue = 0;
  private retryingPlaybackValue = false;
  private resumePlanValue: PlaybackResumePlan | null = null;
  private resumeNoticeTextValue: string | null = null;
  private playbackPreferencesValue: PlaybackPreferences = PlaybackPreferences.defaults;
  private playbackSpeedValue = 1.0;
  private videoFitModeValue: VideoFitMode = "contain";
  private playbackGenerationValue = 0;
  /** The preferences in force: the loaded ones with the subtitle size of its owner. */
  private preferencesInForce = {
    from: PlaybackPreferences.defaults,
    value: PlaybackPreferences.defaults,
  };

  constructor(deps: PlaybackSessionDeps) {
    super();
    this.deps = deps;
  }

  get snapshot(): PlaybackSnapshot {
    return this.snapshotValue;
  }
  get textureId(): number | null {
    return this.textureIdValue;
  }
  get currentQuality(): number {
    return this.currentQualityValue;
  }
  get availableQualities(): readonly PlaybackQuality[] {
    return this.availableQualitiesValue;
  }
  get pendingQualityRequest(): number | null {
    return this.pendingQualityRequestValue;
  }
  get playingLocalSource(): boolean {
    return this.playingLocalSourceValue;
  }
  get switchingPlaybackSource(): boolean {
    return this.switchingPlaybackSourceValue;
  }
  get suspendedForNavigation(): boolean {
    return this.suspendedForNavigationValue;
  }
  /** The pauses the page has asked of the engine (a control, the sleep timer, a page shown over it). */
  get pauseRequestCount(): number {
    return this.pauseRequestsValue;
  }
  get retryingPlayback(): boolean {
    return this.retryingPlaybackValue;
  }
  get resumePlan(): PlaybackResumePlan | null {
    return this.resumePlanValue;
  }
  get resumeNoticeText(): string | null {
    return this.resumeNoticeTextValue;
  }
  get playbackPreferences(): PlaybackPreferences {
    const loaded = this.playbackPreferencesValue;
    const size = this.deps.subtitleSize?.subtitleFontSize ?? loaded.subtitleFontSize;
    // One object while neither changes, so that a reader sees the same preferences.
    if (this.preferencesInForce.from !== loaded || this.preferencesInForce.value.subtitleFontSize !== size) {
      const value = size === loaded.subtitleFontSize ? loaded : loaded.copyWith({ subtitleFontSize: size });
      this.preferencesInForce = { from: loaded, value };
    }
    return this.preferencesInForce.value;
  }
  get playbackSpeed(): number {
    return this.playbackSpeedValue;
  }
  get videoFitMode(): VideoFitMode {
    return this.videoFitModeValue;
  }
  get playbackGeneration(): number {
    return this.playbackGenerationValue;
  }

  /** The snapshot's duration when known, else the current part's. */
  get displayDurationMs(): number {
    const s = this.snapshotValue;
    return s.durationMs > 0 ? s.durationMs : this.deps.video.currentPart.durationMs;
  }

  /** The engine once start-up has made it. */
  get playbackServiceOrNull(): PlaybackService | null {
    return this.playbackServiceValue;
  }

  get playbackService(): PlaybackService {
    if (this.playbackServiceValue === null)
      throw new StateError("playbackService is read before the page has started");
    return this.playbackServiceValue;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }

  /** Runs the change and tells of it, only while the page is shown. */
  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Makes the page's engine; the page disposes it at tear-down. */
  createEngine(): void {
    this.playbackServiceValue = this.deps.createPlaybackService();
  }

  /** Subscribes to the engine's states and starts the session without waiting for it. */
  startPlayerPlaybackSession(
    requestedPositionMs: number | null,
    onSnapshot: (snapshot: PlaybackSnapshot) => void,
  ): void {
    this.snapshotSubscription = this.playbackService.states.listen(onSnapshot);
    void this.initializePlaybackSession(requestedPositionMs);
  }

  private isCurrentPlayback(generation: number): boolean {
    return this.mounted && !this.suspendedForNavigationValue && this.playbackGenerationValue === generation;
  }

  async initializePlaybackSession(requestedPositionMs: number | null): Promise<void> {
    const generation = this.playbackGenerationValue;
    const service = this.playbackService;
    // Past this point failures are the open's own, and it reports only those of a current open.
    let opening = false;
    this.startupsRunning += 1;
    this.startupPlanTaken = false;
    try {
      // Preferences, network and history never fail the start-up.
      try {
        const loaded = await this.deps.preferences.load();
        if (this.mounted) {
          this.deps.subtitleSize?.adoptStoredSubtitleFontSize(loaded.subtitleFontSize);
          this.update(() => {
            this.playbackPreferencesValue = loaded;
          });
        }
      } catch {
        // The preferences in force stay.
      }
      if (!this.isCurrentPlayback(generation)) return;
      const networkType = await this.deps.status.loadNetworkTypeSafely();
      if (!this.isCurrentPlayback(generation)) return;
      const preferences = this.playbackPreferencesValue;
      const networkQuality = countsAsWifi(networkType)
        ? preferences.wifiDefaultQuality.id
        : preferences.mobileDefaultQuality.id;
      const video = this.deps.video.activeVideo;
      const savedState = await service.loadSavedPlaybackState(video.bvid);
      if (!this.isCurrentPlayback(generation)) return;
      const history = requestedPositionMs === null ? await this.loadHistoryEntry(video.bvid) : null;
      if (!this.isCurrentPlayback(generation)) return;
      const levels = await service.getSystemPlaybackLevels();
      const plan = PlaybackResumePlan.resolve({
        history,
        requestedCid: this.deps.arguments.initialCid,
        requestedPositionMs,
        savedState,
        video,
      });
      if (!this.isCurrentPlayback(generation)) return;

      this.resumePlanValue = plan;
      this.startupPlanTaken = true;
      const startup = this.deps.startup;
      const partChanged = plan.part.cid !== this.deps.video.currentPart.cid;
      if (partChanged) startup.clearOverlaysForPart();
      startup.adoptResumePart(plan.part);
      this.deps.gestures.adoptSystemLevels(levels);
      this.update(() => {
        this.currentQualityValue = networkQuality;
        this.preferredQuality = networkQuality;
        this.qualityFallbackPending = true;
      });
      this.deps.status.adoptNetworkType(networkType);
      if (partChanged) startup.partIdentityChanged();
      startup.startPartLoads();
      if ((plan.partSource === "watchHistory" || plan.partSource === "platform") && video.parts.length > 1) {
        const pageNumber = plan.part.pageNumber;
        this.deps.life.afterFrame(() => {
          if (this.mounted) this.showPartRestoreSnackBar(pageNumber);
        });
      }

      const textureId = await service.initialize();
      this.engineInitialized = true;
      if (!this.isCurrentPlayback(generation)) return;
      this.update(() => {
        this.textureIdValue = textureId;
      });
      const startMs =
        this.deps.arguments.initialCid === null
          ? plan.positionMs
          : plan.positionSource === "none"
            ? null
            : plan.positionMs;
      opening = true;
      await this.openPlaybackSource(
        this.deps.video.activeVideo,
        this.deps.video.currentPart,
        networkQuality,
        {
          initialPositionMs: startMs,
        },
      );
    } catch (error) {
      // A start-up that a newer open or a suspension replaced fails silently.
      if (opening ? this.mounted : this.isCurrentPlayback(generation)) {
        this.showPlaybackError(playerStartupErrorMessage(error));
      }
    } finally {
      this.startupsRunning -= 1;
    }
  }

  /** The history entry of this video with a position, or null (also on any failure). */
  async loadHistoryEntry(bvid: string): Promise<ResumeHistoryEntry | null> {
    const wanted = bvid.trim().toUpperCase();
    try {
      const history = await this.deps.watchHistory.loadHistory();
      return (
        history.find((entry) => entry.bvid.trim().toUpperCase() === wanted && entry.lastPositionMs > 0) ??
        null
      );
    } catch {
      return null;
    }
  }

  /** Whether the part should play from its downloaded copy. */
  wantsLocalSource(video: VideoPreview, part: VideoPart, useLocal: boolean | null = null): boolean {
    if (useLocal !== null) return useLocal;
    const key = `${video.bvid}:${part.cid}`;
    if (key === this.sourceKey && this.sourceLocalOverride !== null) return this.sourceLocalOverride;
    if (video.isOffline) return true;
    if (this.deps.arguments.startLocal) return video.bvid === this.deps.arguments.video.bvid;
    return false;
  }

  /**
   * Opens the part from its source. Failures of this open propagate; an open that a newer one or a
   * suspension replaced returns without effect, and its late failures are dropped.
   */
  async openPlaybackSource(
    video: VideoPreview,
    part: VideoPart,
    quality: number,
    options: OpenPlaybackSourceOptions = {},
  ): Promise<void> {
    const initialPositionMs = options.initialPositionMs ?? null;
    const useLocal = options.useLocal ?? null;
    this.playbackGenerationValue += 1;
    const generation = this.playbackGenerationValue;
    const key = `${video.bvid}:${part.cid}`;
    const local = this.wantsLocalSource(video, part, useLocal);
    const service = this.playbackService;
    this.opensRunning += 1;
    try {
      const copy = await new PlaybackSourceResolver(this.deps.offlineVideos).resolve({
        bvid: video.bvid,
        cid: part.cid,
        preferLocal: local,
        requireLocal: local,
      });
      if (!this.isCurrentPlayback(generation)) return;
      if (key !== this.sourceKey) this.sourceLocalOverride = null;
      this.sourceKey = key;
      if (useLocal !== null) this.sourceLocalOverride = useLocal;
      this.playingLocalSourceValue = copy !== null;
      this.localQuality = copy?.qualityId ?? null;
      if (copy === null) {
        await service.openVideo(video, { initialPositionMs, part, quality });
        return;
      }
      this.qualityFallbackPending = false;
      if (copy.audioFilePath === null) {
        if (!isLocalFilePlaybackService(service)) throw new OfflineVideoException(LOCAL_PLAYBACK_UNSUPPORTED);
        await service.openLocalFile({
          filePath: copy.filePath,
          initialPositionMs,
          part,
          title: copy.title,
          video,
        });
      } else {
        if (!isLocalTrackPlaybackService(service))
          throw new OfflineVideoException(LOCAL_PLAYBACK_UNSUPPORTED);
        await service.openLocalTracks({
          audioFilePath: copy.audioFilePath,
          initialPositionMs,
          part,
          title: copy.title,
          video,
          videoFilePath: copy.filePath,
        });
      }
    } catch (error) {
      if (this.isCurrentPlayback(generation)) throw error;
    } finally {
      this.opensRunning -= 1;
    }
  }

  /** Fails when the part's downloaded copy is wanted and missing. */
  async checkPlaybackPart(video: VideoPreview, part: VideoPart): Promise<void> {
    if (!this.wantsLocalSource(video, part)) return;
    await new PlaybackSourceResolver(this.deps.offlineVideos).resolve({
      bvid: video.bvid,
      cid: part.cid,
      preferLocal: true,
      requireLocal: true,
    });
  }

  /**
   * Takes the engine's snapshot as the page's (paused while suspended, the local copy's quality) and
   * reports it with what it found due; null on a closed page.
   */
  applyPlaybackSnapshot(incoming: PlaybackSnapshot): AppliedSnapshot | null {
    if (!this.mounted) return null;
    const service = this.playbackService;
    let s = incoming;
    if (this.suspendedForNavigationValue && s.isPlaying) {
      if (!lostPlaybackChannel(service)) void service.pause().catch(() => {});
      s = s.copyWith({ isPlaying: false });
    }
    if (this.playingLocalSourceValue && this.localQuality !== null)
      s = s.copyWith({ currentQuality: this.localQuality });
    const previous = this.snapshotValue;
    const plan = this.resumePlanValue;
    const currentPart = this.deps.video.currentPart;
    const positionNoticeDue =
      s.phase === "ready" &&
      plan !== null &&
      plan.part.cid === currentPart.cid &&
      plan.shouldShowPositionNotice &&
      this.resumeNoticeCid !== currentPart.cid;

    const pending = this.pendingQualityRequestValue;
    const seen = pending !== null && (this.pendingQualitySawLoadingValue || s.phase === "loading");
    const finished = seen && (s.phase === "ready" || s.phase === "error");
    const notReached = finished && (s.phase === "error" || s.currentQuality !== pending);

    let fallbackTarget: number | null = null;
    if (this.qualityFallbackPending && s.phase === "ready" && s.qualities.length > 0) {
      fallbackTarget = selectPlaybackQualityAtOrBelow(
        s.currentQuality,
        s.qualities.map((quality) => quality.id),
        this.preferredQuality,
      );
      this.qualityFallbackPending = false;
    }

    this.update(() => {
      this.snapshotValue = s;
      this.retryingPlaybackValue = false;
      this.playbackSpeedValue = s.speed;
      this.currentQualityValue = s.currentQuality;
      if (!this.playingLocalSourceValue && s.qualities.length > 0) this.availableQualitiesValue = s.qualities;
      if (pending !== null) {
        if (finished) {
          this.pendingQualityRequestValue = null;
          this.pendingQualitySawLoadingValue = false;
        } else {
          this.pendingQualitySawLoadingValue = seen;
        }
      }
    });
    return {
      previous,
      next: s,
      qualityNotReached: notReached,
      fallbackQuality: fallbackTarget !== null && fallbackTarget !== s.currentQuality ? fallbackTarget : null,
      positionNoticeDue,
    };
  }

  /** The start position notice a snapshot found due. */
  showDueStartPositionNotice(): void {
    const plan = this.resumePlanValue;
    if (plan !== null) this.showStartPositionNotice(plan);
  }

  /**
   * Part of a change of part or video: the plan of the new part, whose start position may be announced
   * again; the old part's resume notice goes.
   */
  adoptPartPlan(plan: PlaybackResumePlan): void {
    this.update(() => {
      this.resumeNoticeTextValue = null;
    });
    this.forgetResumeNoticePart();
    this.resumePlanValue = plan;
    this.cancelResumeNotice();
  }

  /** Part of a video switch: the old video's position, length and message go, and it shows loading. */
  resetSnapshotForVideo(): void {
    this.update(() => {
      this.snapshotValue = this.snapshotValue.copyWith({
        phase: "loading",
        isPlaying: false,
        positionMs: 0,
        durationMs: 0,
        restoredPositionMs: 0,
        clearMessage: true,
      });
    });
  }

  private showStartPositionNotice(plan: PlaybackResumePlan): void {
    this.resumeNoticeCid = this.deps.video.currentPart.cid;
    if (plan.positionSource === "requested") {
      const place = PLAYER_POSITION_PLACE_WORDS[this.deps.arguments.initialPositionSource];
      this.deps.messages.showTransientSnackBar(
        `已跳转到${place}：${formatVideoNotePosition(plan.positionMs)}`,
      );
      return;
    }
    this.update(() => {
      this.resumeNoticeTextValue = `已跳转到上次进度：${formatSeconds(Math.trunc(plan.positionMs / 1000))}`;
    });
    this.cancelResumeNotice();
    this.resumeNoticeTimer = setTimeout(() => {
      this.resumeNoticeTimer = null;
      this.update(() => {
        this.resumeNoticeTextValue = null;
      });
    }, RESUME_NOTICE_MS);
  }

  cancelResumeNotice(): void {
    if (this.resumeNoticeTimer !== null) clearTimeout(this.resumeNoticeTimer);
    this.resumeNoticeTimer = null;
  }

  /** The next part opened may announce its start position again. */
  forgetResumeNoticePart(): void {
    this.resumeNoticeCid = null;
  }

  showPartRestoreSnackBar(pageNumber: number): void {
    this.deps.messages.showTransientSnackBar(`已跳转到上次分P：P${pageNumber}`);
  }

  /** Shows the failure on the video, with the controls and the retry button. */
  showPlaybackError(message: string): void {
    if (!this.mounted) return;
    this.update(() => {
      this.snapshotValue = this.snapshotValue.copyWith({ phase: "error", isPlaying: false, message });
      this.deps.visibility.revealControls();
    });
    this.deps.visibility.stopControlsAutoHideTimer();
  }

  async retryPlayback(): Promise<void> {
    if (this.retryingPlaybackValue || !this.mounted) return;
    this.update(() => {
      this.retryingPlaybackValue = true;
    });
    const position = this.snapshotValue.positionMs;
    const plan =
      position < 0.001
        ? (this.resumePlanValue ??
          PlaybackResumePlan.direct(this.deps.video.currentPart, { positionMs: 0, positionSource: "none" }))
        : PlaybackResumePlan.direct(this.deps.video.currentPart, {
            positionMs: position,
            positionSource: "internalRecovery",
          });
    this.resumePlanValue = plan;
    try {
      // A start-up that failed before the engine was ready leaves it to be prepared first.
      if (!this.engineInitialized) {
        const textureId = await this.playbackService.initialize();
        this.engineInitialized = true;
        this.update(() => {
          this.textureIdValue = textureId;
        });
      }
      await this.openPlaybackSource(
        this.deps.video.activeVideo,
        this.deps.video.currentPart,
        this.currentQualityValue,
        {
          initialPositionMs: plan.positionMs,
        },
      );
    } catch {
      this.update(() => {
        this.retryingPlaybackValue = false;
      });
    }
  }

  /** The route session's pause: anything under way is dropped, and the engine pauses. */
  async pauseForExternalNavigation(): Promise<void> {
    this.suspendedForNavigationValue = true;
    this.pauseRequestsValue += 1;
    if (this.startupsRunning > 0 && !this.startupPlanTaken) this.startupDroppedBeforePlan = true;
    else if (this.startupsRunning > 0 || this.opensRunning > 0) this.openDroppedBySuspension = true;
    this.playbackGenerationValue += 1;
    const service = this.playbackService;
    if (lostPlaybackChannel(service)) return;
    try {
      await service.pause();
    } catch {
      // The new page opens whatever this one does.
    }
  }

  /** The route session's restore, once the page shown over this one has closed: back, paused. */
  async restoreFromExternalNavigation(): Promise<void> {
    if (!this.mounted) return;
    this.suspendedForNavigationValue = false;
    const lost = lostPlaybackChannel(this.playbackService);
    if (this.startupDroppedBeforePlan && !lost) {
      // The start-up was cut off before it knew the part and position: it runs again, then pauses.
      this.startupDroppedBeforePlan = false;
      this.openDroppedBySuspension = false;
      const generation = this.playbackGenerationValue;
      await this.initializePlaybackSession(this.deps.arguments.initialPositionMs);
      if (this.isCurrentPlayback(generation)) await this.playbackService.pause().catch(() => {});
      return;
    }
    if (this.openDroppedBySuspension && !lost) {
      // The suspension cut off the open of the part; nothing else would open it. It opens where the plan
      // meant it to, not at the 0:00 of a part that never played.
      this.openDroppedBySuspension = false;
      const plan = this.resumePlanValue;
      const planned =
        this.snapshotValue.positionMs === 0 &&
        plan !== null &&
        plan.part.cid === this.deps.video.currentPart.cid
          ? plan.positionMs
          : null;
      await this.reopenCurrentPart({
        reinitialize: !this.engineInitialized,
        resume: false,
        positionMs: planned,
      });
      return;
    }
    this.startupDroppedBeforePlan = false;
    this.openDroppedBySuspension = false;
    await this.restorePlaybackAfterNestedPlayer(false);
  }

  /**
   * Opens the current part again at the snapshot's position with the speed in force, paused unless
   * `resume`. Failures show on the video.
   */
  async reopenCurrentPart(options: {
    reinitialize: boolean;
    resume: boolean;
    /** Where to open instead of the snapshot's position. */
    positionMs?: number | null;
  }): Promise<void> {
    const speed = this.playbackSpeedValue;
    const service = this.playbackService;
    try {
      if (options.reinitialize) {
        const textureId = await service.initialize();
        this.engineInitialized = true;
        if (!this.mounted) return;
        this.update(() => {
          this.textureIdValue = textureId;
          this.snapshotValue = this.snapshotValue.copyWith({
            phase: "loading",
            isPlaying: false,
            message: "正在恢复原视频…",
          });
        });
      }
      const positionMs = options.positionMs ?? this.snapshotValue.positionMs;
      this.resumePlanValue = PlaybackResumePlan.direct(this.deps.video.currentPart, {
        positionMs,
        positionSource: "internalRecovery",
      });
      await this.openPlaybackSource(
        this.deps.video.activeVideo,
        this.deps.video.currentPart,
        this.currentQualityValue,
        {
          initialPositionMs: positionMs,
        },
      );
      if (!this.mounted) return;
      await service.setPlaybackSpeed(speed);
      if (!options.resume) await service.pause();
    } catch (error) {
      if (this.mounted) this.showPlaybackError(`返回原视频时恢复播放失败：${playerErrorDetail(error)}`);
    }
  }

  // Transport: every command a control issues.

  async seekToProgress(fraction: number): Promise<void> {
    const target = Math.round(Math.trunc(this.displayDurationMs) * fraction);
    try {
      await this.seekNativeTo(target);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  /** Errors pass to the caller. */
  async seekNativeTo(positionMs: number): Promise<void> {
    this.deps.focus.beginFocusSeekTransition();
    await this.playbackService.seekTo(positionMs);
    this.deps.overlays.restartDanmakuPresentationFrom(positionMs);
  }

  async seekNativeBy(offsetMs: number): Promise<void> {
    const expected = clampNumber(
      Math.trunc(this.snapshotValue.positionMs + offsetMs),
      0,
      Math.trunc(this.displayDurationMs),
    );
    this.deps.focus.beginFocusSeekTransition();
    try {
      await this.playbackService.seekBy(offsetMs);
      this.deps.overlays.restartDanmakuPresentationFrom(expected);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  // Playback.

  async togglePlayback(): Promise<void> {
    this.deps.visibility.showPlayerControls();
    await this.setPlaybackActive(!this.snapshotValue.isPlaying);
  }

  async setPlaybackActive(active: boolean): Promise<void> {
    try {
      if (active) await this.play();
      else await this.pause();
    } catch (error) {
      this.showPlaybackError(`无法控制播放：${playerErrorDetail(error)}`);
    }
  }

  /** The page's own play (after a nested page, a loop, a note's frame): failures pass to the caller. */
  async play(): Promise<void> {
    this.deps.focus.finishFocusSeekTransition({ syncCurrentSnapshot: false });
    await this.playbackService.play();
  }

  /** The page's own pause: the stop is real, so a focus seek transition ends; failures pass to the caller. */
  async pause(): Promise<void> {
    this.pauseRequestsValue += 1;
    this.deps.focus.finishFocusSeekTransition({ syncCurrentSnapshot: false });
    await this.playbackService.pause();
  }

  /** The frame on screen, saved as an image; its path, or null when the engine has none. */
  captureCurrentFrame(): Promise<string | null> {
    return this.playbackService.captureCurrentFrame();
  }

  /** The brightness and volume gestures' levels. */
  setScreenBrightness(value: number): Promise<void> {
    return this.playbackService.setScreenBrightness(value);
  }

  setMediaVolume(value: number): Promise<void> {
    return this.playbackService.setMediaVolume(value);
  }

  async changePlaybackSpeed(speed: number): Promise<void> {
    this.deps.visibility.showPlayerControls();
    try {
      await this.playbackService.setPlaybackSpeed(speed);
      if (!this.mounted) return;
      this.update(() => {
        this.playbackSpeedValue = speed;
      });
      this.deps.overlays.syncDanmakuAnimation(this.snapshotValue.copyWith({ speed }));
    } catch (error) {
      this.showPlaybackError(`无法切换倍速：${playerErrorDetail(error)}`);
    }
  }

  /** The long press's speed, kept as the speed in force; failures pass to the caller. */
  async applyGestureSpeed(speed: number): Promise<void> {
    await this.playbackService.setPlaybackSpeed(speed);
    if (!this.mounted) return;
    this.update(() => {
      this.playbackSpeedValue = speed;
    });
    this.deps.overlays.syncDanmakuAnimation(this.snapshotValue.copyWith({ speed }));
  }

  /** The quality menu's choice and the session's fall-back; −1 is the downloaded copy. */
  async changeQuality(id: number): Promise<void> {
    if (this.switchingPlaybackSourceValue) return;
    if (id === LOCAL_QUALITY_ID || this.playingLocalSourceValue) {
      if (id === LOCAL_QUALITY_ID && this.playingLocalSourceValue) return;
      await this.switchPlaybackSource(id, id === LOCAL_QUALITY_ID);
      return;
    }
    if (id === this.currentQualityValue || id === this.pendingQualityRequestValue) return;
    this.deps.visibility.showPlayerControls();
    this.update(() => {
      this.pendingQualityRequestValue = id;
      this.pendingQualitySawLoadingValue = false;
    });
    try {
      await this.playbackService.selectQuality(id);
    } catch (error) {
      this.update(() => {
        this.pendingQualityRequestValue = null;
      });
      this.deps.messages.showMembershipQualityNotice(playerErrorDetail(error));
    }
  }

  /** Between the online stream and the downloaded copy, at the same position, speed and play state. */
  private async switchPlaybackSource(id: number, useLocal: boolean): Promise<void> {
    const positionMs = this.snapshotValue.positionMs;
    const speed = this.playbackSpeedValue;
    const wasPlaying = this.snapshotValue.isPlaying;
    this.switchingPlaybackSourceValue = true;
    this.resumePlanValue = PlaybackResumePlan.direct(this.deps.video.currentPart, {
      positionMs,
      positionSource: "internalRecovery",
    });
    this.deps.visibility.showPlayerControls();
    try {
      await this.openPlaybackSource(
        this.deps.video.activeVideo,
        this.deps.video.currentPart,
        useLocal ? this.currentQualityValue : id,
        {
          initialPositionMs: positionMs,
          useLocal,
        },
      );
      if (!this.mounted || this.suspendedForNavigationValue) return;
      await this.playbackService.setPlaybackSpeed(speed);
      if (!wasPlaying) await this.playbackService.pause();
      this.update(() => {});
    } catch (error) {
      if (this.mounted) {
        const detail = error instanceof OfflineVideoException ? error.message : "请检查网络或缓存文件。";
        this.deps.messages.showPlayerNotice(`播放来源切换失败：${detail}`);
      }
    } finally {
      this.switchingPlaybackSourceValue = false;
      this.update(() => {});
    }
  }

  changeVideoFitMode(mode: VideoFitMode): void {
    if (mode !== this.videoFitModeValue) {
      this.update(() => {
        this.videoFitModeValue = mode;
      });
    }
    this.deps.feedback.showAdjustmentFeedback(`画面比例：${VIDEO_FIT_MODE_LABELS[mode]}`);
    this.deps.feedback.scheduleSeekFeedbackClear();
    this.deps.visibility.showPlayerControls();
  }

  async enterPictureInPicture(): Promise<void> {
    const ratio = this.snapshotValue.aspectRatio > 0 ? this.snapshotValue.aspectRatio : DEFAULT_ASPECT_RATIO;
    try {
      const entered = await this.playbackService.enterPictureInPicture(ratio);
      if (!this.mounted) return;
      if (entered) this.deps.visibility.hideControls();
      else this.deps.messages.showTransientSnackBar("无法进入画中画，请检查系统是否允许画中画。");
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof PlatformException) {
        const own = error.message !== "" && error.message !== error.code ? error.message : null;
        this.deps.messages.showTransientSnackBar(own ?? "当前设备暂不支持画中画。");
      } else {
        this.deps.messages.showTransientSnackBar("无法进入画中画，请稍后重试。");
      }
    }
  }

  /** The quality menu's label of what plays. */
  currentQualityLabel(): string {
    if (this.playingLocalSourceValue) return "本地";
    const offered = this.availableQualitiesValue.find((quality) => quality.id === this.currentQualityValue);
    return offered?.label ?? `Q${this.currentQualityValue}`;
  }

  /** Only an Android back end that lost the host's channel to another page needs its engine back. */
  async restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void> {
    if (!lostPlaybackChannel(this.playbackService)) return;
    await this.reopenCurrentPart({ reinitialize: true, resume });
  }

  override dispose(): void {
    this.retryingPlaybackValue = false;
    this.cancelResumeNotice();
    this.snapshotSubscription?.cancel();
    this.snapshotSubscription = null;
    super.dispose();
  }
}
