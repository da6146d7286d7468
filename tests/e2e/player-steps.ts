// The steps the player's end-to-end files share: the player's state through its test hook, showing its
// bars and playing or pausing from them. They wait with vi.waitFor, so hooks can use them too.

import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import type { TestWindow } from "./harness";

type PlayerWindow = TestWindow & { __quorvelaTest?: { player?: PlayerTestHook } };

/** The playback snapshot the player shows; null without a player. */
export function playerSnapshot(page: Page) {
  return page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.snapshot() ?? null);
}

/** The player page's own state; null without a player. */
export function playerPageState(page: Page) {
  return page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.page() ?? null);
}

/** Shows the player's bars with a tap on the picture, unless they are shown. */
export async function showPlayerControls(page: Page): Promise<void> {
  if ((await playerPageState(page))?.controlsVisible) return;
  await page.locator("[data-key=player-tap-layer]").click();
  await vi.waitFor(async () => expect((await playerPageState(page))?.controlsVisible).toBe(true), {
    timeout: 5_000,
  });
}

/** Plays or pauses from the bars' button, unless the player already does. */
export async function setPlayerPlaying(page: Page, playing: boolean): Promise<void> {
  if ((await playerSnapshot(page))?.isPlaying === playing) return;
  await showPlayerControls(page);
  await page.locator("[data-key=play-pause-button]").click();
  await vi.waitFor(async () => expect((await playerSnapshot(page))?.isPlaying).toBe(playing), {
    timeout: 10_000,
  });
}
