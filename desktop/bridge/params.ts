// Readers of bridge call parameters; a wrong shape is an argument error for the page.

import type { WireValue } from "../../src/protocol/bridge-protocol";
import { argumentError } from "./bridge";

/**
 * An absent key reads as undefined, so the readers below check the type of what they find before
 * returning it.
 */
export type Params = { readonly [key: string]: WireValue | undefined };

export function paramsRecord(params: WireValue): Params {
  // `typeof` gives "object" for null, arrays and byte arrays too, so they are ruled out one by
  // one; an empty array would otherwise pass as a record without fields.
  if (
    params === null ||
    typeof params !== "object" ||
    Array.isArray(params) ||
    params instanceof Uint8Array
  ) {
    throw argumentError("Parameters must be an object");
  }
  return params;
}

/**
 * An empty string passes; a missing or null value throws.
 */
export function requireString(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== "string") throw argumentError(`${name} must be a string`);
  return value;
}

export function optionalString(params: Params, name: string): string | undefined {
  const value = params[name];
  // Null counts as left out, but a value of the wrong type still throws instead of being dropped.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw argumentError(`${name} must be a string`);
  return value;
}

export function optionalBoolean(params: Params, name: string): boolean | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw argumentError(`${name} must be a boolean`);
  return value;
}

/** A non-negative number of milliseconds, or undefined. */
export function optionalDuration(params: Params, name: string): number | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  // NaN is of type "number" and NaN < 0 is false, so the finite check is what stops it; 0 passes.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw argumentError(`${name} must be a non-negative number`);
  }
  return value;
}

/** A request id: a finite number or a non-empty string. */
export function requireId(params: Params, name = "id"): string {
  const value = params[name];
  // The number 7 and the string "7" give the same id, "7".
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.length > 0) return value;
  throw argumentError(`${name} must be a number or a string`);
}
