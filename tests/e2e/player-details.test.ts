// The player's details pane through the real desktop host against the fake platform, signed in with the
// session kept in a private Secret Service: the linked video's facts, description, tags, collection and
// authors with their images from the host's image route; a confirmed description link opened by the
// host's opener; like and follow sent as the platform's form posts only once the account's read-only
// switch is off; listening mode; and the sleep timer pausing playback on libmpv.

import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  APP_FAVORITE_FOLDERS_KEY,
  appFavoriteItemsKey,
} from "../../src/features/favorites/app-favorites-service";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { type FakeAccountData, installAccountRoutes, sampleAccountData } from "../fake-platform/account";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { COVER_PNG, installImageRoutes } from "../fake-platform/images";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { bytes, type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import { movementEnded } from "./a11y";
import {
  bundleTestPageScript,
  DESKTOP,
  HOST_BUNDLE,
  launchApp,
  PHONE,
  type RunningApp,
  type TestWindow,
} from "./harness";
import type { LoginProbe, ProbeOutcome } from "./login-session.probe";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";
import { clickOnBars } from "./touch";

const LOGIN_PROBE = fileURLToPath(new URL("./login-session.probe.ts", import.meta.url));
const PROBE_PATH = "/quorvela-player-details-probe.txt";
/**
 * This value goes into the bili_jct cookie at sign-in and is expected back twice in the body of
 * the like and follow posts, as csrf and as csrf_token. If the cookie and the expected bodies used
 * different values, the write test would fail.
 */
const CSRF = "5e6f7a8b9c0d1e2f";
const AID = 170001;
const OWNER = 10001;
const READ_ONLY_KEY = "app_behavior.account_read_only";
const READ_ONLY_MESSAGE = "账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。";
/**
 * Length of the generated media. The listening panel's total of 00:30 comes from it, and because
 * it is shorter than the sleep timer's one minute, that test has to loop the part. Changing it
 * means changing both.
 */
const SECONDS = 30;
const SAMPLE_CIDS = [300001, 300002, 300003];

/**
 * The hooks are optional because the page may be asked before the app has installed them. The
 * readers below chain through them and give null in that case, which lets a poll simply try again.
 */
type PlayerWindow = TestWindow & {
  __quorvelaTest?: {
    player?: PlayerTestHook;
    appFrame?: { routes(): (string | null)[]; setThemeMode(mode: string): Promise<boolean> };
  };
};

/** The fields of the sample video's details answer this test changes. */
interface SampleVideoData {
  owner: { face: string };
  staff: { face: string }[];
  ugc_season: { sections: { episodes: { arc: { pic: string } }[] }[] };
  desc: string;
  desc_v2: { raw_text: string }[];
}

/**
 * Shared by the hooks and tests of this file. They are assigned in the beforeAll hooks and stay
 * undefined when no Secret Service is available, which is why afterAll reaches the app and the
 * fake through optional chaining.
 */
let fake: FakePlatform;
let account: FakeAccountData;
let login: FakeLoginState;
let secrets: SecretService | null = null;
let app: RunningApp;
let bin: string;
/**
 * A function rather than a constant, since bin gets its value only when the inner beforeAll has
 * run.
 */
const opened = () => join(bin, "opened.txt");
const removers: (() => void)[] = [];

/** A stand-in for the system's opener: it writes the address it was given to a file. */
function fakeOpener(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvela-opener-"));
  const script = join(dir, "xdg-open");
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(dir, "opened.txt")}"\n`);
  chmodSync(script, 0o755);
  return dir;
}

function byKey(key: string) {
  return app.page.locator(`[data-key="${key}"]`);
}

function snapshot() {
  return app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.snapshot() ?? null);
}

function pageState() {
  return app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.player?.page() ?? null);
}

/**
 * Writes through the page's own preference store, so the app must already be loaded: the hook is
 * taken as present here and its absence throws. Key and value travel as one array because evaluate
 * passes a single argument and the function cannot see variables of the test process.
 */
async function setPreference(key: string, value: boolean): Promise<void> {
  await app.page.evaluate(
    async ([k, v]) => {
      const store = await (window as PlayerWindow).__quorvelaTest!.preferences();
      await store.setBool(k as string, v as boolean);
    },
    [key, value] as const,
  );
}

/** Signs in on a document of the host's own origin, where the login probe runs instead of the app. */
async function signIn(header: string): Promise<void> {
  await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
  await app.page.addScriptTag({ content: await bundleTestPageScript(LOGIN_PROBE) });
  await app.ready();
  const outcome = (await app.page.evaluate(
    (h) => (window as unknown as { __loginProbe: LoginProbe }).__loginProbe.loginWithCookie(h),
    header,
  )) as ProbeOutcome<unknown>;
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
}

/** Hands the video link to the running host, as a second launch does. */
async function openLink(link: string): Promise<void> {
  const later = spawn(process.execPath, [HOST_BUNDLE, "--no-window", "--data-dir", app.dataDir, link], {
    stdio: "ignore",
  });
  const code = await new Promise<number | null>((resolve) => later.on("exit", resolve));
  if (code !== 0) throw new Error(`the later launch ended with ${code}`);
}

/** Shows the bars with a click on the picture's corner, clear of what lies over its middle. */
async function showControls(): Promise<void> {
  // With the bars already visible nothing is clicked, so calling this repeatedly does no more than
  // the first call did. Otherwise the click is followed by a wait until the page itself reports
  // the bars as shown.
  if ((await pageState())?.controlsVisible) return;
  await byKey("player-video-area").click({ position: { x: 40, y: 60 } });
  await expect.poll(async () => (await pageState())?.controlsVisible).toBe(true);
}

/** Clicks a control of the bars, shown again should they fade before the click. */
function clickControl(key: string, position?: { x: number; y: number }): Promise<void> {
  return clickOnBars(app.page, byKey(key), { position, show: showControls });
}

async function chooseInMoreMenu(item: string): Promise<void> {
  await clickControl("more-settings-menu");
  await byKey(item).click();
}

/** The texts of the bottom message bar and of the notices over the video now shown. */
async function messages(): Promise<string> {
  const bar = await app.page.locator("[role=status]").allTextContents();
  return [...bar, ...((await pageState())?.notices ?? [])].join("\n");
}

// Does nothing without a Secret Service, as the suite below is then skipped. The rest depends on
// its order: the account data needs the login state and the image host, and the catalogue must be
// installed before its sample video can be changed.
beforeAll(async () => {
  if (!hasSecretService) return;
  const fixtures = await ensureDashFixtures(SECONDS);
  fake = await startFakePlatform();
  const imageHost = fake.hosts.imageDomains[0] ?? "";
  login = new FakeLoginState();
  account = sampleAccountData(login, imageHost);
  const { catalogue, remove } = installCatalogueRoutes(fake);
  // The fake's image route serves PNG files: the video's own images are given as such.
  const data = catalogue.videos.get(SAMPLE_BVID)!.data as unknown as SampleVideoData;
  const episodes = data.ugc_season.sections[0]!.episodes;
  // The owner and the first staff entry share one picture while the second entry gets another, so
  // two different face paths can be looked for in the fake's request log later.
  data.owner.face = catalogue.image("/bfs/face/owner.png");
  data.staff[0]!.face = catalogue.image("/bfs/face/owner.png");
  data.staff[1]!.face = catalogue.image("/bfs/face/teacher.png");
  episodes[0]!.arc.pic = catalogue.image("/bfs/archive/calculus.png");
  episodes[1]!.arc.pic = catalogue.image("/bfs/archive/linear-algebra.png");
  // Five lines: more than the three the pane shows before it is expanded.
  const more = "\n第一讲：向量\n第二讲：矩阵\n第三讲：行列式\n配套习题见讲义";
  // The plain description and the third piece of the structured one get the same extra lines, so
  // the text is long enough whichever of the two the pane draws from.
  data.desc = `${data.desc}${more}`;
  data.desc_v2[2]!.raw_text = `${data.desc_v2[2]!.raw_text}${more}`;
  const { state } = installPlayurlRoutes(fake);
  for (const cid of SAMPLE_CIDS) state.addPart(SAMPLE_BVID, cid, fixtures);
  removers.push(
    remove,
    installLoginRoutes(fake, login),
    installAccountRoutes(fake, account),
    installImageRoutes(fake),
    // List covers are asked for with the platform's thumbnail suffix.
    fake.route("imageDomains[0]", "GET", /^\/bfs\/archive\/[^/]+\.png@\w+\.webp$/, () =>
      bytes(COVER_PNG, "image/png"),
    ),
  );
});

// The app goes first, so that it is not left running against a secret service and a platform that
// have already stopped. The opener's directory is removed only if it was created.
afterAll(async () => {
  await app?.close();
  await secrets?.stop();
  for (const remove of removers) remove();
  await fake?.close();
  if (bin) rmSync(bin, { recursive: true, force: true });
});

describe.skipIf(!hasSecretService)("the player's details pane on the desktop host", () => {
  beforeAll(async () => {
    // The secret service and the opener must exist before the launch, because the host receives
    // both through its environment. The opener's directory stands first in PATH so that it is
    // found ahead of an installed one.
    secrets = await startSecretService();
    bin = fakeOpener();
    app = await launchApp({
      fake,
      viewport: PHONE,
      waitForReady: false,
      env: { ...secrets.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
    // The session is stored before the app itself is loaded, so the app's first start on the next
    // navigation already finds the account signed in.
    await signIn(`SESSDATA=${login.addSession()}; bili_jct=${CSRF}`);
    await app.page.goto(`${app.origin}/`, { waitUntil: "load" });
    await app.ready();
    const accept = byKey("agreement-accept-button");
    // The button is pressed only once it carries this text, and the link is handed over only after
    // the agreement has been accepted. The last two waits make sure that every test starts with
    // the player page open and the video playing.
    await vi.waitFor(async () => expect(await accept.textContent()).toBe("同意并继续"), { timeout: 15_000 });
    await accept.click();
    await openLink(`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`);
    const routes = () =>
      app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.appFrame?.routes() ?? []);
    await vi.waitFor(async () => expect(await routes()).toContain("/player"), { timeout: 15_000 });
    await vi.waitFor(async () => expect((await snapshot())?.isPlaying).toBe(true), {
      timeout: 30_000,
      interval: 200,
    });
  });

  it("shows the linked video in full, its images through the host's image route", async () => {
    await expect(byKey("video-title").textContent()).resolves.toBe("线性代数入门（全三讲）");
    // Worked out inside the page, so that the expected text uses the same time zone as the app.
    // The instant is 22:13:20 UTC on 14 November 2023, which a page running in UTC writes as
    // 2023-11-14 22:13. Months count from zero, hence the added one.
    const published = await app.page.evaluate(() => {
      const t = new Date(1_700_000_000_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
    });
    const details = byKey("player-details");
    for (const text of ["12.3万播放", "789弹幕", published]) {
      await expect(details.getByText(text, { exact: true }).count()).resolves.toBe(1);
    }
    await expect(byKey("copy-bvid").textContent()).resolves.toBe(`${SAMPLE_BVID}  AV${AID}`);
    await expect(byKey("video-tags").locator(".MuiChip-label").allTextContents()).resolves.toEqual([
      "线性代数",
      "数学",
      "考研",
    ]);
    const stats = await Promise.all(
      ["video-like-button", "video-coin-button", "video-favorite-button", "video-share-count"].map((key) =>
        byKey(key).textContent(),
      ),
    );
    expect(stats).toEqual(["9876", "890", "4567", "123"]);
    await expect(byKey("video-collection-card").textContent()).resolves.toMatch(/合集 · 大学数学.*2\/3/);
    await expect(byKey(`collection-preview-${SAMPLE_BVID}`).textContent()).resolves.toContain("正在播放");
    const owners = await byKey("video-owner-card").textContent();
    for (const text of ["作者", "线代课堂", "UID：10001", "数学老师", "主讲"]) expect(owners).toContain(text);
    await expect(byKey("video-owner-follow-button").textContent()).resolves.toBe("关注");
    await expect(byKey("video-author-follow-button-20001").textContent()).resolves.toBe("关注");
    await expect(byKey("current-video-learning-list-button").textContent()).resolves.toBe("加入 P2");

    // The description: three lines and "展开", then all of it and "收起".
    const description = byKey("video-description");
    // The height has to be measured before the toggle is clicked. Growing from three lines to five
    // would give a ratio of about 1.67, so the factor of 1.4 leaves room for spacing yet still
    // fails if the text stayed folded.
    const collapsed = (await description.boundingBox())!.height;
    await byKey("toggle-video-description").click();
    await expect(byKey("toggle-video-description").textContent()).resolves.toBe("收起");
    expect((await description.boundingBox())!.height).toBeGreaterThan(collapsed * 1.4);
    await expect(description.getByText("@数学老师").getAttribute("role")).resolves.toBe("link");

    // Avatars and covers come from the host's own origin and are decoded.
    await byKey("video-owner-card").scrollIntoViewIfNeeded();
    const images = app.page.locator("[data-key=player-details] img");
    // An image that failed to load is also complete, so the natural width is what shows that it
    // was decoded. The path check counts only pictures served by the host's route, not ones loaded
    // straight from the platform.
    const loaded = () =>
      images.evaluateAll(
        (list) =>
          (list as HTMLImageElement[]).filter(
            (img) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname === "/platform-image",
          ).length,
      );
    // Both avatars and both episode covers.
    await expect.poll(loaded, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    const fetched = fake.requestsTo("imageDomains[0]").map((request) => request.path);
    expect(fetched).toEqual(expect.arrayContaining(["/bfs/face/owner.png", "/bfs/face/teacher.png"]));
  });

  it("files the video into a new in-app favourite folder kept in the app's store", async () => {
    const button = byKey("current-video-app-favorite-button");
    await button.scrollIntoViewIfNeeded();
    await expect(button.textContent()).resolves.toBe("软件收藏");
    await button.click();
    await byKey("create-app-favorite-folder-from-player").click();
    await byKey("app-favorite-folder-name-input").fill("线代复习");
    await byKey("confirm-create-app-favorite-folder").click();
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe("已收藏");
    // A key that was not written reads as null and is parsed as an empty list below, so a missing
    // folder shows up as a failed expectation instead of a parse error. The folder's id, needed
    // for the key of its items, is taken from the stored entry with the given name.
    const read = (key: string) =>
      app.page.evaluate(
        async (k) => (await (window as PlayerWindow).__quorvelaTest!.preferences()).getString(k),
        key,
      );
    const folders = JSON.parse((await read(APP_FAVORITE_FOLDERS_KEY)) ?? "[]") as {
      id: string;
      name: string;
    }[];
    const folder = folders.find((candidate) => candidate.name === "线代复习");
    expect(folder).toBeDefined();
    const items = JSON.parse((await read(appFavoriteItemsKey(folder!.id))) ?? "[]") as { bvid: string }[];
    expect(items.map((item) => item.bvid)).toEqual([SAMPLE_BVID]);
  });

  it("opens a description link through the host only after it was confirmed", async () => {
    const link = byKey("video-description").getByText(/https:\/\/example\.com\/notes/);
    // The link is clicked twice, cancelled first and confirmed second. The opener adds a line for
    // each address, so finding exactly one line at the end also proves that the cancelled attempt
    // opened nothing. Until the file exists the read throws, and the poll tries again.
    await link.click();
    await expect(byKey("external-link-risk-uri").textContent()).resolves.toBe("https://example.com/notes");
    await byKey("cancel-external-link").click();
    await link.click();
    await byKey("confirm-external-link").click();
    await expect.poll(() => readFileSync(opened(), "utf8")).toBe("https://example.com/notes\n");
  });

  it("sends nothing while the account is read-only, then likes and follows as the platform's form posts", async () => {
    // Relies on the read-only switch being on without having been set here. Waiting for the
    // message first matters: the list of writes is then checked after the click was handled, not
    // before the app had a chance to send anything.
    await byKey("video-like-button").click();
    await expect.poll(messages).toContain(READ_ONLY_MESSAGE);
    expect(account.writes).toEqual([]);

    await setPreference(READ_ONLY_KEY, false);
    await byKey("video-like-button").click();
    await expect.poll(() => byKey("video-like-button").getAttribute("aria-pressed")).toBe("true");
    // One more than the 9876 shown when the details were loaded.
    await expect.poll(() => byKey("video-like-button").textContent()).toBe("9877");
    await byKey("video-owner-follow-button").click();
    await expect.poll(() => byKey("video-owner-follow-button").textContent()).toBe("已关注");
    // The whole list is compared, so besides path, type and field order this proves that each
    // action was sent once and that the refused like was not sent later. The two checks after it
    // look at what the fake account recorded from these posts.
    expect(account.writes.map((write) => [write.path, write.contentType, write.body])).toEqual([
      [
        "/x/web-interface/archive/like",
        "application/x-www-form-urlencoded; charset=utf-8",
        `aid=${AID}&like=1&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
      [
        "/x/relation/modify",
        "application/x-www-form-urlencoded; charset=utf-8",
        `fid=${OWNER}&act=1&re_src=11&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
    ]);
    expect(account.liked.has(AID)).toBe(true);
    expect(account.following.has(OWNER)).toBe(true);
  });

  it("looks right at phone and desktop sizes, light and dark", async () => {
    // Each step changes either the size or the theme, not both.
    const shots: [string, { width: number; height: number }, "light" | "dark"][] = [
      ["player-details-phone-light", PHONE, "light"],
      ["player-details-phone-dark", PHONE, "dark"],
      ["player-details-desktop-dark", DESKTOP, "dark"],
      ["player-details-desktop-light", DESKTOP, "light"],
    ];
    for (const [name, size, mode] of shots) {
      await app.setViewport(size);
      await app.page.evaluate(
        (m) => (window as PlayerWindow).__quorvelaTest?.appFrame?.setThemeMode(m),
        mode,
      );
      // A change of size can rebuild the page around the title; scroll once it stands still.
      await expect
        .poll(
          () =>
            byKey("video-title")
              .scrollIntoViewIfNeeded({ timeout: 2_000 })
              .then(() => true)
              .catch(() => false),
          { timeout: 15_000 },
        )
        .toBe(true);
      await movementEnded(app.page);
      const file = await app.screenshot(name);
      expect(readFileSync(file).length).toBeGreaterThan(1000);
    }
    // The later tests use the same running app, so the theme and the phone size are put back for
    // them.
    await app.page.evaluate(() => (window as PlayerWindow).__quorvelaTest?.appFrame?.setThemeMode("system"));
    await app.setViewport(PHONE);
  });

  it("plays the audio alone in listening mode and back", async () => {
    await chooseInMoreMenu("listening-menu-item");
    await expect.poll(() => byKey("audio-only-surface").isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(messages).toContain("已切换为仅音频，可后台或锁屏收听");
    await expect(byKey("listening-time-progress").textContent()).resolves.toMatch(/^\d\d:\d\d\/00:30$/);
    // The panel fits between the control bars, its time line included.
    const clearOfBottomBar = async () => {
      // The gap between the lower edge of the time line and the top of the bar, with one pixel of
      // tolerance for rounding. With the bar at 600, a time line ending at 601 gives 0 and passes,
      // while one ending at 602 gives -1 and fails.
      const progress = (await byKey("listening-time-progress").boundingBox())!;
      const bottomBar = (await byKey("bottom-player-bar").boundingBox())!;
      return bottomBar.y + 1 - (progress.y + progress.height);
    };
    await expect.poll(clearOfBottomBar).toBeGreaterThanOrEqual(0);
    await app.screenshot("player-listening-phone");
    // The same menu item switches the mode off again.
    await chooseInMoreMenu("listening-menu-item");
    await expect.poll(() => byKey("audio-only-surface").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(messages).toContain("已恢复视频画面");
  });

  it("pauses playback when the sleep timer's minute is up", async () => {
    await expect.poll(async () => (await snapshot())?.phase, { timeout: 15_000 }).toMatch(/^(ready|ended)$/);
    // The part is 30 s long: from its start, the loop keeps it playing for the whole minute. Taken back
    // to the start first, no end of the part and its restart fall between reading the play state and
    // pressing the play button.
    const slider = byKey("player-progress-slider");
    const box = (await slider.boundingBox())!;
    const rail = (await slider.locator(".MuiSlider-rail").boundingBox())!;
    // The click position counts from the slider's own box, while the rail may be inset within it.
    // With the slider at x 12 and the rail at x 20, the click lands at 9, one pixel inside the
    // rail's left end and so next to the start of the part.
    await clickControl("player-progress-slider", {
      x: rail.x - box.x + 1,
      y: rail.y - box.y + rail.height / 2,
    });
    await expect.poll(async () => (await snapshot())?.positionMs).toBeLessThan(10_000);
    // The loop item and the play button are both toggles, so each is pressed only when its state
    // is not yet the wanted one. Pressing them blindly could switch off what an earlier test left
    // on.
    if (!(await pageState())?.loopCurrentPart) await chooseInMoreMenu("playback-loop-menu-item");
    if (!(await snapshot())?.isPlaying) await clickControl("play-pause-button");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(true);
    await chooseInMoreMenu("sleep-timer-menu-item");
    await expect(byKey("sleep-timer-remaining-time").textContent()).resolves.toBe("剩余时间：未设置");
    await app.screenshot("player-sleep-timer-dialog");
    await byKey("sleep-timer-custom-duration").click();
    const input = byKey("sleep-timer-custom-duration-input");
    // Zero lies just below the accepted range, so the message appears and the input stays open for
    // the valid value.
    await input.fill("0");
    await byKey("sleep-timer-custom-confirm").click();
    await expect(app.page.getByText("请输入 1～10080 之间的整数").count()).resolves.toBe(1);
    await input.fill("1");
    await input.press("Enter");
    // Taken after the key press, so that 60 seconds counted from here do not run out ahead of the
    // timer's own minute.
    const set = Date.now();
    await expect.poll(messages).toContain("将在 1 分钟后暂停");
    await expect.poll(async () => (await snapshot())?.isPlaying).toBe(true);

    // The loop's restarts pause for a moment at each end; the timer's pause lasts.
    const pausedAfterMinute = async () => {
      const now = await snapshot();
      return Date.now() - set > 60_000 && now?.phase === "ready" && now.isPlaying === false;
    };
    // The limit leaves 20 seconds beyond the minute. The state is read again two seconds later,
    // since a short pause of the loop could fall on the very moment of the first match. The test's
    // own limit of 120 seconds has to cover all of this.
    await expect.poll(pausedAfterMinute, { timeout: 80_000, interval: 500 }).toBe(true);
    await app.page.waitForTimeout(2_000);
    expect(await snapshot()).toMatchObject({ phase: "ready", isPlaying: false });
    await clickControl("more-settings-menu");
    await expect(byKey("sleep-timer-menu-item").textContent()).resolves.toBe("定时关闭");
    await app.page.keyboard.press("Escape");
  }, 120_000);
});
