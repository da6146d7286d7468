// The player's touch gestures and navigation through the real desktop host and libmpv, with touches
// sent as the touch screen sends them (CDP Input.dispatchTouchEvent): a double tap seeks by its region,
// a long press plays at 3× until it lifts, a horizontal drag scrubs with a preview frame, two fingers
// zoom the picture in fullscreen, and the next part and a collection episode play, with back returning
// along the collection trail.

import type { CDPSession } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LONG_PRESS_TIMEOUT_MS } from "../../src/features/player/player-gesture-arbiter";
import type { PlayerGestureTestHook } from "../../src/features/player/testing/player-gesture-test-hook";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID, SAMPLE_EPISODE_BVID } from "../fake-platform/catalogue";
import { installImageRoutes } from "../fake-platform/images";
import { FakePlayerExtras, installPlayerExtrasRoutes } from "../fake-platform/player-extras";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { launchApp, PHONE, type RunningApp, recordAppearances, type TestWindow } from "./harness";
import {
  clickOnBars,
  inputLog,
  type Point,
  settleGestures,
  startInputLog,
  TouchScreen,
  tapUntil,
  until,
} from "./touch";

/**
 * Clip length in seconds, for the fixtures and for the episode's listed duration. The scrub test
 * also uses it to turn a progress fraction into a time: 0.5 stands for 15 s. The preview times
 * below must stay under it.
 */
const SECONDS = 30;
/** The part the sample video's link opens, and the one after it. */
const OPENED_CID = 300002;
const NEXT_CID = 300003;
const EPISODE_CID = 100001;

/**
 * Every level is optional, so a read made before the page has installed its hooks gives null
 * instead of throwing, and a polling caller simply tries again.
 */
type GestureWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    playerGestures?: PlayerGestureTestHook;
    appFrame?: { routes(): (string | null)[] };
  };
};

let fake: FakePlatform;

// Runs before the `beforeAll` inside the describe, so the routes and media are in place by the
// time the app is launched with a link into this fake.
beforeAll(async () => {
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  const { catalogue } = installCatalogueRoutes(fake);
  // The collection's first episode as a video of its own, one part long.
  const sample = catalogue.videos.get(SAMPLE_BVID)!;
  // Spreads the sample's data and replaces only what makes it another video. `cid` and the single
  // entry in `pages` must name the same part, since the last test expects the episode to open on
  // that cid.
  catalogue.videos.set(SAMPLE_EPISODE_BVID, {
    tags: [],
    data: {
      ...sample.data,
      bvid: SAMPLE_EPISODE_BVID,
      aid: 1,
      title: "微积分先导",
      videos: 1,
      cid: EPISODE_CID,
      pages: [{ cid: EPISODE_CID, page: 1, from: "vupload", part: "微积分先导", duration: SECONDS }],
    },
  });
  const playurl = installPlayurlRoutes(fake).state;
  // All the parts share the same fixtures, so the picture can't tell one from another; the tests
  // tell them apart by cid.
  for (const cid of [300001, OPENED_CID, NEXT_CID]) playurl.addPart(SAMPLE_BVID, cid, fixtures);
  playurl.addPart(SAMPLE_EPISODE_BVID, EPISODE_CID, fixtures);
  const extras = new FakePlayerExtras(fake.hosts.imageDomains[0] ?? "");
  // A preview frame every 5 s, the last at 25 s. With 2 × 2 tiles to a sheet, six frames need a
  // second sheet. Only the opened part has previews, so the scrub test has to run before the test
  // that moves on to the next part.
  extras.setPart(SAMPLE_BVID, OPENED_CID, {
    viewPoints: [],
    graphVersion: 0,
    nodes: new Map(),
    shots: { columns: 2, rows: 2, tileWidth: 160, tileHeight: 90, frames: 6, times: [0, 5, 10, 15, 20, 25] },
  });
  installPlayerExtrasRoutes(fake, extras);
  installImageRoutes(fake, { sheets: extras.sheets });
});

afterAll(async () => {
  // `fake` is still unset when the setup fails early; the `?.` keeps the cleanup from adding an
  // error of its own.
  await fake?.close();
});

class GestureDriver {
  readonly touch: TouchScreen;
  constructor(
    readonly app: RunningApp,
    cdp: CDPSession,
  ) {
    this.touch = new TouchScreen(cdp);
  }

  snapshot() {
    return this.app.page.evaluate(() => (window as GestureWindow).__quorvelaTest?.player?.snapshot() ?? null);
  }
  state() {
    return this.app.page.evaluate(() => (window as GestureWindow).__quorvelaTest?.player?.page() ?? null);
  }
  gestures() {
    return this.app.page.evaluate(
      () => (window as GestureWindow).__quorvelaTest?.playerGestures?.gestures() ?? null,
    );
  }
  navigation() {
    return this.app.page.evaluate(
      () => (window as GestureWindow).__quorvelaTest?.playerGestures?.navigation() ?? null,
    );
  }
  key(key: string) {
    return this.app.page.locator(`[data-key="${key}"]`);
  }

  /** The surface's box, and a point in it at fractions of its size. */
  async surface(): Promise<{ at(fx: number, fy: number): Point; width: number; height: number }> {
    // Measured on every call, because entering fullscreen changes the layout; points taken before
    // that must not be used after it. The box is in viewport CSS pixels, the same units the touch
    // events take.
    const box = await this.key("player-tap-layer").boundingBox();
    if (!box) throw new Error("the surface is not shown");
    return {
      width: box.width,
      height: box.height,
      // For a box at x = 0 and 400 px wide, `fx` 0.9 gives x = 360.
      at: (fx, fy) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy }),
    };
  }

  async setPlaying(playing: boolean): Promise<void> {
    if ((await this.snapshot())?.isPlaying !== playing) {
      await this.clickControl("play-pause-button");
      await until(async () => (await this.snapshot())?.isPlaying === playing, 15_000, "play or pause");
    }
    // The play/pause pulse over the middle of the picture, also one a gesture before put up, has gone:
    // a stack taller than the room between the bars takes touches. The page puts it up with the
    // snapshot that brings the change, and draws it a frame later.
    await until(
      async () => (await this.gestures())?.actionFeedbackShown === false,
      15_000,
      "the pulse's end",
    );
    await this.app.page
      .locator('[data-key^="playback-action-"]')
      .waitFor({ state: "detached", timeout: 15_000 });
  }

  /**
   * Puts a finger down at `from` and drags it `dx` to the right in two steps, the first past the touch
   * slop. On a machine busy enough that the page handles the first move a long press's time after the
   * down, the finger rested long enough for a long press, which then rightly wins: the finger is lifted
   * and the drag made again.
   */
  async drag(from: Point, dx: number): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      await startInputLog(this.app.page);
      const fingers = await this.touch.down(from);
      await this.touch.move(fingers, [{ x: from.x + dx, y: from.y }], 2);
      const log = await inputLog(this.app.page, "touch");
      const down = log.find((e) => e.type === "pointerdown");
      const move = log.find((e) => e.type === "pointermove");
      // A margin for the timer's own lateness: below it, the drag must have won.
      if (!down || !move || move.at - down.at < LONG_PRESS_TIMEOUT_MS - 100 || attempt === 3) return;
      await this.touch.up();
      await settleGestures(this.app.page);
    }
  }

  /** Taps (or double taps) at `point` until `happened` holds, again when the page saw them too late. */
  tapUntil(point: Point, taps: 1 | 2, happened: () => Promise<boolean>, what: string): Promise<void> {
    return tapUntil(this.app.page, this.touch, point, taps, happened, what);
  }

  /** Shows the bars with a tap on the middle of the picture, if they are hidden. */
  async showControls(): Promise<void> {
    if ((await this.state())?.controlsVisible) return;
    await this.tapUntil(
      (await this.surface()).at(0.5, 0.5),
      1,
      async () => (await this.state())?.controlsVisible === true,
      "the controls",
    );
  }

  /** Clicks a control on the bars, shown and held on screen for the click. */
  clickControl(key: string): Promise<void> {
    return clickOnBars(this.app.page, this.key(key), { show: () => this.showControls() });
  }

  /** Waits until the part plays past `ms` in the ready phase. */
  async playingPast(ms: number, what: string): Promise<void> {
    // All three conditions must hold in one snapshot. A paused part can never meet them, so
    // callers need playback already running or about to start, or this fails after 30 s.
    await until(
      async () => {
        const s = await this.snapshot();
        return s?.phase === "ready" && s.isPlaying && s.positionMs > ms;
      },
      30_000,
      what,
    );
  }
}

describe("player gestures on the desktop host", () => {
  let app: RunningApp;
  let player: GestureDriver;

  beforeAll(async () => {
    app = await launchApp({
      viewport: PHONE,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    player = new GestureDriver(app, await app.context.newCDPSession(app.page));
    // Waits for the button's final label and not merely for the button to exist.
    await app.page.waitForFunction(
      () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
      null,
      { timeout: 15_000 },
    );
    await player.key("agreement-accept-button").click();
    await player.playingPast(500, "the linked part");
  });

  afterAll(async () => {
    await app?.close();
  });

  // A test that stopped halfway leaves no finger on the screen for the next one.
  afterEach(async () => {
    await player.touch.liftAll();
  });

  it("seeks 5 s forward with a double tap on the right and back on the left; a tap in the middle pauses", async () => {
    await player.setPlaying(false);
    const surface = await player.surface();
    const position = async () => (await player.snapshot())!.positionMs;
    const start = await position();
    const seekFeedback = await recordAppearances(app.page, '[data-key^="seek-"]');
    let feedback = 0;
    await player.tapUntil(
      surface.at(0.9, 0.5),
      2,
      async () => {
        feedback ||= (await player.gestures())?.seekFeedbackSeconds ?? 0;
        return feedback !== 0 || (await position()) > start + 4_000;
      },
      "the seek 5 s on",
    );
    expect(feedback).toBe(5);
    // The feedback is drawn for less than a second: what appeared was recorded from before the taps.
    await expect
      .poll(async () => (await seekFeedback()).map((seen) => seen.key))
      .toContainEqual(expect.stringMatching(/^seek-[12]$/));
    await expect.poll(position).toBeGreaterThan(start + 4_000);
    const forward = await position();
    expect(forward).toBeLessThan(start + 6_000);

    await player.tapUntil(
      surface.at(0.1, 0.5),
      2,
      async () => (await position()) < forward - 4_000,
      "5 s back",
    );

    await player.tapUntil(
      surface.at(0.5, 0.5),
      2,
      async () => (await player.snapshot())?.isPlaying === true,
      "playing",
    );
  });

  it("plays at 3× while a finger rests on the picture and goes back to 1× when it lifts", async () => {
    await player.setPlaying(true);
    const surface = await player.surface();
    await player.touch.down(surface.at(0.5, 0.5));
    await expect.poll(async () => (await player.snapshot())?.speed).toBe(3);
    expect((await player.gestures())?.temporarySpeedActive).toBe(true);
    await player.key("temporary-triple-speed").waitFor({ timeout: 15_000 });
    expect(await player.key("temporary-triple-speed").textContent()).toBe("三倍速中>>");
    await player.touch.up();
    await expect.poll(async () => (await player.snapshot())?.speed).toBe(1);
    expect((await player.gestures())?.temporarySpeedActive).toBe(false);
    expect(await player.key("temporary-triple-speed").count()).toBe(0);
  });

  it("scrubs with a horizontal drag, showing the target's preview frame, and seeks there on release", async () => {
    await player.setPlaying(false);
    const surface = await player.surface();
    const startMs = (await player.snapshot())!.positionMs;
    const from = surface.at(0.2, 0.5);
    // 120 s over three quarters of the width: 50 px move the target by 120 × 50 / (0.75 × width) s.
    await player.drag(from, 50);
    await expect.poll(async () => (await player.gestures())?.horizontalScrubActive).toBe(true);
    const during = (await player.gestures())!;
    const expectedMs = Math.min(startMs + ((120 * 50) / (0.75 * surface.width)) * 1000, SECONDS * 1000);
    expect(Math.abs(during.scrubTargetProgress * SECONDS * 1000 - expectedMs)).toBeLessThan(1_500);
    expect(during.adjustmentFeedbackText).toMatch(/^跳转至 0:\d\d$/);
    await player.key("video-shot-frame").waitFor({ timeout: 15_000 });
    await app.screenshot("player-gestures-scrub");
    await player.touch.up();
    await expect.poll(async () => (await player.gestures())?.horizontalScrubActive).toBe(false);
    await expect
      .poll(async () =>
        Math.abs((await player.snapshot())!.positionMs - during.scrubTargetProgress * SECONDS * 1000),
      )
      .toBeLessThan(1_000);
  });

  it("zooms and moves the picture with two fingers in fullscreen, and two quick two-finger taps put it back", async () => {
    await player.setPlaying(true);
    await app.page.locator("[data-key=player-page]").focus();
    await app.page.keyboard.press("f");
    await expect.poll(async () => (await player.state())?.isFullscreen).toBe(true);
    await expect.poll(async () => (await player.gestures())?.transformEnabled).toBe(true);
    const surface = await player.surface();
    const centre = surface.at(0.5, 0.5);
    const fingers = await player.touch.down(
      { x: centre.x - 50, y: centre.y },
      { x: centre.x + 50, y: centre.y },
    );
    await player.touch.move(fingers, [
      { x: centre.x - 125, y: centre.y + 20 },
      { x: centre.x + 125, y: centre.y + 20 },
    ]);
    await expect.poll(async () => (await player.gestures())?.transformScale ?? 1).toBeCloseTo(2.5, 1);
    const zoomed = (await player.gestures())!;
    expect(zoomed.transformInteracting).toBe(true);
    expect(zoomed.transformOffset.y).toBeCloseTo(20, 0);
    await player.touch.up();
    await expect.poll(async () => (await player.gestures())?.transformInteracting).toBe(false);
    const after = (await player.gestures())!;
    expect(after).toMatchObject({ transformInteracting: false, temporarySpeedActive: false });
    expect(after.transformScale).toBeCloseTo(2.5, 1);
    const transform = await player
      .key("fullscreen-video-picture-transform")
      .evaluate((element) => getComputedStyle(element).transform);
    expect(transform).toMatch(/^matrix\(2\.5\d*, 0, 0, 2\.5\d*,/);
    // Neither a tap, a long press nor a scrub came of the two fingers.
    expect((await player.snapshot())?.speed).toBe(1);
    await app.screenshot("player-gestures-zoomed");

    await player.touch.pairTaps(centre, { x: centre.x + 80, y: centre.y }, 2);
    await expect.poll(async () => (await player.gestures())?.transformScale).toBe(1);
    await app.page.keyboard.press("Escape");
    await expect.poll(async () => (await player.state())?.isFullscreen).toBe(false);
  });

  it("plays the next part, then a collection episode, and back returns to the video it left", async () => {
    await player.setPlaying(true);
    await player.clickControl("next-part-button");
    await expect.poll(async () => (await player.state())?.currentPartCid).toBe(NEXT_CID);
    await player.playingPast(500, "the next part");
    expect(fake.requestsTo("api").some((r) => r.query.get("cid") === String(NEXT_CID))).toBe(true);

    await app.page.evaluate(
      (bvid) => (window as GestureWindow).__quorvelaTest?.playerGestures?.openCollectionEpisode(bvid),
      SAMPLE_EPISODE_BVID,
    );
    expect(await player.navigation()).toMatchObject({
      bvid: SAMPLE_EPISODE_BVID,
      cid: EPISODE_CID,
      collectionBackStack: [SAMPLE_BVID],
      openingCollectionBvid: null,
    });
    await player.playingPast(500, "the episode");
    expect(
      fake
        .requestsTo("api")
        .some(
          (r) => r.query.get("bvid") === SAMPLE_EPISODE_BVID && r.query.get("cid") === String(EPISODE_CID),
        ),
    ).toBe(true);

    // Back goes along the trail before it leaves the page.
    await player.clickControl("player-back-button");
    await expect.poll(async () => (await player.navigation())?.bvid).toBe(SAMPLE_BVID);
    expect((await player.navigation())?.collectionBackStack).toEqual([]);
    await player.playingPast(0, "the video left");
    expect(
      await app.page.evaluate(() => (window as GestureWindow).__quorvelaTest?.appFrame?.routes() ?? []),
    ).toContain("/player");
    expect(app.pageErrors).toEqual([]);
  });
});
