// The learning list: one JSON array in the preference store, at most 100 entries, one per part, unfinished
// entries before finished ones, a manual order among them, and a one-time migration from the first
// stored version. Every mutation reads the whole list, changes it, validates, sorts, trims and writes it
// whole, and answers the new list; every stored change is told to `changes`.
//
// Operations of all instances run one at a time, so a progress save and a list action never interleave:
// neither loses the other's change. An operation's write leaves at once and the next operation starts
// then, on the list as sent; the answers are reported in call order. A progress save never turns a stored completed entry back into an
// unfinished one. Reads never fail; a mutation fails when the store refuses the write. A stored list that
// cannot be read shows as empty; the next mutation puts it aside and starts the list afresh.

import type { BroadcastStream } from "../../base/broadcast-stream";
import { HandedOn, SerialQueue } from "../../base/serial-queue";
import { type EpochMicros, toEpochMicros, wallClockMicros } from "../../base/time";
import type { PreferenceStore } from "../../host/preferences";
import { StateError } from "../../playback/playback-errors";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { LearningListEntry, LearningListStatus, MAX_LEARNING_PART_MS } from "./learning-list-entry";
import { removeStoredList, StoredRecordList, writeStoredList } from "./stored-list";
import { StoredValueRecovery } from "./stored-value-recovery";
import type { WatchHistoryEntry } from "./watch-history-entry";

export const LEARNING_LIST_KEY = "quorvela_learning_list_v2";
export const LEGACY_LEARNING_LIST_KEY = "quorvela_learning_list_v1";
export const MAX_LEARNING_LIST_ENTRIES = 100;

export const LearningListMessages = {
  saveFailed: "学习清单保存失败，请稍后重试。",
  unreadable: "学习清单数据无法读取，未做更改。",
} as const;

export interface LearningListServiceOptions {
  preferences: () => Promise<PreferenceStore>;
  /** Default part and position of a video added without a part. */
  watchHistoryService: { loadHistory(): Promise<readonly WatchHistoryEntry[]> };
  /** Now, as a date or in microseconds (default: the wall clock in microseconds). */
  now?: () => Date | EpochMicros;
  /** Runs the operations one at a time (default: one queue shared by every instance). */
  queue?: SerialQueue;
  /** Where a damaged stored list goes before the list starts afresh. */
  recovery?: StoredValueRecovery;
}

export interface AddVideoOptions {
  part?: VideoPart;
  positionMs?: number;
  status?: LearningListStatus;
}

type EntryList = readonly LearningListEntry[];

export class LearningListService {
  private static readonly sharedQueue = new SerialQueue();

  private readonly list: StoredRecordList<LearningListEntry>;
  private readonly watchHistory: LearningListServiceOptions["watchHistoryService"];
  private readonly now: () => EpochMicros;

  constructor(options: LearningListServiceOptions) {
    this.watchHistory = options.watchHistoryService;
    const now = options.now ?? wallClockMicros;
    this.now = () => toEpochMicros(now());

    this.list = new StoredRecordList(
      {
        key: LEARNING_LIST_KEY,
        label: "学习清单",
        limit: MAX_LEARNING_LIST_ENTRIES,
        read: (element) => LearningListEntry.tryParse(element),
        identity: (entry) => entry.stableId,
        toJson: (entry) => entry.toJson(),
      },
      {
        preferences: options.preferences,
        queue: options.queue ?? LearningListService.sharedQueue,
        recovery: options.recovery ?? new StoredValueRecovery(),
      },
    );
  }

  /** The list, in list order, after each stored change. */
  get changes(): BroadcastStream<EntryList> {
    return this.list.changes;
  }

  /** The stored list in list order; migrates the first version when needed; empty on any failure. */
  loadEntries(): Promise<EntryList> {
    return this.list.run(() => this.loadQuietly());
  }

  /** The first unfinished entry in list order, or null. */
  async loadCurrentTask(): Promise<LearningListEntry | null> {
    return this.currentTask(await this.loadEntries());
  }

  currentTask(entries: EntryList): LearningListEntry | null {
    return entries.find((entry) => !entry.isCompleted) ?? null;
  }

  findEntryForPart(entries: EntryList, bvid: string, partCid: number): LearningListEntry | null {
    return entries.find((entry) => entry.matchesPart(bvid, partCid)) ?? null;
  }

  /** Adds or replaces the entry of a part (without a part: the one last watched, else the initial one). */
  addVideo(video: VideoPreview, options: AddVideoOptions = {}): Promise<EntryList> {
    return this.list.run(async () => {
      const bvid = video.bvid.trim();
      if (bvid === "") return this.loadQuietly();
      const { store, entries } = await this.loadForChange();
      const history = options.part ? null : await this.findWatchHistory(bvid);
      const part = options.part ?? findPart(video, history?.lastPartPageNumber ?? null);
      const index = entries.findIndex((entry) => entry.matchesPart(bvid, part.cid));
      const existing = index >= 0 ? entries[index] : undefined;
      const positionMs = clampPosition(
        options.positionMs ?? existing?.positionMs ?? history?.lastPositionMs ?? 0,
        part.durationMs,
      );
      const status =
        options.status ??
        existing?.status ??
        (positionMs === 0 ? LearningListStatus.notStarted : LearningListStatus.learning);
      const now = this.now();
      const entry = new LearningListEntry({
        bvid,
        title: video.title.trim() || "未命名视频",
        ownerName: video.ownerName.trim(),
        thumbnailUrl: video.coverUrl.trim(),
        partCid: part.cid,
        partPageNumber: part.pageNumber,
        partTitle: part.title.trim(),
        positionMs,
        durationMs: part.durationMs,
        status,
        addedAt: existing?.addedAt ?? now,
        updatedAt: now,
        sortOrder: existing?.sortOrder ?? nextSortOrder(entries),
      });
      const next = [...entries];
      if (existing) next[index] = entry;
      else next.push(entry);
      return this.saveEntries(store, next);
    });
  }

  /**
   * Stores the progress of a listed part (page number, title and duration from the part, the position
   * clamped to it, the status when given). A completed entry takes only a write that completes it again:
   * a progress save that started before the completion was stored cannot undo it.
   */
  updateProgress(
    bvid: string,
    part: VideoPart,
    positionMs: number,
    status: LearningListStatus | null = null,
  ): Promise<EntryList> {
    return this.list.run(async () => {
      const target = bvid.trim();
      if (target === "" || part.cid <= 0 || part.pageNumber <= 0) return this.loadQuietly();
      const { store, entries } = await this.loadForChange();
      const index = entries.findIndex((entry) => entry.matchesPart(target, part.cid));
      const existing = index >= 0 ? entries[index] : undefined;
      if (!existing) return entries;
      if (existing.isCompleted && status !== LearningListStatus.completed) return entries;
      const next = [...entries];
      next[index] = existing.copyWith({
        partPageNumber: part.pageNumber,
        partTitle: part.title.trim(),
        positionMs: clampPosition(positionMs, part.durationMs),
        durationMs: part.durationMs,
        status: status ?? existing.status,
        updatedAt: this.now(),
      });
      return this.saveEntries(store, next);
    });
  }

  /** Sets the status of one part's entry; its position stays. */
  updateStatus(bvid: string, status: LearningListStatus, partCid: number): Promise<EntryList> {
    return this.list.run(async () => {
      const target = bvid.trim();
      if (target === "") return this.loadQuietly();
      const { store, entries } = await this.loadForChange();
      const now = this.now();
      let changed = false;
      const next = entries.map((entry) => {
        if (entry.bvid !== target || entry.partCid !== partCid) return entry;
        changed = true;
        return entry.copyWith({ status, updatedAt: now });
      });
      return changed ? this.saveEntries(store, next) : entries;
    });
  }

  /** Removes one part, or every part of the video without a cid. */
  remove(bvid: string, options: { partCid?: number } = {}): Promise<EntryList> {
    return this.list.run(async () => {
      const target = bvid.trim();
      if (target === "") return this.loadQuietly();
      const { store, entries } = await this.loadForChange();
      const { partCid } = options;
      const kept = entries.filter(
        (entry) => entry.bvid !== target || (partCid !== undefined && entry.partCid !== partCid),
      );
      return kept.length === entries.length ? entries : this.saveEntries(store, kept);
    });
  }

  /** Renumbers the unfinished entries in the order of the given ids; unnamed ones follow in their order. */
  reorderIncomplete(ids: readonly string[]): Promise<EntryList> {
    return this.list.run(async () => {
      const { store, entries } = await this.loadForChange();
      const unfinished = entries.filter((entry) => !entry.isCompleted);
      const completed = entries.filter((entry) => entry.isCompleted);
      const byId = new Map(unfinished.map((entry) => [entry.stableId, entry]));
      const ordered: LearningListEntry[] = [];
      const taken = new Set<string>();
      for (const id of ids) {
        const entry = byId.get(id);
        if (!entry || taken.has(id)) continue;
        taken.add(id);
        ordered.push(entry);
      }
      for (const entry of unfinished) if (!taken.has(entry.stableId)) ordered.push(entry);
      const now = this.now();
      const renumbered = ordered.map((entry, index) => entry.copyWith({ sortOrder: index, updatedAt: now }));
      return this.saveEntries(store, [...renumbered, ...completed]);
    });
  }

  /** The next unfinished entry after `current` in manual order (no wrap-around), or null. */
  nextIncompleteAfter(entries: EntryList, current: LearningListEntry): LearningListEntry | null {
    const manual = [...entries].sort(compareManualOrder);
    const index = manual.findIndex((entry) => entry.stableId === current.stableId);
    if (index < 0) return null;
    return manual.slice(index + 1).find((entry) => !entry.isCompleted) ?? null;
  }

  private async loadQuietly(): Promise<EntryList> {
    try {
      return (await this.load(false)).entries;
    } catch {
      return frozen([]);
    }
  }

  /** The list for a mutation; a damaged stored value is put aside first, and the list starts afresh. */
  private async loadForChange(): Promise<{ store: PreferenceStore; entries: EntryList }> {
    const { store, entries, readable } = await this.load(true);
    if (!readable) throw new StateError(LearningListMessages.unreadable);
    return { store, entries };
  }

  /**
   * Reads the list, migrating the first version when only it is stored. For a change (`forChange`), a
   * damaged value is put aside and reads as empty; `readable` is false only when it could not be kept.
   * Throws when there is no store.
   */
  private async load(
    forChange: boolean,
  ): Promise<{ store: PreferenceStore; entries: EntryList; readable: boolean }> {
    const current = await this.list.read();
    const { store } = current;
    if (current.stored.kind !== "absent") {
      const readable = !forChange || (await this.list.prepareForWrite(store, current.stored));
      return { store, entries: sortEntries(current.records), readable };
    }
    const legacy = await this.list.read(LEGACY_LEARNING_LIST_KEY);
    if (legacy.stored.kind === "absent") return { store, entries: frozen([]), readable: true };
    if (legacy.stored.kind === "damaged") {
      // Writing the list key writes over nothing: the damaged first version goes aside only to be kept.
      if (forChange && (await this.list.prepareForWrite(store, legacy.stored, LEGACY_LEARNING_LIST_KEY))) {
        await removeStoredList(store, LEGACY_LEARNING_LIST_KEY);
      }
      return { store, entries: frozen([]), readable: true };
    }
    const migrated = sortEntries(
      sortEntries(legacy.records).map((entry, index) => entry.copyWith({ sortOrder: index })),
    );
    // The first version goes only once the list is safely stored under the new key.
    const written = await writeStoredList(
      store,
      LEARNING_LIST_KEY,
      migrated.map((entry) => entry.toJson()),
    );
    if (written) await removeStoredList(store, LEGACY_LEARNING_LIST_KEY);
    return { store, entries: migrated, readable: true };
  }

  private async findWatchHistory(bvid: string): Promise<WatchHistoryEntry | null> {
    try {
      return (await this.watchHistory.loadHistory()).find((entry) => entry.bvid === bvid) ?? null;
    } catch {
      return null;
    }
  }

  /** Validates, keeps the first entry per part, sorts, keeps 100 and sends it; fails when refused. */
  private saveEntries(store: PreferenceStore, entries: readonly LearningListEntry[]): HandedOn<EntryList> {
    const seen = new Set<string>();
    const valid: LearningListEntry[] = [];
    for (const entry of entries) {
      const checked = LearningListEntry.tryParse(entry.toJson());
      if (!checked || seen.has(checked.stableId)) continue;
      seen.add(checked.stableId);
      valid.push(checked);
    }
    const kept = sortEntries(valid).slice(0, MAX_LEARNING_LIST_ENTRIES);
    return new HandedOn(
      this.list.write(store, kept).then((written) => {
        if (!written) throw new StateError(LearningListMessages.saveFailed);
        return frozen(kept);
      }),
    );
  }
}

function frozen(entries: readonly LearningListEntry[]): EntryList {
  return Object.freeze([...entries]);
}

/** Manual order: `sortOrder`, then `addedAt`, then `stableId` by code units. */
function compareManualOrder(a: LearningListEntry, b: LearningListEntry): number {
  return (
    a.sortOrder - b.sortOrder ||
    a.addedAtMicros - b.addedAtMicros ||
    (a.stableId < b.stableId ? -1 : a.stableId > b.stableId ? 1 : 0)
  );
}

/** List order: unfinished entries first, then the manual order. */
function compareListOrder(a: LearningListEntry, b: LearningListEntry): number {
  return Number(a.isCompleted) - Number(b.isCompleted) || compareManualOrder(a, b);
}

function sortEntries(entries: readonly LearningListEntry[]): EntryList {
  return frozen([...entries].sort(compareListOrder));
}

function nextSortOrder(entries: EntryList): number {
  return entries.reduce((max, entry) => Math.max(max, entry.sortOrder + 1), 0);
}

/** The position in whole milliseconds within the part; up to 24 hours when the part has no duration. */
function clampPosition(positionMs: number, partDurationMs: number): number {
  const whole = Math.trunc(positionMs);
  const limit = partDurationMs < 0.001 ? MAX_LEARNING_PART_MS : Math.trunc(partDurationMs);
  return Math.min(Math.max(Number.isNaN(whole) ? 0 : whole, 0), limit);
}

/** The video's part with that page number, else its initial part. */
function findPart(video: VideoPreview, pageNumber: number | null): VideoPart {
  if (pageNumber !== null && pageNumber > 0) {
    const part = video.parts.find((p) => p.pageNumber === pageNumber);
    if (part) return part;
  }
  return video.initialPart;
}
