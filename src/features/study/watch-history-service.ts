// The local watch history: one JSON array in the preference store, the most recently recorded video
// first, one entry per video, at most 50. No operation throws; every one answers the history as stored.
//
// Operations of all instances run one at a time (a read-modify-write never interleaves with another), so
// two records made close together both land. A change's write leaves at once and the next operation
// starts then, on the history as sent; the answers come back in call order. A stored value that cannot be read shows as empty; the next
// change puts it aside and starts the history afresh. Every stored change is told to `changes`.

import type { BroadcastStream } from "../../base/broadcast-stream";
import { HandedOn, SerialQueue } from "../../base/serial-queue";
import type { PreferenceStore } from "../../host/preferences";
import type { AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import { StoredRecordList } from "./stored-list";
import { StoredValueRecovery } from "./stored-value-recovery";
import { WatchHistoryEntry } from "./watch-history-entry";

export const WATCH_HISTORY_KEY = "quorvela_watch_history";
export const MAX_WATCH_HISTORY_ENTRIES = 50;

export interface WatchHistoryServiceOptions {
  preferences: () => Promise<PreferenceStore>;
  /** Asked before every record. */
  appBehavior: Pick<AppBehaviorPreferencesService, "loadWatchHistoryEnabled">;
  /** Runs the operations one at a time (default: one queue shared by every instance). */
  queue?: SerialQueue;
  /** Where a damaged stored history goes before the history starts afresh. */
  recovery?: StoredValueRecovery;
}

type History = readonly WatchHistoryEntry[];

export class WatchHistoryService {
  private static readonly sharedQueue = new SerialQueue();

  private readonly list: StoredRecordList<WatchHistoryEntry>;
  private readonly appBehavior: WatchHistoryServiceOptions["appBehavior"];

  constructor(options: WatchHistoryServiceOptions) {
    this.appBehavior = options.appBehavior;
    this.list = new StoredRecordList(
      {
        key: WATCH_HISTORY_KEY,
        label: "观看历史",
        limit: MAX_WATCH_HISTORY_ENTRIES,
        read: (element) => WatchHistoryEntry.tryParse(element),
        identity: (entry) => entry.bvid,
        toJson: (entry) => entry.toJson(),
      },
      {
        preferences: options.preferences,
        queue: options.queue ?? WatchHistoryService.sharedQueue,
        recovery: options.recovery ?? new StoredValueRecovery(),
      },
    );
  }

  /** The history after each stored change. */
  get changes(): BroadcastStream<History> {
    return this.list.changes;
  }

  /** The stored history in stored order; empty on any failure. */
  loadHistory(): Promise<History> {
    return this.list.run(async () => {
      const store = await this.list.storeOrNull();
      return store ? frozen((await this.list.read()).records) : frozen([]);
    });
  }

  /** Stores the entry as the newest of its video, when recording is switched on. */
  record(entry: WatchHistoryEntry): Promise<History> {
    return this.list.run(async () => {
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
    return this.list.run(() =>
      this.change((loaded) => {
        if (target === "") return null;
        const kept = loaded.filter((e) => e.bvid !== target);
        return kept.length === loaded.length ? null : kept;
      }),
    );
  }

  /** Removes the whole history, a damaged one too; an empty list, or what is still stored when refused. */
  clear(): Promise<History> {
    return this.list.run(async () => {
      const store = await this.list.storeOrNull();
      if (!store) return frozen([]);
      if (await this.list.remove(store)) return frozen([]);
      return frozen((await this.list.read()).records);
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
    return this.list.run(() =>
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

  /**
   * Reads the history, asks `edit` for the new one (null: nothing to write) and writes it. A damaged
   * stored value is put aside before it is written over; when it cannot be, nothing is written. After a
   * refused write the answer is what the store still holds.
   */
  private async change(
    edit: (loaded: History) => readonly WatchHistoryEntry[] | null,
  ): Promise<History | HandedOn<History>> {
    const store = await this.list.storeOrNull();
    if (!store) return frozen([]);
    const { stored, records } = await this.list.read();
    const loaded = frozen(records);
    const next = edit(loaded);
    if (next === null) return loaded;
    if (!(await this.list.prepareForWrite(store, stored))) return loaded;
    return new HandedOn(
      this.list.write(store, next).then(async (written) => {
        if (written) return frozen(next.slice(0, MAX_WATCH_HISTORY_ENTRIES));
        return frozen((await this.list.read()).records);
      }),
    );
  }
}

function frozen(entries: readonly WatchHistoryEntry[]): History {
  return Object.freeze([...entries]);
}
