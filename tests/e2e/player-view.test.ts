// The player page's layouts and controls through the real desktop host and libmpv against the fake
// platform: the collapsing portrait page, the wide workspace with its side pane, fullscreen with the lock
// and the part panel; the bars, menus and part selectors acting; the feedback moving into the bars' space;
// the slider and the chapter strip on one track (pixel checks); a preview frame while scrubbing; the
// error hint's retry; the controls sized by the control scale; screenshots light and dark.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LONG_PRESS_TIMEOUT_MS } from "../../src/features/player/player-gesture-arbiter";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { type FakeCatalogue, installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { installImageRoutes } from "../fake-platform/images";
import { FakePlayerExtras, installPlayerExtrasRoutes } from "../fake-platform/player-extras";
import { type FakePlayurl, installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { type DashFixtures, ensureDashFixtures } from "../media/fixtures";
import { pointerOffControls, settled } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { clickOnBars, inputLog, pageTimePassed, settleGestures, startInputLog } from "./touch";

/**
 * Also the length of the part in every timing check: the chapters end at 10, 20 and 30 seconds, so
 * each is a third of the track, and the progress text must end in 0:30. Another value here would
 * need new chapter bounds and a new text pattern.
 */
const SECONDS = 30;
const FIRST_CID = 300001;
/** The part the sample video's link opens. */
const OPENED_CID = 300002;
/** Left out of the play-address answers until the retry test adds it. */
const LAST_CID = 300003;
const LONG_PART_TITLE = "第二讲 矩阵：从线性变换的角度理解矩阵乘法、逆矩阵与秩的几何意义";

/**
 * Every level of the hook is optional, so a read before the app has set it up, or with no player
 * open, gives null instead of throwing inside the page.
 */
type PlayerWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    appFrame?: { routes(): (string | null)[]; setThemeMode(mode: string): Promise<boolean> };
  };
};

/**
 * In CSS pixels from the top left corner of the viewport, as Playwright's boundingBox reports
 * them. The pixel checks use these numbers directly as columns and rows of a screenshot.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Shared by both groups below: one fake platform serves two app launches. Parts added to `playurl`
 * during a test stay for the tests after it.
 */
let fake: FakePlatform;
let playurl: FakePlayurl;
let fixtures: DashFixtures;

// The order matters: the fixtures must exist before parts can point at them, and the routes and
// the long title must be in place before a group launches its app, which opens the video at once.
beforeAll(async () => {
  fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  const { catalogue } = installCatalogueRoutes(fake);
  lengthenPartTitle(catalogue);
  playurl = installPlayurlRoutes(fake).state;
  for (const cid of [FIRST_CID, OPENED_CID]) playurl.addPart(SAMPLE_BVID, cid, fixtures);
  const extras = new FakePlayerExtras(fake.hosts.imageDomains[0] ?? "");
  // The chapter bounds fall on exact thirds of the track (10 / 30 and 20 / 30), which the pixel
  // checks rely on. The six preview frames lie 5 seconds apart on sheets of 2 × 2 tiles, so they
  // need more than one sheet. A tile of 160 × 90 has the video's 16:9 shape.
  extras.setPart(SAMPLE_BVID, OPENED_CID, {
    viewPoints: [
      { type: 2, from: 0, to: 10, content: "引入", imgUrl: "" },
      { type: 2, from: 10, to: 20, content: "矩阵乘法", imgUrl: "" },
      { type: 2, from: 20, to: SECONDS, content: "总结", imgUrl: "" },
    ],
    graphVersion: 0,
    nodes: new Map(),
    shots: { columns: 2, rows: 2, tileWidth: 160, tileHeight: 90, frames: 6, times: [0, 5, 10, 15, 20, 25] },
  });
  installPlayerExtrasRoutes(fake, extras);
  installImageRoutes(fake, { sheets: extras.sheets });
});

// The optional call matters when the setup failed before the platform started: the clean-up then
// passes quietly and the first error stays the one reported.
afterAll(async () => {
  await fake?.close();
});

/** The opened part gets a title too long for two lines of a part card and for a phone's bar. */
function lengthenPartTitle(catalogue: FakeCatalogue): void {
  // Edits the catalogue's own object in place, so the new title is what the catalogue holds from
  // then on. If the part is not found nothing changes, and the title checks further down fail
  // instead.
  const data = catalogue.videos.get(SAMPLE_BVID)?.data as { pages: { cid: number; part: string }[] };
  const page = data.pages.find((candidate) => candidate.cid === OPENED_CID);
  if (page) page.part = LONG_PART_TITLE;
}

/**
 * A function and not a constant, because `fake` has no value until the setup has run.
 */
function videoLink(): string {
  return `https://${fake.hosts.web}/video/${SAMPLE_BVID}/`;
}

/** Waits until the check holds (usable outside a test, unlike expect.poll). */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  // The deadline is looked at after a failed check only, so the check runs at least once and a
  // late success still counts. A slow check is not cut short, and one that rejects ends the wait
  // with its own error. With 5,000 ms and a quick check there are roughly fifty tries.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

class PlayerDriver {
  constructor(readonly app: RunningApp) {}

  get page() {
    return this.app.page;
  }

  snapshot() {
    // The playback side: position, speed, quality, phase and whether it plays. What belongs to the
    // page around it, such as the bars, the lock, fullscreen and the current part, comes from
    // `state()`.
    return this.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.snapshot() ?? null);
  }

  state() {
    return this.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.page() ?? null);
  }

  key(key: string) {
    // The quotes around the value are needed: keys such as speed-1.0 contain a dot, which an
    // unquoted attribute value in a CSS selector cannot hold.
    return this.page.locator(`[data-key="${key}"]`);
  }

  async rect(key: string): Promise<Rect> {
    // Takes the first match, since a key may occur more than once on the page. An element without
    // a box is an error here; a test that expects the box to vanish has to ask the locator itself.
    const box = await this.key(key).first().boundingBox();
    if (!box) throw new Error(`${key} is not shown`);
    return box;
  }

  /** Opens the linked video once the agreement's countdown has run out, and waits until it plays. */
  async open(): Promise<void> {
    // Compares the whole label, so a label that still carries the countdown does not match and the
    // click below cannot come too early.
    await this.page.waitForFunction(
      () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
      null,
      { timeout: 15_000 },
    );
    await this.key("agreement-accept-button").click();
    // A position past half a second shows that playback really moves, not merely that a player
    // exists. A missing snapshot counts as position 0 and keeps the wait going.
    await until(async () => ((await this.snapshot())?.positionMs ?? 0) > 500, 30_000, "playback");
    // Later tests step to the previous and next part from here, so a wrong start would make them
    // fail in confusing ways. It is better to stop at once.
    if ((await this.state())?.currentPartCid !== OPENED_CID) throw new Error("the link opened another part");
  }

  async showControls(): Promise<void> {
    // The tap toggles the bars, as `hideControls` uses the very same one. Without this check a
    // call with the bars already up would hide them and then time out.
    if ((await this.state())?.controlsVisible) return;
    await this.key("player-tap-layer").click({ position: { x: 40, y: 60 } });
    await until(async () => (await this.state())?.controlsVisible === true, 5_000, "the controls");
  }

  async hideControls(): Promise<void> {
    // Without page state this returns as well: no player means no bars to hide.
    if (!(await this.state())?.controlsVisible) return;
    await this.key("player-tap-layer").click({ position: { x: 40, y: 60 } });
    await until(async () => (await this.state())?.controlsVisible === false, 5_000, "hidden controls");
  }

  /** Clicks a control of the bars, shown again should they fade before the click. */
  async clickOnBars(key: string): Promise<void> {
    await clickOnBars(this.page, this.key(key).first(), { show: () => this.showControls() });
  }

  async setPlaying(playing: boolean): Promise<void> {
    if ((await this.snapshot())?.isPlaying === playing) return;
    await this.clickOnBars("play-pause-button");
    await until(async () => (await this.snapshot())?.isPlaying === playing, 15_000, "play or pause");
  }

  async setFullscreen(value: boolean): Promise<void> {
    if ((await this.state())?.isFullscreen === value) return;
    await this.clickOnBars("fullscreen-button");
    await until(async () => (await this.state())?.isFullscreen === value, 15_000, "fullscreen");
  }

  /** Opens a menu of the bars and chooses an item. */
  async choose(menu: string, item: string): Promise<void> {
    await this.clickOnBars(menu);
    await this.key(item).click();
    await this.key(`${menu}-popup`).waitFor({ state: "detached", timeout: 15_000 });
  }

  /**
   * Presses the mouse at `x`, `y` on the picture and drags it right through each of `to`, six steps
   * each, leaving the button down. On a machine busy enough that the page handles the first move a long
   * press's time after the press, the button rested long enough for a long press, which then rightly
   * wins: the button is let go, the gesture's timers let run out, and the drag made again.
   */
  async dragOnPicture(x: number, y: number, to: number[]): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      await startInputLog(this.page);
      await this.page.mouse.move(x, y);
      await this.page.mouse.down();
      for (const next of to) await this.page.mouse.move(next, y, { steps: 6 });
      const log = await inputLog(this.page, "mouse");
      const down = log.findIndex((entry) => entry.type === "pointerdown");
      const move = log.find((entry, index) => index > down && entry.type === "pointermove");
      const rested = down < 0 || move === undefined ? null : move.at - log[down]!.at;
      // A margin for the timer's own lateness: below it, the drag must have won.
      if (rested === null || rested < LONG_PRESS_TIMEOUT_MS - 100 || attempt === 3) return;
      await this.page.mouse.up();
      await settleGestures(this.page);
    }
  }

  async setTheme(mode: "light" | "dark" | "system"): Promise<void> {
    // The mode goes in as an argument because the function runs inside the page and cannot see
    // variables of the test. The evaluate call also waits for the promise the hook returns.
    await this.page.evaluate((m) => (window as PlayerWindow).__quorvelaTest?.appFrame?.setThemeMode(m), mode);
  }

  /** A screenshot with the pointer off the controls, so that no tooltip is in the picture. */
  async screenshot(name: string): Promise<string> {
    await pointerOffControls(this.page);
    return this.app.screenshot(name);
  }
}

/**
 * The three kinds exclude each other, and dark is decided first: a dim but coloured pixel is dark.
 */
type Pixel = "dark" | "grey" | "colour";

/** Each pixel of a row of a PNG: dark (channel sum at most `threshold`), else grey or coloured. */
function rowPixels(app: RunningApp, png: Buffer, row: number, threshold: number): Promise<Pixel[]> {
  // Sends the PNG into the page as a data URL and lets the browser decode it on a canvas, so the
  // test needs no image library. The result has one entry per column, so an index is an x position
  // in the screenshot.
  return app.page.evaluate(
    async ([data, y, limit]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Reads a strip one pixel high, four bytes to a pixel: red, green, blue, alpha. The row is
      // rounded because callers pass measured positions, which may be fractions.
      const pixels = context.getImageData(0, Math.round(y as number), canvas.width, 1).data;
      const kinds: ("dark" | "grey" | "colour")[] = [];
      for (let x = 0; x < canvas.width; x += 1) {
        const channels = [pixels[x * 4]!, pixels[x * 4 + 1]!, pixels[x * 4 + 2]!];
        const sum = channels[0]! + channels[1]! + channels[2]!;
        const spread = Math.max(...channels) - Math.min(...channels);
        // With a limit of 100, (90, 5, 5) sums to 100 and is dark despite its red. (200, 190, 180)
        // has a spread of 20 and is grey; (200, 180, 170) has a spread of 30 and is coloured.
        kinds.push(sum <= (limit as number) ? "dark" : spread < 24 ? "grey" : "colour");
      }
      return kinds;
    },
    [png.toString("base64"), row, threshold] as const,
  );
}

/**
 * Both ends are inclusive: a run of one column has equal start and end, and the width is end -
 * start + 1.
 */
interface Run {
  start: number;
  /** The last lit column. */
  end: number;
}

/** The runs of consecutive columns of a kind, left to right. */
function runsOf(pixels: Pixel[], kind: Pixel): Run[] {
  // Walks the columns once and either lengthens the last run or opens a new one. For grey in dark,
  // grey, grey, dark, grey the result is 1 to 2 and 4 to 4. A kind that does not occur gives an
  // empty list.
  const runs: Run[] = [];
  pixels.forEach((pixel, x) => {
    if (pixel !== kind) return;
    const last = runs[runs.length - 1];
    if (last && last.end === x - 1) last.end = x;
    else runs.push({ start: x, end: x });
  });
  return runs;
}

/**
 * Gives -1 when the whole row is dark; `lastLit` does the same.
 */
function firstLit(pixels: Pixel[]): number {
  return pixels.findIndex((pixel) => pixel !== "dark");
}

function lastLit(pixels: Pixel[]): number {
  return pixels.findLastIndex((pixel) => pixel !== "dark");
}

describe("player view on the desktop host", () => {
  let app: RunningApp;
  let player: PlayerDriver;

  beforeAll(async () => {
    app = await launchApp({ viewport: PHONE, fake, args: [videoLink()] });
    player = new PlayerDriver(app);
    await player.open();
    // Paused, so that the controls stay and the picture holds still.
    await player.setPlaying(false);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("collapses the portrait video as the details scroll up", async () => {
    expect(await player.key("player-mouse-region").getAttribute("data-layout")).toBe("collapsing");
    // 390 / (16 / 9) lies between the minimum of 180 and 62 % of 844.
    const video = await player.rect("player-video-area");
    expect(video.width).toBe(PHONE.width);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which absorbs fractions of a pixel
    // in the layout. The ratio below is held to 0.05.
    expect(video.height).toBeCloseTo(219.375, 0);
    const fitted = await player.rect("video-fit-contain");
    expect(fitted.width / fitted.height).toBeCloseTo(16 / 9, 1);

    // Details taller than the screen, so that the page can scroll.
    await app.page.evaluate(() => {
      const filler = document.createElement("div");
      filler.dataset.key = "test-filler";
      filler.style.height = "1600px";
      document.querySelector("[data-key=collapsing-player-scroll]")?.lastElementChild?.appendChild(filler);
    });
    const scroll = player.key("collapsing-player-scroll");
    await scroll.evaluate((element) => element.scrollTo({ top: 100 }));
    // The video gives up exactly the distance scrolled: 219.375 - 100 = 119.375. Its top stays at
    // 0, so it shrinks in place and does not slide out of view.
    await expect.poll(async () => (await player.rect("player-video-area")).height).toBeCloseTo(119.375, 0);
    expect((await player.rect("player-video-area")).y).toBeCloseTo(0, 0);
    await scroll.evaluate((element) => element.scrollTo({ top: 400 }));
    // 400 is more than the full height of 219.375, so nothing is left. The box is read from the
    // locator with a fallback to 0, because `rect` would throw for an element that has none.
    await expect.poll(async () => (await player.key("player-video-area").boundingBox())?.height ?? 0).toBe(0);
    await scroll.evaluate((element) => element.scrollTo({ top: 0 }));
    // The filler would lengthen the details for all later tests, so it goes once the page is back
    // at the top.
    await app.page.evaluate(() => document.querySelector("[data-key=test-filler]")?.remove());
    await expect.poll(async () => (await player.rect("player-video-area")).height).toBeCloseTo(219.375, 0);
  });

  it("draws both bars with their controls, and gives the feedback the bars' space once they have faded", async () => {
    await player.showControls();
    for (const key of [
      "top-player-bar",
      "player-back-button",
      "danmaku-toggle",
      "more-settings-menu",
      "video-chapter-button",
      "bottom-player-bar",
      "player-progress-slider",
      "player-playback-control-group",
      "play-pause-button",
      "previous-part-button",
      "next-part-button",
      "player-progress-text",
      "player-display-control-group",
      "quality-menu",
      "speed-menu",
      "fullscreen-button",
    ]) {
      expect(await player.key(key).isVisible(), key).toBe(true);
    }
    // The desktop back end has no picture-in-picture; the bar's title and the part button are fullscreen's.
    for (const key of ["picture-in-picture", "player-bar-title", "part-selector-button"]) {
      expect(await player.key(key).count(), key).toBe(0);
    }
    expect(await player.key("player-progress-text").textContent()).toMatch(/^0:\d\d \/ 0:30$/);
    expect(await player.key("play-pause-button").getAttribute("aria-label")).toBe("播放");
    // The playback group at the start of the row, the display group at its end.
    const area = await player.rect("player-video-area");
    const playback = await player.rect("player-playback-control-group");
    const display = await player.rect("player-display-control-group");
    expect(playback.x).toBeLessThan(10);
    expect(display.x + display.width).toBeGreaterThan(area.width - 10);

    // The danmaku button says what it will do.
    const toggle = player.key("danmaku-toggle");
    const before = await toggle.getAttribute("aria-label");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-label")).not.toBe(before);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-label")).toBe(before);

    const top = await player.rect("top-player-bar");
    const bottom = await player.rect("bottom-player-bar");
    const shown = await player.rect("player-feedback-viewport");
    expect(shown.y).toBeCloseTo(top.y + top.height + 8, 0);
    expect(shown.y + shown.height).toBeCloseTo(bottom.y - 8, 0);
    expect(shown.x).toBeCloseTo(16, 0);

    await player.hideControls();
    await expect
      .poll(() =>
        player.key("top-player-bar").evaluate((e) => getComputedStyle(e.parentElement!).pointerEvents),
      )
      .toBe("none");
    await expect
      .poll(async () => (await player.rect("player-feedback-viewport")).y)
      .toBeCloseTo(area.y + 8, 0);
    const hidden = await player.rect("player-feedback-viewport");
    expect(hidden.y + hidden.height).toBeCloseTo(area.y + area.height - 2 - 8, 0);
    // The mini progress line (once it has faded in) and the collapsed chapter strip stand in for the bar.
    await expect
      .poll(() => player.key("mini-progress").evaluate((e) => getComputedStyle(e).opacity))
      .toBe("1");
    const overlay = await player.rect("chapter-progress-overlay");
    expect(overlay.y + overlay.height).toBeCloseTo(area.y + area.height - 4, 0);
    await player.showControls();
  });

  it("lines up the slider's track and the chapter strip, boundaries included (pixel checks)", async () => {
    await player.showControls();
    // The rail is the slider's full track whatever the position, so its box is the measure for all
    // chapter bounds here.
    const rail = (await app.page.locator("[data-key=player-progress-slider] .MuiSlider-rail").boundingBox())!;
    const first = await player.rect("video-chapter-strip-0");
    const last = await player.rect("video-chapter-strip-2");
    expect(first.x).toBeCloseTo(rail.x, 0);
    expect(last.x + last.width).toBeCloseTo(rail.x + rail.width, 0);
    // Each chapter is a third of the part; its divider ends where the slider shows its end.
    const second = await player.rect("video-chapter-strip-1");
    // On a rail 300 wide from x = 45, the second chapter should start at 145 and the third at 245,
    // give or take one pixel.
    expect(Math.abs(second.x - (rail.x + rail.width / 3))).toBeLessThanOrEqual(1);
    expect(Math.abs(last.x - (rail.x + (rail.width * 2) / 3))).toBeLessThanOrEqual(1);

    // In the picture, over a black video area: the track's lit row and the strip's active segment and
    // dividers.
    const picture = player.key("player-video-output");
    // Any bright part of the video frame would count as lit. Changing the visibility, and not the
    // display, blanks the picture while its box keeps its place, so the rectangles measured above
    // still hold.
    await picture.evaluate((element) => {
      (element as HTMLElement).style.visibility = "hidden";
    });
    const file = await player.screenshot("player-view-timeline-phone");
    await picture.evaluate((element) => {
      (element as HTMLElement).style.visibility = "";
    });
    const png = readFileSync(file);
    // Samples the middle of the rail. The measured y serves as an image row, which holds only
    // while a screenshot has one pixel per CSS pixel.
    const railRow = await rowPixels(app, png, rail.y + rail.height / 2, 150);
    expect(Math.abs(firstLit(railRow) - rail.x)).toBeLessThanOrEqual(1);
    // The last lit column is inclusive, hence the -1: a rail 300 wide from x = 45 covers columns
    // 45 to 344.
    expect(Math.abs(lastLit(railRow) - (rail.x + rail.width - 1))).toBeLessThanOrEqual(1);
    const strip = await rowPixels(app, png, first.y + 2, 100);
    // The active first chapter in the accent colour, from where the track starts to the first divider.
    const active = runsOf(strip, "colour");
    // A single coloured run means that no later chapter is drawn as active and that no gap splits
    // the first one.
    expect(active).toHaveLength(1);
    expect(Math.abs(active[0]!.start - firstLit(railRow))).toBeLessThanOrEqual(1);
    // The two dividers: a grey pixel each, or two where one falls between pixels.
    const dividers = runsOf(strip, "grey");
    // This also shows that the inactive segments count as dark at the limit of 100, since a lit
    // one would add a grey run or widen a divider's.
    expect(dividers).toHaveLength(2);
    for (const [divider, share] of [
      [dividers[0]!, 1 / 3],
      [dividers[1]!, 2 / 3],
    ] as const) {
      expect(divider.end - divider.start).toBeLessThanOrEqual(1);
      // The +1 turns inclusive columns into a centre: a lone column 145 gives 145.5, the pair 144
      // and 145 gives 145.
      const centre = (divider.start + divider.end + 1) / 2;
      expect(Math.abs(centre - (rail.x + rail.width * share))).toBeLessThanOrEqual(1.5);
    }
  });

  it("changes the speed, the quality, the loop and the fit from the menus", async () => {
    await player.showControls();
    await player.key("speed-menu").click();
    const speeds = await app.page
      .locator("[data-key=speed-menu-popup] [data-key^=speed-]")
      .evaluateAll((items) => items.map((item) => [item.getAttribute("data-key"), item.textContent]));
    expect(speeds).toEqual([
      ["speed-0.75", "0.75x"],
      ["speed-1.0", "1x"],
      ["speed-1.25", "1.25x"],
      ["speed-1.5", "1.5x"],
      ["speed-2.0", "2x"],
      ["speed-3.0", "3x"],
    ]);
    // Once the menu has grown in.
    await settled(app.page);
    expect((await player.rect("speed-1.0")).height).toBe(48);
    await player.key("speed-2.0").click();
    await expect.poll(async () => (await player.snapshot())?.speed).toBe(2);
    await expect.poll(() => player.key("speed-menu").textContent()).toBe("2x");

    await player.key("quality-menu").click();
    expect(await player.key("quality-64").textContent()).toBe("高清 720P");
    expect(await player.key("quality-16").textContent()).toBe("流畅 360P");
    expect(await player.key("quality-local-cache").count()).toBe(0);
    await player.key("quality-16").click();
    await expect.poll(async () => (await player.snapshot())?.currentQuality, { timeout: 15_000 }).toBe(16);
    await until(async () => (await player.snapshot())?.phase === "ready", 15_000, "the new quality");
    await expect.poll(() => player.key("quality-menu").textContent()).toBe("流畅 360P");

    await player.clickOnBars("more-settings-menu");
    const items = await app.page
      .locator("[data-key=more-settings-menu-popup] li")
      .evaluateAll((list) => list.map((item) => item.getAttribute("data-key") ?? item.textContent));
    expect(items).toEqual([
      "listening-menu-item",
      "subtitles-menu-item",
      "playback-loop-menu-item",
      "sleep-timer-menu-item",
      "danmaku-settings-menu-item",
      "video-fit-mode-heading",
      "video-fit-mode-contain",
      "video-fit-mode-cover",
      "video-fit-mode-stretch",
    ]);
    expect(await player.key("listening-menu-item").textContent()).toBe("听视频（省流）");
    expect(await player.key("playback-loop-menu-item").textContent()).toBe("循环播放");
    expect(await player.key("sleep-timer-menu-item").textContent()).toBe("定时关闭");
    expect(await player.key("video-fit-mode-heading").textContent()).toBe("画面比例");
    await player.key("playback-loop-menu-item").click();
    await expect.poll(async () => (await player.state())?.loopCurrentPart).toBe(true);

    await player.choose("more-settings-menu", "video-fit-mode-cover");
    await player.key("video-fit-cover").waitFor();
    await expect.poll(() => player.key("adjustment-feedback").textContent()).toBe("画面比例：填充画面");
    // Covering: the picture's box overflows the area and keeps the video's shape.
    const area = await player.rect("player-video-area");
    const cover = await player.rect("video-fit-cover");
    expect(cover.height).toBeCloseTo(area.height, 0);
    expect(cover.width).toBeCloseTo(area.height * (16 / 9), 0);
    await player.choose("more-settings-menu", "video-fit-mode-stretch");
    await player.key("video-fit-stretch").waitFor();
    expect(await player.rect("video-fit-stretch")).toEqual(area);
    await player.clickOnBars("more-settings-menu");
    expect(await player.key("playback-loop-menu-item").textContent()).toBe("循环播放（已开启）");
    await player.key("video-fit-mode-contain").click();
    await player.key("video-fit-contain").waitFor();
    await player.choose("more-settings-menu", "playback-loop-menu-item");
    await expect.poll(async () => (await player.state())?.loopCurrentPart).toBe(false);
    await player.choose("speed-menu", "speed-1.0");
  });

  it("shows the part of the preview frames under a scrub of the picture", async () => {
    await player.hideControls();
    const area = await player.rect("player-tap-layer");
    await player.dragOnPicture(area.x + 60, area.y + area.height / 2, [area.x + 120, area.x + 200]);
    const frame = player.key("video-shot-frame");
    await frame.waitFor({ timeout: 10_000 });
    expect(await player.key("adjustment-feedback").textContent()).toMatch(/跳转至 \d+:\d\d$/);
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(176);
    expect(box.height).toBeCloseTo(99, 0);
    await player.screenshot("player-view-scrub-phone");
    await app.page.mouse.up();
    await frame.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("switches parts from the neighbour buttons and both part selectors", async () => {
    await player.showControls();
    // The compact strip of the details: three cards, the current one marked, its long title scrolling up.
    const strip = player.key("detail-part-selector");
    expect(await strip.locator("h2").textContent()).toBe("选集 · 共 3 集");
    expect(await player.key("part-2").getAttribute("data-current")).toBe("true");
    expect((await player.rect("part-2")).width).toBe(190);
    await expect.poll(() => player.key("part-title-2").getAttribute("data-scrolling")).toBe("true");

    await player.clickOnBars("previous-part-button");
    await until(async () => (await player.state())?.currentPartCid === FIRST_CID, 15_000, "the first part");
    // On the first part the previous button stays enabled and does nothing (in the page's own time).
    await player.clickOnBars("previous-part-button");
    await pageTimePassed(app.page, 500);
    expect((await player.state())?.currentPartCid).toBe(FIRST_CID);

    await player.key("detail-part-selector-expand").click();
    const grid = player.key("expanded-part-selector");
    await grid.waitFor();
    expect(await player.key("player-mouse-region").getAttribute("data-layout")).toBe("partSelector");
    expect(await grid.locator("h2").textContent()).toBe("选择分P · 共 3 集");
    const tile = await grid.locator("[data-key=part-1]").boundingBox();
    expect(tile?.height).toBe(76);
    await player.key("part-selector-descending").click();
    await expect
      .poll(() =>
        grid
          .locator("[data-key^=part-]:not([data-key^=part-title]):not([data-key^=part-selector])")
          .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-key"))),
      )
      .toEqual(["part-3", "part-2", "part-1"]);
    await player.key("part-selector-ascending").click();
    await grid.locator("[data-key=part-2]").click();
    await until(async () => (await player.state())?.currentPartCid === OPENED_CID, 15_000, "the second part");
    await grid.waitFor({ state: "detached", timeout: 15_000 });
    await player.setPlaying(false);
  });

  it("shows the error hint when a part cannot play, and plays it after a retry", async () => {
    // The bars may fade between the check that they are shown and the click, and a click on fading bars
    // lands on the picture instead: press again until the switch to the last part has begun.
    for (let attempt = 0; (await player.state())?.currentPartCid !== LAST_CID; attempt += 1) {
      if (attempt === 3) throw new Error("the next-part button did not switch the part");
      await player.clickOnBars("next-part-button");
      await until(
        async () => (await player.state())?.currentPartCid === LAST_CID,
        3_000,
        "the last part",
      ).catch(() => {});
    }
    const error = player.key("playback-error");
    await error.waitFor({ timeout: 15_000 });
    expect((await player.state())?.currentPartCid).toBe(LAST_CID);
    const retry = player.key("retry-playback");
    expect(await retry.textContent()).toBe("重试播放");
    await player.screenshot("player-view-error-phone");
    // On the last part the next button stays enabled and does nothing (in the page's own time).
    await player.clickOnBars("next-part-button");
    await pageTimePassed(app.page, 500);
    expect((await player.state())?.currentPartCid).toBe(LAST_CID);

    playurl.addPart(SAMPLE_BVID, LAST_CID, fixtures);
    await retry.click();
    await until(async () => (await player.snapshot())?.phase === "ready", 20_000, "the retried part");
    await error.waitFor({ state: "detached" });
    await player.clickOnBars("previous-part-button");
    await until(async () => (await player.state())?.currentPartCid === OPENED_CID, 15_000, "the opened part");
    await player.setPlaying(false);
  });

  it("lays out the wide workspace: the video beside a side pane, with the status line", async () => {
    await app.setViewport(DESKTOP);
    await expect.poll(() => player.key("player-mouse-region").getAttribute("data-layout")).toBe("workspace");
    const pane = await player.rect("player-workspace-side-pane");
    expect(pane.width).toBe(360);
    expect(pane.x + pane.width).toBe(DESKTOP.width);
    await expect
      .poll(() => player.rect("player-workspace-video"))
      .toEqual({ x: 0, y: 0, width: DESKTOP.width - 361, height: DESKTOP.height });
    const video = await player.rect("player-workspace-video");
    const fitted = await player.rect("video-fit-contain");
    expect(fitted.width).toBeCloseTo(video.width, 0);
    expect(fitted.width / fitted.height).toBeCloseTo(16 / 9, 1);
    await player.showControls();
    const status = player.key("fullscreen-device-status");
    await status.waitFor();
    expect((await player.rect("fullscreen-device-status")).height).toBe(15);
    expect(await player.key("fullscreen-local-clock").textContent()).toMatch(/^\d\d:\d\d$/);

    // The expanded selector takes the side pane.
    await player.key("detail-part-selector-expand").click();
    const grid = await player.rect("expanded-part-selector");
    expect(grid.x).toBe(pane.x);
    await player.key("part-selector-close").click();
    await player.key("detail-part-selector").waitFor();
  });

  it("fills the window in fullscreen with the lock on the side line and the part panel on the right", async () => {
    await player.setFullscreen(true);
    await expect.poll(() => player.key("player-mouse-region").getAttribute("data-layout")).toBe("immersive");
    await expect.poll(() => player.rect("player-video-area")).toEqual({ x: 0, y: 0, ...DESKTOP });
    await player.showControls();
    const title = player.key("player-bar-title");
    expect(await title.getAttribute("title")).toBe(LONG_PART_TITLE);
    expect(await player.key("fullscreen-device-status").isVisible()).toBe(true);

    const lock = await player.rect("fullscreen-controls-lock");
    expect(lock).toMatchObject({ x: 8, width: 48, height: 48 });
    expect(lock.y + lock.height / 2).toBeCloseTo(DESKTOP.height / 2, 0);
    // The feedback keeps clear of the side controls.
    expect((await player.rect("player-feedback-viewport")).x).toBeCloseTo(64, 0);

    await player.clickOnBars("part-selector-button");
    const panel = await player.rect("fullscreen-part-selector");
    expect(panel.width).toBeCloseTo(DESKTOP.width * 0.56, 0);
    expect(panel.x + panel.width).toBeCloseTo(DESKTOP.width, 0);
    expect(panel.height).toBe(DESKTOP.height);
    await player.screenshot("player-view-fullscreen-parts-desktop");
    await player.key("part-selector-close").click();
    await player.key("fullscreen-part-selector").waitFor({ state: "detached" });

    await player.clickOnBars("fullscreen-controls-lock");
    await expect.poll(() => player.state()).toMatchObject({ controlsLocked: true, controlsVisible: false });
    await expect
      .poll(() => player.key("fullscreen-controls-lock").getAttribute("aria-label"))
      .toBe("解锁播放器");
    // Locked: a tap on the picture does nothing and the bars stay away, once the page's wait for a second
    // tap has run out.
    await player.key("player-tap-layer").click({ position: { x: 300, y: 300 } });
    await settleGestures(app.page);
    expect(await player.state()).toMatchObject({ controlsLocked: true, controlsVisible: false });
    await player.screenshot("player-view-fullscreen-locked-desktop");
    await player.key("fullscreen-controls-lock").click();
    await expect.poll(() => player.state()).toMatchObject({ controlsLocked: false, controlsVisible: true });
    await expect
      .poll(() => player.key("fullscreen-controls-lock").getAttribute("aria-label"))
      .toBe("锁定播放器");

    // On a phone-sized fullscreen the long title scrolls sideways.
    await app.setViewport(PHONE);
    await player.showControls();
    await expect.poll(() => title.getAttribute("data-scrolling")).toBe("true");
    const cycle = Number(await title.getAttribute("data-cycle-ms"));
    expect(cycle).toBeGreaterThanOrEqual(4200);
    expect(cycle).toBeLessThanOrEqual(18_000);
    await player.setFullscreen(false);
  });

  it("looks right at phone, wide and fullscreen sizes, light and dark", async () => {
    await player.setPlaying(false);
    // Fullscreen comes last, so one exit after the inner loop is enough before the next theme
    // starts again with the phone page.
    const shots: [string, { width: number; height: number }, boolean][] = [
      ["phone", PHONE, false],
      ["wide", DESKTOP, false],
      ["fullscreen", DESKTOP, true],
    ];
    for (const mode of ["light", "dark"] as const) {
      await player.setTheme(mode);
      for (const [name, size, fullscreen] of shots) {
        await app.setViewport(size);
        await player.setFullscreen(fullscreen);
        await player.showControls();
        const file = await player.screenshot(`player-view-${name}-${mode}`);
        // Only guards against an empty or broken file. The pictures are not compared with
        // anything.
        expect(readFileSync(file).length).toBeGreaterThan(1000);
      }
      await player.setFullscreen(false);
    }
    await player.setTheme("system");
    // Checked at the very end of the group, so errors the app has gathered during the earlier
    // tests count as well.
    expect(app.pageErrors).toEqual([]);
  });
});

// Uses an app of its own, so the changed scale cannot reach the tests above.
describe("player controls at control scale 2", () => {
  let app: RunningApp;
  let player: PlayerDriver;

  beforeAll(async () => {
    app = await launchApp({ viewport: PHONE, fake, args: [videoLink()] });
    player = new PlayerDriver(app);
    // Written before `open` accepts the agreement, so the value is stored before the test starts
    // using the player. The hook must exist by now: the assertion makes a missing one fail here.
    await app.page.evaluate(async () => {
      const store = await (window as PlayerWindow).__quorvelaTest!.preferences();
      await store.setDouble("playback_preferences.control_scale", 2);
    });
    await player.open();
    await player.setPlaying(false);
  });

  afterAll(async () => {
    await app?.close();
  });

  // The video's height also follows the scale. Its minimum of 180 doubles to 360, more than the
  // 219.375 that the 16:9 shape asks for, so the minimum decides. With 390 below 6 × 68 = 408
  // another 68 is added, which makes 428.
  it("sizes every control from its base size times the scale, and wraps the fullscreen bar on a phone", async () => {
    await player.showControls();
    for (const key of [
      "play-pause-button",
      "previous-part-button",
      "fullscreen-button",
      "player-back-button",
    ]) {
      const box = await player.rect(key);
      expect([box.width, box.height], key).toEqual([68, 68]);
    }
    const icon = await app.page.locator("[data-key=play-pause-button] svg").boundingBox();
    expect(icon?.width).toBe(40);
    expect((await player.rect("quality-menu")).height).toBe(68);
    expect((await player.rect("more-settings-menu")).width).toBe(76);
    expect((await player.rect("player-progress-slider-box")).height).toBe(48);
    const thumb = (await app.page
      .locator("[data-key=player-progress-slider] .MuiSlider-thumb")
      .boundingBox())!;
    expect(thumb.width).toBe(14);
    // The portrait video grows with the scale: 360, plus a bar's height because 390 < 6 × 68.
    expect((await player.rect("player-video-area")).height).toBe(428);

    await player.setFullscreen(true);
    await player.showControls();
    // A function, so that each poll reads the attribute afresh. The same bar must change from
    // column to row when only the window grows.
    const layout = () =>
      player.key("top-player-bar").locator("[data-layout]").first().getAttribute("data-layout");
    await expect.poll(layout).toBe("column");
    const lock = await player.rect("fullscreen-controls-lock");
    // The lock measured 48 at the normal scale, so 96 here is exactly double.
    expect([lock.width, lock.height]).toEqual([96, 96]);
    const lockIcon = await app.page.locator("[data-key=fullscreen-controls-lock] svg").boundingBox();
    expect(lockIcon?.width).toBe(48);
    // At scale 2 the side controls sit above the middle: 48 + (844 − 96) / 2 × 0.6.
    expect(lock.y + lock.height / 2).toBeCloseTo(48 + ((PHONE.height - 96) / 2) * 0.6, 0);
    await player.screenshot("player-view-scale-2-fullscreen-phone");
    await app.setViewport(DESKTOP);
    await expect.poll(layout).toBe("row");
    // The checks end outside fullscreen; the app is then closed by the group's own clean-up.
    await player.setFullscreen(false);
  });
});
