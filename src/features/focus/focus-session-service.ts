// The stored focus state: the one active session and the finished history, newest first, as JSON texts in
// the preference store. Reads are lenient and never fail; saves never fail and run one after another in
// call order, so an older state never lands over a newer one.
//
// Stored values that cannot be read are skipped, but kept: they are written back after the readable
// history, so a save never destroys what a later version (or a repair by hand) could still read. After a
// load that failed outright nothing is written at all, so an empty state never replaces the stored one.

import { SerialQueue } from "../../base/serial-queue";
import { getPreferences } from "../../host/host-services";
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
  preferences?: () => Promise<PreferenceStore>;
}

export class FocusSessionService {
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly saves = new SerialQueue();
  private unreadable: readonly unknown[] = [];
  private lastLoadFailed = false;

  constructor(options: FocusSessionServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
  }

  async loadState(): Promise<FocusStoredState> {
    try {
      const store = await this.preferences();
      const active = decodeActive(store.getString(FOCUS_ACTIVE_SESSION_KEY));
      const history = decodeHistory(store.getString(FOCUS_HISTORY_KEY));
      this.unreadable = [...history.unreadable, ...active.unreadable];
      this.lastLoadFailed = false;
      return new FocusStoredState(active.value, history.value);
    } catch {
      this.lastLoadFailed = true;
      return FocusStoredState.empty;
    }
  }

  /** Writes the state as it is now, after every earlier save has finished. Never fails. */
  saveState(activeSession: FocusSession | null, history: readonly FocusSession[]): Promise<void> {
    const activeText = activeSession ? JSON.stringify(activeSession.toJson()) : null;
    const finished = history
      .filter((session) => !isActiveFocusStatus(session.status))
      .slice(0, FOCUS_HISTORY_LIMIT)
      .map((session) => session.toJson());
    return this.saves.run(async () => {
      if (this.lastLoadFailed) return;
      const historyText = JSON.stringify([...finished, ...this.unreadable]);
      try {
        const store = await this.preferences();
        if (activeText === null) await store.remove(FOCUS_ACTIVE_SESSION_KEY);
        else await store.setString(FOCUS_ACTIVE_SESSION_KEY, activeText);
        await store.setString(FOCUS_HISTORY_KEY, historyText);
      } catch {
        // What was written stays written; the in-memory state is the caller's.
      }
    });
  }
}
