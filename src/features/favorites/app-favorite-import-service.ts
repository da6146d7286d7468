// Copies one of the account's platform favourite folders into an in-app folder, page by page. The platform
// folder is only read. The import can be stopped between any two steps, and it always ends with a result.

import type { EpochMicros } from "../../base/time";
import { wallClockMicros } from "../../base/time";
import type { FavoriteFolder } from "../../site/account/account-data-records";
import type { BilibiliAccountDataService } from "../../site/account/bilibili-account-data-service";
import { type AppFavoriteFolder, AppFavoriteItem, FavoriteDateTime } from "./app-favorite-records";
import type { AppFavoritesService } from "./app-favorites-service";

export const ImportMessages = {
  sourceUnavailable: "这个 B 站收藏夹不可用",
  stopped: "导入已停止，已导入内容已保留",
  readFailed: "读取 B 站收藏失败",
  noProgress: "分页未继续返回新内容，请稍后重试",
  createFailed: "无法创建软件收藏夹，请重试",
  saveFailed: "本机保存失败，已导入内容已保留",
  interrupted: "导入中断，已导入内容已保留，请重试",
} as const;

export class AppFavoriteImportResult {
  constructor(
    readonly importedCount: number,
    readonly duplicateCount: number,
    readonly invalidCount: number,
    /** The target once known: the one given, or the one the import created. */
    readonly folder: AppFavoriteFolder | null,
    /** Why the import ended early; null when it ran to its end. */
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  get summary(): string {
    return (
      `${this.message ?? "导入完成"}；新增 ${this.importedCount} 个，` +
      `重复 ${this.duplicateCount} 个，失效 ${this.invalidCount} 个。`
    );
  }
}

/** "m:ss", or "h:mm:ss" from one hour on. */
export function formatImportDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const seconds = String(total % 60).padStart(2, "0");
  if (total >= 3600) {
    const minutes = String(Math.floor(total / 60) % 60).padStart(2, "0");
    return `${Math.floor(total / 3600)}:${minutes}:${seconds}`;
  }
  return `${Math.floor(total / 60)}:${seconds}`;
}

/** What the import reads of the account. */
export type ImportAccountData = Pick<BilibiliAccountDataService, "loadFavoriteVideos">;
/** What the import writes through. */
export type ImportFavoritesStore = Pick<AppFavoritesService, "loadItems" | "createFolder" | "addItems">;

export interface ImportFolderRequest {
  /** Polled before and after each page request, before each video and before each write. */
  shouldStop: () => boolean;
  /** Name of the folder to create when there is no target. */
  newFolderName: string;
  /** The running imported count after each saved page. */
  onProgress: (importedCount: number) => void;
  source: FavoriteFolder;
  target: AppFavoriteFolder | null;
}

export class AppFavoriteImportService {
  constructor(
    private readonly accountData: ImportAccountData,
    private readonly favorites: ImportFavoritesStore,
    private readonly now: () => EpochMicros = wallClockMicros,
  ) {}

  async importFolder(request: ImportFolderRequest): Promise<AppFavoriteImportResult> {
    let imported = 0;
    let duplicates = 0;
    let invalid = 0;
    let folder = request.target;
    const end = (message: string | null) =>
      new AppFavoriteImportResult(imported, duplicates, invalid, folder, message);
    try {
      const startMicros = this.now();
      if (!request.source.isAvailable) return end(ImportMessages.sourceUnavailable);
      const known = new Set<string>();
      if (folder) for (const item of await this.favorites.loadItems(folder.id)) known.add(item.bvid);
      const signatures = new Set<string>();
      for (let page = 1; ; page++) {
        if (request.shouldStop()) return end(ImportMessages.stopped);
        const result = await this.accountData.loadFavoriteVideos(request.source.id, { page });
        if (request.shouldStop()) return end(ImportMessages.stopped);
        if (result.status !== "success") return end(result.message ?? ImportMessages.readFailed);
        const signature = result.items.map((video) => video.bvid).join("|");
        if (signatures.has(signature)) return end(ImportMessages.noProgress);
        signatures.add(signature);
        if (!folder) {
          folder = await this.favorites.createFolder(request.newFolderName);
          if (!folder) return end(ImportMessages.createFailed);
        }
        const pending: AppFavoriteItem[] = [];
        const pageNew = new Set<string>();
        for (const video of result.items) {
          if (request.shouldStop()) return end(ImportMessages.stopped);
          if (!video.isAvailable) {
            invalid += 1;
            continue;
          }
          if (known.has(video.bvid) || pageNew.has(video.bvid)) {
            duplicates += 1;
            continue;
          }
          pageNew.add(video.bvid);
          const addedAt = video.favoritedAt
            ? FavoriteDateTime.fromDate(video.favoritedAt)
            : new FavoriteDateTime(startMicros - (known.size + pending.length));
          pending.push(
            new AppFavoriteItem({
              folderId: folder.id,
              bvid: video.bvid,
              title: video.title,
              coverUrl: video.coverUrl,
              ownerName: video.ownerName,
              durationText: formatImportDuration(video.durationMs),
              addedAt,
              partCount: video.partCount,
            }),
          );
        }
        if (request.shouldStop()) return end(ImportMessages.stopped);
        const added = await this.favorites.addItems(folder.id, pending);
        if (added === null) return end(ImportMessages.saveFailed);
        duplicates += pending.length - added;
        imported += added;
        for (const bvid of pageNew) known.add(bvid);
        request.onProgress(imported);
        // The account service stops at its last page while the folder goes on: not a complete import.
        if (!result.hasMore) return end(result.stoppedAtPageCap ? ImportMessages.noProgress : null);
        if (result.items.length === 0) return end(ImportMessages.noProgress);
      }
    } catch {
      return end(ImportMessages.interrupted);
    }
  }
}
