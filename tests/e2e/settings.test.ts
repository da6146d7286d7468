// The settings screen in Chromium through the real desktop host: the search finds rows by their words and
// aliases, the theme changes the whole app at once and survives a restart, a write the store refuses is
// reported and the stored value shown again, and both full-screen editors save values that the player
// uses the next time it opens.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PlayerGestureTestHook } from "../../src/features/player/testing/player-gesture-test-hook";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { DESKTOP, launchApp, PHONE, type RunningApp, recordAppearances, type TestWindow } from "./harness";
import { settleGestures, TouchScreen, tapUntil } from "./touch";

/**
 * openSettings stores true under both keys so that the app starts without the first-launch steps.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
const OPENED_CID = 300002;

/**
 * The hooks are optional because the page has them only once the app, or the player, has set them
 * up. Reads that may come too early use optional access and get null.
 */
type SettingsWindow = TestWindow & {
  __quorvelaTest?: {
    appFrame?: { pushNamed(name: string, args?: unknown): void; routes(): (string | null)[] };
    player?: PlayerTestHook;
    playerGestures?: PlayerGestureTestHook;
  };
};

/**
 * Kept outside the tests so that afterEach can close the app even when a check failed halfway. A
 * test that starts a second app must put it here too.
 */
let app: RunningApp | undefined;
const folders: string[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(() => {
  // This runs after the last app was closed, so no store is still in use. Taking the names out of
  // the list with splice also leaves it empty.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A test passes this folder to launchApp when its settings must outlive the app, for a restart or
 * for a second app on the same store.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "quorvela-e2e-settings-"));
  folders.push(folder);
  return folder;
}

const key = (running: RunningApp, name: string) => running.page.locator(`[data-key="${name}"]`);

/** Past the first-launch gate, then the settings tile of the Profile tab. */
async function openSettings(running: RunningApp): Promise<void> {
  await running.ready();
  await running.page.evaluate(
    async (keys) => {
      const store = await (window as SettingsWindow).__quorvelaTest!.preferences();
      // The values are written through the app's own store, with the key names passed in because
      // the function runs in the page.
      for (const k of keys) await store.setBool(k, true);
    },
    [ACCEPTED_KEY, GUIDE_KEY],
  );
  // Without the reload the running app would still be in the state it had before the two values
  // were stored.
  await running.page.reload();
  await running.ready();
  // The rail on a wide window, the home page's profile button on a phone.
  await key(running, "rail-profile").or(key(running, "home-profile-button")).first().click();
  await key(running, "profile-page").waitFor();
  await key(running, "profile-tile-settings").locator("[role=button], button").first().click();
  await key(running, "settings-overview-list").waitFor();
}

/**
 * Types into the search and returns the keys of the rows found, in the order of the page. The
 * pattern keeps row keys and drops those of parts inside a row: enable-wbi-signing counts,
 * enable-wbi-signing-switch does not.
 */
async function search(running: RunningApp, text: string): Promise<string[]> {
  await key(running, "settings-search").fill(text);
  return running.page
    .locator("[data-key='settings-overview-list'] section [data-key]")
    .evaluateAll((elements) =>
      elements
        .map((e) => e.getAttribute("data-key") ?? "")
        .filter(
          (k) => /-(tile|setting|preference)$|^enable-|^open-|^show-/.test(k) && !k.endsWith("-switch"),
        ),
    );
}

/**
 * The colour comes as the browser's computed text. The tests compare it only with other values
 * read in the same way, so no colour is written down here.
 */
const pageBackground = (running: RunningApp) =>
  running.page.evaluate(
    () =>
      getComputedStyle(document.querySelector("[data-key='personalization-settings-page']")!).backgroundColor,
  );

/**
 * Reads the state of the input itself, so it tells what the switch shows and not what the store
 * holds.
 */
const switchChecked = (running: RunningApp, row: string) =>
  key(running, `${row}-switch`).evaluate((input) => (input as HTMLInputElement).checked);

describe("settings screen on the desktop host", () => {
  it("shows every level on a phone and a desktop in light and dark", async () => {
    // The colour scheme is fixed at launch, so there is one app for light and one for dark. The
    // window size is changed while the app runs.
    for (const colorScheme of ["light", "dark"] as const) {
      app = await launchApp({ viewport: PHONE, colorScheme });
      await openSettings(app);
      for (const [name, size] of [
        ["phone", PHONE],
        ["desktop", DESKTOP],
      ] as const) {
        await app.setViewport(size);
        await app.screenshot(`settings-overview-${name}-${colorScheme}`);
        for (const [category, level] of [
          ["open-account-privacy-settings", "account"],
          ["open-playback-focus-settings", "playback"],
          ["open-appearance-application-settings", "appearance"],
        ] as const) {
          await key(app, category).click();
          await key(app, "settings-detail-page").waitFor();
          await app.screenshot(`settings-${level}-${name}-${colorScheme}`);
          if (level === "playback") {
            // The do-not-disturb row speaks of this Linux desktop, not of Windows.
            expect(await key(app, "enable-focus-do-not-disturb").textContent()).toContain(
              "关闭后不再提醒；澄岚影读不会修改 Linux 的全局通知设置。",
            );
            await key(app, "enable-focus-do-not-disturb").scrollIntoViewIfNeeded();
            await app.screenshot(`settings-playback-focus-${name}-${colorScheme}`);
          }
          // The next category can only be clicked on the overview, so each round goes back and
          // waits for it.
          await key(app, "settings-level-back-button").click();
          await key(app, "settings-overview-list").waitFor();
        }
      }
      // The loop ended with the desktop size, so that is the window this screenshot shows.
      await search(app, "双击");
      await app.screenshot(`settings-search-desktop-${colorScheme}`);
      expect(app.pageErrors).toEqual([]);
      // Closed here because the next round puts another app into the variable, and afterEach would
      // then know only the newer one.
      await app.close();
      app = undefined;
    }
  });

  it("finds rows by their words and aliases, and goes back level by level", async () => {
    app = await launchApp({ viewport: DESKTOP });
    await openSettings(app);
    // The whole result is compared, so a search that also brought up unrelated rows would fail.
    expect(await search(app, "wifi")).toEqual(["wifi-default-quality-tile"]);
    // The words are separated by a space and need not stand next to each other; together they
    // narrow the result to one row.
    expect(await search(app, "深色 外观")).toEqual(["theme-mode-setting"]);
    expect(await search(app, "双击 区域")).toEqual(["double-tap-regions-preference"]);
    expect(await search(app, "粘贴")).toEqual(["enable-windows-clipboard-link-detection"]);
    expect(await search(app, "没有这一项")).toEqual([]);
    await app.page.getByText("没有匹配的设置项目").waitFor();
    // A row found by the search works as on its level.
    await search(app, "签名");
    await key(app, "enable-wbi-signing-switch").click();
    await expect.poll(() => switchChecked(app!, "enable-wbi-signing")).toBe(true);
    await key(app, "clear-settings-search").click();
    await key(app, "open-account-privacy-settings").waitFor();

    // Back on a level returns to the overview; the next back closes the screen.
    await search(app, "wifi");
    await key(app, "clear-settings-search").click();
    await key(app, "open-playback-focus-settings").click();
    await key(app, "settings-detail-page").waitFor();
    // The overview must be back before Escape is pressed again, since the same key leaves a level
    // the first time and the whole screen the second time.
    await app.page.keyboard.press("Escape");
    await key(app, "settings-overview-list").waitFor();
    await app.page.keyboard.press("Escape");
    await key(app, "personalization-settings-page").waitFor({ state: "detached" });
    expect(app.pageErrors).toEqual([]);
  });

  it("changes the theme of the whole app at once and keeps it after a restart", async () => {
    app = await launchApp({ viewport: DESKTOP, dataDir: dataFolder() });
    await openSettings(app);
    // Reference for the next check: the page only has to differ from this colour, whatever the
    // dark theme uses.
    const light = await pageBackground(app);
    await key(app, "open-appearance-application-settings").click();
    await key(app, "theme-mode-dark-option").click();
    await expect.poll(() => pageBackground(app!)).not.toBe(light);
    const dark = await pageBackground(app);
    // The surface tones follow the seed colour too.
    await key(app, "theme-color-option-ff00a870").click();
    await expect
      .poll(() => key(app!, "theme-color-option-ff00a870").getAttribute("aria-checked"))
      .toBe("true");
    // Compared with the dark tone and not the light one, because only this shows that the seed
    // colour had an effect of its own.
    await expect.poll(() => pageBackground(app!)).not.toBe(dark);
    const darkGreen = await pageBackground(app);
    await app.screenshot("settings-theme-dark-green");

    // The restarted app uses the same data folder, so the theme can only come from what was
    // stored.
    await app.restart();
    await openSettings(app);
    // The app reads its theme from the store as it starts, which a busy machine can finish after the
    // settings page is shown.
    await expect.poll(() => pageBackground(app!)).toBe(darkGreen);
    await key(app, "open-appearance-application-settings").click();
    await expect.poll(() => key(app!, "theme-mode-dark-option").getAttribute("aria-pressed")).toBe("true");
    await expect
      .poll(() => key(app!, "theme-color-option-ff00a870").getAttribute("aria-checked"))
      .toBe("true");
    expect(app.pageErrors).toEqual([]);
  });

  it("reports a write the store refuses and shows the stored value again", async () => {
    app = await launchApp({ viewport: PHONE, dataDir: dataFolder() });
    await openSettings(app);
    await key(app, "open-account-privacy-settings").click();
    expect(await switchChecked(app, "enable-watch-history")).toBe(true);
    await app.page.evaluate(async () => {
      const store = await (window as SettingsWindow).__quorvelaTest!.preferences();
      const setBool = store.setBool.bind(store);
      // Only the watch-history key is refused, by answering false without writing; other keys
      // still reach the real method. That method was bound to its store beforehand because it is
      // called here on its own.
      (store as { setBool: typeof setBool }).setBool = async (k, v) =>
        k === "app_behavior.watch_history_enabled" ? false : setBool(k, v);
      // A function cannot be handed back from the page to the test, so the way to undo the change
      // is left on the window for a later call.
      (window as { restoreSetBool?: () => void }).restoreSetBool = () => {
        (store as { setBool: typeof setBool }).setBool = setBool;
      };
    });
    await key(app, "enable-watch-history-switch").click();
    await app.page.getByText("观看记录设置保存失败，请稍后重试。").waitFor();
    // The click asked for off, but the store still holds on, and the switch must go back to that.
    expect(await switchChecked(app, "enable-watch-history")).toBe(true);
    await app.screenshot("settings-refused-write-phone");

    await app.page.evaluate(() => (window as { restoreSetBool?: () => void }).restoreSetBool?.());
    // The same click now gets through. The restart afterwards shows that the value was really
    // stored and not merely displayed.
    await key(app, "enable-watch-history-switch").click();
    await expect.poll(() => switchChecked(app!, "enable-watch-history")).toBe(false);
    await app.restart();
    await openSettings(app);
    await key(app, "open-account-privacy-settings").click();
    expect(await switchChecked(app, "enable-watch-history")).toBe(false);
  });

  it("edits the playback speeds with the dialog's checks", async () => {
    app = await launchApp({ viewport: PHONE });
    await openSettings(app);
    await key(app, "open-playback-focus-settings").click();
    await key(app, "playback-speeds-preference").click();
    const input = key(app, "custom-playback-speed-input");
    // 1.125 lies within the range and fails only for its three decimals, 6 is above the limit, and
    // 1.50 is refused because 1.5 is in the list already: speeds are compared as numbers, not as
    // text.
    for (const [text, error] of [
      ["1.125", "最多保留两位小数"],
      ["6", "请输入 0.5 到 5 之间的倍速"],
      ["1.50", "该倍速已存在"],
    ] as const) {
      await input.fill(text);
      await input.press("Enter");
      await app.page.getByText(error).waitFor();
    }
    // The upper limit itself is allowed. The new entry's key is written with one decimal, 5.0,
    // although 5 was typed.
    await input.fill("5");
    await key(app, "add-playback-speed").click();
    await key(app, "configured-speed-5.0").waitFor();
    expect(await input.inputValue()).toBe("");
    await app.screenshot("settings-speeds-dialog-phone");
    await key(app, "delete-configured-speed-0.75").click();
    await key(app, "configured-speed-0.75").waitFor({ state: "detached" });
    // Normal speed has no delete button, so it cannot be taken out of the list.
    expect(await key(app, "configured-speed-1.0").locator("[data-key^=delete-]").count()).toBe(0);
    await key(app, "close-playback-speeds").click();
    // The summary shows both changes: 0.75 is gone and 5 stands at the end, in ascending order.
    await app.page.getByText("1x / 1.25x / 1.5x / 2x / 3x / 5x").waitFor();
  });
});

describe("the full-screen editors and the player", () => {
  let fake: FakePlatform;

  beforeAll(async () => {
    const fixtures = await ensureDashFixtures(30);
    fake = await startFakePlatform();
    installCatalogueRoutes(fake);
    const playurl = installPlayurlRoutes(fake).state;
    // The three parts get the same media, so the player has something to play whichever of them it
    // opens.
    for (const cid of [300001, OPENED_CID, 300003]) playurl.addPart(SAMPLE_BVID, cid, fixtures);
  });

  afterAll(async () => {
    await fake?.close();
  });

  it("saves a control size and double-tap regions that the player then uses", async () => {
    // Both apps of this test use this folder. It is the only way by which the saved size and
    // regions reach the player.
    const dataDir = dataFolder();
    app = await launchApp({ viewport: DESKTOP, dataDir, fake });
    await openSettings(app);
    await key(app, "open-playback-focus-settings").click();

    await key(app, "player-control-size-preference").click();
    await key(app, "player-control-size-page").waitFor();
    const slider = key(app, "player-control-size-slider").locator("input");
    await slider.focus();
    for (let i = 0; i < 10; i += 1) await slider.press("ArrowRight");
    await expect.poll(() => key(app!, "player-control-size-value").textContent()).toBe("150%");
    // The button may not be laid out yet, which gives no width and another try. With zero decimals
    // the comparison accepts less than half a pixel of difference from 51.
    await expect
      .poll(async () => (await key(app!, "preview-play-button").boundingBox())?.width)
      .toBeCloseTo(51, 0);
    await app.screenshot("settings-control-size-desktop");
    // The change to a low, wide window comes before saving, so the unsaved 150 % must survive the
    // switch to the compact layout.
    await app.setViewport({ width: 844, height: 390 });
    await expect
      .poll(() => key(app!, "player-control-size-panel").getAttribute("data-layout"))
      .toBe("compact");
    await app.screenshot("settings-control-size-phone-landscape");
    await key(app, "save-player-control-size").click();
    await app.page.getByText("150% · 调整按钮、文字和点击区域，实时预览").waitFor();

    await app.setViewport(DESKTOP);
    await key(app, "double-tap-regions-preference").click();
    const handle = key(app, "rewind-zone-handle");
    await handle.focus();
    // One press moves the edge by one percent: 15 presses take the left zone from 35 % to 20 %,
    // and the right one stays at 35 %.
    for (let i = 0; i < 15; i += 1) await handle.press("ArrowLeft");
    await expect
      .poll(() => key(app!, "double-tap-regions-value").textContent())
      .toBe("左 20% · 右 35% · 高 100%");
    // A double tap in the narrowed rewind zone and one beside it. Its feedback is drawn for less than a
    // second: what appeared is recorded from before the double click.
    const feedback = await recordAppearances(app.page, '[data-key^="seek-"]');
    // On a preview 1280 pixels wide this is x = 128, well inside the left zone, which now ends at
    // 256.
    await key(app, "double-tap-region-preview").dblclick({ position: { x: 1280 * 0.1, y: 400 } });
    await expect
      .poll(async () => (await feedback()).map((seen) => seen.text))
      .toContainEqual(expect.stringContaining("快退 5 秒"));
    await app.page.getByText("快退 5 秒").first().waitFor();
    await app.screenshot("settings-double-tap-regions-desktop");
    await key(app, "save-double-tap-regions").click();
    await app.page.getByText("全屏预览 · 左 20% / 右 35% / 高 100%").waitFor();
    expect(app.pageErrors).toEqual([]);
    // The first app must have let go of the data folder before the second one starts on it.
    await app.close();

    // The link given at the start leads straight to the player, which therefore opens with the
    // stored settings and none set in this run.
    app = await launchApp({
      viewport: DESKTOP,
      dataDir,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    // A constant keeps its type inside the functions below, whereas the outer variable could be
    // undefined again by the time they run.
    const running = app;
    await key(running, "player-tap-layer").waitFor({ timeout: 30_000 });
    // The same width as in the editor's preview, so the real button follows the saved size and the
    // preview did not promise something else.
    await expect
      .poll(async () => (await key(running, "play-pause-button").boundingBox())?.width, { timeout: 15_000 })
      .toBeCloseTo(51, 0);
    const gestures = () =>
      running.page.evaluate(
        () => (window as SettingsWindow).__quorvelaTest?.playerGestures?.gestures() ?? null,
      );
    const snapshot = () =>
      running.page.evaluate(() => (window as SettingsWindow).__quorvelaTest?.player?.snapshot() ?? null);
    // Also false while the player's hook is not there yet, so the wait below asks for the ready
    // phase and a moved position as well.
    const playing = async () => (await snapshot())?.isPlaying === true;
    // The linked part starts playing by itself: a play or pause read before that start would be taken
    // for the double tap's, or the start for its.
    await expect
      .poll(async () => {
        const s = await snapshot();
        return s?.phase === "ready" && s.isPlaying && s.positionMs > 0;
      })
      .toBe(true);
    // Without a box there is no place to tap, and stopping here gives a clearer message than a
    // failure in the touch helper.
    const surface = await key(running, "player-tap-layer").boundingBox();
    if (!surface) throw new Error("the picture is not shown");
    const touch = new TouchScreen(await running.context.newCDPSession(running.page));
    // Turns a fraction of the picture's width into a point at half its height. On a picture 1280
    // wide, 0.3 lies at 384, between the left zone's end at 256 and the right zone's start at 832.
    const at = (fx: number) => ({ x: surface.x + surface.width * fx, y: surface.y + surface.height * 0.5 });
    // At 30 % of the width the default zones (35 %) would seek back; with the saved 20 % it is the
    // middle's double tap, which plays or pauses.
    const wasPlaying = await playing();
    await tapUntil(
      running.page,
      touch,
      at(0.3),
      2,
      async () => (await playing()) !== wasPlaying,
      "play or pause",
    );
    // The play state alone would not rule out a seek at the same time; no seconds shown, or no
    // hook value, does.
    expect((await gestures())?.seekFeedbackSeconds ?? 0).toBe(0);
    // The middle's taps have to be over first, so that the next two form a double tap of their
    // own.
    await settleGestures(running.page);
    // At 10 % the tap is inside the saved zone, and a negative number means a seek back. Together
    // with the tap at 30 % this places the edge between the two points.
    await tapUntil(
      running.page,
      touch,
      at(0.1),
      2,
      async () => (await gestures())?.seekFeedbackSeconds === -5,
      "the seek 5 s back",
    );
    expect(running.pageErrors).toEqual([]);
  });
});
