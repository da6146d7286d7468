// Download bench: a part with a large video track (200 MiB by default) and a 64 KiB audio track from the
// fake platform's CDN over HTTPS on loopback into the offline folder through the app's download queue on
// the real desktop host (the page is the test build; the bench queues through its test hook), and `curl` of
// the same two addresses in the same run. Reports the throughput of both over the bytes of both tracks
// (medians of the runs), their ratio, the host's resident memory before and at its peak during each
// queue run, and the CPU time of the host's main thread per queue run. Writes
// build/bench/download/result.json.
// Usage: node bench/download/run.mjs [--megabytes 200] [--runs 3]

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { buildTestPageAndDriver, median, option } from "../lib/bench-options.mjs";

const TARGET_RATIO = 0.9;
const OUT = join(ROOT, "build", "bench", "download");
// Two folders below the root, as the harness and the fixtures it bundles expect to be.
const DRIVER = join(ROOT, ".cache", "bench-download", "driver.mjs");

async function main() {
  const megabytes = option("--megabytes", 200);
  const runs = option("--runs", 3);
  const { runDownloadBench } = await buildTestPageAndDriver({
    root: ROOT,
    entry: "bench/download/driver.ts",
    driver: DRIVER,
    out: OUT,
  });
  const result = await runDownloadBench({
    megabytes,
    runs,
    log: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
  });
  const mib = result.bytes / 1048576;
  const queue = mib / median(result.queueSeconds);
  const curl = mib / median(result.curlSeconds);
  const growth = result.hostRssPeakMiB.map(
    (/** @type {number} */ peak, /** @type {number} */ i) => peak - result.hostRssBeforeMiB[i],
  );
  const summary = {
    megabytes: Math.round(mib),
    runs,
    queueMiBPerSecond: Number(queue.toFixed(1)),
    curlMiBPerSecond: Number(curl.toFixed(1)),
    ratio: Number((queue / curl).toFixed(2)),
    targetRatio: TARGET_RATIO,
    meetsTarget: queue / curl >= TARGET_RATIO,
    hostRssBeforeMiB: Math.round(median(result.hostRssBeforeMiB)),
    hostRssPeakMiB: Math.round(median(result.hostRssPeakMiB)),
    hostRssGrowthMiB: Math.round(Math.max(...growth)),
    hostMainThreadCpuMs: median(result.hostMainThreadCpuMs),
    samples: result,
  };
  writeFileSync(join(OUT, "result.json"), `${JSON.stringify(summary, null, 2)}\n`);
  const { samples: _samples, ...figures } = summary;
  process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
