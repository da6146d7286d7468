/*
 * Drives the app frame end to end through the test hook that the running page puts on `window`,
 * and checks the result in the drawn DOM: route stack, theme, notices. The small helpers each send
 * one hook call into the page, and `frame` has to succeed before any of them runs, again after
 * every restart. Tests change something through the hook, let animations end, then compare what
 * the hook reports with what the page shows. They share `app`, which each test launches and the
 * clean-up hook closes.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AppFrameTestHook } from "../../src/app/testing/app-frame-test-hook";
import { ALL_ROUTE_NAMES, ROUTE_TITLES } from "../../src/features/route-names";
import type { ThemeMode } from "../../src/ui/theme/app-theme-mode";
import { expectAccessibleScreen } from "./a11y";
import { settled } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";

/**
 * Both levels are optional so that `frame` can poll before the hook exists; the helpers assert
 * them with `!` afterwards.
 */
type FrameWindow = Window & { __quorvelaTest?: { appFrame?: AppFrameTestHook } };

/**
 * Seed colours are ARGB integers with full alpha, here red 0xce, green 0x2d, blue 0x35. They
 * exceed 2^31, so a signed 32-bit copy would be negative and fail the `seedColor` comparisons.
 */
const RED = 0xffce2d35;
const GREEN = 0xff00a870;

async function frame(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => (window as FrameWindow).__quorvelaTest?.appFrame !== undefined);
}

function routes(app: RunningApp) {
  return app.page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.routes());
}

/**
 * The name goes in as an argument because the callback runs in the page and cannot see variables
 * of the test process.
 */
function pushNamed(app: RunningApp, name: string) {
  return app.page.evaluate((n) => (window as FrameWindow).__quorvelaTest!.appFrame!.pushNamed(n), name);
}

function theme(app: RunningApp) {
  return app.page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.theme());
}

function setMode(app: RunningApp, mode: ThemeMode) {
  return app.page.evaluate((m) => (window as FrameWindow).__quorvelaTest!.appFrame!.setThemeMode(m), mode);
}

function setSeed(app: RunningApp, argb: number) {
  return app.page.evaluate((c) => (window as FrameWindow).__quorvelaTest!.appFrame!.setSeedColor(c), argb);
}

/** What the page shows of the theme, once the theme change has run: brightness, surface, primary. */
async function shownTheme(app: RunningApp) {
  // Read during a transition, the computed background could be a blend of the old and new colours.
  await settled(app.page);
  return app.page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    // The custom properties come back as the text they were declared with, while `body` is a
    // resolved `rgb(...)` value, hence `hexToRgb` for comparing them.
    return {
      scheme: document.documentElement.style.colorScheme,
      surface: root.getPropertyValue("--md-sys-color-surface").trim(),
      primary: root.getPropertyValue("--md-sys-color-primary").trim(),
      body: getComputedStyle(document.body).backgroundColor,
    };
  });
}

/** The top layer of the navigator: its route name, label and whether it is visible and interactive. */
function topLayer(app: RunningApp) {
  return app.page.evaluate(() => {
    // Only direct children of the navigator count, in DOM order, so the last one is the top layer.
    // With no layer at all the result is count 0, null names, not visible and inert, which cannot
    // pass for a usable screen.
    const layers = [...document.querySelectorAll<HTMLElement>("[data-navigator] > [data-route-kind]")];
    const top = layers[layers.length - 1];
    return {
      count: layers.length,
      route: top?.dataset.route ?? null,
      label: top?.getAttribute("aria-label") ?? null,
      visible: top ? getComputedStyle(top).visibility === "visible" : false,
      inert: top?.hasAttribute("inert") ?? true,
      text: top?.textContent?.trim() ?? "",
      heading: top?.querySelector("h1")?.textContent?.trim() ?? null,
    };
  });
}

function hexToRgb(hex: string): string {
  // Expects `#` and six digits: "#ce2d35" gives "rgb(206, 45, 53)", spaced exactly as the browser
  // writes computed colours.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

async function settle(app: RunningApp): Promise<void> {
  await settled(app.page);
}

describe("app frame", () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    // `app` is still undefined when a launch failed; clearing it afterwards keeps a later failed
    // launch from closing the old app again.
    await app?.close();
    app = undefined;
  });

  it("opens every named route above the shell and closes it with back, Escape and the browser", async () => {
    app = await launchApp({ viewport: PHONE });
    await frame(app);
    expect(await routes(app)).toEqual(["/"]);
    expect((await topLayer(app)).label).toBe("澄岚影读");

    for (const name of ALL_ROUTE_NAMES.filter((n) => n !== "/")) {
      await pushNamed(app, name);
      // A page whose code is loaded on demand draws its content once the code has come, which on a busy
      // machine can be after its layer has slid in.
      await expect
        .poll(async () => {
          const shown = await topLayer(app!);
          // The route name alone is not enough: the layer can carry it before its content is
          // drawn, so a heading and some text are required too.
          return shown.route === name && shown.heading !== null && shown.text.length > 0;
        })
        .toBe(true);
      await settle(app);
      const top = await topLayer(app);
      expect(top, name).toMatchObject({ count: 2, route: name, visible: true, inert: false });
      // Named by its route, or by the heading it shows.
      expect([ROUTE_TITLES[name], top.heading], name).toContain(top.label);
      expect(top.text.length, name).toBeGreaterThan(0);
      // Each page has its landmark and heading, names the window, and passes axe.
      await expectAccessibleScreen(app.page, name);
      const closing = app.page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.back());
      expect(await closing).toBe(true);
      await settle(app);
      // Being back at the bare shell is what makes the count of 2 hold for the next name.
      expect(await routes(app)).toEqual(["/"]);
    }

    // An unknown name opens the main shell.
    await pushNamed(app, "/settings");
    await settle(app);
    expect(await topLayer(app)).toMatchObject({ route: "/settings", label: "澄岚影读" });

    // Escape and the browser's back button close the top entry first.
    await pushNamed(app, "/history");
    await settle(app);
    // Three entries deep, so each of the two inputs below can be seen to remove exactly one.
    expect(await routes(app)).toEqual(["/", "/settings", "/history"]);
    await app.page.keyboard.press("Escape");
    await settle(app);
    expect(await routes(app)).toEqual(["/", "/settings"]);
    await app.page.goBack();
    await settle(app);
    expect(await routes(app)).toEqual(["/"]);

    expect(app.pageErrors).toEqual([]);
  });

  it("switches mode and seed colour, keeps them over a restart and rolls back a save the store refuses", async () => {
    app = await launchApp({ viewport: PHONE });
    await frame(app);
    const light = await shownTheme(app);
    expect(light.scheme).toBe("light");

    expect(await setMode(app, "dark")).toBe(true);
    expect(await setSeed(app, RED)).toBe(true);
    const dark = await shownTheme(app);
    expect(dark.scheme).toBe("dark");
    // Shows that the page is really painted with the surface colour, not just that the variable
    // changed.
    expect(dark.body).toBe(hexToRgb(dark.surface));
    expect(dark.surface).not.toBe(light.surface);
    expect(dark.primary).not.toBe(light.primary);

    await app.restart();
    await frame(app);
    // The hook being there does not mean the stored theme has been read, so this also waits for
    // `loaded`.
    await app.page.waitForFunction(() => (window as FrameWindow).__quorvelaTest!.appFrame!.theme().loaded);
    expect(await theme(app)).toMatchObject({ mode: "dark", seedColor: RED });
    expect(await shownTheme(app)).toEqual(dark);

    // Another connection holds the write lock of the store, so the host's write fails.
    const db = new Database(join(app.dataDir, "support", "preferences.sqlite"));
    try {
      // EXCLUSIVE takes the lock at once, not at the first write, and holds it until the rollback.
      db.exec("BEGIN EXCLUSIVE");
      expect(await setMode(app, "light")).toBe(false);
      expect(await setSeed(app, GREEN)).toBe(false);
      // A refused save must leave the earlier values in place and both saving flags cleared.
      expect(await theme(app)).toMatchObject({
        mode: "dark",
        seedColor: RED,
        savingMode: false,
        savingColor: false,
      });
      expect(await shownTheme(app)).toEqual(dark);
      db.exec("ROLLBACK");
    } finally {
      // Closing also rolls back an open transaction, so the lock goes even when an expectation
      // above throws.
      db.close();
    }

    // A fresh start shows that the refused values did not reach the store either.
    await app.restart();
    await frame(app);
    await app.page.waitForFunction(() => (window as FrameWindow).__quorvelaTest!.appFrame!.theme().loaded);
    expect(await theme(app)).toMatchObject({ mode: "dark", seedColor: RED });
    expect(app.pageErrors).toEqual([]);
  });

  // The first text has an 84-character run ("quorvela_note_" six times) without a space to wrap
  // at, which could push the buttons out of the window.
  it.each([
    [
      "a long unbroken path",
      `分享图片已保存：/home/someone/.local/share/quorvela/documents/${"quorvela_note_".repeat(6)}1735392000000.png`,
    ],
    ["a short text", "已复制"],
  ])("keeps a notice's action inside the window at 320 px for %s", async (_name, message) => {
    app = await launchApp({ viewport: { width: 320, height: 640 } });
    await frame(app);
    await app.page.evaluate(
      (text) =>
        (window as FrameWindow).__quorvelaTest!.appFrame!.showNotice(text, {
          persist: true,
          actionLabel: "复制图片",
        }),
      message,
    );
    const action = app.page.getByRole("button", { name: "复制图片" });
    await action.waitFor();
    await settled(app.page);
    const bounds = await app.page.evaluate(() => {
      const notice = document.querySelector("[data-notice-id]")!.getBoundingClientRect();
      const buttons = [...document.querySelectorAll("[data-notice-id] button")].map((b) =>
        b.getBoundingClientRect(),
      );
      // A DOMRect keeps its numbers in prototype getters, which are lost on the way out of the
      // page; `toJSON` makes plain objects.
      return { notice: notice.toJSON(), buttons: buttons.map((b) => b.toJSON()), width: window.innerWidth };
    });
    // Guards the loop below: with no buttons found, it would check the notice alone.
    expect(bounds.buttons).toHaveLength(2);
    for (const box of [bounds.notice, ...bounds.buttons]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(bounds.width);
    }
    await app.screenshot(`notice-action-320-${message.length > 20 ? "long" : "short"}`);
  });

  it("follows the system brightness in system mode and looks right at phone and desktop sizes", async () => {
    app = await launchApp({ viewport: PHONE, colorScheme: "light" });
    await frame(app);
    const shots: [string, { width: number; height: number }, "light" | "dark", number][] = [
      ["frame-phone-light", PHONE, "light", 0xff1677ff],
      ["frame-phone-dark", PHONE, "dark", 0xff1677ff],
      ["frame-desktop-light", DESKTOP, "light", 0xff1677ff],
      ["frame-desktop-dark", DESKTOP, "dark", 0xff1677ff],
      ["frame-phone-red-light", PHONE, "light", RED],
      ["frame-desktop-green-dark", DESKTOP, "dark", GREEN],
    ];
    // One app serves all rows, so each row sets size, brightness and seed itself and must end with
    // its page and notice closed.
    for (const [name, size, brightness, seed] of shots) {
      await app.setViewport(size);
      // No theme mode is set in this test, so the emulated system preference alone has to switch
      // the app.
      await app.page.emulateMedia({ colorScheme: brightness });
      expect(await setSeed(app, seed)).toBe(true);
      await app.page.waitForFunction((b) => document.documentElement.style.colorScheme === b, brightness);
      await pushNamed(app, "/settings/about");
      await app.page.evaluate(() =>
        (window as FrameWindow).__quorvelaTest!.appFrame!.showNotice("发现新版本 1.2.0：专注统计与学习清单", {
          persist: true,
        }),
      );
      await settle(app);
      await app.screenshot(name);
      await app.page.evaluate(async () => {
        const hook = (window as FrameWindow).__quorvelaTest!.appFrame!;
        await hook.back();
      });
      // The click needs exactly one match, so a notice left over from an earlier row would make it
      // fail.
      await app.page.getByRole("button", { name: "关闭" }).click();
      await settle(app);
    }
    expect(app.pageErrors).toEqual([]);
  });
});
