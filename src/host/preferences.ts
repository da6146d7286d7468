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

/** A write sent to the backend and not yet answered: a value, a removal, or clearing every key. */
type PendingWrite =
  | { readonly kind: "set"; readonly key: string; readonly entry: StoredPreference }
  | { readonly kind: "remove"; readonly key: string }
  | { readonly kind: "clear" };

function applyWrite(values: Map<string, StoredPreference>, write: PendingWrite): void {
  if (write.kind === "set") values.set(write.key, write.entry);
  else if (write.kind === "remove") values.delete(write.key);
  else values.clear();
}

/**
 * A store that answers reads from memory and forwards writes to a backend. Every write is sent at once,
 * in call order (the backend applies them in the order they arrive); the results of one key's writes are
 * reported in call order, and a clear or a load is reported after every write sent before it. Reads show
 * the newest value sent; once every write is answered, what the backend holds. A write resolves true only
 * once the backend committed it.
 */
export class CachedPreferenceStore implements PreferenceStore {
  /** What the backend holds, as its answers tell. */
  private committed = new Map<string, StoredPreference>();
  /** `committed` with every unanswered write applied, in call order: what reads show. */
  private values = new Map<string, StoredPreference>();
  /** Writes sent and not yet answered, in call order. */
  private readonly unanswered: PendingWrite[] = [];
  /** Per key, its last write's result once taken in. */
  private readonly reportedByKey = new Map<string, Promise<void>>();
  /** The last clear or load taken in: every later result waits for it. */
  private barrier: Promise<void> = Promise.resolve();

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

  /** Sends `write` now; its answer is taken in after those it must follow. */
  private send(write: PendingWrite, request: () => Promise<boolean>): Promise<boolean> {
    applyWrite(this.values, write);
    this.unanswered.push(write);
    let answer: Promise<boolean>;
    try {
      answer = request().then(
        (ok) => ok === true,
        () => false,
      );
    } catch {
      answer = Promise.resolve(false);
    }
    const result = this.after(write).then(() => answer);
    const settled = result.then((ok) => {
      this.unanswered.splice(this.unanswered.indexOf(write), 1);
      if (ok) applyWrite(this.committed, write);
      this.showCommittedAndUnanswered();
    });
    this.taken(write, settled);
    return settled.then(() => result);
  }

  /** What a write's result waits for: its key's writes before it, or for a clear every write before it. */
  private after(write: PendingWrite | { kind: "load" }): Promise<unknown> {
    if (write.kind === "set" || write.kind === "remove") {
      return this.reportedByKey.get(write.key) ?? this.barrier;
    }
    return Promise.all([this.barrier, ...this.reportedByKey.values()]);
  }

  private taken(write: PendingWrite | { kind: "load" }, settled: Promise<void>): void {
    if (write.kind === "set" || write.kind === "remove") {
      const key = write.key;
      this.reportedByKey.set(key, settled);
      void settled.then(() => {
        if (this.reportedByKey.get(key) === settled) this.reportedByKey.delete(key);
      });
    } else {
      this.reportedByKey.clear();
      this.barrier = settled;
    }
  }

  private showCommittedAndUnanswered(): void {
    const values = new Map(this.committed);
    for (const write of this.unanswered) applyWrite(values, write);
    this.values = values;
  }

  private write(key: string, entry: StoredPreference): Promise<boolean> {
    if (!isValidStoredPreference(entry)) return Promise.resolve(false);
    const copy: StoredPreference = {
      type: entry.type,
      value: Array.isArray(entry.value) ? [...entry.value] : entry.value,
    };
    return this.send({ kind: "set", key, entry: copy }, () => this.backend.set(key, copy));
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
    return this.send({ kind: "remove", key }, () => this.backend.remove(key));
  }
  clear(): Promise<boolean> {
    return this.send({ kind: "clear" }, () => this.backend.clear());
  }
  /** Reads every value again; the load is taken in after every write sent before it. */
  async reload(): Promise<void> {
    const loading = this.backend.load();
    // Taken below, once the writes before it are answered.
    loading.catch(() => {});
    const applied = this.after({ kind: "load" }).then(async () => {
      const loaded = await loading;
      const next = new Map<string, StoredPreference>();
      for (const [key, entry] of Object.entries(loaded)) {
        if (isValidStoredPreference(entry)) next.set(key, entry);
      }
      this.committed = next;
      this.showCommittedAndUnanswered();
    });
    this.taken(
      { kind: "load" },
      applied.catch(() => {}),
    );
    await applied;
  }
}
