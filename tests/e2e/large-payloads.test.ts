// Large values through the real desktop host and the page's bridge in Chromium: a busy six-minute
// danmaku segment of 5.5 MB, inside the 6 MiB a segment may have, reaches the player and its comments
// scroll over the picture, with no notice that the danmaku could not be read; and files of 6, 32 and
// 99 MiB go from the page to the host and back.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import {
  busyDanmakuSegment,
  encodeDanmakuSegment,
  FakeOverlayState,
  installOverlayRoutes,
} from "../fake-platform/overlays";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { bundleTestPageScript, DESKTOP, launchApp, type RunningApp, type TestWindow } from "./harness";
import type { PayloadProbe } from "./large-payloads.probe";
import { clickOnBars } from "./touch";

const SECONDS = 30;
const OPENED_CID = 300002;
/**
 * Decimal megabytes: 5,500,000 bytes, which leaves room under 6 MiB (6,291,456 bytes).
 */
const SEGMENT_BYTES = 5.5 * 1000 * 1000;
const UNREADABLE = "弹幕暂时无法读取";

type PlayerWindow = TestWindow & { __quorvelaTest?: { player?: PlayerTestHook } };

let fake: FakePlatform;
let dataDir: string;
/**
 * Measured from the encoded comments in beforeAll, so the test can assert the real size and not
 * the one asked for.
 */
let segmentBytes = 0;

beforeAll(async () => {
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of [300001, OPENED_CID, 300003]) state.addPart(SAMPLE_BVID, cid, fixtures);
  const overlays = installOverlayRoutes(fake).state;
  const comments = busyDanmakuSegment(SEGMENT_BYTES);
  segmentBytes = encodeDanmakuSegment(comments).byteLength;
  overlays.danmaku.set(FakeOverlayState.danmakuKey(OPENED_CID, 1), comments);
  dataDir = mkdtempSync(join(tmpdir(), "quorvela-e2e-large-"));
});

// A failed beforeAll can leave either variable unset, hence the optional call and the check on
// dataDir.
afterAll(async () => {
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function pageState(app: RunningApp) {
  return app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.page() ?? null);
}

async function openPlayer(): Promise<RunningApp> {
  const app = await launchApp({
    viewport: DESKTOP,
    fake,
    dataDir,
    args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
  });
  const accept = app.page.locator("[data-key=agreement-accept-button]");
  await accept.waitFor({ timeout: 15_000 });
  // A visible button is not enough: the click waits until the label is exactly this text, so it
  // cannot land while the button still shows something else.
  await app.page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await accept.click();
  // A missing player hook counts as position 0, so this one wait spans opening the player, loading
  // and the start of playback.
  await app.page.waitForFunction(
    () => ((window as PlayerWindow).__quorvelaTest?.player?.snapshot().positionMs ?? 0) > 500,
    null,
    { timeout: 30_000 },
  );
  return app;
}

/** Pixels of the danmaku canvas that are mostly red: the segment's comments. */
function redPixels(app: RunningApp): Promise<number> {
  return app.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-key=danmaku-canvas]");
    const context = canvas?.getContext("2d");
    // No canvas yet, or one of zero width, counts as 0 so that the poll goes on; getImageData
    // would throw on a zero width.
    if (!canvas || !context || canvas.width === 0) return 0;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The bytes come as red, green, blue, alpha. Opaque (220, 40, 40) counts; white fails on
      // green and blue. The alpha bound leaves out faint edge pixels, whose colour alone can still
      // read as full red.
      if (data[i + 3]! >= 128 && data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 90) red += 1;
    }
    return red;
  });
}

describe("a 5.5 MB danmaku segment in the player", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await openPlayer();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("loads through the bridge and its comments scroll over the picture", async () => {
    expect(segmentBytes).toBeGreaterThan(SEGMENT_BYTES);
    await clickOnBars(app.page, app.page.locator("[data-key=danmaku-toggle]"));
    await app.page.locator("[data-key=danmaku-canvas]").waitFor();
    // Inside the 30 s after which a segment that never came would be given up.
    await expect.poll(() => redPixels(app), { timeout: 25_000 }).toBeGreaterThan(500);
    // Ties the red pixels to the network: the fake must have been asked for this part's segment.
    // Query values are strings, hence String().
    expect(fake.requestsTo("api", "/x/v2/dm/web/seg.so").map((r) => r.query.get("oid"))).toContain(
      String(OPENED_CID),
    );
    // With no player hook the left side is undefined, which does not equal [], so a lost hook
    // fails here too.
    expect((await pageState(app))?.notices.filter((text) => text.includes(UNREADABLE))).toEqual([]);
    await app.page.mouse.move(DESKTOP.width - 1, DESKTOP.height - 1);
    await app.screenshot("large-danmaku-segment");
  });
});

describe("files of any size up to 100 MiB through the page's bridge", () => {
  const MiB = 1024 * 1024;
  let app: RunningApp;

  // Order matters: the navigation comes before the script, because a new document would drop it,
  // and ready() comes last, because the probe reports readiness only after it has set
  // __payloadProbe.
  beforeAll(async () => {
    const probeScript = await bundleTestPageScript(
      fileURLToPath(new URL("./large-payloads.probe.ts", import.meta.url)),
    );
    app = await launchApp({ fake, waitForReady: false });
    // A missing file of the host's own origin: no app page runs beside the probe.
    await app.page.goto(`${app.origin}/quorvela-payload-probe.txt`, { waitUntil: "load" });
    await app.page.addScriptTag({ content: probeScript });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([6 * MiB, 32 * MiB, 99 * MiB])(
    "writes %i bytes to the host and reads them back",
    async (length) => {
      // Only the length and a small result pass through evaluate; the bytes are made and compared
      // inside the page.
      const result = await app.page.evaluate(
        (size) => (window as unknown as { __payloadProbe: PayloadProbe }).__payloadProbe.roundTrip(size),
        length,
      );
      expect(result).toMatchObject({ same: true, readBytes: length });
      // The page's own comparison could hide a change made on writing and undone on reading, so
      // the file is also read directly from disk.
      const onDisk = readFileSync(result.path);
      expect(onDisk.byteLength).toBe(length);
      let first = -1;
      // Stops at the first wrong byte, so a failure shows its index. The shifted term sets
      // neighbouring 1 KiB blocks apart: i = 1024 gives 7168 + 1, which masks to 1, where i = 0
      // gives 0.
      for (let i = 0; i < length && first < 0; i++) if (onDisk[i] !== ((i * 7 + (i >> 10)) & 0xff)) first = i;
      expect(first).toBe(-1);
      rmSync(result.path);
    },
    120_000,
  );
});
