// The in-app favourites: folders of videos kept on the device as JSON lists in the preference store. Every
// change runs through one write queue shared by all instances and re-reads what it changes, so the player
// and the pages never overwrite each other. A damaged list fails the read and is never written over.

import { HandedOn, SerialQueue } from "../../base/serial-queue";
import { decodeStoredJson, isStoredObject } from "../../base/stored-json";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import type { VideoPreview } from "../../site/video/video-preview";
import {
  AppFavoriteFolder,
  AppFavoriteItem,
  type AppFavoriteItemInput,
  AppFavoritesFormatException,
  FavoriteDateTime,
  type RecordRead,
} from "./app-favorite-records";

export const APP_FAVORITE_FOLDERS_KEY = "app_favorites.folders_v1";
export const APP_FAVORITE_ITEMS_KEY_PREFIX = "app_favorites.items_v1.";

export function appFavoriteItemsKey(folderId: string): string {
  return APP_FAVORITE_ITEMS_KEY_PREFIX + folderId;
}

export interface AppFavoritesServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
  /** The current local time (default: the wall clock). */
  now?: () => EpochMicros;
  /** Default: the queue shared by every instance; a test passes its own. */
  queue?: SerialQueue;
}

export type PartCountLookup = (bvid: string) => Promise<VideoPreview>;

/** The list under `key`: empty when absent or blank; a damaged one throws. */
function decodeList<T>(text: string | null, read: (object: Record<string, unknown>) => RecordRead<T>): T[] {
  if (text === null || text === "") return [];
  let value: unknown;
  try {
    value = decodeStoredJson(text);
  } catch {
    throw new AppFavoritesFormatException();
  }
  if (!Array.isArray(value)) throw new AppFavoritesFormatException();
  const out: T[] = [];
  for (const element of value) {
    if (!isStoredObject(element)) throw new AppFavoritesFormatException();
    let result: RecordRead<T>;
    try {
      result = read(element);
    } catch {
      throw new AppFavoritesFormatException();
    }
    if (!("record" in result)) throw new AppFavoritesFormatException();
    out.push(result.record);
  }
  return out;
}

export class AppFavoritesService {
  private static readonly sharedQueue = new SerialQueue();
  // Ends every new folder id, so two folders made in one microsecond still differ.
  private static folderIdCounter = 0;

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly now: () => EpochMicros;
  private readonly queue: SerialQueue;
  private readonly partCountLookups = new Map<string, Promise<number | null>>();
  /** Lookups that gave no count; a page opened later asks again. */
  private readonly failedPartCountLookups = new Set<Promise<number | null>>();

  constructor(options: AppFavoritesServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    this.now = options.now ?? wallClockMicros;
    this.queue = options.queue ?? AppFavoritesService.sharedQueue;
  }

  /** In stored (creation) order; fails with the damage message on an unreadable list. */
  async loadFolders(): Promise<readonly AppFavoriteFolder[]> {
    return Object.freeze(await this.readFolders());
  }

  /** Newest first; fails with the damage message on an unreadable list. */
  async loadItems(folderId: string): Promise<readonly AppFavoriteItem[]> {
    const items = await this.readItems(folderId);
    items.sort((a, b) => b.addedAt.micros - a.addedAt.micros);
    return Object.freeze(items);
  }

  /** The new folder, or null for a blank name or a refused save. */
  createFolder(name: string): Promise<AppFavoriteFolder | null> {
    return this.mutate(async () => {
      const trimmed = name.trim();
      if (trimmed === "") return null;
      const folders = await this.readFolders();
      const micros = this.now();
      const counter = AppFavoritesService.folderIdCounter;
      AppFavoritesService.folderIdCounter += 1;
      const time = new FavoriteDateTime(micros);
      const folder = new AppFavoriteFolder({
        id: `${micros}-${counter}`,
        name: trimmed,
        createdAt: time,
        updatedAt: time,
      });
      folders.push(folder);
      return new HandedOn(this.saveFolders(folders).then((saved) => (saved ? folder : null)));
    });
  }

  renameFolder(id: string, name: string): Promise<boolean> {
    return this.mutate(async () => {
      const trimmed = name.trim();
      if (trimmed === "") return false;
      const folders = await this.readFolders();
      const index = folders.findIndex((folder) => folder.id === id);
      const folder = folders[index];
      if (!folder) return false;
      folders[index] = folder.copyWith({ name: trimmed, updatedAt: new FavoriteDateTime(this.now()) });
      return new HandedOn(this.saveFolders(folders));
    });
  }

  /** Drops the folder and its items; when the items cannot be removed the folder list is put back. */
  deleteFolder(id: string): Promise<boolean> {
    return this.mutate(async () => {
      const folders = await this.readFolders();
      if (!(await this.saveFolders(folders.filter((folder) => folder.id !== id)))) return false;
      let removed = false;
      try {
        removed = (await (await this.preferences()).remove(appFavoriteItemsKey(id))) === true;
      } catch {
        removed = false;
      }
      if (!removed) {
        await this.saveFolders(folders);
        return false;
      }
      return true;
    });
  }

  /** True when the video is now in the folder (also when it already was); false for a missing folder. */
  addItem(input: AppFavoriteItemInput): Promise<boolean> {
    const item = AppFavoriteItem.from(input);
    return this.mutate(async () => {
      const folders = await this.readFolders();
      if (!folders.some((folder) => folder.id === item.folderId)) return false;
      const items = await this.readItems(item.folderId);
      if (items.some((stored) => stored.bvid === item.bvid)) return true;
      items.push(item);
      return new HandedOn(this.saveItems(item.folderId, items));
    });
  }

  /** How many of the batch were added (first occurrence of a BV number wins), or null. */
  addItems(folderId: string, inputs: readonly AppFavoriteItemInput[]): Promise<number | null> {
    const batch = inputs.map((input) => AppFavoriteItem.from(input));
    return this.mutate(async () => {
      if (batch.some((item) => item.folderId !== folderId)) return null;
      const folders = await this.readFolders();
      if (!folders.some((folder) => folder.id === folderId)) return null;
      const items = await this.readItems(folderId);
      const known = new Set(items.map((item) => item.bvid));
      const kept: AppFavoriteItem[] = [];
      for (const item of batch) {
        if (known.has(item.bvid)) continue;
        known.add(item.bvid);
        kept.push(item);
      }
      if (kept.length === 0) return 0;
      return new HandedOn(
        this.saveItems(folderId, [...items, ...kept]).then((saved) => (saved ? kept.length : null)),
      );
    });
  }

  removeItem(folderId: string, bvid: string): Promise<boolean> {
    return this.mutate(async () => {
      const items = await this.readItems(folderId);
      return new HandedOn(
        this.saveItems(
          folderId,
          items.filter((item) => item.bvid !== bvid),
        ),
      );
    });
  }

  /**
   * The item's part count: its own when at least 1, else looked up once per BV number (until a failed
   * lookup is retried) and written into every folder holding the video. Null when it cannot be had.
   */
  resolvePartCount(item: AppFavoriteItem, lookup: PartCountLookup): Promise<number | null> {
    if (item.partCount !== null && item.partCount >= 1) return Promise.resolve(item.partCount);
    const known = this.partCountLookups.get(item.bvid);
    if (known) return known;
    const task = this.lookUpPartCount(item.bvid, lookup)
      .catch(() => null)
      .then((count) => {
        if (count === null) this.failedPartCountLookups.add(task);
        return count;
      });
    this.partCountLookups.set(item.bvid, task);
    return task;
  }

  /** Forgets the lookups that gave no count, so that the page being opened asks for them again. */
  retryFailedPartCounts(): void {
    for (const [bvid, task] of this.partCountLookups) {
      if (this.failedPartCountLookups.has(task)) this.partCountLookups.delete(bvid);
    }
    this.failedPartCountLookups.clear();
  }

  private async lookUpPartCount(bvid: string, lookup: PartCountLookup): Promise<number | null> {
    const preview = await lookup(bvid);
    if (preview.isOffline || preview.parts.length === 0) return null;
    const count = preview.parts.length;
    await this.mutate(async () => {
      for (const folder of await this.readFolders()) {
        const items = await this.readItems(folder.id);
        if (!items.some((stored) => stored.bvid === bvid)) continue;
        const updated = items.map((stored) => (stored.bvid === bvid ? stored.withPartCount(count) : stored));
        if (!(await this.saveItems(folder.id, updated))) throw new Error("part count was not saved");
      }
    });
    return count;
  }

  /**
   * A change in the write chain. One that answers a `HandedOn` lets the next start once its write has left
   * (reads show it then); its result comes once the write is answered.
   */
  private mutate<T>(action: () => Promise<T | HandedOn<T>>): Promise<T> {
    return this.queue.run(action);
  }

  private async readText(key: string): Promise<string | null> {
    const store = await this.preferences();
    if (!store.containsKey(key)) return null;
    const text = store.getString(key);
    // A value of another type is not ours to read or replace.
    if (text === null) throw new AppFavoritesFormatException();
    return text;
  }

  private async readFolders(): Promise<AppFavoriteFolder[]> {
    return decodeList(await this.readText(APP_FAVORITE_FOLDERS_KEY), AppFavoriteFolder.fromJson);
  }

  private async readItems(folderId: string): Promise<AppFavoriteItem[]> {
    return decodeList(await this.readText(appFavoriteItemsKey(folderId)), AppFavoriteItem.fromJson);
  }

  private saveFolders(folders: readonly AppFavoriteFolder[]): Promise<boolean> {
    return this.write(
      APP_FAVORITE_FOLDERS_KEY,
      folders.map((folder) => folder.toJson()),
    );
  }

  private saveItems(folderId: string, items: readonly AppFavoriteItem[]): Promise<boolean> {
    return this.write(
      appFavoriteItemsKey(folderId),
      items.map((item) => item.toJson()),
    );
  }

  /** The store's answer; any failure (store missing, encoding) is false. */
  private async write(key: string, values: readonly unknown[]): Promise<boolean> {
    try {
      return (await (await this.preferences()).setString(key, JSON.stringify(values))) === true;
    } catch {
      return false;
    }
  }
}
