// The creator page, the collection page and the player's collection sheet in Chromium through the desktop
// host against the fake platform, signed in with a pasted cookie kept in a private Secret Service: a
// creator opened from a search user card pages through its videos to the end and stops; follow and
// unfollow reach the fake as form posts, and nothing is sent while the account is read-only; a collection
// opens and plays an episode on libmpv; the player's 合集 sheet finds the playing episode, and the player's
// owner row opens the creator. Screenshots at 390x844 and 1280x800, light and dark.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlayerTestHook } from "../../src/features/player/testing/player-test-hook";
import { FakeAccountData, installAccountRoutes } from "../fake-platform/account";
import { installCatalogueRoutes, SAMPLE_BVID, SAMPLE_EPISODE_BVID } from "../fake-platform/catalogue";
import {
  type FakeCreatorSpace,
  installCreatorRoutes,
  SAMPLE_CREATOR_MID,
  sampleCreatorSpace,
} from "../fake-platform/creators";
import { COVER_PNG, installImageRoutes } from "../fake-platform/images";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { installPlayurlRoutes } from "../fake-platform/playurl";
import { bytes, type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { ensureDashFixtures } from "../media/fixtures";
import {
  afterFrames,
  goBack,
  byKey as keyed,
  lookAtScreen,
  openPastFirstLaunch,
  pushNamed,
  routeNames,
  screenshotChecked,
  signInWithCookie,
  storePreferences,
} from "./app-steps";
import { DESKTOP, launchApp, PHONE, type QuorvelaTestHook, type RunningApp } from "./harness";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";

/**
 * Both the hook and its player are optional here, so code run in the page either chains with ?.
 * and gets undefined until they exist, or asserts with ! where the hook must already be there.
 */
type AppWindow = Window & {
  __quorvelaTest?: QuorvelaTestHook & {
    player?: PlayerTestHook;
  };
};

/**
 * setReadOnly writes this key through the app's own preferences store, so it must stay the same as
 * the key the app reads.
 */
const READ_ONLY_KEY = "app_behavior.account_read_only";
/**
 * Compared as a whole string, so a change to the app's wording fails the follow test.
 */
const READ_ONLY_MESSAGE = "账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。";
/**
 * Pasted into the cookie as bili_jct at sign-in and expected back twice in a follow post, as csrf
 * and as csrf_token.
 */
const CSRF = "0123456789abcdef";
const VIDEO_SEARCH_PATH = "/x/space/wbi/arc/search";
const HISTORY_KEY = "quorvela_watch_history";
/** A creator whose sign takes three lines where it is drawn at 1280 px, two at the header's rule width. */
const LONG_SIGN_MID = 10002;
/**
 * Eight characters repeated 15 times make 120.
 */
const LONG_SIGN = "每周更新线性代数".repeat(15);
/**
 * High enough that one page of 20 entries leaves nothing to scroll, so a second page has to load
 * without a scroll event.
 */
const TALL = { width: 1280, height: 2100 };
const LONG_SEASON_ID = 5003;
const SEASON_VIDEOS_PATH = "/x/polymer/web-space/seasons_archives_list";

/**
 * Assigned in beforeAll and shared by the tests below. These stay undefined when there is no
 * Secret Service, which is why afterAll closes them with ?. although their types do not ask for
 * it.
 */
let fake: FakePlatform;
let login: FakeLoginState;
let account: FakeAccountData;
let space: FakeCreatorSpace;
let secrets: SecretService | null = null;
let app: RunningApp;
/**
 * Undo functions of the installed routes, collected during set-up and run in afterAll before the
 * fake is closed.
 */
const removers: (() => void)[] = [];

/**
 * Reads app when called, not when defined, because app is assigned only in beforeAll. Where
 * several creator pages are stacked, the tests search inside topCreator() instead.
 */
const byKey = (key: string) => keyed(app.page, key);

function frame() {
  return { routes: () => routeNames(app.page), back: () => goBack(app.page) };
}

/**
 * Takes the last notice in the DOM, as an earlier one may still be there when the next appears.
 * Callers poll it until the expected text arrives.
 */
async function notice(): Promise<string | null> {
  return app.page.locator("[data-notice-id]").last().textContent();
}

/**
 * Lists the page numbers of the video searches in the fake's log, in the order asked and across
 * tests. A test that opens its own page therefore notes the length first and slices the log from
 * there.
 */
function videoPagesAsked(): number[] {
  return fake.requestsTo("api", VIDEO_SEARCH_PATH).map((request) => Number(request.query.get("pn")));
}

/** Scrolls the creator page's list to its end, as a reader flicking to the bottom does. */
async function scrollToEnd(key: string): Promise<void> {
  // The browser clamps scrollTop to the furthest position. When the list is already there nothing
  // moves and no scroll event fires, so one is dispatched by hand to let the page react to a
  // repeated flick.
  await byKey(key).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
    element.dispatchEvent(new Event("scroll"));
  });
}

/** The creator page on top (pages below stay alive). */
function topCreator() {
  return app.page.locator('[data-key="creator-profile-page"]').last();
}

/**
 * Counts within the top page only: a creator page lower in the stack keeps its own titles in the
 * DOM and would add to the number.
 */
function videoTitles(): Promise<number> {
  return topCreator().locator('[data-key^="creator-video-title-"]').count();
}

/** Opens a creator's page over the current one and waits for its first videos. */
async function openCreator(mid: number): Promise<void> {
  // The depth is read before the push, and the new route is awaited before topCreator() is used.
  // Otherwise last() could still find the page below, whose first video is already there.
  const depth = (await frame().routes()).length;
  await pushNamed(app.page, "/creator", { mid });
  await expect
    .poll(() =>
      frame()
        .routes()
        .then((r) => r.length),
    )
    .toBe(depth + 1);
  await topCreator().locator('[data-key="creator-video-BV1xx411c000"]').waitFor();
}

/**
 * Waits until the stack is one route shorter, so that the next step does not act on a page that is
 * on its way out.
 */
async function closeCreator(): Promise<void> {
  const depth = (await frame().routes()).length;
  await frame().back();
  await expect
    .poll(() =>
      frame()
        .routes()
        .then((r) => r.length),
    )
    .toBe(depth - 1);
}

async function setReadOnly(value: boolean): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so the key and the value
  // travel as its single argument. The casts are needed because the destructured elements are
  // typed as a union.
  await app.page.evaluate(
    async ([k, v]) => {
      const store = await (window as AppWindow).__quorvelaTest!.preferences();
      await store.setBool(k as string, v as boolean);
    },
    [READ_ONLY_KEY, value] as const,
  );
}

beforeAll(async () => {
  // The tests are skipped without a Secret Service, and this return keeps the set-up from starting
  // the fake and the app for nothing.
  if (!hasSecretService) return;
  const fixtures = await ensureDashFixtures(30);
  fake = await startFakePlatform();
  const imageHost = fake.hosts.imageDomains[0] ?? "";
  // One login state serves both the login routes and the account data, so the session added at
  // sign-in is known to both.
  login = new FakeLoginState();
  account = new FakeAccountData(login);
  space = sampleCreatorSpace(imageHost);
  // The collection's first episode is the catalogue's playable video.
  const season = space.creators.get(SAMPLE_CREATOR_MID)!.seasons[0]!;
  // Only the id and the title are replaced. The entry keeps its other fields and the collection
  // its length, which the last test expects to be 8.
  season.archives[0] = { ...season.archives[0], bvid: SAMPLE_BVID, title: "线性代数入门（全三讲）" };
  // A long collection, paged in 20 at a time.
  space.creators.get(SAMPLE_CREATOR_MID)!.seasons.push({
    meta: { season_id: LONG_SEASON_ID, name: "长合集", cover: "", description: "45 集" },
    archives: Array.from({ length: 45 }, (_, i) => ({
      aid: 180000 + i,
      bvid: `BV1yy411c${String(i).padStart(3, "0")}`,
      title: `长合集第 ${i + 1} 集`,
      pic: "",
      duration: 300,
      stat: { view: i },
    })),
  });
  // A shallow copy: this creator shares the sample's videos and collections and differs only in
  // id, name and sign. openCreator can therefore wait for the same first video on either page.
  space.creators.set(LONG_SIGN_MID, {
    ...space.creators.get(SAMPLE_CREATOR_MID)!,
    mid: LONG_SIGN_MID,
    name: "长简介课堂",
    sign: LONG_SIGN,
  });
  const { catalogue, remove } = installCatalogueRoutes(fake);
  // The single hit carries the sample creator's id, so a click on its card opens the creator set
  // up above. Its name holds the search highlight as markup.
  catalogue.userHits = {
    numPages: 1,
    pages: new Map([
      [
        1,
        [
          {
            type: "bili_user",
            mid: SAMPLE_CREATOR_MID,
            uname: '<em class="keyword">线代</em>课堂',
            usign: "每周更新线性代数",
            fans: 52000,
            videos: 25,
            upic: `//${imageHost}/bfs/face/owner.png`,
            level: 6,
            official_verify: { type: 0, desc: "知名教育 UP 主" },
          },
        ],
      ],
    ]),
  };
  const { state } = installPlayurlRoutes(fake);
  // Stream parts are registered for this one video, so it is the episode the last test opens when
  // it needs real playback.
  for (const cid of [300001, 300002, 300003]) state.addPart(SAMPLE_BVID, cid, fixtures);
  removers.push(
    remove,
    installLoginRoutes(fake, login),
    installAccountRoutes(fake, account),
    installCreatorRoutes(fake, space),
    installImageRoutes(fake),
    fake.route("imageDomains[0]", "GET", /\.(webp|jpg)$/, () => bytes(COVER_PNG, "image/png")),
  );

  // Must be running before the launch, because the app receives its environment. The routes are in
  // place by then too, so the app's first requests find answers.
  secrets = await startSecretService();
  // PHONE is the size the tests expect to start from; those that resize the window set it back at
  // their end.
  app = await launchApp({ fake, env: secrets.env, viewport: PHONE });
  await openPastFirstLaunch(app);
  await signInWithCookie(app, `SESSDATA=${login.addSession()}; bili_jct=${CSRF}`);
}, 120_000);

afterAll(async () => {
  // The app goes first, while the Secret Service and the fake it talks to are still up. The
  // optional calls cover a set-up that returned early or failed half-way.
  await app?.close();
  await secrets?.stop();
  for (const remove of removers) remove();
  await fake?.close();
});

// The tests share one app and depend on their order. The first leaves the creator page open, the
// second uses its follow button, the next ones push pages over it and pop them again, and the last
// starts from its collections tab.
describe.skipIf(!hasSecretService)("creator and collection pages on the desktop host", () => {
  it("opens a creator from a search user card and pages through the videos to the end, once each", async () => {
    await byKey("home-start-search").click();
    await byKey("search-page").waitFor({ state: "visible" });
    await byKey("search-mode-users").click();
    const input = byKey("search-input-field").locator("input");
    await input.fill("线代");
    await input.press("Enter");
    await byKey(`user-search-${SAMPLE_CREATOR_MID}`).click();
    await byKey("creator-profile-page").waitFor({ state: "visible" });
    await expect.poll(() => byKey("creator-video-total").textContent()).toBe("共25投稿");
    // The profile comes in its own answer, which may come after the videos'.
    for (const text of [
      "线代课堂",
      `UID：${SAMPLE_CREATOR_MID}`,
      "认证：知名教育 UP 主",
      "5.2万",
      "88.0万",
    ]) {
      await expect.poll(() => byKey("creator-profile-header").textContent()).toContain(text);
    }
    await byKey("creator-video-BV1xx411c000").waitFor();
    // Only page 1 so far: at this size the page must not load ahead before the reader scrolls.
    expect(videoPagesAsked()).toEqual([1]);
    // The page names the window after the creator.
    await expect.poll(() => app.page.title()).toBe("线代课堂 · 澄岚影读");
    await lookAtScreen(app, "creator-page");

    // Flicks to the end, again while the next page loads, until its last video is there.
    await expect
      .poll(async () => {
        await scrollToEnd("creator-profile-scroll");
        return byKey("creator-video-BV1xx411c024").count();
      })
      .toBe(1);
    await expect.poll(() => videoPagesAsked()).toEqual([1, 2]);
    // Further flicks at the end ask for nothing more: once the page has seen them, nothing loads.
    for (let flick = 0; flick < 3; flick++) await scrollToEnd("creator-profile-scroll");
    // Gives the page time to handle the flicks; read straight away, the checks below could pass
    // before a surplus request had been sent.
    await afterFrames(app.page);
    expect(await app.page.getByLabel("正在加载更多").count()).toBe(0);
    expect(videoPagesAsked()).toEqual([1, 2]);
    // Exactly 25 titles also shows that the second page was appended without repeating entries of
    // the first.
    expect(await app.page.locator('[data-key^="creator-video-title-"]').count()).toBe(25);

    await byKey("creator-video-order").click();
    await byKey("creator-video-order-mostPlayed").click();
    // The menu's mostPlayed entry has to reach the platform as order=click. at(-1) looks at the
    // newest request, since earlier ones used another order.
    await expect
      .poll(() => fake.requestsTo("api", VIDEO_SEARCH_PATH).at(-1)?.query.get("order"))
      .toBe("click");
    await byKey("creator-video-search-toggle").click();
    await byKey("creator-video-search").fill("第 2");
    await byKey("creator-video-search").press("Enter");
    // The request is checked before the result, because the video awaited next also belongs to the
    // unfiltered list and would not by itself show that a search ran.
    await expect
      .poll(() => fake.requestsTo("api", VIDEO_SEARCH_PATH).at(-1)?.query.get("keyword"))
      .toBe("第 2");
    await byKey("creator-video-BV1xx411c002").waitFor();
    await lookAtScreen(app, "creator-page-searched");
    expect(app.pageErrors).toEqual([]);
  });

  it("refuses to follow while the account is read-only, then follows and unfollows through form posts", async () => {
    const button = byKey("creator-follow-button");
    // Evaluated anew on each call, and limited to the follow path so that other writes to the
    // account do not count.
    const posts = () => account.writes.filter((write) => write.path === "/x/relation/modify");
    await expect.poll(() => button.textContent()).toBe("关注");
    // The read-only switch starts on.
    await button.click();
    await expect.poll(() => notice()).toBe(READ_ONLY_MESSAGE);
    expect(await button.textContent()).toBe("关注");
    // Read after the notice has appeared, when the click has been dealt with, so an empty list
    // means the refusal came before any post.
    expect(posts()).toEqual([]);

    // Stays off for the rest of the file; no later test turns it on again.
    await setReadOnly(false);
    await button.click();
    await expect.poll(() => notice()).toBe("已关注");
    await expect.poll(() => button.textContent()).toBe("取消关注");
    await button.click();
    await expect.poll(() => notice()).toBe("已取消关注");
    // Whole bodies in order: act=1 for the follow, then act=2 for the unfollow. A changed field
    // order fails as well as a changed value.
    expect(posts().map((write) => write.body)).toEqual([
      `fid=${SAMPLE_CREATOR_MID}&act=1&re_src=11&csrf=${CSRF}&csrf_token=${CSRF}`,
      `fid=${SAMPLE_CREATOR_MID}&act=2&re_src=11&csrf=${CSRF}&csrf_token=${CSRF}`,
    ]);
    expect(account.following.has(SAMPLE_CREATOR_MID)).toBe(false);
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("pages the videos in with real wheel turns at the %s size, each page once", async (_name, size) => {
    await app.setViewport(size);
    // Earlier tests have left entries in the log, at least pages 1 and 2, the reordering and the
    // search. Slicing from this length leaves only the requests of the page opened next.
    const asked = videoPagesAsked().length;
    await openCreator(SAMPLE_CREATOR_MID);
    const scroller = topCreator().locator('[data-key="creator-profile-scroll"]');
    const box = await scroller.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list.
    await app.page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await expect
      .poll(
        async () => {
          // Each attempt of the poll turns the wheel by 900 px and then counts, so scrolling goes
          // on while pages load and stops once 25 titles are there.
          await app.page.mouse.wheel(0, 900);
          return videoTitles();
        },
        { timeout: 20_000 },
      )
      .toBe(25);
    // 25 videos at 20 a page make two pages. A third entry or a repeated number would mean a
    // scroll had started a surplus load.
    expect(videoPagesAsked().slice(asked)).toEqual([1, 2]);
    await closeCreator();
    await app.setViewport(PHONE);
  });

  it("shows all 25 videos in a window tall enough that the first 20 cannot scroll", async () => {
    await app.setViewport(TALL);
    const asked = videoPagesAsked().length;
    await openCreator(SAMPLE_CREATOR_MID);
    // Nothing here scrolls, so the last five videos can arrive only if the page itself notices
    // that its list does not fill the window.
    await expect.poll(() => videoTitles(), { timeout: 15_000 }).toBe(25);
    expect(await topCreator().locator('[data-key="creator-video-total"]').textContent()).toBe("共25投稿");
    expect(videoPagesAsked().slice(asked)).toEqual([1, 2]);
    await app.screenshot("creator-page-tall-light");
    await closeCreator();
    await app.setViewport(PHONE);
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("offers 展开简介 for a sign cut at the width it is drawn at, at the %s size", async (_name, size) => {
    await app.setViewport(size);
    await openCreator(LONG_SIGN_MID);
    const sign = topCreator().locator('[data-key="creator-profile-sign"]');
    // textContent gives the full sign even while it is drawn cut, so whether it is cut has to be
    // measured from its heights.
    await expect.poll(() => sign.textContent()).toBe(LONG_SIGN);
    // Cut to two lines with "…", so the toggle must be there.
    expect(await sign.evaluate((element) => element.scrollHeight > element.clientHeight + 1)).toBe(true);
    const toggle = topCreator().locator('[data-key="toggle-creator-profile-sign"]');
    expect(await toggle.textContent()).toBe("展开简介");
    // The rows pass the constants themselves, so comparing by identity picks the desktop row.
    if (size === DESKTOP) await lookAtScreen(app, "creator-page-long-sign", { restore: DESKTOP });
    await toggle.click();
    await expect.poll(() => toggle.textContent()).toBe("收起简介");
    // Opened, the content must fit its box. The extra pixel allows for rounding in the two
    // heights.
    expect(await sign.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    await closeCreator();
    await app.setViewport(PHONE);
  });

  it.each([
    ["in with wheel turns at the phone size", PHONE, true],
    ["in a tall window, the second page without a scroll", TALL, false],
  ])("pages a collection of 45 videos %s, each page once", async (_name, size, wheel) => {
    await app.setViewport(size);
    await openCreator(SAMPLE_CREATOR_MID);
    await topCreator().locator('[data-key="creator-tab-collections"]').click();
    // Taken once the tab has been clicked and just before the collection is opened, so that
    // requests logged earlier stay out of the comparison.
    const asked = fake.requestsTo("api", SEASON_VIDEOS_PATH).length;
    await topCreator().locator(`[data-key="creator-collection-${LONG_SEASON_ID}"]`).click();
    const collection = app.page.locator('[data-key="collection-detail-page"]').last();
    await collection.waitFor({ state: "visible" });
    // The BV1yy prefix belongs to the long collection's generated ids, so tiles of other
    // collections are not counted.
    const tiles = () => collection.locator('[data-key^="collection-video-BV1yy"]').count();
    // The first 20 do not fill the tall window: the second page comes without a scroll.
    if (!wheel) await expect.poll(() => tiles(), { timeout: 15_000 }).toBeGreaterThan(20);
    const box = await collection.boundingBox();
    await app.page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await expect
      .poll(
        async () => {
          // The tall row turns the wheel too: its second page comes unprompted, but two pages hold
          // only 40 of the 45 videos.
          await app.page.mouse.wheel(0, 900);
          return tiles();
        },
        { timeout: 20_000 },
      )
      .toBe(45);
    const pages = fake
      .requestsTo("api", SEASON_VIDEOS_PATH)
      .slice(asked)
      .map((request) => request.query.get("page_num"));
    // Pages of 20, 20 and 5. The numbers stay strings here, as the query holds them, unlike those
    // from videoPagesAsked.
    expect(pages).toEqual(["1", "2", "3"]);
    await frame().back();
    // Playwright's click waits until the tab can receive it, so the collection no longer covers
    // the creator page when closeCreator reads the depth.
    await topCreator().locator('[data-key="creator-tab-videos"]').click();
    await closeCreator();
    await app.setViewport(PHONE);
  });

  it("opens a collection from the 合集 tab and plays an episode, then finds it on the player's sheet", async () => {
    await byKey("creator-tab-collections").click();
    await byKey("creator-collection-5001").waitFor();
    expect(await byKey("creator-collection-5001").textContent()).toContain("8 支视频");
    await lookAtScreen(app, "creator-collections");

    await byKey("creator-collection-5001").click();
    await byKey("collection-detail-page").waitFor({ state: "visible" });
    await expect.poll(() => byKey("collection-detail-header").textContent()).toContain("共 8 支独立视频");
    expect(await app.page.locator('[data-key^="collection-video-"]').count()).toBe(8);
    await expect.poll(() => app.page.title()).toBe("大学数学 · 澄岚影读");
    await lookAtScreen(app, "collection-page");

    // An episode watched before: the player's sheet marks it as the details pane does.
    await storePreferences(app.page, {
      [HISTORY_KEY]: JSON.stringify([
        {
          bvid: SAMPLE_EPISODE_BVID,
          title: "微积分先导",
          ownerName: "线代课堂",
          lastPartTitle: "微积分先导",
          lastPartPageNumber: 1,
          watchedAt: "2026-12-01T08:00:00.000Z",
          thumbnailUrl: "",
          lastPositionMs: 60_000,
        },
      ]),
    });
    // The history entry is stored before this click, so it is there when the player opens.
    await byKey(`collection-video-${SAMPLE_BVID}`).click();
    await vi.waitFor(async () => expect(await frame().routes()).toContain("/player"), { timeout: 15_000 });
    // The snapshot is undefined until the player exists. That fails the assertion like a paused
    // player does, and waitFor tries again every 200 ms for up to 30 s.
    await vi.waitFor(
      async () =>
        expect(
          await app.page.evaluate(() => (window as AppWindow).__quorvelaTest?.player?.snapshot()?.isPlaying),
        ).toBe(true),
      { timeout: 30_000, interval: 200 },
    );

    await byKey("video-collection-card").click();
    const playing = byKey(`collection-sheet-${SAMPLE_BVID}`);
    await playing.waitFor({ state: "visible" });
    expect(await playing.getAttribute("data-current")).toBe("true");
    expect(await playing.textContent()).toContain("正在播放");
    await expect
      .poll(() => byKey(`collection-sheet-history-${SAMPLE_EPISODE_BVID}`).textContent())
      .toContain("上次看过");
    // Checked after the other episode's mark has appeared, so the history has loaded and this
    // absence means something: the stored history names only the other episode.
    expect(await byKey(`collection-sheet-history-${SAMPLE_BVID}`).count()).toBe(0);
    await byKey("collection-search-field").fill("微积分");
    await expect.poll(() => byKey("collection-sheet-count").textContent()).toBe("1/3");
    await byKey("collection-locate-current").click();
    await playing.waitFor({ state: "visible" });
    await expect.poll(() => byKey("collection-search-field").inputValue()).toBe("");
    await app.screenshot("collection-sheet-phone-light");
    await app.page.keyboard.press("Escape");
    // The sheet must be gone before the owner row beneath it is used.
    await playing.waitFor({ state: "detached" });

    // The owner row of the player's details opens the creator's page over the player.
    await byKey(`video-author-row-${SAMPLE_CREATOR_MID}`).scrollIntoViewIfNeeded();
    await byKey(`video-author-row-${SAMPLE_CREATOR_MID}`).click();
    // Looks at the top route only. The creator page from the first test is still in the stack
    // below the player, so a search of the whole stack would succeed before anything had opened.
    await vi.waitFor(async () => expect((await frame().routes()).at(-1)).toBe("/creator"), {
      timeout: 10_000,
    });
    await byKey("creator-video-BV1xx411c000").waitFor();
    await screenshotChecked(app, "creator-page-over-the-player");
    await frame().back();
    await vi.waitFor(async () => expect((await frame().routes()).at(-1)).toBe("/player"), {
      timeout: 15_000,
    });
    expect(app.pageErrors).toEqual([]);
  });
});
