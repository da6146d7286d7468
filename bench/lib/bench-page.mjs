// What the benches that drive a page of their own in headless Chromium share: the page script bundled from
// its source, and the browser they run it in.

import { mkdirSync, rmSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";

/**
 * Bundles a bench's page script (production React, no test hooks) and returns its text. `out` is emptied
 * first for the bench's results.
 * @param {{ root: string, entry: string, out: string, minify?: boolean }} options
 * @returns {Promise<string>}
 */
export async function bundleBenchPage({ root, entry, out, minify = false }) {
  const esbuild = await import("esbuild");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    minify,
    platform: "browser",
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    define: { __QUORVELA_TEST_HOOKS__: "false", "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "warning",
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error("the bench page did not bundle");
  return file.text;
}

/** Headless Chromium, quiet, as the end-to-end tests start it. */
export async function launchBenchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed (set QUORVELA_CHROMIUM)");
  return chromium.launch({ executablePath, args: [...QUIET_CHROMIUM_ARGS] });
}
