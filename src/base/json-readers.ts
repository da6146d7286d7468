// Lenient readers for the platform's JSON: they never throw on a value of the wrong kind and fall back to
// defaults instead. Numbers may arrive as numbers or as numeric texts.

import { isPlainObject } from "./objects";
import { decodeUtf8Strict } from "./text";

export type JsonObject = Record<string, unknown>;

/** Upper bound of {@link readInteger}: 2^31 (not 2^31 − 1). */
export const MAX_READ_INTEGER = 2147483648;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A body that is not valid UTF-8 or not valid JSON. */
export class JsonFormatException extends Error {
  override name = "JsonFormatException";
}

/** Decodes bytes as strict UTF-8; malformed bytes throw {@link JsonFormatException}. */
export function decodeUtf8Body(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new JsonFormatException("返回的内容不是有效的 UTF-8 文本。");
  }
}

/** Parses JSON text; invalid JSON throws {@link JsonFormatException}. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonFormatException("返回的内容不是有效的 JSON。");
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainObject(value);
}

/** The JSON object in a text, or null when the text is not JSON or not an object. Never throws. */
export function tryParseJsonObject(text: string): JsonObject | null {
  try {
    const value = parseJsonText(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A copy of a JSON object, or an empty object for anything else. */
export function readObject(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** A value counts as present unless it is missing or null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value of the first present key, or undefined. */
export function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** The value trimmed when it is text; the fallback when it is not text or trims to empty. */
export function readText(value: unknown, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? fallback : trimmed;
}

/**
 * A decimal integer text (optional sign, surrounding blanks allowed) within the 64-bit range, or null.
 * Texts with a fraction, an exponent or other characters do not parse.
 */
export function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const big = BigInt(trimmed);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

/** A decimal number text ("1.5", "-2", ".5", "1e3", "Infinity"), or null. */
export function parseDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return Number(trimmed);
  if (/^[+-]?Infinity$/.test(trimmed)) return Number(trimmed);
  if (trimmed === "NaN") return Number.NaN;
  return null;
}

/** A number when the value is a finite number, else null (for fields read as plain numbers). */
export function readNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A number read as a whole number (truncated), or null when it is not a finite number. */
export function readWholeNumber(value: unknown): number | null {
  const number = readNumber(value);
  return number === null ? null : Math.trunc(number);
}

function unboundedInteger(value: unknown): number {
  if (typeof value === "number") {
    if (Number.isNaN(value)) return 0;
    return Math.trunc(value);
  }
  if (typeof value === "string") return parseIntegerText(value) ?? 0;
  return 0;
}

/** An integer from a number (truncated) or a numeric text, clamped to 0..2^31; anything else is 0. */
export function readInteger(value: unknown): number {
  const number = unboundedInteger(value);
  if (number <= 0) return 0;
  return Math.min(number, MAX_READ_INTEGER);
}

/** As {@link readInteger} without the upper bound: a non-negative id, 0 when absent or unreadable. */
export function readIdentifier(value: unknown): number {
  const number = unboundedInteger(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  return number;
}

/** A publish time from Unix seconds (read as an integer); below 1 gives none. */
export function readPublishTime(value: unknown): Date | null {
  const seconds = readInteger(value);
  return seconds < 1 ? null : new Date(seconds * 1000);
}
