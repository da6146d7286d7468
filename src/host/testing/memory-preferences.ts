// An in-memory preference backend for tests, with switches to refuse writes.

import {
  CachedPreferenceStore,
  isValidStoredPreference,
  type PreferenceBackend,
  type StoredPreference,
} from "../preferences";

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, StoredPreference>();
  /** Every write refused while true. */
  failWrites = false;
  /** Keys whose writes are refused. */
  readonly failingKeys = new Set<string>();
  /** Reads throw while true. */
  failLoads = false;
  /** Keys written, in order. */
  readonly writeLog: string[] = [];
  /** While true, writes are applied as they arrive, as the host does, but answered only by `answerHeld`. */
  holdAnswers = false;
  private readonly heldAnswers: (() => void)[] = [];

  constructor(initial?: Record<string, StoredPreference>) {
    for (const [key, entry] of Object.entries(initial ?? {})) this.data.set(key, entry);
  }

  private refused(key: string): boolean {
    return this.failWrites || this.failingKeys.has(key);
  }

  /** How many answers are held. */
  get heldCount(): number {
    return this.heldAnswers.length;
  }

  /** Gives the held answers, oldest first (`count` of them, or all). */
  answerHeld(count = this.heldAnswers.length): void {
    for (const answer of this.heldAnswers.splice(0, count)) answer();
  }

  private answer(result: boolean): Promise<boolean> {
    if (!this.holdAnswers) return Promise.resolve(result);
    return new Promise((resolve) => this.heldAnswers.push(() => resolve(result)));
  }

  async load(): Promise<Record<string, StoredPreference>> {
    if (this.failLoads) throw new Error("preference store unavailable");
    const out: Record<string, StoredPreference> = {};
    for (const [key, entry] of this.data) out[key] = structuredClone(entry);
    return out;
  }

  set(key: string, entry: StoredPreference): Promise<boolean> {
    if (this.refused(key) || !isValidStoredPreference(entry)) return this.answer(false);
    this.data.set(key, structuredClone(entry));
    this.writeLog.push(key);
    return this.answer(true);
  }

  remove(key: string): Promise<boolean> {
    if (this.refused(key)) return this.answer(false);
    this.data.delete(key);
    this.writeLog.push(key);
    return this.answer(true);
  }

  clear(): Promise<boolean> {
    if (this.failWrites) return this.answer(false);
    this.data.clear();
    return this.answer(true);
  }
}

/** A loaded store over a memory backend, seeded with plain values (type inferred: integers as int). */
export async function createMemoryPreferences(
  seed: Record<string, string | boolean | number | string[]> = {},
): Promise<{ store: CachedPreferenceStore; backend: MemoryPreferenceBackend }> {
  const backend = new MemoryPreferenceBackend();
  for (const [key, value] of Object.entries(seed)) {
    const type = Array.isArray(value)
      ? "stringList"
      : typeof value === "string"
        ? "string"
        : typeof value === "boolean"
          ? "bool"
          : Number.isInteger(value)
            ? "int"
            : "double";
    backend.data.set(key, { type, value } as StoredPreference);
  }
  const store = await CachedPreferenceStore.open(backend);
  return { store, backend };
}
