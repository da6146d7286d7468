// What the player's library row needs of the in-app favourites store and of the offline downloads: the
// operations it calls, their records, and the stand-ins the page uses while the app has neither store.

import type { StreamSubscription } from "../../base/broadcast-stream";
import type { Listenable } from "../../base/change-notifier";
import type { PreferredPlaybackQuality } from "../../playback/playback-preferences";
import { OfflineVideoException } from "../../site/video/offline-video-records";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";

/** An in-app favourite folder. */
export interface AppFavoriteFolder {
  readonly id: string;
  readonly name: string;
}

/** A video kept in an in-app folder, as the player files it. */
export interface AppFavoriteItem {
  readonly folderId: string;
  readonly bvid: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly ownerName: string;
  readonly durationText: string;
  readonly addedAt: Date;
  readonly partCount: number | null;
}

/** The in-app favourites store; it queues its own changes one after another. */
export interface AppFavoritesStore {
  /** In stored (creation) order; fails on damaged data. */
  loadFolders(): Promise<readonly AppFavoriteFolder[]>;
  /** Newest first; fails on damaged data. */
  loadItems(folderId: string): Promise<readonly Pick<AppFavoriteItem, "bvid">[]>;
  /** Null for an empty name or a failed save. */
  createFolder(name: string): Promise<AppFavoriteFolder | null>;
  /** False when the folder is gone or the save failed. */
  addItem(item: AppFavoriteItem): Promise<boolean>;
  removeItem(folderId: string, bvid: string): Promise<boolean>;
}

/** The offline store's operations on one part. */
export interface PlayerOfflineStore {
  /** A ready download of the part exists and its files check out. */
  isDownloaded(bvid: string, cid: number): Promise<boolean>;
  /** The qualities offered for downloading, highest first; fails with an `OfflineVideoException`. */
  availableQualities(video: VideoPreview, part: VideoPart): Promise<readonly PreferredPlaybackQuality[]>;
  /** False when there is no record; fails while the part still downloads. */
  delete(bvid: string, cid: number): Promise<boolean>;
  /** Raised after every change of the offline records. */
  readonly revision?: Listenable;
}

/** One queued download; the player reads only its status's name. */
export interface PlayerDownloadTask {
  readonly status: { readonly name: string };
}

export interface PlayerDownloadQueue {
  /** The unfinished task of the part, a finished one whose files remain, or a new queued one. */
  enqueue(video: VideoPreview, part: VideoPart, qualityId: number): Promise<PlayerDownloadTask>;
  /** Drops finished tasks whose download record is gone. */
  reconcileCompleted(): Promise<void>;
  /** Each task whose download has just finished. */
  readonly completions?: { listen(onTask: (task: PlayerDownloadTask) => void): StreamSubscription };
}

export const NO_OFFLINE_QUALITY_MESSAGE = "当前视频没有可用的离线清晰度。";

/** Without the offline store there is no download, and nothing can be downloaded. */
export const noOfflineStore: PlayerOfflineStore = Object.freeze({
  isDownloaded: async () => false,
  availableQualities: async (): Promise<readonly PreferredPlaybackQuality[]> => {
    throw new OfflineVideoException(NO_OFFLINE_QUALITY_MESSAGE);
  },
  delete: async () => false,
});

/** Without the queue nothing is ever queued (the offline store offers no quality to queue). */
export const noDownloadQueue: PlayerDownloadQueue = Object.freeze({
  enqueue: async (): Promise<PlayerDownloadTask> => {
    throw new OfflineVideoException(NO_OFFLINE_QUALITY_MESSAGE);
  },
  reconcileCompleted: async () => {},
});

/** Without the in-app favourites store every read and write fails, and the page says so. */
export const unavailableAppFavorites: AppFavoritesStore = Object.freeze({
  loadFolders: async (): Promise<readonly AppFavoriteFolder[]> => {
    throw new Error("the in-app favourites store is not available");
  },
  loadItems: async (): Promise<readonly AppFavoriteItem[]> => {
    throw new Error("the in-app favourites store is not available");
  },
  createFolder: async () => null,
  addItem: async () => false,
  removeItem: async () => false,
});
