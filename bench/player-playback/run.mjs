// Player playback bench: the full player page plays a 1280x720 30 fps part from the fake platform through
// the real desktop host in headless Chromium (1280x800 window, danmaku off, bars hidden); in the same run
// the video surface alone plays the same video in a box of the player's video area, as the frames bench
// mounts it. Reports, for both, the page's main-thread busy time per second (the CPU time of the
// renderer's main thread; Chromium's task durations, wall time, beside it) and the renderer processes'
// CPU, with the machine's load. Writes build/bench/player-playback/result.json.
// Usage: node bench/player-playback/run.mjs [--seconds 20]

import { loadavg } from "node:os";
import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { buildTestPageAndDriver, option, runBench, writeBenchResult } from "../lib/bench-options.mjs";

const OUT = join(ROOT, "build", "bench", "player-playback");
// Two folders below the root, as the harness and the fixtures it bundles expect to be.
const DRIVER = join(ROOT, ".cache", "bench-player-playback", "driver.mjs");
const TARGET_BUSY_MS = 120;
const TARGET_TIMES_SURFACE = 1.5;

const round = (/** @type {number} */ value, digits = 1) => Number(value.toFixed(digits));

async function main() {
  const seconds = option("--seconds", 20);
  const loadBefore = loadavg().map((value) => round(value, 2));
  const { runPlayerPlaybackBench } = await buildTestPageAndDriver({
    root: ROOT,
    entry: "bench/player-playback/driver.ts",
    driver: DRIVER,
    out: OUT,
  });
  const result = await runPlayerPlaybackBench({
    seconds,
    log: (/** @type {string} */ line) => process.stderr.write(`${line}\n`),
  });
  const figures = (/** @type {import("./driver").PlaybackLoad} */ load) => ({
    busyMsPerSecond: round(load.busyMsPerSecond),
    taskMsPerSecond: round(load.taskMsPerSecond),
    scriptMsPerSecond: round(load.scriptMsPerSecond),
    styleAndLayoutMsPerSecond: round(load.styleAndLayoutMsPerSecond),
    rendererCpuPercent: round(load.rendererCpu * 100),
    videoSeconds: round(load.videoSeconds),
    wallSeconds: round(load.wallSeconds),
  });
  const player = figures(result.player);
  const surface = figures(result.surface);
  const ratio = result.player.busyMsPerSecond / result.surface.busyMsPerSecond;
  const summary = {
    date: new Date().toISOString(),
    load: { before: loadBefore, after: loadavg().map((value) => round(value, 2)) },
    seconds,
    videoArea: result.area,
    quality: result.quality,
    player,
    surface,
    busyTimesSurface: round(ratio, 2),
    targets: {
      [`player busy at most ${TARGET_BUSY_MS} ms a second`]: result.player.busyMsPerSecond <= TARGET_BUSY_MS,
      [`player busy at most ${TARGET_TIMES_SURFACE} times the surface alone`]: ratio <= TARGET_TIMES_SURFACE,
    },
  };
  writeBenchResult(OUT, summary);
}

runBench(main);
