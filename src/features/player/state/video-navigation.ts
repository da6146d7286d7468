// Which video and part play: part changes, video switches (collection episodes and the trail back,
// the next learning-list item), interactive-video branches and chapter seeks, each guarded by the
// navigation generation so that a slower earlier change never finishes over a later one; the creator's
// page over the player. A change asks the session to open the part; it never writes playback state.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import { PlaybackResumePlan, type ResumeHistoryEntry } from "../../../playback/playback-resume-plan";
import type { PlaybackService } from "../../../playback/playback-service";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { BilibiliPlayerEnhancementService } from "../../../site/player-metadata/bilibili-player-enhancement-service";
import type { InteractiveVideoChoice } from "../../../site/player-metadata/player-enhancement-records";
import {
  VideoAuthor,
  type VideoCollection,
  type VideoCollectionEntry,
  VideoPart,
  type VideoPreview,
} from "../../../site/video/video-preview";
import { InteractiveChoicePrompter } from "../../overlays/enhancement/interactive-choice-prompter";
import { PlayerEnhancementController } from "../../overlays/enhancement/player-enhancement-controller";
import { showVideoChapterPanel } from "../../overlays/enhancement/video-chapter-panel";
import type { LearningListEntry } from "../../study/learning-list-entry";
import { playerErrorDetail } from "../player-errors";
import type { PlayerServices } from "../player-services";
import type {
  ControlsVisibilityCommands,
  FocusPlaybackLink,
  OverlayCommands,
  PageLife,
  PartSelectorCommands,
  PlaybackReadout,
  PlayerMessagesPort,
  ProgressHold,
  StudyRecording,
  VideoTarget,
  ViewportCommands,
} from "./player-page-model";

export const PART_NOT_OF_VIDEO_MESSAGE = "视频已变化，请重新选择当前视频的分 P。";
export const PART_WITHOUT_LOCAL_COPY_MESSAGE = "该分 P 没有可用的本地缓存，仍保留当前分 P。";
export const NO_CHAPTERS_MESSAGE = "当前视频没有分段信息。";
export const CHAPTER_SEEK_FAILED_MESSAGE = "暂时无法跳转到这个视频分段。";
export const NO_OWNER_PAGE_MESSAGE = "暂时没有这个 UP 主的主页编号";

/** What navigation asks of the playback session. */
export interface NavigationSession extends PlaybackReadout {
  readonly currentQuality: number;
  /** The snapshot's duration when known, else the current part's. */
  readonly displayDurationMs: number;
  readonly playbackService: Pick<PlaybackService, "loadSavedPlaybackState">;
  /** The session's play and pause; failures pass to the caller. */
  play(): Promise<void>;
  pause(): Promise<void>;
  checkPlaybackPart(video: VideoPreview, part: VideoPart): Promise<void>;
  openPlaybackSource(
    video: VideoPreview,
    part: VideoPart,
    quality: number,
    options?: { initialPositionMs?: number | null },
  ): Promise<void>;
  /** Part of a change of part or video: the new part's plan; its start may be announced again. */
  adoptPartPlan(plan: PlaybackResumePlan): void;
  /** Part of a video switch: the old video's position, length and message go. */
  resetSnapshotForVideo(): void;
  showPlaybackError(message: string): void;
  showPartRestoreSnackBar(pageNumber: number): void;
  loadHistoryEntry(bvid: string): Promise<ResumeHistoryEntry | null>;
  seekNativeTo(positionMs: number): Promise<void>;
  restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void>;
}

/** What follows the notes of the part (the notes workspace). */
export interface NavigationNotes {
  refreshPlayerNoteIdentity(): void;
  /** Before a video switch: the pending change saved and the running save awaited. */
  settleBeforeVideoSwitch(): Promise<void>;
  closeVideoNotes(): void;
}

/** What the concerns keep of the video itself: details, interactions and the offline copy. */
export interface NavigationVideoState {
  refreshOfflinePartState(): void;
  /** Part of a video switch's state change: forgets the old video's. */
  resetVideoInteractionState(): void;
  startVideoInteractionStateLoad(): void;
}

export interface VideoNavigationDeps {
  readonly life: PageLife;
  /** The video and part the route opened. */
  readonly initialVideo: VideoPreview;
  readonly session: NavigationSession;
  readonly videoInfo: PlayerServices["videoInfo"];
  readonly enhancementService: BilibiliPlayerEnhancementService;
  readonly focus: Pick<
    FocusPlaybackLink,
    "deactivateFocusPlaybackForCurrentPart" | "resetFocusPlaybackIdentity"
  >;
  readonly study: Pick<
    StudyRecording,
    | "flushCurrentWatchHistoryProgress"
    | "flushCurrentLearningListProgress"
    | "resetPlaybackProgressTracking"
    | "loadCurrentLearningListEntry"
    | "setCompletionCard"
  >;
  readonly messages: PlayerMessagesPort;
  readonly visibility: ControlsVisibilityCommands;
  readonly overlays: Pick<
    OverlayCommands,
    "overlayNavigator" | "clearSubtitlesForPart" | "clearDanmakuForPart"
  >;
  readonly gestures: { resetVideoShotPreview(): void };
  readonly timeline: Pick<ProgressHold, "holdProgress">;
  readonly parts: PartSelectorCommands;
  readonly viewport: Pick<
    ViewportCommands,
    "showStandardSystemUiForNestedRoute" | "resumePlayerSystemUiAfterNestedRoute"
  >;
  readonly notes: NavigationNotes;
  readonly videoState: NavigationVideoState;
  /** Pushes the creator's page over the player; resolves once it has closed. */
  readonly openUserProfile: ((author: VideoAuthor) => Promise<void>) | null;
  /** Shows the collection sheet; resolves with the chosen episode, or null. */
  readonly pickCollectionEntry:
    | ((collection: VideoCollection, activeBvid: string) => Promise<VideoCollectionEntry | null>)
    | null;
}

export class VideoNavigation extends ChangeNotifier implements VideoTarget {
  private readonly deps: VideoNavigationDeps;
  readonly playerEnhancementController: PlayerEnhancementController;
  readonly interactiveChoicePrompter: InteractiveChoicePrompter;
  private readonly enhancementListener = () => this.handlePlayerEnhancementChanged();
  private activeVideoValue: VideoPreview;
  private currentPartValue: VideoPart;
  private videoNavigationGenerationValue = 0;
  private collectionBackStackValue: readonly VideoPreview[] = [];
  /** The collection episode being opened or gone back to; one at a time. */
  private openingCollectionBvidValue: string | null = null;
  private showInteractivePromptValue = false;
  private interactiveChoiceLoadingValue = false;

  constructor(deps: VideoNavigationDeps) {
    super();
    this.deps = deps;
    this.activeVideoValue = deps.initialVideo;
    this.currentPartValue = deps.initialVideo.initialPart;
    this.playerEnhancementController = new PlayerEnhancementController({ service: deps.enhancementService });
    this.interactiveChoicePrompter = new InteractiveChoicePrompter({
      controller: this.playerEnhancementController,
      host: this.interactiveChoiceHost(),
    });
    this.playerEnhancementController.addListener(this.enhancementListener);
  }

  get activeVideo(): VideoPreview {
    return this.activeVideoValue;
  }
  get currentPart(): VideoPart {
    return this.currentPartValue;
  }
  get videoNavigationGeneration(): number {
    return this.videoNavigationGenerationValue;
  }
  /** The videos left for collection episodes, the last one left at the end. */
  get collectionBackStack(): readonly VideoPreview[] {
    return this.collectionBackStackValue;
  }
  get openingCollectionBvid(): string | null {
    return this.openingCollectionBvidValue;
  }
  get showInteractivePrompt(): boolean {
    return this.showInteractivePromptValue;
  }
  get interactiveChoiceLoading(): boolean {
    return this.interactiveChoiceLoadingValue;
  }

  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Start-up: the route's video plays from its start again (a page made and never started keeps it). */
  resetToRouteVideo(): void {
    this.activeVideoValue = this.deps.initialVideo;
    this.currentPartValue = this.deps.initialVideo.initialPart;
  }

  /** Start-up found the part to play (the history's, the engine's or the route's). */
  adoptResumePart(part: VideoPart): void {
    this.update(() => {
      this.currentPartValue = part;
    });
  }

  /** The snapshot fan-out's part: leaving the end hides the prompt; an end shows it when it is a branch point. */
  applyPartEnd(change: { leftEnd: boolean; partEnded: boolean; interactiveEnd: boolean }): void {
    let shown = this.showInteractivePromptValue;
    if (change.leftEnd) shown = false;
    if (change.partEnded) shown = change.interactiveEnd;
    if (shown === this.showInteractivePromptValue) return;
    this.update(() => {
      this.showInteractivePromptValue = shown;
    });
  }

  /** The prompter's choice prompt opens: the completion card gives way and the controls show. */
  openInteractivePrompt(): void {
    this.update(() => {
      this.showInteractivePromptValue = true;
      this.deps.study.setCompletionCard(false);
      this.deps.visibility.revealControls();
    });
  }

  /** Starts a navigation; every older one stops at its next check. */
  beginVideoNavigation(): number {
    this.videoNavigationGenerationValue += 1;
    if (this.interactiveChoiceLoadingValue) {
      this.update(() => {
        this.interactiveChoiceLoadingValue = false;
      });
    }
    return this.videoNavigationGenerationValue;
  }

  isCurrentVideoNavigation(generation: number, bvid: string | null = null): boolean {
    return (
      this.deps.life.mounted &&
      generation === this.videoNavigationGenerationValue &&
      (bvid === null || bvid === this.activeVideoValue.bvid)
    );
  }

  /** What was drawn over the part that is being left: its subtitles, danmaku and scrub preview. */
  private clearPartLayers(): void {
    this.deps.overlays.clearSubtitlesForPart();
    this.deps.overlays.clearDanmakuForPart();
    this.deps.gestures.resetVideoShotPreview();
  }

  /** Index of the current part in the video's part list, −1 when it is not there (a branch). */
  get currentPartIndex(): number {
    return this.activeVideoValue.parts.findIndex((part) => part.cid === this.currentPartValue.cid);
  }

  private belongsToActiveVideo(part: VideoPart): boolean {
    const video = this.activeVideoValue;
    if (video.parts.length === 0) return part.cid === video.cid;
    return video.parts.some((candidate) => candidate.cid === part.cid);
  }

  async changePart(part: VideoPart): Promise<void> {
    if (!this.belongsToActiveVideo(part)) {
      this.deps.messages.showPlayerNotice(PART_NOT_OF_VIDEO_MESSAGE);
      return;
    }
    const generation = this.beginVideoNavigation();
    if (part.cid === this.currentPartValue.cid) {
      if (this.deps.parts.partSelectorOpen) this.deps.parts.closePartSelector();
      return;
    }
    const video = this.activeVideoValue;
    const bvid = video.bvid;
    try {
      await this.deps.session.checkPlaybackPart(video, part);
    } catch {
      if (this.isCurrentVideoNavigation(generation))
        this.deps.messages.showPlayerNotice(PART_WITHOUT_LOCAL_COPY_MESSAGE);
      return;
    }
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    await this.deps.focus.deactivateFocusPlaybackForCurrentPart();
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    await this.deps.session.pause().catch(() => {});
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    this.deps.study.flushCurrentWatchHistoryProgress();
    this.deps.study.flushCurrentLearningListProgress();
    this.clearPartLayers();
    this.update(() => {
      this.currentPartValue = part;
      this.deps.timeline.holdProgress(0);
      this.deps.visibility.revealControls();
      this.deps.parts.dismissPartSelector();
      this.deps.study.resetPlaybackProgressTracking();
      this.showInteractivePromptValue = false;
    });
    this.deps.notes.refreshPlayerNoteIdentity();
    this.deps.session.adoptPartPlan(
      PlaybackResumePlan.direct(part, { positionMs: 0, positionSource: "none" }),
    );
    this.deps.videoState.refreshOfflinePartState();
    this.deps.focus.resetFocusPlaybackIdentity();
    void this.deps.study.loadCurrentLearningListEntry();
    this.loadPlayerEnhancements();
    try {
      // No start position: the engine may resume the part itself.
      await this.deps.session.openPlaybackSource(video, part, this.deps.session.currentQuality);
    } catch (error) {
      if (this.isCurrentVideoNavigation(generation)) {
        this.deps.session.showPlaybackError(`无法切换分P：${playerErrorDetail(error)}`);
      }
    }
  }

  async playNextPart(): Promise<void> {
    const parts = this.activeVideoValue.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPartValue.cid);
    const next = index >= 0 ? parts[index + 1] : undefined;
    if (next) await this.changePart(next);
  }

  async playPreviousPart(): Promise<void> {
    const parts = this.activeVideoValue.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPartValue.cid);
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
    const current = () => this.isCurrentVideoNavigation(generation);
    await this.deps.focus.deactivateFocusPlaybackForCurrentPart();
    if (!current()) return;
    await this.deps.notes.settleBeforeVideoSwitch();
    if (!current()) return;
    this.deps.study.flushCurrentWatchHistoryProgress();
    this.deps.study.flushCurrentLearningListProgress();
    await this.deps.session.pause().catch(() => {});
    if (!current()) return;
    const bvid = video.bvid;
    const savedState = await this.deps.session.playbackService.loadSavedPlaybackState(bvid);
    if (!current()) return;
    const given = options.learningEntry ?? null;
    const entry = given !== null && given.bvid === bvid ? given : null;
    const entryPart =
      entry === null
        ? null
        : (video.parts.find((part) => part.cid === entry.partCid) ??
          video.parts.find((part) => part.pageNumber === entry.partPageNumber) ??
          null);
    const history = entry === null ? await this.deps.session.loadHistoryEntry(bvid) : null;
    if (!current()) return;
    let plan = PlaybackResumePlan.resolve({
      history,
      requestedCid: entryPart?.cid ?? null,
      requestedPositionMs: entry?.positionMs ?? null,
      savedState,
      video,
    });
    if (entry !== null) {
      plan = PlaybackResumePlan.direct(plan.part, {
        positionMs: plan.positionMs,
        positionSource: "requested",
      });
    }
    this.clearPartLayers();
    this.deps.notes.closeVideoNotes();
    this.deps.session.resetSnapshotForVideo();
    this.update(() => {
      this.activeVideoValue = video;
      this.currentPartValue = plan.part;
      this.deps.timeline.holdProgress(0);
      this.deps.visibility.revealControls();
      this.deps.parts.dismissPartSelector();
      this.deps.study.resetPlaybackProgressTracking(entry);
      this.showInteractivePromptValue = false;
      this.interactiveChoiceLoadingValue = false;
      this.deps.videoState.resetVideoInteractionState();
    });
    this.deps.notes.refreshPlayerNoteIdentity();
    this.deps.session.adoptPartPlan(plan);
    this.deps.videoState.refreshOfflinePartState();
    this.deps.focus.resetFocusPlaybackIdentity();
    void this.deps.study.loadCurrentLearningListEntry();
    this.deps.videoState.startVideoInteractionStateLoad();
    this.loadPlayerEnhancements();
    await this.deps.session.openPlaybackSource(video, plan.part, this.deps.session.currentQuality, {
      initialPositionMs: plan.positionMs,
    });
    if (
      this.isCurrentVideoNavigation(generation, bvid) &&
      (plan.partSource === "watchHistory" || plan.partSource === "platform") &&
      video.parts.length > 1
    ) {
      this.deps.session.showPartRestoreSnackBar(plan.part.pageNumber);
    }
  }

  /** An episode of the collection: looked up, played, and the video left put on the trail back. */
  async openCollectionVideo(entry: VideoCollectionEntry): Promise<void> {
    if (this.openingCollectionBvidValue !== null || entry.bvid === this.activeVideoValue.bvid) return;
    const generation = this.beginVideoNavigation();
    this.update(() => {
      this.openingCollectionBvidValue = entry.bvid;
    });
    let left: VideoPreview | null = null;
    let opened: VideoPreview | null = null;
    try {
      const video = await this.deps.videoInfo.lookupVideo(entry.bvid);
      if (!this.isCurrentVideoNavigation(generation)) return;
      left = this.activeVideoValue;
      opened = video;
      await this.switchActiveVideo(video);
    } catch (error) {
      this.deps.messages.showPlayerNotice(`无法打开合集视频：${playerErrorDetail(error)}`);
    } finally {
      // Once the episode is the active video the one left is on the trail, even when its source failed.
      if (
        left !== null &&
        opened !== null &&
        this.activeVideoValue.bvid === opened.bvid &&
        left.bvid !== opened.bvid
      ) {
        this.collectionBackStackValue = [...this.collectionBackStackValue, left];
      }
      this.update(() => {
        this.openingCollectionBvidValue = null;
      });
    }
  }

  /** Back along the trail: the video left last plays again; on failure it stays on the trail. */
  async restorePreviousCollectionVideo(): Promise<void> {
    const previous = this.collectionBackStackValue.at(-1);
    if (this.openingCollectionBvidValue !== null || previous === undefined) return;
    this.collectionBackStackValue = this.collectionBackStackValue.slice(0, -1);
    this.update(() => {
      this.openingCollectionBvidValue = previous.bvid;
    });
    try {
      await this.switchActiveVideo(previous);
    } catch (error) {
      this.collectionBackStackValue = [...this.collectionBackStackValue, previous];
      this.deps.messages.showPlayerNotice(`无法返回上一支合集视频：${playerErrorDetail(error)}`);
    } finally {
      this.update(() => {
        this.openingCollectionBvidValue = null;
      });
    }
  }

  /** The collection sheet; an episode chosen there opens like one tapped in the list. */
  async showCollectionSheet(collection: VideoCollection): Promise<void> {
    const pick = this.deps.pickCollectionEntry;
    if (!pick) return;
    const chosen = await pick(collection, this.activeVideoValue.bvid);
    if (chosen !== null && this.deps.life.mounted && chosen.bvid !== this.activeVideoValue.bvid) {
      await this.openCollectionVideo(chosen);
    }
  }

  /** The creator's page over the player; playback that ran before runs again on return. */
  async openOwnerProfile(author: VideoAuthor | null = null): Promise<void> {
    const video = this.activeVideoValue;
    const owner =
      author ?? new VideoAuthor({ mid: video.ownerMid, name: video.ownerName, faceUrl: video.ownerFaceUrl });
    if (owner.mid < 1) {
      this.deps.messages.showPlayerNotice(NO_OWNER_PAGE_MESSAGE);
      return;
    }
    const open = this.deps.openUserProfile;
    if (!open) return;
    const wasPlaying = this.deps.session.snapshot.isPlaying;
    if (wasPlaying) await this.deps.session.pause().catch(() => {});
    await this.deps.viewport.showStandardSystemUiForNestedRoute();
    await open(owner);
    if (!this.deps.life.mounted) return;
    this.deps.viewport.resumePlayerSystemUiAfterNestedRoute();
    await this.deps.session.restorePlaybackAfterNestedPlayer(wasPlaying);
    if (wasPlaying && this.deps.life.mounted && !this.deps.session.snapshot.isPlaying) {
      await this.deps.session.play().catch(() => {});
    }
  }

  // Chapters and interactive videos.

  get handlesPlaybackCompletion(): boolean {
    return this.playerEnhancementController.handlesPlaybackCompletion;
  }

  /** Loads the chapters and branch data of the part about to open; not awaited. */
  loadPlayerEnhancements(): void {
    void this.playerEnhancementController.load(this.activeVideoValue.bvid, this.currentPartValue.cid);
  }

  scheduleInteractiveChoicePrompt(snapshot: PlaybackSnapshot): void {
    this.interactiveChoicePrompter.schedule(snapshot);
  }

  private handlePlayerEnhancementChanged(): void {
    // A redraw for the chapters and the prompt's node.
    this.update(() => {});
    this.interactiveChoicePrompter.handleControllerChanged();
  }

  /** Plays the chosen branch as the current part, from its start. */
  async playInteractiveChoice(choice: InteractiveVideoChoice): Promise<void> {
    if (this.interactiveChoiceLoadingValue) return;
    const generation = this.beginVideoNavigation();
    this.update(() => {
      this.interactiveChoiceLoadingValue = true;
      this.showInteractivePromptValue = false;
      this.deps.study.setCompletionCard(false);
    });
    const video = this.activeVideoValue;
    const bvid = video.bvid;
    try {
      await this.deps.focus.deactivateFocusPlaybackForCurrentPart();
      if (!this.isCurrentVideoNavigation(generation, bvid)) return;
      this.deps.study.flushCurrentWatchHistoryProgress();
      this.deps.study.flushCurrentLearningListProgress();
      this.clearPartLayers();
      const branch = new VideoPart({
        pageNumber: this.currentPartValue.pageNumber,
        cid: choice.cid,
        title: choice.optionText,
        durationMs: 0,
      });
      this.update(() => {
        this.currentPartValue = branch;
        this.deps.timeline.holdProgress(0);
        this.deps.visibility.revealControls();
        this.deps.study.resetPlaybackProgressTracking();
      });
      this.deps.notes.refreshPlayerNoteIdentity();
      this.deps.session.adoptPartPlan(
        PlaybackResumePlan.direct(branch, { positionMs: 0, positionSource: "none" }),
      );
      this.deps.videoState.refreshOfflinePartState();
      void this.deps.study.loadCurrentLearningListEntry();
      void this.playerEnhancementController.selectChoice(choice);
      await this.deps.session.openPlaybackSource(video, branch, this.deps.session.currentQuality, {
        initialPositionMs: 0,
      });
    } catch (error) {
      if (this.isCurrentVideoNavigation(generation)) {
        this.deps.session.showPlaybackError(`无法打开互动剧情：${playerErrorDetail(error)}`);
      }
    } finally {
      if (this.isCurrentVideoNavigation(generation)) {
        this.update(() => {
          this.interactiveChoiceLoadingValue = false;
        });
      }
    }
  }

  /** The top bar's "分段信息". */
  async showVideoChapterPanel(): Promise<void> {
    const controller = this.playerEnhancementController;
    const chapters = controller.metadata.chapters;
    const navigator = this.deps.overlays.overlayNavigator;
    if (chapters.length === 0 || navigator === null) {
      if (chapters.length === 0) this.deps.messages.showPlayerNotice(NO_CHAPTERS_MESSAGE);
      return;
    }
    await showVideoChapterPanel(navigator, {
      chapters,
      positionMs: this.deps.session.snapshot.positionMs,
      stripVisible: controller.chapterProgressVisible,
      onSeek: (positionMs) => void this.seekToChapter(positionMs),
      onToggleStrip: () => controller.toggleChapterProgress(),
    });
  }

  async seekToChapter(positionMs: number): Promise<void> {
    try {
      await this.deps.session.seekNativeTo(positionMs);
      const durationMs = Math.trunc(this.deps.session.displayDurationMs);
      if (this.deps.life.mounted && durationMs > 0) {
        this.update(() => {
          this.deps.timeline.holdProgress(clampNumber(Math.trunc(positionMs) / durationMs, 0, 1));
        });
      }
      this.deps.visibility.showPlayerControls();
    } catch {
      if (this.deps.life.mounted) this.deps.messages.showPlayerNotice(CHAPTER_SEEK_FAILED_MESSAGE);
    }
  }

  private interactiveChoiceHost() {
    const navigation = this;
    return {
      get mounted() {
        return navigation.deps.life.mounted;
      },
      get snapshot() {
        return navigation.deps.session.snapshot;
      },
      get durationMs() {
        return navigation.deps.session.displayDurationMs;
      },
      get choicePromptOpen() {
        return navigation.showInteractivePromptValue;
      },
      get branchSwitchRunning() {
        return navigation.interactiveChoiceLoadingValue;
      },
      openChoicePrompt: () => this.openInteractivePrompt(),
      pausePlayback: () => this.deps.session.pause(),
      showPlayerNotice: (text: string) => this.deps.messages.showPlayerNotice(text),
    };
  }

  override dispose(): void {
    this.interactiveChoicePrompter.dispose();
    this.playerEnhancementController.removeListener(this.enhancementListener);
    this.playerEnhancementController.dispose();
    super.dispose();
  }
}
