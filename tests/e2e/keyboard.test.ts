// Keyboard-only walks through the page in Chromium through the desktop host against the fake platform:
// the agreement gate, a page opened from Home (focus at its heading, its name in the window title, focus
// back on its opener), Search (the field taking focus, its suggestions as a combobox, results announced),
// a sheet and a menu that give focus back to the control that opened them. Every step asserts where focus
// is, and axe checks each screen the walk reaches.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_GUIDE_SHOWN_KEY } from "../../src/features/shell/first-launch-service";
import { FakeCatalogue } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { expectAccessibleScreen as expectAccessible } from "./a11y";
import {
  focusByKeyboard,
  focusOutline,
  LOOKS,
  openPastFirstLaunch,
  startCatalogueFake,
  storePreferences,
} from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";

const STUDY = ["BV1kb411K001", "BV1kb411K002"] as const;
const SUGGESTED = ["线性代数", "线性代数 考研", "线性回归"] as const;

let fake: FakePlatform;

function keyboardCatalogue(fake: FakePlatform): FakeCatalogue {
  const catalogue = new FakeCatalogue(fake.hosts);
  STUDY.forEach((bvid, i) => {
    catalogue.videos.set(bvid, {
      data: {
        bvid,
        aid: 810000 + i,
        videos: 1,
        title: `线性代数 第 ${i + 1} 课`,
        pic: catalogue.image(`/bfs/archive/${bvid}.png`),
        pubdate: 1_700_000_000,
        duration: 600,
        desc: "",
        owner: { mid: 31000, name: "线代课堂", face: catalogue.image("/bfs/face/owner.png") },
        stat: { view: 1000, danmaku: 10, favorite: 1, coin: 1, share: 1, like: 1 },
        cid: 610000 + i,
        pages: [{ cid: 610000 + i, page: 1, part: "第1讲", duration: 600 }],
      },
      tags: ["数学"],
    });
  });
  catalogue.videoHits = {
    numPages: 1,
    pages: new Map([
      [
        1,
        STUDY.map((bvid, i) => ({
          type: "video",
          bvid,
          title: `线性代数 第 ${i + 1} 课`,
          author: "线代课堂",
          typeid: "36",
          pic: catalogue.image(`/bfs/archive/${bvid}.png`),
          play: 2000,
          video_review: 20,
          tag: "数学,线性代数",
          pubdate: 1_700_000_000,
          duration: "10:00",
          episode_count_text: "",
        })),
      ],
    ]),
  };
  catalogue.suggestions = SUGGESTED.map((value) => ({ value, term: value, spid: 5 }));
  return catalogue;
}

beforeAll(async () => {
  fake = await startCatalogueFake(keyboardCatalogue);
});

afterAll(async () => {
  await fake?.close();
});

/** The focused element, as its data-key (or that of its nearest keyed ancestor) and its role. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const keyed = active.closest("[data-key]");
    return keyed?.getAttribute("data-key") ?? active.tagName.toLowerCase();
  });
}

/** Presses Tab until the element with the key has focus, failing if the walk comes round without it. */
async function tabTo(page: Page, key: string, backwards = false): Promise<void> {
  const stops: string[] = [];
  for (;;) {
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    const stop = await focused(page);
    if (stop === key) return;
    // A stop seen for the third time: the walk went round the page without reaching the key.
    if (stops.filter((s) => s === stop).length === 2)
      throw new Error(`Tab never reached ${key}; focus stopped on ${stops.join(" → ")}`);
    stops.push(stop);
  }
}

async function field(app: RunningApp) {
  return app.page.locator("[data-key=search-input-field] input");
}

async function openOnGate(viewport: { width: number; height: number }): Promise<RunningApp> {
  const app = await launchApp({ fake, viewport });
  await storePreferences(app.page, { [LOGIN_GUIDE_SHOWN_KEY]: true });
  await app.page.reload();
  await app.ready();
  return app;
}

/**
 * Waits out the gate's countdown (then runs `unlocked`, while the gate still stands), accepts the gate from
 * the keyboard and waits for the shell.
 */
async function acceptGateByKeyboard(page: Page, unlocked?: () => Promise<void>): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await unlocked?.();
  await tabTo(page, "agreement-accept-button");
  await page.keyboard.press("Enter");
  await page.locator("[data-key=main-shell]").waitFor();
}

describe("keyboard only", () => {
  it("passes the gate, searches with the suggestions by arrow keys, and gets focus back from a sheet and a menu", async () => {
    const app = await openOnGate(DESKTOP);
    const { page } = app;
    try {
      // The gate: the accept button unlocks after its countdown and says so once.
      const status = page.locator("[data-key=agreement-accept-status]");
      expect(await status.textContent()).toBe("");
      await expectAccessible(page, "the agreement gate");
      await acceptGateByKeyboard(page, async () => {
        expect(await status.textContent()).toBe("现在可以同意并继续");
      });
      await page.locator("[data-key=focus-dashboard]").waitFor();
      await expectAccessible(page, "the home page");
      await expect.poll(() => page.title()).toBe("澄岚影读");

      // A page opened from Home takes focus at its heading and names the window; Escape brings focus back.
      await tabTo(page, "open-focus-statistics");
      await page.keyboard.press("Enter");
      await page.locator("[data-key=focus-statistics-page]").waitFor({ state: "visible" });
      // Focus reaches the heading once the page has drawn it, and the title follows in an effect.
      const focusedHeading = () =>
        page.evaluate(() =>
          document.activeElement?.tagName === "H1" ? document.activeElement.textContent : null,
        );
      await expect.poll(focusedHeading).toBeTruthy();
      const heading = await focusedHeading();
      await expect.poll(() => page.title()).toBe(`${heading} · 澄岚影读`);
      await expectAccessible(page, "the focus statistics");
      await app.screenshot("focus-new-page-heading-desktop");
      await page.keyboard.press("Escape");
      await page.locator("[data-key=focus-statistics-page]").waitFor({ state: "detached" });
      await expect.poll(() => focused(page)).toBe("open-focus-statistics");
      await expect.poll(() => page.title()).toBe("澄岚影读");

      // Search from the rail: the field takes focus, and the window is named after the tab.
      await tabTo(page, "rail-search");
      await page.keyboard.press("Enter");
      await page.locator("[data-key=search-page]").waitFor({ state: "visible" });
      await expect.poll(() => focused(page)).toBe("search-input-field");
      await expect.poll(() => page.title()).toBe("搜索 · 澄岚影读");

      // The suggestions: a list the arrow keys walk, announced through the field.
      const input = await field(app);
      await page.keyboard.type("线性", { delay: 40 });
      await page.locator("[data-key=search-suggestions-section]").waitFor();
      expect(await input.getAttribute("role")).toBe("combobox");
      expect(await input.getAttribute("aria-expanded")).toBe("true");
      expect(await input.getAttribute("aria-controls")).toBe(
        await page.locator("[data-key=search-suggestions-section]").getAttribute("id"),
      );
      expect(await page.locator("[role=listbox] [role=option]").allTextContents()).toEqual([...SUGGESTED]);
      const selected = () =>
        page.evaluate(() => {
          const id = document.activeElement?.getAttribute("aria-activedescendant");
          return id ? (document.getElementById(id)?.textContent ?? "missing") : null;
        });
      for (const [keyName, expected] of [
        ["ArrowDown", SUGGESTED[0]],
        ["ArrowDown", SUGGESTED[1]],
        ["ArrowUp", SUGGESTED[0]],
        ["ArrowUp", SUGGESTED[2]],
      ] as const) {
        await page.keyboard.press(keyName);
        expect(await selected()).toBe(expected);
        expect(await focused(page)).toBe("search-input-field");
      }
      await expectAccessible(page, "the suggestions");
      // Escape closes the suggestions, not the page.
      await page.keyboard.press("Escape");
      await page.locator("[data-key=search-suggestions-section]").waitFor({ state: "detached" });
      expect(await input.getAttribute("aria-expanded")).toBe("false");
      expect(await focused(page)).toBe("search-input-field");
      await page.locator("[data-key=search-page]").waitFor({ state: "visible" });

      // Typing again brings them back; Enter takes the one the arrows stand on, and focus stays.
      await page.keyboard.type("代", { delay: 40 });
      await page.locator("[data-key=search-suggestions-section]").waitFor();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect.poll(() => input.inputValue()).toBe(SUGGESTED[1]);
      await expect
        .poll(() => page.locator("[data-key=search-status]").textContent())
        .toBe("共 2 条结果，已经到底了，已过滤 0 条可能与学习无关的内容");
      expect(await focused(page)).toBe("search-input-field");
      await expectAccessible(page, "the search results");

      // The filter sheet takes focus and gives it back to its button.
      await tabTo(page, "search-filter-button");
      await page.keyboard.press("Enter");
      await page.locator("[data-key=search-filter-sheet]").waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("[data-route-kind=sheet]") !== null))
        .toBe(true);
      await expectAccessible(page, "the filter sheet");
      await page.keyboard.press("Escape");
      await page.locator("[data-key=search-filter-sheet]").waitFor({ state: "detached" });
      await expect.poll(() => focused(page)).toBe("search-filter-button");

      // A result's menu button sits beside the result, names it, and gets focus back from its menu.
      await tabTo(page, `search-${STUDY[0]}`);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("button");
      await tabTo(page, `search-${STUDY[0]}`);
      const more = page.locator(`[data-key=more-search-${STUDY[0]}]`);
      expect(await more.getAttribute("aria-label")).toBe("更多选项：线性代数 第 1 课");
      await more.focus();
      await page.keyboard.press("Enter");
      const item = page.locator(`[data-key=add-learning-search-${STUDY[0]}]`);
      await item.waitFor();
      expect(await item.getAttribute("aria-label")).toBe("加入学习清单：线性代数 第 1 课");
      await page.keyboard.press("Escape");
      await item.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
        .toBe(`more-search-${STUDY[0]}`);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("moves focus off the field on a phone after a search, onto the page rather than the body", async () => {
    const app = await openOnGate(PHONE);
    const { page } = app;
    try {
      await acceptGateByKeyboard(page);
      await page.locator("[data-key=home-start-search]").waitFor();
      await tabTo(page, "home-start-search");
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page)).toBe("search-input-field");
      await page.keyboard.type("线性代数");
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.locator("[data-key=search-status]").textContent())
        .toContain("共 2 条结果");
      await expect.poll(() => focused(page)).toBe("search-page");
      await tabTo(page, "search-input-field");
      await expectAccessible(page, "the search results on a phone");
    } finally {
      await app.close();
    }
  });
});

describe("keyboard focus after a started focus session", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])(
    "stands on the card that replaced the start button once 稍后 closes the question (%s)",
    async (_name, viewport) => {
      const app = await launchApp({ fake, viewport });
      const { page } = app;
      try {
        await openPastFirstLaunch(app);
        await page.locator("[data-key=focus-ready-card]").waitFor();
        await focusByKeyboard(page, "[data-key=focus-goal-field]");
        await page.keyboard.type("复习第三章");
        await tabTo(page, "start-focus-button");
        await page.keyboard.press("Enter");
        const later = page.getByRole("button", { name: "稍后" });
        await later.waitFor();
        await expect.poll(() => later.evaluate((button) => button === document.activeElement)).toBe(true);
        await page.keyboard.press("Enter");
        await page.locator("[data-key=active-focus-card]").waitFor();
        await expect
          .poll(() =>
            page.evaluate(() => document.activeElement?.closest("[data-key=active-focus-card]") !== null),
          )
          .toBe(true);
        // 结束 is within the card: a few Tabs away, not a walk round the page.
        const stops: string[] = [];
        while ((await focused(page)) !== "end-focus-button" && stops.length < 5) {
          await page.keyboard.press("Tab");
          stops.push(await focused(page));
        }
        expect(stops.length, stops.join(" → ")).toBeLessThan(5);
      } finally {
        await app.close();
      }
    },
  );
});

describe("the focus ring", () => {
  it.each(LOOKS)(
    "shows on the field, chips, result rows and the sheet's slider (%s, %s)",
    async (name, scheme, viewport) => {
      const app = await launchApp({ fake, viewport, colorScheme: scheme });
      const { page } = app;
      try {
        await openPastFirstLaunch(app);
        await page
          .locator(name === "phone" ? "[data-key=home-start-search]" : "[data-key=rail-search]")
          .click();
        await expect.poll(() => focused(page)).toBe("search-input-field");
        await page.keyboard.type("线性代数");
        await page.keyboard.press("Enter");
        await expect
          .poll(() => page.locator("[data-key=search-status]").textContent())
          .toContain("共 2 条结果");
        await focusByKeyboard(page, "[data-key=search-input-field] input");
        await app.screenshot(`focus-search-field-${name}-${scheme}`);
        await focusByKeyboard(page, "[data-key^=search-order-]");
        await app.screenshot(`focus-selected-chip-${name}-${scheme}`);
        await focusByKeyboard(page, `[data-key=search-${STUDY[0]}] [role=button]`);
        await app.screenshot(`focus-result-row-${name}-${scheme}`);
        // The ring is a solid outline, not only the faint focus layer.
        expect(await focusOutline(page)).toEqual(["solid", "3px"]);
        await page.locator("[data-key=search-filter-button]").click();
        await page.locator("[data-key=search-filter-sheet]").waitFor();
        await focusByKeyboard(page, "[data-key=search-play-count-slider] input");
        await app.screenshot(`focus-sheet-slider-${name}-${scheme}`);
        await focusByKeyboard(page, "[data-key=search-filter-sheet] [aria-pressed=true]");
        await app.screenshot(`focus-sheet-chip-${name}-${scheme}`);
        await expectAccessible(page, `the filter sheet with focus on a ${name}, ${scheme}`);
      } finally {
        await app.close();
      }
    },
  );
});
