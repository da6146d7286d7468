// The user's own library on this device, from the details pane's row: the current part in the learning
// list, its offline copy, the video in in-app favourite folders, and the collection strip's "add to the
// learning list". Each state load is guarded so that an older answer never overwrites a newer one.

import type { StreamSubscription } from "../../../base/broadcast-stream";
import { ChangeNotifier } from "../../../base/change-notifier";
import { OfflineVideoException } from "../../../site/video/offline-video-records";
import type { VideoCollectionEntry, VideoPreview } from "../../../site/video/video-preview";
import { AdaptiveLayout, type Size } from "../../../ui/layout/adaptive-layout";
import { LearningListAction, LearningListActionTexts } from "../../study/learning-list-action";
import { LearningListStatus } from "../../study/learning-list-entry";
import { formatDurationText } from "../details/detail-format";
import type { AppFavoritesStore, PlayerDownloadQueue, PlayerOfflineStore } from "../player-library-services";
import type { PlayerNoticeController } from "../player-notice-controller";
import type { PlayerDialogs } from "../player-page-dialogs";
import type { PlayerServices } from "../player-services";
import type {
  LearningEntryReadout,
  NestedRouteHost,
  PageLife,
  PlaybackReadout,
  PlaybackTransport,
  PlayerMessagesPort,
  VideoTarget,
  ViewportReadout,
} from "./player-page-model";

const texts = LearningListActionTexts.player;

export const OFFLINE_FAILURE_MESSAGE = "离线操作失败，请重试。";
export const APP_FAVORITES_UPDATED_MESSAGE = "软件收藏夹已更新";
export const APP_FAVORITES_PARTIAL_MESSAGE = "部分收藏操作失败，请检查后重试。";
export const APP_FAVORITES_FAILED_MESSAGE = "软件收藏夹操作失败，原数据已保留。";
export const DOWNLOAD_NOTICE_MS = 4000;
const VIEW_QUEUE_LABEL = "查看队列";

export interface LocalLibraryDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  readonly transport: Pick<PlaybackTransport, "pause">;
  readonly viewport: ViewportReadout;
  readonly messages: PlayerMessagesPort;
  readonly notices: Pick<PlayerNoticeController, "show">;
  readonly dialogs: () => Pick<
    PlayerDialogs,
    | "downloadQuality"
    | "confirmDeleteOfflineCopy"
    | "showSnackBarWithAction"
    | "openDownloadQueue"
    | "appFavoriteFolders"
    | "createAppFavoriteFolder"
    | "confirmRemoveFromLearningList"
  >;
  readonly windowSize: () => Size;
  readonly nestedRoute: Pick<NestedRouteHost, "restorePlaybackAfterNestedPlayer">;
  readonly learningEntry: LearningEntryReadout;
  readonly learningList: Pick<PlayerServices["learningList"], "addVideo" | "remove">;
  /** Looks up the collection episodes added to the learning list. */
  readonly videoInfo: PlayerServices["videoInfo"];
  readonly focusNotifications: PlayerServices["focusNotifications"];
  readonly offlineStore: PlayerOfflineStore;
  readonly downloadQueue: PlayerDownloadQueue;
  readonly appFavorites: AppFavoritesStore;
}

export class LocalLibrary extends ChangeNotifier {
  private readonly deps: LocalLibraryDeps;
  private offlineCopyReadyValue = false;
  private offlineToggleBusyValue = false;
  /**
   * The number of the newest offline load. Each load takes the next number and applies its answer
   * only while that number is still the latest. If load 1 answers after load 2 has started, 1 no
   * longer equals 2 and its answer is dropped.
   */
  private offlineStateGeneration = 0;
  private appFavoriteFolderIdsValue: ReadonlySet<string> = new Set();
  private appFavoriteLoadingValue = false;
  /**
   * True for a whole folder change, including the time its dialogs are open, and blocks a second
   * change. The loading flag covers only reads of the folder state. Both can be true together,
   * because a change reloads the state before it ends.
   */
  private appFavoriteBusyValue = false;
  private appFavoriteStateGeneration = 0;
  /** The page's one learning-list action, shared with study progress's actions. */
  private readonly learning: LearningListAction;
  /**
   * Kept because the listener must be removed with the same function object that was added.
   */
  private offlineChangeListener: (() => void) | null = null;
  private completionsSubscription: StreamSubscription | null = null;

  constructor(deps: LocalLibraryDeps) {
    super();
    this.deps = deps;
    this.learning = new LearningListAction({
      list: deps.learningList,
      showMessage: (text) => deps.messages.showTransientSnackBar(text),
      isLive: () => deps.life.mounted,
    });
    // The busy BV number lives in the shared action, so its changes are passed on here. Without
    // this, listeners of this class would not hear of a claim or release.
    this.learning.addListener(() => {
      if (deps.life.mounted) this.notifyListeners();
    });
  }

  /** A ready downloaded copy of the current part exists. */
  get offlineCopyReady(): boolean {
    return this.offlineCopyReadyValue;
  }
  get offlineToggleBusy(): boolean {
    return this.offlineToggleBusyValue;
  }
  get appFavoriteFolderIds(): ReadonlySet<string> {
    return this.appFavoriteFolderIdsValue;
  }
  get appFavoriteLoading(): boolean {
    return this.appFavoriteLoadingValue;
  }
  get appFavoriteBusy(): boolean {
    return this.appFavoriteBusyValue;
  }
  /** The BV number a learning-list change is under way for. */
  get learningListBusyBvid(): string | null {
    return this.learning.busyBvid;
  }

  /** Runs the change and redraws, only while the page is shown. */
  private update(change: () => void): void {
    // Because the check is made here, the finally blocks below can call this after the page has
    // gone. The change runs before the notification, so listeners read the new values.
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }

  /** Forgets the offline and favourite state of the old video; part of a video switch's state change. */
  resetForVideo(): void {
    // The fields are cleared even when the page is not mounted; only the notification depends on
    // that. Loads still running for the old video need no cancelling here, since they compare the
    // BV number, and the offline one also the cid, before they apply an answer.
    this.offlineCopyReadyValue = false;
    this.appFavoriteFolderIdsValue = new Set();
    if (this.mounted) this.notifyListeners();
  }

  /** The loads of a new video's state, none awaited: the offline copy's, the folders'. */
  startStateLoad(): void {
    // Both loads catch their own failures, so leaving them unawaited raises no unhandled
    // rejection, and a failure in one does not stop the other.
    void this.loadOfflineState();
    void this.loadAppFavoriteState();
  }

  // Offline copy.

  /** Start-up: every change of the offline records and every finished download reloads the state. */
  listenToOfflineChanges(): void {
    // Pair each call with stopListeningToOfflineChanges. A second call without it would overwrite
    // the stored listener and subscription, and the first ones could then no longer be removed.
    const listener = () => this.refreshOfflinePartState();
    this.deps.offlineStore.revision?.addListener(listener);
    this.offlineChangeListener = listener;
    this.completionsSubscription =
      this.deps.downloadQueue.completions?.listen(() => {
        // A finished download reloads without first setting the ready flag to false, unlike a
        // change of the records, so the shown state holds until the answer comes.
        if (this.mounted) void this.loadOfflineState();
      }) ?? null;
  }

  stopListeningToOfflineChanges(): void {
    if (this.offlineChangeListener !== null)
      this.deps.offlineStore.revision?.removeListener(this.offlineChangeListener);
    this.offlineChangeListener = null;
    this.completionsSubscription?.cancel();
    this.completionsSubscription = null;
  }

  /** Sets `offlineCopyReady` back and reloads whether a ready downloaded copy of the current part exists. */
  refreshOfflinePartState(): void {
    // Cleared first so that an old "ready" is not shown while the store is asked. If the load then
    // fails, the flag stays false.
    this.update(() => {
      this.offlineCopyReadyValue = false;
    });
    void this.loadOfflineState();
  }

  async loadOfflineState(): Promise<void> {
    const { video } = this.deps;
    this.offlineStateGeneration += 1;
    const generation = this.offlineStateGeneration;
    const bvid = video.activeVideo.bvid;
    const cid = video.currentPart.cid;
    try {
      const ready = await this.deps.offlineStore.isDownloaded(bvid, cid);
      // The generation rejects an answer overtaken by a newer load. The BV number and cid also
      // reject it when the video or part has changed but no newer load has begun.
      if (
        generation === this.offlineStateGeneration &&
        video.activeVideo.bvid === bvid &&
        video.currentPart.cid === cid
      ) {
        this.update(() => {
          this.offlineCopyReadyValue = ready;
        });
      }
    } catch {
      // The shown state stays.
    }
  }

  async toggleOfflineDownload(): Promise<void> {
    // The busy flag is held through the dialogs as well as the store calls, so a second tap cannot
    // open another dialog or queue the part twice. Each early return below still passes through
    // the finally block that clears it.
    if (this.offlineToggleBusyValue) return;
    const { offlineStore, downloadQueue, messages } = this.deps;
    const dialogs = this.deps.dialogs();
    const video = this.deps.video.activeVideo;
    const part = this.deps.video.currentPart;
    this.update(() => {
      this.offlineToggleBusyValue = true;
    });
    try {
      // Asks the store instead of using the ready flag, which can still be false while a load is
      // running. The answer decides between downloading and deleting.
      const downloaded = await offlineStore.isDownloaded(video.bvid, part.cid);
      if (!this.mounted) return;
      if (!downloaded) {
        const qualities = await offlineStore.availableQualities(video, part);
        if (!this.mounted) return;
        const qualityId = await dialogs.downloadQuality(qualities);
        // A dismissed quality dialog queues nothing, shows no message and skips the reload at the
        // end.
        if (qualityId === null || !this.mounted) return;
        const task = await downloadQueue.enqueue(video, part, qualityId);
        // Not awaited, and its failure is ignored: the task is already queued, so the answer about
        // notifications neither delays nor undoes it.
        void this.deps.focusNotifications.requestPermission().catch(() => {});
        if (!this.mounted) return;
        // A task in either of these two states is announced as added. With any other status name
        // the text says that the task already exists.
        const name = task.status.name;
        this.showDownloadQueuedMessage(
          name === "queued" || name === "downloading" ? "已加入下载队列" : "下载任务已存在",
        );
      } else {
        const confirmed = await dialogs.confirmDeleteOfflineCopy(part.pageNumber);
        if (!confirmed || !this.mounted) return;
        await offlineStore.delete(video.bvid, part.cid);
        // Runs once the copy has been deleted, so the queue is reconciled against the store as it
        // then stands. If either step throws, the deletion message is skipped and the catch block
        // shows a failure instead.
        await downloadQueue.reconcileCompleted();
        messages.showTransientSnackBar("已删除该分 P 的离线缓存");
      }
      // Awaited inside the try, so the button stays busy until the new state has been read.
      if (this.mounted) await this.loadOfflineState();
    } catch (error) {
      if (this.mounted) {
        messages.showTransientSnackBar(
          error instanceof OfflineVideoException ? error.message : OFFLINE_FAILURE_MESSAGE,
        );
      }
    } finally {
      this.update(() => {
        this.offlineToggleBusyValue = false;
      });
    }
  }

  private showDownloadQueuedMessage(text: string): void {
    const open = () => void this.openDownloadQueue();
    // The snack bar is used only outside fullscreen and outside the workspace layout. Otherwise
    // the same text and action appear as a notice on the player for 4000 ms.
    if (!this.deps.viewport.isFullscreen && !AdaptiveLayout.usesWorkspace(this.deps.windowSize())) {
      this.deps.dialogs().showSnackBarWithAction(text, VIEW_QUEUE_LABEL, open);
    } else {
      this.deps.notices.show(text, DOWNLOAD_NOTICE_MS, { actionLabel: VIEW_QUEUE_LABEL, onAction: open });
    }
  }

  async openDownloadQueue(): Promise<void> {
    // A failed pause is ignored so that the queue still opens.
    await this.deps.transport.pause().catch(() => {});
    if (!this.mounted) return;
    await this.deps.dialogs().openDownloadQueue();
    if (!this.mounted) return;
    await this.deps.nestedRoute.restorePlaybackAfterNestedPlayer(false);
    // Downloads may have finished or been removed while the queue was open, so the copy's state is
    // read again.
    if (this.mounted) await this.loadOfflineState();
  }

  // In-app favourites.

  /** The ids of the folders holding the video, read one folder after another. */
  private async appFavoriteFoldersHolding(
    folders: readonly { id: string }[],
    bvid: string,
  ): Promise<Set<string>> {
    // If reading one folder fails, the whole call rejects. Callers therefore never take a
    // half-read set for the full answer, which matters when the set is used to work out removals.
    const holding = new Set<string>();
    for (const folder of folders) {
      const items = await this.deps.appFavorites.loadItems(folder.id);
      if (items.some((item) => item.bvid === bvid)) holding.add(folder.id);
    }
    return holding;
  }

  async loadAppFavoriteState(): Promise<void> {
    const { video } = this.deps;
    const bvid = video.activeVideo.bvid;
    if (bvid === "") return;
    // Loads overlap (a video switch, the reload after a change): only the newest may apply its answer.
    this.appFavoriteStateGeneration += 1;
    const generation = this.appFavoriteStateGeneration;
    const current = () => generation === this.appFavoriteStateGeneration && video.activeVideo.bvid === bvid;
    this.update(() => {
      this.appFavoriteLoadingValue = true;
    });
    try {
      const folders = await this.deps.appFavorites.loadFolders();
      const holding = await this.appFavoriteFoldersHolding(folders, bvid);
      if (current()) {
        this.update(() => {
          this.appFavoriteFolderIdsValue = holding;
        });
      }
    } catch {
      // The shown state stays.
    } finally {
      // Checks the generation alone, not the video. If load 3 starts while load 2 runs, load 2
      // leaves the flag to load 3. If the video changed and no newer load began, the flag is still
      // cleared.
      if (generation === this.appFavoriteStateGeneration) {
        this.update(() => {
          this.appFavoriteLoadingValue = false;
        });
      }
    }
  }

  async toggleAppFavorite(): Promise<void> {
    const { video: target, playback, messages } = this.deps;
    const video = target.activeVideo;
    const bvid = video.bvid;
    if (this.appFavoriteBusyValue || bvid === "") return;
    // Read before any dialog opens, while the snapshot and the captured video are taken together.
    // A snapshot duration of 0 falls back to the part's own length.
    const snapshot = playback.snapshot;
    const durationText = formatDurationText(
      snapshot.durationMs > 0 ? snapshot.durationMs : target.currentPart.durationMs,
    );
    this.update(() => {
      this.appFavoriteBusyValue = true;
    });
    try {
      const message = await this.changeAppFavoriteFolders(video, durationText);
      // Null means the change was dropped, so nothing is reloaded or announced. Otherwise the
      // reload comes first, and the row is up to date when the message appears.
      if (message !== null && this.mounted) {
        await this.loadAppFavoriteState();
        messages.showTransientSnackBar(message);
      }
    } catch {
      if (this.mounted) {
        // Some folders may have been changed before the exception, so the state is read again
        // rather than assumed unchanged.
        await this.loadAppFavoriteState();
        messages.showTransientSnackBar(APP_FAVORITES_FAILED_MESSAGE);
      }
    } finally {
      this.update(() => {
        this.appFavoriteBusyValue = false;
      });
    }
  }

  /** Asks for the folders and files the video accordingly; the message to show, or null when dropped. */
  private async changeAppFavoriteFolders(video: VideoPreview, durationText: string): Promise<string | null> {
    const store = this.deps.appFavorites;
    const dialogs = this.deps.dialogs();
    const bvid = video.bvid;
    // Folders and membership are read afresh, because the additions and removals below are worked
    // out from this set and the displayed one may be older.
    const folders = await store.loadFolders();
    const current = await this.appFavoriteFoldersHolding(folders, bvid);
    // The video may have changed during the reads; the folder dialog is then not opened for the
    // old one.
    if (!this.mounted || this.deps.video.activeVideo.bvid !== bvid) return null;
    const selection = await dialogs.appFavoriteFolders(folders, current);
    if (selection === null || !this.mounted) return null;
    const chosen = new Set(selection.folderIds);
    if (selection.createNew) {
      const name = await dialogs.createAppFavoriteFolder();
      // Cancelling the name dialog drops the whole change, including folders ticked or unticked in
      // the first dialog.
      if (name === null || !this.mounted) return null;
      const folder = await store.createFolder(name);
      // Thrown before any item is written, so the caller shows the failure text and the video's
      // folders stay as they were.
      if (folder === null) throw new Error("the new folder was not saved");
      chosen.add(folder.id);
    }
    let partial = false;
    // Only differences are written. With current {a, b} and chosen {b, c}, c gets the video, b is
    // skipped and a loses it in the next loop. A false result does not stop the loop; it only
    // changes the final message.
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
      if (!added) partial = true;
    }
    // Removals come after all additions, so an exception while adding leaves the video in its old
    // folders.
    for (const folderId of current) {
      if (chosen.has(folderId)) continue;
      if (!(await store.removeItem(folderId, bvid))) partial = true;
    }
    return partial ? APP_FAVORITES_PARTIAL_MESSAGE : APP_FAVORITES_UPDATED_MESSAGE;
  }

  // Learning list.

  /** The row's learning-list button: adds the current part, or asks and takes it out. */
  async handleCurrentVideoLearningListTap(): Promise<void> {
    const { learningEntry, video } = this.deps;
    // While the entry is loading, a null entry does not yet mean that the part is absent, so the
    // tap cannot be read as add or remove.
    if (learningEntry.learningEntryLoading || this.learning.busyBvid !== null) return;
    if (learningEntry.currentLearningListEntry === null) {
      await this.addCurrentVideoToLearningList();
      return;
    }
    const confirmed = await this.deps
      .dialogs()
      .confirmRemoveFromLearningList(video.activeVideo.title, video.currentPart.pageNumber);
    if (confirmed && this.mounted) await this.removeCurrentVideoFromLearningList();
  }

  /**
   * Used after an await with the numbers captured before it, to tell whether the page still shows
   * the part that was changed.
   */
  private isSamePart(bvid: string, cid: number): boolean {
    const { video } = this.deps;
    return this.mounted && video.activeVideo.bvid === bvid && video.currentPart.cid === cid;
  }

  /** Claims or frees the page's one learning-list action; study progress's actions share it. */
  setLearningListBusy(bvid: string | null): void {
    if (bvid === null) {
      // Null names no video, so the present holder is looked up and released; with no holder
      // nothing happens.
      const busy = this.learning.busyBvid;
      if (busy !== null) this.learning.release(busy);
    } else {
      this.learning.claim(bvid);
    }
  }

  async addCurrentVideoToLearningList(): Promise<void> {
    if (this.learning.busyBvid !== null) return;
    const { playback, messages } = this.deps;
    const video = this.deps.video.activeVideo;
    const part = this.deps.video.currentPart;
    const snapshot = playback.snapshot;
    // The position is stored only when playback is ready, and the learning status only when it is
    // also playing. Paused at 42000 ms gives the part and positionMs 42000 with no status; before
    // ready, only the part is given. Unneeded keys are left out, not set to undefined.
    const ready = snapshot.phase === "ready";
    const added = await this.learning.add(
      video.bvid,
      async () => ({
        video,
        options: {
          part,
          ...(ready ? { positionMs: snapshot.positionMs } : {}),
          ...(ready && snapshot.isPlaying ? { status: LearningListStatus.learning } : {}),
        },
      }),
      { added: () => null, failed: () => texts.addFailed },
    );
    // If the user has moved to another part, the addition stands, but the entry reload and the
    // message are skipped because they concern the part on screen.
    if (added === null || !this.isSamePart(video.bvid, part.cid)) return;
    await this.deps.learningEntry.loadCurrentLearningListEntry();
    messages.showTransientSnackBar(texts.added(part.pageNumber));
  }

  async removeCurrentVideoFromLearningList(): Promise<void> {
    if (this.learning.busyBvid !== null) return;
    // Captured before the await so that the check afterwards compares against the part actually
    // removed.
    const bvid = this.deps.video.activeVideo.bvid;
    const cid = this.deps.video.currentPart.cid;
    const removed = await this.learning.remove(bvid, cid, {
      removed: null,
      failed: () => texts.removeFailed,
    });
    if (removed === null || !this.isSamePart(bvid, cid)) return;
    await this.deps.learningEntry.loadCurrentLearningListEntry();
    this.deps.messages.showTransientSnackBar(texts.removed);
  }

  /** The collection strip's add button: the episode, looked up unless it is the video playing. */
  async addCollectionVideoToLearningList(entry: VideoCollectionEntry): Promise<void> {
    if (this.learning.busyBvid !== null) return;
    const { video: target, playback, messages } = this.deps;
    const bvid = entry.bvid;
    const added = await this.learning.add(
      bvid,
      async () => {
        // Playback details belong to the active video alone. Any other episode is looked up and
        // added with empty options, so it never receives the position of the video now playing.
        const active = target.activeVideo.bvid === bvid;
        const video = active ? target.activeVideo : await this.deps.videoInfo.lookupVideo(bvid);
        const snapshot = playback.snapshot;
        const ready = active && snapshot.phase === "ready";
        return {
          video,
          options: ready
            ? {
                part: target.currentPart,
                positionMs: snapshot.positionMs,
                ...(snapshot.isPlaying ? { status: LearningListStatus.learning } : {}),
              }
            : {},
        };
      },
      {
        added: () => null,
        failed: () => texts.collectionAddFailed,
        show: (text) => messages.showPlayerNotice(text),
      },
    );
    // Only the page's life is checked here, since the notice concerns the chosen episode and still
    // applies after a video switch. The entry is reloaded only if that episode is the active
    // video.
    if (added === null || !this.mounted) return;
    if (target.activeVideo.bvid === bvid) await this.deps.learningEntry.loadCurrentLearningListEntry();
    messages.showPlayerNotice(texts.collectionAdded);
  }

  override dispose(): void {
    // The store and queue are detached first, so their later changes no longer reach this object
    // once it is disposed.
    this.stopListeningToOfflineChanges();
    this.learning.dispose();
    super.dispose();
  }
}
