// Focus statistics bench: the statistics page over 5,000 stored sessions in headless Chromium, at the
// phone and the desktop size. Reports the median and the slowest time from mounting the page (it opens at
// seven days) to the first frame painted with its figures and records; for the other two ranges the time
// from choosing the range to the frame painted with it; and the median time of one rebuild's figures and
// records alone. Target: at most 200 ms to compute and first render. Writes the figures to
// build/bench/focus-stats/result.json.
// Usage: node bench/focus-stats/run.mjs [--sessions 5000] [--runs 7]

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";
import { ROOT } from "../../scripts/lib/run.mjs";
import { option } from "../lib/bench-options.mjs";

const OUT = join(ROOT, "build", "bench", "focus-stats");
const TARGET_MS = 200;
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
const RANGES = ["sevenDays", "thirtyDays", "all"];

/**
 * @typedef {import("./page").FocusStatsBenchPage} FocusStatsBenchPage
 * @typedef {Window & typeof globalThis & { __focusStatsBench: FocusStatsBenchPage }} BenchWindow
 */

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** @param {number} value */
const round1 = (value) => Math.round(value * 10) / 10;

async function bundle() {
  const esbuild = await import("esbuild");
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["bench/focus-stats/page.tsx"],
    bundle: true,
    minify: true,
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

async function main() {
  const sessions = option("--sessions", 5000);
  const runs = option("--runs", 7);
  const script = await bundle();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed (set QUORVELA_CHROMIUM)");
  const browser = await chromium.launch({ executablePath, args: [...QUIET_CHROMIUM_ARGS] });
  /** @type {Record<string, Record<string, number>>} */
  const results = {};
  try {
    for (const [size, viewport] of Object.entries(SIZES)) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html lang="zh-CN"><body style="margin:0"><div id="root" style="height:100vh"></div></body></html>`,
      );
      await page.addScriptTag({ content: script });
      const bench = (/** @type {string} */ method, /** @type {string} */ range) =>
        page.evaluate(
          ([m, n, r]) => /** @type {any} */ (window).__focusStatsBench[m](n, r),
          /** @type {[string, number, string]} */ ([method, sessions, range]),
        );
      // A warm-up mount, so the first measured one does not carry the script's start-up.
      await bench("mount", "sevenDays");
      for (const range of RANGES) {
        const opens = [];
        const switches = [];
        const computes = [];
        let cards = 0;
        for (let i = 0; i < runs; i += 1) {
          const run = await bench("mount", range);
          opens.push(run.openMs);
          switches.push(run.switchMs);
          cards = run.cards;
          computes.push(await bench("compute", range));
        }
        results[`${size}/${range}`] = {
          cardsLaidOut: cards,
          medianComputeMs: round1(median(computes)),
          ...(range === "sevenDays"
            ? { medianOpenMs: round1(median(opens)), slowestOpenMs: round1(Math.max(...opens)) }
            : { medianSwitchMs: round1(median(switches)), slowestSwitchMs: round1(Math.max(...switches)) }),
        };
      }
      await page.close();
    }
    const slowest = Math.max(
      ...Object.values(results).map((r) => Math.max(r.medianOpenMs ?? 0, r.medianSwitchMs ?? 0)),
    );
    const summary = { sessions, runs, results, targetMs: TARGET_MS, meetsTarget: slowest <= TARGET_MS };
    writeFileSync(join(OUT, "result.json"), `${JSON.stringify(summary, null, 2)}\n`);
    process.stdout.write(`${JSON.stringify(summary, null, 2)}\n`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
