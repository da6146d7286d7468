// Danmaku in the player page, through the real desktop host and libmpv against the fake platform's
// danmaku feed: switched on from the top bar it scrolls over the picture, stands still while the video is
// paused, starts afresh after a seek with nothing from before the new position, keeps crossing in 9 s of
// the video's time when it plays at double speed, and the toggle and the settings sheet's changes are
// there again after a restart.
//
// The canvas is read in the page: the comments of the first 14 seconds are red and the later ones green,
// all the same text, so the colours tell which were launched and a column profile tells how far they moved.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { FakeOverlayState, installOverlayRoutes } from "../fake-platform/overlays";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { stoodStill } from "./a11y";
import { DESKTOP, launchApp, type RunningApp, type TestWindow } from "./harness";
import { playerSnapshot } from "./player-steps";
import { clickOnBars } from "./touch";

const SECONDS = 30;
const OPENED_CID = 300002;
const RED = 0xff0000;
const GREEN = 0x00ff00;
const GREEN_FROM_MS = 14_000;
const TEXT = "弹幕测试弹幕";

type PlayerWindow = TestWindow & { __quorvelaTest?: { player?: PlayerTestHook } };

interface CanvasReading {
  /** Pixels that are mostly red, and mostly green. */
  red: number;
  green: number;
}

let fake: FakePlatform;
let dataDir: string;

beforeAll(async () => {
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of [300001, OPENED_CID, 300003]) state.addPart(SAMPLE_BVID, cid, fixtures);
  const overlays = installOverlayRoutes(fake).state;
  // A comment every 100 to 400 ms over the whole part, in segment 1; uneven, so that no two moments of
  // the stream look alike.
  const comments = [];
  for (let at = 0, k = 0; at < SECONDS * 1000; at += 100 + ((k * 7919) % 31) * 10, k++) {
    comments.push({ progressMs: at, content: TEXT, color: at < GREEN_FROM_MS ? RED : GREEN });
  }
  overlays.danmaku.set(FakeOverlayState.danmakuKey(OPENED_CID, 1), comments);
  dataDir = mkdtempSync(join(tmpdir(), "quorvela-e2e-danmaku-"));
});

afterAll(async () => {
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the player on the data folder; the agreement is asked on its first launch only. */
async function openPlayer(firstLaunch: boolean): Promise<RunningApp> {
  const app = await launchApp({
    viewport: DESKTOP,
    fake,
    dataDir,
    args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
  });
  const accept = app.page.locator("[data-key=agreement-accept-button]");
  if (firstLaunch) {
    await app.page.waitForFunction(
      () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
      null,
      { timeout: 15_000 },
    );
    await accept.click();
  }
  // Outside a test (in the suite's set-up too), so without expect.poll.
  await app.page.waitForFunction(
    () => ((window as PlayerWindow).__quorvelaTest?.player?.snapshot().positionMs ?? 0) > 500,
    null,
    { timeout: 30_000 },
  );
  if (!firstLaunch && (await accept.count()) > 0) throw new Error("the agreement was asked again");
  return app;
}

/** How many red and green pixels the danmaku canvas holds now; null without a canvas. */
function readCanvas(app: RunningApp): Promise<CanvasReading | null> {
  return app.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-key=danmaku-canvas]");
    const context = canvas?.getContext("2d");
    if (!canvas || !context || canvas.width === 0) return null;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      if (a < 128) continue;
      if (r > 150 && g < 90 && b < 90) red += 1;
      else if (g > 150 && r < 90 && b < 90) green += 1;
    }
    return { red, green };
  });
}

interface ScrollSpeed {
  /** Canvas pixels per second of wall time. */
  wall: number;
  /** Canvas pixels per second the video's position moved on. */
  video: number;
}

/**
 * How fast the comments move: the horizontal shift that best lines up the canvas's alpha in one frame
 * with the one about `intervalMs` later (row by row, so each comment is matched with itself), over the
 * wall time between the two frames and over how far the video's position moved meanwhile. Each reading is
 * taken once the frame's callbacks, the layer's painting among them, have run.
 */
function scrollSpeed(app: RunningApp, intervalMs: number): Promise<ScrollSpeed> {
  return app.page.evaluate(async (interval) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-key=danmaku-canvas]")!;
    const context = canvas.getContext("2d")!;
    const { width, height } = canvas;
    const read = async () => {
      const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const data = context.getImageData(0, 0, width, height).data;
      const alpha = new Uint8Array(width * height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3]! > 128 ? 1 : 0;
      const positionMs = (window as PlayerWindow).__quorvelaTest?.player?.snapshot().positionMs ?? 0;
      return { alpha, at, positionMs };
    };
    const first = await read();
    await new Promise((resolve) => setTimeout(resolve, interval));
    const second = await read();
    let best = 0;
    let bestScore = -1;
    for (let shift = 0; shift < width * 0.8; shift++) {
      let score = 0;
      for (let y = 0; y < height; y += 2) {
        const row = y * width;
        for (let x = shift; x < width; x++) score += first.alpha[row + x]! & second.alpha[row + x - shift]!;
      }
      if (score > bestScore) {
        bestScore = score;
        best = shift;
      }
    }
    return {
      wall: (best * 1000) / (second.at - first.at),
      video: (best * 1000) / (second.positionMs - first.positionMs),
    };
  }, intervalMs);
}

/** Pixels that differ between two readings of the canvas's alpha, `intervalMs` apart. */
function canvasChange(app: RunningApp, intervalMs: number): Promise<number> {
  return app.page.evaluate(async (interval) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-key=danmaku-canvas]")!;
    const context = canvas.getContext("2d")!;
    const read = () => context.getImageData(0, 0, canvas.width, canvas.height).data;
    const before = read();
    await new Promise((resolve) => setTimeout(resolve, interval));
    const after = read();
    let changed = 0;
    for (let i = 3; i < before.length; i += 4) if (Math.abs(before[i]! - after[i]!) > 32) changed += 1;
    return changed;
  }, intervalMs);
}

/** A comment crosses the canvas and its own width (about 90 px) in 9 s of the video's time. */
function expectCrossingIn9Seconds(speed: ScrollSpeed, width: number): void {
  expect(speed.video).toBeGreaterThan(((width + 60) / 9) * 0.9);
  expect(speed.video).toBeLessThan(((width + 120) / 9) * 1.1);
}

async function seekTo(app: RunningApp, positionMs: number): Promise<void> {
  const slider = app.page.locator("[data-key=player-progress-slider]");
  const box = (await slider.boundingBox())!;
  await clickOnBars(app.page, slider, {
    position: { x: (box.width * positionMs) / (SECONDS * 1000), y: box.height / 2 },
  });
  await expect
    .poll(async () => Math.abs(((await playerSnapshot(app.page))?.positionMs ?? 0) - positionMs))
    .toBeLessThan(1500);
}

/** Opens the danmaku settings sheet and waits until it has slid in. */
async function openSettings(app: RunningApp): Promise<void> {
  await clickOnBars(app.page, app.page.locator("[data-key=more-settings-menu]"));
  await app.page.locator("[data-key=danmaku-settings-menu-item]").click();
  const sheet = app.page.locator("[data-key=danmaku-settings-sheet]");
  await sheet.waitFor();
  await stoodStill(sheet);
}

/** Plays or pauses from the bars' button. */
async function setPlaying(app: RunningApp, playing: boolean): Promise<void> {
  await clickOnBars(app.page, app.page.locator("[data-key=play-pause-button]"));
  await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(playing);
}

describe("danmaku in the player", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await openPlayer(true);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("is off at first, and once switched on scrolls over the picture", async () => {
    expect(await app.page.locator("[data-key=danmaku-canvas]").count()).toBe(0);
    await clickOnBars(app.page, app.page.locator("[data-key=danmaku-toggle]"));
    await app.page.locator("[data-key=danmaku-canvas]").waitFor();
    await expect
      .poll(async () => (await readCanvas(app))?.red ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(500);
    const speed = await scrollSpeed(app, 1500);
    const width = await app.page
      .locator("[data-key=danmaku-canvas]")
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    expectCrossingIn9Seconds(speed, width);
    // Over the picture, below the controls: the surface shows both.
    await app.page.mouse.move(DESKTOP.width - 1, DESKTOP.height - 1);
    // The toggle's tooltip has gone with the pointer (the comments move on, so nothing else settles).
    await app.page.getByRole("tooltip").waitFor({ state: "detached", timeout: 15_000 });
    await app.screenshot("danmaku-over-video");
  });

  it("starts afresh after a seek: nothing from before the new position is launched", async () => {
    await seekTo(app, 20_000);
    // The red comments of the first 14 s are gone at once, long before those launched just ahead of the
    // seek would have crossed (9 s of the video's time), whatever the wall clock of a busy machine says;
    // the green ones of the new position come in.
    let clearedByMs = 0;
    await expect
      .poll(async () => {
        const red = (await readCanvas(app))?.red ?? -1;
        clearedByMs = (await playerSnapshot(app.page))?.positionMs ?? 0;
        return red;
      })
      .toBe(0);
    expect(clearedByMs).toBeLessThan(24_000);
    await expect
      .poll(async () => (await readCanvas(app))?.green ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(500);
    expect((await readCanvas(app))?.red).toBe(0);
  });

  it("stands still while the video is paused and moves on with it", async () => {
    await setPlaying(app, false);
    // The layer stops with the frame that shows the pause.
    await expect.poll(() => canvasChange(app, 100)).toBe(0);
    expect(await canvasChange(app, 800)).toBe(0);
    await setPlaying(app, true);
    await expect.poll(() => canvasChange(app, 300)).toBeGreaterThan(100);
  });

  it("follows a speed change", async () => {
    await seekTo(app, 12_000);
    await expect
      .poll(
        async () => {
          const reading = await readCanvas(app);
          return (reading?.red ?? 0) + (reading?.green ?? 0);
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(500);
    const width = await app.page
      .locator("[data-key=danmaku-canvas]")
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    const normal = await scrollSpeed(app, 1500);
    await clickOnBars(app.page, app.page.locator("[data-key=speed-menu]"));
    await app.page.locator('[data-key="speed-2.0"]').click();
    await expect.poll(async () => (await playerSnapshot(app.page))?.speed).toBe(2);
    const fast = await scrollSpeed(app, 1500);
    // Still one crossing per 9 s of video, now passing faster than the clock on the wall.
    expectCrossingIn9Seconds(fast, width);
    expect(fast.wall / normal.wall).toBeGreaterThan(1.5);
  });

  it("keeps the toggle and the sheet's changes across a restart", async () => {
    await openSettings(app);
    const sheet = app.page.locator("[data-key=danmaku-settings-sheet]");
    const opacity = app.page.locator("[data-key=danmaku-opacity-slider] input");
    await opacity.focus();
    await app.page.keyboard.press("ArrowLeft");
    await app.page.keyboard.press("ArrowLeft");
    const fontSize = app.page.locator("[data-key=danmaku-font-size-slider] input");
    await fontSize.focus();
    for (let k = 0; k < 5; k++) await app.page.keyboard.press("ArrowRight");
    // On the track, away from the thumb: a tap changes nothing, a drag moves the value by the distance.
    const lanes = (await app.page.locator("[data-key=danmaku-lane-count-slider]").boundingBox())!;
    const y = lanes.y + lanes.height / 2;
    await app.page.mouse.click(lanes.x + 4, y);
    await expect.poll(() => sheet.textContent()).toContain("轨道数量：12 条");
    await app.page.mouse.move(lanes.x + 4, y);
    await app.page.mouse.down();
    await app.page.mouse.move(lanes.x + 4 + lanes.width / 8, y, { steps: 4 });
    await app.page.mouse.move(lanes.x + 4 + lanes.width / 4, y, { steps: 4 });
    await app.page.mouse.up();
    await expect.poll(() => sheet.textContent()).toContain("轨道数量：18 条");
    await app.page.locator("[data-key=danmaku-show-top]").click();
    await app.page.locator("[data-key=danmaku-blocked-keywords] textarea").first().fill("剧透，Spoiler");
    await expect.poll(() => sheet.textContent()).toContain("透明度：70%");
    await expect.poll(() => sheet.textContent()).toContain("字号：20 逻辑像素");
    await app.screenshot("danmaku-settings-sheet");
    await app.page.getByRole("button", { name: "完成" }).click();
    await sheet.waitFor({ state: "detached" });
    await app.close();

    app = await openPlayer(false);
    // Danmaku is on again once the stored settings have loaded.
    await app.page.locator("[data-key=danmaku-canvas]").waitFor({ timeout: 10_000 });
    await openSettings(app);
    const text = (await app.page.locator("[data-key=danmaku-settings-sheet]").textContent()) ?? "";
    expect(text).toContain("透明度：70%");
    expect(text).toContain("字号：20 逻辑像素");
    expect(text).toContain("轨道数量：18 条");
    expect(await app.page.locator("[data-key=danmaku-show-top]").getAttribute("aria-pressed")).toBe("false");
    expect(await app.page.locator("[data-key=danmaku-settings-enabled] input").isChecked()).toBe(true);
    expect(await app.page.locator("[data-key=danmaku-blocked-keywords] textarea").first().inputValue()).toBe(
      "剧透，Spoiler",
    );
  });
});
