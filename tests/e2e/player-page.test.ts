// The player page through the real desktop host and libmpv: a link opens "/player", the fake platform's
// DASH part plays with its audio track and its picture, the keyboard and the controls drive it, and
// leaving the page releases the host's player.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { acceptAgreement, pointerOffControls, startSampleVideoFake } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { playerPageState, playerSnapshot, showPlayerControls } from "./player-steps";
import { clickOnBars } from "./touch";

/**
 * Length of the sample video in seconds. The expected duration (30000 ms) and the slider's
 * midpoint (15000 ms) are worked out from it.
 */
const SECONDS = 30;

type PlayerWindow = TestWindow & {
  /**
   * Everything here is optional because the player's hook exists only while its page does; reads
   * through it then give undefined instead of throwing.
   */
  __quorvelaTest?: {
    player?: PlayerTestHook;
    appFrame?: { routes(): (string | null)[]; setThemeMode(mode: string): Promise<boolean> };
  };
};

let fake: FakePlatform;

beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
});

afterAll(async () => {
  await fake?.close();
});

/**
 * A function and not a constant, because the fake's host is known only after beforeAll has started
 * it.
 */
function videoLink(): string {
  return `https://${fake.hosts.web}/video/${SAMPLE_BVID}/`;
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

/**
 * Passes a libmpv property name such as "current-tracks/audio/selected" through the page's hook,
 * so the answer comes from the media player and not from the interface's own state.
 */
function mediaProperty(app: RunningApp, name: string): Promise<unknown> {
  return app.page.evaluate((n) => (window as PlayerWindow).__quorvelaTest?.player?.mediaProperty(n), name);
}

/** The share of sampled pixels of a PNG that are not near black. */
function litShare(app: RunningApp, png: Buffer): Promise<number> {
  // The decoding runs in the page, where a canvas is available. The PNG travels as base64 text
  // because arguments to evaluate are serialised.
  return app.page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // The image's size and pixels are usable only once it has been decoded; before that the canvas
    // would be sized 0 by 0.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    let samples = 0;
    // Samples only the band from 30% to 70% of the height, every fourth row and sixth column,
    // which leaves out what lies along the top and bottom edges. In a picture 200 pixels high the
    // rows run from 60 to 136.
    for (let y = Math.floor(canvas.height * 0.3); y < canvas.height * 0.7; y += 4) {
      for (let x = 2; x < canvas.width; x += 6) {
        // Each pixel takes four bytes, red, green, blue and alpha. With a width of 100, x = 2 and
        // y = 60 give (6000 + 2) * 4 = 24008.
        const i = (y * canvas.width + x) * 4;
        samples += 1;
        // The three colours must sum to more than 90, so (30, 30, 30) still counts as black and
        // (31, 30, 30) as lit. Alpha is ignored.
        if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 90) lit += 1;
      }
    }
    return lit / samples;
  }, png.toString("base64"));
}

async function choose(app: RunningApp, menu: string, item: string): Promise<void> {
  await clickOnBars(app.page, app.page.locator(`[data-key=${menu}]`));
  // The item's key is quoted because one like "speed-1.5" has a dot in it, which an unquoted CSS
  // attribute value may not contain.
  await app.page.locator(`[data-key="${item}"]`).click();
}

describe("player page on the desktop host", () => {
  let app: RunningApp;

  // Runs after the outer beforeAll, so the fake is up. In the same way the inner afterAll runs
  // before the outer one, and the app closes while the fake still answers.
  beforeAll(async () => {
    app = await launchApp({ viewport: PHONE, fake, args: [videoLink()] });
    await acceptAgreement(app.page);
    await app.page.waitForFunction(
      () => (window as PlayerWindow).__quorvelaTest?.appFrame?.routes().includes("/player") === true,
      null,
      { timeout: 15_000 },
    );
  });

  afterAll(async () => {
    await app?.close();
  });

  it("plays the linked video's part with its audio track and its picture", async () => {
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(1500);
    expect(await playerSnapshot(app.page)).toMatchObject({
      phase: "ready",
      isPlaying: true,
      durationMs: SECONDS * 1000,
      currentQuality: 64,
      qualities: [64, 16],
    });
    expect(await playerPageState(app.page)).toMatchObject({ currentPartCid: 300002 });
    expect(await mediaProperty(app, "current-tracks/audio/selected")).toBe(true);
    // The DASH audio is a stream of its own, so libmpv must report the selected track as external.
    // The request log below confirms that audio and video were both fetched.
    expect(await mediaProperty(app, "current-tracks/audio/external")).toBe(true);
    const cdn = fake.requestsTo("mediaCdnDomains[0]").map((request) => request.path);
    expect(cdn.some((path) => path.includes("dash-audio"))).toBe(true);
    expect(cdn.some((path) => path.includes("dash-video-1280x720"))).toBe(true);
    const picture = await app.page.locator("[data-key=player-surface]").screenshot();
    // A black surface would score 0, so this fails when the sound and the clock run but no picture
    // is drawn.
    expect(await litShare(app, picture)).toBeGreaterThan(0.3);
  });

  it("pauses, plays and seeks from the keyboard", async () => {
    const keyboard = app.page.keyboard;
    await app.page.locator("[data-key=video-title]").click();
    await keyboard.press("Space");
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(false);
    // Read only after the pause has taken effect, so the differences below come from seeking
    // alone. Paused at 3000 ms, the right arrow must lead past 7000 and the left arrow back below
    // 4000.
    const paused = (await playerSnapshot(app.page))!.positionMs;
    await keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0)
      .toBeGreaterThan(paused + 4000);
    await keyboard.press("ArrowLeft");
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0)
      .toBeLessThan(paused + 1000);
    await keyboard.press("Space");
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(true);
  });

  it("plays, pauses, seeks and changes speed and quality from the controls", async () => {
    await clickOnBars(app.page, app.page.locator("[data-key=play-pause-button]"));
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(false);

    // Half way along the slider.
    const slider = app.page.locator("[data-key=player-progress-slider]");
    const box = (await slider.boundingBox())!;
    // The position is relative to the slider's own box, so its centre stands for half the
    // duration. With the video paused, anything between 13500 and 16500 ms is accepted.
    await clickOnBars(app.page, slider, { position: { x: box.width / 2, y: box.height / 2 } });
    await expect
      .poll(async () => Math.abs(((await playerSnapshot(app.page))?.positionMs ?? 0) - (SECONDS * 1000) / 2))
      .toBeLessThan(1500);

    await choose(app, "speed-menu", "speed-1.5");
    await expect.poll(async () => (await playerSnapshot(app.page))?.speed).toBe(1.5);

    // Empties the request log, so that the 640x360 stream found in it below must have been fetched
    // for this switch.
    fake.clearLog();
    await choose(app, "quality-menu", "quality-16");
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.currentQuality, { timeout: 15_000 })
      .toBe(16);
    // The new quality can be reported while its stream is still loading, so the ready phase is
    // awaited separately.
    await expect.poll(async () => (await playerSnapshot(app.page))?.phase, { timeout: 15_000 }).toBe("ready");
    const cdn = fake.requestsTo("mediaCdnDomains[0]").map((request) => request.path);
    expect(cdn.some((path) => path.includes("dash-video-640x360"))).toBe(true);

    await clickOnBars(app.page, app.page.locator("[data-key=play-pause-button]"));
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(true);
  });

  it("locks in fullscreen, and Escape unlocks and then leaves fullscreen", async () => {
    await app.page.locator("[data-key=player-page]").focus();
    await app.page.keyboard.press("f");
    await expect.poll(async () => (await playerPageState(app.page))?.isFullscreen).toBe(true);
    await clickOnBars(app.page, app.page.locator("[data-key=fullscreen-controls-lock]"));
    await expect
      .poll(() => playerPageState(app.page))
      .toMatchObject({ controlsLocked: true, controlsVisible: false });
    // The first Escape only unlocks and brings the controls back. Waiting for that state before
    // the second press keeps the two from running together.
    await app.page.keyboard.press("Escape");
    await expect
      .poll(() => playerPageState(app.page))
      .toMatchObject({ controlsLocked: false, controlsVisible: true });
    await app.page.keyboard.press("Escape");
    await expect.poll(async () => (await playerPageState(app.page))?.isFullscreen).toBe(false);
    // Leaving fullscreen must not leave the page as well.
    expect(await routes(app)).toContain("/player");
  });

  it("looks right at phone and desktop sizes, light and dark", async () => {
    // Clicks only when playing, since the button would otherwise start the video. Paused, all four
    // shots show the same frame.
    if ((await playerSnapshot(app.page))?.isPlaying) {
      await clickOnBars(app.page, app.page.locator("[data-key=play-pause-button]"));
    }
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(false);
    const shots: [string, { width: number; height: number }, "light" | "dark"][] = [
      ["player-phone-light", PHONE, "light"],
      ["player-phone-dark", PHONE, "dark"],
      ["player-desktop-dark", DESKTOP, "dark"],
      ["player-desktop-light", DESKTOP, "light"],
    ];
    for (const [name, size, mode] of shots) {
      await app.setViewport(size);
      await app.page.evaluate(
        (m) => (window as PlayerWindow).__quorvelaTest?.appFrame?.setThemeMode(m),
        mode,
      );
      await showPlayerControls(app.page);
      // No tooltip of a hovered control in the picture.
      await pointerOffControls(app.page);
      const file = await app.screenshot(name);
      // Only guards against an empty or stunted file; the picture itself is not compared with
      // anything.
      expect(readFileSync(file).length).toBeGreaterThan(1000);
    }
    // Only the theme is put back. The window keeps the desktop size of the last shot for the next
    // test.
    await app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.appFrame?.setThemeMode("system"));
  });

  it("releases the host's player when the page is left", async () => {
    // The host's answer stays reachable after the page's hook has gone with the page.
    type AliveWindow = PlayerWindow & { playersAlive?: () => Promise<boolean> };
    await app.page.evaluate(() => {
      const target = window as AliveWindow;
      // Copied as a bare function and later called on the window, so it must not rely on the hook
      // object as its "this".
      target.playersAlive = target.__quorvelaTest?.player?.playersAlive;
    });
    // A missing function gives null, which is neither true nor false, so it cannot pass for a
    // released player below.
    const alive = () => app.page.evaluate(() => (window as AliveWindow).playersAlive?.() ?? null);
    expect(await alive()).toBe(true);
    await clickOnBars(app.page, app.page.locator("[data-key=player-back-button]"));
    await expect.poll(() => routes(app)).not.toContain("/player");
    await expect
      .poll(() => app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player === undefined))
      .toBe(true);
    // The host may finish the release after the route and the hook are gone, so the answer is
    // polled for up to ten seconds.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });
});
