// The stored lists of the study stores: one JSON array of records under one preference key. A read tells
// an absent value from a damaged one, so that a store shows a damaged value as empty without writing over
// it; the first change after such a read puts the damaged text aside (see StoredValueRecovery) and starts
// the list afresh, so a damaged value never blocks the store for good.

import { BroadcastStream } from "../../base/broadcast-stream";
import type { HandedOn, SerialQueue } from "../../base/serial-queue";
import { decodeStoredJson } from "../../base/stored-json";
import type { PreferenceStore } from "../../host/preferences";
import type { StoredValueRecovery } from "./stored-value-recovery";

export type StoredList =
  /** Nothing under the key. */
  | { readonly kind: "absent" }
  /** A JSON array (a blank text counts as an empty one). */
  | { readonly kind: "array"; readonly elements: readonly unknown[] }
  /** A value that is not a readable JSON array, or a store that could not be read. */
  | { readonly kind: "damaged" };

const ABSENT: StoredList = Object.freeze({ kind: "absent" });
const DAMAGED: StoredList = Object.freeze({ kind: "damaged" });

/** The stored array under `key`. Never throws. */
export function readStoredList(store: PreferenceStore, key: string): StoredList {
  try {
    if (!store.containsKey(key)) return ABSENT;
    const text = store.getString(key);
    if (text === null) return DAMAGED;
    if (text.trim() === "") return { kind: "array", elements: [] };
    const value = decodeStoredJson(text);
    return Array.isArray(value) ? { kind: "array", elements: value } : DAMAGED;
  } catch {
    return DAMAGED;
  }
}

/** The elements of a read, empty when absent or damaged. */
export function storedElements(list: StoredList): readonly unknown[] {
  return list.kind === "array" ? list.elements : [];
}

/** Writes compact JSON of `values` under `key`; true only once the store has taken it. Never throws. */
export async function writeStoredList(
  store: PreferenceStore,
  key: string,
  values: readonly unknown[],
): Promise<boolean> {
  try {
    return (await store.setString(key, JSON.stringify(values))) === true;
  } catch {
    return false;
  }
}

/** Removes `key`; true only once the store has done it. Never throws. */
export async function removeStoredList(store: PreferenceStore, key: string): Promise<boolean> {
  try {
    return (await store.remove(key)) === true;
  } catch {
    return false;
  }
}

/** How one kind of record is kept in a stored list. */
export interface StoredRecordFormat<T> {
  readonly key: string;
  /** The list's name in the user's words, for the notice of a recovery. */
  readonly label: string;
  /** Records kept at most; the first ones in stored order win. */
  readonly limit: number;
  /** A stored element as a record, or null when it is not one. Never throws. */
  read(element: unknown): T | null;
  /** Two records of one identity are one record: the first one wins. */
  identity(record: T): string;
  toJson(record: T): unknown;
}

export interface StoredRecordListOptions {
  preferences: () => Promise<PreferenceStore>;
  /** Runs the operations one at a time. */
  queue: SerialQueue;
  recovery: StoredValueRecovery;
}

/** A read of the list: its records and whether the stored value could be read. */
export interface StoredRecords<T> {
  readonly store: PreferenceStore;
  readonly stored: StoredList;
  readonly records: readonly T[];
}

/**
 * One stored list of records: reads decode leniently (the first record of each identity, up to the
 * limit), writes store the whole list, and every stored change is told to `changes` with the new list.
 */
export class StoredRecordList<T> {
  /** The list as stored after each change. */
  readonly changes = new BroadcastStream<readonly T[]>();
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly queue: SerialQueue;
  private readonly recovery: StoredValueRecovery;

  constructor(
    readonly format: StoredRecordFormat<T>,
    options: StoredRecordListOptions,
  ) {
    this.preferences = options.preferences;
    this.queue = options.queue;
    this.recovery = options.recovery;
  }

  /**
   * Runs `task` after every operation queued before it (after it has handed on its write, when it answers
   * a `HandedOn`); a recovery it made is told once it settles.
   */
  run<R>(task: () => R | HandedOn<R> | Promise<R | HandedOn<R>>): Promise<R> {
    return this.recovery.afterOperation(this.queue.run(task));
  }

  /** The store, or null when there is none. */
  async storeOrNull(): Promise<PreferenceStore | null> {
    try {
      return await this.preferences();
    } catch {
      return null;
    }
  }

  /** The records stored under `key` (default: the list's own). Throws only when there is no store. */
  async read(key: string = this.format.key): Promise<StoredRecords<T>> {
    const store = await this.preferences();
    const stored = readStoredList(store, key);
    return { store, stored, records: this.decode(stored) };
  }

  /** Valid records in stored order, the first of each identity, at most the limit. */
  decode(stored: StoredList): T[] {
    const out: T[] = [];
    const seen = new Set<string>();
    for (const element of storedElements(stored)) {
      if (out.length >= this.format.limit) break;
      const record = this.format.read(element);
      if (record === null) continue;
      const id = this.format.identity(record);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(record);
    }
    return out;
  }

  /**
   * Makes a damaged value under `key` safe to write over: its text goes aside first. True when the key may
   * be written (nothing damaged, or the backup is stored); false when the damaged text could not be kept.
   */
  async prepareForWrite(
    store: PreferenceStore,
    stored: StoredList,
    key: string = this.format.key,
  ): Promise<boolean> {
    if (stored.kind !== "damaged") return true;
    return this.recovery.keepAside(store, key, this.format.label);
  }

  /**
   * Sends the records under the list's key at once; true once stored, and then tells `changes`. Reads of
   * the store show them as soon as they are sent.
   */
  async write(store: PreferenceStore, records: readonly T[]): Promise<boolean> {
    const kept = Object.freeze(records.slice(0, this.format.limit));
    const written = await writeStoredList(
      store,
      this.format.key,
      kept.map((record) => this.format.toJson(record)),
    );
    if (written) this.changes.add(kept);
    return written;
  }

  /** Removes the list's key; true once removed, and then tells `changes` of the empty list. */
  async remove(store: PreferenceStore): Promise<boolean> {
    const removed = await removeStoredList(store, this.format.key);
    if (removed) this.changes.add(Object.freeze([]));
    return removed;
  }
}
