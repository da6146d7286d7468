// The local watch history: one JSON array in the preference store, the most recently recorded video
// first, one entry per video, at most 50. No operation throws; every one answers the history as stored.
//
// Operations of all instances run one at a time (a read-modify-write never interleaves with another), so
// two records made close together both land. A stored value that cannot be read shows as empty and is
// never written over, except by `clear`.

import { SerialQueue } from "../../base/serial-queue";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import { AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import {
  readStoredList,
  removeStoredList,
  type StoredList,
  storedElements,
  writeStoredList,
} from "./stored-list";
import { WatchHistoryEntry } from "./watch-history-entry";

export const WATCH_HISTORY_KEY = "quorvela_watch_history";
export const MAX_WATCH_HISTORY_ENTRIES = 50;

export interface WatchHistoryServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
  /** Asked before every record (default: one over the same preference store). */
  appBehavior?: AppBehaviorPreferencesService;
  /** Runs the operations one at a time (default: one queue shared by every instance). */
  queue?: SerialQueue;
}

type History = readonly WatchHistoryEntry[];

export class WatchHistoryService {
  private static readonly sharedQueue = new SerialQueue();

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly appBehavior: AppBehaviorPreferencesService;
  private readonly queue: SerialQueue;

  constructor(options: WatchHistoryServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    this.appBehavior =
      options.appBehavior ?? new AppBehaviorPreferencesService({ preferences: this.preferences });
    this.queue = options.queue ?? WatchHistoryService.sharedQueue;
  }

  /** The stored history in stored order; empty on any failure. */
  loadHistory(): Promise<History> {
    return this.queue.run(async () => {
      const store = await this.storeOrNull();
      return store ? decodeEntries(readStoredList(store, WATCH_HISTORY_KEY)) : frozen([]);
    });
  }

  /** Stores the entry as the newest of its video, when recording is switched on. */
  record(entry: WatchHistoryEntry): Promise<History> {
    return this.queue.run(async () => {
      const enabled = await this.appBehavior.loadWatchHistoryEnabled().catch(() => false);
      const normalized = WatchHistoryEntry.tryParse(entry.toJson());
      return this.change((loaded) => {
        if (enabled !== true || normalized === null) return null;
        return [normalized, ...loaded.filter((e) => e.bvid !== normalized.bvid)];
      });
    });
  }

  /** Removes that video's entry. */
  remove(bvid: string): Promise<History> {
    const target = bvid.trim();
    return this.queue.run(() =>
      this.change((loaded) => {
        if (target === "") return null;
        const kept = loaded.filter((e) => e.bvid !== target);
        return kept.length === loaded.length ? null : kept;
      }),
    );
  }

  /** Removes the whole history; an empty list, or what is still stored when the store refused. */
  clear(): Promise<History> {
    return this.queue.run(async () => {
      const store = await this.storeOrNull();
      if (!store) return frozen([]);
      if (await removeStoredList(store, WATCH_HISTORY_KEY)) return frozen([]);
      return decodeEntries(readStoredList(store, WATCH_HISTORY_KEY));
    });
  }

  /** Fills in covers of entries that have none, from BV number to cover address; order and times stay. */
  backfillThumbnails(covers: ReadonlyMap<string, string>): Promise<History> {
    const trimmed = new Map<string, string>();
    for (const [bvid, cover] of covers) {
      const key = bvid.trim();
      const value = cover.trim();
      if (key !== "" && value !== "") trimmed.set(key, value);
    }
    return this.queue.run(() =>
      this.change((loaded) => {
        if (trimmed.size === 0) return null;
        let changed = false;
        const next = loaded.map((entry) => {
          const cover = trimmed.get(entry.bvid);
          if (entry.thumbnailUrl !== "" || cover === undefined) return entry;
          changed = true;
          return entry.copyWith({ thumbnailUrl: cover });
        });
        return changed ? next : null;
      }),
    );
  }

  private async storeOrNull(): Promise<PreferenceStore | null> {
    try {
      return await this.preferences();
    } catch {
      return null;
    }
  }

  /**
   * Reads the history, asks `edit` for the new one (null: nothing to write) and writes it. A damaged
   * stored value is left alone; after a refused write the answer is what the store still holds.
   */
  private async change(edit: (loaded: History) => readonly WatchHistoryEntry[] | null): Promise<History> {
    const store = await this.storeOrNull();
    if (!store) return frozen([]);
    const stored = readStoredList(store, WATCH_HISTORY_KEY);
    const loaded = decodeEntries(stored);
    if (stored.kind === "damaged") return loaded;
    const next = edit(loaded);
    if (next === null) return loaded;
    const kept = next.slice(0, MAX_WATCH_HISTORY_ENTRIES);
    const written = await writeStoredList(
      store,
      WATCH_HISTORY_KEY,
      kept.map((e) => e.toJson()),
    );
    return written ? frozen(kept) : decodeEntries(readStoredList(store, WATCH_HISTORY_KEY));
  }
}

function frozen(entries: readonly WatchHistoryEntry[]): History {
  return Object.freeze([...entries]);
}

/** Valid entries in stored order, the first of each BV number, at most 50. */
function decodeEntries(stored: StoredList): History {
  const out: WatchHistoryEntry[] = [];
  const seen = new Set<string>();
  for (const element of storedElements(stored)) {
    const entry = WatchHistoryEntry.tryParse(element);
    if (!entry || seen.has(entry.bvid)) continue;
    seen.add(entry.bvid);
    out.push(entry);
    if (out.length >= MAX_WATCH_HISTORY_ENTRIES) break;
  }
  return frozen(out);
}
