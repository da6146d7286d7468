// State of the in-app favourites' home: the folders with their items, the search over all of them, and the
// folder changes. Every change writes first and reloads afterwards; a damaged list is shown as a message
// and the lists on screen stay.

import { ChangeNotifier } from "../../base/change-notifier";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import type { AppFavoriteFolder, AppFavoriteItem } from "./app-favorite-records";
import type { AppFavoritesService } from "./app-favorites-service";

/**
 * Shared with the folder detail page. `damaged` answers a store call that throws; the create,
 * rename, delete and remove texts answer a call that returns without having made the change.
 */
export const FavoritesPageMessages = {
  damaged: "本机数据操作失败，请重试；未覆盖损坏的记录。",
  createFailed: "创建失败，请稍后重试。",
  renameFailed: "重命名失败，请稍后重试。",
  deleteFailed: "删除失败，请稍后重试。",
  removeFailed: "移除失败，请稍后重试。",
  openFailed: "无法打开视频，请检查网络后重试。",
} as const;

export type FavoritesPageStore = Pick<
  AppFavoritesService,
  | "loadFolders"
  | "loadItems"
  | "createFolder"
  | "renameFolder"
  | "deleteFolder"
  | "removeItem"
  | "resolvePartCount"
  | "retryFailedPartCounts"
>;
export type FavoritesVideoLookup = Pick<BilibiliVideoInfoService, "lookupVideo">;

/** One video found by the search, with the folders holding a match. */
export interface FavoriteSearchResult {
  readonly item: AppFavoriteItem;
  readonly folderNames: readonly string[];
}

/** Every match in folder order, one result per BV number, with the names of the folders it matched in. */
export function searchFavoriteVideos(
  folders: readonly AppFavoriteFolder[],
  itemsByFolder: ReadonlyMap<string, readonly AppFavoriteItem[]>,
  query: string,
): FavoriteSearchResult[] {
  // A Map keeps insertion order, so results come in the order of their first match. With folder A
  // holding v1 and v2, and folder B holding v2 and v3, all matching, the result is v1 [A], v2 [A,
  // B], v3 [B].
  const results = new Map<string, { item: AppFavoriteItem; folderNames: string[] }>();
  for (const folder of folders) {
    // Once per folder, however many copies of the video it holds.
    const seenHere = new Set<string>();
    for (const item of itemsByFolder.get(folder.id) ?? []) {
      // A copy is marked as seen after it has matched, so a copy that doesn't match can't hide a
      // later one in the same folder that does.
      if (seenHere.has(item.bvid) || !item.matchesQuery(query)) continue;
      seenHere.add(item.bvid);
      const result = results.get(item.bvid);
      // The item stays the one from the first folder that matched; later folders add their name
      // and nothing else.
      if (result) result.folderNames.push(folder.name);
      else results.set(item.bvid, { item, folderNames: [folder.name] });
    }
  }
  return [...results.values()];
}

/** The cover of the newest item that has one, or "". */
export function folderCoverUrl(items: readonly AppFavoriteItem[] | undefined): string {
  // Takes the first item with a cover, so "newest" holds as long as the caller passes the items
  // newest first. An undefined list, as for a folder without loaded items, gives "".
  return items?.find((item) => item.coverUrl !== "")?.coverUrl ?? "";
}

export interface AppFavoriteFoldersPageStateOptions {
  store: FavoritesPageStore;
  videoInfo: FavoritesVideoLookup;
  showMessage: (text: string) => void;
  /** The name dialog; the trimmed name, or null when cancelled. */
  askName: (title: string, initialValue: string) => Promise<string | null>;
  /** The deletion question; true for "删除". */
  confirmDelete: (folder: AppFavoriteFolder) => Promise<boolean>;
  /** Resolve once the opened page has closed. */
  openFolder: (folder: AppFavoriteFolder) => Promise<unknown>;
  openImport: () => Promise<unknown>;
  openPlayer: (video: VideoPreview) => Promise<unknown>;
}

export class AppFavoriteFoldersPageState extends ChangeNotifier {
  private readonly options: AppFavoriteFoldersPageStateOptions;

  folders: readonly AppFavoriteFolder[] = [];
  itemsByFolder: ReadonlyMap<string, readonly AppFavoriteItem[]> = new Map();
  loading = true;
  searchText = "";

  constructor(options: AppFavoriteFoldersPageStateOptions) {
    super();
    this.options = options;
  }

  get store(): FavoritesPageStore {
    return this.options.store;
  }

  get videoInfo(): FavoritesVideoLookup {
    return this.options.videoInfo;
  }

  start(): void {
    this.options.store.retryFailedPartCounts();
    void this.loadFolders();
  }

  /**
   * Blank input counts as no search: "  " becomes "", and " ABC " becomes "abc". searchText itself
   * keeps what was typed, for the search field.
   */
  get query(): string {
    return this.searchText.trim().toLowerCase();
  }

  get searchResults(): FavoriteSearchResult[] {
    return searchFavoriteVideos(this.folders, this.itemsByFolder, this.query);
  }

  setSearchText(text: string): void {
    this.notifyChange(() => {
      this.searchText = text;
    });
  }

  /**
   * Doesn't set loading back to true, so a reload keeps the present lists on screen until the new
   * ones are complete.
   */
  async loadFolders(): Promise<void> {
    try {
      const folders = await this.options.store.loadFolders();
      const items = new Map<string, readonly AppFavoriteItem[]>();
      // Items are gathered in a local map, one folder after another. If one folder can't be read,
      // the whole load ends in the catch before anything is assigned, so folders and itemsByFolder
      // keep belonging to the same load.
      for (const folder of folders) items.set(folder.id, await this.options.store.loadItems(folder.id));
      this.notifyChange(() => {
        this.loading = false;
        this.folders = folders;
        this.itemsByFolder = items;
      });
    } catch {
      this.showDamage();
    }
  }

  /**
   * Ends loading without touching the lists. After a failed first load folders is still empty, so
   * the page then shows its empty view along with the message.
   */
  private showDamage(): void {
    if (this.disposed) return;
    this.notifyChange(() => {
      this.loading = false;
    });
    this.options.showMessage(FavoritesPageMessages.damaged);
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }

  async createFolder(): Promise<void> {
    const name = await this.options.askName("新建软件收藏夹", "");
    // null means the dialog was cancelled; an empty string isn't filtered here and would go on to
    // the store.
    if (name === null || this.disposed) return;
    try {
      const folder = await this.options.store.createFolder(name);
      if (this.disposed) return;
      if (!folder) return this.message(FavoritesPageMessages.createFailed);
      // Not awaited: createFolder resolves once the write is done, while the reload runs on and
      // reports its own failure. Renaming and deleting do the same.
      void this.loadFolders();
    } catch {
      this.showDamage();
    }
  }

  async renameFolder(folder: AppFavoriteFolder): Promise<void> {
    // The dialog starts with the current name, but the write below finds the folder by id, so
    // equal names don't matter.
    const name = await this.options.askName("重命名软件收藏夹", folder.name);
    if (name === null || this.disposed) return;
    try {
      const renamed = await this.options.store.renameFolder(folder.id, name);
      if (this.disposed) return;
      if (!renamed) return this.message(FavoritesPageMessages.renameFailed);
      void this.loadFolders();
    } catch {
      this.showDamage();
    }
  }

  async deleteFolder(folder: AppFavoriteFolder): Promise<void> {
    const confirmed = await this.options.confirmDelete(folder);
    // The disposed check comes before the write: a page closed during the question deletes
    // nothing.
    if (confirmed !== true || this.disposed) return;
    try {
      const deleted = await this.options.store.deleteFolder(folder.id);
      if (this.disposed) return;
      if (!deleted) return this.message(FavoritesPageMessages.deleteFailed);
      void this.loadFolders();
    } catch {
      this.showDamage();
    }
  }

  async openFolder(folder: AppFavoriteFolder): Promise<void> {
    await this.options.openFolder(folder);
    // The detail page can remove items, so the counts, covers and search results here are read
    // again once it has closed.
    if (!this.disposed) void this.loadFolders();
  }

  async openImport(): Promise<void> {
    await this.options.openImport();
    if (!this.disposed) await this.loadFolders();
  }

  /**
   * A failed lookup and a failed player both give openFailed. A failed reload afterwards doesn't,
   * because loadFolders catches its own errors and reports damage instead.
   */
  async openVideo(item: AppFavoriteItem): Promise<void> {
    try {
      const preview = await this.options.videoInfo.lookupVideo(item.bvid);
      if (this.disposed) return;
      await this.options.openPlayer(preview);
      // The player may have changed the favourites.
      if (!this.disposed) await this.loadFolders();
    } catch {
      this.message(FavoritesPageMessages.openFailed);
    }
  }
}
