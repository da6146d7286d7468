// Key-value preference store in the shared-preferences style: reads from a loaded cache, writes resolve
// true only once the backing store has committed them.

import {
  isValidStoredPreference,
  type PreferenceType,
  type PreferenceValue,
  type StoredPreference,
} from "../protocol/host-contract";

export { isValidStoredPreference, type PreferenceType, type PreferenceValue, type StoredPreference };

/**
 * Getters are synchronous and give null for a missing key or a value of another type. Writers
 * resolve with whether the change was committed.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The raw value of any type, or null. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads every value from the backing store. */
  reload(): Promise<void>;
}

/** Where a {@link CachedPreferenceStore} keeps its values. */
export interface PreferenceBackend {
  load(): Promise<Record<string, StoredPreference>>;
  set(key: string, entry: StoredPreference): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/**
 * A store that answers reads from memory and forwards writes to a backend. Writes to one key are sent in
 * call order; the cache takes a value only after the backend committed it.
 */
export class CachedPreferenceStore implements PreferenceStore {
  /**
   * Holds what the backend is known to have: filled by `reload`, then changed after each
   * successful write, removal or clear.
   */
  private values = new Map<string, StoredPreference>();
  /**
   * The last queued operation for each key that still has work pending; the next one for that key
   * waits on it.
   */
  private chains = new Map<string, Promise<unknown>>();

  /**
   * Leaves the cache empty, so every read gives null until `reload` has run; `open` does both
   * steps.
   */
  constructor(private readonly backend: PreferenceBackend) {}

  static async open(backend: PreferenceBackend): Promise<CachedPreferenceStore> {
    const store = new CachedPreferenceStore(backend);
    // A failing load rejects `open`, so no store is handed out with a cache that was never filled.
    await store.reload();
    return store;
  }

  private typed<T extends PreferenceValue>(key: string, type: PreferenceType): T | null {
    const entry = this.values.get(key);
    if (!entry || entry.type !== type) return null;
    // Lists are copied so that a caller changing its result leaves the cache as it was.
    return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T;
  }

  getString(key: string): string | null {
    return this.typed<string>(key, "string");
  }
  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, "bool");
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, "int");
  }
  getDouble(key: string): number | null {
    return this.typed<number>(key, "double");
  }
  getStringList(key: string): string[] | null {
    return this.typed<string[]>(key, "stringList");
  }
  get(key: string): PreferenceValue | null {
    const entry = this.values.get(key);
    if (!entry) return null;
    return Array.isArray(entry.value) ? [...entry.value] : entry.value;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  /**
   * Runs `work` after the key's earlier operations have settled. Different keys do not wait for
   * each other.
   */
  private enqueue(key: string, work: () => Promise<boolean>): Promise<boolean> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    // `work` is passed for both outcomes so that it runs whatever happened before it. The `catch`
    // turns a throwing backend into false, so the returned promise does not reject.
    const next = previous.then(work, work).catch(() => false);
    this.chains.set(key, next);
    void next.finally(() => {
      // Drops the entry only if nothing was queued behind it; otherwise the newer tail would be
      // lost and a later write could overtake it.
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
    return next;
  }

  private write(key: string, entry: StoredPreference): Promise<boolean> {
    // An invalid entry, such as an int of 2.5, is refused here without reaching the queue or the
    // backend.
    if (!isValidStoredPreference(entry)) return Promise.resolve(false);
    // Taken before queueing, since the write may wait and the caller could change its list
    // meanwhile.
    const copy: StoredPreference = {
      type: entry.type,
      value: Array.isArray(entry.value) ? [...entry.value] : entry.value,
    };
    return this.enqueue(key, async () => {
      const ok = await this.backend.set(key, copy);
      // Until this point reads still give the old value, and a refused write leaves it in place.
      if (ok) this.values.set(key, copy);
      return ok;
    });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: "string", value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: "bool", value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: "double", value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, { type: "stringList", value: [...value] });
  }
  remove(key: string): Promise<boolean> {
    // Uses the same queue as writes, so a removal called after a set of the same key also takes
    // effect after it.
    return this.enqueue(key, async () => {
      const ok = await this.backend.remove(key);
      if (ok) this.values.delete(key);
      return ok;
    });
  }
  async clear(): Promise<boolean> {
    // Waits for the operations already queued, so that an earlier write cannot land after the
    // backend was cleared and bring its value back.
    await Promise.allSettled([...this.chains.values()]);
    const ok = await this.backend.clear().catch(() => false);
    if (ok) this.values.clear();
    return ok;
  }
  async reload(): Promise<void> {
    // The new map is built apart and swapped in at the end, so a failed load rejects and leaves
    // the current cache intact.
    const loaded = await this.backend.load();
    const next = new Map<string, StoredPreference>();
    for (const [key, entry] of Object.entries(loaded)) {
      // Damaged entries are left out of the cache, and their keys then read as missing; the
      // backend is not changed.
      if (isValidStoredPreference(entry)) next.set(key, entry);
    }
    this.values = next;
  }
}
