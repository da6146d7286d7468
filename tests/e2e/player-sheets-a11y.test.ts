// Every sheet, menu and dialog of the player through the real desktop host against the fake platform,
// signed in with a pasted cookie: each opened at 390x844 and 1280x800 and checked by axe (its serious and
// critical findings) and for the page's landmark, heading and title; a screenshot of each, light and dark.

import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_FAVORITE_FOLDERS_KEY } from "../../src/features/favorites/app-favorites-service";
import { type FakeAccountData, installAccountRoutes, sampleAccountData } from "../fake-platform/account";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { COVER_PNG, installImageRoutes } from "../fake-platform/images";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { installOverlayRoutes } from "../fake-platform/overlays";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { bytes, type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { expectAccessibleScreen, movementEnded } from "./a11y";
import {
  byKey as keyed,
  openPastFirstLaunch,
  routeNames,
  SAMPLE_PART_CIDS,
  setThemeMode,
  settled,
  signInWithCookie,
} from "./app-steps";
import { DESKTOP, HOST_BUNDLE, launchApp, PHONE, type RunningApp } from "./harness";
import { playerPageState, playerSnapshot } from "./player-steps";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";
import { clickOnBars, setPlayingOnBars } from "./touch";

/**
 * Sets both the length asked of the media fixtures and the end of the subtitle cue, so the cue
 * spans the part from 0 to 30.
 */
const SECONDS = 30;
/** The part the sample video's link opens. */
const OPENED_CID = 300002;

/**
 * Set in beforeAll and shared by both sizes. They stay undefined when the setup returns early, so
 * the teardown reaches them with ?. despite their types.
 */
let fake: FakePlatform;
let login: FakeLoginState;
let account: FakeAccountData;
let secrets: SecretService | null = null;
let app: RunningApp;
/**
 * Filled with the functions that take routes off the fake again; afterAll runs them before it
 * closes the fake.
 */
const removers: (() => void)[] = [];

/**
 * Reads app at the time of the call. SCREENS is built while the module loads, before beforeAll has
 * set app, so its entries must reach the page from inside their functions.
 */
const byKey = (key: string) => keyed(app.page, key);

/** Hands the video link to the running host, as a second launch does. */
async function openLink(link: string): Promise<void> {
  // The same --data-dir as the running app ties this process to it. Its output is dropped, so the
  // exit code is the one sign of failure.
  const later = spawn(process.execPath, [HOST_BUNDLE, "--no-window", "--data-dir", app.dataDir, link], {
    stdio: "ignore",
  });
  // Node gives null as the code when a signal ended the process; null is not 0, so that counts as
  // a failure too.
  const code = await new Promise<number | null>((resolve) => later.on("exit", resolve));
  if (code !== 0) throw new Error(`the later launch ended with ${code}`);
}

async function fromMoreMenu(item: string): Promise<void> {
  await clickOnBars(app.page, byKey("more-settings-menu"));
  await byKey(item).click();
}

async function fromBars(menu: string): Promise<void> {
  await clickOnBars(app.page, byKey(menu));
}

/** Each folder row is one checkbox named by the folder, and nothing else in the sheet is one. */
async function oneCheckboxPerFolder(prefix: string): Promise<void> {
  // The selector matches the start of the key, so "favorite-folder-" does not pick up rows whose
  // keys begin with "app-favorite-folder-".
  const rows = app.page.locator(`[data-key^="${prefix}"]`);
  const names = await rows.evaluateAll((list) => list.map((row) => row.textContent ?? ""));
  const boxes = app.page.getByRole("dialog").getByRole("checkbox");
  // Equal counts rule out a further checkbox elsewhere in the dialog. The test calls this after a
  // row with the prefix has become visible, so the comparison is not 0 with 0.
  expect(await boxes.count()).toBe(names.length);
  for (const [index, name] of names.entries()) {
    // Pairs the two lists by position: the checkbox at an index must carry the same data-key as
    // the row there, so a checkbox under another key fails even when the counts agree.
    await expect(boxes.nth(index).getAttribute("data-key")).resolves.toBe(
      await rows.nth(index).getAttribute("data-key"),
    );
    expect(name).not.toBe("");
  }
}

/** How each is opened, what shows it is open, and how it is closed again (Escape where not given). */
const SCREENS: readonly {
  name: string;
  open: () => Promise<void>;
  shown: string;
  close?: () => Promise<void>;
  check?: () => Promise<void>;
}[] = [
  {
    name: "quality-menu",
    // The button's own key also starts with "quality-", so the selector below leaves it out.
    // Otherwise the button on the bars would pass for an open menu, and the wait for closing would
    // look at it too. The speed menu does the same.
    open: () => fromBars("quality-menu"),
    shown: "[data-key^=quality-]:not([data-key=quality-menu])",
  },
  {
    name: "speed-menu",
    open: () => fromBars("speed-menu"),
    shown: "[data-key^=speed-]:not([data-key=speed-menu])",
  },
  {
    name: "subtitle-sheet",
    open: () => fromMoreMenu("subtitles-menu-item"),
    shown: "[data-key=subtitle-track-901]",
  },
  {
    name: "danmaku-sheet",
    open: () => fromMoreMenu("danmaku-settings-menu-item"),
    shown: "[data-key=danmaku-settings-sheet]",
  },
  {
    name: "download-quality",
    open: () => byKey("current-video-offline-download-button").click(),
    shown: "[data-key^=download-quality-]",
  },
  {
    name: "focus-sheet",
    open: async () => {
      await fromBars("player-focus-button");
      // The first time, the app asks about notifications before the sheet.
      const later = app.page.getByRole("button", { name: "稍后设置" });
      const sheet = app.page.locator("[data-key=player-focus-sheet]");
      // Waits for whichever comes first, because isVisible below answers at once without waiting.
      // Asked too early, it would report no question and the sheet would stay behind it.
      await later.or(sheet).first().waitFor({ timeout: 10_000 });
      if (await later.isVisible()) {
        await expectAccessibleScreen(app.page, "the notification question");
        await later.click();
      }
    },
    shown: "[data-key=player-focus-sheet]",
    close: () => byKey("player-focus-close").click(),
  },
  {
    name: "notes-panel",
    open: () => byKey("portrait-note-button").click(),
    shown: "[data-key=note-title-field]",
    close: () => byKey("close-video-notes").click(),
  },
  {
    name: "collection-sheet",
    open: () => byKey("video-collection-card").click(),
    shown: "[data-key=collection-sheet]",
  },
  {
    name: "app-favorite-folders",
    open: () => byKey("current-video-app-favorite-button").click(),
    shown: "[data-key=app-favorite-folder-review]",
    check: () => oneCheckboxPerFolder("app-favorite-folder-"),
  },
  {
    name: "favorite-folders",
    open: () => byKey("video-favorite-button").click(),
    shown: "[data-key=favorite-folder-101]",
    check: () => oneCheckboxPerFolder("favorite-folder-"),
  },
];

beforeAll(async () => {
  // This hook stands outside the describe that is skipped, so it makes the same test itself.
  if (!hasSecretService) return;
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  const imageHost = fake.hosts.imageDomains[0] ?? "";
  // One login state goes to the account data, the login routes and, through addSession, the cookie
  // pasted below, so they must share this object.
  login = new FakeLoginState();
  account = sampleAccountData(login, imageHost);
  const { remove } = installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of SAMPLE_PART_CIDS) state.addPart(SAMPLE_BVID, cid, fixtures);
  const overlays = installOverlayRoutes(fake).state;
  const cues = [{ from: 0, to: SECONDS, content: "中文字幕" }];
  // The id 901 reappears in the key subtitle-track-901 that the subtitle sheet waits for. The
  // track belongs to OPENED_CID, so the link must open that part.
  overlays.addSubtitleTrack(
    SAMPLE_BVID,
    OPENED_CID,
    { id: 901, lan: "zh-CN", lan_doc: "中文（中国）" },
    cues,
  );
  overlays.addSubtitleTrack(SAMPLE_BVID, OPENED_CID, { id: 902, lan: "en-US", lan_doc: "English" }, cues);
  // The install calls run as arguments of push, so their routes are in place before the app is
  // launched.
  removers.push(
    remove,
    installLoginRoutes(fake, login),
    installAccountRoutes(fake, account),
    installImageRoutes(fake),
    fake.route("imageDomains[0]", "GET", /\.(webp|jpg)$/, () => bytes(COVER_PNG, "image/png")),
  );
  // Started before the launch because the app receives its environment.
  secrets = await startSecretService();
  app = await launchApp({ fake, env: secrets.env, viewport: PHONE });
  const folder = {
    id: "review",
    name: "线代复习",
    createdAt: "2026-07-18T01:00:00.000Z",
    updatedAt: "2026-07-18T01:00:00.000Z",
  };
  // The folder's id "review" gives the row key app-favorite-folder-review, which the
  // app-favorite-folders entry waits for; change both together.
  await openPastFirstLaunch(app, { [APP_FAVORITE_FOLDERS_KEY]: JSON.stringify([folder]) });
  await signInWithCookie(app, `SESSDATA=${login.addSession()}; bili_jct=0123456789abcdef`);
  await openLink(`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`);
  await vi.waitFor(async () => expect(await routeNames(app.page)).toContain("/player"), { timeout: 15_000 });
  // Without a player the page state is null, so the comparison fails and waitFor tries again until
  // the part is known.
  await vi.waitFor(async () => expect((await playerPageState(app.page))?.currentPartCid).toBe(OPENED_CID), {
    timeout: 30_000,
  });
  // Paused, so that the screens stand still: while the part plays, its progress bars move with every
  // position, and the waits for a settled screen would last until the part's end.
  await vi.waitFor(
    async () => expect(await playerSnapshot(app.page)).toMatchObject({ phase: "ready", isPlaying: true }),
    { timeout: 30_000 },
  );
  await setPlayingOnBars(app.page, false);
}, 120_000);

// The app goes first, while the secret service and the fake it uses are still running.
afterAll(async () => {
  await app?.close();
  await secrets?.stop();
  for (const remove of removers) remove();
  await fake?.close();
});

describe.skipIf(!hasSecretService)("the player's sheets, menus and dialogs for a screen reader", () => {
  describe.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("on a %s", (size, viewport) => {
    // Both sizes use the one running app, so the sign-in, the opened part and the pause carry
    // over, and a screen left open would too.
    beforeAll(async () => {
      await app.setViewport(viewport);
      await settled(app.page);
    });

    it("names and structures the player", async () => {
      // Faults are collected instead of thrown, so the author row is still checked after an
      // accessibility fault and one failure reports both.
      const faults: string[] = [];
      await expectAccessibleScreen(app.page, `the player on a ${size}`).catch((error: Error) =>
        faults.push(error.message),
      );
      // The author row is named by what it shows, then what it does.
      const author = app.page.getByRole("button", { name: "线代课堂 UID：10001，打开主页", exact: true });
      if ((await author.count()) !== 1) faults.push("the author row is not named by its text");
      expect(faults).toEqual([]);
    });

    // The name comes first in each pair to fill the %s of the title.
    it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
      "names and structures the %s",
      async (_name, screen) => {
        const faults: string[] = [];
        await screen.open();
        try {
          await app.page.locator(screen.shown).first().waitFor({ state: "visible", timeout: 15_000 });
          for (const scheme of ["light", "dark"] as const) {
            await setThemeMode(app.page, scheme);
            // Moves the pointer into the last corner pixel, 389, 843 on the phone, to keep hover
            // effects out of the picture.
            await app.page.mouse.move(viewport.width - 1, viewport.height - 1);
            await movementEnded(app.page);
            await app.screenshot(`player-${screen.name}-${size}-${scheme}`);
          }
          // The checks below run in light mode, and the next screen opens in it.
          await setThemeMode(app.page, "light");
          // Without a check the whole chain, catch included, yields undefined and the await
          // passes.
          await screen.check?.().catch((error: Error) => faults.push(`${screen.name}: ${error.message}`));
          await expectAccessibleScreen(app.page, `the player's ${screen.name} on a ${size}`).catch(
            (error: Error) => faults.push(error.message),
          );
        } finally {
          // Closed also after a fault, so that the next screen opens over the player.
          if (screen.close) await screen.close();
          else await app.page.keyboard.press("Escape");
          // Playwright also counts a removed element as hidden, so this holds whether closing
          // hides the screen or takes it out of the page.
          await app.page.locator(screen.shown).first().waitFor({ state: "hidden", timeout: 10_000 });
          await settled(app.page);
        }
        // Compared after the finally block, so a recorded fault fails the test with the screen
        // already closed.
        expect(faults).toEqual([]);
        expect(app.pageErrors).toEqual([]);
      },
    );
  });
});
