// State of the learning list page: the list as the store last answered it, the search over it, and the
// three kinds of work (opening an entry, changing or removing one, saving a new order), which guard each
// other. The list follows the store's changes, wherever they are made (the player writes progress).

import type { StreamSubscription } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import type { LearningListEntry, LearningListStatus } from "./learning-list-entry";
import type { LearningListService } from "./learning-list-service";

export type LearningListPageStore = Pick<
  LearningListService,
  "changes" | "loadEntries" | "updateStatus" | "remove" | "reorderIncomplete"
>;

export interface LearningListPageStateOptions {
  store: LearningListPageStore;
  /** Opens the entry in the player; resolves once the player has closed (or it could not open). */
  openEntry: (entry: LearningListEntry) => Promise<unknown>;
  /** The removal question; true for "移除". */
  confirmRemove: (entry: LearningListEntry) => Promise<boolean>;
}

/** Whether an entry matches a trimmed, lower-cased query: title, owner, part title or "p" + page number. */
export function learningEntryMatches(entry: LearningListEntry, query: string): boolean {
  if (query === "") return true;
  return [entry.title, entry.ownerName, entry.partTitle, `p${entry.partPageNumber}`]
    .join("\n")
    .toLowerCase()
    .includes(query);
}

/** The order after moving the item at `from` to `to` (its place in the new order); null when out of range. */
export function movedOrder<T>(items: readonly T[], from: number, to: number): T[] | null {
  const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < items.length;
  if (!inRange(from) || !inRange(to)) return null;
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

export class LearningListPageState extends ChangeNotifier {
  private readonly store: LearningListPageStore;
  private readonly openInPlayer: LearningListPageStateOptions["openEntry"];
  private readonly askRemove: LearningListPageStateOptions["confirmRemove"];
  private subscription: StreamSubscription | null = null;
  private generation = 0;
  private entriesValue: readonly LearningListEntry[] = [];
  private searchText = "";
  private searching = false;
  private loading = true;
  private reordering = false;
  private openingId: string | null = null;
  private updatingId: string | null = null;

  constructor(options: LearningListPageStateOptions) {
    super();
    this.store = options.store;
    this.openInPlayer = options.openEntry;
    this.askRemove = options.confirmRemove;
  }

  get entries(): readonly LearningListEntry[] {
    return this.entriesValue;
  }
  /** The search text as typed. */
  get searchFieldText(): string {
    return this.searchText;
  }
  /** The search text trimmed and lower-cased. */
  get query(): string {
    return this.searchText.trim().toLowerCase();
  }
  get isSearching(): boolean {
    return this.searching;
  }
  get isLoading(): boolean {
    return this.loading;
  }
  get isReordering(): boolean {
    return this.reordering;
  }
  get openingEntryId(): string | null {
    return this.openingId;
  }
  get updatingEntryId(): string | null {
    return this.updatingId;
  }

  /** Unfinished entries matching the query, in list order. */
  get activeEntries(): readonly LearningListEntry[] {
    const query = this.query;
    return this.entriesValue.filter((entry) => !entry.isCompleted && learningEntryMatches(entry, query));
  }
  /** Completed entries matching the query, in list order. */
  get completedEntries(): readonly LearningListEntry[] {
    const query = this.query;
    return this.entriesValue.filter((entry) => entry.isCompleted && learningEntryMatches(entry, query));
  }
  /** Rows can be dragged: no query, and no change or reorder running. */
  get canReorder(): boolean {
    return this.query === "" && !this.reordering && this.updatingId === null;
  }

  /** The entry's controls are off: it is being opened or changed, or a new order is being saved. */
  isPending(entry: LearningListEntry): boolean {
    return this.reordering || this.openingId === entry.stableId || this.updatingId === entry.stableId;
  }

  start(): void {
    if (this.disposed || this.subscription) return;
    this.subscription = this.store.changes.listen((entries) => {
      if (this.disposed) return;
      this.generation += 1;
      this.entriesValue = entries;
      this.loading = false;
      this.notifyListeners();
    });
    void this.reload();
  }

  async reload(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    const entries = await this.store.loadEntries().catch(() => null);
    if (this.disposed) return;
    // A stored change that came meanwhile is newer than this read.
    if (generation === this.generation && entries) this.entriesValue = entries;
    this.loading = false;
    this.notifyListeners();
  }

  openSearch(): void {
    if (this.searching) return;
    this.searching = true;
    this.notifyListeners();
  }

  closeSearch(): void {
    this.searching = false;
    this.searchText = "";
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.notifyListeners();
  }

  async openEntry(entry: LearningListEntry): Promise<void> {
    if (this.openingId !== null || this.updatingId !== null || this.reordering || this.disposed) return;
    this.openingId = entry.stableId;
    this.notifyListeners();
    try {
      await this.openInPlayer(entry);
    } catch {
      // The launcher tells its own failures.
    } finally {
      if (!this.disposed) {
        this.openingId = null;
        this.notifyListeners();
      }
    }
  }

  async changeStatus(entry: LearningListEntry, status: LearningListStatus): Promise<void> {
    if (this.updatingId !== null || this.reordering || status === entry.status || this.disposed) return;
    await this.runUpdate(entry, () => this.store.updateStatus(entry.bvid, status, entry.partCid));
  }

  async confirmAndRemove(entry: LearningListEntry): Promise<void> {
    const yes = await this.askRemove(entry).catch(() => false);
    if (!yes || this.disposed || this.updatingId !== null || this.reordering) return;
    await this.runUpdate(entry, () => this.store.remove(entry.bvid, { partCid: entry.partCid }));
  }

  /** Drops the unfinished row at `from` at `to` (its place in the new order) and saves that order. */
  async reorder(from: number, to: number): Promise<void> {
    if (!this.canReorder || this.disposed || from === to) return;
    const order = movedOrder(this.activeEntries, from, to);
    if (!order) return;
    this.reordering = true;
    this.notifyListeners();
    try {
      const entries = await this.store.reorderIncomplete(order.map((entry) => entry.stableId));
      if (!this.disposed) this.entriesValue = entries;
    } catch {
      // The store keeps what it had; the list stays as shown.
    } finally {
      if (!this.disposed) {
        this.reordering = false;
        this.notifyListeners();
      }
    }
  }

  /** The keyboard path of the drag handle: one place earlier (-1) or later (1). */
  moveStep(entry: LearningListEntry, step: -1 | 1): Promise<void> {
    const index = this.activeEntries.findIndex((e) => e.stableId === entry.stableId);
    return index < 0 ? Promise.resolve() : this.reorder(index, index + step);
  }

  private async runUpdate(
    entry: LearningListEntry,
    change: () => Promise<readonly LearningListEntry[]>,
  ): Promise<void> {
    this.updatingId = entry.stableId;
    this.notifyListeners();
    try {
      const entries = await change();
      if (!this.disposed) this.entriesValue = entries;
    } catch {
      // No message of the page's own; the marker is cleared below.
    } finally {
      if (!this.disposed) {
        this.updatingId = null;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }
}
