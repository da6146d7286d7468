// Lenient readers of the platform's answers shared by the account, creator and interaction clients: a
// value of the wrong kind reads as absent or as the default, and nothing here throws.

import { isJsonObject, type JsonObject, parseIntegerText } from "../../base/json-readers";

export { readText as textOf } from "../../base/json-readers";

/** An object, or an empty one for anything else. */
export function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A list, or an empty one for anything else. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A number truncated or the text of a whole number; null for anything else. */
export function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") return parseIntegerText(value);
  return null;
}

/** An integer of at least 1, or null. */
export function positiveOf(value: unknown): number | null {
  const number = integerOf(value);
  return number !== null && number >= 1 ? number : null;
}

/** An integer of at least 0, else 0. */
export function nonNegativeOf(value: unknown): number {
  const number = integerOf(value);
  return number !== null && number >= 0 ? number : 0;
}

/** Whether the key holds a value (null counts as absent). */
export function has(object: JsonObject, key: string): boolean {
  return object[key] !== undefined && object[key] !== null;
}

/** The value of the first key that is present, or undefined. */
export function firstOf(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) if (has(object, key)) return object[key];
  return undefined;
}

/** A positive Unix time in seconds as a date (shown in local time), or null. */
export function unixTimeOf(value: unknown): Date | null {
  const seconds = positiveOf(value);
  if (seconds === null) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}
