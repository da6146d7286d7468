// What the benches share: their command-line numbers, the median of their runs, the banner that lets a
// bundled Node driver use `require`, the build of the test page with a driver, and how a run ends: its
// figures written and printed, or its failure printed with a failing exit code.

import { writeFileSync } from "node:fs";
import { join } from "node:path";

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

/**
 * Builds the test page, then bundles a bench's Node driver (with the test hooks) and imports it. `out` is
 * emptied first for the bench's results.
 * @param {{ root: string, entry: string, driver: string, out: string }} paths
 * @returns {Promise<Record<string, any>>}
 */
export async function buildTestPageAndDriver({ root, entry, driver, out }) {
  const { spawnSync } = await import("node:child_process");
  const { mkdirSync, rmSync } = await import("node:fs");
  const { pathToFileURL } = await import("node:url");
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--test"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (built.status !== 0) throw new Error("the test build failed");
  const esbuild = await import("esbuild");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: { __QUORVELA_TEST_HOOKS__: "true" },
    outfile: driver,
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
  return import(pathToFileURL(driver).href);
}

/**
 * Writes `summary` to result.json in `out` and prints `printed` (by default the summary itself).
 * @param {string} out
 * @param {unknown} summary
 * @param {unknown} [printed]
 */
export function writeBenchResult(out, summary, printed = summary) {
  writeFileSync(join(out, "result.json"), `${JSON.stringify(summary, null, 2)}\n`);
  process.stdout.write(`${JSON.stringify(printed, null, 2)}\n`);
}

/**
 * Runs a bench's main function; a failure is printed (its stack, or what `describe` makes of it) and ends
 * the process with code 1.
 * @param {() => Promise<void>} main
 * @param {(error: any) => string} [describe]
 */
export function runBench(main, describe = (error) => `${error?.stack ?? error}`) {
  main().catch((error) => {
    process.stderr.write(`${describe(error)}\n`);
    process.exit(1);
  });
}
