// Subtitles, chapters, an interactive branch and the end-of-part card in the player page, through the
// real desktop host and libmpv against the fake platform: the more menu's subtitles list the part's
// tracks and show and switch cues under the playhead; the chapter panel (a side sheet on a wide window, a
// bottom sheet on a phone) seeks to a chapter; the interactive node's prompt comes at its lead time,
// pauses, and the chosen branch plays; the card appears when a learning-list part ends.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { installOverlayRoutes } from "../fake-platform/overlays";
import { FakePlayerExtras, installPlayerExtrasRoutes } from "../fake-platform/player-extras";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { stoodStill } from "./a11y";
import { pointerOffControls } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp, type TestWindow } from "./harness";
import { playerPageState, playerSnapshot, showPlayerControls } from "./player-steps";
import { clickOnBars, setPlayingOnBars } from "./touch";

/**
 * Length of the generated media, and also the source of the number of cues and the end of the last
 * chapter. The expected positions of 20 and 22 seconds in the tests below hold only for this
 * value.
 */
const SECONDS = 30;
/** The part the sample video's link opens, and the two branches of its interactive node. */
const OPENED_CID = 300002;
const BRANCH_CID = 300003;
const OTHER_BRANCH_CID = 300001;
const ZH_TRACK = 901;
const EN_TRACK = 902;
/** The branch prompt comes 8 s before the end: at 22 s. */
const LEAD_MS = 8000;

type PlayerWindow = TestWindow & { __quorvelaTest?: { player?: PlayerTestHook } };

/**
 * One app serves the whole suite, and the tests build on each other in order: the subtitle test
 * needs the paused start, the branch test needs the chapter seek, and the card test needs the
 * chosen branch.
 */
let fake: FakePlatform;
let app: RunningApp;

/**
 * Two-second cues without gaps, numbered from one. For 30 seconds that makes 15: the first runs
 * from 0 to 2 and the last from 28 to 30. The subtitle test works the number out again from the
 * playhead.
 */
function cues(prefix: string) {
  return Array.from({ length: SECONDS / 2 }, (_, i) => ({
    from: i * 2,
    to: i * 2 + 2,
    content: `${prefix}${i + 1}`,
  }));
}

/**
 * Node 0 holds the question, and its start time counts back from the end of the part: 30 s less 8
 * s puts the prompt at 22 s. The first choice's id, 21, is also the key of the node it leads to, a
 * leaf without questions. The second choice is offered but not taken, so it has no node.
 */
function playerExtras(imageHost: string): FakePlayerExtras {
  const extras = new FakePlayerExtras(imageHost);
  extras.setPart(SAMPLE_BVID, OPENED_CID, {
    viewPoints: [
      { type: 2, from: 0, to: 10, content: "第一段 引入", imgUrl: "" },
      { type: 2, from: 10, to: 20, content: "第二段 矩阵乘法的几何意义与推导过程", imgUrl: "" },
      { type: 2, from: 20, to: SECONDS, content: "第三段 总结", imgUrl: "" },
    ],
    graphVersion: 5,
    nodes: new Map([
      [
        0,
        {
          title: "接下来学什么？",
          is_leaf: 0,
          edges: {
            questions: [
              {
                start_time_r: LEAD_MS,
                pause_video: 1,
                choices: [
                  { id: 21, cid: BRANCH_CID, option: "去看行列式" },
                  { id: 22, cid: OTHER_BRANCH_CID, option: "回到向量" },
                ],
              },
            ],
          },
        },
      ],
      [21, { title: "行列式", is_leaf: 1, edges: { questions: [] } }],
    ]),
    shots: null,
  });
  return extras;
}

// All three parts play the same media, so a change of part is told by its cid and position, not by
// its picture. Subtitles and extras are registered for the opened part alone, which is what lets a
// test see them disappear on the branch.
beforeAll(async () => {
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  installCatalogueRoutes(fake);
  const { state } = installPlayurlRoutes(fake);
  for (const cid of [OTHER_BRANCH_CID, OPENED_CID, BRANCH_CID]) state.addPart(SAMPLE_BVID, cid, fixtures);
  const overlays = installOverlayRoutes(fake).state;
  overlays.addSubtitleTrack(
    SAMPLE_BVID,
    OPENED_CID,
    { id: ZH_TRACK, lan: "zh-CN", lan_doc: "中文（中国）" },
    cues("中文字幕第"),
  );
  overlays.addSubtitleTrack(
    SAMPLE_BVID,
    OPENED_CID,
    { id: EN_TRACK, lan: "en-US", lan_doc: "English" },
    cues("English line "),
  );
  installPlayerExtrasRoutes(fake, playerExtras(fake.hosts.imageDomains[0] ?? ""));
});

afterAll(async () => {
  await app?.close();
  await fake?.close();
});

/** Waits until the check holds (usable outside a test, unlike expect.poll). */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function chooseSubtitleTrack(track: number): Promise<void> {
  await clickOnBars(app.page, app.page.locator("[data-key=more-settings-menu]"));
  await app.page.locator("[data-key=subtitles-menu-item]").click();
  const sheet = app.page.locator("[data-key=subtitle-settings-sheet]");
  await sheet.waitFor({ timeout: 10_000 });
  // The sheet can be there before its tracks are, so the row is waited for separately. Choosing a
  // track closes the sheet, and waiting for it to go keeps it from covering the next click.
  await sheet.locator(`[data-key=subtitle-track-${track}]`).waitFor({ timeout: 10_000 });
  await sheet.locator(`[data-key=subtitle-track-${track}]`).click();
  await sheet.waitFor({ state: "detached", timeout: 15_000 });
}

/** Moves the pointer off the controls so that no tooltip is in the picture. */
async function screenshot(name: string): Promise<void> {
  await pointerOffControls(app.page);
  await app.screenshot(name);
}

describe("player enhancements on the desktop host", () => {
  beforeAll(async () => {
    app = await launchApp({
      viewport: PHONE,
      fake,
      args: [`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`],
    });
    // The null fills the place of the argument for the page function. Without it the options would
    // be taken as that argument and the timeout would not apply.
    await app.page.waitForFunction(
      () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
      null,
      { timeout: 15_000 },
    );
    await app.page.locator("[data-key=agreement-accept-button]").click();
    // More than a second of progress shows that playback really runs; a missing snapshot counts as
    // zero.
    await until(async () => ((await playerSnapshot(app.page))?.positionMs ?? 0) > 1000, 30_000, "playback");
    // The subtitles, chapters and branches exist for this part only, so a wrong one is reported
    // here instead of as a puzzling timeout in a later test.
    if ((await playerPageState(app.page))?.currentPartCid !== OPENED_CID)
      throw new Error("the link opened another part");
    // Paused, so that the branch prompt waits for the chapter seek.
    await setPlayingOnBars(app.page, false);
  });

  it("shows the chosen track's cue under the playhead and switches tracks", async () => {
    await chooseSubtitleTrack(ZH_TRACK);
    const line = app.page.locator("[data-key=active-subtitle]");
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toMatch(/^中文字幕第\d+$/);
    const position = (await playerSnapshot(app.page))!.positionMs;
    // Playback is paused, so the position and the line belong together. At 3400 ms, for example,
    // the sum is 1 + 1 and the second cue is expected, which covers 2 to 4 seconds.
    expect(await line.textContent()).toBe(`中文字幕第${Math.floor(position / 2000) + 1}`);

    await clickOnBars(app.page, app.page.locator("[data-key=more-settings-menu]"));
    await app.page.locator("[data-key=subtitles-menu-item]").click();
    const sheet = app.page.locator("[data-key=subtitle-settings-sheet]");
    await sheet.locator(`[data-key=subtitle-track-${EN_TRACK}]`).waitFor({ timeout: 10_000 });
    expect(await sheet.locator(`[data-key=subtitle-track-${ZH_TRACK}]`).getAttribute("aria-current")).toBe(
      "true",
    );
    await screenshot("player-subtitle-sheet-phone");
    await sheet.locator(`[data-key=subtitle-track-${EN_TRACK}]`).click();
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toMatch(/^English line \d+$/);
    await screenshot("player-subtitle-line-phone");
  });

  it("opens the chapter panel beside the video on a wide window", async () => {
    await app.setViewport(DESKTOP);
    await app.page.locator("[data-key=video-chapter-strip]").waitFor({ timeout: 10_000 });
    await clickOnBars(app.page, app.page.locator("[data-key=video-chapter-button]"));
    const side = app.page.locator("[data-key=video-chapter-side-panel]");
    await side.waitFor({ timeout: 15_000 });
    // Measured where the side sheet ends its slide in from the right.
    await stoodStill(side);
    const box = (await side.boundingBox())!;
    // The sheet must end at the window's right edge, give or take two pixels, and take 56 percent
    // of its width within four. In a window 1000 pixels wide that would be about 560.
    expect(box.x + box.width).toBeGreaterThan(DESKTOP.width - 2);
    expect(Math.abs(box.width - DESKTOP.width * 0.56)).toBeLessThan(4);
    await screenshot("player-chapter-side-panel-desktop");
    await side.getByRole("button", { name: "关闭" }).click();
    await side.waitFor({ state: "detached", timeout: 15_000 });
  });

  it("seeks to a chapter from the panel of a phone", async () => {
    await app.setViewport(PHONE);
    await clickOnBars(app.page, app.page.locator("[data-key=video-chapter-button]"));
    const panel = app.page.locator("[data-key=video-chapter-panel]");
    await panel.waitFor({ timeout: 15_000 });
    await screenshot("player-chapter-panel-phone");
    // Items count from zero, so this is the third chapter, which starts at 20 s. The accepted
    // range of 19.5 to 21.5 s allows for an inexact seek and still lies before the prompt at 22 s.
    await panel.locator("[data-key=video-chapter-item-2]").click();
    await panel.waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(async () => (await playerSnapshot(app.page))?.positionMs ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(19_500);
    expect((await playerSnapshot(app.page))!.positionMs).toBeLessThan(21_500);
    await showPlayerControls(app.page);
    await expect
      .poll(() => app.page.locator("[data-key=video-chapter-strip-2]").getAttribute("data-active"))
      .toBe("true");
  });

  it("offers the branches at the node's lead time, pauses, and plays the chosen one", async () => {
    // Playing on from about 20 s, the prompt is some two seconds away, well within the wait. The
    // position is then checked against 21.5 s, half a second of tolerance below the exact 22.
    await setPlayingOnBars(app.page, true);
    const prompt = app.page.locator("[data-key=interactive-video-choice-overlay]");
    await prompt.locator("[data-key=interactive-video-choice-0]").waitFor({ timeout: 10_000 });
    expect(await prompt.getAttribute("aria-label")).toBe("接下来学什么？");
    expect(await prompt.locator("[data-key=interactive-video-choice-1]").textContent()).toBe("回到向量");
    await expect.poll(async () => (await playerSnapshot(app.page))?.isPlaying).toBe(false);
    expect((await playerSnapshot(app.page))!.positionMs).toBeGreaterThanOrEqual(21_500);
    await screenshot("player-interactive-choice-phone");

    // The branch is a part of the learning list, so its end offers the study follow-up.
    await app.page.evaluate(
      async ([bvid, cid]) => {
        // Written straight into the store as the whole list, replacing whatever was there. The
        // video and part ids must match the branch about to be played, otherwise the last test
        // would get no card.
        const store = await (window as PlayerWindow).__quorvelaTest!.preferences();
        const now = new Date().toISOString();
        const entry = {
          bvid,
          title: "线性代数",
          ownerName: "",
          thumbnailUrl: "",
          partCid: cid,
          partPageNumber: 2,
          partTitle: "去看行列式",
          positionMs: 0,
          durationMs: 0,
          status: "notStarted",
          addedAt: now,
          updatedAt: now,
          sortOrder: 0,
        };
        await store.setString("quorvela_learning_list_v2", JSON.stringify([entry]));
      },
      [SAMPLE_BVID, BRANCH_CID] as const,
    );

    // Cleared just before the choice, so that the requests looked at below can only have been made
    // from here on.
    fake.clearLog();
    await prompt.locator("[data-key=interactive-video-choice-0]").click();
    await expect
      .poll(async () => (await playerPageState(app.page))?.currentPartCid, { timeout: 10_000 })
      .toBe(BRANCH_CID);
    await prompt.waitFor({ state: "detached", timeout: 10_000 });
    // The position has to be low as well: the part left behind stood near 22 s, so a value under
    // 10 s shows that the branch runs from its beginning.
    await expect
      .poll(
        async () => {
          const s = await playerSnapshot(app.page);
          return s?.phase === "ready" && s.isPlaying && s.positionMs < 10_000;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const asked = fake.requestsTo("api").map((request) => `${request.path}?${request.query}`);
    expect(asked.some((path) => path.includes("/x/stein/edgeinfo_v2") && path.includes("edge_id=21"))).toBe(
      true,
    );
    expect(asked.some((path) => path.includes(`cid=${BRANCH_CID}`))).toBe(true);
    // The part left behind took its subtitles with it.
    expect(await app.page.locator("[data-key=active-subtitle]").count()).toBe(0);
  });

  it("shows the end-of-part card when the branch has played to its end", async () => {
    const slider = app.page.locator("[data-key=player-progress-slider]");
    const box = (await slider.boundingBox())!;
    // At 96 percent of 30 s the playhead lands near 28.8 s, which leaves about a second to play.
    // The part thus reaches its end by itself instead of being sought there.
    await clickOnBars(app.page, slider, { position: { x: box.width * 0.96, y: box.height / 2 } });
    const card = app.page.locator("[data-key=playback-completion-prompt]");
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain("这一项播放完成");
    expect(await card.locator("[data-key=continue-learning-after-completion]").isEnabled()).toBe(true);
    // The branch leads to a leaf node, so its end must bring the card without another prompt.
    expect(await app.page.locator("[data-key=interactive-video-choice-overlay]").count()).toBe(0);
    await screenshot("player-completion-card-phone");
    // The card has to outlast the change of size, as nothing here brings it up again.
    await app.setViewport(DESKTOP);
    await card.waitFor();
    await screenshot("player-completion-card-desktop");
  });
});
