// Write latency bench: bursts of preference writes of one key in the page of the real desktop host, a
// write every 16 ms (by default) as a dragged slider makes them. Reports the median, 90th percentile and
// largest time from the store's call to the write's message leaving on the bridge's socket, and to its
// result. Run it under load to see a slow disk: node ../shared/tools/busy.mjs --io 6 -- node bench/...
// Writes build/bench/write-latency/result.json.
// Usage: node bench/write-latency/run.mjs [--writes 200] [--gap 16]

import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { buildTestPageAndDriver, option, runBench, writeBenchResult } from "../lib/bench-options.mjs";

const OUT = join(ROOT, "build", "bench", "write-latency");
// Two folders below the root, as the harness expects to be.
const DRIVER = join(ROOT, ".cache", "bench-write-latency", "driver.mjs");

/**
 * The value below which `share` of the values lie (nearest rank).
 * @param {number[]} values
 * @param {number} share
 */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/** @param {number[]} values */
function spread(values) {
  const round = (/** @type {number} */ value) => Math.round(value * 10) / 10;
  return {
    median: round(percentile(values, 0.5)),
    p90: round(percentile(values, 0.9)),
    max: round(Math.max(...values)),
  };
}

async function main() {
  const writes = option("--writes", 200);
  const gapMs = option("--gap", 16);
  const { runWriteLatencyBench } = await buildTestPageAndDriver({
    root: ROOT,
    entry: "bench/write-latency/driver.ts",
    driver: DRIVER,
    out: OUT,
  });
  const result = await runWriteLatencyBench({
    writes,
    gapMs,
    log: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
  });
  const summary = {
    writes,
    gapMs,
    sentMs: spread(result.sentMs),
    answeredMs: spread(result.answeredMs),
    samples: result,
  };
  const { samples: _samples, ...figures } = summary;
  writeBenchResult(OUT, summary, figures);
}

runBench(main);
