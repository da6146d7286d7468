// The one test for a plain record among values read from JSON, the bridge or storage.

/** Whether a value is an object with named fields: not null, not an array, not a byte array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
