// The notes pages in Chromium through the real desktop host: a note with an image written through the
// host's files opens in the notes page and its detail page, its image zooms full screen, a ZIP export
// saved in documents passes `unzip -t` with the image inside, and deleting the note removes its image.

import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotesTestHook } from "../../src/features/notes/testing/notes-test-hook";
import { VideoNote } from "../../src/features/study/video-note";
import { VIDEO_NOTES_KEY } from "../../src/features/study/video-note-service";
import { encodePng } from "../fake-platform/images";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { lookAtScreen, pushNamed, screenshotChecked, storePreferences } from "./app-steps";
import { launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

type NotesWindow = TestWindow & {
  __quorvelaTest?: {
    notes?: NotesTestHook;
    appFrame?: unknown;
  };
};

const FRAME = encodePng(64, 36, (x, y) => [x * 4, y * 6, 160]);
const at = (iso: string) => Date.parse(iso) * 1000;

let fake: FakePlatform;
let app: RunningApp;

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

const click = (key: string) => app.page.locator(`[data-key="${key}"]`).first().click();
const shown = (key: string) => app.page.locator(`[data-key="${key}"]`).first().waitFor({ state: "visible" });

/** Both sizes in both themes, each checked for accessibility. */
async function screenshots(name: string): Promise<void> {
  await lookAtScreen(app, `notes-${name}`);
}

beforeAll(async () => {
  fake = await startFakePlatform();
  app = await launchApp({ fake, viewport: PHONE });
  await app.ready();
  await app.page.waitForFunction(() => {
    const hook = (window as NotesWindow).__quorvelaTest;
    return hook?.notes !== undefined && hook.appFrame !== undefined;
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await fake?.close();
});

describe("the notes pages", () => {
  it("show, zoom, export and delete a note with its image", async () => {
    const framePath = await app.page.evaluate(
      (bytes) => (window as NotesWindow).__quorvelaTest!.notes!.writeFrame("e2e-note.png", bytes),
      [...FRAME],
    );
    const notes = [
      note("n1", { framePath, updatedAtMicros: at("2025-03-07T02:00:00Z") }),
      note("n2", {
        bvid: "BV1ab411c7XY",
        videoTitle: "概率论入门",
        ownerName: "统计学小站",
        title: "贝叶斯公式",
        body: "后验 ∝ 似然 × 先验",
        partTitle: "",
        positionMs: 65_000,
      }),
    ];
    const stored = JSON.stringify(notes.map((n) => n.toJson()));
    await storePreferences(app.page, { [VIDEO_NOTES_KEY]: stored });

    await pushNamed(app.page, "/notes");
    await shown("managed-video-note-n1");
    expect(await app.page.locator('[data-key="video-notes-count"]').textContent()).toBe("共 2 条笔记");
    await screenshots("page");

    await app.page.locator('[data-key="managed-video-note-n1"] button').first().click();
    await shown("note-detail-frame-section");
    await app.page
      .locator('[data-key="open-note-frame-fullscreen"] img')
      .evaluate((image: HTMLImageElement) =>
        image.complete && image.naturalWidth > 0
          ? null
          : new Promise((resolve) => image.addEventListener("load", resolve)),
      );
    await screenshots("detail");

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
    await app.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await app.page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await screenshotChecked(app, "notes-frame-viewer-zoomed");
    await click("reset-fullscreen-note-frame-zoom");
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBe(1);
    await click("close-fullscreen-note-frame");
    await app.page.getByRole("button", { name: "返回" }).first().click();
    await shown("select-video-notes");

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
    await expect
      .poll(() => readdirSync(join(app.dataDir, "documents")).filter((name) => name.endsWith(".zip")))
      .toHaveLength(1);
    const zip = join(
      app.dataDir,
      "documents",
      readdirSync(join(app.dataDir, "documents")).find((n) => n.endsWith(".zip"))!,
    );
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
    expect(
      await app.page.evaluate((p) => (window as NotesWindow).__quorvelaTest!.notes!.exists(p), framePath),
    ).toBe(false);
    expect(app.pageErrors.map(String)).toEqual([]);
  }, 120_000);
});
