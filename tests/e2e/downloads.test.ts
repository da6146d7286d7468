// Offline downloads in Chromium through the real desktop host against the fake CDN: a part downloads into
// the documents folder, survives the host being killed half way, comes back paused, resumes with a range
// request and completes with the fixture's bytes; it then plays with the fake platform stopped, and
// deleting and clearing remove its files and nothing else.
//
// The first part is queued through the test hook; the second through the player's own download button.

import { createHash } from "node:crypto";
import {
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadsTestHook } from "../../src/features/downloads/testing/downloads-test-hook";
import { OfflineCdn, offlinePlayAnswer } from "../fake-platform/offline-cdn";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { type DashFixtures, ensureDashFixtures } from "../media/fixtures";
import { acceptAgreement, goBack, lookAtScreen, pushNamed, routeNames, screenshotChecked } from "./app-steps";
import { launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";

const BVID = "BV1Dl4y1o7Yd";
const CIDS = [410001, 410002] as const;
/**
 * The one length behind the fixtures, the play answer and each part's `durationMs`, so the three
 * agree: 12 seconds here gives 12,000 ms in `video()`.
 */
const SECONDS = 12;

/**
 * Each level is optional because the page attaches its hooks after it loads, and a reload or
 * restart starts again with none.
 */
type DownloadsWindow = TestWindow & {
  __quorvelaTest?: {
    downloads?: DownloadsTestHook;
    appFrame?: unknown;
    player?: { snapshot(): { phase: string; positionMs: number; isPlaying: boolean } };
  };
};

/**
 * Set once in `beforeAll` and shared by every test. The tests run in order and build on each
 * other: the first download is deleted only in the last test, and some tests start on the page the
 * one before left open.
 */
let fake: FakePlatform;
let cdn: OfflineCdn;
let fixtures: DashFixtures;
let dataDir: string;
let app: RunningApp;

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
/**
 * A function, not a constant, because `dataDir` has no value until `beforeAll` has run.
 */
const folder = () => join(dataDir, "documents", "offline_videos", BVID);
/**
 * A folder not yet created counts as empty, and sorting lets lists be compared whole whatever
 * order the file system returns.
 */
const files = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);

/**
 * Always lists both parts, whichever `cid` is asked for, since the finished download's label "P1 /
 * 共 2 P" depends on the full list. It can be called only once `fake` has started, because the
 * cover address uses its host.
 */
function video(cid: number) {
  return {
    bvid: BVID,
    title: "线性代数公开课",
    ownerName: "数学老师",
    coverUrl: `https://${fake.hosts.imageDomains[0]}/bfs/archive/cover.jpg`,
    parts: CIDS.map((id, index) => ({
      pageNumber: index + 1,
      cid: id,
      title: `第 ${index + 1} 讲`,
      durationMs: SECONDS * 1000,
    })),
    cid,
    quality: 64,
  };
}

/**
 * Yields an empty list while the hook is absent, so a poll can keep asking instead of throwing.
 */
function tasks() {
  return app.page.evaluate(() => (window as DownloadsWindow).__quorvelaTest?.downloads?.tasks() ?? []);
}

/**
 * Needed after a launch and again after a restart. `appFrame` is awaited too, because the player
 * test pushes its route through it.
 */
async function waitForHooks(): Promise<void> {
  await app.ready();
  await app.page.waitForFunction(() => {
    const hook = (window as DownloadsWindow).__quorvelaTest;
    return hook?.downloads !== undefined && hook.appFrame !== undefined;
  });
}

/**
 * `last()` picks one element even if several pages with this key are attached; Playwright's
 * `waitFor` would otherwise throw on more than one match.
 */
async function openOffline(args?: unknown): Promise<void> {
  await pushNamed(app.page, "/offline", args);
  await app.page.locator("[data-key=offline-videos-page]").last().waitFor();
}

async function back(): Promise<void> {
  await goBack(app.page);
}

/** Both sizes in both themes, each checked for accessibility. */
async function shots(name: string): Promise<void> {
  await lookAtScreen(app, `downloads-${name}`);
}

// The order matters: the CDN is built on the running fake platform, and files and route are in
// place before the app that will ask for them launches.
beforeAll(async () => {
  fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  cdn = new OfflineCdn(fake);
  cdn.add("video-64.m4s", { source: { file: fixtures.video720 } });
  cdn.add("audio.m4s", { source: { file: fixtures.audio } });
  // The names here must match those given to `cdn.add`. The answer ignores which part was asked
  // for, so both parts download the same two files. Id 64 is the `quality` in `video()` and
  // appears in the stored names, as in `410001-64-video.part`.
  fake.route("api", "GET", "/x/player/playurl", () =>
    offlinePlayAnswer(
      cdn,
      {
        video: [{ id: 64, name: "video-64.m4s", codecs: "avc1.64001F", bandwidth: 2_000_000 }],
        audio: [{ id: 30280, name: "audio.m4s", codecs: "mp4a.40.2", bandwidth: 96_000 }],
      },
      SECONDS,
    ),
  );
  dataDir = mkdtempSync(join(tmpdir(), "quorvela-e2e-downloads-"));
  app = await launchApp({ dataDir, fake, viewport: PHONE });
  await acceptAgreement(app.page);
  await waitForHooks();
}, 120_000);

// The optional calls cope with a setup that failed before assigning them, and the `catch` with a
// platform the playback test has already closed. The folder goes last, once the app has let go of
// it.
afterAll(async () => {
  await app?.close();
  await fake?.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
});

describe("offline downloads on the desktop host", () => {
  it("shows the empty page and its queue tab", async () => {
    await openOffline();
    await app.page.locator("[data-key=offline-videos-empty]").waitFor();
    expect(await app.page.locator("[data-key=clear-offline-videos]").count()).toBe(0);
    await shots("empty");
    await back();
  });

  it("comes back paused after the host was killed half way, resumes and completes with the fixture's bytes", async () => {
    const total = readFileSync(fixtures.video720).byteLength + readFileSync(fixtures.audio).byteLength;
    // Slows the CDN so the kill lands in mid-download. A total of 4,000,000 bytes gives 500,000 a
    // second, or eight seconds in all, and the poll below passes after 1,200,000. A small total of
    // 240,000 would give 30,000, so the floor raises it to 50,000.
    cdn.bytesPerSecond = Math.max(50_000, Math.round(total / 8));
    const enqueued = await app.page.evaluate(
      (v) => (window as DownloadsWindow).__quorvelaTest?.downloads?.enqueue(v),
      video(CIDS[0]),
    );
    expect(enqueued).toBe("downloading");
    await expect
      .poll(async () => (await tasks())[0]?.receivedBytes ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(total * 0.3);
    // SIGKILL cannot be caught, so the host gets no chance to save on the way out: what the
    // restart finds was already on disk.
    await app.kill("SIGKILL");
    cdn.bytesPerSecond = 0;
    expect(files()).toContain(`${CIDS[0]}-64-video.part`);
    expect(files()).toContain(`${CIDS[0]}-64-audio.part.resume`);

    // Cleared while the host is down, so the range and cookie checks below see only requests made
    // after the restart.
    fake.clearLog();
    await app.restart();
    await waitForHooks();
    await app.page.evaluate(() => (window as DownloadsWindow).__quorvelaTest?.downloads?.initialize());
    const [restored] = await tasks();
    expect(restored).toMatchObject({ id: `${BVID}:${CIDS[0]}`, status: "paused" });
    expect(restored?.receivedBytes).toBeGreaterThan(0);

    await openOffline({ startOnQueueTab: true });
    const card = app.page.locator(`[data-key="download-task-${BVID}:${CIDS[0]}"]`);
    await card.waitFor();
    await shots("queue-paused");
    await app.page.locator(`[data-key="toggle-download-${BVID}:${CIDS[0]}"]`).click();
    await expect.poll(async () => (await tasks())[0]?.status, { timeout: 30_000 }).toBe("completed");

    const ranges = fake.requestsTo("mediaCdnDomains[0]").map((request) => request.headers.range);
    // `bytes=4096-` matches and `bytes=0-` does not, so at least one stream must have continued
    // from bytes it already held. This also proves the list is not empty, which the `every` below
    // would accept.
    expect(ranges.some((range) => typeof range === "string" && /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
    expect(
      fake.requestsTo("mediaCdnDomains[0]").every((request) => request.headers.cookie === undefined),
    ).toBe(true);
    const [download] = await app.page.evaluate(
      () => (window as DownloadsWindow).__quorvelaTest?.downloads?.downloads() ?? [],
    );
    // The task read back after the restart still knew the video's two parts.
    expect(download).toMatchObject({ title: "线性代数公开课 · P1 第 1 讲", partLabel: "P1 / 共 2 P" });
    // A resumed file is joined from two transfers; a gap or a repeated stretch at the join would
    // change the digest.
    expect(sha256(download!.filePath)).toBe(sha256(fixtures.video720));
    expect(sha256(download!.audioFilePath!)).toBe(sha256(fixtures.audio));
    expect(files().filter((name) => name.includes(".part"))).toEqual([]);
    await back();
  });

  it("downloads a second part from the player's own button and lists both on the cached tab", async () => {
    // The callback runs in the page and cannot see this file's variables, so the video is passed
    // in as an argument.
    await app.page.evaluate((v) => {
      const hook = (window as DownloadsWindow).__quorvelaTest;
      const preview = hook?.downloads?.preview(v);
      (hook?.appFrame as { pushNamed(name: string, args?: unknown): void } | undefined)?.pushNamed(
        "/player",
        preview,
      );
    }, video(CIDS[1]));
    const button = app.page.locator("[data-key=current-video-offline-download-button]");
    await expect.poll(() => button.textContent(), { timeout: 15_000 }).toContain("离线缓存");
    await button.click();
    await app.page.locator("[data-key=download-quality-64]").click();
    await expect
      .poll(async () => (await tasks()).map((task) => task.id), { timeout: 10_000 })
      .toContain(`${BVID}:${CIDS[1]}`);
    await app.screenshot("downloads-queued-from-player");
    // Both entries are expected because the first part's finished task stays in the list.
    await expect
      .poll(async () => (await tasks()).map((task) => task.status), { timeout: 30_000 })
      .toEqual(["completed", "completed"]);
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain("已缓存");
    await back();
    await openOffline();
    await app.page.locator(`[data-key="offline-video-${BVID}-${CIDS[1]}"]`).waitFor();
    await expect
      .poll(() => app.page.locator("[data-key=offline-summary]").textContent())
      .toMatch(/^共 2 条 · /);
    await shots("cached");
    await app.page.locator("[data-key=offline-tab-queue]").click();
    await app.page.locator(`[data-key="download-task-${BVID}:${CIDS[1]}"]`).waitFor();
    await shots("queue-completed");
    await app.page.locator("[data-key=offline-tab-cached]").click();
    // The id is typed in lower case to show that the search ignores case.
    await app.page.locator("[data-key=offline-search]").fill(BVID.toLowerCase());
    // The prefix ends in `BV` so that it counts video cards and not keys such as
    // `offline-videos-page`.
    expect(await app.page.locator("[data-key^=offline-video-BV]").count()).toBe(2);
    await app.page.locator("[data-key=offline-search]").fill("");
  });

  it("plays a downloaded part from its files with the fake platform stopped", async () => {
    // Stays closed for the rest of the run, so the deletion test works without a platform too.
    await fake.close();
    await app.page.locator(`[data-key="offline-video-${BVID}-${CIDS[0]}"] button`).first().click();
    await expect.poll(() => routeNames(app.page)).toContain("/player");
    // A position past 1.5 seconds shows playback really advancing, which the phase alone would
    // not.
    await expect
      .poll(
        () =>
          app.page.evaluate(
            () => (window as DownloadsWindow).__quorvelaTest?.player?.snapshot().positionMs ?? 0,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(1500);
    expect(
      await app.page.evaluate(() => (window as DownloadsWindow).__quorvelaTest?.player?.snapshot().phase),
    ).toBe("ready");
    await back();
    // The deletion test starts on this page, so the player must be gone first.
    await expect.poll(async () => (await routeNames(app.page)).at(-1)).toBe("/offline");
  });

  it("deletes one download and clears the rest, removing their files and nothing else", async () => {
    const documents = join(dataDir, "documents");
    mkdirSync(documents, { recursive: true });
    writeFileSync(join(documents, "notes.md"), "keep me");
    // Placed among the downloads themselves, so removing the whole folder instead of single files
    // would be noticed.
    writeFileSync(join(folder(), "unrelated.txt"), "keep me too");
    const before = files();

    await app.page.locator(`[data-key="delete-offline-video-${BVID}-${CIDS[0]}"]`).click();
    await app.page.locator("[data-key=confirm-offline-action]").waitFor();
    await screenshotChecked(app, "downloads-delete-dialog");
    await app.page.locator("[data-key=confirm-offline-action]").click();
    await app.page.locator(`[data-key="offline-video-${BVID}-${CIDS[0]}"]`).waitFor({ state: "detached" });
    // Only names beginning `410001-` may disappear; the second part's files and `unrelated.txt`
    // must remain.
    expect(files()).toEqual(before.filter((name) => !name.startsWith(`${CIDS[0]}-`)));

    await app.page.locator("[data-key=clear-offline-videos]").click();
    await app.page.locator("[data-key=confirm-offline-action]").click();
    await app.page.locator("[data-key=offline-videos-empty]").waitFor();
    expect(files()).toEqual(["unrelated.txt"]);
    expect(readFileSync(join(documents, "notes.md"), "utf8")).toBe("keep me");
    // Clearing empties the queue's records as well as the files, including the completed tasks.
    expect(await tasks()).toEqual([]);
  });
});
