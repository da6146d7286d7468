// Which video and part play: part changes, video switches (collection episodes and the trail back,
// the next learning-list item), interactive-video branches and chapter seeks, each guarded by the
// navigation generation so that a slower earlier change never finishes over a later one; the creator's
// page over the player, and getting the engine back after another player page took it.

import { clampNumber } from "../../base/numbers";
import { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import type { InteractiveVideoChoice } from "../../site/player-metadata/player-enhancement-records";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import {
  VideoAuthor,
  type VideoCollection,
  type VideoCollectionEntry,
  VideoPart,
  type VideoPreview,
} from "../../site/video/video-preview";
import { InteractiveChoicePrompter } from "../overlays/enhancement/interactive-choice-prompter";
import { PlayerEnhancementController } from "../overlays/enhancement/player-enhancement-controller";
import { showVideoChapterPanel } from "../overlays/enhancement/video-chapter-panel";
import type { LearningListEntry } from "../study/learning-list-entry";
import { lostPlaybackChannel, playerErrorDetail } from "./player-errors";
import { PlayerPlaybackSession } from "./player-playback-session";

export const PART_NOT_OF_VIDEO_MESSAGE = "视频已变化，请重新选择当前视频的分 P。";
/**
 * Shown for whatever reason checkPlaybackPart rejects, since changePart does not look at the
 * error.
 */
export const PART_WITHOUT_LOCAL_COPY_MESSAGE = "该分 P 没有可用的本地缓存，仍保留当前分 P。";
export const NO_CHAPTERS_MESSAGE = "当前视频没有分段信息。";
export const CHAPTER_SEEK_FAILED_MESSAGE = "暂时无法跳转到这个视频分段。";
export const NO_OWNER_PAGE_MESSAGE = "暂时没有这个 UP 主的主页编号";

/**
 * A change of part, video or branch follows one pattern. It takes a new generation, winds the old
 * part down across several awaits with a check after them, then swaps the state and starts the new
 * source. From the last check to the call that opens the source nothing is awaited, so no other
 * navigation can slip in and leave half of one part and half of another. Keep new awaits out of
 * that stretch, or follow them with their own check.
 */
export abstract class PlayerVideoCoordinator extends PlayerPlaybackSession {
  /**
   * Field initializers run right after super() returns, in the order written, so the options are
   * already there and the prompter below can be handed this controller. Swapping the two would
   * pass it undefined.
   */
  readonly playerEnhancementController = new PlayerEnhancementController({
    service: this.options.playerEnhancementService,
  });
  readonly interactiveChoicePrompter = new InteractiveChoicePrompter({
    controller: this.playerEnhancementController,
    host: this.interactiveChoiceHost(),
  });
  /**
   * Kept in a field because removal needs the same function object that was added; a fresh arrow
   * function in the dispose method would not match.
   */
  private readonly enhancementListener = () => this.handlePlayerEnhancementChanged();
  /** The collection episode being opened or gone back to; one at a time. */
  openingCollectionBvid: string | null = null;
  /**
   * Filled on first use by the getter below, so building the page does not touch the video service
   * yet.
   */
  private videoLookupServiceValue: Pick<BilibiliVideoInfoService, "lookupVideo"> | null = null;

  constructor(...args: ConstructorParameters<typeof PlayerPlaybackSession>) {
    super(...args);
    // The controller field is set by now, since initializers run before the rest of this
    // constructor. Its counterpart is in disposePlayerVideoCoordinator.
    this.playerEnhancementController.addListener(this.enhancementListener);
  }

  /** Starts a navigation; every older one stops at its next check. */
  beginVideoNavigation(): number {
    // A branch that was still loading clears its flag only while its own generation is current.
    // Once the counter moves on it can no longer do so, which is why the flag is dropped here.
    // Otherwise playInteractiveChoice would refuse further choices.
    this.videoNavigationGeneration += 1;
    if (this.interactiveChoiceLoading) {
      this.updatePlayerState(() => {
        this.interactiveChoiceLoading = false;
      });
    }
    return this.videoNavigationGeneration;
  }

  /**
   * The bvid is an extra condition for callers that stay on one video; null leaves it out.
   * switchActiveVideo has to leave it out until its state swap, because the active video is still
   * the old one up to then.
   */
  isCurrentVideoNavigation(generation: number, bvid: string | null = null): boolean {
    return (
      this.mounted &&
      generation === this.videoNavigationGeneration &&
      (bvid === null || bvid === this.activeVideo.bvid)
    );
  }

  private get videoLookupService(): Pick<BilibiliVideoInfoService, "lookupVideo"> {
    this.videoLookupServiceValue ??= this.options.services.videoInfo;
    return this.videoLookupServiceValue;
  }

  /** Index of the current part in the video's part list, −1 when it is not there (a branch). */
  get currentPartIndex(): number {
    return this.activeVideo.parts.findIndex((part) => part.cid === this.currentPart.cid);
  }

  /**
   * A video without a part list is treated as having one part, its own cid. A branch built by
   * playInteractiveChoice carries the cid of its choice, which need not be in the list.
   */
  private belongsToActiveVideo(part: VideoPart): boolean {
    const video = this.activeVideo;
    if (video.parts.length === 0) return part.cid === video.cid;
    return video.parts.some((candidate) => candidate.cid === part.cid);
  }

  /**
   * Moves to another part of the active video and starts it with the progress held at 0. Failures
   * end in a notice or the playback error, so callers such as playNextPart need no catch for them.
   */
  async changePart(part: VideoPart): Promise<void> {
    if (!this.belongsToActiveVideo(part)) {
      this.messages.showPlayerNotice(PART_NOT_OF_VIDEO_MESSAGE);
      return;
    }
    // Taken before the same-part test on purpose: choosing the part that already plays also
    // cancels a slower change still under way. With A playing and B being checked, choosing A
    // again keeps A.
    const generation = this.beginVideoNavigation();
    if (part.cid === this.currentPart.cid) {
      if (this.parts.partSelectorOpen) this.parts.closePartSelector();
      return;
    }
    const video = this.activeVideo;
    const bvid = video.bvid;
    try {
      // Done before anything is paused or cleared, so a part that cannot play leaves the current
      // one running untouched.
      await this.checkPlaybackPart(video, part);
    } catch {
      if (this.isCurrentVideoNavigation(generation))
        this.messages.showPlayerNotice(PART_WITHOUT_LOCAL_COPY_MESSAGE);
      return;
    }
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    await this.focus.deactivateFocusPlaybackForCurrentPart();
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    // A failed pause does not stop the change; the new source is opened either way.
    await this.playbackService.pause().catch(() => {});
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    // Both flushes must come before the swap below: they concern the part being left, and the swap
    // replaces currentPart and resets the progress tracking.
    this.study.flushCurrentWatchHistoryProgress();
    this.study.flushCurrentLearningListProgress();
    this.overlays.clearSubtitlesForPart();
    this.overlays.clearDanmakuForPart();
    this.gestures.resetVideoShotPreview();
    this.updatePlayerState(() => {
      this.currentPart = part;
      this.timeline.holdProgress(0);
      this.visibility.revealControls();
      this.resumeNoticeText = null;
      this.parts.dismissPartSelector();
      this.study.resetPlaybackProgressTracking();
      this.showInteractivePrompt = false;
    });
    // From here to the open, the calls work on the part just set, so they have to stay after the
    // state update.
    this.refreshPlayerNoteIdentity();
    this.forgetResumeNoticePart();
    this.resumePlan = PlaybackResumePlan.direct(part, { positionMs: 0, positionSource: "none" });
    this.refreshOfflinePartState();
    this.cancelResumeNotice();
    this.focus.resetFocusPlaybackIdentity();
    void this.study.loadCurrentLearningListEntry();
    this.loadPlayerEnhancements();
    try {
      // No start position: the engine may resume the part itself.
      await this.openPlaybackSource(video, part, this.currentQuality);
    } catch (error) {
      // An open that fails after a newer navigation has begun says nothing, or its error would
      // cover the part that replaced it.
      if (this.isCurrentVideoNavigation(generation)) {
        this.showPlaybackError(`无法切换分P：${playerErrorDetail(error)}`);
      }
    }
  }

  async playNextPart(): Promise<void> {
    const parts = this.activeVideo.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPart.cid);
    // The index test matters for a branch outside the list: −1 + 1 is 0, so without it "next"
    // would jump to the first part. After the last part the lookup gives undefined and nothing
    // happens.
    const next = index >= 0 ? parts[index + 1] : undefined;
    if (next) await this.changePart(next);
  }

  async playPreviousPart(): Promise<void> {
    const parts = this.activeVideo.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPart.cid);
    // From index 2 this takes part 1; index 0 and a branch (−1) have no previous part and leave
    // playback alone.
    const previous = index >= 1 ? parts[index - 1] : undefined;
    if (previous) await this.changePart(previous);
  }

  /**
   * Plays another video: where its history or the engine's saved state left it, or the learning entry's
   * part and position. The open's failure goes to the caller.
   */
  async switchActiveVideo(
    video: VideoPreview,
    options: { learningEntry?: LearningListEntry | null } = {},
  ): Promise<void> {
    const generation = this.beginVideoNavigation();
    // Checks the generation alone, because activeVideo still holds the old video until the swap
    // further down.
    const current = () => this.isCurrentVideoNavigation(generation);
    await this.focus.deactivateFocusPlaybackForCurrentPart();
    if (!current()) return;
    // The note is saved while the old video is still active; closeVideoNotes and the swap come
    // later.
    await this.flushVideoNoteAutoSave();
    if (!current()) return;
    this.study.flushCurrentWatchHistoryProgress();
    this.study.flushCurrentLearningListProgress();
    await this.playbackService.pause().catch(() => {});
    if (!current()) return;
    const bvid = video.bvid;
    const savedState = await this.playbackService.loadSavedPlaybackState(bvid);
    if (!current()) return;
    const given = options.learningEntry ?? null;
    // A learning entry for a different video is ignored, and the switch then resumes from history
    // or saved state as if none had been given.
    const entry = given !== null && given.bvid === bvid ? given : null;
    // The cid is the exact match and the page number the fallback. An entry with cid 900 and page
    // 2, for a video listing cids 100 and 200 as pages 1 and 2, gives the part with cid 200. If
    // neither matches, null leaves the part to the resume plan.
    const entryPart =
      entry === null
        ? null
        : (video.parts.find((part) => part.cid === entry.partCid) ??
          video.parts.find((part) => part.pageNumber === entry.partPageNumber) ??
          null);
    // History is read only without a learning entry, so an old watch position cannot compete with
    // the one the entry asks for.
    const history = entry === null ? await this.loadHistoryEntry(bvid) : null;
    if (!current()) return;
    let plan = PlaybackResumePlan.resolve({
      history,
      requestedCid: entryPart?.cid ?? null,
      requestedPositionMs: entry?.positionMs ?? null,
      savedState,
      video,
    });
    // Keeps the part and position that resolve settled on, but marks the position as requested, so
    // that a plan made for a learning entry counts as an explicit wish whichever source supplied
    // the position.
    if (entry !== null) {
      plan = PlaybackResumePlan.direct(plan.part, {
        positionMs: plan.positionMs,
        positionSource: "requested",
      });
    }
    this.overlays.clearSubtitlesForPart();
    this.overlays.clearDanmakuForPart();
    this.gestures.resetVideoShotPreview();
    this.closeVideoNotes();
    this.updatePlayerState(() => {
      this.activeVideo = video;
      this.currentPart = plan.part;
      // The old video's position and duration are zeroed in the same update that swaps the video,
      // so the page never draws the new title over the old times.
      this.snapshot = this.snapshot.copyWith({
        phase: "loading",
        isPlaying: false,
        positionMs: 0,
        durationMs: 0,
        restoredPositionMs: 0,
        clearMessage: true,
      });
      this.timeline.holdProgress(0);
      this.visibility.revealControls();
      this.parts.dismissPartSelector();
      this.resumeNoticeText = null;
      this.study.resetPlaybackProgressTracking(entry);
      this.showInteractivePrompt = false;
      this.interactiveChoiceLoading = false;
      this.resetVideoInteractionState();
    });
    this.refreshPlayerNoteIdentity();
    this.forgetResumeNoticePart();
    this.resumePlan = plan;
    this.refreshOfflinePartState();
    this.cancelResumeNotice();
    this.focus.resetFocusPlaybackIdentity();
    void this.study.loadCurrentLearningListEntry();
    this.startVideoInteractionStateLoad();
    this.loadPlayerEnhancements();
    // Not caught here: openCollectionVideo and restorePreviousCollectionVideo turn a rejection
    // into their own notices, and the second also needs it to repair the trail.
    await this.openPlaybackSource(video, plan.part, this.currentQuality, {
      initialPositionMs: plan.positionMs,
    });
    // The bvid can be checked now that the swap is done. The hint appears only if history or the
    // platform chose the part and there is more than one; in a single-part video there is nothing
    // to tell.
    if (
      this.isCurrentVideoNavigation(generation, bvid) &&
      (plan.partSource === "watchHistory" || plan.partSource === "platform") &&
      video.parts.length > 1
    ) {
      this.showPartRestoreSnackBar(plan.part.pageNumber);
    }
  }

  /** An episode of the collection: looked up, played, and the video left put on the trail back. */
  async openCollectionVideo(entry: VideoCollectionEntry): Promise<void> {
    // openingCollectionBvid serves as a lock shared with restorePreviousCollectionVideo, so the
    // trail is changed by one of them at a time.
    if (this.openingCollectionBvid !== null || entry.bvid === this.activeVideo.bvid) return;
    // Covers the lookup only; switchActiveVideo takes its own generation afterwards. A part change
    // made during the lookup therefore drops the episode.
    const generation = this.beginVideoNavigation();
    this.updatePlayerState(() => {
      this.openingCollectionBvid = entry.bvid;
    });
    try {
      const video = await this.videoLookupService.lookupVideo(entry.bvid);
      if (!this.isCurrentVideoNavigation(generation)) return;
      // Read before the switch, which replaces activeVideo.
      const left = this.activeVideo;
      await this.switchActiveVideo(video);
      // A switch overtaken by a newer navigation returns without an error, so a normal return
      // proves nothing. Comparing the bvid shows whether the episode really became active before
      // the old video joins the trail.
      if (this.activeVideo.bvid === video.bvid)
        this.collectionBackStack = [...this.collectionBackStack, left];
    } catch (error) {
      this.messages.showPlayerNotice(`无法打开合集视频：${playerErrorDetail(error)}`);
    } finally {
      // Runs on the early return and on failure too; a lock left set would block every later
      // episode and the way back.
      this.updatePlayerState(() => {
        this.openingCollectionBvid = null;
      });
    }
  }

  /** Back along the trail: the video left last plays again; on failure it stays on the trail. */
  async restorePreviousCollectionVideo(): Promise<void> {
    const previous = this.collectionBackStack.at(-1);
    if (this.openingCollectionBvid !== null || previous === undefined) return;
    // Taken off before the switch and put back if it throws: a trail of A, B becomes A, and after
    // a failure A, B again. An empty trail has already returned above.
    this.collectionBackStack = this.collectionBackStack.slice(0, -1);
    this.updatePlayerState(() => {
      this.openingCollectionBvid = previous.bvid;
    });
    try {
      await this.switchActiveVideo(previous);
    } catch (error) {
      this.collectionBackStack = [...this.collectionBackStack, previous];
      this.messages.showPlayerNotice(`无法返回上一支合集视频：${playerErrorDetail(error)}`);
    } finally {
      this.updatePlayerState(() => {
        this.openingCollectionBvid = null;
      });
    }
  }

  /** The collection sheet; an episode chosen there opens like one tapped in the list. */
  async showCollectionSheet(collection: VideoCollection): Promise<void> {
    const pick = this.options.pickCollectionEntry;
    if (!pick) return;
    const chosen = await pick(collection, this.activeVideo.bvid);
    // Null means nothing was chosen. The active video is compared again because it may have
    // changed while the sheet was open.
    if (chosen !== null && this.mounted && chosen.bvid !== this.activeVideo.bvid) {
      await this.openCollectionVideo(chosen);
    }
  }

  /** The creator's page over the player; playback that ran before runs again on return. */
  async openOwnerProfile(author: VideoAuthor | null = null): Promise<void> {
    const video = this.activeVideo;
    const owner =
      author ?? new VideoAuthor({ mid: video.ownerMid, name: video.ownerName, faceUrl: video.ownerFaceUrl });
    // Ids start at 1 here; a video without a usable owner id gets the notice and playback is not
    // interrupted.
    if (owner.mid < 1) {
      this.messages.showPlayerNotice(NO_OWNER_PAGE_MESSAGE);
      return;
    }
    const open = this.options.openUserProfile;
    if (!open) return;
    // Read before the pause, since afterwards the snapshot no longer tells whether the video was
    // running.
    const wasPlaying = this.snapshot.isPlaying;
    if (wasPlaying) await this.playbackService.pause().catch(() => {});
    await this.viewport.showStandardSystemUiForNestedRoute();
    await open(owner);
    if (!this.mounted) return;
    this.viewport.resumePlayerSystemUiAfterNestedRoute();
    await this.restorePlaybackAfterNestedPlayer(wasPlaying);
    // Restoring may have started playback already, or returned at once because the channel was
    // never lost. Only a player that is still idle gets the extra play, and one that was paused
    // before stays paused.
    if (wasPlaying && this.mounted && !this.snapshot.isPlaying) {
      await this.playbackService.play().catch(() => {});
    }
  }

  /** Only an Android back end that lost the host's channel to another page needs its engine back. */
  async restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void> {
    if (!lostPlaybackChannel(this.playbackService)) return;
    await this.reopenCurrentPart({ reinitialize: true, resume });
  }

  // Chapters and interactive videos.

  get handlesPlaybackCompletion(): boolean {
    return this.playerEnhancementController.handlesPlaybackCompletion;
  }

  /** Loads the chapters and branch data of the part about to open; not awaited. */
  loadPlayerEnhancements(): void {
    // Reads the active video and current part at the moment of the call, so callers must swap both
    // first.
    void this.playerEnhancementController.load(this.activeVideo.bvid, this.currentPart.cid);
  }

  scheduleInteractiveChoicePrompt(snapshot: PlaybackSnapshot): void {
    this.interactiveChoicePrompter.schedule(snapshot);
  }

  private handlePlayerEnhancementChanged(): void {
    // A redraw for the chapters and the prompt's node.
    this.updatePlayerState(() => {});
    this.interactiveChoicePrompter.handleControllerChanged();
  }

  /** Plays the chosen branch as the current part, from its start. */
  async playInteractiveChoice(choice: InteractiveVideoChoice): Promise<void> {
    // A second tap while a branch is loading is dropped instead of starting a competing
    // navigation.
    if (this.interactiveChoiceLoading) return;
    const generation = this.beginVideoNavigation();
    this.updatePlayerState(() => {
      // Set after beginVideoNavigation, which would clear it. The host object passes it to the
      // prompter as branchSwitchRunning.
      this.interactiveChoiceLoading = true;
      this.showInteractivePrompt = false;
      this.study.setCompletionCard(false);
    });
    const video = this.activeVideo;
    const bvid = video.bvid;
    try {
      await this.focus.deactivateFocusPlaybackForCurrentPart();
      if (!this.isCurrentVideoNavigation(generation, bvid)) return;
      this.study.flushCurrentWatchHistoryProgress();
      this.study.flushCurrentLearningListProgress();
      this.overlays.clearSubtitlesForPart();
      this.overlays.clearDanmakuForPart();
      this.gestures.resetVideoShotPreview();
      // A stand-alone part that is not added to the video's list. It keeps the page number of the
      // part it branches from and starts with duration 0. If its cid is not listed,
      // currentPartIndex is −1 and next and previous do nothing.
      const branch = new VideoPart({
        pageNumber: this.currentPart.pageNumber,
        cid: choice.cid,
        title: choice.optionText,
        durationMs: 0,
      });
      this.updatePlayerState(() => {
        this.currentPart = branch;
        this.timeline.holdProgress(0);
        this.visibility.revealControls();
        this.resumeNoticeText = null;
        this.study.resetPlaybackProgressTracking();
      });
      this.refreshPlayerNoteIdentity();
      this.forgetResumeNoticePart();
      this.resumePlan = PlaybackResumePlan.direct(branch, { positionMs: 0, positionSource: "none" });
      this.refreshOfflinePartState();
      void this.study.loadCurrentLearningListEntry();
      // Takes the place of loadPlayerEnhancements here: the controller is told which choice was
      // made, not just which cid plays.
      void this.playerEnhancementController.selectChoice(choice);
      // The explicit 0 differs from changePart, which leaves the start position open: a branch
      // begins at its start even if the engine could resume it.
      await this.openPlaybackSource(video, branch, this.currentQuality, { initialPositionMs: 0 });
    } catch (error) {
      if (this.isCurrentVideoNavigation(generation)) {
        this.showPlaybackError(`无法打开互动剧情：${playerErrorDetail(error)}`);
      }
    } finally {
      // Only the current navigation may clear the flag. If branch 5 is overtaken by a part change
      // (6) and a new branch (7) is loading, the late end of 5 must not unlock the choices of 7.
      if (this.isCurrentVideoNavigation(generation)) {
        this.updatePlayerState(() => {
          this.interactiveChoiceLoading = false;
        });
      }
    }
  }

  /** The top bar's "分段信息". */
  async showVideoChapterPanel(): Promise<void> {
    const controller = this.playerEnhancementController;
    const chapters = controller.metadata.chapters;
    const navigator = this.overlays.overlayNavigator;
    // Without chapters the user gets a notice; without an overlay navigator there is nowhere to
    // put the panel, and the call ends silently.
    if (chapters.length === 0 || navigator === null) {
      if (chapters.length === 0) this.messages.showPlayerNotice(NO_CHAPTERS_MESSAGE);
      return;
    }
    await showVideoChapterPanel(navigator, {
      chapters,
      positionMs: this.snapshot.positionMs,
      stripVisible: controller.chapterProgressVisible,
      // Can be left unawaited because seekToChapter handles its own failures.
      onSeek: (positionMs) => void this.seekToChapter(positionMs),
      onToggleStrip: () => controller.toggleChapterProgress(),
    });
  }

  async seekToChapter(positionMs: number): Promise<void> {
    try {
      await this.seekNativeTo(positionMs);
      const durationMs = Math.trunc(this.displayDurationMs);
      // The duration is 0 until it is known, and dividing by it would give no usable fraction. The
      // seek itself has still been made.
      if (this.mounted && durationMs > 0) {
        this.updatePlayerState(() => {
          // The timeline holds a fraction: 90,000 ms of 120,000 ms gives 0.75, and a chapter start
          // beyond the end is held at 1.
          this.timeline.holdProgress(clampNumber(Math.trunc(positionMs) / durationMs, 0, 1));
        });
      }
      this.visibility.showPlayerControls();
    } catch {
      if (this.mounted) this.messages.showPlayerNotice(CHAPTER_SEEK_FAILED_MESSAGE);
    }
  }

  /**
   * What the prompter may see and do on this page. The state is exposed through getters because
   * this object is built once, during field initialization; plain values would stay as they were
   * at that moment.
   */
  private interactiveChoiceHost() {
    // Inside a getter, "this" is the returned object, so the page needs a name of its own. The
    // arrow functions further down keep the page as their "this".
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get snapshot() {
        return page.snapshot;
      },
      get durationMs() {
        return page.displayDurationMs;
      },
      get choicePromptOpen() {
        return page.showInteractivePrompt;
      },
      get branchSwitchRunning() {
        return page.interactiveChoiceLoading;
      },
      openChoicePrompt: () =>
        this.updatePlayerState(() => {
          this.showInteractivePrompt = true;
          this.study.setCompletionCard(false);
          this.visibility.revealControls();
        }),
      pausePlayback: () => this.playbackService.pause(),
      showNotice: (text: string) => this.messages.showTransientSnackBar(text),
    };
  }

  /**
   * Takes things down in reverse: first the prompter, which uses the controller, then the
   * listener, so that nothing the controller does while closing can redraw the page, and last the
   * controller.
   */
  disposePlayerVideoCoordinator(): void {
    this.interactiveChoicePrompter.dispose();
    this.playerEnhancementController.removeListener(this.enhancementListener);
    this.playerEnhancementController.dispose();
  }
}
