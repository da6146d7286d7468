// The player's learning coordinator through the real desktop host and libmpv against the fake platform: a
// learning-list entry opened near its end plays to the end, the completion card shows, "标记已完成" stores
// the part done (the list page then shows it done), "继续学习" opens the next part and, after the last one,
// says the list is finished; and screenshots of the card at both sizes in both themes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { accessibilityFindings, movementEnded } from "./a11y";
import { SAMPLE_PART_CIDS, setThemeMode, settled, startSampleVideoFake } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

/**
 * openApp stores true under this key and the next one before it reloads the page, so the tests can
 * wait for Home straight away instead of accepting an agreement first.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
/**
 * Holds the learning list as a JSON array. openApp fills it from LIST, and storedStatus reads it
 * back to see what the player wrote.
 */
const LEARNING_KEY = "quorvela_learning_list_v2";
const HISTORY_KEY = "quorvela_watch_history";
const SAMPLE_CIDS = SAMPLE_PART_CIDS;
/**
 * The entries' durationMs is 30 × 1000 = 30,000, and the 26,000 ms starting points in LIST only
 * lie near the end because of this length. Change them together.
 */
const SECONDS = 30;
const CARD = "[data-key=playback-completion-prompt]";

/**
 * The hooks are optional, so the readers below use ?. and fall back to null or an empty list. A
 * poll that runs before a hook is there then tries again instead of throwing.
 */
type AppWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    appFrame?: { routes(): (string | null)[]; setThemeMode(mode: string): Promise<boolean> };
  };
};

let fake: FakePlatform;

beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
});

// If the fake failed to start, nothing was assigned, and ?. keeps this step from adding a second
// error.
afterAll(async () => {
  await fake?.close();
});

/**
 * Builds one stored list entry. The page number counts from 1 and the arrays from 0, so page 2
 * takes SAMPLE_CIDS[1] and "第二讲 矩阵".
 */
function learningEntry(page: number, fields: { status: string; sortOrder: number; positionMs: number }) {
  const titles = ["第一讲 向量", "第二讲 矩阵", "第三讲 行列式"];
  return {
    bvid: SAMPLE_BVID,
    title: "线性代数入门（全三讲）",
    ownerName: "线代课堂",
    thumbnailUrl: "",
    partCid: SAMPLE_CIDS[page - 1],
    partPageNumber: page,
    partTitle: titles[page - 1],
    positionMs: fields.positionMs,
    durationMs: SECONDS * 1000,
    status: fields.status,
    addedAt: "2026-07-18T01:00:00.000000Z",
    updatedAt: "2026-07-18T02:00:00.000000Z",
    sortOrder: fields.sortOrder,
  };
}

// Both open parts start a few seconds before their end.
const LIST = [
  learningEntry(1, { status: "learning", sortOrder: 0, positionMs: 26_000 }),
  learningEntry(2, { status: "learning", sortOrder: 1, positionMs: 26_000 }),
  learningEntry(3, { status: "completed", sortOrder: 2, positionMs: 30_000 }),
];
/**
 * The suffix shared by the element keys of one entry, bvid:cid. It contains a colon, so selectors
 * that use it must quote the attribute value.
 */
const id = (page: number) => `${SAMPLE_BVID}:${SAMPLE_CIDS[page - 1]}`;

/**
 * Launches the app, writes the flags and the list into its preferences, and reloads so that the
 * page starts with them in place. The caller owns the returned app and has to close it.
 */
async function openApp(viewport = PHONE): Promise<RunningApp> {
  const app = await launchApp({ fake, viewport });
  // The callback runs inside the page, where this module's constants don't exist, so the list and
  // the keys travel as one serialised argument.
  await app.page.evaluate(
    async ([list, key, accepted, guide]) => {
      const store = await window.__quorvelaTest!.preferences();
      await store.setBool(accepted as string, true);
      await store.setBool(guide as string, true);
      await store.setString(key as string, list as string);
    },
    [JSON.stringify(LIST), LEARNING_KEY, ACCEPTED_KEY, GUIDE_KEY] as const,
  );
  await app.page.reload();
  await app.ready();
  await app.page.locator("[data-key=home-page]").waitFor({ state: "visible", timeout: 20_000 });
  return app;
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

function playerPage(app: RunningApp) {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.page() ?? null);
}

function playerSnapshot(app: RunningApp) {
  return app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.snapshot() ?? null);
}

/**
 * Reads a preference as a JSON array, with a missing key counting as an empty list. The store is
 * reloaded before the read. T is only a compile-time claim; nothing checks the parsed shape.
 */
async function stored<T>(app: RunningApp, key: string): Promise<T[]> {
  return app.page.evaluate(async (k) => {
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    return JSON.parse(store.getString(k) ?? "[]");
  }, key);
}

/**
 * Finds the entry by its cid, so the order of the stored list doesn't matter. A missing entry
 * gives undefined, which fails a comparison with "completed".
 */
async function storedStatus(app: RunningApp, page: number): Promise<string | undefined> {
  const list = await stored<{ partCid: number; status: string }>(app, LEARNING_KEY);
  return list.find((entry) => entry.partCid === SAMPLE_CIDS[page - 1])?.status;
}

/** From Home to the list page, then the first open entry in the player, played to its end. */
async function playFirstEntryToItsEnd(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=home-open-learning-list]").click();
  await app.page.locator("[data-key=learning-list-header]").waitFor({ timeout: 15_000 });
  await app.page.locator(`[data-key='continue-learning-${id(1)}']`).click();
  // The whole stack is compared, so the player must have been opened on top of the list page,
  // which the first test later goes back to.
  await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/", "/learning", "/player"]);
  // Entry 1 starts at 26,000 of 30,000 ms, so about four seconds are left to play. The longer
  // timeout also covers loading.
  await app.page.locator(CARD).waitFor({ state: "visible", timeout: 30_000 });
}

/** axe's serious and critical findings inside the card alone. */
async function cardAccessibilityFindings(app: RunningApp): Promise<string[]> {
  await accessibilityFindings(app.page); // loads axe into the page
  return app.page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(selector, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string | null }[];
    };
    // Reduces the violations to strings of impact and rule id, so a failed comparison with an
    // empty list shows which rules were broken.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.impact} ${v.id}`);
  }, CARD);
}

/** Shows the player's bars with the mouse moved over the picture (a tap could land on the card). */
async function showBarsByMouse(app: RunningApp): Promise<void> {
  const picture = (await app.page.locator("[data-key=player-video-area]").boundingBox())!;
  let step = 0;
  await expect
    .poll(async () => {
      step += 1;
      await app.page.mouse.move(picture.x + 20 + (step % 2) * 20, picture.y + 20);
      return (await playerPage(app))?.controlsVisible;
    })
    .toBe(true);
  // The stack learns that it overflows a frame after its layout.
  await movementEnded(app.page);
  await app.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * The card's buttons that stick out of the room shown to them: the picture, above the bottom bar, inside
 * the feedback's scrolled box.
 */
async function buttonsOutOfRoom(app: RunningApp): Promise<string[]> {
  const box = async (key: string) => (await app.page.locator(`[data-key=${key}]`).boundingBox())!;
  const picture = await box("player-video-area");
  const shown = await box("player-feedback-scroll");
  const top = Math.max(picture.y, shown.y);
  const bottom = Math.min(
    picture.y + picture.height,
    shown.y + shown.height,
    (await box("bottom-player-bar")).y,
  );
  const faults: string[] = [];
  for (const key of ["mark-learning-complete", "continue-learning-after-completion"]) {
    const button = await box(key);
    if (button.y < top - 0.5 || button.y + button.height > bottom + 0.5)
      faults.push(`${key}: ${button.y}-${button.y + button.height}, room ${top}-${bottom}`);
  }
  return faults;
}

async function setTheme(app: RunningApp, mode: "light" | "dark"): Promise<void> {
  await setThemeMode(app.page, mode);
  await settled(app.page);
}

describe("the player's learning coordinator", () => {
  it("marks a part played to its end, continues with the next part, and says when the list is done", async () => {
    const app = await openApp();
    try {
      await playFirstEntryToItsEnd(app);
      const card = app.page.locator(CARD);
      expect(await card.textContent()).toContain("这一项播放完成");
      // The part's end kept the video in the history at position 0 (written through the host).
      const history = () =>
        stored<{ bvid: string; lastPositionMs: number; lastPartPageNumber: number }>(app, HISTORY_KEY);
      await expect
        .poll(async () =>
          (await history()).map((entry) => [entry.bvid, entry.lastPartPageNumber, entry.lastPositionMs]),
        )
        .toEqual([[SAMPLE_BVID, 1, 0]]);
      expect(await cardAccessibilityFindings(app)).toEqual([]);

      await app.page.locator("[data-key=mark-learning-complete]").click();
      await expect.poll(() => card.textContent()).toContain("可以继续学习");
      await expect.poll(() => app.page.locator("[data-key=mark-learning-complete]").isDisabled()).toBe(true);
      await expect.poll(() => storedStatus(app, 1)).toBe("completed");
      await expect.poll(async () => (await playerPage(app))?.notices).toContain("已标记完成");
      // On the phone both buttons stay in the picture, above the bottom bar, with the notice above the card.
      await app.page.locator("[data-key=player-floating-notice]").waitFor({ state: "visible" });
      await showBarsByMouse(app);
      // Measured while the bars are shown: once they hide, the card has the whole picture.
      const outOfRoom = await buttonsOutOfRoom(app);
      expect((await playerPage(app))?.controlsVisible).toBe(true);
      expect(outOfRoom).toEqual([]);
      for (const mode of ["dark", "light"] as const) {
        await setThemeMode(app.page, mode);
        await app.screenshot(`completion-card-under-notice-phone-${mode}`);
      }

      // The keyboard reaches the continue button.
      const next = app.page.locator("[data-key=continue-learning-after-completion]");
      await next.focus();
      await app.page.keyboard.press("Enter");
      await expect
        .poll(async () => (await playerPage(app))?.currentPartCid, { timeout: 20_000 })
        .toBe(SAMPLE_CIDS[1]);
      await expect
        .poll(async () => (await playerSnapshot(app))?.positionMs ?? 0, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(25_000);

      // The second part ends too; continuing after the last open entry says the list is done.
      await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain("这一项播放完成");
      await app.page.locator("[data-key=continue-learning-after-completion]").click();
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("已完成学习");
      expect(await card.textContent()).toContain("学习清单内的全部视频都已完成。");
      await expect
        .poll(() => app.page.locator("[data-key=continue-learning-after-completion]").count())
        .toBe(0);
      await expect.poll(async () => (await playerPage(app))?.notices).toContain("学习清单已完成");
      await expect.poll(() => storedStatus(app, 2)).toBe("completed");

      // Back on the list page, both parts sit in the finished section.
      await app.page.locator("[data-key=player-back-button]").click();
      await expect.poll(() => routes(app), { timeout: 15_000 }).toEqual(["/", "/learning"]);
      const done = app.page.locator("[data-key=learning-list-completed]");
      await expect.poll(() => done.textContent(), { timeout: 10_000 }).toContain("已完成（3）");
      for (const page of [1, 2]) {
        expect(await done.locator(`[data-key='learning-list-${id(page)}']`).count()).toBe(1);
      }
      expect(await app.page.locator("[data-key^='reorder-learning-list-']").count()).toBe(0);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("shows the completion card rightly at both sizes in both themes", async () => {
    const app = await openApp();
    try {
      await playFirstEntryToItsEnd(app);
      for (const [name, viewport] of [
        ["phone", PHONE],
        ["desktop", DESKTOP],
      ] as const) {
        await app.setViewport(viewport);
        for (const mode of ["light", "dark"] as const) {
          await setTheme(app, mode);
          await app.page.locator(CARD).waitFor({ state: "visible" });
          // The card's head stays below the top bar's back button, whatever room the video leaves it, once
          // the feedback's box has been measured again at the new size.
          const belowBack = async () => {
            const card = (await app.page.locator(CARD).boundingBox())!;
            const back = (await app.page.locator("[data-key=player-back-button]").boundingBox())!;
            return card.y - (back.y + back.height);
          };
          await expect.poll(belowBack).toBeGreaterThanOrEqual(0);
          await app.screenshot(`completion-card-${name}-${mode}`);
        }
      }
    } finally {
      await app.close();
    }
  });
});
