// The desktop video surface through the real host and libmpv: a fixture's frames on the page's canvas,
// rendered at the surface's device-pixel size, and frame captures written as PNG files.

import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VideoSurfaceTestHook } from "../../src/services/playback/windows-video-surface-test-hook";
import { ensureMediaFixtures } from "../media/fixtures";
import { launchApp, type RunningApp, type TestWindow } from "./harness";

const VIEWPORT = { width: 960, height: 540 };
const CLIP = "surface-clip.mp4";

type SurfaceWindow = TestWindow & { __surface?: VideoSurfaceTestHook };

interface PictureSummary {
  width: number;
  height: number;
  /** Share of sampled pixels that are not near black. */
  lit: number;
  /** Distinct colours among the samples (each channel in steps of 32). */
  colours: number;
}

/** Samples a PNG (base64) on a grid in the page: how much of it is lit, and how many colours it holds. */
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
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let samples = 0;
    const colours = new Set<number>();
    for (let y = 5; y < canvas.height; y += Math.ceil(canvas.height / 24)) {
      for (let x = 5; x < canvas.width; x += Math.ceil(canvas.width / 32)) {
        const at = (y * canvas.width + x) * 4;
        const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
        samples += 1;
        if (r + g + b > 60) lit += 1;
        colours.add(((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5));
      }
    }
    return { width: canvas.width, height: canvas.height, lit: lit / samples, colours: colours.size };
  }, pngBase64);
}

function stats(app: RunningApp) {
  return app.page.evaluate(() => (window as SurfaceWindow).__surface!.stats());
}

describe("desktop video surface", () => {
  let app: RunningApp;

  beforeAll(async () => {
    const fixtures = await ensureMediaFixtures();
    app = await launchApp({ viewport: VIEWPORT });
    const documents = join(app.dataDir, "documents");
    mkdirSync(documents, { recursive: true });
    copyFileSync(fixtures.video720, join(documents, CLIP));
  });

  afterAll(async () => {
    await app?.close();
  });

  it("is black before the first frame, then paints the fixture at the window's device-pixel size", async () => {
    // A file that is not there: the surface stands, with no frame to show.
    const failedOpen = await app.page.evaluate(async () => {
      const surface = await (window as SurfaceWindow).__quorvelaTest!.videoSurface!();
      (window as SurfaceWindow).__surface = surface;
      return surface.mount({ fileName: "missing.mp4" }).then(
        () => null,
        (error: Error) => error.message,
      );
    });
    expect(failedOpen).not.toBeNull();
    expect((await stats(app)).painted).toBe(0);
    const empty = await summarize(
      app,
      readFileSync(await app.screenshot("video-surface-empty")).toString("base64"),
    );
    expect(empty.lit).toBe(0);

    await app.page.evaluate((clip) => (window as SurfaceWindow).__surface!.mount({ fileName: clip }), CLIP);
    await app.page.waitForFunction(() => (window as SurfaceWindow).__surface!.stats().painted >= 15, null, {
      timeout: 15_000,
    });
    const shown = await stats(app);
    // The host renders at the size the surface reported, not at the video's 1280x720.
    expect(shown.frameSize).toEqual(VIEWPORT);
    expect(shown.rejected).toBe(0);
    expect(shown.painter === "webgl" || shown.painter === "2d").toBe(true);
    expect(await app.page.locator('[data-key="windows-video-surface"]').count()).toBe(1);

    const screenshot = await app.screenshot("video-surface-playing");
    const picture = await summarize(app, readFileSync(screenshot).toString("base64"));
    expect(picture.width).toBe(VIEWPORT.width);
    // The test pattern is colourful over the whole window; a black or single-colour canvas fails here.
    expect(picture.lit).toBeGreaterThan(0.6);
    expect(picture.colours).toBeGreaterThan(8);
    expect(app.pageErrors).toEqual([]);
  });

  it("writes captures as PNG files 1.5 times the surface's size, each under its own name", async () => {
    const paths = await app.page.evaluate(async () => {
      const surface = (window as SurfaceWindow).__surface!;
      return Promise.all([surface.captureCurrentFrame(), surface.captureCurrentFrame()]);
    });
    expect(paths).toHaveLength(2);
    const [first, second] = paths as [string, string];
    expect(first).not.toBe(second);
    const folder = join(app.dataDir, "support", "video_frames");
    for (const path of [first, second]) {
      expect(path).toMatch(/\/video_frames\/frame_\d{16}\.png$/);
      expect(path.startsWith(`${folder.replaceAll("\\", "/")}/`) || path.startsWith(folder)).toBe(true);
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
    expect(picture.colours).toBeGreaterThan(8);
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
    await app.page.evaluate(() => (window as SurfaceWindow).__surface!.unmount());
    expect(await app.page.locator('[data-key="windows-video-surface"]').count()).toBe(0);
  });
});
