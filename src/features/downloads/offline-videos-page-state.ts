// State of the "离线缓存" page: the finished downloads, their summary, the search text, and deleting.

import { ChangeNotifier } from "../../base/change-notifier";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type { OfflineDownloadQueue } from "./offline-download-queue";
import { DownloadTaskStatus } from "./offline-download-task";

/**
 * The failure texts differ by cause: deleteFailed and clearFailed answer a store call that
 * returned false, storageFailed one that threw.
 */
export const OfflineVideosTexts = {
  title: "离线缓存",
  cachedTab: "已缓存",
  queueTab: "下载队列",
  clearAll: "清空全部",
  searchHint: "搜索离线视频或下载任务",
  empty: "还没有离线缓存",
  emptyHint: "在看视频时点击下载，即可在无网络时播放",
  noMatch: "没有匹配的离线视频",
  delete: "删除",
  cancel: "取消",
  deleteTitle: "删除离线视频",
  clearTitle: "清空离线缓存",
  clearConfirm: "清空",
  deleteFailed: "删除失败，请稍后重试。",
  deleted: "已删除离线缓存",
  clearFailed: "清空失败，请稍后重试。",
  cleared: "已清空离线缓存",
  storageFailed: "本机数据操作失败，请重试；未覆盖损坏的记录。",
  queueUnreadable: "下载队列读取失败，原始记录已保留。",
} as const;

/** 1.0 GB, 1.0 MB, 2 KB, 1023 B. */
export function formatOfflineBytes(bytes: number): string {
  // The unit is chosen before rounding, so values just below a threshold show as 1024 of the
  // smaller unit: 1048575 gives 1024 KB and 1073741823 gives 1024.0 MB.
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

export interface OfflineVideosPageUi {
  /** Shows a message in place of the one showing, for 3 seconds. */
  showMessage(text: string): void;
  /** Asks a yes/no question; true only for the confirming answer. */
  confirm(question: { title: string; text: string; confirmLabel: string }): Promise<boolean>;
  /** Plays a download in the player; resolves when the player closes. */
  play(record: OfflineVideoDownload): Promise<void>;
}

/**
 * Loads the finished downloads and reloads them when the queue's set of completed tasks changes.
 * Call start once after construction and dispose at the end. Most work is asynchronous, so methods
 * check closed after waiting, before they touch the state or the UI.
 */
export class OfflineVideosPageState extends ChangeNotifier {
  downloads: readonly OfflineVideoDownload[] = [];
  /**
   * True until the first load ends, well or badly. Later reloads leave it false, so the old list
   * stays in view meanwhile.
   */
  loading = true;
  /**
   * Bytes of the whole list, not of the search matches.
   */
  totalBytes = 0;
  query = "";
  /**
   * Ids of the completed tasks as last seen, used to tell a completion from mere progress.
   */
  private completedSignature = "";
  private closed = false;
  /**
   * Kept in a field because removeListener needs the same function object that addListener
   * received.
   */
  private readonly onQueueChanged = () => this.queueChanged();

  constructor(
    readonly store: OfflineVideoService,
    readonly queue: OfflineDownloadQueue,
    private readonly ui: OfflineVideosPageUi,
  ) {
    super();
  }

  start(): void {
    // Listening begins before the queue is initialized, so tasks that turn out completed while it
    // is read also trigger a reload.
    this.queue.addListener(this.onQueueChanged);
    this.completedSignature = this.signature();
    // Neither call is awaited. Both catch their own errors, and an unreadable queue does not stop
    // the downloads from loading.
    void this.initializeQueue();
    void this.loadDownloads();
  }

  /** The downloads whose title, uploader or BV number holds the search text. */
  get visibleDownloads(): readonly OfflineVideoDownload[] {
    const query = this.query.trim().toLowerCase();
    if (query === "") return this.downloads;
    // The fields are joined with spaces, so a search text can also match across the end of one and
    // the start of the next.
    return this.downloads.filter((record) =>
      `${record.title} ${record.ownerName} ${record.bvid}`.toLowerCase().includes(query),
    );
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /**
   * Progress leaves this string unchanged; a task that completes or a completed one that is
   * removed changes it.
   */
  private signature(): string {
    return this.queue.tasks
      .filter((task) => task.status === DownloadTaskStatus.completed)
      .map((task) => task.id)
      .join(",");
  }

  private async initializeQueue(): Promise<void> {
    try {
      await this.queue.initialize();
    } catch {
      if (!this.closed) this.ui.showMessage(OfflineVideosTexts.queueUnreadable);
    }
  }

  private queueChanged(): void {
    const signature = this.signature();
    if (signature !== this.completedSignature) {
      // Stored before the load starts, so further notifications during the load do not start
      // another for the same change.
      this.completedSignature = signature;
      void this.loadDownloads();
    }
    // The error line follows every change of the queue.
    this.notifyListeners();
  }

  async loadDownloads(): Promise<void> {
    try {
      // Both values are fetched before either is assigned, so the list and its total change
      // together and an error keeps the previous pair.
      const downloads = await this.store.loadDownloads();
      const total = await this.store.totalSizeBytes();
      if (this.closed) return;
      this.downloads = downloads;
      this.totalBytes = total;
      this.loading = false;
      this.notifyListeners();
    } catch {
      this.failed();
    }
  }

  /**
   * Leaves downloads and totalBytes alone, so the page keeps showing what it last loaded.
   */
  private failed(): void {
    if (this.closed) return;
    this.loading = false;
    this.notifyListeners();
    this.ui.showMessage(OfflineVideosTexts.storageFailed);
  }

  async play(record: OfflineVideoDownload): Promise<void> {
    await this.ui.play(record);
  }

  async deleteDownload(record: OfflineVideoDownload): Promise<void> {
    const confirmed = await this.ui.confirm({
      title: OfflineVideosTexts.deleteTitle,
      text: `将删除“${record.title}”的离线缓存，且无法恢复。`,
      confirmLabel: OfflineVideosTexts.delete,
    });
    if (!confirmed || this.closed) return;
    try {
      // The store goes first: if it refuses, for example while the part is downloading, the
      // queue's task is left untouched.
      const deleted = await this.store.delete(record.bvid, record.cid);
      if (this.closed) return;
      if (!deleted) {
        this.ui.showMessage(OfflineVideosTexts.deleteFailed);
        return;
      }
      // A download may have no task in the queue, so removal is attempted just when one with its
      // id exists.
      if (this.queue.tasks.some((task) => task.id === record.id)) await this.queue.remove(record.id);
      await this.loadDownloads();
      if (!this.closed) this.ui.showMessage(OfflineVideosTexts.deleted);
    } catch {
      this.failed();
    }
  }

  async clearAll(): Promise<void> {
    // With nothing listed, no question is asked.
    if (this.downloads.length === 0) return;
    const confirmed = await this.ui.confirm({
      title: OfflineVideosTexts.clearTitle,
      text: `将删除全部 ${this.downloads.length} 条离线视频，且无法恢复。`,
      confirmLabel: OfflineVideosTexts.clearConfirm,
    });
    if (!confirmed || this.closed) return;
    try {
      const cleared = await this.store.clearAll();
      // Runs before the checks below, so the queue is brought in line even if the page was closed
      // during clearing or the store returned false.
      await this.queue.reconcileCompleted();
      if (this.closed) return;
      if (!cleared) {
        this.ui.showMessage(OfflineVideosTexts.clearFailed);
        return;
      }
      await this.loadDownloads();
      if (!this.closed) this.ui.showMessage(OfflineVideosTexts.cleared);
    } catch {
      this.failed();
    }
  }

  override dispose(): void {
    // Set first, so that loads and deletions still waiting stop at their next check instead of
    // notifying a disposed object.
    this.closed = true;
    this.queue.removeListener(this.onQueueChanged);
    super.dispose();
  }
}
