// State of one in-app folder's page: its items, the search over them, removing one and opening one.

import { ChangeNotifier } from "../../base/change-notifier";
import type { VideoPreview } from "../../site/video/video-preview";
import {
  FavoritesPageMessages,
  type FavoritesPageStore,
  type FavoritesVideoLookup,
} from "./app-favorite-folders-page-state";
import type { AppFavoriteFolder, AppFavoriteItem } from "./app-favorite-records";

export interface AppFavoriteDetailPageStateOptions {
  folder: AppFavoriteFolder;
  store: FavoritesPageStore;
  videoInfo: FavoritesVideoLookup;
  showMessage: (text: string) => void;
  /** The removal question; true for "移除". */
  confirmRemove: (item: AppFavoriteItem) => Promise<boolean>;
  openPlayer: (video: VideoPreview) => Promise<unknown>;
}

export class AppFavoriteDetailPageState extends ChangeNotifier {
  private readonly options: AppFavoriteDetailPageStateOptions;

  items: readonly AppFavoriteItem[] = [];
  loading = true;
  searchText = "";

  constructor(options: AppFavoriteDetailPageStateOptions) {
    super();
    this.options = options;
  }

  get folder(): AppFavoriteFolder {
    return this.options.folder;
  }

  get store(): FavoritesPageStore {
    return this.options.store;
  }

  get videoInfo(): FavoritesVideoLookup {
    return this.options.videoInfo;
  }

  /**
   * Filtered afresh on each read, so a reload or a new search text needs no second list kept in
   * step.
   */
  get matchingItems(): readonly AppFavoriteItem[] {
    return this.items.filter((item) => item.matchesQuery(this.searchText));
  }

  start(): void {
    this.options.store.retryFailedPartCounts();
    // The promise can be dropped because loadItems turns a failed read into the damage message
    // itself.
    void this.loadItems();
  }

  setSearchText(text: string): void {
    this.notifyChange(() => {
      this.searchText = text;
    });
  }

  async loadItems(): Promise<void> {
    try {
      const items = await this.options.store.loadItems(this.folder.id);
      // Both fields change in one notification, so listeners don't meet the end of loading with
      // the old items.
      this.notifyChange(() => {
        this.loading = false;
        this.items = items;
      });
    } catch {
      this.showDamage();
    }
  }

  /**
   * Leaves items untouched: after a failed reload the old list stays, and after a failed first
   * load the loading state still ends, with an empty list. A disposed page gets neither the change
   * nor the message.
   */
  private showDamage(): void {
    if (this.disposed) return;
    this.notifyChange(() => {
      this.loading = false;
    });
    this.options.showMessage(FavoritesPageMessages.damaged);
  }

  async removeItem(item: AppFavoriteItem): Promise<void> {
    const confirmed = await this.options.confirmRemove(item);
    // The page can close while the question is open; the item is then kept even if the answer was
    // yes.
    if (confirmed !== true || this.disposed) return;
    try {
      const removed = await this.options.store.removeItem(this.folder.id, item.bvid);
      if (this.disposed) return;
      // A false result and a thrown error are told apart: false gives the removal message, an
      // error lands in the catch below as damage.
      if (!removed) {
        this.options.showMessage(FavoritesPageMessages.removeFailed);
        return;
      }
      await this.loadItems();
    } catch {
      this.showDamage();
    }
  }

  async openVideo(item: AppFavoriteItem): Promise<void> {
    try {
      const preview = await this.options.videoInfo.lookupVideo(item.bvid);
      if (this.disposed) return;
      // Awaited inside the try, so a player that fails to open is reported with the same message
      // as a failed lookup.
      await this.options.openPlayer(preview);
    } catch {
      if (!this.disposed) this.options.showMessage(FavoritesPageMessages.openFailed);
    }
  }
}
