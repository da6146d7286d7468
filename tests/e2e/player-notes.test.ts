// Notes in the player through the real desktop host and libmpv: a note written in the portrait panel with
// the frame of its moment captured by the host, shown as a flag on the timeline, opened in the notes page
// and its detail page, and deleted there, which takes its flag off the player; the panels in portrait and
// in fullscreen, light and dark, at phone and desktop sizes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { VIDEO_NOTES_KEY } from "../../src/features/study/video-note-service";
import { SAMPLE_BVID } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { accessibilityFindings } from "./a11y";
import { pointerOffControls, startSampleVideoFake } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { playerPageState, playerSnapshot, showPlayerControls } from "./player-steps";
import { clickOnBars } from "./touch";

/**
 * Length of the sample video, in seconds. The first test lets playback pass 4 s and the second
 * pauses it, so the clip has to outlast the writing of the note.
 */
const SECONDS = 30;

type NotesWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    notes?: { exists(path: string): Promise<boolean> };
    appFrame?: {
      routes(): (string | null)[];
      pushNamed(name: string, args?: unknown): void;
      setThemeMode(mode: string): Promise<boolean>;
    };
  };
};

/**
 * The fields of a stored note that the tests read. The JSON is cast to this shape without a check,
 * so a renamed field would show up as undefined here.
 */
interface StoredNote {
  id: string;
  title: string;
  positionMs?: number;
  framePath?: string | null;
}

let fake: FakePlatform;
/**
 * One app serves all the tests, and each starts from what the one before it left: the saved note,
 * the open panel, the paused video. They pass only in the written order.
 */
let app: RunningApp;

/**
 * Looks the app up at call time, since it is assigned in beforeAll. Taking the first match keeps
 * Playwright's strict mode from throwing when a key occurs twice.
 */
const locate = (key: string) => app.page.locator(`[data-key="${key}"]`).first();
const click = (key: string) => locate(key).click();
const shown = (key: string) => locate(key).waitFor({ state: "visible", timeout: 10_000 });
/**
 * Climbs from the focused element to the nearest one with a key, so a focused input inside
 * "note-title-field" is reported as that field. Gives null when nothing around the focus has a
 * key.
 */
const focusedKey = () =>
  app.page.evaluate(() => document.activeElement?.closest("[data-key]")?.getAttribute("data-key") ?? null);

function routes(): Promise<(string | null)[]> {
  return app.page.evaluate(() => (window as NotesWindow).__quorvelaTest?.appFrame?.routes() ?? []);
}

/**
 * Reads the app's preferences store rather than the panel, so a note counts only once it has been
 * written. A missing or empty value gives an empty list.
 */
async function storedNotes(): Promise<StoredNote[]> {
  const text = await app.page.evaluate(
    async (key) => (await (window as NotesWindow).__quorvelaTest!.preferences()).getString(key),
    VIDEO_NOTES_KEY,
  );
  return text ? (JSON.parse(text) as StoredNote[]) : [];
}

async function pause(): Promise<void> {
  // The button toggles, so clicking it while the video is already paused would start playback
  // again.
  if (!(await playerSnapshot(app.page))?.isPlaying) return;
  await clickOnBars(app.page, locate("play-pause-button"));
  await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(false);
}

/**
 * Waits until the picture inside the keyed element has been decoded. An image that is complete and
 * has a width returns at once, because its load event has passed and would not fire again; a later
 * error event rejects and fails the test.
 */
async function imageLoaded(key: string): Promise<void> {
  await locate(key)
    .locator("img")
    .evaluate((image: HTMLImageElement) =>
      image.complete && image.naturalWidth > 0
        ? null
        : new Promise((resolve, reject) => {
            image.addEventListener("load", resolve);
            image.addEventListener("error", reject);
          }),
    );
}

/** The serious findings of axe on the page as it stands. */
function notesFindings(): Promise<string[]> {
  return accessibilityFindings(app.page);
}

/**
 * Takes four pictures per name, two themes by two sizes, such as
 * "player-notes-portrait-390x844-light". The ready callback runs after every resize, so the panel
 * and its frame are there again before the shot.
 */
async function screenshots(name: string, ready: () => Promise<void>): Promise<void> {
  for (const mode of ["light", "dark"] as const) {
    await app.page.evaluate((m) => (window as NotesWindow).__quorvelaTest?.appFrame?.setThemeMode(m), mode);
    for (const [label, size] of [
      ["390x844", PHONE],
      ["1280x800", DESKTOP],
    ] as const) {
      await app.setViewport(size);
      await ready();
      await pointerOffControls(app.page);
      await app.screenshot(`player-notes-${name}-${label}-${mode}`);
    }
  }
  // Later tests go on in the same app, so the theme and the phone size are put back.
  await app.page.evaluate(() => (window as NotesWindow).__quorvelaTest?.appFrame?.setThemeMode("system"));
  await app.setViewport(PHONE);
}

beforeAll(async () => {
  fake = await startSampleVideoFake(SECONDS);
  // The fake has to be running first, because the link given to the app is built from its host
  // name.
  app = await launchApp({ viewport: PHONE, fake, args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`] });
  // Waits for the button's final label, not just its presence; with any other text on it the click
  // is held back.
  await app.page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await click("agreement-accept-button");
  await app.page.waitForFunction(
    () => (window as NotesWindow).__quorvelaTest?.appFrame?.routes().includes("/player") === true,
    null,
    { timeout: 15_000 },
  );
}, 90_000);

afterAll(async () => {
  // The app closes before the fake it talks to. The optional calls cover a setup that failed
  // before either was assigned.
  await app?.close();
  await fake?.close();
});

describe("notes in the player", () => {
  // Both values are set by the first test and used by the later ones to find the note's elements
  // and its frame file.
  let framePath: string;
  let noteId: string;

  it("writes a note with the captured frame of its moment, and shows it as a flag", async () => {
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(4_000);
    await click("portrait-note-button");
    await shown("portrait-video-notes-panel");
    await shown("note-title-field");
    // The panel takes the focus to the title, once it has been drawn.
    await expect.poll(focusedKey).toBe("note-title-field");
    // The keys go to whatever holds the focus, so this relies on the poll above having seen the
    // title field focused.
    await app.page.keyboard.type("矩阵的列视角");
    await locate("note-body-field").locator("textarea").first().fill("AB 的每一列是 A 的列的线性组合。");
    await click("include-current-frame");
    await click("save-video-note");
    await expect.poll(async () => (await storedNotes()).length, { timeout: 15_000 }).toBe(1);
    const [saved] = await storedNotes();
    expect(saved?.title).toBe("矩阵的列视角");
    expect(saved?.framePath).toContain("video_frames");
    framePath = saved!.framePath!;
    noteId = saved!.id;
    // Asks whether the frame file is really there, since a stored path alone would not prove that
    // the capture was written.
    expect(
      await app.page.evaluate((p) => (window as NotesWindow).__quorvelaTest!.notes!.exists(p), framePath),
    ).toBe(true);
    // Playback went back to where it was and plays on.
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.isPlaying, { timeout: 10_000 })
      .toBe(true);
    await shown("note-frame-preview");
    await imageLoaded("note-frame-preview");
    await shown(`portrait-video-note-${noteId}`);
    await showPlayerControls(app.page);
    // Flags are keyed by the whole second of the note: a position of 4350 ms gives 4 and the key
    // "player-note-flag-4".
    const second = Math.trunc((saved!.positionMs ?? 0) / 1000);
    await shown(`player-note-flag-${second}`);
  }, 90_000);

  it("looks right with the portrait panel open", async () => {
    // A still video gives the same picture in all four shots and cannot run to its end meanwhile.
    // It stays paused for the tests that follow.
    await pause();
    await screenshots("portrait", async () => {
      await shown("portrait-video-notes-panel");
      await imageLoaded("note-frame-preview");
    });
    expect(await notesFindings()).toEqual([]);
  }, 60_000);

  it("opens the note from its flag", async () => {
    await click("close-video-notes");
    // Without this wait the check for the reopened panel could be met by the old one on its way
    // out.
    await locate("portrait-video-notes-panel").waitFor({ state: "detached" });
    await clickOnBars(app.page, locate("player-note-flag-hit-0"));
    await shown("portrait-video-notes-panel");
    await expect.poll(() => locate("note-title-field").locator("input").inputValue()).toBe("矩阵的列视角");
    // The pressed state shows that the flag selected this note in the list, besides filling the
    // form with its title.
    await expect
      .poll(() => locate(`portrait-video-note-${noteId}`).getAttribute("aria-pressed"))
      .toBe("true");
  }, 60_000);

  it("opens the side panel from the fullscreen note button and gives the focus back when it closes", async () => {
    await click("close-video-notes");
    await locate("portrait-video-notes-panel").waitFor({ state: "detached" });
    await app.page.locator("[data-key=player-focus-holder]").focus();
    await app.page.keyboard.press("f");
    await expect.poll(async () => (await playerPageState(app.page))?.isFullscreen).toBe(true);
    // Faded bars take no focus: shown again until the button holds it.
    await expect
      .poll(async () => {
        await showPlayerControls(app.page);
        await locate("fullscreen-note-button").focus();
        return focusedKey();
      })
      .toBe("fullscreen-note-button");
    await app.page.keyboard.press("Enter");
    await shown("fullscreen-video-notes-panel");
    await expect.poll(() => locate("fullscreen-video-notes-slide").getAttribute("data-open")).toBe("true");
    await shown(`fullscreen-video-note-${noteId}`);
    // Selecting the note brings up its frame preview, which the screenshots below wait for at each
    // size.
    await click(`fullscreen-video-note-${noteId}`);
    await shown("note-frame-preview");
    await screenshots("fullscreen", async () => {
      await shown("fullscreen-video-notes-panel");
      await imageLoaded("note-frame-preview");
    });
    expect(await notesFindings()).toEqual([]);
    await click("collapse-fullscreen-note-list");
    await shown("expand-fullscreen-note-list");
    // The collapsed column must be exactly 46 CSS pixels wide. The width is read once, without
    // polling, so it must be final by the time the expand button is visible.
    expect((await locate("fullscreen-note-list-column").boundingBox())?.width).toBe(46);
    await click("expand-fullscreen-note-list");
    // Escape closes the panel alone here. Fullscreen stays on, which is why the "f" key is still
    // needed below to leave it.
    await app.page.keyboard.press("Escape");
    await locate("fullscreen-video-notes-panel").waitFor({ state: "detached" });
    // Reads the key of the focused element itself, not of an ancestor as focusedKey does, so the
    // button proper must have got the focus back.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute("data-key")))
      .toBe("fullscreen-note-button");
    await app.page.locator("[data-key=player-focus-holder]").focus();
    await app.page.keyboard.press("f");
    await expect.poll(async () => (await playerPageState(app.page))?.isFullscreen).toBe(false);
  }, 90_000);

  it("opens the note in the notes page and its detail page, and deleting it there takes its flag off", async () => {
    // The notes page is pushed on top of the player, which stays in the route stack, so the last
    // steps can go back and look at its timeline.
    await app.page.evaluate(() => (window as NotesWindow).__quorvelaTest?.appFrame?.pushNamed("/notes"));
    await shown(`managed-video-note-${noteId}`);
    await app.page.locator(`[data-key="managed-video-note-${noteId}"] button`).first().click();
    await shown("note-detail-frame-section");
    // Several buttons can carry this name while pages are stacked; the last one is taken as that
    // of the page on top.
    await app.page.getByRole("button", { name: "返回" }).last().click();
    await click(`managed-video-note-menu-${noteId}`);
    await click(`delete-video-note-${noteId}`);
    await click("confirm-delete-note");
    await locate(`managed-video-note-${noteId}`).waitFor({ state: "detached" });
    await expect.poll(storedNotes).toEqual([]);
    // Deleting the note must also remove its frame file. This is polled because the file may go
    // after the stored list has changed.
    await expect
      .poll(() =>
        app.page.evaluate((p) => (window as NotesWindow).__quorvelaTest!.notes!.exists(p), framePath),
      )
      .toBe(false);
    await app.page.getByRole("button", { name: "返回" }).last().click();
    await expect.poll(() => routes()).toEqual(expect.arrayContaining(["/player"]));
    await showPlayerControls(app.page);
    // The prefix matches the flags and their hit areas alike, so zero means that neither is left.
    // The bars are shown first, so that hidden bars cannot account for the zero.
    await expect.poll(() => app.page.locator("[data-key^='player-note-flag-']").count()).toBe(0);
    // The app is shared, so this covers page errors from all the tests above, not just this one.
    expect(app.pageErrors.map(String)).toEqual([]);
  }, 90_000);
});
