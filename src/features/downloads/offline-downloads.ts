// The offline downloads as one app-wide set: the store, its download run, the one queue and the
// notification, built once by the composition root. The player and the root frame take what they use
// from here: the player's offline store is this object itself (downloaded state, qualities, delete and the
// revision), its download queue is `queue`.

import type { StreamSubscription } from "../../base/broadcast-stream";
import type { Listenable } from "../../base/change-notifier";
import type { PreferredPlaybackQuality } from "../../playback/playback-preferences";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import type { CompletedDownload } from "../../ui/messenger/app-messenger";
import type { DownloadNotificationService } from "./download-notification-service";
import { OfflineDownloadQueue, offlineDownloadsPort } from "./offline-download-queue";
import type { OfflineDownloadRun } from "./offline-download-run";
import type { OfflineDownloadTask } from "./offline-download-task";

export interface OfflineDownloadsParts {
  store: OfflineVideoService;
  run: OfflineDownloadRun;
  notification: DownloadNotificationService;
  queue?: OfflineDownloadQueue;
}

/** A finished task as the root frame announces it. */
export function completedDownloadOf(task: OfflineDownloadTask): CompletedDownload {
  return {
    videoTitle: task.preview.title,
    partCount: task.preview.parts.length,
    pageNumber: task.part.pageNumber,
    partTitle: task.part.title,
  };
}

export class OfflineDownloads {
  readonly store: OfflineVideoService;
  readonly run: OfflineDownloadRun;
  readonly notification: DownloadNotificationService;
  /** The one queue of the app. */
  readonly queue: OfflineDownloadQueue;

  constructor(parts: OfflineDownloadsParts) {
    this.store = parts.store;
    this.run = parts.run;
    this.notification = parts.notification;
    this.queue =
      parts.queue ??
      new OfflineDownloadQueue({
        offlineVideos: offlineDownloadsPort(this.store, this.run),
        publishNotification: (tasks) => this.notification.publish(tasks),
      });
    this.notification.onPauseAll = () => this.queue.pauseAll();
  }

  /** Raised after every change of the offline records. */
  get revision(): Listenable {
    return this.store.revision;
  }

  /** Whether a ready download of the part exists and its files check out. */
  isDownloaded(bvid: string, cid: number): Promise<boolean> {
    return this.store.isDownloaded(bvid, cid);
  }

  /** Deletes a part's download; false when there is none; fails while the part downloads. */
  delete(bvid: string, cid: number): Promise<boolean> {
    return this.store.delete(bvid, cid);
  }

  /** The qualities a part can be downloaded in, highest first. */
  availableQualities(video: VideoPreview, part: VideoPart): Promise<readonly PreferredPlaybackQuality[]> {
    return this.run.availableQualities(video, part);
  }

  /** Subscribes to finished downloads; returns the cancellation. */
  subscribeCompletions(onCompleted: (task: CompletedDownload) => void): () => void {
    const subscription: StreamSubscription = this.queue.completions.listen((task) =>
      onCompleted(completedDownloadOf(task)),
    );
    return () => subscription.cancel();
  }
}
