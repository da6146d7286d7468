// The learning list and the watch history pages through the real desktop host and libmpv against the fake
// platform: reordering the list by dragging a handle with the mouse and with touch (and a step from the
// keyboard), the order kept across a restart, Home's "继续学习" opening the first open task in the player
// at its part and position, "/history" resuming a video where it was left, and screenshots of both pages
// at both sizes in both themes.

import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { installImageRoutes } from "../fake-platform/images";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import {
  openPastFirstLaunch,
  pushNamed as push,
  routeNames,
  screenshotChecked,
  setThemeMode,
  settled,
} from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

/**
 * Preference keys: the tests seed them as JSON text through openApp, and storedOrder reads the
 * first one back.
 */
const LEARNING_KEY = "quorvela_learning_list_v2";
const HISTORY_KEY = "quorvela_watch_history";
const SAMPLE_CIDS = [300001, 300002, 300003];
/**
 * Longer than the positions the tests resume at, 12 s in the list and 15 s in the history.
 */
const SECONDS = 30;

type AppWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
  };
};

type Point = { x: number; y: number };

let fake: FakePlatform;

beforeAll(async () => {
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  const { catalogue } = installCatalogueRoutes(fake);
  // A cover the image route serves, for the history's back-fill.
  const sample = catalogue.videos.get(SAMPLE_BVID);
  if (sample) sample.data.pic = catalogue.image("/bfs/archive/linear-algebra.png");
  installImageRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of SAMPLE_CIDS) state.addPart(SAMPLE_BVID, cid, fixtures);
});

afterAll(async () => {
  await fake?.close();
});

/**
 * Builds one stored list entry for a page of the course. Pages 1 to 3 take cid and part title from
 * the tables; a page past them falls back, so page 4 would get cid 300004 and 第4讲.
 */
function learningEntry(
  page: number,
  fields: { status?: string; sortOrder: number; positionMs?: number; bvid?: string; title?: string },
) {
  const titles = ["第一讲 向量", "第二讲 矩阵", "第三讲 行列式"];
  return {
    bvid: fields.bvid ?? SAMPLE_BVID,
    title: fields.title ?? "线性代数入门（全三讲）",
    ownerName: "线代课堂",
    thumbnailUrl: "",
    partCid: SAMPLE_CIDS[page - 1] ?? 300000 + page,
    partPageNumber: page,
    partTitle: titles[page - 1] ?? `第${page}讲`,
    positionMs: fields.positionMs ?? 0,
    durationMs: 1_200_000,
    status: fields.status ?? "notStarted",
    addedAt: "2026-07-18T01:00:00.000000Z",
    updatedAt: "2026-07-18T02:00:00.000000Z",
    sortOrder: fields.sortOrder,
  };
}

/**
 * Three open entries in sort order, then a completed one. The last two share cid 300001 and are
 * told apart by bvid, which is why a row's id holds both. The first entry is the one Home must
 * continue: part 300002 at 12,000 ms.
 */
const LIST = [
  learningEntry(2, { status: "learning", sortOrder: 0, positionMs: 12_000 }),
  learningEntry(3, { sortOrder: 1 }),
  learningEntry(1, { sortOrder: 2, bvid: "BV1other411x1", title: "概率论与数理统计 · 条件概率" }),
  learningEntry(1, { status: "completed", sortOrder: 3 }),
];
const ROW = (entry: { bvid: string; partCid: number }) =>
  `reorder-learning-list-${entry.bvid}:${entry.partCid}`;

/**
 * Launches the app and takes it past first launch with the seed, a map from preference key to
 * stored text. The caller must close the returned app, which the tests do in finally.
 */
async function openApp(
  seed: Record<string, string>,
  viewport: { width: number; height: number } = PHONE,
): Promise<RunningApp> {
  const app = await launchApp({ fake, viewport });
  await openPastFirstLaunch(app, seed);
  return app;
}

function pushNamed(app: RunningApp, name: string): Promise<void> {
  return push(app.page, name);
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return routeNames(app.page);
}

/**
 * Ids in document order, read from the rows themselves. The handles' keys contain the same text
 * but begin with learning-list-handle-, so the prefix match leaves them out.
 */
async function rowOrder(app: RunningApp): Promise<string[]> {
  return app.page.$$eval("[data-key^='reorder-learning-list-']", (rows) =>
    rows.map((row) => (row.getAttribute("data-key") ?? "").replace("reorder-learning-list-", "")),
  );
}

/**
 * Reads the saved list in the page, so the key goes in as an argument: the callback cannot see
 * this module's constants. A missing key gives an empty list. Completed entries are dropped, which
 * makes the result comparable with rowOrder.
 */
async function storedOrder(app: RunningApp): Promise<string[]> {
  return app.page.evaluate(async (key) => {
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    const list = JSON.parse(store.getString(key) ?? "[]") as {
      bvid: string;
      partCid: number;
      status: string;
    }[];
    return list
      .filter((entry) => entry.status !== "completed")
      .map((entry) => `${entry.bvid}:${entry.partCid}`);
  }, LEARNING_KEY);
}

/**
 * Centre in viewport coordinates: a box at x = 10 and 40 wide gives 30. An element that is not
 * visible has no box, and the error then names the selector rather than failing later on null.
 */
async function centreOf(app: RunningApp, selector: string): Promise<Point> {
  const box = await app.page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function handleOf(app: RunningApp, id: string): Promise<Point> {
  return centreOf(app, `[data-key='learning-list-handle-reorder-learning-list-${id}']`);
}

/**
 * Sends a raw touch event over the DevTools protocol. The protocol wants an empty touchPoints list
 * for touchEnd, so that call passes no point.
 */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", at?: Point) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y) }] : [],
  });
}

async function openLearningList(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=home-open-learning-list]").click();
  await app.page.locator("[data-key=learning-list-header]").waitFor({ timeout: 15_000 });
}

/**
 * Null while no player hook exists, which lets the polls below run while the player is still
 * opening.
 */
function playerPage(app: RunningApp) {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.page() ?? null);
}

function playerSnapshot(app: RunningApp) {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.snapshot() ?? null);
}

async function setTheme(app: RunningApp, mode: "light" | "dark"): Promise<void> {
  await setThemeMode(app.page, mode);
  await settled(app.page);
}

describe("the learning list page", () => {
  it("reorders by dragging the handle with the mouse and with touch, and keeps the order after a restart", async () => {
    const app = await openApp({ [LEARNING_KEY]: JSON.stringify(LIST) });
    try {
      await openLearningList(app);
      expect(await routes(app)).toEqual(["/", "/learning"]);
      // Only the three open entries: a is 300002, b is 300003 and c is 300001 of the other video.
      // The completed entry is not among the draggable rows.
      const [a, b, c] = LIST.map((entry) => `${entry.bvid}:${entry.partCid}`) as [string, string, string];
      expect(await rowOrder(app)).toEqual([a, b, c]);
      await app.page.locator("[data-key=learning-list-completed]").waitFor();

      // The mouse carries the first row below the last.
      const from = await handleOf(app, a);
      // Handles sit at the same place in every row: past the last one's handle is past the last row's middle.
      const below = await handleOf(app, c);
      await app.page.mouse.move(from.x, from.y);
      await app.page.mouse.down();
      // The move is split into 14 steps so the page sees a continuing drag and not a single jump;
      // x stays on the handle.
      await app.page.mouse.move(from.x, below.y + 60, { steps: 14 });
      await app.page.mouse.up();
      await expect.poll(() => rowOrder(app), { timeout: 10_000 }).toEqual([b, c, a]);
      await expect.poll(() => storedOrder(app)).toEqual([b, c, a]);

      // A finger carries the last row to the top.
      const cdp = await app.context.newCDPSession(app.page);
      const start = await handleOf(app, a);
      const top = await handleOf(app, b);
      await touch(cdp, "touchStart", start);
      for (let step = 1; step <= 12; step += 1) {
        // Linear steps from the start to 60 px above the top handle. With start.y = 400 and top.y
        // = 200 the distance is -260: step 6 is at 270, step 12 at 140.
        await touch(cdp, "touchMove", { x: start.x, y: start.y + ((top.y - 60 - start.y) * step) / 12 });
      }
      await touch(cdp, "touchEnd");
      await expect.poll(() => rowOrder(app), { timeout: 10_000 }).toEqual([a, b, c]);

      // The keyboard path: the handle's menu moves a row one place.
      const handle = app.page.locator(`[data-key='learning-list-handle-${ROW(LIST[1]!)}']`);
      await handle.focus();
      await app.page.keyboard.press("Enter");
      await app.page.locator("[data-key=learning-list-move-after]").waitFor();
      await app.page.keyboard.press("ArrowDown");
      await app.page.keyboard.press("Enter");
      await expect.poll(() => rowOrder(app), { timeout: 10_000 }).toEqual([a, c, b]);
      await expect.poll(() => storedOrder(app)).toEqual([a, c, b]);
      // Focus comes back to the handle once the menu closes.
      await expect.poll(() => handle.evaluate((element) => element === document.activeElement)).toBe(true);

      // Searching hides the handles.
      await app.page.locator("[data-key=search-learning-list]").click();
      // Matches by part number: of the open entries only b is page 3.
      await app.page.locator("[data-key=learning-list-search-field]").fill("p3");
      await expect.poll(() => rowOrder(app)).toEqual([b]);
      expect(await app.page.locator("[data-key^='learning-list-handle-']").count()).toBe(0);
      await app.page.getByText("搜索结果").waitFor();
      await app.page.locator("[data-key=search-learning-list]").click();

      // The restart drops what the page held in memory, so the order checked after it has to come
      // from storage. Home is awaited first because openLearningList clicks a button there.
      await app.restart();
      await app.page.locator("[data-key=home-page]").waitFor({ state: "visible", timeout: 20_000 });
      await openLearningList(app);
      expect(await rowOrder(app)).toEqual([a, c, b]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("stores the order a mouse drag of 140 px leaves, on a %s", async (_size, viewport) => {
    const app = await openApp({ [LEARNING_KEY]: JSON.stringify(LIST) }, viewport);
    try {
      await openLearningList(app);
      const [a, b, c] = LIST.map((entry) => `${entry.bvid}:${entry.partCid}`) as [string, string, string];
      await expect.poll(() => rowOrder(app)).toEqual([a, b, c]);
      // As a person does it: the pointer rests on the handle (its tooltip shows), then presses and drags.
      const from = await handleOf(app, a);
      await app.page.mouse.move(from.x, from.y);
      await app.page.getByRole("tooltip", { name: "拖动调整顺序" }).waitFor();
      await app.page.mouse.down();
      // 140 px carries a past b but not past c, so it moves one place on both sizes.
      await app.page.mouse.move(from.x, from.y + 140, { steps: 10 });
      await app.page.mouse.up();
      await expect.poll(() => storedOrder(app), { timeout: 10_000 }).toEqual([b, a, c]);
      expect(await rowOrder(app)).toEqual([b, a, c]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("opens the first open task from Home's 继续学习 at its part and position", async () => {
    const app = await openApp({ [LEARNING_KEY]: JSON.stringify(LIST) });
    try {
      await app.page.locator("[data-key=home-continue-learning]").click();
      await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/", "/player"]);
      // The first entry of LIST is page 2, cid 300002. It is not the video's first part, so the
      // player must have followed the saved one.
      await expect
        .poll(async () => (await playerPage(app))?.currentPartCid, { timeout: 20_000 })
        .toBe(300002);
      // A second under the saved 12,000 ms, to allow for a start slightly before the saved point.
      // No snapshot yet counts as 0.
      await expect
        .poll(async () => (await playerSnapshot(app))?.positionMs ?? 0, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(11_000);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("looks right on the %s in both themes", async (name, viewport) => {
    const app = await openApp({ [LEARNING_KEY]: JSON.stringify(LIST) }, viewport);
    try {
      await openLearningList(app);
      for (const mode of ["light", "dark"] as const) {
        await setTheme(app, mode);
        await screenshotChecked(app, `learning-list-${name}-${mode}`);
      }
    } finally {
      await app.close();
    }
  });
});

/**
 * Builds one stored history entry. It holds a page number and no cid, so resuming has to find the
 * cid from the page. The minute is padded to keep the timestamp valid: 5 becomes 02:05:00.
 */
function historyEntry(
  bvid: string,
  fields: {
    title: string;
    page: number;
    partTitle: string;
    positionMs: number;
    minute: number;
    thumbnailUrl?: string;
  },
) {
  return {
    bvid,
    title: fields.title,
    ownerName: "线代课堂",
    lastPartTitle: fields.partTitle,
    lastPartPageNumber: fields.page,
    watchedAt: `2026-07-18T02:${String(fields.minute).padStart(2, "0")}:00.000Z`,
    thumbnailUrl: fields.thumbnailUrl ?? "",
    lastPositionMs: fields.positionMs,
  };
}

/**
 * Newest first, at 02:30 and 02:05. The first has an empty cover, which the page must fill in; the
 * second has one on a .invalid host, a reserved name that does not resolve.
 */
const HISTORY = [
  historyEntry(SAMPLE_BVID, {
    title: "线性代数入门（全三讲）",
    page: 3,
    partTitle: "第三讲 行列式",
    positionMs: 15_000,
    minute: 30,
  }),
  historyEntry("BV1other411x1", {
    title: "概率论与数理统计 · 条件概率与贝叶斯公式",
    page: 1,
    partTitle: "条件概率",
    positionMs: 3_725_000,
    minute: 5,
    thumbnailUrl: "https://cover.invalid/bfs/archive/probability.png",
  }),
];

describe("the watch history page", () => {
  it("fills the missing cover and resumes a video at its part and position", async () => {
    const app = await openApp({ [HISTORY_KEY]: JSON.stringify(HISTORY) });
    try {
      await pushNamed(app, "/history");
      const card = app.page.locator(`[data-key='watch-history-${SAMPLE_BVID}']`);
      await card.waitFor({ timeout: 15_000 });
      // 3,725,000 ms is 3,725 s: one hour (3,600), two minutes (120) and 5 s.
      expect(await app.page.locator(`[data-key='watch-history-position-BV1other411x1']`).textContent()).toBe(
        "已看 1:02:05",
      );
      // The cover may arrive after the card, hence the poll; the file name is the one beforeAll
      // put in the catalogue.
      await expect
        .poll(() => card.locator("img").getAttribute("src"), { timeout: 15_000 })
        .toContain("linear-algebra.png");
      await app.page.locator("[data-key=watch-history-search]").fill("bv17");
      // The prefix with BV counts cards only and skips the position labels and the search field.
      // The query is in lower case while the ids start with BV, so the match has to ignore case.
      await expect.poll(() => app.page.locator("[data-key^='watch-history-BV']").count()).toBe(1);
      await app.page.locator("[data-key=watch-history-search]").fill("");

      await card.click({ position: { x: 60, y: 30 } });
      await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/", "/history", "/player"]);
      await expect
        .poll(async () => (await playerPage(app))?.currentPartCid, { timeout: 20_000 })
        .toBe(300003);
      await expect
        .poll(async () => (await playerSnapshot(app))?.positionMs ?? 0, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(14_000);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("clears the history after its question", async () => {
    const app = await openApp({ [HISTORY_KEY]: JSON.stringify(HISTORY) });
    try {
      await pushNamed(app, "/history");
      await app.page.locator("[data-key=clear-watch-history]").click();
      await app.page.locator("[data-key=confirm-clear-watch-history]").waitFor();
      await screenshotChecked(app, "watch-history-clear-question");
      await app.page.locator("[data-key=confirm-clear-watch-history]").click();
      await app.page.locator("[data-key=watch-history-empty]").waitFor();
      await screenshotChecked(app, "watch-history-empty");
      // An empty history offers neither clearing nor search. The counts are read once, after the
      // empty state is visible.
      expect(await app.page.locator("[data-key=clear-watch-history]").count()).toBe(0);
      expect(await app.page.locator("[data-key=watch-history-search]").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("looks right on the %s in both themes", async (name, viewport) => {
    // Built inside the test because the fake's host names exist only after beforeAll. The other
    // video's cover moves to a host the fake serves, so it can load; the empty one stays empty for
    // the page to fill. HISTORY itself is not changed.
    const withCover = HISTORY.map((entry) =>
      entry.thumbnailUrl === ""
        ? entry
        : { ...entry, thumbnailUrl: `https://${fake.hosts.imageDomains[0]}/bfs/archive/probability.png` },
    );
    const app = await openApp({ [HISTORY_KEY]: JSON.stringify(withCover) }, viewport);
    try {
      await pushNamed(app, "/history");
      await app.page.locator("[data-key='watch-history-BV1other411x1'] img").waitFor({ timeout: 15_000 });
      await app.page
        .locator(`[data-key='watch-history-${SAMPLE_BVID}'] img`)
        .waitFor({ state: "attached", timeout: 15_000 });
      for (const mode of ["light", "dark"] as const) {
        await setTheme(app, mode);
        await screenshotChecked(app, `watch-history-${name}-${mode}`);
      }
    } finally {
      await app.close();
    }
  });
});
