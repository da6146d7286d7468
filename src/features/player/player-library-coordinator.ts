// The user's own library on this device, from the details pane's row: the current part in the learning
// list, its offline copy, the video in in-app favourite folders, and the collection strip's "add to the
// learning list". Each state load is guarded so that an older answer never overwrites a newer one.

import type { StreamSubscription } from "../../base/broadcast-stream";
import { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import { OfflineVideoException } from "../../site/video/offline-video-service";
import type { VideoCollectionEntry, VideoPreview } from "../../site/video/video-preview";
import { AdaptiveLayout, currentWindowSize } from "../../ui/layout/adaptive-layout";
import { FocusNotificationService } from "../focus/focus-notification-service";
import { LearningListStatus } from "../study/learning-list-entry";
import { formatDurationText } from "./details/detail-format";
import { PlayerInteractionCoordinator } from "./player-interaction-coordinator";
import {
  type AppFavoritesStore,
  noDownloadQueue,
  noOfflineStore,
  type PlayerDownloadQueue,
  type PlayerOfflineStore,
  unavailableAppFavorites,
} from "./player-library-services";

/**
 * Keeps the player's library row in step with three stores: the offline copies, the in-app
 * favourite folders and the learning list. State loads write into fields shared with the page
 * through updatePlayerState, and each offline or folder load takes a number from a counter so that
 * a late answer is dropped. User actions hold a busy flag from before their first await until a
 * finally block, and the learning-list ones share learningListBusyBvid. After an action the state
 * is read back from the store instead of being assumed. Since dialogs and stores suspend, mounted
 * and often the current video are checked again afterwards.
 */
export const OFFLINE_FAILURE_MESSAGE = "离线操作失败，请重试。";
export const APP_FAVORITES_UPDATED_MESSAGE = "软件收藏夹已更新";
export const APP_FAVORITES_PARTIAL_MESSAGE = "部分收藏操作失败，请检查后重试。";
export const APP_FAVORITES_FAILED_MESSAGE = "软件收藏夹操作失败，原数据已保留。";
export const DOWNLOAD_NOTICE_MS = 4000;
const VIEW_QUEUE_LABEL = "查看队列";

export abstract class PlayerLibraryCoordinator extends PlayerInteractionCoordinator {
  offlineToggleBusy = false;
  /**
   * Raised by each loadOfflineState; a load may apply its answer only while its own number is
   * still the latest.
   */
  private offlineStateGeneration = 0;
  /**
   * Replaced by a new Set on reset and on each applied load, not edited in place.
   */
  appFavoriteFolderIds: ReadonlySet<string> = new Set();
  appFavoriteLoading = false;
  appFavoriteBusy = false;
  private appFavoriteStateGeneration = 0;
  /**
   * Kept because removeListener needs the very function object that was added.
   */
  private offlineChangeListener: (() => void) | null = null;
  private completionsSubscription: StreamSubscription | null = null;
  private episodeLookupValue: Pick<BilibiliVideoInfoService, "lookupVideo"> | null = null;

  get offlineStore(): PlayerOfflineStore {
    return this.options.offlineStore ?? noOfflineStore;
  }

  get downloadQueue(): PlayerDownloadQueue {
    return this.options.downloadQueue ?? noDownloadQueue;
  }

  get appFavoritesService(): AppFavoritesStore {
    return this.options.appFavoritesService ?? unavailableAppFavorites;
  }

  /** Looks up the collection episodes added to the learning list. */
  private get episodeLookup(): Pick<BilibiliVideoInfoService, "lookupVideo"> {
    // Built on first use and then kept, so a service is created only once an episode has to be
    // looked up.
    this.episodeLookupValue ??= this.options.videoInfoService ?? new BilibiliVideoInfoService();
    return this.episodeLookupValue;
  }

  /**
   * Clears what belonged to the previous video at once. The generation counters stay as they are;
   * a folder or offline load still running for that video is turned away by its own comparison of
   * bvid or cid.
   */
  override resetVideoInteractionState(): void {
    super.resetVideoInteractionState();
    this.offlineCopyReady = false;
    this.appFavoriteFolderIds = new Set();
  }

  /** The loads of a new video's state, none awaited: the platform's, the offline copy's, the folders'. */
  override startVideoInteractionStateLoad(): void {
    void this.loadVideoInteractionState();
    // This load and the folder load catch their own store failures, which is why they can be
    // started without awaiting or a catch here.
    void this.loadOfflineState();
    void this.loadAppFavoriteState();
  }

  // Offline copy.

  /** Start-up: every change of the offline records and every finished download reloads the state. */
  listenToOfflineChanges(): void {
    const listener = () => this.refreshOfflinePartState();
    this.offlineStore.revision?.addListener(listener);
    this.offlineChangeListener = listener;
    // Both sources are optional: a store without revision or a queue without completions simply
    // gives no automatic reloads, and the explicit reloads after an action still run.
    this.completionsSubscription =
      this.downloadQueue.completions?.listen(() => {
        if (this.mounted) void this.loadOfflineState();
      }) ?? null;
  }

  /**
   * Setting both fields to null makes a second call harmless: there is no listener left to remove
   * and no subscription left to cancel.
   */
  stopListeningToOfflineChanges(): void {
    if (this.offlineChangeListener !== null)
      this.offlineStore.revision?.removeListener(this.offlineChangeListener);
    this.offlineChangeListener = null;
    this.completionsSubscription?.cancel();
    this.completionsSubscription = null;
  }

  /**
   * Example: load 1 is waiting when load 2 starts and raises the counter to 2. If load 1 answers
   * last, it compares 1 with 2 and leaves offlineCopyReady alone.
   */
  protected override async loadOfflineState(): Promise<void> {
    this.offlineStateGeneration += 1;
    const generation = this.offlineStateGeneration;
    const bvid = this.activeVideo.bvid;
    const cid = this.currentPart.cid;
    try {
      const ready = await this.offlineStore.isDownloaded(bvid, cid);
      // The counter covers overlapping loads; the bvid and cid cover a switch of video or part for
      // which no newer load has started yet.
      if (
        generation === this.offlineStateGeneration &&
        this.activeVideo.bvid === bvid &&
        this.currentPart.cid === cid
      ) {
        this.updatePlayerState(() => {
          this.offlineCopyReady = ready;
        });
      }
    } catch {
      // The shown state stays.
    }
  }

  async toggleOfflineDownload(): Promise<void> {
    if (this.offlineToggleBusy) return;
    // Video and part are fixed before the first await, so the dialogs, the queue and the deletion
    // all speak of the part the user tapped on, even if playback moves on meanwhile.
    const video = this.activeVideo;
    const part = this.currentPart;
    this.updatePlayerState(() => {
      this.offlineToggleBusy = true;
    });
    try {
      // The branch is chosen by asking the store afresh, not by offlineCopyReady, which may lag
      // behind.
      const downloaded = await this.offlineStore.isDownloaded(video.bvid, part.cid);
      if (!this.mounted) return;
      if (!downloaded) {
        const qualities = await this.offlineStore.availableQualities(video, part);
        if (!this.mounted) return;
        const qualityId = await this.dialogs.downloadQuality(qualities);
        // Null means the dialog was dismissed. The early return still passes through finally,
        // which frees the button.
        if (qualityId === null || !this.mounted) return;
        const task = await this.downloadQueue.enqueue(video, part, qualityId);
        // Not awaited, and a rejection is swallowed: the download is already queued, and the
        // permission answer must neither delay the message nor turn success into a failure.
        void this.requestNotificationPermission().catch(() => {});
        if (!this.mounted) return;
        const name = task.status.name;
        // enqueue may hand back a task that already exists, so the wording follows the task's
        // status: "queued" or "downloading" counts as added, while "paused", for instance, says
        // the task exists.
        this.showDownloadQueuedMessage(
          name === "queued" || name === "downloading" ? "已加入下载队列" : "下载任务已存在",
        );
      } else {
        const confirmed = await this.dialogs.confirmDeleteOfflineCopy(part.pageNumber);
        if (!confirmed || !this.mounted) return;
        await this.offlineStore.delete(video.bvid, part.cid);
        // Must follow the deletion: the queue drops finished tasks whose download record is gone,
        // so while the record still existed the task would stay.
        await this.downloadQueue.reconcileCompleted();
        this.showTransientSnackBar("已删除该分 P 的离线缓存");
      }
      if (this.mounted) await this.loadOfflineState();
    } catch (error) {
      if (this.mounted) {
        // An OfflineVideoException carries text meant for the user and is shown as it is; anything
        // else gets the general message.
        this.showTransientSnackBar(
          error instanceof OfflineVideoException ? error.message : OFFLINE_FAILURE_MESSAGE,
        );
      }
    } finally {
      this.updatePlayerState(() => {
        this.offlineToggleBusy = false;
      });
    }
  }

  private requestNotificationPermission(): Promise<unknown> {
    const request = this.options.requestNotificationPermission;
    return request ? request() : new FocusNotificationService().requestPermission();
  }

  private showDownloadQueuedMessage(text: string): void {
    const size = (this.options.windowSize ?? currentWindowSize)();
    const open = () => void this.openDownloadQueue();
    // The bottom message is used only outside fullscreen and on a window too small for the
    // workspace layout; otherwise a timed notice carries the same action.
    if (!this.isFullscreen && !AdaptiveLayout.usesWorkspace(size)) {
      this.dialogs.showSnackBarWithAction(text, VIEW_QUEUE_LABEL, open);
    } else {
      this.noticeController.show(text, DOWNLOAD_NOTICE_MS, { actionLabel: VIEW_QUEUE_LABEL, onAction: open });
    }
  }

  async openDownloadQueue(): Promise<void> {
    // A failed pause is ignored so that the queue page opens regardless.
    await this.playbackService.pause().catch(() => {});
    if (!this.mounted) return;
    await this.dialogs.openDownloadQueue();
    if (!this.mounted) return;
    await this.restorePlaybackAfterNestedPlayer(false);
    // Downloads may have changed while the queue page was open, so the offline state is read
    // again.
    if (this.mounted) await this.loadOfflineState();
  }

  // In-app favourites.

  /** The ids of the folders holding the video, read one folder after another. */
  private async appFavoriteFoldersHolding(
    folders: readonly { id: string }[],
    bvid: string,
  ): Promise<Set<string>> {
    const holding = new Set<string>();
    // One failed read rejects the whole call, so callers get a complete set or none. A partial set
    // would make a folder that holds the video look unticked.
    for (const folder of folders) {
      const items = await this.appFavoritesService.loadItems(folder.id);
      if (items.some((item) => item.bvid === bvid)) holding.add(folder.id);
    }
    return holding;
  }

  async loadAppFavoriteState(): Promise<void> {
    const bvid = this.activeVideo.bvid;
    if (bvid === "") return;
    // Loads overlap (a video switch, the reload after a change): only the newest may apply its answer.
    this.appFavoriteStateGeneration += 1;
    const generation = this.appFavoriteStateGeneration;
    // Guards the answer: it must come from the newest load and still concern the video being
    // shown.
    const current = () => generation === this.appFavoriteStateGeneration && this.activeVideo.bvid === bvid;
    this.updatePlayerState(() => {
      this.appFavoriteLoading = true;
    });
    try {
      const folders = await this.appFavoritesService.loadFolders();
      const holding = await this.appFavoriteFoldersHolding(folders, bvid);
      if (current()) {
        this.updatePlayerState(() => {
          this.appFavoriteFolderIds = holding;
        });
      }
    } catch {
      // The shown state stays.
    } finally {
      // Only the generation is compared here, not the bvid. The newest load has to end the loading
      // state even if the video changed under it, while an older one must not end it for a newer
      // load still running.
      if (generation === this.appFavoriteStateGeneration) {
        this.updatePlayerState(() => {
          this.appFavoriteLoading = false;
        });
      }
    }
  }

  async toggleAppFavorite(): Promise<void> {
    const video = this.activeVideo;
    const bvid = video.bvid;
    if (this.appFavoriteBusy || bvid === "") return;
    // The player's measured duration wins once it is above 0; before that the part's listed one is
    // used. 3,725,000 ms becomes "1:02:05".
    const durationText = formatDurationText(
      this.snapshot.durationMs > 0 ? this.snapshot.durationMs : this.currentPart.durationMs,
    );
    this.updatePlayerState(() => {
      this.appFavoriteBusy = true;
    });
    try {
      const message = await this.changeAppFavoriteFolders(video, durationText);
      if (message !== null && this.mounted) {
        // Reloading before the message means the row already shows what the store holds when the
        // text appears. A null message means nothing was changed, so both are skipped.
        await this.loadAppFavoriteState();
        this.showTransientSnackBar(message);
      }
    } catch {
      if (this.mounted) {
        // Some changes may have been saved before the failure, so the folders are read again here
        // too.
        await this.loadAppFavoriteState();
        this.showTransientSnackBar(APP_FAVORITES_FAILED_MESSAGE);
      }
    } finally {
      this.updatePlayerState(() => {
        this.appFavoriteBusy = false;
      });
    }
  }

  /** Asks for the folders and files the video accordingly; the message to show, or null when dropped. */
  private async changeAppFavoriteFolders(video: VideoPreview, durationText: string): Promise<string | null> {
    const store = this.appFavoritesService;
    const bvid = video.bvid;
    const folders = await store.loadFolders();
    const current = await this.appFavoriteFoldersHolding(folders, bvid);
    // If the video changed while the folders were read, the ticks would describe the wrong one, so
    // the dialog is not opened.
    if (!this.mounted || this.activeVideo.bvid !== bvid) return null;
    const selection = await this.dialogs.appFavoriteFolders(folders, current);
    if (selection === null || !this.mounted) return null;
    // Copied so that a newly created folder's id can be added without touching the dialog's own
    // set.
    const chosen = new Set(selection.folderIds);
    if (selection.createNew) {
      const name = await this.dialogs.createAppFavoriteFolder();
      if (name === null || !this.mounted) return null;
      const folder = await store.createFolder(name);
      // Thrown before any add or removal, so the video's existing folders are untouched when
      // toggleAppFavorite reports the failure.
      if (folder === null) throw new Error("the new folder was not saved");
      chosen.add(folder.id);
    }
    let partial = false;
    // Only differences reach the store. With current {a} and chosen {b, c}, the video is added to
    // b and c, then removed from a; a folder in both sets is skipped, so the video is not filed
    // there twice.
    for (const folderId of chosen) {
      if (current.has(folderId)) continue;
      const added = await store.addItem({
        folderId,
        bvid,
        title: video.title,
        coverUrl: video.coverUrl,
        ownerName: video.ownerName,
        durationText,
        addedAt: new Date(),
        partCount: video.parts.length,
      });
      // A false answer is remembered and the remaining folders are still handled; a rejection
      // instead ends the run and surfaces as the overall failure.
      if (!added) partial = true;
    }
    for (const folderId of current) {
      if (chosen.has(folderId)) continue;
      if (!(await store.removeItem(folderId, bvid))) partial = true;
    }
    return partial ? APP_FAVORITES_PARTIAL_MESSAGE : APP_FAVORITES_UPDATED_MESSAGE;
  }

  // Learning list.

  /** The row's learning-list button: adds the current part, or asks and takes it out. */
  async handleCurrentVideoLearningListTap(): Promise<void> {
    // While the entry is loading, a null entry does not yet mean the part is absent, so the tap is
    // ignored instead of being taken for an add.
    if (this.learningEntryLoading || this.learningListBusyBvid !== null) return;
    if (this.currentLearningListEntry === null) {
      await this.addCurrentVideoToLearningList();
      return;
    }
    const confirmed = await this.dialogs.confirmRemoveFromLearningList(
      this.activeVideo.title,
      this.currentPart.pageNumber,
    );
    if (confirmed && this.mounted) await this.removeCurrentVideoFromLearningList();
  }

  private isSamePart(bvid: string, cid: number): boolean {
    return this.mounted && this.activeVideo.bvid === bvid && this.currentPart.cid === cid;
  }

  private setLearningListBusy(bvid: string | null): void {
    this.updatePlayerState(() => {
      this.learningListBusyBvid = bvid;
    });
  }

  async addCurrentVideoToLearningList(): Promise<void> {
    if (this.learningListBusyBvid !== null) return;
    const video = this.activeVideo;
    const part = this.currentPart;
    // Position and status are passed only when they mean something: ready and playing at 5000
    // gives positionMs 5000 and status learning, ready but paused gives the position alone, and
    // any other phase gives neither.
    const ready = this.snapshot.phase === "ready";
    this.setLearningListBusy(video.bvid);
    try {
      await this.learningListService.addVideo(video, {
        part,
        ...(ready ? { positionMs: this.snapshot.positionMs } : {}),
        ...(ready && this.snapshot.isPlaying ? { status: LearningListStatus.learning } : {}),
      });
      // After a switch to another part the addition stands, but the reload and the message are
      // skipped, as the row now concerns something else.
      if (this.isSamePart(video.bvid, part.cid)) {
        await this.loadCurrentLearningListEntry();
        this.showTransientSnackBar(`已将 P${part.pageNumber} 加入学习清单`);
      }
    } catch {
      this.showTransientSnackBar("加入学习清单失败，请稍后重试。");
    } finally {
      this.setLearningListBusy(null);
    }
  }

  async removeCurrentVideoFromLearningList(): Promise<void> {
    if (this.learningListBusyBvid !== null) return;
    const bvid = this.activeVideo.bvid;
    const cid = this.currentPart.cid;
    this.setLearningListBusy(bvid);
    try {
      // The cid goes along with the bvid because entries belong to parts, and the user confirmed
      // the removal of this one.
      await this.learningListService.remove(bvid, { partCid: cid });
      if (this.isSamePart(bvid, cid)) {
        await this.loadCurrentLearningListEntry();
        this.showTransientSnackBar("已将当前分 P 移出学习清单");
      }
    } catch {
      this.showTransientSnackBar("取消加入学习清单失败，请稍后重试。");
    } finally {
      this.setLearningListBusy(null);
    }
  }

  /** The collection strip's add button: the episode, looked up unless it is the video playing. */
  async addCollectionVideoToLearningList(entry: VideoCollectionEntry): Promise<void> {
    if (this.learningListBusyBvid !== null) return;
    const bvid = entry.bvid;
    this.setLearningListBusy(bvid);
    try {
      // The playing video is already at hand and needs no lookup. In that case nothing suspends
      // before its part and position are read below, so they belong together.
      const active = this.activeVideo.bvid === bvid;
      const video = active ? this.activeVideo : await this.episodeLookup.lookupVideo(bvid);
      const ready = active && this.snapshot.phase === "ready";
      await this.learningListService.addVideo(
        video,
        ready
          ? {
              part: this.currentPart,
              positionMs: this.snapshot.positionMs,
              ...(this.snapshot.isPlaying ? { status: LearningListStatus.learning } : {}),
            }
          : {},
      );
      if (!this.mounted) return;
      // Compared anew instead of reusing active, since the episode may have started playing, or
      // stopped, during the awaits.
      if (this.activeVideo.bvid === bvid) await this.loadCurrentLearningListEntry();
      this.showPlayerNotice("已加入学习清单");
    } catch {
      this.showPlayerNotice("加入学习清单失败，请检查网络后重试。");
    } finally {
      this.setLearningListBusy(null);
    }
  }

  /** The row's note button; the notes panel joins with the notes workspace. */
  async openVideoNotes(): Promise<void> {}
}
