// Focus sessions on Home in Chromium on the desktop host: the dashboard from a fresh start, a one-minute
// session that ticks, is paused with a reason and a reminder, resumed and completes with the completion
// dialog, its record kept across a restart, a session ended early, and screenshots of both sizes in both
// themes. The player's focus screens are another part of the app; the test hook stands in for them where
// a session is bound to a playing part.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FocusTestHook } from "../../src/features/focus/testing/focus-test-hook";
import { animationsEnded } from "./a11y";
import { afterFrames, emojiWidths } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";

/**
 * Both flags are set to true by openHome, so that the reloaded app starts on Home.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";
/**
 * Finished sessions are stored under the first key as a list, the running one under the second.
 * The tests read them with stored.
 */
const HISTORY_KEY = "quorvela_focus_history";
const ACTIVE_KEY = "quorvela_focus_active_session";
/**
 * Made-up ids. They are handed to the test hook and nothing is looked up or played for them.
 */
const BVID = "BV1focus4e2e";
const CID = 5005;

/**
 * The hook is optional in this type, so bindPlaying and resumePlaying do nothing when it is
 * absent; that shows up as a status that never becomes "正在专注". focusState throws instead.
 */
type FocusWindow = Window & { __quorvelaTest?: { focus?: FocusTestHook } };

let notifierDir = "";

beforeAll(() => {
  // A notifier that shows nothing: the host then reports notifications as allowed.
  notifierDir = mkdtempSync(join(tmpdir(), "quorvela-notifier-"));
  // The file must carry exactly this name, because the command is found by name through PATH. It
  // exits with 0, which callers read as success.
  const script = join(notifierDir, "notify-send");
  writeFileSync(script, "#!/bin/sh\nexit 0\n");
  // writeFileSync doesn't set the execute permission, and without it the script could not be run
  // as a command.
  chmodSync(script, 0o755);
});

afterAll(() => {
  if (notifierDir) rmSync(notifierDir, { recursive: true, force: true });
});

/**
 * Starts the app, writes the first-launch flags and the seed through the page, then reloads. The
 * first load is needed just to reach the preference store. The caller owns the returned app and
 * must close it.
 */
async function openHome(
  options: {
    viewport?: { width: number; height: number };
    colorScheme?: "light" | "dark";
    /**
     * Values are stored as plain strings, so a caller that seeds structured data has to turn it
     * into JSON text first.
     */
    seed?: Record<string, string>;
  } = {},
): Promise<RunningApp> {
  // The notifier's directory goes in front of the inherited PATH, so the stub is found before a
  // real notify-send.
  const app = await launchApp({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme,
    env: { PATH: `${notifierDir}${delimiter}${process.env.PATH ?? ""}` },
  });
  // The keys and the seed travel as an argument because the callback runs in the page. Each write
  // is awaited, so all of them are done before the reload.
  await app.page.evaluate(
    async ([accepted, guide, seed]) => {
      const store = await window.__quorvelaTest!.preferences();
      await store.setBool(accepted, true);
      await store.setBool(guide, true);
      for (const [key, value] of Object.entries(seed)) await store.setString(key, value);
    },
    [ACCEPTED_KEY, GUIDE_KEY, options.seed ?? {}] as const,
  );
  // The app had already started without the flags and the seed. Reloading makes it start again and
  // read them.
  await app.page.reload();
  await app.ready();
  await app.page.locator("[data-key=focus-dashboard]").waitFor({ timeout: 20_000 });
  return app;
}

/**
 * Returns the cards in document order, which is what the layout tests compare. The prefix is cut
 * off, so "dashboard-card-home.today_summary" becomes "home.today_summary". A hidden card is
 * expected to be missing from the page altogether.
 */
async function shownCards(app: RunningApp): Promise<string[]> {
  return app.page
    .locator("[data-key=focus-dashboard] [data-key^='dashboard-card-']")
    .evaluateAll((boxes) =>
      boxes.map((box) => box.getAttribute("data-key")?.replace("dashboard-card-", "") ?? ""),
    );
}

/**
 * Gives null for a missing key and the parsed JSON otherwise, so a test can tell that a key was
 * removed.
 */
async function stored(app: RunningApp, key: string): Promise<unknown> {
  return app.page.evaluate(async (name) => {
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    const text = store.getString(name);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** The stored history of sessions (none when nothing is stored). */
async function storedSessions(
  app: RunningApp,
): Promise<{ goal: string; status: string; terminationReason?: string }[]> {
  return ((await stored(app, HISTORY_KEY)) ?? []) as {
    goal: string;
    status: string;
    terminationReason?: string;
  }[];
}

/** Binds the active session to the test video's part, playing. */
async function bindPlaying(app: RunningApp, title: string): Promise<void> {
  await app.page.evaluate(
    ([bvid, cid, videoTitle]) =>
      (window as FocusWindow).__quorvelaTest?.focus?.associatePlayingPart(bvid, cid, videoTitle),
    [BVID, CID, title] as const,
  );
}

/**
 * Stands in for the player taking the paused session up again. It acts on the binding made earlier
 * by bindPlaying.
 */
async function resumePlaying(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => (window as FocusWindow).__quorvelaTest?.focus?.resume());
}

/**
 * The returned state is a copy sent over from the page. It doesn't follow the session, so call
 * this again after each change.
 */
async function focusState(app: RunningApp): Promise<ReturnType<FocusTestHook["state"]>> {
  const state = await app.page.evaluate(() => (window as FocusWindow).__quorvelaTest?.focus?.state() ?? null);
  if (!state) throw new Error("the page has no focus test hook");
  return state;
}

/**
 * Waits for the element to exist and then reads its text once. For a value that changes over time,
 * wrap the call in expect.poll.
 */
async function text(app: RunningApp, key: string): Promise<string> {
  return (await app.page.locator(`[data-key='${key}']`).textContent()) ?? "";
}

/** Types the goal, picks the minutes and starts; the "created" question is answered "稍后". */
async function startSession(app: RunningApp, goal: string, minutes?: number): Promise<void> {
  const field = app.page.locator("[data-key=focus-goal-field]");
  await field.scrollIntoViewIfNeeded();
  await field.fill(goal);
  // Without minutes the page's own preselected duration stays in force.
  if (minutes !== undefined) {
    await app.page.locator("[data-key=focus-duration-custom]").click();
    const minutesField = app.page.locator("[data-key=custom-focus-minutes-field]");
    await minutesField.fill(String(minutes));
    await app.page.keyboard.press("Enter");
    // The duration dialog must be gone before the start button behind it is pressed.
    await minutesField.waitFor({ state: "detached" });
  }
  await app.page.locator("[data-key=start-focus-button]").click();
  // Answering "稍后" leaves the session running its course without a video: it waits as "等待关联视频"
  // until bindPlaying is called.
  await app.page.getByRole("button", { name: "稍后" }).click();
  await app.page.locator("[data-key=active-focus-card]").waitFor();
}

describe("focus sessions on Home", () => {
  it("shows the dashboard on a fresh start and refuses a bad custom duration", async () => {
    const app = await openHome();
    try {
      await app.page.locator("[data-key=focus-home-hero]").waitFor();
      await app.page.locator("[data-key=focus-ready-card]").waitFor();
      // The board draws its cards before the stored layout is read, and again after.
      await expect
        .poll(() => shownCards(app))
        .toEqual([
          "home.continue_learning",
          "home.focus_session",
          "home.today_summary",
          "home.recent_history",
          "home.quick_actions",
        ]);
      expect(await app.page.locator("[data-key=start-focus-button]").isDisabled()).toBe(true);
      await app.page.locator("[data-key=focus-goal-field]").fill("   ");
      expect(await app.page.locator("[data-key=start-focus-button]").isDisabled()).toBe(true);

      await app.page.locator("[data-key=focus-duration-custom]").click();
      const minutes = app.page.locator("[data-key=custom-focus-minutes-field]");
      for (const bad of ["2.5", "181", "-5", ""]) {
        await minutes.fill(bad);
        await app.page.locator("[data-key=custom-focus-minutes-confirm]").click();
        await app.page.getByText("请输入 1 到 180 的整数").waitFor();
      }
      await app.screenshot("focus-home-duration-dialog-phone");
      await minutes.fill(" 45 ");
      await app.page.keyboard.press("Enter");
      await minutes.waitFor({ state: "detached" });
      expect(await app.page.locator("[data-key=focus-duration-45]").getAttribute("aria-checked")).toBe(
        "true",
      );
      expect(await text(app, "focus-duration-custom")).toBe("自定义");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("keeps a layout saved before, adds the focus cards after it and leaves a hidden card hidden", async () => {
    const saved = {
      version: 1,
      order: ["home.quick_actions", "home.continue_learning"],
      hidden: ["home.continue_learning"],
    };
    const app = await openHome({ seed: { "dashboard.layout.home": JSON.stringify(saved) } });
    try {
      await app.page.locator("[data-key=focus-ready-card]").waitFor();
      await expect
        .poll(() => shownCards(app))
        .toEqual(["home.quick_actions", "home.focus_session", "home.today_summary", "home.recent_history"]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("snaps a touch drag that ends between the hero and the cards to the cards, and back to the hero", async () => {
    const app = await openHome();
    try {
      await app.page.locator("[data-key=focus-ready-card]").waitFor();
      const scroller = app.page.locator("[data-key=home-scroll]");
      const offset = () => scroller.evaluate((element) => element.scrollTop);
      const heroHeight = await app.page
        .locator("[data-key=focus-home-hero]")
        .evaluate((hero) => hero.getBoundingClientRect().height);
      expect(heroHeight).toBe(756);
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      const swipe = async (distance: number) => {
        const from = distance > 0 ? 600 : 300;
        const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
          cdp.send("Input.dispatchTouchEvent", {
            type,
            touchPoints: y === undefined ? [] : [{ x: 195, y }],
          });
        // One move a frame, as a finger does, then held still a few frames before it lifts.
        await touch("touchStart", from);
        for (let i = 1; i <= 12; i += 1) {
          await touch("touchMove", from - (distance * i) / 12);
          await afterFrames(app.page, 1);
        }
        await afterFrames(app.page, 6);
        await touch("touchEnd");
      };
      const maxOffset = await scroller.evaluate((element) => element.scrollHeight - element.clientHeight);
      await swipe(200);
      // The cards' top, or as far as the view scrolls.
      await expect.poll(offset, { timeout: 5_000 }).toBe(Math.min(heroHeight + 12, maxOffset));
      // The hero has faded out at the cards.
      await swipe(-160);
      await expect.poll(offset, { timeout: 5_000 }).toBe(0);

      // A wheel is no drag: it never snaps, and the hero drifts, blurs and fades with the offset.
      await app.page.mouse.move(195, 400);
      // The listener is in place before the wheel turns: an evaluate left running may reach the page
      // after the input, and after its scroll's end.
      await scroller.evaluate((element) => {
        const ended = new Promise((done) =>
          element.addEventListener("scrollend", () => done(null), { once: true }),
        );
        (element as HTMLElement & { scrollEnded?: Promise<unknown> }).scrollEnded = ended;
      });
      await app.page.mouse.wheel(0, 140);
      await expect.poll(offset).toBe(140);
      // A snap would start on the frame after the scroll's end and move the frame after.
      await scroller.evaluate(
        (element) => (element as HTMLElement & { scrollEnded?: Promise<unknown> }).scrollEnded,
      );
      await afterFrames(app.page, 4);
      expect(await offset()).toBe(140);
      const look = await app.page
        .locator("[data-key=focus-home-hero] > div")
        .evaluate((content) => [getComputedStyle(content).opacity, getComputedStyle(content).filter]);
      expect(look).toEqual(["0.56", "blur(3.5px)"]);
      await app.screenshot("focus-home-hero-fading-phone");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("runs a one-minute session: ticks, pauses with a reason and a reminder, resumes, completes and is kept", async () => {
    const app = await openHome();
    try {
      await startSession(app, "看完线性代数第三章 🎯", 1);
      expect(await text(app, "focus-status-label")).toBe("等待关联视频");
      expect(await text(app, "focus-countdown")).toBe("01:00");

      // Bound to a part that plays, it counts down every second.
      await bindPlaying(app, "线性代数的本质");
      await expect.poll(() => text(app, "focus-status-label")).toBe("正在专注");
      await expect.poll(() => text(app, "focus-countdown"), { timeout: 5_000 }).toMatch(/^00:5\d$/);
      const first = await text(app, "focus-countdown");
      await expect.poll(() => text(app, "focus-countdown"), { timeout: 5_000 }).not.toBe(first);

      // Pause: the encouragement, then the reason and a reminder for tomorrow at 09:30.
      await app.page.locator("[data-key=pause-focus-button]").click();
      await app.page.getByText("马上就完成了").waitFor();
      await app.page.getByRole("button", { name: "仍要暂停" }).click();
      await app.page.locator("[data-key=focus-interruption-reason]").fill("去倒杯水");
      await app.page.locator("[data-key=focus-reminder-button]").click();
      const tomorrow = await app.page.evaluate(() => {
        const day = new Date();
        day.setDate(day.getDate() + 1);
        const pad = (n: number) => String(n).padStart(2, "0");
        return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
      });
      await app.page.locator("[data-key=focus-reminder-date]").fill(tomorrow);
      await app.page.locator("[data-key=focus-reminder-date-confirm]").click();
      await app.page.locator("[data-key=focus-reminder-hour]").fill("09");
      await app.page.locator("[data-key=focus-reminder-minute]").fill("30");
      await app.page.locator("[data-key=focus-reminder-time-confirm]").click();
      await expect.poll(() => text(app, "focus-reminder-button")).toBe(`${tomorrow} 09:30`);
      await app.screenshot("focus-home-interruption-phone");
      await app.page.locator("[data-key=confirm-focus-interruption]").click();
      await app.page.getByText("已设置继续专注提醒").waitFor();
      expect(await text(app, "focus-status-label")).toBe("专注被打断");
      expect(await text(app, "focus-last-interruption-reason")).toBe("上次打断：去倒杯水");
      const paused = await focusState(app);
      expect(paused.interruptions).toHaveLength(1);
      expect(paused.interruptions[0]).toMatchObject({ kind: "manualPause", reason: "去倒杯水" });
      expect(paused.interruptions[0]?.reminderAt).toBeGreaterThan(Date.now() * 1000);
      const left = await text(app, "focus-countdown");
      const remaining = paused.remainingMs;
      // Standing still is seen only over time: the page's own clock runs on for 1.5 s, drawing all the
      // while, and the time left, which the session reads from that clock, has not moved.
      await app.page.evaluate(async () => {
        const end = performance.now() + 1_500;
        while (performance.now() < end) await new Promise((done) => requestAnimationFrame(() => done(null)));
      });
      expect((await focusState(app)).remainingMs).toBe(remaining);
      expect(await text(app, "focus-countdown")).toBe(left);

      // Resumed where its part plays, it runs out and the completion dialog shows.
      await resumePlaying(app);
      await expect.poll(() => text(app, "focus-status-label")).toBe("正在专注");
      const dialog = app.page.locator("[data-key=focus-completion-dialog]");
      await dialog.waitFor({ timeout: 75_000 });
      expect(await text(app, "focus-completion-text")).toBe(
        "你完成了“看完线性代数第三章 🎯”\n本次专注 1 分钟。",
      );
      expect(await app.page.locator("[data-key=share-completed-focus]").textContent()).toBe("分享");
      await app.page.locator("[data-key=focus-completion-confetti]").waitFor({ state: "attached" });
      // The emoji are drawn as such, wider than the box a glyph no font has gets.
      for (const [key, emoji] of [
        ["focus-completion-dialog", "🎉"],
        ["focus-completion-text", "🎯"],
      ] as const) {
        const widths = await emojiWidths(app.page.locator(`[data-key=${key}]`), emoji);
        expect(widths.emoji, `${emoji}: ${JSON.stringify(widths)}`).toBeGreaterThan(widths.missing * 1.5);
      }
      await app.screenshot("focus-home-completed-phone");
      // A tap beside the dialog does nothing: once the page has seen it, nothing is closing.
      await app.page.mouse.click(8, 8);
      await afterFrames(app.page);
      await animationsEnded(app.page);
      expect(await dialog.isVisible()).toBe(true);
      await app.page.locator("[data-key=finish-focus-celebration]").click();
      await dialog.waitFor({ state: "detached" });
      expect(await app.page.locator("[data-key=focus-completion-confetti]").count()).toBe(0);

      await app.page.locator("[data-key=focus-finished-card]").waitFor();
      expect(await text(app, "focus-finished-card")).toContain("专注完成");
      // The store answers once the write is committed, which a busy disk takes a while for.
      await expect
        .poll(async () => storedSessions(app).then((history) => history.map((s) => [s.goal, s.status])), {
          timeout: 10_000,
        })
        .toEqual([["看完线性代数第三章 🎯", "completed"]]);
      await expect.poll(() => stored(app, ACTIVE_KEY), { timeout: 10_000 }).toBeNull();

      await app.restart();
      await app.page.locator("[data-key=focus-recent-history]").waitFor({ timeout: 20_000 });
      // The cards are drawn before the stored history is read.
      await expect.poll(() => text(app, "focus-recent-history")).toContain("看完线性代数第三章 🎯");
      await expect.poll(() => text(app, "focus-today-summary")).toMatch(/按时完成\s*1\s*次/);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 180_000);

  it("records a session ended early with its reason, and keeps one whose end was not confirmed", async () => {
    const app = await openHome();
    try {
      await startSession(app, "整理错题");
      await app.page.locator("[data-key=end-focus-button]").click();
      await app.page.getByRole("button", { name: "继续专注" }).click();
      await app.page.locator("[data-key=focus-termination-reason]").waitFor({ state: "detached" });
      expect(await app.page.locator("[data-key=active-focus-card]").isVisible()).toBe(true);

      await app.page.locator("[data-key=end-focus-button]").click();
      await app.page.locator("[data-key=focus-termination-reason]").fill("临时有课");
      await app.screenshot("focus-home-termination-phone");
      await app.page.locator("[data-key=confirm-focus-termination]").click();
      await app.page.locator("[data-key=focus-finished-card]").waitFor();
      expect(await text(app, "focus-finished-card")).toContain("已提前结束");
      await app.page.locator("[data-key=focus-ready-card]").waitFor();
      await expect
        .poll(
          async () =>
            storedSessions(app).then((history) =>
              history.map((s) => [s.goal, s.status, s.terminationReason]),
            ),
          { timeout: 10_000 },
        )
        .toEqual([["整理错题", "endedEarly", "临时有课"]]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("focus Home screenshots", () => {
  for (const colorScheme of ["light", "dark"] as const) {
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      it(`shows the dashboard at ${viewport.width}x${viewport.height} in ${colorScheme}`, async () => {
        const app = await openHome({ viewport, colorScheme });
        try {
          await app.page.locator("[data-key=focus-ready-card]").waitFor();
          if (viewport === DESKTOP) {
            // The Profile tab is the rail's: the wide Home has no profile button of its own.
            await app.page.locator("[data-key=rail-profile]").waitFor();
            expect(await app.page.locator("[data-key=home-profile-button]").count()).toBe(0);
          }
          await app.screenshot(`focus-home-${name}-${colorScheme}`);
          await startSession(app, "看完高数第三章");
          await bindPlaying(app, "高等数学 第三章 导数与微分");
          await expect.poll(() => text(app, "focus-status-label")).toBe("正在专注");
          await app.page.locator("[data-key=active-focus-card]").scrollIntoViewIfNeeded();
          await app.screenshot(`focus-home-${name}-${colorScheme}-active`);
          expect(app.pageErrors).toEqual([]);
        } finally {
          await app.close();
        }
      });
    }
  }
});
