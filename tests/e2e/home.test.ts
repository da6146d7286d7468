// The Home page and its card board in Chromium on the desktop host: dragging with the mouse and with
// touch, scrolling at the edge during a drag, hiding with the shatter and adding back, the arrangement
// kept across a restart, a host that refuses the write, and screenshots of both sizes in both themes.

import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { LONG_PRESS_MS, LONG_PRESS_SLOP } from "../../src/ui/widgets/card-board/long-press-drag";
import { animationsEnded, expectAccessible } from "./a11y";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";
import { inputLog, type Point, startInputLog } from "./touch";

const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
/**
 * The tests seed the board's arrangement under this key and read it back, and the refusal test
 * uses it to pick out layout writes on the bridge.
 */
const LAYOUT_KEY = "dashboard.layout.home";
const LEARNING_KEY = "quorvela_learning_list_v2";
const CONTINUE = "home.continue_learning";
const ACTIONS = "home.quick_actions";
/**
 * Serves both as the seeded card order and as the filter of cardOrder and storedLayout, so other
 * cards never enter an assertion.
 */
const HOME_CARDS = [CONTINUE, ACTIONS];
/** The focus cards are kept hidden here: these tests are about the board with Home's own two cards. */
const FOCUS_CARDS = [
  "home.focus_finished",
  "home.focus_session",
  "home.today_summary",
  "home.recent_history",
];
const FOCUS_HIDDEN_LAYOUT = JSON.stringify({ version: 1, order: HOME_CARDS, hidden: FOCUS_CARDS });

/**
 * Seeded as the only element of a JSON array, so that the continue-learning card has something to
 * show. The position lies about a third of the way in: 425,000 of 1,284,000 ms.
 */
const LEARNING_ENTRY = {
  bvid: "BV1home4y1e2e",
  title: "线性代数的本质 · 第三章 矩阵与线性变换",
  ownerName: "数学课堂",
  thumbnailUrl: "",
  partCid: 3003,
  partPageNumber: 3,
  partTitle: "矩阵与线性变换",
  positionMs: 425_000,
  durationMs: 1_284_000,
  status: "learning",
  addedAt: "2026-07-18T01:00:00.000000Z",
  updatedAt: "2026-07-18T02:00:00.000000Z",
  sortOrder: 1,
};

/**
 * The value's runtime type picks the setter, and each write is awaited before the next begins.
 */
async function setPreferences(app: RunningApp, values: Record<string, boolean | string>): Promise<void> {
  await app.page.evaluate(async (entries) => {
    const store = await window.__quorvelaTest!.preferences();
    for (const [key, value] of entries) {
      if (typeof value === "boolean") await store.setBool(key, value);
      else await store.setString(key, value);
    }
  }, Object.entries(values));
}

/** The stored layout of Home's own two cards. */
async function storedLayout(app: RunningApp): Promise<unknown> {
  const layout = await app.page.evaluate(async (key) => {
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    const text = store.getString(key);
    return text === null
      ? null
      : (JSON.parse(text) as { version: number; order: string[]; hidden: string[] });
  }, LAYOUT_KEY);
  // A missing layout passes through as null, so a polling caller sees a mismatch and tries again
  // instead of failing on a property read.
  if (layout === null) return null;
  // Order is kept while other ids drop out. For the seeded layout, `hidden` becomes [] because its
  // four ids are all focus cards.
  const own = (ids: string[]) => ids.filter((id) => HOME_CARDS.includes(id));
  return { version: layout.version, order: own(layout.order), hidden: own(layout.hidden) };
}

/** Starts the app past the first-launch gate, on Home with its board loaded. */
async function openHome(
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: "light" | "dark";
    /**
     * Spread after the default preferences, so a seed can add a key or replace one of them.
     */
    seed?: Record<string, string>;
  } = {},
): Promise<RunningApp> {
  // The default here is the phone size, while launchApp alone would fall back to the desktop size.
  const app = await launchApp({ viewport: options.viewport ?? PHONE, colorScheme: options.colorScheme });
  await setPreferences(app, {
    [ACCEPTED_KEY]: true,
    [GUIDE_KEY]: true,
    [LAYOUT_KEY]: FOCUS_HIDDEN_LAYOUT,
    ...options.seed,
  });
  // The first load ran before these preferences existed, so the page is loaded again to start from
  // them. The hook and then the board must be ready before a test touches a card.
  await app.page.reload();
  await app.ready();
  await homeReady(app);
  return app;
}

/**
 * Waits in two stages, because a visible page may still have a disabled customize button. Call it
 * after every reload or restart: ready() covers only the test hook.
 */
async function homeReady(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=home-page]").waitFor({ state: "visible", timeout: 20_000 });
  await expect
    .poll(() => app.page.locator("[data-key=focus-dashboard] [data-key=dashboard-customize]").isEnabled(), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** The order in which Home's own cards are shown. */
async function cardOrder(app: RunningApp): Promise<string[]> {
  // Reads document order and strips the prefix: "dashboard-card-home.quick_actions" gives
  // "home.quick_actions". During a drag this is the previewed order, which may differ from the
  // stored one.
  const shown = await app.page.$$eval("[data-key=focus-dashboard] [data-key^='dashboard-card-']", (boxes) =>
    boxes.map((box) => (box.getAttribute("data-key") ?? "").replace("dashboard-card-", "")),
  );
  return shown.filter((id) => HOME_CARDS.includes(id));
}

/**
 * Enters edit mode with the cards scrolled into view below the hero. Edit mode scrolls its footer into
 * view over a few frames; the cards are scrolled only once that has ended, as a later frame of it would
 * move them away from where the test measured them.
 */
async function customize(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=focus-dashboard] [data-key=dashboard-customize]").click();
  await app.page.locator("[data-key=focus-dashboard] [data-key=dashboard-done]").waitFor();
  await scrollStill(app);
  await app.page
    .locator(`[data-key='${CONTINUE}']`)
    .evaluate((card) => card.scrollIntoView({ block: "center" }));
}

/** Waits until no view around the board has scrolled over four frames in a row. */
async function scrollStill(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=focus-dashboard]").evaluate(async (board) => {
    const offsets = () => {
      const seen: number[] = [];
      for (let element: Element | null = board; element; element = element.parentElement)
        seen.push(element.scrollTop);
      return seen.join(" ");
    };
    let last = offsets();
    for (let still = 0; still < 4; ) {
      await new Promise((done) => requestAnimationFrame(() => done(null)));
      const now = offsets();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

async function finish(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=focus-dashboard] [data-key=dashboard-done]").click();
  // The customize button coming back shows that edit mode has ended, so customize can be called
  // again straight after.
  await app.page.locator("[data-key=focus-dashboard] [data-key=dashboard-customize]").waitFor();
}

/** Presses a control from the keyboard: the path that works while the cards wiggle under a pointer. */
async function press(app: RunningApp, dataKey: string): Promise<void> {
  const control = app.page.locator(`[data-key='${dataKey}']`);
  await control.focus();
  // Enter goes to whichever element has focus. Without this check, a control that cannot take
  // focus would send the key elsewhere and the test would fail later for an unclear reason.
  expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
  await app.page.keyboard.press("Enter");
}

/** Moves a card one place through its menu, from the keyboard. */
async function moveByMenu(app: RunningApp, id: string, step: "before" | "after"): Promise<void> {
  // The step button is awaited after the menu opens and only then pressed. With [CONTINUE,
  // ACTIONS], "after" on CONTINUE gives [ACTIONS, CONTINUE].
  await press(app, `dashboard-menu-${id}`);
  await app.page.locator(`[data-key='dashboard-${step}-${id}']`).waitFor();
  await press(app, `dashboard-${step}-${id}`);
}

/**
 * The point holds only for the current layout: measure again after a reorder or a scroll. An
 * element without a box throws here, rather than passing a meaningless point to the mouse.
 */
async function centreOf(app: RunningApp, selector: string): Promise<Point> {
  const box = await app.page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The card being carried: shown once a long press has picked a card up. */
function dragImage(app: RunningApp) {
  return app.page.locator("[data-key=dashboard-drag-image]");
}

/** Presses the mouse on a card and holds it until the card is picked up. */
async function pickUp(app: RunningApp, at: Point): Promise<void> {
  await app.page.mouse.move(at.x, at.y);
  await app.page.mouse.down();
  await dragImage(app).waitFor();
}

/** Whether the page handled the press's first move past the slop a long press's time after the down. */
async function movedOffLate(app: RunningApp): Promise<boolean> {
  const log = await inputLog(app.page, "mouse");
  const down = log.find((entry) => entry.type === "pointerdown");
  if (!down) return false;
  const off = log.find(
    (entry) =>
      entry.type === "pointermove" &&
      entry.at >= down.at &&
      Math.hypot(entry.x - down.x, entry.y - down.y) > LONG_PRESS_SLOP,
  );
  return off === undefined || off.at - down.at >= LONG_PRESS_MS - 50;
}

/**
 * Presses the mouse at `from`, moves it to `to` at once and lets go. A busy page may handle the first
 * move past the slop a long press's time after the down, and then rightly picks the card up: the card
 * is let go outside every card, which puts it back, and the press made again.
 */
async function pressAndMoveOff(app: RunningApp, from: Point, to: Point): Promise<void> {
  const mouse = app.page.mouse;
  for (let attempt = 1; ; attempt += 1) {
    const order = await cardOrder(app);
    await startInputLog(app.page);
    await mouse.move(from.x, from.y);
    await mouse.down();
    await mouse.move(to.x, to.y, { steps: 12 });
    if (attempt === 3 || !(await movedOffLate(app))) {
      await mouse.up();
      return;
    }
    // Let go just above the cards, outside every one: the preview is discarded.
    const top = await app.page
      .locator("[data-key=focus-dashboard] [data-key^='dashboard-card-']")
      .evaluateAll((boxes) => Math.min(...boxes.map((box) => box.getBoundingClientRect().top)));
    await mouse.move(from.x, top - 8, { steps: 8 });
    await mouse.up();
    await dragImage(app).waitFor({ state: "detached" });
    await expect.poll(() => cardOrder(app)).toEqual(order);
  }
}

/** Waits for the page to draw this many frames. */
async function frames(app: RunningApp, count: number): Promise<void> {
  await app.page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => done(null)));
  }, count);
}

/**
 * `at` is left out for touchEnd, because the protocol wants an empty point list once the finger
 * has lifted.
 */
async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  at?: Point,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y) }] : [],
  });
}

describe("the Home card board", () => {
  it("drags a card with the mouse and with touch, and keeps the arrangement after a restart", async () => {
    const app = await openHome({ seed: { [LEARNING_KEY]: JSON.stringify([LEARNING_ENTRY]) } });
    try {
      await app.page.locator("[data-key=continue-learning-card]").waitFor();
      expect(await cardOrder(app)).toEqual([CONTINUE, ACTIONS]);
      await customize(app);

      // A press that moves off at once is no drag.
      const continueCard = await centreOf(app, `[data-key='${CONTINUE}']`);
      const actionsCard = await centreOf(app, `[data-key='${ACTIONS}']`);
      const mouse = app.page.mouse;
      await pressAndMoveOff(app, continueCard, actionsCard);
      await frames(app, 2);
      expect(await dragImage(app).count()).toBe(0);
      expect(await cardOrder(app)).toEqual([CONTINUE, ACTIONS]);

      // Mouse: hold, carry the card over the other one; the preview follows, the drop is written.
      await pickUp(app, continueCard);
      await mouse.move(actionsCard.x, actionsCard.y + 10, { steps: 10 });
      await expect.poll(() => cardOrder(app)).toEqual([ACTIONS, CONTINUE]);
      await app.screenshot("home-board-dragging-phone");
      await mouse.up();
      await expect
        .poll(() => storedLayout(app))
        .toEqual({ version: 1, order: [ACTIONS, CONTINUE], hidden: [] });
      expect(await dragImage(app).count()).toBe(0);

      // A drop outside every card discards the preview.
      const actionsNow = await centreOf(app, `[data-key='${ACTIONS}']`);
      const continueNow = await centreOf(app, `[data-key='${CONTINUE}']`);
      await pickUp(app, actionsNow);
      await mouse.move(continueNow.x, continueNow.y, { steps: 8 });
      await expect.poll(() => cardOrder(app)).toEqual([CONTINUE, ACTIONS]);
      // Just above the first card: outside every card.
      const firstCard = await app.page.locator(`[data-key='${CONTINUE}']`).boundingBox();
      await mouse.move(firstCard!.x + firstCard!.width / 2, firstCard!.y - 8, { steps: 8 });
      await mouse.up();
      await expect.poll(() => cardOrder(app)).toEqual([ACTIONS, CONTINUE]);

      // Touch: the same hold and carry with the finger, through the browser's touch input.
      const cdp = await app.page.context().newCDPSession(app.page);
      const from = await centreOf(app, `[data-key='${CONTINUE}']`);
      const to = await centreOf(app, `[data-key='${ACTIONS}']`);
      await touch(cdp, "touchStart", from);
      await dragImage(app).waitFor();
      for (let i = 1; i <= 10; i++) {
        await touch(cdp, "touchMove", {
          x: from.x + ((to.x - from.x) * i) / 10,
          y: from.y + ((to.y - from.y) * i) / 10,
        });
      }
      await expect.poll(() => cardOrder(app)).toEqual([CONTINUE, ACTIONS]);
      await touch(cdp, "touchEnd");
      await expect
        .poll(() => storedLayout(app))
        .toEqual({ version: 1, order: [CONTINUE, ACTIONS], hidden: [] });
      await finish(app);

      // Back to actions first through the move menu (the keyboard path), then restart.
      await customize(app);
      await moveByMenu(app, CONTINUE, "after");
      await expect.poll(() => cardOrder(app)).toEqual([ACTIONS, CONTINUE]);
      await finish(app);
      await app.restart();
      await homeReady(app);
      expect(await cardOrder(app)).toEqual([ACTIONS, CONTINUE]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("scrolls the page while a card is held near the lower edge, never beyond its end", async () => {
    const app = await openHome({ viewport: { width: 390, height: 560 } });
    try {
      await customize(app);
      const scroller = app.page.locator("[data-key=home-scroll]");
      const extent = await scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
      expect(extent).toBeGreaterThan(40);
      const start = await scroller.evaluate((element) => element.scrollTop);
      const view = await scroller.boundingBox();
      const card = await centreOf(app, `[data-key='${CONTINUE}']`);
      const mouse = app.page.mouse;
      await pickUp(app, card);
      await mouse.move(card.x, view!.y + view!.height - 4, { steps: 6 });
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(start);
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(extent);
      // The edge scroll runs frame by frame: a dozen more frames go no further.
      await frames(app, 12);
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(extent);

      // And back up at the upper edge.
      await mouse.move(card.x, view!.y + 4, { steps: 6 });
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
      await mouse.up();
    } finally {
      await app.close();
    }
  });

  it("hides a card with the shatter and adds it back last from the dialog", async () => {
    const app = await openHome({ viewport: DESKTOP });
    try {
      await customize(app);
      await press(app, `dashboard-hide-${CONTINUE}`);
      // Waits for the element to be attached rather than visible, as it exists only for the length
      // of the effect.
      await app.page.locator("[data-card-shatter]").waitFor({ state: "attached", timeout: 2_000 });
      await expect.poll(() => cardOrder(app)).toEqual([ACTIONS]);
      // By the time the card has left the board, its shatter element must be gone as well.
      expect(await app.page.locator("[data-card-shatter]").count()).toBe(0);
      // A hidden card keeps its place in `order` and is listed in `hidden` besides; the board
      // shows `order` without the hidden ids.
      expect(await storedLayout(app)).toEqual({ version: 1, order: [CONTINUE, ACTIONS], hidden: [CONTINUE] });

      await app.page.locator("[data-key=dashboard-add-cards]").click();
      const add = app.page.locator(`[data-key='dashboard-add-${CONTINUE}']`);
      await add.waitFor();
      await app.screenshot("home-add-cards-desktop");
      await expectAccessible(app.page, "the add-cards dialog");
      await add.click();
      // A card that has been added leaves the dialog's list, which shows that the click took
      // effect before the dialog is closed.
      await add.waitFor({ state: "detached" });
      await app.page.locator("[data-key=dashboard-add-cards-close]").click();
      await app.page.locator("[data-route-kind=dialog]").waitFor({ state: "detached" });
      await expect.poll(() => cardOrder(app)).toEqual([ACTIONS, CONTINUE]);
      // Adding back moves the id to the end instead of restoring its old place: [CONTINUE,
      // ACTIONS] has become [ACTIONS, CONTINUE].
      expect(await storedLayout(app)).toEqual({ version: 1, order: [ACTIONS, CONTINUE], hidden: [] });

      // With reduced motion: no wiggle and no shatter; the hide waits for the save only.
      const wiggles = () =>
        app.page.locator(`[data-key='${CONTINUE}']`).evaluate((tile) => tile.getAnimations().length);
      // The wiggle is the tile's single running animation in edit mode, so the count can stand for
      // it: 1 while wiggling, 0 when still.
      expect(await wiggles()).toBe(1);
      await app.page.emulateMedia({ reducedMotion: "reduce" });
      await expect.poll(wiggles).toBe(0);
      // The observer is installed before the hide because a short-lived element could come and go
      // between two polls. It sets a flag on the window, which stays undefined if no shatter
      // element was added.
      await app.page.evaluate(() => {
        const seen = window as unknown as { shattered?: boolean };
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (node instanceof HTMLElement && node.hasAttribute("data-card-shatter"))
                seen.shattered = true;
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await press(app, `dashboard-hide-${ACTIONS}`);
      await expect.poll(() => cardOrder(app)).toEqual([CONTINUE]);
      expect(
        await app.page.evaluate(() => (window as unknown as { shattered?: boolean }).shattered),
      ).toBeUndefined();
      await app.page.emulateMedia({ reducedMotion: "no-preference" });
      // CONTINUE is the one card still shown, and its wiggle returns with normal motion without
      // leaving edit mode.
      await expect.poll(wiggles).toBe(1);

      // Reset starts from a board that differs from the default in two ways, a changed order and a
      // hidden ACTIONS card, and must undo both.
      await app.page.locator("[data-key=dashboard-reset-layout]").click();
      await app.page.getByText("已恢复默认布局").waitFor();
      await expect.poll(() => cardOrder(app)).toEqual([CONTINUE, ACTIONS]);
      expect(await storedLayout(app)).toEqual({ version: 1, order: [CONTINUE, ACTIONS], hidden: [] });
      await finish(app);
    } finally {
      await app.close();
    }
  });

  it("keeps the saved arrangement and says so when the host refuses the write", async () => {
    const app = await openHome({ viewport: PHONE });
    try {
      let refuse = false;
      let refused = 0;
      await app.page.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          if (refuse && typeof message === "string") {
            const call = JSON.parse(message) as {
              t?: string;
              id?: number;
              method?: string;
              params?: { key?: string };
            };
            if (
              call.t === "call" &&
              call.method === HostMethods.prefsSet &&
              call.params?.key === LAYOUT_KEY
            ) {
              refused += 1;
              socket.send(JSON.stringify({ t: "reply", id: call.id, ok: true, value: false }));
              return;
            }
          }
          server.send(message);
        });
      });
      await app.page.reload();
      await app.ready();
      await homeReady(app);
      await customize(app);
      refuse = true;

      await moveByMenu(app, CONTINUE, "after");
      await app.page.getByText("卡片布局保存失败，请重试").first().waitFor();
      expect(refused).toBe(1);
      expect(await cardOrder(app)).toEqual([CONTINUE, ACTIONS]);

      await press(app, `dashboard-hide-${ACTIONS}`);
      await expect.poll(() => refused).toBe(2);
      // The refused hide puts the card back, its button usable again.
      await expect
        .poll(async () => [
          await cardOrder(app),
          await app.page.locator(`[data-key='dashboard-hide-${ACTIONS}']`).isEnabled(),
        ])
        .toEqual([[CONTINUE, ACTIONS], true]);
      await animationsEnded(app.page);
      expect(await cardOrder(app)).toEqual([CONTINUE, ACTIONS]);
      await app.screenshot("home-board-refused-phone");
      expect(await storedLayout(app)).toEqual({ version: 1, order: [CONTINUE, ACTIONS], hidden: [] });

      // Once the host takes writes again, the next change starts from the saved arrangement.
      refuse = false;
      await moveByMenu(app, ACTIONS, "before");
      await expect
        .poll(() => storedLayout(app))
        .toEqual({ version: 1, order: [ACTIONS, CONTINUE], hidden: [] });
      await finish(app);
    } finally {
      await app.close();
    }
  });
});

describe("Home screenshots", () => {
  for (const colorScheme of ["light", "dark"] as const) {
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      it(`shows Home at ${viewport.width}x${viewport.height} in ${colorScheme}`, async () => {
        const app = await openHome({
          viewport,
          colorScheme,
          seed: { [LEARNING_KEY]: JSON.stringify([LEARNING_ENTRY]) },
        });
        try {
          await app.page.locator("[data-key=continue-learning-card]").waitFor();
          // The cards side by side in a row are one height.
          const cards = await app.page
            .locator("[data-key=continue-learning-card], [data-key=home-utility-actions]")
            .evaluateAll((found) => found.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
          const rows = new Map<number, number[]>();
          for (const card of cards)
            rows.set(Math.round(card.top), [...(rows.get(Math.round(card.top)) ?? []), card.height]);
          expect(cards).toHaveLength(2);
          for (const heights of rows.values()) expect(new Set(heights).size).toBe(1);
          await app.screenshot(`home-${name}-${colorScheme}`);
          await expectAccessible(app.page, `Home on a ${name}, ${colorScheme}`);
          await customize(app);
          await animationsEnded(app.page);
          await app.screenshot(`home-${name}-${colorScheme}-editing`);
          await expectAccessible(app.page, `Home while arranging on a ${name}, ${colorScheme}`);
          expect(app.pageErrors).toEqual([]);
        } finally {
          await app.close();
        }
      });
    }
  }
});
