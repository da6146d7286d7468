// The recent search texts, newest first, in the preference store. Recording follows the app's search-history
// switch; reading and clearing work whatever it says. No operation throws. Every stored change is told to
// `changes` with the new list.

import { BroadcastStream } from "../../base/broadcast-stream";
import { HandedOn, SerialQueue } from "../../base/serial-queue";
import type { PreferenceStore } from "../../host/preferences";
import type { AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";

export const SEARCH_HISTORY_KEY = "quorvela_search_history";
export const MAX_SEARCH_HISTORY_ENTRIES = 12;

export interface SearchHistoryServiceOptions {
  preferences: () => Promise<PreferenceStore>;
  /** Asked before every add. */
  appBehavior: Pick<AppBehaviorPreferencesService, "loadSearchHistoryEnabled">;
  /** Runs the operations one at a time (default: one queue shared by every instance). */
  queue?: SerialQueue;
}

export type SearchHistory = readonly string[];

const EMPTY: SearchHistory = Object.freeze([]);

/** Trimmed, without blanks or repeats (exact comparison), at most 12, in the given order. */
function cleaned(entries: readonly unknown[]): SearchHistory {
  const taken: string[] = [];
  for (const entry of entries) {
    if (taken.length >= MAX_SEARCH_HISTORY_ENTRIES) break;
    if (typeof entry !== "string") continue;
    const text = entry.trim();
    if (text === "" || taken.includes(text)) continue;
    taken.push(text);
  }
  return Object.freeze(taken);
}

export class SearchHistoryService {
  // Two submissions close together both land: each add reads the list the one before it wrote.
  private static readonly sharedQueue = new SerialQueue();

  /** The list after each stored change. */
  readonly changes = new BroadcastStream<SearchHistory>();
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly appBehavior: SearchHistoryServiceOptions["appBehavior"];
  private readonly queue: SerialQueue;

  constructor(options: SearchHistoryServiceOptions) {
    this.preferences = options.preferences;
    this.appBehavior = options.appBehavior;
    this.queue = options.queue ?? SearchHistoryService.sharedQueue;
  }

  /** The stored list, cleaned; nothing is written back. Empty on any error. */
  loadHistory(): Promise<SearchHistory> {
    return this.queue.run(() => this.read());
  }

  /** Puts the trimmed query first and stores the list while recording is on; answers the list to show. */
  addHistory(query: string): Promise<SearchHistory> {
    return this.queue.run(async () => {
      const text = query.trim();
      if (text === "") return this.read();
      if (!(await this.appBehavior.loadSearchHistoryEnabled())) return this.read();
      const current = await this.read();
      const next = Object.freeze(
        [text, ...current.filter((entry) => entry !== text)].slice(0, MAX_SEARCH_HISTORY_ENTRIES),
      );
      // The write leaves at once; the next operation reads the list as sent.
      try {
        const written = (await this.preferences()).setStringList(SEARCH_HISTORY_KEY, next);
        return new HandedOn(
          written.then(
            (ok) => {
              if (ok) this.changes.add(next);
              return next;
            },
            () => next,
          ),
        );
      } catch {
        // The caller still shows the list it asked for.
        return next;
      }
    });
  }

  /** Removes the stored list; always answers an empty one. */
  clearHistory(): Promise<SearchHistory> {
    return this.queue.run(async () => {
      try {
        const removed = (await this.preferences()).remove(SEARCH_HISTORY_KEY);
        return new HandedOn(
          removed.then(
            (ok) => {
              if (ok) this.changes.add(EMPTY);
              return EMPTY;
            },
            () => EMPTY,
          ),
        );
      } catch {
        // Reported as empty all the same.
        return EMPTY;
      }
    });
  }

  private async read(): Promise<SearchHistory> {
    try {
      const stored = (await this.preferences()).getStringList(SEARCH_HISTORY_KEY);
      return stored === null ? EMPTY : cleaned(stored);
    } catch {
      return EMPTY;
    }
  }
}
