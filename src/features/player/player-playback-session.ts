// The playback session of the player page: starts the engine, opens the current part from the right
// source, and turns every snapshot the engine reports into page state. Each open and each suspension
// raises the playback generation; whatever was waiting under an older generation stops silently.

import type { StreamSubscription } from "../../base/broadcast-stream";
import { clampNumber } from "../../base/numbers";
import { countsAsWifi } from "../../host/device-status-service";
import { selectPlaybackQualityAtOrBelow } from "../../playback/playback-preferences";
import { PlaybackResumePlan, type ResumeHistoryEntry } from "../../playback/playback-resume-plan";
import {
  isLocalFilePlaybackService,
  isLocalTrackPlaybackService,
  LOCAL_PLAYBACK_UNSUPPORTED,
} from "../../playback/playback-service";
import {
  DEFAULT_ASPECT_RATIO,
  type PlaybackPhase,
  type PlaybackSnapshot,
} from "../../playback/playback-snapshot";
import { PlaybackSourceResolver } from "../../playback/playback-source-resolver";
import { PlatformException } from "../../protocol/host-contract";
import { OfflineVideoException } from "../../site/video/offline-video-service";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { formatVideoNotePosition } from "../study/video-note";
import { lostPlaybackChannel, playerErrorDetail, playerStartupErrorMessage } from "./player-errors";
import { formatSeconds } from "./player-format";
import { PlayerPageCore } from "./player-page-core";
import { LOCAL_QUALITY_ID, VIDEO_FIT_MODE_LABELS, type VideoFitMode } from "./player-page-records";
import { PLAYER_POSITION_PLACE_WORDS } from "./player-route";

/**
 * Milliseconds the resume text stays on the page before its timer clears it.
 */
export const RESUME_NOTICE_MS = 3000;
/**
 * Stands in for the message in the problem record when an error snapshot carries none.
 */
export const NO_PLAY_ADDRESS_MESSAGE = "无法获取视频播放地址。";

/** The previous phase as the problem record names the player's state. */
const PLAYER_STATE_WORDS: Readonly<Record<PlaybackPhase, string>> = {
  idle: "idle",
  loading: "preparing",
  ready: "playing",
  ended: "ended",
  error: "error",
};

/**
 * For both fields an omitted value and null mean the same: no start position given, or no explicit
 * choice of source. `false` in `useLocal` is a real choice of the online stream, so test it
 * against null and not by truthiness.
 */
export interface OpenPlaybackSourceOptions {
  initialPositionMs?: number | null;
  useLocal?: boolean | null;
}

/**
 * Asynchronous work here follows one pattern: take `playbackGeneration` before the first await,
 * and ask `isCurrentPlayback` after an await before touching page state. A step added without that
 * check could write the result of a replaced open over that of the newer one.
 */
export abstract class PlayerPlaybackSession extends PlayerPageCore {
  private snapshotSubscription: StreamSubscription | null = null;
  private resumeNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The cid whose start position has been announced. Ready snapshots keep arriving during
   * playback, and this stops each of them from announcing it again.
   */
  private resumeNoticeCid: number | null = null;
  /** Default quality of the network in use; the ceiling of the quality fall-back. */
  private preferredQuality = 64;
  /**
   * Armed at start-up and used up by the first ready snapshot that lists qualities. Opening a
   * downloaded copy disarms it as well.
   */
  private qualityFallbackPending = true;
  /** BV number and cid of the last opened source, joined by ":". */
  private sourceKey: string | null = null;
  /** An explicit local (true) or online (false) choice for `sourceKey`. */
  private sourceLocalOverride: boolean | null = null;
  /**
   * Quality id of the downloaded copy, laid over the engine's own value in each snapshot. Null for
   * an online source, or when the copy names no quality.
   */
  private localQuality: number | null = null;
  /** `initialize` has answered once; a retry after a failed start has to ask again. */
  private engineInitialized = false;
  /** Start-ups and opens under way, to tell whether a suspension cut one off. */
  private startupsRunning = 0;
  private opensRunning = 0;
  /** A suspension dropped a start-up or an open; the restore has to open the part itself. */
  private openDroppedBySuspension = false;
  /**
   * When set, this size wins over the stored preference, even if the preferences finish loading
   * after it was chosen.
   */
  subtitleFontSizeOverride: number | null = null;
  subtitleFontSize: number | null = null;

  /** Subscribes to the engine's states and starts the session without waiting for it. */
  startPlayerPlaybackSession(requestedPositionMs: number | null): void {
    // Subscribed before the start-up runs, so the states reported while the engine starts and
    // opens the part also reach the page.
    this.snapshotSubscription = this.playbackService.states.listen((snapshot) =>
      this.applyPlaybackSnapshot(snapshot),
    );
    void this.initializePlaybackSession(requestedPositionMs);
  }

  /**
   * Both the flag and the number are needed. After a restore the flag is false again, so only the
   * raised generation stops work from before the suspension. An open begun during a suspension
   * holds the newest generation, so only the flag stops that one.
   */
  private isCurrentPlayback(generation: number): boolean {
    return this.mounted && !this.suspendedForNavigation && this.playbackGeneration === generation;
  }

  /**
   * Gathers everything the resume plan depends on first, then applies the plan in one update, and
   * only then prepares the engine and opens the part. It does not raise the generation itself, so
   * an open started elsewhere meanwhile makes it stop at its next check.
   */
  async initializePlaybackSession(requestedPositionMs: number | null): Promise<void> {
    const generation = this.playbackGeneration;
    const service = this.playbackService;
    // Past this point failures are the open's own, and it reports only those of a current open.
    let opening = false;
    // Counted before the first await and released in `finally`, so a suspension at any moment in
    // between sees a start-up under way.
    this.startupsRunning += 1;
    try {
      // Preferences, network and history never fail the start-up.
      try {
        const loaded = await this.playbackPreferencesService.load();
        // Asks only for `mounted`: the loaded preferences are adopted even when a suspension has
        // already replaced this start-up.
        if (this.mounted) {
          if (this.subtitleFontSize === null) this.subtitleFontSize = loaded.subtitleFontSize;
          const override = this.subtitleFontSizeOverride;
          this.updatePlayerState(() => {
            this.playbackPreferences =
              override === null ? loaded : loaded.copyWith({ subtitleFontSize: override });
          });
        }
      } catch {
        // The preferences in force stay.
      }
      if (!this.isCurrentPlayback(generation)) return;
      const networkType = await this.status.loadNetworkTypeSafely();
      if (!this.isCurrentPlayback(generation)) return;
      const preferences = this.playbackPreferences;
      // The network picks the default quality, which serves both as the quality to open with and
      // as the ceiling of the later fall-back.
      const networkQuality = countsAsWifi(networkType)
        ? preferences.wifiDefaultQuality.id
        : preferences.mobileDefaultQuality.id;
      const video = this.activeVideo;
      const savedState = await service.loadSavedPlaybackState(video.bvid);
      if (!this.isCurrentPlayback(generation)) return;
      // An explicit position makes the history needless. The test is against null, so a requested
      // position of 0 still counts as a request.
      const history = requestedPositionMs === null ? await this.loadHistoryEntry(video.bvid) : null;
      if (!this.isCurrentPlayback(generation)) return;
      const levels = await service.getSystemPlaybackLevels();
      const plan = PlaybackResumePlan.resolve({
        history,
        requestedCid: this.options.arguments.initialCid,
        requestedPositionMs,
        savedState,
        video,
      });
      if (!this.isCurrentPlayback(generation)) return;

      this.resumePlan = plan;
      // Compared before `currentPart` is overwritten below. Subtitles and danmaku are dropped only
      // for a different part; for the same part they stay.
      const partChanged = plan.part.cid !== this.currentPart.cid;
      if (partChanged) {
        this.overlays.clearSubtitlesForPart();
        this.overlays.clearDanmakuForPart();
      }
      this.updatePlayerState(() => {
        this.currentPart = plan.part;
        this.gestures.adoptSystemLevels(levels);
        this.currentQuality = networkQuality;
        this.preferredQuality = networkQuality;
        this.qualityFallbackPending = true;
      });
      this.status.adoptNetworkType(networkType);
      if (partChanged) this.refreshPlayerNoteIdentity();
      this.refreshOfflinePartState();
      void this.study.loadCurrentLearningListEntry();
      this.loadPlayerEnhancements();
      // Told only when an earlier viewing chose the part and the video has several. With a single
      // part there was nothing to choose.
      if ((plan.partSource === "watchHistory" || plan.partSource === "platform") && video.parts.length > 1) {
        const pageNumber = plan.part.pageNumber;
        this.afterFrame(() => {
          if (this.mounted) this.showPartRestoreSnackBar(pageNumber);
        });
      }

      const textureId = await service.initialize();
      this.engineInitialized = true;
      if (!this.isCurrentPlayback(generation)) return;
      this.updatePlayerState(() => {
        this.textureId = textureId;
      });
      // Without a requested cid the plan's position goes through as it is. With one, a plan whose
      // position has no source yields null, so the open sees "no position" instead of a number.
      const startMs =
        this.options.arguments.initialCid === null
          ? plan.positionMs
          : plan.positionSource === "none"
            ? null
            : plan.positionMs;
      // From here the catch may ask only for `mounted`. The open raises the generation itself: if
      // the start-up began under 0, the open runs under 1, and a check against 0 would hide the
      // open's own failure. A replaced open does not throw, so what arrives is still worth
      // showing.
      opening = true;
      await this.openPlaybackSource(this.activeVideo, this.currentPart, networkQuality, {
        initialPositionMs: startMs,
      });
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
  protected async loadHistoryEntry(bvid: string): Promise<ResumeHistoryEntry | null> {
    // Ids are compared trimmed and in upper case. The first matching entry in list order wins, and
    // entries at position 0 are passed over because they offer nothing to resume.
    const wanted = bvid.trim().toUpperCase();
    try {
      const history = await this.watchHistoryService.loadHistory();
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
    // The order of the tests is the precedence: the caller's explicit choice, the choice
    // remembered for this source, a video that is itself offline, and last the route's wish to
    // start locally.
    if (useLocal !== null) return useLocal;
    const key = `${video.bvid}:${part.cid}`;
    // The remembered choice holds for the same video and part only. It may be false, which keeps
    // an offline video on the online stream after the user has switched to it.
    if (key === this.sourceKey && this.sourceLocalOverride !== null) return this.sourceLocalOverride;
    if (video.isOffline) return true;
    // The route's wish covers only the video the page was opened with; another video opened later
    // on the page plays online.
    if (this.options.arguments.startLocal) return video.bvid === this.options.arguments.video.bvid;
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
    // Raised before any await, so every older open or start-up is outdated at once, even while
    // this one is still looking for its file.
    this.playbackGeneration += 1;
    const generation = this.playbackGeneration;
    const key = `${video.bvid}:${part.cid}`;
    const local = this.wantsLocalSource(video, part, useLocal);
    const service = this.playbackService;
    this.opensRunning += 1;
    try {
      const copy = await new PlaybackSourceResolver(this.offlineVideoService).resolve({
        bvid: video.bvid,
        cid: part.cid,
        preferLocal: local,
        requireLocal: local,
      });
      // No source field has been written up to here, so an open replaced during the lookup leaves
      // the newer one's key, override and quality untouched.
      if (!this.isCurrentPlayback(generation)) return;
      // The key is compared before it is replaced. Moving to another part forgets the old
      // override, reopening the same part keeps it, and an explicit choice in this call is stored
      // last so that the reset cannot wipe it.
      if (key !== this.sourceKey) this.sourceLocalOverride = null;
      this.sourceKey = key;
      if (useLocal !== null) this.sourceLocalOverride = useLocal;
      // Set before the engine is told to open, because snapshots arriving during the open are
      // already read according to the source.
      this.playingLocalSource = copy !== null;
      this.localQuality = copy?.qualityId ?? null;
      if (copy === null) {
        // Awaited inside the `try` so that a failure passes through the generation check below.
        await service.openVideo(video, { initialPositionMs, part, quality });
        return;
      }
      // A fall-back left armed could ask for an online quality at the first ready snapshot, and
      // `changeQuality` would then leave the downloaded copy for the stream.
      this.qualityFallbackPending = false;
      // A copy without an audio path is a single file. Otherwise picture and sound lie in two
      // files, which needs a different ability of the service. A service lacking the needed one
      // fails with the offline exception, whose text the source switch shows to the user.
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
      // A late failure of a replaced or suspended open ends here; otherwise it would put an error
      // over the part that plays now.
      if (this.isCurrentPlayback(generation)) throw error;
    } finally {
      this.opensRunning -= 1;
    }
  }

  /** Fails when the part's downloaded copy is wanted and missing. */
  async checkPlaybackPart(video: VideoPreview, part: VideoPart): Promise<void> {
    // The lookup's result is dropped, since only its failure matters. No field or generation
    // changes, so a caller can test a part while the present one goes on playing.
    if (!this.wantsLocalSource(video, part)) return;
    await new PlaybackSourceResolver(this.offlineVideoService).resolve({
      bvid: video.bvid,
      cid: part.cid,
      preferLocal: true,
      requireLocal: true,
    });
  }

  /**
   * Works in three stages: compare the incoming snapshot with the previous one, commit all page
   * state in one update, then run the effects that read the committed state. Taking `previous`
   * after the commit would hide every transition.
   */
  applyPlaybackSnapshot(incoming: PlaybackSnapshot): void {
    if (!this.mounted) return;
    const service = this.playbackService;
    let s = incoming;
    // The engine may report playing after the page was suspended, for instance when an open was
    // already too far along. It is paused again, and the page keeps a paused state in the
    // meantime.
    if (this.suspendedForNavigation && s.isPlaying) {
      if (!lostPlaybackChannel(service)) void service.pause().catch(() => {});
      s = s.copyWith({ isPlaying: false });
    }
    if (this.playingLocalSource && this.localQuality !== null)
      s = s.copyWith({ currentQuality: this.localQuality });
    const previous = this.snapshot;

    // Only a change between two ready states counts as play or pause. Leaving the loading phase
    // shows no feedback, nor does a change while a position is being restored.
    if (previous.phase === "ready" && s.phase === "ready" && previous.isPlaying !== s.isPlaying) {
      if (!s.isRestoringPosition) this.feedback.showPlaybackActionFeedback(s.isPlaying);
    }
    const jumpMs = s.positionMs - previous.positionMs;
    // Small steps are ordinary progress; a real jump restarts the danmaku. From 10000 ms, a report
    // of 9800 is ignored and 9700 restarts. A report of 12000 restarts only if the previous phase
    // was not ready, and 13500 restarts in either case.
    const danmakuRestart =
      this.overlays.danmakuEnabled &&
      s.phase === "ready" &&
      (jumpMs < -250 || (previous.phase !== "ready" && jumpMs > 1000) || jumpMs > 3000);
    const partEnded = previous.phase !== "ended" && s.phase === "ended";
    const leftEnd = previous.phase === "ended" && s.phase !== "ended";
    // An error repeated with the same message is not recorded again; a different message counts as
    // new.
    const newError = s.phase === "error" && (previous.phase !== "error" || previous.message !== s.message);
    const plan = this.resumePlan;
    const positionNotice =
      s.phase === "ready" &&
      plan !== null &&
      plan.part.cid === this.currentPart.cid &&
      plan.shouldShowPositionNotice &&
      this.resumeNoticeCid !== this.currentPart.cid;

    const pending = this.pendingQualityRequest;
    // The result of a quality request counts only after a loading phase has been seen, since a
    // ready snapshot of the old quality can still arrive right after the request. Going from 64 to
    // 80, ready at 64 before any loading is ignored. After loading, ready at 80 completes the
    // request, while ready at 64 or an error brings the notice.
    const seen = pending !== null && (this.pendingQualitySawLoading || s.phase === "loading");
    const finished = seen && (s.phase === "ready" || s.phase === "error");
    const notReached = finished && (s.phase === "error" || s.currentQuality !== pending);

    let fallbackTarget: number | null = null;
    // Judged once per arming, even if nothing has to change. That way a higher quality chosen
    // later by hand is not pulled back under the default.
    if (this.qualityFallbackPending && s.phase === "ready" && s.qualities.length > 0) {
      fallbackTarget = selectPlaybackQualityAtOrBelow(
        s.currentQuality,
        s.qualities.map((quality) => quality.id),
        this.preferredQuality,
      );
      this.qualityFallbackPending = false;
    }
    const leftPictureInPicture = previous.isInPictureInPicture && !s.isInPictureInPicture;
    const entry = this.study.currentLearningListEntry;
    const completionCard =
      partEnded &&
      entry?.matchesPart(this.activeVideo.bvid, this.currentPart.cid) === true &&
      !entry.isCompleted;
    const interactiveEnd = partEnded && this.handlesPlaybackCompletion;

    // An interactive end takes the place of the repeat, which is then told that nothing ended. The
    // outcome is worked out before the update because `restart` also decides whether the
    // completion card appears.
    const partEnd = this.repeat.partEndOutcome(partEnded && !interactiveEnd);
    const restart = partEnd.restart;

    this.updatePlayerState(() => {
      this.snapshot = s;
      this.retryingPlayback = false;
      this.playbackSpeed = s.speed;
      this.currentQuality = s.currentQuality;
      // The online list is kept while a downloaded copy plays, so the stream qualities remain
      // known for switching back. An empty report does not wipe it either.
      if (!this.playingLocalSource && s.qualities.length > 0) this.availableQualities = s.qualities;
      if (pending !== null) {
        if (finished) {
          this.pendingQualityRequest = null;
          this.pendingQualitySawLoading = false;
        } else {
          this.pendingQualitySawLoading = seen;
        }
      }
      // Controls are hidden on every snapshot in picture-in-picture, but revealed only on the one
      // that leaves it; otherwise each ordinary snapshot would bring them back.
      if (s.isInPictureInPicture) this.visibility.hideControls();
      else if (leftPictureInPicture) this.visibility.revealControls();
      if (leftEnd) {
        this.showInteractivePrompt = false;
        this.study.setCompletionCard(false);
      }
      if (partEnded) {
        this.repeat.applyPartEnd(partEnd);
        this.showInteractivePrompt = interactiveEnd;
        this.study.setCompletionCard(completionCard && !interactiveEnd && !restart);
        this.visibility.revealControls();
      }
    });

    this.timeline.followSnapshot(previous, s);
    if (danmakuRestart) this.overlays.restartDanmakuPresentationFrom(s.positionMs);
    this.overlays.syncDanmakuAnimation(s);
    if (newError) {
      void this.problemDiagnosticsService
        .recordPlaybackFailure(
          s.message ?? NO_PLAY_ADDRESS_MESSAGE,
          this.activeVideo.parts.length > 1,
          PLAYER_STATE_WORDS[previous.phase],
        )
        .catch(() => {});
    }
    if (notReached) this.messages.showMembershipQualityNotice();
    // Runs after the commit, because `changeQuality` compares the target with the current quality
    // of the page.
    if (fallbackTarget !== null && fallbackTarget !== s.currentQuality)
      void this.changeQuality(fallbackTarget);
    if (positionNotice && plan !== null) this.showStartPositionNotice(plan);
    this.study.recordWatchHistoryWhenReady(s);
    this.study.recordWatchHistoryProgressWhenNeeded(s);
    this.study.recordLearningListProgressWhenNeeded(s);
    if (partEnded) {
      // The progress of the ended part is flushed before the repeat acts on the end and may move
      // playback elsewhere.
      this.study.flushCurrentWatchHistoryProgress(0);
      this.study.flushCurrentLearningListProgress();
      this.repeat.finishPartEnd(partEnd);
    }
    this.scheduleInteractiveChoicePrompt(s);
    if (this.overlays.danmakuEnabled && !s.audioOnly && s.phase === "ready")
      this.overlays.ensureDanmakuSegmentsForPosition(s.positionMs);
    // Snapshots arrive repeatedly, so the timer is started only if none is pending. Restarting it
    // on each one would keep putting off the hiding.
    if (!s.isPlaying || s.isInPictureInPicture) this.visibility.stopControlsAutoHideTimer();
    else if (this.controlsVisible && !this.visibility.controlsAutoHidePending)
      this.visibility.restartControlsAutoHideTimer();
    this.focus.syncFocusPlaybackState(s, partEnded);
    if (s.phase === "ready") {
      this.afterFrame(() => {
        if (this.mounted) void this.focus.maybePromptFocusAssociation();
      });
    }
  }

  private showStartPositionNotice(plan: PlaybackResumePlan): void {
    // Marked before the branch, so the notice counts as given in either form.
    this.resumeNoticeCid = this.currentPart.cid;
    if (plan.positionSource === "requested") {
      const place = PLAYER_POSITION_PLACE_WORDS[this.options.arguments.initialPositionSource];
      this.messages.showTransientSnackBar(`已跳转到${place}：${formatVideoNotePosition(plan.positionMs)}`);
      return;
    }
    this.updatePlayerState(() => {
      // Whole seconds are enough for the text: 65900 ms is formatted from 65.
      this.resumeNoticeText = `已跳转到上次进度：${formatSeconds(Math.trunc(plan.positionMs / 1000))}`;
    });
    // An earlier timer still running would clear the new text too soon.
    this.cancelResumeNotice();
    this.resumeNoticeTimer = setTimeout(() => {
      this.resumeNoticeTimer = null;
      this.updatePlayerState(() => {
        this.resumeNoticeText = null;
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
    this.messages.showTransientSnackBar(`已跳转到上次分P：P${pageNumber}`);
  }

  /** Shows the failure on the video, with the controls and the retry button. */
  showPlaybackError(message: string): void {
    if (!this.mounted) return;
    this.updatePlayerState(() => {
      // Changes only the page's snapshot, not the engine, and the next engine report replaces it.
      // The position is carried over, which lets a retry go on from there.
      this.snapshot = this.snapshot.copyWith({ phase: "error", isPlaying: false, message });
      this.visibility.revealControls();
    });
    this.visibility.stopControlsAutoHideTimer();
  }

  async retryPlayback(): Promise<void> {
    // The flag stays set after a successful open until the next snapshot clears it, so repeated
    // taps do not start a second open.
    if (this.retryingPlayback || !this.mounted) return;
    this.updatePlayerState(() => {
      this.retryingPlayback = true;
    });
    const position = this.snapshot.positionMs;
    // At position 0 playback never got going, so the earlier plan with its intended start is used
    // again. At 42000 ms a new plan resumes there instead.
    const plan =
      position < 0.001
        ? (this.resumePlan ??
          PlaybackResumePlan.direct(this.currentPart, { positionMs: 0, positionSource: "none" }))
        : PlaybackResumePlan.direct(this.currentPart, {
            positionMs: position,
            positionSource: "internalRecovery",
          });
    this.resumePlan = plan;
    try {
      // A start-up that failed before the engine was ready leaves it to be prepared first.
      if (!this.engineInitialized) {
        const textureId = await this.playbackService.initialize();
        this.engineInitialized = true;
        this.updatePlayerState(() => {
          this.textureId = textureId;
        });
      }
      await this.openPlaybackSource(this.activeVideo, this.currentPart, this.currentQuality, {
        initialPositionMs: plan.positionMs,
      });
    } catch {
      this.updatePlayerState(() => {
        this.retryingPlayback = false;
      });
    }
  }

  /** The route session's pause: anything under way is dropped, and the engine pauses. */
  async pauseForExternalNavigation(): Promise<void> {
    this.suspendedForNavigation = true;
    // Noted before the await below: the cut-off work returns meanwhile and brings both counters
    // back to zero, and the restore could no longer tell.
    if (this.startupsRunning > 0 || this.opensRunning > 0) this.openDroppedBySuspension = true;
    this.playbackGeneration += 1;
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
    // Has to be cleared before the reopen, whose open would otherwise count as suspended and stop
    // silently.
    this.suspendedForNavigation = false;
    if (this.openDroppedBySuspension && !lostPlaybackChannel(this.playbackService)) {
      // The suspension cut off the open of the part; nothing else would open it.
      this.openDroppedBySuspension = false;
      // The flag was cleared first so that another suspension during this reopen can set it anew.
      await this.reopenCurrentPart({ reinitialize: !this.engineInitialized, resume: false });
      return;
    }
    this.openDroppedBySuspension = false;
    await this.restorePlaybackAfterNestedPlayer(false);
  }

  /**
   * Opens the current part again at the snapshot's position with the speed in force, paused unless
   * `resume`. Failures show on the video.
   */
  async reopenCurrentPart(options: { reinitialize: boolean; resume: boolean }): Promise<void> {
    // Taken before the open, because snapshots reported meanwhile overwrite `playbackSpeed`.
    const speed = this.playbackSpeed;
    const service = this.playbackService;
    try {
      if (options.reinitialize) {
        const textureId = await service.initialize();
        this.engineInitialized = true;
        if (!this.mounted) return;
        this.updatePlayerState(() => {
          this.textureId = textureId;
          this.snapshot = this.snapshot.copyWith({
            phase: "loading",
            isPlaying: false,
            message: "正在恢复原视频…",
          });
        });
      }
      const positionMs = this.snapshot.positionMs;
      this.resumePlan = PlaybackResumePlan.direct(this.currentPart, {
        positionMs,
        positionSource: "internalRecovery",
      });
      await this.openPlaybackSource(this.activeVideo, this.currentPart, this.currentQuality, {
        initialPositionMs: positionMs,
      });
      if (!this.mounted) return;
      await service.setPlaybackSpeed(speed);
      if (!options.resume) await service.pause();
    } catch (error) {
      if (this.mounted) this.showPlaybackError(`返回原视频时恢复播放失败：${playerErrorDetail(error)}`);
    }
  }

  // Transport: every command a control issues.

  async seekToProgress(fraction: number): Promise<void> {
    // With a duration of 200000 ms, a fraction of 0.25 seeks to 50000.
    const target = Math.round(Math.trunc(this.displayDurationMs) * fraction);
    try {
      await this.seekNativeTo(target);
    } catch (error) {
      this.showPlaybackError(`无法跳转进度：${playerErrorDetail(error)}`);
    }
  }

  /** Errors pass to the caller. */
  async seekNativeTo(positionMs: number): Promise<void> {
    // The focus transition begins before the engine moves, while the danmaku restart waits until
    // the seek has succeeded.
    this.focus.beginFocusSeekTransition();
    await this.playbackService.seekTo(positionMs);
    this.overlays.restartDanmakuPresentationFrom(positionMs);
  }

  async seekNativeBy(offsetMs: number): Promise<void> {
    // An estimate for the danmaku only; the engine gets the raw offset. From 5000 ms, a step of
    // −10000 gives 0.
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
    await this.setPlaybackActive(!this.snapshot.isPlaying);
  }

  /**
   * Writes no play state of its own. The page shows the change when the engine reports it, so a
   * refused command leaves nothing to undo.
   */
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
      // The page adopts the speed only once the engine has accepted it.
      await this.playbackService.setPlaybackSpeed(speed);
      if (!this.mounted) return;
      this.updatePlayerState(() => {
        this.playbackSpeed = speed;
      });
      // The stored snapshot may still hold the old speed, so the danmaku gets a copy with the new
      // one.
      this.overlays.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
    } catch (error) {
      this.showPlaybackError(`无法切换倍速：${playerErrorDetail(error)}`);
    }
  }

  /** The long press's speed, kept as the speed in force; failures pass to the caller. */
  async applyGestureSpeed(speed: number): Promise<void> {
    await this.playbackService.setPlaybackSpeed(speed);
    if (!this.mounted) return;
    this.updatePlayerState(() => {
      this.playbackSpeed = speed;
    });
    this.overlays.syncDanmakuAnimation(this.snapshot.copyWith({ speed }));
  }

  /** The quality menu's choice and the session's fall-back; −1 is the downloaded copy. */
  async changeQuality(id: number): Promise<void> {
    // Also holds off the session's own fall-back while a source switch is running.
    if (this.switchingPlaybackSource) return;
    // Entering or leaving the downloaded copy means opening another source; only a change between
    // two online qualities goes through `selectQuality`.
    if (id === LOCAL_QUALITY_ID || this.playingLocalSource) {
      if (id === LOCAL_QUALITY_ID && this.playingLocalSource) return;
      await this.switchPlaybackSource(id, id === LOCAL_QUALITY_ID);
      return;
    }
    if (id === this.currentQuality || id === this.pendingQualityRequest) return;
    this.visibility.showPlayerControls();
    this.updatePlayerState(() => {
      // Set before the engine is asked, so a loading phase reported during the call already counts
      // for this request.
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
    // Position, speed and play state are read before the open, since its snapshots replace all
    // three.
    const positionMs = this.snapshot.positionMs;
    const speed = this.playbackSpeed;
    const wasPlaying = this.snapshot.isPlaying;
    this.switchingPlaybackSource = true;
    this.resumePlan = PlaybackResumePlan.direct(this.currentPart, {
      positionMs,
      positionSource: "internalRecovery",
    });
    this.visibility.showPlayerControls();
    try {
      // On the way to the copy `id` is −1 and no stream quality, so the current one is passed
      // instead.
      await this.openPlaybackSource(this.activeVideo, this.currentPart, useLocal ? this.currentQuality : id, {
        initialPositionMs: positionMs,
        useLocal,
      });
      // After a suspension the engine is left as the suspension put it.
      if (!this.mounted || this.suspendedForNavigation) return;
      await this.playbackService.setPlaybackSpeed(speed);
      if (!wasPlaying) await this.playbackService.pause();
      // The open writes the source fields outside an update; the empty one makes the page show
      // them.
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
    // The feedback below appears even if the mode was already chosen; only the state update is
    // skipped.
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
    // A ratio of 0 or less is no usable shape, so the default replaces it.
    const ratio = this.snapshot.aspectRatio > 0 ? this.snapshot.aspectRatio : DEFAULT_ASPECT_RATIO;
    try {
      const entered = await this.playbackService.enterPictureInPicture(ratio);
      if (!this.mounted) return;
      if (entered) this.visibility.hideControls();
      else this.messages.showTransientSnackBar("无法进入画中画，请检查系统是否允许画中画。");
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof PlatformException) {
        // The platform's message is shown only if it says more than the bare error code.
        const own = error.message !== "" && error.message !== error.code ? error.message : null;
        this.messages.showTransientSnackBar(own ?? "当前设备暂不支持画中画。");
      } else {
        this.messages.showTransientSnackBar("无法进入画中画，请稍后重试。");
      }
    }
  }

  /** The quality menu's label of what plays. */
  currentQualityLabel(): string {
    if (this.playingLocalSource) return "本地";
    const offered = this.availableQualities.find((quality) => quality.id === this.currentQuality);
    // A quality missing from the list still gets a label, such as "Q80" for id 80.
    return offered?.label ?? `Q${this.currentQuality}`;
  }

  /**
   * Ends the timer and the subscription. Awaits still pending are not cancelled; those that check
   * `mounted` stop there.
   */
  disposePlayerPlaybackSession(): void {
    this.retryingPlayback = false;
    this.cancelResumeNotice();
    this.snapshotSubscription?.cancel();
    this.snapshotSubscription = null;
  }
}
