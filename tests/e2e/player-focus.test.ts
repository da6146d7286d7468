// Focus sessions in the player through the real desktop host and libmpv: the focus button opens the
// player's focus sheet (after its one-time guide), a session for the rest of the part is started from
// it, the player's status line shows it, a pause of the video stops its time, the back button asks
// before leaving, and the session completes when the part plays to its end; a session started on Home
// is bound to a part through the association question. Screenshots of the sheet at both sizes in both
// themes.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FocusTestHook } from "../../src/features/focus/testing/focus-test-hook";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { expectAccessible } from "./a11y";
import { acceptAgreement, startSampleVideoFake } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { playerPageState, playerSnapshot, showPlayerControls } from "./player-steps";
import { clickOnBars, pageTimePassed, setPlayingOnBars } from "./touch";

const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
const SECONDS = 30;

type FocusWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    focus?: FocusTestHook;
    appFrame?: { routes(): (string | null)[]; setThemeMode(mode: string): Promise<boolean> };
  };
  /** The session statuses sampled while a seek ran. */
  __statusesSeen?: Promise<(string | null)[]>;
};

let fake: FakePlatform;

beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
});

afterAll(async () => {
  await fake?.close();
});

function focusState(app: RunningApp) {
  return app.page.evaluate(() => (window as FocusWindow).__quorvelaTest?.focus?.state() ?? null);
}

function routes(app: RunningApp): Promise<(string | null)[]> {
  return app.page.evaluate(() => (window as FocusWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

async function openSheet(app: RunningApp): Promise<void> {
  await clickOnBars(app.page, app.page.locator("[data-key=player-focus-button]"));
  await app.page.locator("[data-key=player-focus-sheet]").waitFor({ timeout: 10_000 });
  await settled(app);
}

/** Waits until the topmost dialog or sheet has finished its entrance. */
async function settled(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => {
    const layers = document.querySelectorAll("[aria-modal=true]");
    const top = layers[layers.length - 1];
    return !top || top.getAnimations({ subtree: true }).every((a) => a.playState !== "running");
  });
}

async function closeSheet(app: RunningApp): Promise<void> {
  await app.page.locator("[data-key=player-focus-close]").click();
  await app.page.locator("[data-key=player-focus-sheet]").waitFor({ state: "detached", timeout: 10_000 });
}

describe("focus sessions in the player on the desktop host", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp({
      viewport: DESKTOP,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    await acceptAgreement(app.page);
    await app.page.waitForFunction(
      () => (window as FocusWindow).__quorvelaTest?.appFrame?.routes().includes("/player") === true,
      null,
      { timeout: 15_000 },
    );
  });

  afterAll(async () => {
    await app?.close();
  });

  it("the focus button shows its one-time guide, then the sheet with the part's durations", async () => {
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(500);
    // Stopped early, so that the part's end waits for the steps below.
    await setPlayingOnBars(app.page, false);
    await clickOnBars(app.page, app.page.locator("[data-key=player-focus-button]"));
    const later = app.page.getByRole("button", { name: "稍后设置" });
    await later.waitFor({ timeout: 10_000 });
    await later.click();
    await app.page.locator("[data-key=player-focus-sheet]").waitFor({ timeout: 10_000 });
    expect(await app.page.locator("[data-key=player-focus-part-line]").textContent()).toMatch(/ · P2 /);
    expect(await app.page.locator("[data-key=player-focus-goal]").inputValue()).toMatch(/^看完 /);
    expect(await app.page.locator("[data-key=player-focus-current-part]").textContent()).toBe(
      "当前分P（完播结束，约 1 分）",
    );
    await settled(app);
    await expectAccessible(app.page, "the player focus sheet");
    await closeSheet(app);
    // The keyboard focus goes back to the button that opened the sheet.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null))
      .toBe("player-focus-button");

    // The guide is shown once: the second press opens the sheet at once.
    await openSheet(app);
    await closeSheet(app);
  });

  it("draws the sheet at both sizes in both themes", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      await app.page.evaluate(
        (mode) => (window as FocusWindow).__quorvelaTest?.appFrame?.setThemeMode(mode),
        colorScheme,
      );
      for (const [name, viewport] of [
        ["phone", PHONE],
        ["desktop", DESKTOP],
      ] as const) {
        await app.setViewport(viewport);
        await openSheet(app);
        await app.screenshot(`player-focus-sheet-${name}-${colorScheme}`);
        await closeSheet(app);
      }
    }
    await app.page.evaluate(() => (window as FocusWindow).__quorvelaTest?.appFrame?.setThemeMode("light"));
    await app.setViewport(DESKTOP);
  });

  it("starts a session for the rest of the part, which waits for the video and then runs", async () => {
    await openSheet(app);
    await app.page.locator("[data-key=player-focus-current-part]").click();
    await app.page.locator("[data-key=start-player-focus]").click();
    await app.page.locator("[data-key=player-focus-active]").waitFor({ timeout: 10_000 });
    expect(await app.page.locator("[data-key=player-focus-countdown]").textContent()).toMatch(
      /^等待当前分P完播 · \d\d:\d\d$/,
    );
    expect(await focusState(app)).toMatchObject({ status: "paused", pauseReason: "playback" });
    // The keyboard focus stays in the sheet once the start button has gone (the sheet takes it back after
    // the button's removal, a frame or more later on a busy machine).
    await expect
      .poll(() =>
        app.page.evaluate(
          () =>
            document.activeElement
              ?.closest("[role=dialog]")
              ?.querySelector("[data-key=player-focus-sheet]") != null,
        ),
      )
      .toBe(true);
    await expectAccessible(app.page, "the player focus sheet with a session");
    await app.screenshot("player-focus-sheet-active-desktop-light");
    await closeSheet(app);

    await setPlayingOnBars(app.page, true);
    await expect.poll(async () => (await focusState(app))?.status, { timeout: 10_000 }).toBe("running");
    await showPlayerControls(app.page);
    const status = app.page.locator("[data-key=fullscreen-focus-status]");
    await status.waitFor({ timeout: 10_000 });
    expect(await status.locator("[data-key=fullscreen-focus-goal]").textContent()).toMatch(/^看完 /);
    await app.screenshot("player-focus-status-desktop-light");
  });

  it("a pause of the video stops the session's time, and playing again runs it", async () => {
    await setPlayingOnBars(app.page, false);
    await expect.poll(async () => (await focusState(app))?.status, { timeout: 10_000 }).toBe("paused");
    const stopped = (await focusState(app))!.remainingMs;
    // Time passes for the paused session, in the page's own clock: however long, its time left stays.
    await pageTimePassed(app.page, 1500);
    expect((await focusState(app))!.remainingMs).toBe(stopped);
    expect((await focusState(app))!.pauseReason).toBe("playback");
    await setPlayingOnBars(app.page, true);
    await expect.poll(async () => (await focusState(app))?.status, { timeout: 10_000 }).toBe("running");
  });

  it("a short seek does not interrupt the session", async () => {
    // Far enough in that 5 s back stays above the start for a while: from near the start the seek lands
    // at 0:00 and the position is past the check's mark again before it is read.
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(7_000);
    await app.page.locator("[data-key=video-title]").click();
    const before = (await playerSnapshot(app.page))!.positionMs;
    // Every status the session shows while the seek runs, sampled in the page from before the key.
    await app.page.evaluate(() => {
      const w = window as FocusWindow;
      const statuses = new Set<string | null>();
      const started = performance.now();
      w.__statusesSeen = new Promise<(string | null)[]>((resolve) => {
        const sample = () => {
          statuses.add(w.__quorvelaTest?.focus?.state().status ?? null);
          if (performance.now() - started < 2500) setTimeout(sample, 10);
          else resolve([...statuses]);
        };
        sample();
      });
    });
    await app.page.keyboard.press("ArrowLeft");
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? before)
      .toBeLessThan(before - 1000);
    expect(await app.page.evaluate(() => (window as FocusWindow).__statusesSeen)).toEqual(["running"]);
  });

  it("the back button asks before leaving a running session of this part; staying keeps all", async () => {
    await clickOnBars(app.page, app.page.locator("[data-key=player-back-button]"));
    const stay = app.page.getByRole("button", { name: "继续专注" });
    await stay.waitFor({ timeout: 10_000 });
    expect(await app.page.getByRole("button", { name: "仍然退出" }).count()).toBe(1);
    await app.screenshot("player-focus-leave-question-desktop-light");
    await stay.click();
    await stay.waitFor({ state: "detached", timeout: 10_000 });
    expect((await routes(app)).at(-1)).toBe("/player");
    expect((await focusState(app))?.status).toBe("running");
  });

  it("the session completes when the part plays to its end", async () => {
    await app.page.locator("[data-key=focus-completion-dialog]").waitFor({ timeout: 40_000 });
    expect(await focusState(app)).toMatchObject({ status: null });
    expect((await playerSnapshot(app.page))?.phase).toBe("ended");
    await expect
      .poll(async () => (await playerPageState(app.page))?.notices ?? [])
      .toContain("专注完成，视频已暂停");
    await app.screenshot("player-focus-completed-desktop-light");
    expect(app.pageErrors).toEqual([]);
  });
});

describe("a Home session bound to the part that plays", () => {
  let dataDir = "";
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("asks once per part, and binds the session to the part it is confirmed on", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "quorvela-player-focus-"));
    // First a session without a video, started on Home.
    const home = await launchApp({ viewport: DESKTOP, dataDir });
    await home.page.evaluate(
      async ([accepted, guide]) => {
        const store = await window.__quorvelaTest!.preferences();
        await store.setBool(accepted, true);
        await store.setBool(guide, true);
      },
      [ACCEPTED_KEY, GUIDE_KEY] as const,
    );
    await home.page.reload();
    await home.ready();
    await home.page.locator("[data-key=focus-goal-field]").fill("背单词");
    await home.page.locator("[data-key=start-focus-button]").click();
    await home.page.getByRole("button", { name: "稍后" }).click();
    await home.page.locator("[data-key=active-focus-card]").waitFor();
    await home.close();

    // Then the player: the question comes once the part plays.
    app = await launchApp({
      viewport: DESKTOP,
      dataDir,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    const question = app.page.locator("[data-key=focus-video-association-sheet]");
    await question.waitFor({ timeout: 30_000 });
    expect(await question.textContent()).toContain("是否将“背单词”关联到当前播放的视频？");
    expect(await question.textContent()).toMatch(/ · P2 第二讲/);
    await settled(app);
    await expectAccessible(app.page, "the association question");
    await app.screenshot("player-focus-association-desktop-light");
    await app.page.locator("[data-key=cancel-focus-video-association]").click();
    await question.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await playerPageState(app!.page))?.notices ?? [])
      .toContain("我们将在新的视频提示你关联");
    expect((await focusState(app))?.pauseReason).toBe("awaitingVideo");

    // Declined for part 2, it is not asked again there, however the part plays on.
    await setPlayingOnBars(app.page, false);
    await setPlayingOnBars(app.page, true);
    const playedFrom = (await playerSnapshot(app.page))?.positionMs ?? 0;
    await expect
      .poll(async () => (await playerSnapshot(app!.page))?.positionMs ?? 0)
      .toBeGreaterThan(playedFrom + 1000);
    expect(await question.count()).toBe(0);

    // Part 1 asks again, and confirming binds the session to it: it runs while part 1 plays.
    await app.page.locator("[data-key=part-1]").click();
    await question.waitFor({ timeout: 30_000 });
    expect(await question.textContent()).toMatch(/ · P1 第一讲/);
    await app.page.locator("[data-key=confirm-focus-video-association]").click();
    await expect
      .poll(async () => (await playerPageState(app!.page))?.notices ?? [])
      .toContainEqual(expect.stringMatching(/^已关联视频：.+（P1 第一讲/));
    await expect.poll(async () => (await focusState(app!))?.status, { timeout: 10_000 }).toBe("running");
    expect((await playerPageState(app.page))?.currentPartCid).toBe(300001);
    expect(app.pageErrors).toEqual([]);
  });
});
