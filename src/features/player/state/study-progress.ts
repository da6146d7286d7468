// Ties the playing part to the watch history and the learning list: the entry of the part, the writes
// made from playback snapshots, the flushes when the part or the page is left, the completion card with
// its two actions (mark the part completed; continue with the next unfinished entry in manual order) and
// the history badges of the collection strip.
//
// A progress write that lands after a completion never turns it back: the store refuses to write an
// unfinished status over a completed entry, and a completed entry here gets no progress writes.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPreview } from "../../../site/video/video-preview";
import { type LearningListEntry, LearningListStatus } from "../../study/learning-list-entry";
import { WatchHistoryEntry } from "../../study/watch-history-entry";
import type { PlayerServices } from "../player-services";
import type {
  LearningListActionGuard,
  PageLife,
  PlaybackReadout,
  PlayerMessagesPort,
  StudyRecording,
  VideoTarget,
} from "./player-page-model";

/** Playback moved this far from the last save: save again. */
export const PROGRESS_SAVE_STEP_MS = 15_000;
/** A pause this far from the last save: save again. */
export const PAUSED_SAVE_STEP_MS = 1_000;

export const StudyMessages = {
  marked: "已标记完成",
  markFailed: "标记完成失败，请稍后重试。",
  queueFinished: "学习清单已完成",
  continueFailed: "继续学习失败，请稍后重试。",
} as const;

/** The page's video navigation the continue action opens the next entry with. */
export interface StudyNavigation {
  switchActiveVideo(
    video: VideoPreview,
    options: { learningEntry?: LearningListEntry | null },
  ): Promise<void>;
}

export interface StudyProgressDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  readonly watchHistory: PlayerServices["watchHistory"];
  readonly learningList: Pick<
    PlayerServices["learningList"],
    "loadEntries" | "findEntryForPart" | "updateProgress" | "nextIncompleteAfter"
  >;
  readonly messages: Pick<PlayerMessagesPort, "showPlayerNotice">;
  /** The page's one learning-list action, shared with the details pane's and the collection's. */
  readonly listAction: LearningListActionGuard;
  readonly videoInfo: PlayerServices["videoInfo"];
  readonly navigation: StudyNavigation;
}

export class StudyProgress extends ChangeNotifier implements StudyRecording {
  private readonly deps: StudyProgressDeps;
  private learningListEntry: LearningListEntry | null = null;
  private entryLoading = false;
  private completionCardShown = false;
  private queueFinished = false;
  private learningListSavedPartCid: number | null = null;
  private learningListSavedPositionMs = 0;
  private savingLearningListProgress = false;
  private watchHistoryRecordedPartCid: number | null = null;
  private watchHistorySavedPositionMs = 0;
  private watchHistoryWriteChain: Promise<void> = Promise.resolve();
  private historyBadges: ReadonlyMap<string, WatchHistoryEntry> = new Map();
  /** While above 0, playback is not watching: nothing is recorded (a note's frame being captured). */
  private recordingSuspensions = 0;

  constructor(deps: StudyProgressDeps) {
    super();
    this.deps = deps;
  }

  get learningEntryLoading(): boolean {
    return this.entryLoading;
  }
  /** The card at the end of an unfinished listed part. */
  get showCompletionPrompt(): boolean {
    return this.completionCardShown;
  }
  /** The card says the whole queue is done. */
  get learningQueueFinished(): boolean {
    return this.queueFinished;
  }
  /** The history entries by BV number, for the collection strip's badges. */
  get watchHistoryBadges(): ReadonlyMap<string, WatchHistoryEntry> {
    return this.historyBadges;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }
  private get activeVideo() {
    return this.deps.video.activeVideo;
  }
  private get currentPart() {
    return this.deps.video.currentPart;
  }
  private get snapshot() {
    return this.deps.playback.snapshot;
  }
  private get watchHistoryService() {
    return this.deps.watchHistory;
  }
  private get learningListService() {
    return this.deps.learningList;
  }

  /** Runs the change and redraws, only while the page is shown. */
  private updatePlayerState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  setCompletionCard(shown: boolean): void {
    this.completionCardShown = shown;
    this.queueFinished = false;
    if (this.mounted) this.notifyListeners();
  }

  /** The entry of the active video's current part, or null. */
  get currentLearningListEntry(): LearningListEntry | null {
    const entry = this.learningListEntry;
    return entry?.matchesPart(this.activeVideo.bvid, this.currentPart.cid) ? entry : null;
  }

  async loadCurrentLearningListEntry(): Promise<void> {
    const bvid = this.activeVideo.bvid;
    const cid = this.currentPart.cid;
    this.updatePlayerState(() => {
      this.entryLoading = true;
    });
    const service = this.learningListService;
    const entries = await service.loadEntries().catch(() => null);
    if (!this.mounted || this.activeVideo.bvid !== bvid || this.currentPart.cid !== cid) return;
    const entry = entries === null ? null : service.findEntryForPart(entries, bvid, cid);
    this.updatePlayerState(() => {
      this.learningListEntry = entry;
      this.entryLoading = false;
      this.learningListSavedPartCid = entry?.partCid ?? null;
      this.learningListSavedPositionMs = entry?.positionMs ?? 0;
    });
  }

  /** Part of the state change of a part or video switch: forgets what was recorded for the old part. */
  resetPlaybackProgressTracking(learningEntry: LearningListEntry | null = null): void {
    this.watchHistoryRecordedPartCid = null;
    this.watchHistorySavedPositionMs = 0;
    this.learningListEntry = learningEntry;
    this.entryLoading = false;
    this.learningListSavedPartCid = null;
    this.learningListSavedPositionMs = learningEntry?.positionMs ?? 0;
    this.completionCardShown = false;
    this.queueFinished = false;
    if (this.mounted) this.notifyListeners();
  }

  /**
   * What was watched so far is saved, then nothing is recorded until the returned release is called
   * (once is enough; later calls do nothing).
   */
  suspendRecording(): () => void {
    this.flushCurrentWatchHistoryProgress();
    this.flushCurrentLearningListProgress();
    this.recordingSuspensions += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.recordingSuspensions -= 1;
    };
  }

  recordWatchHistoryWhenReady(snapshot: PlaybackSnapshot): void {
    if (this.recordingSuspensions > 0) return;
    if (snapshot.phase !== "ready" || this.watchHistoryRecordedPartCid === this.currentPart.cid) return;
    this.watchHistoryRecordedPartCid = this.currentPart.cid;
    void this.saveCurrentWatchHistory(snapshot.positionMs);
  }

  recordWatchHistoryProgressWhenNeeded(snapshot: PlaybackSnapshot): void {
    if (this.recordingSuspensions > 0) return;
    if (snapshot.phase !== "ready" || this.watchHistoryRecordedPartCid !== this.currentPart.cid) return;
    const moved = distance(snapshot.positionMs, this.watchHistorySavedPositionMs);
    if (moved >= PROGRESS_SAVE_STEP_MS || (!snapshot.isPlaying && moved >= PAUSED_SAVE_STEP_MS)) {
      void this.saveCurrentWatchHistory(snapshot.positionMs);
    }
  }

  recordLearningListProgressWhenNeeded(snapshot: PlaybackSnapshot): void {
    if (this.recordingSuspensions > 0) return;
    const entry = this.currentLearningListEntry;
    if (entry === null || entry.isCompleted || snapshot.phase !== "ready") return;
    const moved = distance(snapshot.positionMs, this.learningListSavedPositionMs);
    const due =
      this.learningListSavedPartCid !== this.currentPart.cid ||
      moved >= PROGRESS_SAVE_STEP_MS ||
      (snapshot.isPlaying && entry.status !== LearningListStatus.learning) ||
      (!snapshot.isPlaying && moved >= PAUSED_SAVE_STEP_MS);
    if (!due) return;
    this.learningListSavedPartCid = this.currentPart.cid;
    void this.saveCurrentLearningListProgress(
      snapshot.positionMs,
      snapshot.isPlaying ? LearningListStatus.learning : null,
    );
  }

  flushCurrentWatchHistoryProgress(positionOverrideMs?: number): void {
    if (this.recordingSuspensions > 0) return;
    if (this.watchHistoryRecordedPartCid !== this.currentPart.cid) return;
    // A part that played to its end stays at 0:00 while its last frame stands.
    const positionMs = this.snapshot.phase === "ended" ? 0 : this.snapshot.positionMs;
    if (positionOverrideMs === undefined && positionMs === this.watchHistorySavedPositionMs) return;
    void this.saveCurrentWatchHistory(positionOverrideMs ?? positionMs);
  }

  flushCurrentLearningListProgress(): void {
    if (this.recordingSuspensions > 0) return;
    const entry = this.currentLearningListEntry;
    if (entry === null || entry.isCompleted) return;
    if (this.learningListSavedPartCid !== this.currentPart.cid && this.snapshot.positionMs === 0) return;
    void this.saveCurrentLearningListProgress(
      this.snapshot.positionMs,
      this.snapshot.isPlaying ? LearningListStatus.learning : null,
      { force: true },
    );
  }

  /**
   * History writes leave at once, in the order asked; their answers are taken in that order, and a failed
   * one does not stop the rest.
   */
  private saveCurrentWatchHistory(positionMs: number): Promise<void> {
    const position = Math.max(0, positionMs);
    this.watchHistorySavedPositionMs = position;
    const video = this.activeVideo;
    const part = this.currentPart;
    const entry = new WatchHistoryEntry({
      bvid: video.bvid,
      title: video.title,
      ownerName: video.ownerName,
      lastPartTitle: part.title,
      lastPartPageNumber: part.pageNumber,
      watchedAt: new Date(),
      thumbnailUrl: video.coverUrl,
      lastPositionMs: position,
    });
    const recorded = this.watchHistoryService.record(entry);
    // Taken in below, after the answers asked for before it.
    recorded.catch(() => {});
    const link = this.watchHistoryWriteChain.then(async () => {
      try {
        const history = await recorded;
        this.updatePlayerState(() => {
          this.historyBadges = new Map(history.map((item) => [item.bvid, item]));
        });
      } catch {
        // The next trigger writes again.
      }
    });
    this.watchHistoryWriteChain = link;
    return link;
  }

  private async saveCurrentLearningListProgress(
    positionMs: number,
    status: LearningListStatus | null,
    options: { force?: boolean } = {},
  ): Promise<void> {
    const entry = this.currentLearningListEntry;
    if (entry === null || this.savingLearningListProgress) return;
    const bvid = this.activeVideo.bvid;
    const part = this.currentPart;
    const wanted = entry.isCompleted ? LearningListStatus.completed : status;
    const position = Math.max(0, positionMs);
    if (
      !options.force &&
      this.learningListSavedPartCid === part.cid &&
      distance(position, this.learningListSavedPositionMs) < PAUSED_SAVE_STEP_MS &&
      (wanted === null || wanted === entry.status)
    ) {
      return;
    }
    this.savingLearningListProgress = true;
    try {
      const service = this.learningListService;
      const entries = await service.updateProgress(bvid, part, position, wanted);
      if (!this.mounted || this.activeVideo.bvid !== bvid || this.currentPart.cid !== part.cid) return;
      const saved = service.findEntryForPart(entries, bvid, part.cid);
      if (saved === null) return;
      this.updatePlayerState(() => {
        this.learningListEntry = saved;
        this.learningListSavedPartCid = part.cid;
        this.learningListSavedPositionMs = saved.positionMs;
      });
    } catch {
      // The next trigger saves again.
    } finally {
      this.savingLearningListProgress = false;
    }
  }

  // The completion card's actions.

  /** Where the part ends: the engine's duration once it knows one, else the part's own. */
  private get partEndMs(): number {
    const duration = this.snapshot.durationMs;
    return duration >= 0.001 ? duration : this.currentPart.durationMs;
  }

  /** The page still shows the video and part an action began with. */
  private stillOn(bvid: string, partCid: number): boolean {
    return this.mounted && this.activeVideo.bvid === bvid && this.currentPart.cid === partCid;
  }

  /** Claims the page's one list action for the active video: its BV number, or null while another runs. */
  private beginListAction(): string | null {
    if (this.deps.listAction.learningListBusyBvid !== null) return null;
    const bvid = this.activeVideo.bvid;
    this.deps.listAction.setLearningListBusy(bvid);
    return bvid;
  }

  private endListAction(bvid: string): void {
    if (this.mounted && this.deps.listAction.learningListBusyBvid === bvid) {
      this.deps.listAction.setLearningListBusy(null);
    }
  }

  /** Keeps the stored entry of the part the card is over, with the card open. */
  private applyCompletion(
    entries: readonly LearningListEntry[],
    bvid: string,
    partCid: number,
    queueFinished: boolean,
  ): void {
    const saved = this.learningListService.findEntryForPart(entries, bvid, partCid);
    const endMs = this.partEndMs;
    this.updatePlayerState(() => {
      this.learningListEntry = saved;
      this.completionCardShown = true;
      this.queueFinished = queueFinished;
      this.learningListSavedPartCid = partCid;
      this.learningListSavedPositionMs = saved?.positionMs ?? endMs;
    });
  }

  /** "标记已完成": the part is stored completed at its end. */
  async markCurrentLearningCompleted(): Promise<void> {
    const entry = this.currentLearningListEntry;
    if (entry === null || entry.isCompleted) return;
    const bvid = this.beginListAction();
    if (bvid === null) return;
    const part = this.currentPart;
    try {
      const entries = await this.learningListService.updateProgress(
        bvid,
        part,
        this.partEndMs,
        LearningListStatus.completed,
      );
      if (this.stillOn(bvid, entry.partCid)) {
        this.applyCompletion(entries, bvid, part.cid, false);
        this.deps.messages.showPlayerNotice(StudyMessages.marked);
      }
    } catch {
      if (this.mounted) this.deps.messages.showPlayerNotice(StudyMessages.markFailed);
    } finally {
      this.endListAction(bvid);
    }
  }

  /**
   * "继续学习": the part is stored completed, then the next unfinished entry after it in manual order
   * opens at its saved position (another part of this video without a lookup); after the last one the card
   * says the queue is done.
   */
  async continueLearningAfterCompletion(): Promise<void> {
    const entry = this.currentLearningListEntry;
    if (entry === null) return;
    const bvid = this.beginListAction();
    if (bvid === null) return;
    const part = this.currentPart;
    const endMs = this.partEndMs;
    const service = this.learningListService;
    try {
      // The next entry is taken from the list as it was before this part is marked.
      const next = service.nextIncompleteAfter(await service.loadEntries(), entry);
      const entries = await service.updateProgress(bvid, part, endMs, LearningListStatus.completed);
      if (!this.stillOn(bvid, entry.partCid)) return;
      if (next === null) {
        this.applyCompletion(entries, bvid, part.cid, true);
        this.deps.messages.showPlayerNotice(StudyMessages.queueFinished);
        return;
      }
      // The part stays completed here while the next one opens.
      const saved = service.findEntryForPart(entries, bvid, part.cid);
      if (saved !== null) {
        this.updatePlayerState(() => {
          this.learningListEntry = saved;
        });
      }
      const video: VideoPreview =
        next.bvid === bvid ? this.activeVideo : await this.deps.videoInfo.lookupVideo(next.bvid);
      if (!this.mounted || this.activeVideo.bvid !== bvid) return;
      await this.deps.navigation.switchActiveVideo(video, { learningEntry: next });
    } catch {
      if (!this.mounted) return;
      if (this.stillOn(bvid, entry.partCid)) {
        this.updatePlayerState(() => {
          const current = this.currentLearningListEntry ?? entry;
          this.learningListEntry = current.isCompleted
            ? current
            : current.copyWith({ status: LearningListStatus.completed });
          this.completionCardShown = true;
          this.queueFinished = false;
        });
      }
      this.deps.messages.showPlayerNotice(StudyMessages.continueFailed);
    } finally {
      this.endListAction(bvid);
    }
  }

  async loadWatchHistoryBadges(): Promise<void> {
    const history = await this.watchHistoryService.loadHistory().catch(() => null);
    if (history === null) return;
    this.updatePlayerState(() => {
      this.historyBadges = new Map(history.map((item) => [item.bvid, item]));
    });
  }
}

/** The distance of two positions in whole milliseconds, each truncated first. */
function distance(a: number, b: number): number {
  return Math.abs(Math.trunc(a) - Math.trunc(b));
}
