// The stored focus state: the one active session and the finished history, newest first, as JSON texts in
// the preference store. Reads are lenient and never fail; saves never fail and run one after another in
// call order, so an older state never lands over a newer one.
//
// Stored values that cannot be read are skipped, but kept: they are written back after the readable
// history, so a save never destroys what a later version (or a repair by hand) could still read; clearing
// the history clears them too. A load that failed outright is tried again at the next save, which then
// keeps what the store held besides what it is given, so the rest of the run is saved and nothing lost.

import { HandedOn, SerialQueue } from "../../base/serial-queue";
import type { PreferenceStore } from "../../host/preferences";
import { FOCUS_HISTORY_LIMIT, FocusSession, isActiveFocusStatus } from "./focus-session";

export const FOCUS_ACTIVE_SESSION_KEY = "quorvela_focus_active_session";
export const FOCUS_HISTORY_KEY = "quorvela_focus_history";
export { FOCUS_HISTORY_LIMIT };

export class FocusStoredState {
  readonly history: readonly FocusSession[];

  constructor(
    readonly activeSession: FocusSession | null,
    history: readonly FocusSession[],
  ) {
    this.history = Object.freeze([...history]);
    Object.freeze(this);
  }

  static readonly empty = new FocusStoredState(null, []);
}

const NOT_JSON = Symbol("not JSON");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

interface Decoded<T> {
  value: T;
  /** Stored values that could not be read, to be written back as they were. */
  unreadable: unknown[];
}

/** The stored active session; anything present that is not a readable running or paused session is kept. */
function decodeActive(text: string | null): Decoded<FocusSession | null> {
  if (text === null || text.trim() === "") return { value: null, unreadable: [] };
  const json = parseJson(text);
  const session = json === NOT_JSON ? null : FocusSession.tryParse(json);
  if (session && isActiveFocusStatus(session.status)) return { value: session, unreadable: [] };
  return { value: null, unreadable: [json === NOT_JSON ? text : json] };
}

/**
 * The finished sessions in stored order, first of each id, at most 200. Elements that do not read as a
 * session are kept aside; a text that is not a JSON array is kept whole.
 */
function decodeHistory(text: string | null): Decoded<FocusSession[]> {
  if (text === null || text.trim() === "") return { value: [], unreadable: [] };
  const json = parseJson(text);
  if (!Array.isArray(json)) return { value: [], unreadable: [json === NOT_JSON ? text : json] };
  const sessions: FocusSession[] = [];
  const unreadable: unknown[] = [];
  const seen = new Set<string>();
  for (const element of json) {
    const session = FocusSession.tryParse(element);
    if (!session) {
      unreadable.push(element);
      continue;
    }
    if (isActiveFocusStatus(session.status) || seen.has(session.id)) continue;
    seen.add(session.id);
    if (sessions.length < FOCUS_HISTORY_LIMIT) sessions.push(session);
  }
  return { value: sessions, unreadable };
}

export interface FocusSessionServiceOptions {
  preferences: () => Promise<PreferenceStore>;
}

/** The stored state as read, with what could not be read kept aside. */
interface StoredFocusState {
  readonly active: FocusSession | null;
  /** The stored text of the active key when it holds a running or paused session. */
  readonly activeText: string | null;
  readonly history: readonly FocusSession[];
  readonly unreadable: readonly unknown[];
}

/** The text under `key`; a value of another type is kept aside as it is. Throws only without a store. */
function readText(store: PreferenceStore, key: string, unreadable: unknown[]): string | null {
  if (!store.containsKey(key)) return null;
  try {
    const text = store.getString(key);
    if (text !== null) return text;
  } catch {
    // Another type: kept below.
  }
  unreadable.push(store.get(key));
  return null;
}

function readStoredState(store: PreferenceStore): StoredFocusState {
  const unreadable: unknown[] = [];
  const activeText = readText(store, FOCUS_ACTIVE_SESSION_KEY, unreadable);
  const historyText = readText(store, FOCUS_HISTORY_KEY, unreadable);
  const active = decodeActive(activeText);
  const history = decodeHistory(historyText);
  return {
    active: active.value,
    activeText: active.value ? activeText : null,
    history: history.value,
    unreadable: [...history.unreadable, ...active.unreadable, ...unreadable],
  };
}

/** Writes sent; settles once all are answered, whatever their results. */
function answered(writes: readonly Promise<unknown>[]): HandedOn<void> {
  return new HandedOn(Promise.allSettled(writes).then(() => {}));
}

export class FocusSessionService {
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly saves = new SerialQueue();
  private unreadable: readonly unknown[] = [];
  /** Set while the stored state has not been read: the next save reads it first. */
  private unread = false;
  /** What the store held that the caller never loaded: kept by every save until the caller replaces it. */
  private carried: { activeText: string | null; history: readonly FocusSession[] } = NOTHING_CARRIED;

  constructor(options: FocusSessionServiceOptions) {
    this.preferences = options.preferences;
  }

  async loadState(): Promise<FocusStoredState> {
    try {
      const stored = readStoredState(await this.preferences());
      this.unreadable = stored.unreadable;
      this.carried = NOTHING_CARRIED;
      this.unread = false;
      return new FocusStoredState(stored.active, stored.history);
    } catch {
      this.unread = true;
      return FocusStoredState.empty;
    }
  }

  /**
   * Writes the state as it is now: its writes leave at once, after those of every earlier save, and the
   * promise settles once they are answered. Never fails.
   */
  saveState(activeSession: FocusSession | null, history: readonly FocusSession[]): Promise<void> {
    const activeText = activeSession ? JSON.stringify(activeSession.toJson()) : null;
    const finished = finishedOf(history);
    return this.saves.run(async () => {
      try {
        const store = await this.preferences();
        if (this.unread) this.catchUp(store);
        const ids = new Set(finished.map((session) => session.id));
        const carriedHistory = this.carried.history.filter((session) => !ids.has(session.id));
        const kept = [...finished, ...carriedHistory].slice(0, FOCUS_HISTORY_LIMIT).map((s) => s.toJson());
        // A stored session the caller never saw stays until the caller has one of its own.
        if (activeText !== null) this.carried = { activeText: null, history: this.carried.history };
        const active = activeText ?? this.carried.activeText;
        return answered([
          active === null
            ? store.remove(FOCUS_ACTIVE_SESSION_KEY)
            : store.setString(FOCUS_ACTIVE_SESSION_KEY, active),
          store.setString(FOCUS_HISTORY_KEY, JSON.stringify([...kept, ...this.unreadable])),
        ]);
      } catch {
        // What was written stays written; the in-memory state is the caller's.
      }
    });
  }

  /**
   * Clears the history, what could not be read and what the caller never loaded included, and writes the
   * active session as it is now. Never fails.
   */
  clearHistory(activeSession: FocusSession | null): Promise<void> {
    const activeText = activeSession ? JSON.stringify(activeSession.toJson()) : null;
    return this.saves.run(async () => {
      try {
        const store = await this.preferences();
        if (this.unread) this.catchUp(store);
        this.unreadable = [];
        if (activeText !== null) this.carried = { activeText: null, history: [] };
        else this.carried = { activeText: this.carried.activeText, history: [] };
        const active = activeText ?? this.carried.activeText;
        return answered([
          active === null
            ? store.remove(FOCUS_ACTIVE_SESSION_KEY)
            : store.setString(FOCUS_ACTIVE_SESSION_KEY, active),
          store.setString(FOCUS_HISTORY_KEY, "[]"),
        ]);
      } catch {
        // What was written stays written.
      }
    });
  }

  /** Reads the state a failed load missed; throws (and the save writes nothing) while it still cannot. */
  private catchUp(store: PreferenceStore): void {
    const stored = readStoredState(store);
    this.unreadable = stored.unreadable;
    this.carried = { activeText: stored.activeText, history: stored.history };
    this.unread = false;
  }
}

const NOTHING_CARRIED = Object.freeze({
  activeText: null,
  history: Object.freeze([]) as readonly FocusSession[],
});

function finishedOf(history: readonly FocusSession[]): FocusSession[] {
  return history.filter((session) => !isActiveFocusStatus(session.status)).slice(0, FOCUS_HISTORY_LIMIT);
}
