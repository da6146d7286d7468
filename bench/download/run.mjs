// Download bench: a large media file (200 MiB by default) from the fake platform's CDN over HTTPS on
// loopback into the offline folder through the app's download queue on the real desktop host (the page is
// the test build; the bench queues through its test hook), and `curl` of the same address in the same run.
// Reports the throughput of both (medians of the runs), their ratio, and the host's resident memory before
// and at its peak during each queue run. Writes build/bench/download/result.json.
// Usage: node bench/download/run.mjs [--megabytes 200] [--runs 3]

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "../../scripts/lib/run.mjs";
import { median, option, REQUIRE_BANNER } from "../lib/bench-options.mjs";

const TARGET_RATIO = 0.9;
const OUT = join(ROOT, "build", "bench", "download");
// Two folders below the root, as the harness and the fixtures it bundles expect to be.
const DRIVER = join(ROOT, ".cache", "bench-download", "driver.mjs");

async function main() {
  const megabytes = option("--megabytes", 200);
  const runs = option("--runs", 3);
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--test"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (built.status !== 0) throw new Error("the test build failed");
  const esbuild = await import("esbuild");
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["bench/download/driver.ts"],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: { __QUORVELA_TEST_HOOKS__: "true" },
    outfile: DRIVER,
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
  const { runDownloadBench } = await import(pathToFileURL(DRIVER).href);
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
