// The app-wide notice queue. One notice shows at a time; a new one waits behind it unless the caller hides
// the current one first. A notice goes away after its display time, unless it persists, in which case it
// stays until it is dismissed, its action is used or it is hidden.

import { ChangeNotifier } from "../../base/change-notifier";

export const NOTICE_DEFAULT_MS = 4000;
export const NOTICE_SHORT_MS = 3000;

export type NoticeClosedReason = "timeout" | "action" | "dismiss" | "hide";

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  message: string;
  /** Display time; 4 s by default. Ignored while the notice persists. */
  durationMs?: number;
  /** Stay until dismissed, acted on or hidden. */
  persist?: boolean;
  action?: NoticeAction;
  /** Lines of text at most, cut with an ellipsis. */
  maxLines?: number;
}

export class Notice {
  private static nextId = 1;
  readonly id = Notice.nextId++;
  readonly message: string;
  readonly durationMs: number;
  readonly persist: boolean;
  readonly action: NoticeAction | null;
  readonly maxLines: number | null;
  readonly closed: Promise<NoticeClosedReason>;
  /** @internal */
  resolveClosed!: (reason: NoticeClosedReason) => void;

  constructor(options: NoticeOptions) {
    this.message = options.message;
    this.durationMs = options.durationMs ?? NOTICE_DEFAULT_MS;
    this.persist = options.persist ?? false;
    this.action = options.action ?? null;
    this.maxLines = options.maxLines ?? null;
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }
}

export interface AppMessengerOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class AppMessenger extends ChangeNotifier {
  private queue: Notice[] = [];
  private timer: unknown = null;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: AppMessengerOptions = {}) {
    super();
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The notice on screen, or null. */
  get current(): Notice | null {
    return this.queue[0] ?? null;
  }

  /** Notices waiting behind the current one. */
  get waiting(): readonly Notice[] {
    return this.queue.slice(1);
  }

  /** Queues a notice behind the current one. */
  showNotice(options: NoticeOptions): Notice {
    const notice = new Notice(options);
    if (this.disposed) {
      notice.resolveClosed("hide");
      return notice;
    }
    this.queue = [...this.queue, notice];
    if (this.queue.length === 1) this.started();
    this.notifyListeners();
    return notice;
  }

  /** Takes the current notice away; the next one waiting shows. */
  hideCurrent(): void {
    this.close("hide");
  }

  /** The user closed the current notice. */
  dismissCurrent(): void {
    this.close("dismiss");
  }

  /** The user pressed the current notice's action. */
  pressAction(): void {
    const notice = this.current;
    if (!notice?.action) return;
    this.close("action");
    notice.action.onPressed();
  }

  /** Takes away every notice, shown or waiting. */
  clearNotices(): void {
    const all = this.queue;
    this.stopTimer();
    this.queue = [];
    for (const notice of all) notice.resolveClosed("hide");
    if (all.length > 0) this.notifyListeners();
  }

  override dispose(): void {
    this.clearNotices();
    super.dispose();
  }

  private close(reason: NoticeClosedReason): void {
    const notice = this.current;
    if (!notice) return;
    this.stopTimer();
    this.queue = this.queue.slice(1);
    notice.resolveClosed(reason);
    if (this.queue.length > 0) this.started();
    this.notifyListeners();
  }

  private started(): void {
    const notice = this.current;
    if (!notice || notice.persist) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.current === notice) this.close("timeout");
    }, notice.durationMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }
}

/** A link message: hides the current notice and shows the text for 3 s. */
export function showLinkMessage(messenger: AppMessenger | null, text: string): void {
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
}

/** The notice text of an available update. */
export function updateNoticeText(latestVersion: string, releaseHighlights: readonly string[]): string {
  if (releaseHighlights.length > 0) return `发现新版本 ${latestVersion}：${releaseHighlights[0]}`;
  return `发现新版本 ${latestVersion}，可在“设置 - 关于”中查看。`;
}

/** The update notice: hides the current one, stays until dismissed, "查看" runs `onView`. */
export function showUpdateNotice(
  messenger: AppMessenger | null,
  latestVersion: string,
  releaseHighlights: readonly string[],
  onView: () => void,
): void {
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({
    message: updateNoticeText(latestVersion, releaseHighlights),
    maxLines: 2,
    durationMs: 6000,
    persist: true,
    action: { label: "查看", onPressed: onView },
  });
}

export interface CompletedDownload {
  videoTitle: string;
  partCount: number;
  pageNumber: number;
  partTitle: string;
}

/** The title of a finished download: the video's, with " · P<n> <part>" for a multi-part video. */
export function completedDownloadTitle(task: CompletedDownload): string {
  if (task.partCount > 1) return `${task.videoTitle} · P${task.pageNumber} ${task.partTitle}`;
  return task.videoTitle;
}

/** The finished-download notice: queued behind the current one, 4 s. */
export function showDownloadCompletedNotice(messenger: AppMessenger | null, task: CompletedDownload): void {
  if (!messenger) return;
  messenger.showNotice({ message: `已完成缓存：${completedDownloadTitle(task)}`, maxLines: 3 });
}
