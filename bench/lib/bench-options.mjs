// What the benches share: their command-line numbers, the median of their runs and the banner that lets a
// bundled Node driver use `require`.

/**
 * The number after a flag on the command line, or the fallback.
 * @param {string} name
 * @param {number} fallback
 */
export function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? Number(process.argv[at + 1]) : fallback;
}

/**
 * @param {number[]} values
 * @returns {number}
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ i) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/** Gives a bundled ES-module driver the `require` its bundled CommonJS packages call. */
export const REQUIRE_BANNER = [
  'import { createRequire as __quorvelaCreateRequire } from "node:module";',
  "globalThis.require ??= __quorvelaCreateRequire(import.meta.url);",
].join("\n");
