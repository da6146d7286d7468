// Open bench: time from `openVideo` to the first frame painted on the page, and from a seek (paused) to the
// first frame painted after it, for the desktop playback service in headless Chromium on the desktop
// host's libmpv, against the fake platform's CDN (720p DASH video with external AAC audio over HTTPS).
// In the same run, plain `mpv --vo=null --ao=null` opens and seeks the same addresses with the same
// headers (load to its first "playback-restart", seek to the next). Medians of the runs and their ratio.
// Usage: node bench/open/run.mjs [--runs 10]

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "../../scripts/lib/run.mjs";
import { SetupError, setup } from "../../scripts/setup.mjs";
import { median, option, REQUIRE_BANNER } from "../lib/bench-options.mjs";

const TARGET_RATIO = 1.5;
const OUT = join(ROOT, "build", "bench", "open");

/** The page script (for the browser) and the driver (for Node), bundled from their sources. */
async function bundle() {
  const esbuild = await import("esbuild");
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["bench/open/page.ts"],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    define: { __QUORVELA_TEST_HOOKS__: "false" },
    outfile: join(OUT, "page.js"),
    logLevel: "warning",
  });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["bench/open/driver.ts"],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    jsx: "automatic",
    packages: "external",
    define: { __QUORVELA_TEST_HOOKS__: "false" },
    outfile: join(OUT, "driver.mjs"),
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
}

async function main() {
  const runs = option("--runs", 10);
  // Plain mpv opens the same addresses for comparison: installed here, or named with how to install it.
  await setup("bench");
  await bundle();
  const { runOpenBench } = await import(pathToFileURL(join(OUT, "driver.mjs")).href);
  const result = await runOpenBench({
    runs,
    pageScript: readFileSync(join(OUT, "page.js"), "utf8"),
    log: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
  });
  const open = median(result.openMs);
  const seek = median(result.seekMs);
  const mpvOpen = median(result.mpvOpenMs);
  const mpvSeek = median(result.mpvSeekMs);
  const summary = {
    runs: result.runs,
    quality: result.quality,
    painter: result.painter,
    openToFirstFrameMs: Math.round(open),
    plainMpvOpenMs: Math.round(mpvOpen),
    openRatio: Number((open / mpvOpen).toFixed(2)),
    openReadyMs: Math.round(median(result.openReadyMs)),
    seekToFirstFrameMs: Math.round(seek),
    plainMpvSeekMs: Math.round(mpvSeek),
    seekRatio: Number((seek / mpvSeek).toFixed(2)),
    targetRatio: TARGET_RATIO,
    openMeetsTarget: open / mpvOpen <= TARGET_RATIO,
    seekMeetsTarget: seek / mpvSeek <= TARGET_RATIO,
    samples: result,
  };
  writeFileSync(join(OUT, "result.json"), `${JSON.stringify(summary, null, 2)}\n`);
  const { samples: _samples, ...figures } = summary;
  process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof SetupError ? error.message : (error?.stack ?? error)}\n`);
  process.exit(1);
});
