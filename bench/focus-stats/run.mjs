// Focus statistics bench: the statistics page over 5,000 stored sessions in headless Chromium, at the
// phone and the desktop size. Reports the median and the slowest time from mounting the page (it opens at
// seven days) to the first frame painted with its figures and records; for the other two ranges the time
// from choosing the range to the frame painted with it; and the median time of one rebuild's figures and
// records alone. Target: at most 200 ms to compute and first render. Writes the figures to
// build/bench/focus-stats/result.json.
// Usage: node bench/focus-stats/run.mjs [--sessions 5000] [--runs 7]

import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { option, runBench, writeBenchResult } from "../lib/bench-options.mjs";
import { bundleBenchPage, launchBenchBrowser } from "../lib/bench-page.mjs";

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

async function main() {
  const sessions = option("--sessions", 5000);
  const runs = option("--runs", 7);
  const script = await bundleBenchPage({
    root: ROOT,
    entry: "bench/focus-stats/page.tsx",
    out: OUT,
    minify: true,
  });
  const browser = await launchBenchBrowser();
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
    writeBenchResult(OUT, summary);
  } finally {
    await browser.close();
  }
}

runBench(main);
