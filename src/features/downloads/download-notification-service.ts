// Mirrors the download queue into the host's system notification and carries its pause-all action back.

import { roundHalfAwayFromZero } from "../../base/numbers";
import { MethodChannel } from "../../host/method-channel";
import { DownloadChannelMethods, DownloadHostCalls, HostChannelNames } from "../../protocol/channels";
import { DownloadTaskStatus, type OfflineDownloadTask } from "./offline-download-task";

export const NOTIFICATION_IDLE_TITLE = "离线缓存";

export interface DownloadSummaryMessage {
  active: boolean;
  title: string;
  status: string;
  progress: number;
}

/**
 * The handler is registered on construction, but onPauseAll is looked up at the moment the host
 * calls. It can therefore be assigned later, and a pause-all that arrives while it is null does
 * nothing.
 */
export class DownloadNotificationService {
  /** Set to the shared queue's pause-all. */
  onPauseAll: (() => Promise<void>) | null = null;
  private lastActiveTaskId: string | null = null;

  constructor(private readonly channel: MethodChannel = new MethodChannel(HostChannelNames.downloads)) {
    this.channel.setMethodCallHandler(async (method) => {
      if (method === DownloadHostCalls.pauseAll) await this.onPauseAll?.();
      return null;
    });
  }

  /** The summary of a task list; remembers the active task for the summaries after it. */
  summarize(tasks: readonly OfflineDownloadTask[]): DownloadSummaryMessage {
    // A downloading task wins over a queued one wherever the two stand in the list; within one
    // status the first in list order is taken.
    const active =
      tasks.find((task) => task.status === DownloadTaskStatus.downloading) ??
      tasks.find((task) => task.status === DownloadTaskStatus.queued) ??
      null;
    // Left as it is when nothing is active, so the summary after the last active task ends can
    // still tell how that task ended.
    if (active) this.lastActiveTaskId = active.id;
    const queued = tasks.filter((task) => task.status === DownloadTaskStatus.queued).length;
    const paused = tasks.filter((task) => task.status === DownloadTaskStatus.paused).length;
    let status: string;
    if (active?.status === DownloadTaskStatus.downloading) {
      status = `正在下载 · ${active.speedLabel} · 等待 ${queued} 项`;
    } else if (active) {
      // The task named in the title is itself queued here and so is part of the count, unlike the
      // downloading one above.
      status = `等待下载 · 共 ${queued} 项`;
    } else {
      // A task that has left the list is not found, and the text falls to the last branch: the
      // paused count if there is one, else the removed text.
      const last = tasks.find((task) => task.id === this.lastActiveTaskId);
      if (last?.status === DownloadTaskStatus.failed) status = "下载失败，可在队列重试";
      else if (last?.status === DownloadTaskStatus.completed) {
        status = paused === 0 ? "下载完成" : `下载完成 · 另有 ${paused} 项已暂停`;
      } else if (last?.status === DownloadTaskStatus.paused) status = `已暂停 ${paused} 项`;
      else status = paused === 0 ? "任务已移除" : `已暂停 ${paused} 项`;
    }
    // Sent as a percentage, so 0.5 becomes 50; -1 stands for both no active task and an active one
    // whose progress is unknown.
    const progress = active?.progress ?? null;
    return {
      active: active !== null,
      title: active ? active.preview.title : NOTIFICATION_IDLE_TITLE,
      status,
      progress: active && progress !== null ? roundHalfAwayFromZero(progress * 100) : -1,
    };
  }

  /** Sends the summary; a channel error reaches the caller. */
  async publish(tasks: readonly OfflineDownloadTask[]): Promise<void> {
    await this.channel.invokeMethod(DownloadChannelMethods.update, { ...this.summarize(tasks) });
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
  }
}
