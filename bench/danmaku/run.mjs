// Danmaku bench: the player's danmaku painter over a 1280x720 canvas in headless Chromium, kept full with
// 1,000 comments on screen for 20 s, then with 100 for comparison. Once the screen has filled (after the
// first half second) it reports the median and 99th-percentile work per frame (painting and the canvas
// flush) and the animation frames per second; the first frame, which makes every bitmap at once, on its
// own; the cost per frame of 100 against 1,000 comments; and the time to plan a full six-minute segment
// of 6,000 comments. Writes the figures to build/bench/danmaku/result.json and a frame of the
// 1,000-comment run to frame.png.
// Usage: node bench/danmaku/run.mjs [--seconds 20]

import { join } from "node:path";
import { ROOT } from "../../scripts/lib/run.mjs";
import { option, runBench, writeBenchResult } from "../lib/bench-options.mjs";
import { bundleBenchPage, launchBenchBrowser } from "../lib/bench-page.mjs";

const OUT = join(ROOT, "build", "bench", "danmaku");
const SIZE = { width: 1280, height: 720 };
const FRAME_BUDGET_MS = 1000 / 60;
const TARGET_FPS = 60;

/**
 * @typedef {import("./page").DanmakuBenchPage} DanmakuBenchPage
 * @typedef {import("./page").DanmakuBenchRun} DanmakuBenchRun
 * @typedef {Window & typeof globalThis & { __danmakuBench: DanmakuBenchPage }} BenchWindow
 */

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

/** @param {number} value */
const round2 = (value) => Math.round(value * 100) / 100;

/** @param {DanmakuBenchRun} run */
function figures(run) {
  return {
    comments: run.comments,
    seconds: run.seconds,
    frames: run.frames,
    firstFrameMs: round2(run.firstFrameMs),
    fps: round2(run.fps),
    drawnPerFrame: Math.round(run.drawnPerFrame),
    medianFrameMs: round2(percentile(run.frameMs, 0.5)),
    p99FrameMs: round2(percentile(run.frameMs, 0.99)),
    maxFrameMs: round2(Math.max(...run.frameMs)),
    medianScriptMs: round2(percentile(run.scriptMs, 0.5)),
  };
}

async function main() {
  const seconds = option("--seconds", 20);
  const script = await bundleBenchPage({ root: ROOT, entry: "bench/danmaku/page.ts", out: OUT });
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: SIZE, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><body style="margin:0;background:#000">` +
        `<canvas id="danmaku" style="width:${SIZE.width}px;height:${SIZE.height}px;display:block"></canvas></body></html>`,
    );
    await page.addScriptTag({ content: script });
    const run = (/** @type {number} */ comments, /** @type {number} */ runSeconds) =>
      page.evaluate(
        ([n, s]) => /** @type {BenchWindow} */ (window).__danmakuBench.run(n, s),
        /** @type {[number, number]} */ ([comments, runSeconds]),
      );
    // A short warm-up, so the first measured frames do not carry the start-up.
    await run(100, 1);
    const hundred = figures(await run(100, Math.min(10, seconds)));
    const thousand = figures(await run(1000, seconds));
    // The last frame of the 1,000-comment run stays on the canvas.
    await page.locator("#danmaku").screenshot({ path: join(OUT, "frame.png") });
    const planSegmentMs = round2(
      await page.evaluate(() => /** @type {BenchWindow} */ (window).__danmakuBench.planSegment()),
    );
    const ratio = round2(thousand.medianFrameMs / hundred.medianFrameMs);
    const summary = {
      canvas: `${SIZE.width}x${SIZE.height}`,
      thousand,
      hundred,
      medianCostRatio1000to100: ratio,
      planSegment6000Ms: planSegmentMs,
      targets: { fps: TARGET_FPS, p99FrameMs: round2(FRAME_BUDGET_MS), costRatioAtMost: 10 },
      meetsTargets: {
        fps: thousand.fps >= TARGET_FPS - 1,
        p99: thousand.p99FrameMs < FRAME_BUDGET_MS,
        linear: ratio <= 10,
      },
    };
    writeBenchResult(OUT, summary);
  } finally {
    await browser.close();
  }
}

runBench(main);
