// The steps many end-to-end tests share: finding elements by their data-key, driving the app frame's test
// hook, stored preferences, getting past the first-launch screens, signing in with a pasted cookie, and
// looking at a screen in every size and theme (screenshots with the accessibility checks).

import type { Locator, Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { AppFrameTestHook } from "../../src/app/testing/app-frame-test-hook";
import { AGREEMENT_ACCEPTED_KEY, LOGIN_GUIDE_SHOWN_KEY } from "../../src/features/shell/first-launch-service";
import { type FakeCatalogue, installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { COVER_PNG, installImageRoutes } from "../fake-platform/images";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { bytes, type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { animationsEnded, expectAccessibleScreen, movementEnded } from "./a11y";
import { DESKTOP, PHONE, type QuorvelaTestHook, type RunningApp } from "./harness";

/** The page's window with the app frame's test hook. */
export type FrameWindow = Window & { __quorvelaTest?: QuorvelaTestHook & { appFrame?: AppFrameTestHook } };

export type ColorScheme = "light" | "dark";
export interface Viewport {
  width: number;
  height: number;
}

/**
 * A fake platform serving the catalogue made for it, with its images; covers asked with the platform's
 * resize suffix get the small PNG.
 */
export async function startCatalogueFake(
  catalogueFor: (fake: FakePlatform) => FakeCatalogue,
): Promise<FakePlatform> {
  const fake = await startFakePlatform();
  installCatalogueRoutes(fake, catalogueFor(fake));
  installImageRoutes(fake);
  fake.route("imageDomains[0]", "GET", /\.webp$/, () => bytes(COVER_PNG, "image/png"));
  return fake;
}

/** The sample video's three parts, in order. */
export const SAMPLE_PART_CIDS = [300001, 300002, 300003] as const;

/** A fake platform serving the default catalogue and the sample video's parts as DASH of that length. */
export async function startSampleVideoFake(seconds: number): Promise<FakePlatform> {
  const fixtures = await ensureDashFixtures(seconds);
  const fake = await startFakePlatform();
  installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of SAMPLE_PART_CIDS) state.addPart(SAMPLE_BVID, cid, fixtures);
  return fake;
}

/** The element with this data-key (the first, where several carry it). */
export function byKey(page: Page, key: string): Locator {
  return page.locator(`[data-key="${key}"]`).first();
}

/** Pushes a named route through the app frame, without waiting for it to close. */
export function pushNamed(page: Page, name: string, args?: unknown): Promise<void> {
  return page.evaluate(
    ([n, a]) => (window as FrameWindow).__quorvelaTest!.appFrame!.pushNamed(n as string, a),
    [name, args] as const,
  );
}

/** The names of the routes on the navigator's stack, bottom first. */
export function routeNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.routes());
}

/** A back gesture through the app frame. */
export function goBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as FrameWindow).__quorvelaTest!.appFrame!.back());
}

/** Switches the app's theme and waits until the page is drawn in it. */
export async function setThemeMode(page: Page, mode: ColorScheme): Promise<void> {
  await page.evaluate((m) => (window as FrameWindow).__quorvelaTest!.appFrame!.setThemeMode(m), mode);
  await page.waitForFunction((m) => document.documentElement.style.colorScheme === m, mode);
}

/** Writes preferences through the page's store: booleans and strings by their key. */
export async function storePreferences(page: Page, values: Record<string, boolean | string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const store = await window.__quorvelaTest!.preferences();
    for (const [key, value] of entries) {
      if (typeof value === "boolean") await store.setBool(key, value);
      else await store.setString(key, value);
    }
  }, Object.entries(values));
}

/**
 * Marks the agreement accepted and the login guide shown (with any other preferences given), reopens the
 * page so the app starts with them, and waits for Home.
 */
export async function openPastFirstLaunch(
  app: RunningApp,
  preferences: Record<string, boolean | string> = {},
): Promise<void> {
  await storePreferences(app.page, {
    [AGREEMENT_ACCEPTED_KEY]: true,
    [LOGIN_GUIDE_SHOWN_KEY]: true,
    ...preferences,
  });
  await app.page.reload();
  await app.ready();
  await byKey(app.page, "home-page").waitFor({ state: "visible", timeout: 20_000 });
}

/** Accepts the first-launch agreement once its countdown has ended (in hooks too: no expect.poll). */
export async function acceptAgreement(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await byKey(page, "agreement-accept-button").click();
}

/** Signs in on the login page with a pasted cookie and waits until the page closed back to Home. */
export async function signInWithCookie(app: RunningApp, cookie: string): Promise<void> {
  await pushNamed(app.page, "/login");
  await byKey(app.page, "login-mode-cookie").click();
  await byKey(app.page, "login-cookie-input").fill(cookie);
  await byKey(app.page, "login-with-cookie").click();
  // Also run from set-up hooks, where expect.poll is not allowed.
  await vi.waitFor(async () => expect(await routeNames(app.page)).toEqual(["/"]), { timeout: 15_000 });
}

/** Waits until every transition and finite animation of the page has finished (spinners run on). */
export async function settled(page: Page): Promise<void> {
  await animationsEnded(page);
}

/** Moves the mouse to the window's corner and waits until no tooltip is left and what moves has ended. */
export async function pointerOffControls(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (size) await page.mouse.move(size.width - 1, size.height - 1);
  await page.locator("[role=tooltip]").first().waitFor({ state: "detached", timeout: 5_000 });
  await movementEnded(page);
}

/** Waits until the page has drawn `count` more frames: what an input of the frame before set off has run. */
export async function afterFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => done(null)));
  }, count);
}

/** Once the page has settled, saves a screenshot of the screen and runs the accessibility checks on it. */
export async function screenshotChecked(app: RunningApp, name: string): Promise<void> {
  // A tooltip or a page still fading in has its final colours only at the end.
  await settled(app.page);
  await app.screenshot(name);
  await expectAccessibleScreen(app.page, name);
}

/** What has focus: the tag and the text of the focused element ("body" when nothing has). */
export function focusedElement(page: Page): Promise<{ tag: string; text: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return { tag: "body", text: "" };
    return { tag: active.tagName.toLowerCase(), text: (active.textContent ?? "").trim() };
  });
}

/** Focuses an element by script as keyboard focus (after a key press, as after Tab), once settled. */
export async function focusByKeyboard(page: Page, selector: string): Promise<void> {
  await page.keyboard.press("Shift");
  // The control on the screen on top (a page below keeps its controls, inert), focused until it holds the
  // focus: a control that a change of layout or theme draws anew is focused again.
  const target = page.locator(selector).and(page.locator(":not([inert], [inert] *)")).first();
  await expect
    .poll(async () => {
      await target.focus();
      return target.evaluate((element) => element === document.activeElement);
    })
    .toBe(true);
  await settled(page);
}

/** The outline of the focused element: a visible ring is a solid one of 3 px. */
export function focusOutline(page: Page): Promise<[string, string]> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return [style.outlineStyle, style.outlineWidth] as [string, string];
  });
}

/** The sizes and themes screens are looked at in, as rows for `it.each`. */
export const LOOKS = [
  ["phone", "light", PHONE],
  ["phone", "dark", PHONE],
  ["desktop", "light", DESKTOP],
  ["desktop", "dark", DESKTOP],
] as const satisfies readonly (readonly ["phone" | "desktop", ColorScheme, Viewport])[];

/**
 * Shows the screen now open in both themes at both sizes: saves `<name>-<size>-<theme>.png` and runs the
 * accessibility checks on each, then goes back to the light theme at `restore` (default: the phone size).
 */
export async function lookAtScreen(
  app: RunningApp,
  name: string,
  { restore = PHONE }: { restore?: Viewport } = {},
): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await setThemeMode(app.page, scheme);
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await app.setViewport(viewport);
      await settled(app.page);
      await screenshotChecked(app, `${name}-${size}-${scheme}`);
    }
  }
  await setThemeMode(app.page, "light");
  await app.setViewport(restore);
  await settled(app.page);
}

/**
 * How wide the first `emoji` inside the element is drawn, and how wide a codepoint no font has (drawn as
 * the missing-glyph box) is beside it in the same font.
 */
export function emojiWidths(locator: Locator, emoji: string): Promise<{ emoji: number; missing: number }> {
  return locator.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? "").indexOf(wanted);
      if (at < 0 || !node.parentElement) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const probe = document.createElement("span");
      probe.textContent = "\u{10FFFD}";
      node.parentElement.append(probe);
      const missing = probe.getBoundingClientRect().width;
      probe.remove();
      return { emoji: range.getBoundingClientRect().width, missing };
    }
    throw new Error(`no ${wanted} in the element`);
  }, emoji);
}
