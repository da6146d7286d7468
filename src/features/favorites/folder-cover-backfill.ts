// Covers for platform favourite folders that come without one: the cover of the first video on the folder's
// first page that has one. Folders are looked up three at a time; covers found stay for the life of the
// owning page, so a refresh asks only for folders still without one.

import type { FavoriteFolder, FavoriteVideo } from "../../site/account/account-data-records";
import type { BilibiliAccountDataService } from "../../site/account/bilibili-account-data-service";

export const COVER_BACKFILL_BATCH = 3;

export type CoverBackfillAccountData = Pick<BilibiliAccountDataService, "loadFavoriteVideos">;

export class FolderCoverBackfill {
  private readonly found = new Map<number, string>();

  constructor(
    private readonly accountData: CoverBackfillAccountData,
    /** False once the owning page has closed: nothing more is applied or asked. */
    private readonly isShown: () => boolean,
    /** Called after each batch that was applied, so the page redraws. */
    private readonly onChange: () => void,
  ) {}

  /** The folder's own cover, else the one found for it, else "". */
  coverOf(folder: FavoriteFolder): string {
    if (folder.coverUrl !== "") return folder.coverUrl;
    return this.found.get(folder.id) ?? "";
  }

  /** Looks up the folders of one successful load that still lack a cover. */
  async run(folders: readonly FavoriteFolder[]): Promise<void> {
    const candidates = folders.filter(
      (folder) => folder.coverUrl === "" && folder.mediaCount >= 1 && !this.found.has(folder.id),
    );
    for (let start = 0; start < candidates.length; start += COVER_BACKFILL_BATCH) {
      const batch = candidates.slice(start, start + COVER_BACKFILL_BATCH);
      const answers = await Promise.all(batch.map((folder) => this.lookUp(folder)));
      if (!this.isShown()) return;
      for (const answer of answers) if (answer) this.found.set(answer[0], answer[1]);
      this.onChange();
    }
  }

  private async lookUp(folder: FavoriteFolder): Promise<[number, string] | null> {
    try {
      const page = await this.accountData.loadFavoriteVideos(folder.id, { page: 1 });
      if (page.status !== "success") return null;
      const cover = page.items.find((video: FavoriteVideo) => video.coverUrl !== "")?.coverUrl;
      return cover ? [folder.id, cover] : null;
    } catch {
      return null;
    }
  }
}
