// The cache management page in Chromium through the real desktop host: it measures a real playback buffer
// folder of real files, trims it oldest first when the limit goes down, and clears it after confirmation.
// The folder's files are sparse, so hundreds of MiB take no disk space.

import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MEDIA_CACHE_FOLDER_NAME } from "../../src/protocol/media-cache-folder";
import { byKey, lookAtScreen, pushNamed, screenshotChecked } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

/**
 * The page labels these binary units MB, so 600 * MiB is expected as "600.0 MB".
 */
const MiB = 1024 * 1024;

/** A sparse file of `size` bytes last modified `ageMinutes` ago. */
function sparseFile(path: string, size: number, ageMinutes: number): void {
  const fd = openSync(path, "w");
  try {
    // Extends the empty file to its full length without writing data, so the size is real while
    // the blocks stay unallocated.
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  // Set after the file is closed, so nothing later touches the time. An age of 30 gives 30 *
  // 60,000 ms, half an hour before now.
  const when = new Date(Date.now() - ageMinutes * 60_000);
  utimesSync(path, when, when);
}

let app: RunningApp | undefined;
const folders: string[] = [];

afterEach(async () => {
  // The app goes first, since it works in these folders. `splice(0)` then empties the list while
  // handing over its entries, so the next test does not remove them again.
  await app?.close();
  app = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A data folder whose playback buffer holds 300, 200 and 100 MiB, oldest first, and a link to elsewhere. */
function seededDataDir() {
  const dataDir = tempFolder("quorvela-e2e-cache-");
  const buffer = join(dataDir, "cache", MEDIA_CACHE_FOLDER_NAME);
  mkdirSync(join(buffer, "segments"), { recursive: true });
  // Together the files make 600 MiB, above the 512 MB limit the page starts with. Nothing is
  // trimmed for that alone; the test expects the full 600 until a lower limit is chosen. One file
  // sits in a subfolder so that nested files have to be counted and trimmed too.
  sparseFile(join(buffer, "oldest.bin"), 300 * MiB, 30);
  sparseFile(join(buffer, "segments", "middle.bin"), 200 * MiB, 20);
  sparseFile(join(buffer, "newest.bin"), 100 * MiB, 10);
  const outside = tempFolder("quorvela-e2e-outside-");
  writeFileSync(join(outside, "keep.txt"), "not part of the cache");
  // A cleanup that followed this link would delete keep.txt, which the first test looks for at the
  // end.
  symlinkSync(outside, join(buffer, "link-to-outside"));
  return { dataDir, buffer, outside };
}

/** Pushes "/settings/cache" on the app's navigator. */
async function openCachePage(running: RunningApp): Promise<void> {
  await running.ready();
  await pushNamed(running.page, "/settings/cache");
  await byKey(running.page, "cache-management-page").waitFor();
}

const usage = (running: RunningApp) => running.page.locator("[data-key='cache-usage']");

async function storedCapacity(running: RunningApp): Promise<number | null> {
  return running.page.evaluate(async () => {
    const store = await (window as TestWindow).__quorvelaTest!.preferences();
    await store.reload();
    return store.getInt("windows_media_cache_capacity_bytes");
  });
}

describe("cache management page", () => {
  it("shows a real buffer's usage, trims it oldest first to a lower limit, and clears it after confirmation", async () => {
    const { dataDir, buffer, outside } = seededDataDir();
    app = await launchApp({ dataDir, viewport: DESKTOP, waitForReady: true });
    await openCachePage(app);
    const { page } = app;

    // Polled because the usage is measured after the page has opened. The `app!` is needed since
    // TypeScript drops the narrowing of a reassignable variable inside a callback.
    await expect.poll(() => usage(app!).textContent()).toBe("600.0 MB / 512.0 MB");
    await expect(page.getByText("播放缓冲", { exact: true }).count()).resolves.toBeGreaterThan(0);
    await expect(page.getByText("容量上限：512.0 MB").count()).resolves.toBe(1);
    await screenshotChecked(app, "cache-page-desktop-light");

    // 256 MiB keeps only the newest file: the 300 and 200 MiB files go, oldest first.
    await page.getByRole("combobox").click();
    await screenshotChecked(app, "cache-page-capacity-menu");
    await page.getByRole("option", { name: "256.0 MB" }).click();
    // Traced: 600 - 300 leaves 300, still over 256, so the 200 goes as well and 100 remains.
    // Waiting for this text first lets the file checks below run after the trim.
    await expect.poll(() => usage(app!).textContent()).toBe("100.0 MB / 256.0 MB");
    expect(existsSync(join(buffer, "oldest.bin"))).toBe(false);
    expect(existsSync(join(buffer, "segments", "middle.bin"))).toBe(false);
    expect(existsSync(join(buffer, "newest.bin"))).toBe(true);
    // 256 * 1024 * 1024: the limit is stored in bytes, not as the label shown.
    expect(await storedCapacity(app)).toBe(268435456);

    // Cancelling the dialog changes nothing.
    await page.getByRole("button", { name: "清空播放缓冲" }).click();
    await page.getByText("清空播放缓冲？").waitFor();
    await screenshotChecked(app, "cache-page-clear-dialog");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByText("清空播放缓冲？").waitFor({ state: "detached" });
    expect(existsSync(join(buffer, "newest.bin"))).toBe(true);

    await page.getByRole("button", { name: "清空播放缓冲" }).click();
    await page.getByRole("button", { name: "确认清空" }).click();
    await expect.poll(() => usage(app!).textContent()).toBe("0 B / 256.0 MB");
    // The subfolder has to be gone too, not just the files in it. The buffer folder itself must
    // remain, or this read would throw.
    expect(readdirSync(buffer)).toEqual([]);
    // The link went; what it pointed to stays.
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
    await screenshotChecked(app, "cache-page-cleared");
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the chosen limit across a restart and looks right on a phone in dark mode", async () => {
    const { dataDir } = seededDataDir();
    app = await launchApp({ dataDir, viewport: PHONE, colorScheme: "dark", waitForReady: true });
    await openCachePage(app);
    await expect.poll(() => usage(app!).textContent()).toBe("600.0 MB / 512.0 MB");
    await app.page.getByRole("combobox").click();
    await app.page.getByRole("option", { name: "1.0 GB" }).click();
    // Raising the limit deletes nothing, so the usage stays at 600.
    await expect.poll(() => usage(app!).textContent()).toBe("600.0 MB / 1.0 GB");
    await lookAtScreen(app, "cache-page-limit");

    await app.restart();
    await openCachePage(app);
    // The limit comes back from the stored preference, while the usage again matches the files
    // still in the folder.
    await expect.poll(() => usage(app!).textContent()).toBe("600.0 MB / 1.0 GB");
    expect(app.pageErrors).toEqual([]);
  });
});
