// The focus statistics page through the real desktop host against the fake platform: records seeded in
// the preference store are listed and one is deleted from the store, the statistics share card is
// written as a PNG of the exact size with its text drawn, and a record's video opens in the player at
// its part and position.

import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { microsFromDate } from "../../src/base/time";
import { FocusInterruption, FocusSession, type FocusSource } from "../../src/features/focus/focus-session";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import {
  focusByKeyboard,
  focusOutline,
  byKey as keyed,
  lookAtScreen,
  openPastFirstLaunch,
  pushNamed,
  routeNames,
  screenshotChecked,
  setThemeMode,
} from "./app-steps";
import type { FocusShareProbe } from "./focus-share.probe";
import {
  bundleTestPageScript,
  DESKTOP,
  launchApp,
  PHONE,
  RESULTS_DIR,
  type RunningApp,
  type TestWindow,
} from "./harness";

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const SHARE_PROBE = fileURLToPath(new URL("./focus-share.probe.ts", import.meta.url));
/**
 * The last test opens this path on the app's origin and then adds the bundled probe script to it.
 */
const PROBE_PATH = "/quorvela-focus-share-probe.txt";

const HISTORY_KEY = "quorvela_focus_history";
/**
 * The third of the sample video's parts registered in beforeAll. It agrees with part number 3 in
 * the "bound" record, and the player test expects the player to open on it.
 */
const BOUND_CID = 300003;
const BOUND_POSITION_MS = 12_000;

type AppWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
  };
};

/**
 * One minute in microseconds, the unit of microsFromDate and of the session times. Planned
 * durations are in milliseconds instead, so the two must not be mixed.
 */
const MINUTE_US = 60_000_000;

/** A finished session ending `hoursAgo` before the test's start, after `minutes` of focus. */
function finished(
  id: string,
  goal: string,
  hoursAgo: number,
  minutes: number,
  status: "completed" | "endedEarly",
  source: FocusSource = {},
): FocusSession {
  // Counted back from now: for 2 hours ago and 10 minutes, the end is two hours before now and the
  // start ten minutes before that.
  const end = microsFromDate(new Date()) - hoursAgo * 60 * MINUTE_US;
  const start = end - minutes * MINUTE_US;
  let session = FocusSession.start({
    goal,
    id,
    startedAt: start,
    plannedDurationMs: 25 * 60_000,
    runsNow: true,
    completeOnPartEnd: false,
    ...source,
  });
  // A session ended early gets one interruption a minute after its start and is resumed at that
  // same instant. It therefore shows as interrupted once while losing none of its focus time.
  if (status === "endedEarly") {
    const at = start + MINUTE_US;
    session = session
      .addInterruption(
        at,
        new FocusInterruption({
          id: `${id}-1`,
          occurredAt: at,
          kind: "manualPause",
          reason: "电话",
          reminderAt: null,
        }),
      )
      .resumeAt(at);
  }
  return session.finishAt(end, status);
}

/**
 * Newest first, with 25, 10 and 25 minutes of focus. "bound" has what the player needs to open a
 * part at a position, "words" has no video, and "missing" names a video whose lookup is expected
 * to fail.
 */
const RECORDS = [
  finished("bound", "复习线性代数第三讲", 1, 25, "completed", {
    sourceBvid: SAMPLE_BVID,
    sourceVideoTitle: "线性代数入门（全三讲）",
    sourcePartCid: BOUND_CID,
    sourcePartPageNumber: 3,
    sourcePartTitle: "第三讲 行列式",
    sourcePositionMs: BOUND_POSITION_MS,
  }),
  finished("words", "背单词 Unit 5", 2, 10, "endedEarly"),
  finished("missing", "整理失效视频的笔记", 3, 25, "completed", {
    sourceBvid: "BV1Q541167Qg",
    sourceVideoTitle: "已下架的视频",
  }),
];

/**
 * One server and one app serve all the tests, which run in order and build on each other: the
 * first opens the statistics page the next ones use, and the last navigates away from the app, so
 * it has to stay last.
 */
let fake: FakePlatform;
let app: RunningApp;

const byKey = (key: string) => keyed(app.page, key);
const routes = () => routeNames(app.page);

/**
 * Returns the ids in stored order, or an empty list when nothing is stored.
 */
function storedHistoryIds(): Promise<string[]> {
  return app.page.evaluate(async (key) => {
    const store = await window.__quorvelaTest!.preferences();
    const text = store.getString(key);
    return text ? (JSON.parse(text) as { id: string }[]).map((entry) => entry.id) : [];
  }, HISTORY_KEY);
}

/** Both sizes in both themes, each checked for accessibility. */
async function screenshots(name: string): Promise<void> {
  await lookAtScreen(app, name);
}

/** The PNG's size from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Bytes 1 to 3 of a PNG's signature are the letters PNG. After the 8 signature bytes come the
  // header chunk's length and type, 4 bytes each, so the width starts at byte 16 and the height at
  // byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The share of pixels in a rectangle of a PNG that are nearly white (the card's text on its dark ground). */
function whiteShare(
  png: Buffer,
  rect: { x: number; y: number; width: number; height: number },
): Promise<number> {
  // The PNG is decoded in the page, where Chromium's canvas gives access to its pixels. It crosses
  // over as base64 text, and being a data URL it leaves the canvas readable.
  return app.page.evaluate(
    async ([data, r]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(r.x, r.y, r.width, r.height).data;
      let white = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. All three colours must be above
      // 200 to count as white, and the final division by 4 turns bytes into pixels.
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i]! > 200 && pixels[i + 1]! > 200 && pixels[i + 2]! > 200) white += 1;
      }
      return white / (pixels.length / 4);
    },
    [png.toString("base64"), rect] as const,
  );
}

async function openStatistics(): Promise<void> {
  await pushNamed(app.page, "/focus/statistics");
  await byKey("focus-statistics-page").waitFor({ state: "visible", timeout: 15_000 });
}

beforeAll(async () => {
  const fixtures = await ensureDashFixtures(30);
  fake = await startFakePlatform();
  installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  // All three parts share the same media files. Part 300003 must be among them for the last record
  // to play.
  for (const cid of [300001, 300002, 300003]) state.addPart(SAMPLE_BVID, cid, fixtures);
  app = await launchApp({ viewport: PHONE, fake });
  // The focus timer reads the stored history when the app starts.
  await openPastFirstLaunch(app, { [HISTORY_KEY]: JSON.stringify(RECORDS.map((record) => record.toJson())) });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe("focus statistics on the desktop host", () => {
  it("lists the stored records with their figures, searches them and deletes one from the store", async () => {
    await openStatistics();
    for (const record of RECORDS) await byKey(`focus-history-${record.id}`).waitFor({ state: "visible" });
    expect(await byKey("focus-history-count").textContent()).toBe("3 条");
    // 25 + 10 + 25 minutes make exactly one hour, so the session ended early counts towards the
    // total too.
    expect(await byKey("focus-total-duration-value").textContent()).toBe("1 小时");
    expect(await byKey("focus-session-count-value").textContent()).toBe("3 次");
    // Two of the three sessions were completed: 2 / 3 is 66.7 percent, shown rounded.
    expect(await byKey("focus-completion-rate-value").textContent()).toBe("67%");
    expect(await byKey("focus-history-bound").textContent()).toContain(
      "视频：线性代数入门（全三讲） · P3 第三讲 行列式",
    );
    expect(await byKey("focus-history-words").textContent()).toContain("打断 1 次 · 最近原因：电话");
    await screenshots("focus-statistics");

    // Spaces around the text and lower-case letters must not matter. The query is the start of a
    // video id, so the search covers more than the goals.
    await byKey("focus-history-search").fill("  bv17x ");
    await expect.poll(() => byKey("focus-history-count").textContent()).toBe("1 条");
    await byKey("focus-history-search-clear").click();
    await byKey("focus-history-filter-endedEarly").click();
    await expect.poll(() => byKey("focus-history-count").textContent()).toBe("1 条");
    // The filter is set back to all before the deletion, so the count afterwards covers both
    // remaining records.
    await byKey("focus-history-filter-all").click();

    await byKey("delete-focus-history-words").click();
    await byKey("confirm-delete-focus-history").waitFor();
    await screenshotChecked(app, "focus-statistics-delete-question");
    await byKey("confirm-delete-focus-history").click();
    await byKey("focus-history-words").waitFor({ state: "detached" });
    expect(await byKey("focus-history-count").textContent()).toBe("2 条");
    // Polled, because the store may be written a little after the record has left the screen.
    await expect.poll(storedHistoryIds).toEqual(["bound", "missing"]);
  });

  it("rings its selected range and filter when they have keyboard focus, in both themes", async () => {
    await app.setViewport(DESKTOP);
    for (const scheme of ["light", "dark"] as const) {
      await setThemeMode(app.page, scheme);
      for (const key of ["focus-statistics-range-sevenDays", "focus-history-filter-all"]) {
        await focusByKeyboard(app.page, `[data-key="${key}"]`);
        // Both buttons must already be the selected ones, since the ring is checked on top of the
        // selected look.
        expect(await app.page.evaluate(() => document.activeElement?.getAttribute("aria-pressed"))).toBe(
          "true",
        );
        expect(await focusOutline(app.page), key).toEqual(["solid", "3px"]);
        await app.screenshot(`focus-statistics-${key}-${scheme}`);
      }
    }
    // The app is shared, so the theme and size are put back for the tests that follow.
    await setThemeMode(app.page, "light");
    await app.setViewport(PHONE);
  });

  it("writes the statistics share card as a 1080 x 1980 PNG with its text drawn", async () => {
    await byKey("share-focus-statistics").click();
    await byKey("focus-share-preview").waitFor({ state: "visible" });
    await screenshots("focus-statistics-share-preview");
    await byKey("share-focus-card").click();
    const path = join(app.dataDir, "tmp", "quorvela_focus_statistics.png");
    // A file that doesn't exist yet counts as size 0, so the poll waits for it instead of failing.
    await expect
      .poll(() => statSync(path, { throwIfNoEntry: false })?.size ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Without a display no file manager is reached: the notice names where the card was saved.
    await expect
      .poll(() => app.page.getByText(`分享图片已保存：${path}`).count(), { timeout: 10_000 })
      .toBe(1);
    // Read only after the notice has appeared: a size above 0 alone could mean a file that is
    // still being written.
    const png = readFileSync(path);
    mkdirSync(RESULTS_DIR, { recursive: true });
    copyFileSync(path, join(RESULTS_DIR, "focus-statistics-share-card.png"));
    // The card is 360 by 660 units drawn at three times the size. The bands below follow the same
    // scale: 98 x 3 = 294 for the top and 36 x 3 = 108 for the height.
    expect(pngSize(png)).toEqual({ width: 1080, height: 1980 });
    // The title "我的专注足迹" stands 98 to 134 below the top, from 26 in, at three times the size.
    expect(await whiteShare(png, { x: 78, y: 294, width: 540, height: 108 })).toBeGreaterThan(0.05);
    // The same band right of the title holds no text.
    expect(await whiteShare(png, { x: 720, y: 294, width: 240, height: 108 })).toBeLessThan(0.01);
    await byKey("close-focus-share").click();
    await byKey("focus-share-preview").waitFor({ state: "detached" });
  });

  it("reports a record whose video cannot be looked up and stays on the page", async () => {
    await byKey("open-focus-history-missing").click();
    await expect
      .poll(() => app.page.getByText("暂时无法打开关联视频，请检查网络后重试").count(), { timeout: 15_000 })
      .toBe(1);
    // The statistics page is still the topmost route, which the next test needs in order to open
    // its record.
    expect((await routes()).at(-1)).toBe("/focus/statistics");
  });

  it("opens a record's video in the player at its part and position", async () => {
    await byKey("open-focus-history-bound").click();
    await expect.poll(async () => (await routes()).at(-1), { timeout: 15_000 }).toBe("/player");
    await expect
      .poll(
        () =>
          app.page.evaluate(
            () => (window as AppWindow).__quorvelaTest?.player?.page().currentPartCid ?? null,
          ),
        { timeout: 30_000 },
      )
      .toBe(BOUND_CID);
    // The player may start up to half a second before the stored 12 seconds, so anything from
    // 11,500 ms passes. There is no upper bound because playback moves on while this polls.
    await expect
      .poll(
        () =>
          app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.snapshot().positionMs ?? 0),
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(BOUND_POSITION_MS - 500);
  });

  it("draws a finished session's card as a 1080 x 1560 PNG with its Chinese goal", async () => {
    await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
    // Running the bundle is what puts __focusShareProbe on the window, so it has to be added
    // before the call below. The card comes back as base64 text and is decoded here.
    await app.page.addScriptTag({ content: await bundleTestPageScript(SHARE_PROBE) });
    const data = await app.page.evaluate(() =>
      (window as unknown as { __focusShareProbe: FocusShareProbe }).__focusShareProbe.sessionCard(
        "复习线性代数第三讲",
        "线性代数入门（全三讲）",
      ),
    );
    const png = Buffer.from(data, "base64");
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(join(RESULTS_DIR, "focus-session-share-card.png"), png);
    // 520 units high at three times the size. The gap under the goal runs from 300 x 3 = 900 to
    // 972, and the band checked last, 906 to 966, stays 6 pixels inside it at both ends.
    expect(pngSize(png)).toEqual({ width: 1080, height: 1560 });
    // One line of goal stands 265 to 300 below the top at this card's layout, at three times the size.
    expect(await whiteShare(png, { x: 78, y: 800, width: 600, height: 95 })).toBeGreaterThan(0.05);
    // The gap of 24 below it holds nothing.
    expect(await whiteShare(png, { x: 78, y: 906, width: 600, height: 60 })).toBeLessThan(0.01);
  });
});
