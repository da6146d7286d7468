// Reading the JSON array text that each study store keeps under one preference key. A read tells an absent
// value from a damaged one, so that a store can show a damaged value as empty without ever writing over
// it: its records stay on the device until the user clears them or a later version can read them.

import { decodeStoredJson } from "../../base/stored-json";
import type { PreferenceStore } from "../../host/preferences";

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
