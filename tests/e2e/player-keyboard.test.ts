// The player by keyboard alone, through the real desktop host and libmpv: the controls stay while a
// control has focus, the focus holder takes the keys when they hide, a Tab from it enters the bars, the
// controls' names carry their visible text, and the focus rings stand out over the picture.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import { installOverlayRoutes } from "../fake-platform/overlays";
import { FakePlayerExtras, installPlayerExtrasRoutes } from "../fake-platform/player-extras";
import type { FakePlatform } from "../fake-platform/server";
import { accessibilityFindings } from "./a11y";
import { startSampleVideoFake } from "./app-steps";
import { launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { pageTimePassed } from "./touch";

/**
 * Sets the sample video's length, the number of subtitle cues and the end of the last chapter. It
 * has to stay above 20, because the third chapter starts at second 20.
 */
const SECONDS = 30;
/** The part the link opens, and its subtitle track. */
const OPENED_CID = 300002;
/**
 * Used twice: as the id of the installed track, and inside the data-key by which the last test
 * finds that track in the sheet.
 */
const SUBTITLE_TRACK = 901;
/** The controls' auto-hide, and a second more. */
const PAST_AUTO_HIDE_MS = 6000;

/**
 * Each level is optional because the page may be asked before its hooks are in place; the reads
 * below then fall back to null instead of throwing.
 */
type PlayerWindow = TestWindow & {
  __quorvelaTest?: { player?: PlayerTestHook; appFrame?: { routes(): (string | null)[] } };
};

let fake: FakePlatform;

// Subtitles and chapters are installed here, ahead of the nested setup that launches the app, so
// the player finds them when it opens the part.
beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
  // Back-to-back cues of two seconds: index 0 covers 0 to 2 and index 14 covers 28 to 30. With no
  // gap between them, a subtitle is due wherever playback stands when the track is turned on.
  const cues = Array.from({ length: SECONDS / 2 }, (_, i) => ({
    from: i * 2,
    to: i * 2 + 2,
    content: `中文字幕第${i + 1}`,
  }));
  installOverlayRoutes(fake).state.addSubtitleTrack(
    SAMPLE_BVID,
    OPENED_CID,
    { id: SUBTITLE_TRACK, lan: "zh-CN", lan_doc: "中文（中国）" },
    cues,
  );
  const extras = new FakePlayerExtras(fake.hosts.imageDomains[0] ?? "");
  // The chapter panel's keys count from zero, so the entry starting at second 20 is
  // video-chapter-item-2, the one the last test chooses.
  extras.setPart(SAMPLE_BVID, OPENED_CID, {
    viewPoints: [
      { type: 2, from: 0, to: 10, content: "第一段 引入", imgUrl: "" },
      { type: 2, from: 10, to: 20, content: "第二段 矩阵", imgUrl: "" },
      { type: 2, from: 20, to: SECONDS, content: "第三段 总结", imgUrl: "" },
    ],
    graphVersion: 0,
    nodes: new Map(),
    shots: null,
  });
  installPlayerExtrasRoutes(fake, extras);
});

afterAll(async () => {
  await fake?.close();
});

describe("the player by keyboard", () => {
  let app: RunningApp;
  // These helpers read `app` when they are called, so they can be defined before the setup below
  // assigns it.
  const snapshot = () =>
    app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.snapshot() ?? null);
  const pageState = () =>
    app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.page() ?? null);
  // Reads the focused element's own data-key, not that of an ancestor, so focus on an unkeyed
  // child gives null.
  const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);

  beforeAll(async () => {
    app = await launchApp({
      viewport: PHONE,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    await app.page.waitForFunction(
      () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
      null,
      { timeout: 15_000 },
    );
    await app.page.locator("[data-key=agreement-accept-button]").click();
    await app.page.waitForFunction(
      () => (window as PlayerWindow).__quorvelaTest?.appFrame?.routes().includes("/player") === true,
      null,
      { timeout: 15_000 },
    );
    // A position past one second shows that the part really plays. The first test relies on it:
    // its first Space must pause, not start, the video.
    await app.page.waitForFunction(
      () => ((window as PlayerWindow).__quorvelaTest?.player?.snapshot()?.positionMs ?? 0) > 1000,
      null,
      { timeout: 30_000 },
    );
  });

  afterAll(async () => {
    await app?.close();
  });

  it("plays from the on-screen button, keeps the bars past the auto-hide, and Space and the arrows work", async () => {
    const keyboard = app.page.keyboard;
    const holder = app.page.locator("[data-key=player-focus-holder]");
    expect(await holder.getAttribute("aria-label")).toContain("空格键");
    await holder.focus();
    await keyboard.press("Space");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(false);

    // A Tab from the holder enters the bars, and the walk reaches the play button.
    await keyboard.press("Tab");
    expect(await focused()).toBe("player-back-button");
    // Focus is checked before each press, so the walk stops on the button. The cap of 20 turns an
    // unreachable button into a failed expectation below instead of an endless loop.
    for (let step = 0; step < 20 && (await focused()) !== "play-pause-button"; step += 1) {
      await keyboard.press("Tab");
    }
    expect(await focused()).toBe("play-pause-button");
    await keyboard.press("Enter");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(true);
    await app.screenshot("player-keyboard-focus-play");

    // In the page's own clock: an auto-hide timer started meanwhile would have run by then.
    await pageTimePassed(app.page, PAST_AUTO_HIDE_MS);
    expect(await pageState()).toMatchObject({ controlsVisible: true });
    expect(await focused()).toBe("play-pause-button");

    // The play button still has focus here. Were the key handled by both the button and a page
    // shortcut, the two toggles would cancel out and the video would play on.
    await keyboard.press("Space");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(false);
    // Read only once the pause has taken hold, so the position no longer moves by itself. Paused
    // at 8000 ms, for example, the arrow has to land between 12000 and 14000.
    const paused = (await snapshot())!.positionMs;
    await keyboard.press("ArrowRight");
    await expect.poll(async () => (await snapshot())?.positionMs ?? 0).toBeGreaterThan(paused + 4000);
    expect((await snapshot())!.positionMs).toBeLessThan(paused + 6000);
  });

  it("gives the focus back to the holder when the bars hide, and the keys still work there", async () => {
    const keyboard = app.page.keyboard;
    // Carries on from the test before, which left the video paused with focus on the play button.
    await keyboard.press("Space");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(true);
    // Focus leaves the bars: the auto-hide runs again and the focus lands on the holder.
    await app.page.locator("[data-key=player-focus-holder]").focus();
    await expect.poll(async () => (await pageState())?.controlsVisible).toBe(false);
    await expect.poll(focused).toBe("player-focus-holder");
    await keyboard.press("Space");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(false);
    // The bars are hidden at this point, so this one key has to bring them back and also move
    // focus onto their first control.
    await keyboard.press("Tab");
    expect(await pageState()).toMatchObject({ controlsVisible: true });
    expect(await focused()).toBe("player-back-button");
  });

  it("names the controls with their visible text and draws their focus rings", async () => {
    const name = (key: string) => app.page.locator(`[data-key=${key}]`).getAttribute("aria-label");
    expect(await name("quality-menu")).toMatch(/^清晰度 .+/);
    expect(await name("speed-menu")).toBe("播放倍速 1x");
    expect(await name("current-video-learning-list-button")).toMatch(/^加入 P2：/);
    expect(await name("player-surface")).toContain("视频画面：");
    for (const key of ["more-settings-menu", "quality-menu", "speed-menu"]) {
      // Focus set by script need not match :focus-visible. Stepping away with Shift+Tab and back
      // with Tab makes the last move a keyboard one, and also shows that the two directions mirror
      // each other.
      await app.page.locator(`[data-key=${key}]`).focus();
      await app.page.keyboard.press("Shift+Tab");
      await app.page.keyboard.press("Tab");
      expect(await focused()).toBe(key);
      const ring = await app.page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor);
      expect(ring).toBe("rgb(255, 255, 255)");
      await app.screenshot(`player-keyboard-focus-${key}`);
    }
    // Focus is still on the speed menu from the loop, which keeps the bars on screen while the
    // page is checked.
    expect(await accessibilityFindings(app.page)).toEqual([]);
  });

  it("turns the subtitles on and seeks to a chapter by keyboard, and leaves with 返回", async () => {
    const keyboard = app.page.keyboard;
    /** Tabs from the holder to the control with this key. */
    const tabTo = async (key: string) => {
      // Starting from the holder gives each walk the same origin, wherever a closed menu or panel
      // left the focus.
      await app.page.locator("[data-key=player-focus-holder]").focus();
      for (let step = 0; step < 30 && (await focused()) !== key; step += 1) await keyboard.press("Tab");
      expect(await focused()).toBe(key);
    };
    await tabTo("more-settings-menu");
    await keyboard.press("Enter");
    await app.page.locator("[data-key=subtitles-menu-item]").waitFor();
    // Inside the open menu the walk goes by arrow keys, not Tab.
    for (let step = 0; step < 12 && (await focused()) !== "subtitles-menu-item"; step += 1) {
      await keyboard.press("ArrowDown");
    }
    expect(await focused()).toBe("subtitles-menu-item");
    await keyboard.press("Enter");
    const sheet = app.page.locator("[data-key=subtitle-settings-sheet]");
    await sheet.locator(`[data-key=subtitle-track-${SUBTITLE_TRACK}]`).waitFor({ timeout: 10_000 });
    // The sheet takes the focus; the walk reaches the track.
    for (let step = 0; step < 20 && (await focused()) !== `subtitle-track-${SUBTITLE_TRACK}`; step += 1) {
      await keyboard.press("Tab");
    }
    expect(await focused()).toBe(`subtitle-track-${SUBTITLE_TRACK}`);
    await keyboard.press("Enter");
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    await app.page.locator("[data-key=active-subtitle]").waitFor({ timeout: 10_000 });
    // When a focused element is removed, the browser drops focus to the body. The chosen track
    // went away with its sheet, so this checks that focus was handed to something else.
    expect(await app.page.evaluate(() => document.activeElement !== document.body)).toBe(true);

    await tabTo("video-chapter-button");
    await keyboard.press("Enter");
    const panel = app.page.locator("[data-key=video-chapter-panel]");
    await panel.waitFor({ timeout: 15_000 });
    for (let step = 0; step < 20 && (await focused()) !== "video-chapter-item-2"; step += 1) {
      await keyboard.press("Tab");
    }
    expect(await focused()).toBe("video-chapter-item-2");
    await keyboard.press("Enter");
    // The chapter starts at 20000 ms; the half second of slack allows for a seek that lands
    // slightly early.
    await expect.poll(async () => (await snapshot())?.positionMs ?? 0).toBeGreaterThanOrEqual(19_500);
    await panel.waitFor({ state: "detached", timeout: 15_000 });

    await tabTo("player-back-button");
    await keyboard.press("Enter");
    // A missing hook counts as still being on the player, so the poll passes only on a route list
    // that really lacks it.
    await expect
      .poll(() =>
        app.page.evaluate(
          () => (window as PlayerWindow).__quorvelaTest?.appFrame?.routes().includes("/player") ?? true,
        ),
      )
      .toBe(false);
  });
});
