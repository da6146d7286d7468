// The notes pages in Chromium through the real desktop host: a note with an image written through the
// host's files opens in the notes page and its detail page, its image zooms full screen, a ZIP export
// saved in documents passes `unzip -t` with the image inside, and deleting the note removes its image. Its
// share card is previewed and saved as a PNG three times the card's width with its title drawn. With a
// desktop portal on the session bus, an export goes where the person picked in the portal's dialog.

import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vardictEntry } from "../../desktop/system/dbus-wire";
import { HAS_DBUS_DAEMON, ScriptedPortal, startBus, uris } from "../../desktop/system/testing/session-bus";
import type { NotesTestHook } from "../../src/features/notes/testing/notes-test-hook";
import { VideoNote } from "../../src/features/study/video-note";
import { VIDEO_NOTES_KEY } from "../../src/features/study/video-note-service";
import { encodePng } from "../fake-platform/images";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { accessibilityFindings } from "./a11y";
import { lookAtScreen, pushNamed, screenshotChecked, storePreferences } from "./app-steps";
import { launchApp, PHONE, RESULTS_DIR, type RunningApp, type TestWindow } from "./harness";

/**
 * Every member is optional because the page may not have set it yet. openApp waits until both
 * notes and appFrame are there, and only that wait lets the tests reach through them with `!`.
 */
type NotesWindow = TestWindow & {
  __quorvelaTest?: {
    notes?: NotesTestHook;
    appFrame?: unknown;
  };
};

/**
 * At 64 by 36 pixels, x * 4 ends at 63 * 4 = 252 and y * 6 at 35 * 6 = 210, so each colour value
 * fits in a byte.
 */
const FRAME = encodePng(64, 36, (x, y) => [x * 4, y * 6, 160]);
/**
 * Date.parse gives milliseconds and the note fields are in microseconds: 2025-03-07T01:00:00Z
 * becomes 1741309200000 * 1000, still well below the largest exact integer of a number.
 */
const at = (iso: string) => Date.parse(iso) * 1000;

let fake: FakePlatform;
/**
 * Shared by all tests and read afresh by the helpers on every call. The portal test closes this
 * app and assigns a new one, so keep no copy of it across tests.
 */
let app: RunningApp;

/**
 * The overrides are spread last and so win over the defaults. A field passed as an explicit
 * undefined would win as well and wipe its default.
 */
function note(id: string, fields: Partial<ConstructorParameters<typeof VideoNote>[0]>): VideoNote {
  return new VideoNote({
    id,
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数公开课 第三讲：矩阵乘法",
    ownerName: "数学老师",
    partCid: 100,
    partPageNumber: 1,
    partTitle: "矩阵乘法",
    title: "矩阵乘法的列视角",
    body: "AB 的每一列是 A 的列的线性组合，系数来自 B 的对应列。",
    createdAtMicros: at("2025-03-07T01:00:00Z"),
    updatedAtMicros: at("2025-03-07T01:00:00Z"),
    positionMs: 754_000,
    videoCoverUrl: "",
    framePath: null,
    ...fields,
  });
}

/**
 * Pages can lie above each other with the same keys, and first() takes the earliest match in the
 * document, which may belong to a covered page. The replace test therefore picks with last()
 * instead.
 */
const click = (key: string) => app.page.locator(`[data-key="${key}"]`).first().click();
const shown = (key: string) => app.page.locator(`[data-key="${key}"]`).first().waitFor({ state: "visible" });

/** Both sizes in both themes, each checked for accessibility. */
async function screenshots(name: string): Promise<void> {
  await lookAtScreen(app, `notes-${name}`);
}

/** In the page: the PNG's height and how many light pixels its title band (100 to 135 logical) holds. */
async function titleInk(base64: string): Promise<{ height: number; titlePixels: number }> {
  // evaluate sends this function to the page as source text, so it can use nothing from the module
  // around it. atob yields one character per byte, hence the mapping back through charCodeAt.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // The card is drawn at three pixels per logical unit. For a bitmap 1260 wide the band starts at
  // (84, 300) and measures 1260 - 168 = 1092 by 105 pixels, leaving out a margin of 28 logical
  // units on either side.
  const band = context.getImageData(28 * 3, 100 * 3, bitmap.width - 56 * 3, 35 * 3).data;
  let titlePixels = 0;
  for (let i = 0; i < band.length; i += 4) {
    // All three channels must exceed 200, so only near-white pixels count and a strongly coloured
    // background does not. The loop steps by four because the data is RGBA.
    if (band[i]! > 200 && band[i + 1]! > 200 && band[i + 2]! > 200) titlePixels += 1;
  }
  return { height: bitmap.height, titlePixels };
}

// No session bus and no display: no save dialog of the system's, whatever the machine running the test has.
const NO_SYSTEM_DIALOG = {
  DBUS_SESSION_BUS_ADDRESS: undefined,
  XDG_RUNTIME_DIR: undefined,
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
};

/**
 * The viewport is always the phone's, so the tests find the same layout in each app they open. The
 * environment is fixed at launch: a test that needs another one has to open another app.
 */
async function openApp(env: Record<string, string | undefined>): Promise<RunningApp> {
  const opened = await launchApp({ fake, viewport: PHONE, env });
  await opened.ready();
  await opened.page.waitForFunction(() => {
    // Runs in the page again and again until it returns true. While the hook object is absent, the
    // optional chaining yields undefined, so the check is false instead of throwing.
    const hook = (window as NotesWindow).__quorvelaTest;
    return hook?.notes !== undefined && hook.appFrame !== undefined;
  });
  return opened;
}

/**
 * Writes the notes as one JSON array straight into the preference. Each test calls it before
 * opening /notes, so that the page finds the notes when it opens.
 */
async function storeNotes(notes: readonly VideoNote[]): Promise<void> {
  await storePreferences(app.page, { [VIDEO_NOTES_KEY]: JSON.stringify(notes.map((n) => n.toJson())) });
}

beforeAll(async () => {
  fake = await startFakePlatform();
  app = await openApp(NO_SYSTEM_DIALOG);
}, 60_000);

// If beforeAll failed halfway, one or both variables are still unset, hence the `?.`. The app
// closes before the platform it talks to.
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

// The order of the tests matters. The second opens its notes page above what the first left
// behind, and the third replaces the app with one tied to a bus that it stops at its end, so a
// test placed after it would run against that app.
describe("the notes pages", () => {
  it("show, zoom, export and delete a note with its image", async () => {
    // The bytes travel to the page as a plain array of numbers. The returned path goes into note
    // n1 and is checked again after the deletion, when the file must be gone.
    const framePath = await app.page.evaluate(
      (bytes) => (window as NotesWindow).__quorvelaTest!.notes!.writeFrame("e2e-note.png", bytes),
      [...FRAME],
    );
    // n1 carries the image for the zoom, export and delete steps. n2 has none, and its sentence
    // repeated twelve times makes the body long enough for its share card to outgrow the preview.
    const notes = [
      note("n1", { framePath, updatedAtMicros: at("2025-03-07T02:00:00Z") }),
      note("n2", {
        bvid: "BV1ab411c7XY",
        videoTitle: "概率论入门",
        ownerName: "统计学小站",
        title: "贝叶斯公式",
        body: `后验 ∝ 似然 × 先验。\n\n${"贝叶斯公式 P(A|B) = P(B|A)·P(A) / P(B)，把先验（prior）和似然（likelihood）合成后验。".repeat(12)}`,
        partTitle: "",
        positionMs: 65_000,
      }),
    ];
    await storeNotes(notes);

    await pushNamed(app.page, "/notes");
    await shown("managed-video-note-n1");
    expect(await app.page.locator('[data-key="video-notes-count"]').textContent()).toBe("共 2 条笔记");
    await screenshots("page");

    await app.page.locator('[data-key="managed-video-note-n1"] button').first().click();
    await shown("note-detail-frame-section");
    // An image that has already loaded fires no second load event, so complete is checked first,
    // or the wait would hang. A broken image is complete with a width of 0: it falls through to
    // the wait and ends in the test's timeout.
    await app.page
      .locator('[data-key="open-note-frame-fullscreen"] img')
      .evaluate((image: HTMLImageElement) =>
        image.complete && image.naturalWidth > 0
          ? null
          : new Promise((resolve) => image.addEventListener("load", resolve)),
      );
    await screenshots("detail");

    await click("share-note-from-detail");
    await shown("video-note-share-card");
    expect(await app.page.locator('[data-key="video-note-share-card"]').getAttribute("data-frame")).toBe(
      "image",
    );
    expect(await accessibilityFindings(app.page)).toEqual([]);
    await screenshots("share-preview");
    await click("share-video-note-card");
    // Without a share sheet the desktop saves the image; without a dialog of the system's, into documents.
    const cardPath = join(app.dataDir, "documents", "quorvela_note_n1.png");
    await expect.poll(() => existsSync(cardPath), { timeout: 20_000 }).toBe(true);
    // That the file exists does not show that the save has finished, so the button must be enabled
    // again before the bytes are read.
    await expect.poll(() => app.page.locator('[data-key="share-video-note-card"]').isEnabled()).toBe(true);
    // The notice names where the card went.
    await expect
      .poll(() => app.page.getByText(`分享图片已保存：${cardPath}`).count(), { timeout: 10_000 })
      .toBe(1);
    await app.screenshot("notes-share-saved-phone");
    const card = readFileSync(cardPath);
    mkdirSync(RESULTS_DIR, { recursive: true });
    copyFileSync(cardPath, join(RESULTS_DIR, "notes-share-card.png"));
    // A PNG starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(card.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The width sits at byte 16, after the 8-byte signature and the 4-byte length and 4-byte type
    // of the first chunk; the height follows at byte 20. Both are big-endian.
    expect(card.readUInt32BE(16)).toBe(420 * 3);
    const inked = await app.page.evaluate(titleInk, card.toString("base64"));
    expect(inked.height).toBe(card.readUInt32BE(20));
    // The band holds 1092 * 105 = 114660 pixels. A few hundred light ones are enough to show that
    // the title was drawn, without tying the test to exact glyph shapes.
    expect(inked.titlePixels).toBeGreaterThan(400);
    await click("close-video-note-share");
    await app.page.locator('[data-key="video-note-share-preview"]').waitFor({ state: "detached" });
    // Closing the preview must give the focus back to the button that opened it, so that keyboard
    // users keep their place.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "share-note-from-detail",
    );

    await click("open-note-frame-fullscreen");
    const viewer = app.page.locator('[data-key="fullscreen-note-frame-viewer"]');
    await viewer.waitFor({ state: "visible" });
    await app.page
      .locator('[data-key="fullscreen-note-frame-viewer"] img')
      .evaluate((image: HTMLImageElement) =>
        image.complete && image.naturalWidth > 0
          ? null
          : new Promise((resolve) => image.addEventListener("load", resolve)),
      );
    const box = await viewer.boundingBox();
    // A wheel event goes to whatever lies under the pointer, so the mouse moves to the middle of
    // the viewer first. The negative delta in the next line is a turn upwards, which zooms in.
    await app.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await app.page.mouse.wheel(0, -300);
    // Polled because the scale changes after the event. A missing attribute gives Number(null) =
    // 0, which fails the comparison rather than passing by accident.
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await screenshotChecked(app, "notes-frame-viewer-zoomed");
    await click("reset-fullscreen-note-frame-zoom");
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBe(1);
    await click("close-fullscreen-note-frame");
    await app.page.getByRole("button", { name: "返回" }).first().click();
    await shown("select-video-notes");

    // A long note without an image, its title edited and not saved: the card shows the edit, one tall
    // card in a scrolling preview, and the page stays unsaved after it.
    await app.page.locator('[data-key="managed-video-note-n2"] button').first().click();
    await app.page.locator('[data-key="note-detail-title-field"]').fill("贝叶斯公式（未保存）");
    await click("share-note-from-detail");
    await shown("video-note-share-card");
    const tall = app.page.locator('[data-key="video-note-share-card"]');
    expect(await tall.getAttribute("aria-label")).toBe("笔记分享卡：贝叶斯公式（未保存）");
    expect(await tall.getAttribute("data-frame")).toBe("none");
    const scroller = app.page.locator('[data-key="video-note-share-scroll"]');
    // The height of the visible part only. The card being taller than this, together with
    // scrollHeight exceeding clientHeight, shows that the overflow can be scrolled to and is not
    // just cut off.
    const seen = (await scroller.boundingBox())!.height;
    expect((await tall.boundingBox())!.height).toBeGreaterThan(seen);
    expect(await scroller.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
    await app.screenshot("notes-share-preview-long-390x844-light");
    // scrollTo clamps to the largest possible offset, so passing the full scrollHeight lands at
    // the end.
    await scroller.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await app.screenshot("notes-share-preview-long-end-390x844-light");
    await app.page.keyboard.press("Escape");
    await app.page.locator('[data-key="video-note-share-preview"]').waitFor({ state: "detached" });
    await app.page.getByRole("button", { name: "返回" }).first().click();
    // This question appears only if the edited title still counts as unsaved after sharing. Had
    // the preview saved or dropped the edit, the click would time out here.
    await click("discard-note-changes");
    await shown("select-video-notes");

    // In selection mode the button that opened the detail page earlier selects the note instead,
    // so the export holds n1 alone.
    await click("select-video-notes");
    await app.page.locator('[data-key="managed-video-note-n1"] button').first().click();
    await click("save-selected-video-notes");
    await shown("export-format-markdown");
    await screenshotChecked(app, "notes-export-format");
    await click("export-format-markdown");
    // No save dialog of the system's here: the app's own chooser over documents.
    await shown("documents-save-confirm");
    await screenshotChecked(app, "notes-save-to-documents");
    await click("documents-save-confirm");
    // The filter is needed because the share card's PNG already lies in the same folder.
    await expect
      .poll(() => readdirSync(join(app.dataDir, "documents")).filter((name) => name.endsWith(".zip")))
      .toHaveLength(1);
    const zip = join(
      app.dataDir,
      "documents",
      readdirSync(join(app.dataDir, "documents")).find((n) => n.endsWith(".zip"))!,
    );
    // `unzip -t` checks every entry against its checksum and exits with an error on damage, which
    // makes execFileSync throw. That is the whole assertion.
    execFileSync("unzip", ["-t", zip]);
    const listing = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).split("\n");
    expect(listing.some((name) => name.startsWith("images/") && name.endsWith(".png"))).toBe(true);
    expect(listing).toContain("quorvela_notes.md");

    await click("managed-video-note-menu-n1");
    await click("delete-video-note-n1");
    await shown("confirm-delete-note");
    await screenshotChecked(app, "notes-delete-question");
    await click("confirm-delete-note");
    await app.page.locator('[data-key="managed-video-note-n1"]').waitFor({ state: "detached" });
    // Asked once, without polling: by the time the row has left the list, the image file must be
    // gone too.
    expect(
      await app.page.evaluate((p) => (window as NotesWindow).__quorvelaTest!.notes!.exists(p), framePath),
    ).toBe(false);
    expect(app.pageErrors.map(String)).toEqual([]);
  }, 120_000);

  it("asks before an export saved in documents replaces a file there", async () => {
    // The first test may have created the folder in this same data folder; with recursive set, an
    // existing one is no error.
    const documents = join(app.dataDir, "documents");
    mkdirSync(documents, { recursive: true });
    writeFileSync(join(documents, "thesis.md"), "论文");
    await storeNotes([note("n4", { title: "行列式" })]);
    await pushNamed(app.page, "/notes");
    // The notes page opened above the one of the test before.
    const top = (key: string) => app.page.locator(`[data-key="${key}"]`).last();
    const press = (key: string) => top(key).click();
    await top("managed-video-note-n4").waitFor();
    await press("select-video-notes");
    await top("managed-video-note-n4").locator("button").first().click();
    await press("save-selected-video-notes");
    await press("export-format-markdown");
    await top("documents-save-confirm").waitFor();
    // The name is typed without an ending. The app has to add .md before it looks for an existing
    // file, or thesis.md would not be noticed.
    await top("documents-save-name").fill("thesis");
    await press("documents-save-confirm");
    await top("confirm-replace-document").waitFor();
    await screenshots("replace-question");
    await app.page.getByRole("button", { name: "取消" }).last().click();
    await app.page.locator('[data-key="confirm-replace-document"]').waitFor({ state: "detached" });
    // Cancelling leaves the old text in place and the save dialog open, which is why the next step
    // can confirm again without choosing the format anew.
    expect(readFileSync(join(documents, "thesis.md"), "utf8")).toBe("论文");
    await press("documents-save-confirm");
    await press("confirm-replace-document");
    await expect.poll(() => readFileSync(join(documents, "thesis.md"), "utf8")).toContain("行列式");
    expect(app.pageErrors.map(String)).toEqual([]);
  });

  it.skipIf(!HAS_DBUS_DAEMON)(
    "saves an export where the person picked in the desktop portal's dialog",
    async () => {
      const bus = await startBus();
      const portal = await ScriptedPortal.start(bus.socket);
      // Lies outside the app's data folder, so the file can only turn up here if the host followed
      // the portal's answer.
      const elsewhere = mkdtempSync(join(tmpdir(), "quorvela-picked-"));
      const picked = join(elsewhere, "线性代数笔记.md");
      try {
        // Response code 0 means the person confirmed the dialog. pathToFileURL percent-encodes the
        // Chinese file name, so the host must decode the URI to write to the right path.
        portal.answer = { code: 0, results: uris(pathToFileURL(picked).href) };
        await app.close();
        // The later key wins over the undefined one in the spread, so the app sees this bus and
        // still no display.
        app = await openApp({ ...NO_SYSTEM_DIALOG, DBUS_SESSION_BUS_ADDRESS: bus.address });
        await storeNotes([note("n3", { title: "列空间" })]);
        await pushNamed(app.page, "/notes");
        await shown("managed-video-note-n3");
        await click("select-video-notes");
        await app.page.locator('[data-key="managed-video-note-n3"] button').first().click();
        await click("save-selected-video-notes");
        await click("export-format-markdown");
        await expect.poll(() => existsSync(picked), { timeout: 20_000 }).toBe(true);
        expect(readFileSync(picked, "utf8")).toContain("列空间");
        // The portal's SaveFile takes the parent window, the title and then the options, so
        // body[2] is the options dictionary. In a filter, the 0 before a pattern marks it as a
        // glob rather than a MIME type.
        const [call] = portal.calls;
        expect(vardictEntry(call?.body?.[2], "current_name")?.value).toMatch(/^quorvela_notes.*\.md$/);
        expect(vardictEntry(call?.body?.[2], "filters")?.value).toEqual([["*.md", [[0, "*.md"]]]]);
        expect(await app.page.locator('[data-key="documents-save-confirm"]').count()).toBe(0);
        const documents = join(app.dataDir, "documents");
        // A fresh data folder may have no documents folder at all, and readdirSync would throw on
        // that. Either way, no second copy may have been saved there.
        expect(existsSync(documents) ? readdirSync(documents) : []).toEqual([]);
        expect(app.pageErrors.map(String)).toEqual([]);
      } finally {
        // Only what this test started is cleaned up here. The new app stays open and is closed by
        // afterAll.
        portal.close();
        bus.stop();
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
