// Frames bench: a 1280x720 30 fps file played through the real desktop host into a 960x540 video surface
// in headless Chromium. Reports the frames the page painted per second, the frames it dropped, the host's
// CPU per frame, the CPU of the host and of Chromium, their memory over the run, and, in the same run, the
// CPU of plain `mpv --vo=null --ao=null` on the same file as the baseline. The page is the test build: the
// bench mounts the surface through its test hook.
// Usage: node bench/frames/run.mjs [--seconds 20]

import { execFile, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { build } from "../../scripts/build.mjs";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";
import { TEST_PAGE_DIR } from "../../scripts/lib/page-builds.mjs";
import { ROOT } from "../../scripts/lib/run.mjs";
import { SetupError, setup } from "../../scripts/setup.mjs";
import { option } from "../lib/bench-options.mjs";
import { cpuSeconds, processTree, rssMiB } from "../lib/process-stats.mjs";

const HOST = join(ROOT, "build", "desktop", "main.mjs");
const FIXTURE_DIR = join(ROOT, ".cache", "media");
const FPS = 30;
const FIXTURE_SECONDS = 30;
const FIXTURE = join(FIXTURE_DIR, `bench-1280x720-${FPS}fps-${FIXTURE_SECONDS}s-v1.mp4`);
const CLIP = "bench-clip.mp4";
const SURFACE = { width: 960, height: 540 };
const WARM_UP_MS = 1500;
const TARGET_PAINTED_PER_SECOND = 29;
const TARGET_CPU_TIMES_BASELINE = 4;

const run = promisify(execFile);

/**
 * @typedef {import("../../src/host/bootstrap").QuorvelaTestHook} QuorvelaTestHook
 * @typedef {import("../../src/playback/desktop/testing/desktop-video-surface-test-hook").VideoSurfaceTestHook} VideoSurfaceTestHook
 * @typedef {import("../../src/playback/desktop/testing/desktop-video-surface-test-hook").VideoSurfaceTestStats} VideoSurfaceTestStats
 */

/**
 * The page's window as the bench drives it: the host's test hook, then the surface the bench mounted.
 * @typedef {Window & typeof globalThis & { __quorvelaTest?: QuorvelaTestHook, __surface: VideoSurfaceTestHook }} BenchWindow
 */

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function ensureFixture() {
  if (existsSync(FIXTURE)) return;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const partial = `${FIXTURE}.${process.pid}.partial`;
  // Same recipe as the test fixtures: the moving test pattern, a key frame every second, no audio.
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-f", "lavfi"];
  args.push("-i", `testsrc2=size=1280x720:rate=${FPS}`, "-t", String(FIXTURE_SECONDS));
  args.push("-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", String(FPS));
  args.push("-keyint_min", String(FPS), "-sc_threshold", "0", "-an", "-f", "mp4", partial);
  try {
    await run("ffmpeg", args, { timeout: 300_000 });
    renameSync(partial, FIXTURE);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** @param {string} dataDir */
function startHost(dataDir) {
  const child = spawn(process.execPath, [HOST, "--no-window", "--data-dir", dataDir], {
    cwd: ROOT,
    env: { ...process.env, QUORVELA_TEST_HOOKS: "1", QUORVELA_TEST_PAGE_DIR: TEST_PAGE_DIR },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let output = "";
  /** @type {Promise<string>} */
  const ready = new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /^QUORVELA_READY (\S+)\s*$/m.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    void exited.then(() => reject(new Error(`the host exited before it was ready:\n${output}`)));
  });
  return { child, ready, exited, output: () => output };
}

/**
 * @param {string} executablePath
 * @param {number} seconds
 * @param {"2d" | "webgl"} painter
 */
async function measureSurface(executablePath, seconds, painter) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvela-bench-frames-"));
  const host = startHost(dataDir);
  let browser;
  try {
    const launchUrl = await host.ready;
    mkdirSync(join(dataDir, "documents"), { recursive: true });
    copyFileSync(FIXTURE, join(dataDir, "documents", CLIP));
    browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
    const context = await browser.newContext({ viewport: SURFACE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(launchUrl, { waitUntil: "load" });
    await page.waitForFunction(
      () => /** @type {BenchWindow} */ (window).__quorvelaTest?.videoSurface !== undefined,
      null,
      { timeout: 30_000 },
    );
    await page.evaluate(
      async ({ clip, webgl }) => {
        const bench = /** @type {BenchWindow} */ (window);
        const hook = /** @type {Required<QuorvelaTestHook>} */ (bench.__quorvelaTest);
        bench.__surface = /** @type {VideoSurfaceTestHook} */ (await hook.videoSurface());
        await bench.__surface.mount({ fileName: clip, webgl });
      },
      { clip: CLIP, webgl: painter !== "2d" },
    );
    await page.waitForFunction(
      () => /** @type {BenchWindow} */ (window).__surface.stats().painted > 0,
      null,
      { timeout: 15_000 },
    );
    await sleep(WARM_UP_MS);

    // The browser the bench started: processes under this one that run the Chromium executable.
    const chromiumTree = () =>
      processTree(process.pid).filter(
        (p) => p.pid !== host.child.pid && /chrom/i.test(p.command.split(" ")[0] ?? ""),
      );
    const renderers = () => chromiumTree().filter((p) => p.command.includes("--type=renderer"));
    const chromiumCpu = () => chromiumTree().reduce((sum, p) => sum + cpuSeconds(p.pid), 0);
    // CPU seconds per kind of Chromium process ("browser", "renderer", "gpu-process", "utility" …).
    const chromiumByKind = () => {
      /** @type {Record<string, number>} */
      const kinds = {};
      for (const p of chromiumTree()) {
        const kind = /--type=(\S+)/.exec(p.command)?.[1] ?? "browser";
        kinds[kind] = (kinds[kind] ?? 0) + cpuSeconds(p.pid);
      }
      return kinds;
    };
    const rendererCpu = () => renderers().reduce((sum, p) => sum + cpuSeconds(p.pid), 0);
    const pageStats = () => page.evaluate(() => /** @type {BenchWindow} */ (window).__surface.stats());

    // Memory after a full collection, so that garbage not yet collected does not count as growth.
    const cdp = await context.newCDPSession(page);
    const settledMemory = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await page.evaluate(() => {
        // Chromium's own, not in the DOM types.
        const chromiumPerformance = /** @type {{ memory?: { usedJSHeapSize: number } }} */ (performance);
        return (chromiumPerformance.memory?.usedJSHeapSize ?? 0) / 1048576;
      });
      return {
        heap,
        hostRss: rssMiB(host.child.pid),
        rendererRss: renderers().reduce((sum, p) => sum + rssMiB(p.pid), 0),
      };
    };
    const memory = [await settledMemory()];

    /**
     * @type {{ at: number, stats: VideoSurfaceTestStats, hostCpu: number, rendererCpu: number,
     *   chromiumCpu: number, chromiumByKind: Record<string, number>, hostRss: number, rendererRss: number }[]}
     */
    const samples = [];
    const sample = async () => {
      const stats = await pageStats();
      samples.push({
        at: performance.now(),
        stats,
        hostCpu: cpuSeconds(host.child.pid),
        rendererCpu: rendererCpu(),
        chromiumCpu: chromiumCpu(),
        chromiumByKind: chromiumByKind(),
        hostRss: rssMiB(host.child.pid),
        rendererRss: renderers().reduce((sum, p) => sum + rssMiB(p.pid), 0),
      });
    };
    await sample();
    for (let i = 1; i <= seconds; i++) {
      await sleep(1000);
      await sample();
      if (i === Math.floor(seconds / 2)) memory.push(await settledMemory());
    }
    memory.push(await settledMemory());
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last) throw new Error("no samples were taken");
    const wall = (last.at - first.at) / 1000;
    const painted = last.stats.painted - first.stats.painted;
    const videoSeconds = (last.stats.positionSeconds ?? 0) - (first.stats.positionSeconds ?? 0);
    // The engine plays in real time; its position reports travel behind the frames, so the wall clock counts.
    const shown = Math.round(wall * FPS);
    const result = {
      painter: last.stats.painter,
      frameSize: last.stats.frameSize,
      wall,
      videoSeconds,
      painted,
      paintedPerSecond: painted / wall,
      received: last.stats.received - first.stats.received,
      replacedInPage: last.stats.replaced - first.stats.replaced,
      dropped: Math.max(0, shown - painted),
      hostCpu: (last.hostCpu - first.hostCpu) / wall,
      rendererCpu: (last.rendererCpu - first.rendererCpu) / wall,
      chromiumCpu: (last.chromiumCpu - first.chromiumCpu) / wall,
      chromiumByKind: Object.fromEntries(
        Object.entries(last.chromiumByKind).map(([kind, cpu]) => [
          kind,
          (cpu - (first.chromiumByKind[kind] ?? 0)) / wall,
        ]),
      ),
      hostMsPerFrame: ((last.hostCpu - first.hostCpu) * 1000) / Math.max(1, painted),
      hostMsPerVideoFrame: ((last.hostCpu - first.hostCpu) * 1000) / Math.max(1, shown),
      memory: {
        hostRss: memory.map((m) => m.hostRss),
        rendererRss: memory.map((m) => m.rendererRss),
        heap: memory.map((m) => m.heap),
      },
    };
    await page.evaluate(() => /** @type {BenchWindow} */ (window).__surface.unmount());
    return result;
  } catch (error) {
    throw new Error(`${/** @type {Error} */ (error).message}\n--- host output ---\n${host.output()}`);
  } finally {
    await browser?.close();
    host.child.kill("SIGTERM");
    await host.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** CPU share of `mpv --vo=null --ao=null` on the fixture over the same window after the same warm-up. */
/** @param {number} seconds */
async function measureBaseline(seconds) {
  const child = spawn("mpv", ["--no-config", "--vo=null", "--ao=null", "--really-quiet", FIXTURE], {
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await sleep(WARM_UP_MS);
    const start = { at: performance.now(), cpu: cpuSeconds(child.pid) };
    await sleep(seconds * 1000);
    const wall = (performance.now() - start.at) / 1000;
    return (cpuSeconds(child.pid) - start.cpu) / wall;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/**
 * What a loopback WebSocket carries into the same Chromium without the app: frame-sized binary messages
 * sent as fast as the socket takes them, counted by a page that does nothing else.
 */
/**
 * @param {string} executablePath
 * @param {number} frameBytes
 */
async function measureSocketCeiling(executablePath, frameBytes) {
  const server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end("<!doctype html><title>socket</title>");
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  const payload = Buffer.alloc(frameBytes, 0x40);
  sockets.on("connection", (socket) => {
    const pump = () => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(payload, { binary: true }, (error) => {
        if (!error) pump();
      });
    };
    pump();
  });
  await /** @type {Promise<void>} */ (new Promise((resolve) => server.listen(0, "127.0.0.1", resolve)));
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(async () => {
      const socket = new WebSocket(`ws://${location.host}/`);
      socket.binaryType = "arraybuffer";
      let count = 0;
      socket.onmessage = () => {
        count += 1;
      };
      await new Promise((resolve) => {
        socket.onopen = resolve;
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const start = count;
      await new Promise((resolve) => setTimeout(resolve, 5000));
      socket.close();
      return (count - start) / 5;
    });
  } finally {
    await browser.close();
    sockets.close();
    server.close();
  }
}

const percent = (/** @type {number} */ share) => `${(share * 100).toFixed(1)}%`;
const mib = (/** @type {number} */ value) => `${value.toFixed(1)} MiB`;

async function main() {
  const seconds = option("--seconds", 20);
  if (seconds + WARM_UP_MS / 1000 + 2 > FIXTURE_SECONDS) throw new Error(`at most ${FIXTURE_SECONDS - 4} s`);
  // The baseline runs the mpv program: installed here, or named with how to install it.
  await setup("bench");
  await build({ pages: ["test"] });
  await ensureFixture();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found; install it or set QUORVELA_CHROMIUM");

  const surface = await measureSurface(
    executablePath,
    seconds,
    process.argv.includes("--2d") ? "2d" : "webgl",
  );
  const baseline = await measureBaseline(seconds);
  // The payload of one frame as the host sends it (header, then the planes on 64-byte rows).
  const align = (/** @type {number} */ n) => Math.ceil(n / 64) * 64;
  const {
    width: frameWidth,
    height: frameHeight,
    format,
  } = surface.frameSize ?? { ...SURFACE, format: "rgbx" };
  const frameBytes =
    24 +
    (format === "i420"
      ? align(frameWidth) * frameHeight + 2 * align(Math.ceil(frameWidth / 2)) * Math.ceil(frameHeight / 2)
      : align(frameWidth * 4) * frameHeight);
  const ceiling = await measureSocketCeiling(executablePath, frameBytes);
  const total = surface.hostCpu + surface.rendererCpu;
  const totalAll = surface.hostCpu + surface.chromiumCpu;
  const grew = (/** @type {number[]} */ values) => values.map(mib).join(" → ");

  console.log(
    `\nFrames: 1280x720 ${FPS} fps H.264 into a ${SURFACE.width}x${SURFACE.height} surface, ${seconds} s`,
  );
  console.log(
    `(painter: ${surface.painter}; frames drawn at ${frameWidth}x${frameHeight} in ${format}, ${(frameBytes / 1e6).toFixed(2)} MB each)\n`,
  );
  console.log("| measure | value |");
  console.log("|---|---|");
  console.log(`| frames painted per second | ${surface.paintedPerSecond.toFixed(2)} |`);
  console.log(
    `| frames dropped (frames due in the run − painted) | ${surface.dropped} of ${Math.round(surface.wall * FPS)} |`,
  );
  console.log(`| frames replaced in the page before painting | ${surface.replacedInPage} |`);
  console.log(`| host CPU per painted frame | ${surface.hostMsPerFrame.toFixed(2)} ms |`);
  console.log(
    `| host CPU per video frame (the host renders all ${FPS} per second) | ${surface.hostMsPerVideoFrame.toFixed(2)} ms |`,
  );
  console.log(`| host CPU | ${percent(surface.hostCpu)} of a core |`);
  console.log(`| page (renderer) CPU | ${percent(surface.rendererCpu)} of a core |`);
  const kinds = Object.entries(surface.chromiumByKind)
    .filter(([, cpu]) => cpu >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, cpu]) => `${kind} ${percent(cpu)}`)
    .join(", ");
  console.log(`| all Chromium processes CPU | ${percent(surface.chromiumCpu)} of a core (${kinds}) |`);
  console.log(`| baseline \`mpv --vo=null --ao=null\` CPU | ${percent(baseline)} of a core |`);
  console.log(`| host + page CPU / baseline | ${(total / baseline).toFixed(2)} |`);
  console.log(`| host + all Chromium CPU / baseline | ${(totalAll / baseline).toFixed(2)} |`);
  console.log(
    `| plain loopback WebSocket into Chromium, frame-sized messages | ${ceiling.toFixed(1)} per second (${((ceiling * frameBytes) / 1e6).toFixed(1)} MB/s) |`,
  );
  console.log(`| host RSS, start → middle → end | ${grew(surface.memory.hostRss)} |`);
  console.log(`| page renderer RSS, start → middle → end | ${grew(surface.memory.rendererRss)} |`);
  console.log(
    `| page JS heap, start → middle → end (after a full collection) | ${grew(surface.memory.heap)} |`,
  );

  const checks = [
    [
      `at least ${TARGET_PAINTED_PER_SECOND} frames painted per second`,
      surface.paintedPerSecond >= TARGET_PAINTED_PER_SECOND,
    ],
    [
      `host + page CPU at most ${TARGET_CPU_TIMES_BASELINE}x the baseline`,
      total <= TARGET_CPU_TIMES_BASELINE * baseline,
    ],
  ];
  console.log("");
  for (const [name, ok] of checks) console.log(`${ok ? "met" : "MISSED"}: ${name}`);
}

main().catch((error) => {
  console.error(error instanceof SetupError ? error.message : error);
  process.exitCode = 1;
});
