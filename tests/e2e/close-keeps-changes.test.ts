// Changes made just before the app window closes are there at the next start: a setting of the settings
// page, a new order of the learning list, the danmaku sheet's changes and a note whose automatic save is
// still waiting, each made in the app and the window closed right after the last one, through the real
// desktop host. Run it with the disk busy (busy.mjs --io 6) to see slow commits kept too.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DANMAKU_PREFERENCES_KEY } from "../../src/features/overlays/danmaku/danmaku-preferences";
import { LEARNING_LIST_KEY } from "../../src/features/study/learning-list-service";
import { VIDEO_NOTES_KEY } from "../../src/features/study/video-note-service";
import { AppBehaviorKeys } from "../../src/site/app-behavior-preferences-service";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import {
  byKey,
  goBack,
  openPastFirstLaunch,
  pushNamed,
  routeNames,
  SAMPLE_PART_CIDS,
  startSampleVideoFake,
} from "./app-steps";
import { launchApp, PHONE, type RunningApp } from "./harness";
import { clickOnBars } from "./touch";

const SECONDS = 30;
const NOTE_TITLE = "关窗前的想法";

function learningEntry(page: number, sortOrder: number) {
  return {
    bvid: SAMPLE_BVID,
    title: "线性代数入门（全三讲）",
    ownerName: "线代课堂",
    thumbnailUrl: "",
    partCid: SAMPLE_PART_CIDS[page - 1],
    partPageNumber: page,
    partTitle: `第${page}讲`,
    positionMs: 0,
    durationMs: 1_200_000,
    status: "notStarted",
    addedAt: "2026-07-18T01:00:00.000000Z",
    updatedAt: "2026-07-18T02:00:00.000000Z",
    sortOrder,
  };
}

const LIST = [learningEntry(1, 0), learningEntry(2, 1), learningEntry(3, 2)];
const ids = LIST.map((entry) => `${entry.bvid}:${entry.partCid}`) as [string, string, string];

let fake: FakePlatform;
let dataDir: string;

beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
  dataDir = mkdtempSync(join(tmpdir(), "quorvela-e2e-close-"));
});

afterAll(async () => {
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function rowOrder(app: RunningApp): Promise<string[]> {
  return app.page.$$eval("[data-key^='reorder-learning-list-']", (rows) =>
    rows.map((row) => (row.getAttribute("data-key") ?? "").replace("reorder-learning-list-", "")),
  );
}

/** What the page's store holds once it has read the host's values again. */
async function stored(app: RunningApp, key: string): Promise<string | boolean | null> {
  return app.page.evaluate(async (k) => {
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    return store.getString(k) ?? store.getBool(k);
  }, key);
}

async function storedJson<T>(app: RunningApp, key: string): Promise<T | null> {
  const text = await stored(app, key);
  return typeof text === "string" ? (JSON.parse(text) as T) : null;
}

describe("closing the window right after a change", () => {
  it("keeps a setting, the learning list's order, the danmaku sheet's changes and a pending note", async () => {
    let app = await launchApp({ viewport: PHONE, fake, dataDir });
    try {
      await openPastFirstLaunch(app, { [LEARNING_LIST_KEY]: JSON.stringify(LIST) });

      // A setting of the settings page.
      await pushNamed(app.page, "/settings/personalization");
      await byKey(app.page, "open-account-privacy-settings").click();
      const watchHistory = byKey(app.page, "enable-watch-history-switch");
      await watchHistory.click();
      await expect.poll(() => watchHistory.isChecked()).toBe(false);

      // The learning list's order, by the handle's menu.
      await pushNamed(app.page, "/learning");
      await byKey(app.page, "learning-list-header").waitFor({ timeout: 15_000 });
      await byKey(app.page, `learning-list-handle-reorder-learning-list-${ids[0]}`).focus();
      await app.page.keyboard.press("Enter");
      await byKey(app.page, "learning-list-move-after").waitFor();
      await app.page.keyboard.press("ArrowDown");
      await app.page.keyboard.press("Enter");
      await expect.poll(() => rowOrder(app), { timeout: 10_000 }).toEqual([ids[1], ids[0], ids[2]]);
      while ((await routeNames(app.page)).length > 1) await goBack(app.page);

      // The danmaku sheet, in the player of the first open task.
      await byKey(app.page, "home-continue-learning").click();
      await expect.poll(() => routeNames(app.page), { timeout: 15_000 }).toEqual(["/", "/player"]);
      await clickOnBars(app.page, byKey(app.page, "more-settings-menu"));
      await byKey(app.page, "danmaku-settings-menu-item").click();
      const sheet = byKey(app.page, "danmaku-settings-sheet");
      await sheet.waitFor();
      await app.page.locator("[data-key=danmaku-opacity-slider] input").focus();
      await app.page.keyboard.press("ArrowLeft");
      await app.page.keyboard.press("ArrowLeft");
      await byKey(app.page, "danmaku-show-top").click();
      await expect(sheet.textContent()).resolves.toContain("透明度：70%");
      // A quick run of changes, each one a save, right before the window closes.
      await app.page.locator("[data-key=danmaku-font-size-slider] input").focus();
      for (const [key, times] of [
        ["ArrowRight", 15],
        ["ArrowLeft", 15],
        ["ArrowRight", 10],
      ] as const) {
        for (let step = 0; step < times; step += 1) await app.page.keyboard.press(key);
      }
      await expect(sheet.textContent()).resolves.toContain("字号：25 逻辑像素");
      await app.page.getByRole("button", { name: "完成" }).click();
      await sheet.waitFor({ state: "detached" });

      // A note, closed before its automatic save.
      await byKey(app.page, "portrait-note-button").click();
      await byKey(app.page, "note-title-field").waitFor({ state: "visible", timeout: 10_000 });
      await app.page.keyboard.type(NOTE_TITLE);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }

    app = await launchApp({ viewport: PHONE, fake, dataDir });
    try {
      await app.ready();
      expect(await stored(app, AppBehaviorKeys.watchHistoryEnabled)).toBe(false);
      const list = await storedJson<{ bvid: string; partCid: number; sortOrder: number }[]>(
        app,
        LEARNING_LIST_KEY,
      );
      const order = [...(list ?? [])]
        .sort((a, b) => a.sortOrder - b.sortOrder)
        .map((entry) => `${entry.bvid}:${entry.partCid}`);
      expect(order).toEqual([ids[1], ids[0], ids[2]]);
      expect(await storedJson(app, DANMAKU_PREFERENCES_KEY)).toMatchObject({
        opacity: expect.closeTo(0.7, 5),
        fontSize: 25,
        showTop: false,
      });
      const notes = await storedJson<{ title: string }[]>(app, VIDEO_NOTES_KEY);
      expect(notes?.map((note) => note.title)).toEqual([NOTE_TITLE]);
    } finally {
      await app.close();
    }
  });
});
