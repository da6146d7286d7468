// Fingers on the touch screen through the browser's touch input (CDP Input.dispatchTouchEvent), and taps
// that hold on a busy machine: the page's own log of the inputs it handled tells whether it saw them in
// time to be the taps they were sent as.

import type { CDPSession, Locator, Page } from "playwright-core";
import { expect, vi } from "vitest";
import { LONG_PRESS_TIMEOUT_MS } from "../../src/features/player/player-gesture-arbiter";
import {
  DOUBLE_TAP_MIN_GAP_MS,
  DOUBLE_TAP_TIMEOUT_MS,
} from "../../src/features/player/player-tap-gesture-recognizer";
import { playerPageState, playerSnapshot, showPlayerControls } from "./player-steps";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds (usable outside a test, unlike expect.poll). */
export async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export interface Point {
  x: number;
  y: number;
}

/** One input the page handled: a pointer's down, move or up (at its place), or a text field's input. */
export interface PageInput {
  type: "pointerdown" | "pointermove" | "pointerup" | "input";
  /** Page time, ms. */
  at: number;
  /** "mouse", "touch" or "pen"; empty for an input. */
  pointerType: string;
  x: number;
  y: number;
}

type InputLogWindow = Window & {
  /** What the page handled since the log was started. */
  __inputLog?: PageInput[];
  __inputLogInstalled?: boolean;
};

/**
 * Whether the page handled the taps in the log as taps: each lift well within a long press's time of its
 * down and, for a double tap, the second down well within the wait for it, past the minimum gap, and not
 * queued right behind the first lift (the page's timers had their turn between).
 */
export function tappedInTime(log: PageInput[], taps: 1 | 2): boolean {
  const downs = log.filter((e) => e.type === "pointerdown").map((e) => e.at);
  const ups = log.filter((e) => e.type === "pointerup").map((e) => e.at);
  if (downs.length !== taps || ups.length !== taps) return false;
  for (let i = 0; i < taps; i += 1) if (ups[i]! - downs[i]! >= LONG_PRESS_TIMEOUT_MS - 100) return false;
  if (taps === 1) return true;
  const gap = downs[1]! - ups[0]!;
  return (
    gap >= 30 && gap < DOUBLE_TAP_TIMEOUT_MS - 100 && downs[1]! - downs[0]! >= DOUBLE_TAP_MIN_GAP_MS + 20
  );
}

/**
 * Starts a fresh log of the inputs the page handles, taken before any of its own handlers: what a busy
 * page saw, and when, tells a test whether its input came in time to mean what it was sent as.
 */
export async function startInputLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as InputLogWindow;
    w.__inputLog = [];
    if (w.__inputLogInstalled) return;
    w.__inputLogInstalled = true;
    for (const type of ["pointerdown", "pointermove", "pointerup"] as const) {
      window.addEventListener(
        type,
        ({ pointerType, clientX: x, clientY: y }) =>
          w.__inputLog?.push({ type, at: performance.now(), pointerType, x, y }),
        { capture: true },
      );
    }
    window.addEventListener(
      "input",
      () => w.__inputLog?.push({ type: "input", at: performance.now(), pointerType: "", x: 0, y: 0 }),
      { capture: true },
    );
  });
}

/** The log since it was started: the pointer inputs of `pointerType` only, or every input. */
export async function inputLog(page: Page, pointerType?: "mouse" | "touch"): Promise<PageInput[]> {
  const log = await page.evaluate(() => (window as InputLogWindow).__inputLog ?? []);
  return pointerType === undefined ? log : log.filter((entry) => entry.pointerType === pointerType);
}

/** Lets the page's gesture timers (a waiting single tap, a long press) run out, in page time. */
export async function settleGestures(page: Page): Promise<void> {
  await pageTimePassed(page, Math.max(LONG_PRESS_TIMEOUT_MS, DOUBLE_TAP_TIMEOUT_MS) + 100);
}

/**
 * Taps (or double taps) at `point` until `happened` holds. A busy machine can handle a finger's lift a
 * long press's time after its down, or a double tap's second down after the first tap was given up:
 * the page then rightly saw another gesture, so its timers are let run out and the taps made again.
 * Taps the page handled in time must have been seen, and `happened` is waited for.
 */
export async function tapUntil(
  page: Page,
  touch: TouchScreen,
  point: Point,
  taps: 1 | 2,
  happened: () => Promise<boolean>,
  what: string,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await startInputLog(page);
    if (taps === 1) await touch.tap(point);
    else await touch.doubleTap(point);
    if (tappedInTime(await inputLog(page, "touch"), taps) || attempt === 3) {
      await until(happened, 5_000, what);
      return;
    }
    await settleGestures(page);
    if (await happened()) return;
  }
}

/** Fingers on the screen, through the browser's touch input. */
export class TouchScreen {
  private nextId = 1;
  /** Fingers are on the screen. */
  private touching = false;
  constructor(private readonly cdp: CDPSession) {}

  /** `at`: the event's own time, in seconds since the epoch; the time it is sent when left out. */
  private send(
    type: "touchStart" | "touchMove" | "touchEnd",
    points: (Point & { id: number })[],
    at?: number,
  ) {
    this.touching = type !== "touchEnd";
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points,
      ...(at === undefined ? {} : { timestamp: at }),
    });
  }

  /** Lifts the fingers a stopped test left on the screen. */
  async liftAll(): Promise<void> {
    if (this.touching) await this.up();
  }

  /** Puts fingers down, one after the other as the points list them; returns their ids. */
  async down(...points: Point[]): Promise<(Point & { id: number })[]> {
    const fingers: (Point & { id: number })[] = [];
    for (const point of points) {
      fingers.push({ ...point, id: this.nextId++ });
      await this.send("touchStart", fingers);
    }
    return fingers;
  }

  /** Moves the fingers to their new places in `steps` even steps. */
  async move(from: (Point & { id: number })[], to: Point[], steps = 8): Promise<void> {
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      await this.send(
        "touchMove",
        from.map((finger, i) => ({
          id: finger.id,
          x: finger.x + ((to[i]?.x ?? finger.x) - finger.x) * t,
          y: finger.y + ((to[i]?.y ?? finger.y) - finger.y) * t,
        })),
      );
      await sleep(16);
    }
  }

  /** Lifts every finger. */
  async up(): Promise<void> {
    await this.send("touchEnd", []);
  }

  /**
   * Two-finger taps at `a` and `b`, the fingers down for 40 ms and 60 ms between the taps. The events
   * carry those times, which is what the picture's zoom reads, however late a busy machine sends them.
   */
  async pairTaps(a: Point, b: Point, count: number): Promise<void> {
    const start = Date.now() / 1000;
    for (let i = 0; i < count; i += 1) {
      const at = start + i * 0.1;
      const fingers = [
        { ...a, id: this.nextId++ },
        { ...b, id: this.nextId++ },
      ];
      await this.send("touchStart", fingers.slice(0, 1), at);
      await this.send("touchStart", fingers, at + 0.005);
      await this.send("touchEnd", [], at + 0.04);
    }
  }

  async tap(point: Point): Promise<void> {
    await this.down(point);
    await sleep(30);
    await this.up();
  }

  async doubleTap(point: Point): Promise<void> {
    await this.tap(point);
    await sleep(90);
    await this.tap(point);
  }
}

/**
 * Clicks a control on the player's bars, showing them first. While a part plays they fade 5 s after they
 * were last shown, and on a busy machine that can fall between showing them and the click: faded bars
 * take no pointer, so the click waits for them, and once the page reports them hidden they are shown and
 * the click made again. `position`: where on the control (a point of a slider, say); `show`: how the bars
 * are shown (by default a tap in the middle of the picture).
 */
export async function clickOnBars(
  page: Page,
  control: Locator,
  { position, show = () => showPlayerControls(page) }: { position?: Point; show?: () => Promise<void> } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await show();
    try {
      await control.click({ ...(position ? { position } : {}), timeout: 3_000 });
      return;
    } catch (error) {
      const faded =
        (error as Error).name === "TimeoutError" && (await playerPageState(page))?.controlsVisible === false;
      if (!faded || attempt === 3) throw error;
    }
  }
}

/** Plays or pauses from the bars' button, unless the player already does (in hooks too: no expect.poll). */
export async function setPlayingOnBars(page: Page, playing: boolean): Promise<void> {
  if ((await playerSnapshot(page))?.isPlaying === playing) return;
  await clickOnBars(page, page.locator("[data-key=play-pause-button]"));
  await vi.waitFor(async () => expect((await playerSnapshot(page))?.isPlaying).toBe(playing), {
    timeout: 15_000,
  });
}

/** Lets `ms` pass in the page's own time: its timers due before then have had their turn. */
export async function pageTimePassed(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
}
