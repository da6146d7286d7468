// The player playback bench's measurements: the full player page playing a 720p part from the fake
// platform through the real desktop host (danmaku off, bars hidden), then, in the same run, the video
// surface alone playing the same video in a box of the player's video area. For each: the page's
// main-thread busy time (the CPU time of the renderer's main thread, with Chromium's task durations beside
// it) and the CPU of the renderer processes.

import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import type { VideoSurfaceTestHook } from "../../src/playback/desktop/testing/desktop-video-surface-test-hook";
import { DESKTOP, launchApp, type RunningApp, type TestWindow } from "../../tests/e2e/harness";
import { installCatalogueRoutes, SAMPLE_BVID } from "../../tests/fake-platform/catalogue";
import { installImageRoutes } from "../../tests/fake-platform/images";
import { FakePlayerExtras, installPlayerExtrasRoutes } from "../../tests/fake-platform/player-extras";
import { installPlayurlRoutes } from "../../tests/fake-platform/playurl";
import { startFakePlatform } from "../../tests/fake-platform/server";
import { ensureDashFixtures } from "../../tests/media/fixtures";
import { cpuSeconds, mainThreadCpuSeconds, processTree } from "../lib/process-stats.mjs";

/** The sample video's two parts; its link opens the second. */
const PART_CIDS = [300001, 300002];
const FIXTURE_SECONDS = 40;
const WARM_UP_MS = 1500;
const CLIP = "bench-clip.mp4";

type BenchWindow = TestWindow & {
  __quorvelaTest?: { player?: PlayerTestHook; videoSurface?: () => Promise<VideoSurfaceTestHook> };
  __surface?: VideoSurfaceTestHook;
};

export interface PlayerPlaybackBenchOptions {
  seconds: number;
  log?: (line: string) => void;
}

/** One measured stretch of playback. */
export interface PlaybackLoad {
  wallSeconds: number;
  /**
   * The main thread's busy time: CPU milliseconds of the renderers' main threads per second. Chromium's
   * own task durations are wall time, which a loaded machine stretches; they are kept beside it.
   */
  busyMsPerSecond: number;
  /** Milliseconds of main-thread tasks per second, as Chromium counts them (wall time). */
  taskMsPerSecond: number;
  /** Of those, script, and style with layout. */
  scriptMsPerSecond: number;
  styleAndLayoutMsPerSecond: number;
  /** CPU of the renderer processes, as a share of a core. */
  rendererCpu: number;
  /** Seconds of video played in the stretch. */
  videoSeconds: number;
}

export interface PlayerPlaybackBenchResult {
  area: { width: number; height: number };
  quality: number;
  player: PlaybackLoad;
  surface: PlaybackLoad;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** The renderer processes of the browsers this process started. */
function renderers() {
  return processTree(process.pid).filter(
    (p) => /chrom/i.test(p.command.split(" ")[0] ?? "") && p.command.includes("--type=renderer"),
  );
}

/** The page's main-thread task times over `seconds`, with the renderers' CPU; `position` reads the video's. */
async function measure(page: Page, seconds: number, position: () => Promise<number>): Promise<PlaybackLoad> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const sample = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      at: performance.now(),
      task: value("TaskDuration"),
      script: value("ScriptDuration"),
      style: value("RecalcStyleDuration") + value("LayoutDuration"),
      cpu: renderers().reduce((sum, p) => sum + cpuSeconds(p.pid), 0),
      mainCpu: renderers().reduce((sum, p) => sum + mainThreadCpuSeconds(p.pid), 0),
      positionSeconds: await position(),
    };
  };
  const first = await sample();
  await sleep(seconds * 1000);
  const last = await sample();
  await cdp.detach();
  const wall = (last.at - first.at) / 1000;
  const perSecond = (from: number, to: number) => ((to - from) * 1000) / wall;
  return {
    wallSeconds: wall,
    busyMsPerSecond: perSecond(first.mainCpu, last.mainCpu),
    taskMsPerSecond: perSecond(first.task, last.task),
    scriptMsPerSecond: perSecond(first.script, last.script),
    styleAndLayoutMsPerSecond: perSecond(first.style, last.style),
    rendererCpu: (last.cpu - first.cpu) / wall,
    videoSeconds: last.positionSeconds - first.positionSeconds,
  };
}

function playerHook(page: Page) {
  return {
    snapshot: () => page.evaluate(() => (window as BenchWindow).__quorvelaTest?.player?.snapshot() ?? null),
    state: () => page.evaluate(() => (window as BenchWindow).__quorvelaTest?.player?.page() ?? null),
  };
}

/** The player page from the video's link: playing, danmaku off, bars hidden. */
async function measurePlayer(app: RunningApp, seconds: number) {
  const { page } = app;
  const player = playerHook(page);
  await page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await page.locator("[data-key=agreement-accept-button]").click();
  await until(async () => ((await player.snapshot())?.positionMs ?? 0) > 500, 30_000, "playback");
  const tap = () => page.locator("[data-key=player-tap-layer]").click({ position: { x: 40, y: 60 } });
  if (!(await player.state())?.controlsVisible) await tap();
  await until(async () => (await player.state())?.controlsVisible === true, 5_000, "the bars");
  const danmaku = page.locator("[data-key=danmaku-toggle]");
  if ((await danmaku.getAttribute("aria-label")) === "关闭弹幕") await danmaku.click();
  await until(async () => (await danmaku.getAttribute("aria-label")) === "开启弹幕", 5_000, "danmaku off");
  await tap();
  await until(async () => (await player.state())?.controlsVisible === false, 5_000, "hidden bars");
  const box = await page.locator("[data-key=player-video-area]").boundingBox();
  if (!box) throw new Error("the player shows no video area");
  await sleep(WARM_UP_MS);
  const load = await measure(page, seconds, async () => ((await player.snapshot())?.positionMs ?? 0) / 1000);
  const after = await player.state();
  const snapshot = await player.snapshot();
  if (after?.controlsVisible !== false || snapshot?.isPlaying !== true)
    throw new Error("the bars showed or the playback stopped while measuring");
  return {
    load,
    area: { width: Math.round(box.width), height: Math.round(box.height) },
    quality: snapshot.currentQuality,
  };
}

/** The video surface alone, as the frames bench mounts it, in a box of the player's video area. */
async function measureSurface(
  app: RunningApp,
  file: string,
  area: { width: number; height: number },
  seconds: number,
) {
  const { page } = app;
  mkdirSync(join(app.dataDir, "documents"), { recursive: true });
  copyFileSync(file, join(app.dataDir, "documents", CLIP));
  await page.waitForFunction(() => (window as BenchWindow).__quorvelaTest?.videoSurface !== undefined, null, {
    timeout: 30_000,
  });
  await page.evaluate(
    async ({ clip, box }) => {
      const bench = window as BenchWindow;
      const surface = (await bench.__quorvelaTest!.videoSurface!()) as VideoSurfaceTestHook;
      bench.__surface = surface;
      await surface.mount({ fileName: clip, box, webgl: true });
    },
    { clip: CLIP, box: area },
  );
  await until(
    () => page.evaluate(() => ((window as BenchWindow).__surface?.stats().painted ?? 0) > 0),
    15_000,
    "the surface's first frame",
  );
  await sleep(WARM_UP_MS);
  const position = () => page.evaluate(() => (window as BenchWindow).__surface?.stats().positionSeconds ?? 0);
  const load = await measure(page, seconds, position);
  await page.evaluate(() => (window as BenchWindow).__surface?.unmount());
  return load;
}

export async function runPlayerPlaybackBench(
  options: PlayerPlaybackBenchOptions,
): Promise<PlayerPlaybackBenchResult> {
  const log = options.log ?? (() => {});
  if (options.seconds + WARM_UP_MS / 1000 + 8 > FIXTURE_SECONDS)
    throw new Error(`at most ${FIXTURE_SECONDS - 10} s`);
  const fixtures = await ensureDashFixtures(FIXTURE_SECONDS);
  const fake = await startFakePlatform();
  try {
    installCatalogueRoutes(fake);
    const playurl = installPlayurlRoutes(fake).state;
    for (const cid of PART_CIDS) playurl.addPart(SAMPLE_BVID, cid, fixtures);
    installPlayerExtrasRoutes(fake, new FakePlayerExtras(fake.hosts.imageDomains[0] ?? ""));
    installImageRoutes(fake);

    log("the player page");
    const link = `https://${fake.hosts.web}/video/${SAMPLE_BVID}/`;
    const playerApp = await launchApp({ viewport: DESKTOP, fake, args: [link] });
    let player: Awaited<ReturnType<typeof measurePlayer>>;
    try {
      player = await measurePlayer(playerApp, options.seconds);
    } finally {
      await playerApp.close();
    }

    log(`the surface alone, ${player.area.width}x${player.area.height}`);
    const surfaceApp = await launchApp({ viewport: DESKTOP });
    let surface: PlaybackLoad;
    try {
      surface = await measureSurface(surfaceApp, fixtures.video720, player.area, options.seconds);
    } finally {
      await surfaceApp.close();
    }
    return { area: player.area, quality: player.quality, player: player.load, surface };
  } finally {
    await fake.close();
  }
}
