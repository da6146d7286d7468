// Notes export bench: 500 notes (by default) with a 960x540 image each, seeded through the real desktop
// host, exported as one ZIP to a file as the notes page exports (written in pieces through the host).
// Reports the time of the whole export (median of the runs), the file's size, the page's JavaScript heap
// before and at its peak, and the page's renderer resident memory (typed arrays included) before and at
// its peak during a run, with the machine's load average. Targets: 500 notes in at most 5 s, the
// renderer's growth under 64 MiB.
// Writes build/bench/notes-export/result.json.
// Usage: node bench/notes-export/run.mjs [--notes 500] [--runs 3]

import { loadavg } from "node:os";
import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { buildTestPageAndDriver, median, option, runBench, writeBenchResult } from "../lib/bench-options.mjs";

const OUT = join(ROOT, "build", "bench", "notes-export");
// Two folders below the root, as the harness and the fixtures it bundles expect to be.
const DRIVER = join(ROOT, ".cache", "bench-notes-export", "driver.mjs");

async function main() {
  const notes = option("--notes", 500);
  const runs = option("--runs", 3);
  const { runNotesExportBench } = await buildTestPageAndDriver({
    root: ROOT,
    entry: "bench/notes-export/driver.ts",
    driver: DRIVER,
    out: OUT,
  });
  const result = await runNotesExportBench({
    notes,
    runs,
    log: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
  });
  const mib = (/** @type {number} */ bytes) => Number((bytes / 1048576).toFixed(1));
  const summary = {
    notes,
    runs,
    frameKiB: Number((result.frameBytes / 1024).toFixed(1)),
    archiveMiB: mib(result.archiveBytes),
    imageCount: result.imageCount,
    medianMilliseconds: Math.round(median(result.milliseconds)),
    heapBeforeMiB: Number(median(result.heapBeforeMiB).toFixed(1)),
    heapPeakMiB: Number(Math.max(...result.heapPeakMiB).toFixed(1)),
    residentBeforeMiB: Number(median(result.residentBeforeMiB).toFixed(1)),
    residentPeakMiB: Number(Math.max(...result.residentPeakMiB).toFixed(1)),
    residentGrowthMiB: Number(
      Math.max(
        ...result.residentPeakMiB.map(
          (/** @type {number} */ peak, /** @type {number} */ i) =>
            peak - (result.residentBeforeMiB[i] ?? peak),
        ),
      ).toFixed(1),
    ),
    loadAverage: loadavg().map((value) => Number(value.toFixed(2))),
    samples: result,
  };
  const { samples: _samples, ...figures } = summary;
  writeBenchResult(OUT, summary, figures);
}

runBench(main);
