// State of the watch history page: the history as the store last answered it, the search over it, one
// entry opened at a time, removal and clearing after a question, and the back-fill of missing covers
// (looked up two at a time, stored in one write that fills only covers still empty).

import type { StreamSubscription } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import type { WatchHistoryEntry } from "./watch-history-entry";
import type { WatchHistoryService } from "./watch-history-service";

export const WatchHistoryPageMessages = {
  openFailed: "无法打开该视频，请稍后重试。",
} as const;

export type WatchHistoryPageStore = Pick<
  WatchHistoryService,
  "changes" | "loadHistory" | "remove" | "clear" | "backfillThumbnails"
>;

export interface WatchHistoryPageStateOptions {
  store: WatchHistoryPageStore;
  videoService: Pick<BilibiliVideoInfoService, "lookupVideo">;
  /** Pushes the player for the video; the player picks part and position from the history itself. */
  openPlayer: (video: VideoPreview) => void;
  confirmRemove: (entry: WatchHistoryEntry) => Promise<boolean>;
  confirmClear: () => Promise<boolean>;
  showMessage: (text: string) => void;
}

const BACKFILL_BATCH = 2;

/** Whether an entry matches the query (trimmed, lower-cased): title, owner, part title or BV number. */
export function historyEntryMatches(entry: WatchHistoryEntry, rawQuery: string): boolean {
  const query = rawQuery.trim().toLowerCase();
  if (query === "") return true;
  return [entry.title, entry.ownerName, entry.lastPartTitle, entry.bvid].some((text) =>
    text.toLowerCase().includes(query),
  );
}

export class WatchHistoryPageState extends ChangeNotifier {
  private readonly options: WatchHistoryPageStateOptions;
  private subscription: StreamSubscription | null = null;
  private entriesValue: readonly WatchHistoryEntry[] = [];
  private loadingValue = true;
  private openingValue: string | null = null;
  private queryValue = "";

  constructor(options: WatchHistoryPageStateOptions) {
    super();
    this.options = options;
  }

  get entries(): readonly WatchHistoryEntry[] {
    return this.entriesValue;
  }
  get loading(): boolean {
    return this.loadingValue;
  }
  /** The BV number of the entry being opened, or null. */
  get openingBvid(): string | null {
    return this.openingValue;
  }
  get query(): string {
    return this.queryValue;
  }
  get filteredEntries(): readonly WatchHistoryEntry[] {
    return this.entriesValue.filter((entry) => historyEntryMatches(entry, this.queryValue));
  }

  start(): void {
    if (this.disposed || this.subscription) return;
    this.subscription = this.options.store.changes.listen((entries) => this.show(entries));
    void this.load();
  }

  setQuery(text: string): void {
    if (text === this.queryValue) return;
    this.queryValue = text;
    this.notifyListeners();
  }

  private show(entries: readonly WatchHistoryEntry[]): void {
    if (this.disposed) return;
    this.entriesValue = entries;
    this.notifyListeners();
  }

  private async load(): Promise<void> {
    const entries = await this.options.store.loadHistory().catch(() => [] as readonly WatchHistoryEntry[]);
    if (this.disposed) return;
    this.entriesValue = entries;
    this.loadingValue = false;
    this.notifyListeners();
    void this.backfillMissingThumbnails(entries);
  }

  /** Looks the videos without a cover up two at a time, then stores the covers found in one write. */
  async backfillMissingThumbnails(entries: readonly WatchHistoryEntry[]): Promise<void> {
    const missing = entries.filter((entry) => entry.thumbnailUrl === "");
    const covers = new Map<string, string>();
    for (let start = 0; start < missing.length; start += BACKFILL_BATCH) {
      if (this.disposed) return;
      const batch = missing.slice(start, start + BACKFILL_BATCH);
      const found = await Promise.all(batch.map((entry) => this.lookupCover(entry.bvid)));
      for (const pair of found) if (pair) covers.set(pair[0], pair[1]);
    }
    if (this.disposed || covers.size === 0) return;
    const history = await this.options.store.backfillThumbnails(covers).catch(() => null);
    if (history) this.show(history);
  }

  private async lookupCover(bvid: string): Promise<[string, string] | null> {
    try {
      const cover = (await this.options.videoService.lookupVideo(bvid)).coverUrl.trim();
      return cover === "" ? null : [bvid, cover];
    } catch {
      return null;
    }
  }

  async removeEntry(entry: WatchHistoryEntry): Promise<void> {
    const yes = await this.options.confirmRemove(entry).catch(() => false);
    if (!yes || this.disposed) return;
    this.show(await this.options.store.remove(entry.bvid));
  }

  async clearAll(): Promise<void> {
    const yes = await this.options.confirmClear().catch(() => false);
    if (!yes || this.disposed) return;
    this.show(await this.options.store.clear());
  }

  async openEntry(entry: WatchHistoryEntry): Promise<void> {
    if (this.openingValue !== null || this.disposed) return;
    this.openingValue = entry.bvid;
    this.notifyListeners();
    let video: VideoPreview;
    try {
      video = await this.options.videoService.lookupVideo(entry.bvid);
    } catch (error) {
      if (this.disposed) return;
      this.openingValue = null;
      this.notifyListeners();
      this.options.showMessage(
        error instanceof BilibiliLookupException ? error.message : WatchHistoryPageMessages.openFailed,
      );
      return;
    }
    if (this.disposed) return;
    this.openingValue = null;
    this.notifyListeners();
    this.options.openPlayer(video);
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }
}
