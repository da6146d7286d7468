// The desktop video surface through the real host and libmpv: a fixture's frames on the page's canvas,
// rendered at the surface's device-pixel size, and frame captures written as PNG files.

import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VideoSurfaceTestHook } from "../../src/playback/desktop/testing/desktop-video-surface-test-hook";
import { ensureMediaFixtures } from "../media/fixtures";
import { launchApp, RESULTS_DIR, type RunningApp, type TestWindow } from "./harness";

const VIEWPORT = { width: 960, height: 540 };
const CLIP = "surface-clip.mp4";
// The fixture's test pattern: six vertical bars, left to right.
const BARS = ["red", "green", "yellow", "blue", "magenta", "cyan"];

type SurfaceWindow = TestWindow & { __surface?: VideoSurfaceTestHook };

interface PictureSummary {
  width: number;
  height: number;
  /** Share of sampled pixels that are not near black. */
  lit: number;
  /** The colour of each sixth of the picture's width, from the median of a column through its middle. */
  bars: string[];
}

/** Reads a PNG (base64) in the page: how much of it is lit, and the colours of its six bars. */
function summarize(app: RunningApp, pngBase64: string): Promise<PictureSummary> {
  return app.page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { width, height } = canvas;
    const pixels = context.getImageData(0, 0, width, height).data;
    const at = (x: number, y: number) => (Math.floor(y) * width + Math.floor(x)) * 4;
    let lit = 0;
    let samples = 0;
    for (let y = 5; y < height; y += Math.ceil(height / 24)) {
      for (let x = 5; x < width; x += Math.ceil(width / 32)) {
        const i = at(x, y);
        samples += 1;
        if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 60) lit += 1;
      }
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const names: Record<string, string> = {
      "100": "red",
      "010": "green",
      "110": "yellow",
      "001": "blue",
      "101": "magenta",
      "011": "cyan",
    };
    const bars: string[] = [];
    for (let bar = 0; bar < 6; bar++) {
      const x = ((bar + 0.5) * width) / 6;
      const channels: number[][] = [[], [], []];
      for (let y = height * 0.25; y < height * 0.6; y += height / 60) {
        const i = at(x, y);
        for (let c = 0; c < 3; c++) channels[c]!.push(pixels[i + c]!);
      }
      const key = channels.map((values) => (median(values) > 128 ? "1" : "0")).join("");
      bars.push(names[key] ?? key);
    }
    return { width, height, lit: lit / samples, bars };
  }, pngBase64);
}

/**
 * The subtitle band of a picture (the middle half of its width, from the bottom padding up one line),
 * as shares of near-white and of dark pixels.
 */
function bandSummary(app: RunningApp, png: Buffer): Promise<{ white: number; dark: number }> {
  return app.page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const { width, height } = canvas;
    // Logical pixels of the surface per picture pixel row: the window is 960 wide.
    const ratio = width / 960;
    const bottom = height - 24 * ratio;
    const top = bottom - 32 * 1.4 * ratio;
    const pixels = context.getImageData(0, 0, width, height).data;
    let white = 0;
    let dark = 0;
    let samples = 0;
    for (let y = Math.ceil(top); y < bottom; y += 2) {
      for (let x = Math.floor(width / 4); x < (width * 3) / 4; x += 2) {
        const i = (y * width + x) * 4;
        const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        samples += 1;
        if (r > 200 && g > 200 && b > 200) white += 1;
        else if (Math.max(r, g, b) < 100) dark += 1;
      }
    }
    return { white: white / samples, dark: dark / samples };
  }, png.toString("base64"));
}

function stats(app: RunningApp) {
  return app.page.evaluate(() => (window as SurfaceWindow).__surface!.stats());
}

async function screenshotSummary(app: RunningApp, name: string): Promise<PictureSummary> {
  return summarize(app, readFileSync(await app.screenshot(name)).toString("base64"));
}

/** Mounts the surface playing the clip and waits until it has painted a while. */
async function play(app: RunningApp, webgl: boolean): Promise<void> {
  await app.page.evaluate(
    ({ clip, webgl }) => (window as SurfaceWindow).__surface!.mount({ fileName: clip, webgl }),
    { clip: CLIP, webgl },
  );
  await app.page.waitForFunction(() => (window as SurfaceWindow).__surface!.stats().painted >= 15, null, {
    timeout: 15_000,
  });
}

describe("desktop video surface", () => {
  let app: RunningApp;

  beforeAll(async () => {
    const fixtures = await ensureMediaFixtures();
    app = await launchApp({ viewport: VIEWPORT });
    const documents = join(app.dataDir, "documents");
    mkdirSync(documents, { recursive: true });
    copyFileSync(fixtures.video720, join(documents, CLIP));
    await app.page.evaluate(async () => {
      (window as SurfaceWindow).__surface = (await (window as SurfaceWindow).__quorvelaTest!
        .videoSurface!()) as VideoSurfaceTestHook;
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("is black while it has no frame", async () => {
    // A file that is not there: the surface stands, with nothing to show.
    const failedOpen = await app.page.evaluate(() =>
      (window as SurfaceWindow).__surface!.mount({ fileName: "missing.mp4" }).then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    expect(failedOpen).not.toBeNull();
    expect((await stats(app)).painted).toBe(0);
    expect((await screenshotSummary(app, "video-surface-empty")).lit).toBe(0);
  });

  it.each([
    ["the default painter", true],
    ["the 2D painter", false],
  ])("paints the fixture with %s at the window's device-pixel size", async (_name, webgl) => {
    await play(app, webgl);
    // The host renders at the size the surface reported, not at the video's 1280x720, once the report
    // has reached it through the bridge.
    // WebGL asks for I420 planes, the 2D canvas for RGB pixels.
    await expect.poll(async () => (await stats(app)).frameSize).toMatchObject(VIEWPORT);
    const shown = await stats(app);
    expect(shown.frameSize).toEqual({ ...VIEWPORT, format: shown.painter === "webgl" ? "i420" : "rgbx" });
    expect(shown.rejected).toBe(0);
    if (!webgl) expect(shown.painter).toBe("2d");
    expect(await app.page.locator('[data-key="desktop-video-surface"]').count()).toBe(1);

    const picture = await screenshotSummary(app, `video-surface-${shown.painter}`);
    expect(picture.width).toBe(VIEWPORT.width);
    expect(picture.lit).toBeGreaterThan(0.6);
    // Channel order and orientation: the bars in their places.
    expect(picture.bars).toEqual(BARS);
    expect(app.pageErrors).toEqual([]);
  });

  it("writes captures as PNG files 1.5 times the surface's size, each under its own name", async () => {
    const paths = await app.page.evaluate(async () => {
      const surface = (window as SurfaceWindow).__surface!;
      return Promise.all([surface.captureCurrentFrame(), surface.captureCurrentFrame()]);
    });
    const [first, second] = paths as [string, string];
    expect(first).not.toBe(second);
    const folder = join(app.dataDir, "support", "video_frames");
    for (const path of [first, second]) {
      expect(path).toMatch(/\/video_frames\/frame_\d{16}\.png$/);
      expect(path.startsWith(`${folder}/`)).toBe(true);
    }

    const png = readFileSync(first);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // IHDR: width and height, big-endian, right after the chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      VIEWPORT.width * 1.5,
      VIEWPORT.height * 1.5,
    ]);
    const picture = await summarize(app, png.toString("base64"));
    expect(picture.lit).toBeGreaterThan(0.6);
    expect(picture.bars).toEqual(BARS);
  });

  it("draws the subtitle cue on screen into the capture, in the surface's style", async () => {
    const cue = "字幕出现在截图里 Subtitle";
    await play(app, true);
    await app.page.evaluate((text) => (window as SurfaceWindow).__surface!.setSubtitleText(text), cue);
    try {
      await app.page.getByText(cue).waitFor();
      const onScreen = await bandSummary(app, readFileSync(await app.screenshot("video-surface-subtitle")));
      const path = await app.page.evaluate(() => (window as SurfaceWindow).__surface!.captureCurrentFrame());
      // Kept beside the screenshot for a look.
      copyFileSync(path!, join(RESULTS_DIR, "video-surface-subtitle-capture.png"));
      const captured = await bandSummary(app, readFileSync(path!));
      // White text on a darkened band where the layer puts it, as on screen.
      expect(onScreen.white).toBeGreaterThan(0.05);
      expect(captured.white).toBeGreaterThan(0.05);
      expect(Math.abs(captured.white - onScreen.white)).toBeLessThan(0.05);
      expect(Math.abs(captured.dark - onScreen.dark)).toBeLessThan(0.15);
    } finally {
      await app.page.evaluate(() => (window as SurfaceWindow).__surface!.setSubtitleText(null));
    }
  });

  it("reports a resized window to the host, which renders at the new size", async () => {
    await app.setViewport({ width: 640, height: 360 });
    await app.page.waitForFunction(
      () => {
        const size = (window as SurfaceWindow).__surface!.stats().frameSize;
        return size?.width === 640 && size.height === 360;
      },
      null,
      { timeout: 10_000 },
    );
    expect((await screenshotSummary(app, "video-surface-resized")).bars).toEqual(BARS);
    await app.page.evaluate(() => (window as SurfaceWindow).__surface!.unmount());
    expect(await app.page.locator('[data-key="desktop-video-surface"]').count()).toBe(0);
  });
});
