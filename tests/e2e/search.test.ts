// The search page in Chromium through the desktop host against the fake platform: a search that fills
// itself page after page under the study filter up to the last page, the filter sheet, opening a hit in
// the player, the learning-list menu with its question, suggestions after the pause in typing, the
// history chips and their clear dialog, errors recorded as problems, direct BV lookups and user hits.
// Screenshots at 390x844 and 1280x800, light and dark.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUGGESTION_DELAY_MS } from "../../src/features/search/search-page-model";
import { FakeCatalogue } from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { expectAccessible } from "./a11y";
import { openPastFirstLaunch, settled, startCatalogueFake } from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";
import { inputLog, startInputLog } from "./touch";

/**
 * The tests read these keys back through the app's own preferences. The learning list, the filter
 * and the problem records are JSON text, while the history is read as a list of strings with the
 * newest first.
 */
const LEARNING_LIST_KEY = "quorvela_learning_list_v2";
const HISTORY_KEY = "quorvela_search_history";
const FILTER_KEY = "search.content_filter_v2";
const DIAGNOSTICS_KEY = "quorvela_problem_diagnostics_v1";

/** Study videos (one with three parts and no episode text in its hit) and entertainment ones. */
const STUDY = ["BV1st411A001", "BV1st411A002", "BV1st411A003", "BV1st411A004"] as const;
/**
 * Six hits that the study filter hides: four on result page 1 and one each on pages 2 and 3. The
 * expected count of filtered hits, 6, depends on this spread.
 */
const FUN = ["BV1fn411B001", "BV1fn411B002", "BV1fn411B003", "BV1fn411B004", "BV1fn411B005", "BV1fn411B006"];
const MULTI_PART = STUDY[1];
/**
 * This video is in no result page, so a card for it can only come from a direct lookup of its
 * number.
 */
const DIRECT = "BV1dr411C001";

/**
 * One fake platform serves the whole run and its request log keeps growing. A test that compares
 * complete request lists has to call clearLog first.
 */
let fake: FakePlatform;
/**
 * Set by searchCatalogue and shared by the tests. A test that changes its faults or user hits has
 * to undo that in a finally block, or later tests get the changed answers.
 */
let catalogue: FakeCatalogue;

/**
 * Builds the details answer of a video. Part ids are 500000 + index * 10 + part number, so index 1
 * with three parts gives 500011 to 500013. Ids of neighbouring indexes stay apart up to ten parts
 * per video.
 */
function videoData(bvid: string, title: string, parts: number, index: number): Record<string, unknown> {
  const pages = Array.from({ length: parts }, (_, i) => ({
    cid: 500000 + index * 10 + i + 1,
    page: i + 1,
    part: `第${i + 1}讲`,
    duration: 600,
  }));
  // The total duration is 600 seconds per part, 1800 for three parts, and the top-level cid is
  // that of the first part. The publication time is in seconds, not in the milliseconds of
  // Date.now().
  return {
    bvid,
    aid: 800000 + index,
    videos: parts,
    title,
    pic: catalogue.image(`/bfs/archive/${bvid}.png`),
    pubdate: Math.floor(Date.now() / 1000) - 3 * 86400,
    duration: 600 * parts,
    desc: "",
    owner: { mid: 30000 + index, name: "线代课堂", face: catalogue.image("/bfs/face/owner.png") },
    stat: { view: 123456, danmaku: 789, favorite: 1, coin: 1, share: 1, like: 1 },
    cid: pages[0]?.cid,
    pages,
  };
}

/**
 * Builds a study search hit dated two hours back, whereas the details answer says three days, so
 * the two sources can be told apart on a card. The extra fields are spread last and therefore
 * replace the defaults.
 */
function hit(bvid: string, title: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "video",
    bvid,
    title,
    author: "线代课堂",
    typeid: "36",
    pic: catalogue.image(`/bfs/archive/${bvid}.png`),
    play: 23456,
    video_review: 321,
    tag: "数学,线性代数",
    pubdate: Math.floor(Date.now() / 1000) - 2 * 3600,
    duration: "12:34",
    episode_count_text: "",
    ...fields,
  };
}

/**
 * The title matches the search words just as a study hit does; the category and the tag differ.
 * The play count of 999999 is above the study hits' 23456, so no minimum play count could hide
 * these and keep the others.
 */
function funHit(bvid: string, n: number): Record<string, unknown> {
  return hit(bvid, `<em class="keyword">线性代数</em>名场面 ${n}`, {
    typeid: "5",
    tag: "综艺",
    play: 999999,
  });
}

/**
 * Runs inside startCatalogueFake, before the outer variable for the platform is assigned, and so
 * works with its own parameter of the same name. The catalogue must be assigned first, because
 * videoData and hit take their image addresses from it.
 */
function searchCatalogue(fake: FakePlatform): FakeCatalogue {
  catalogue = new FakeCatalogue(fake.hosts);
  STUDY.forEach((bvid, i) => {
    // Only the second study video has more than one part, which makes it the one card that should
    // get a parts badge.
    const parts = bvid === MULTI_PART ? 3 : 1;
    catalogue.videos.set(bvid, {
      data: videoData(bvid, `线性代数 第 ${i + 1} 课`, parts, i),
      tags: ["数学"],
    });
  });
  // Index 9 keeps its video and part ids clear of the study videos, which use 0 to 3.
  catalogue.videos.set(DIRECT, { data: videoData(DIRECT, "矩阵的秩", 2, 9), tags: [] });
  // Page 1 has nothing the study filter lets through, so the app must go on to page 2 unasked.
  // Over the three pages there are ten hits, six entertainment and four study ones.
  catalogue.videoHits = {
    numPages: 3,
    pages: new Map([
      [1, [funHit(FUN[0]!, 1), funHit(FUN[1]!, 2), funHit(FUN[2]!, 3), funHit(FUN[3]!, 4)]],
      [
        2,
        [
          funHit(FUN[4]!, 5),
          hit(STUDY[0], "线性代数入门 第 1 课"),
          hit(MULTI_PART, "线性代数 第 2 课（全三讲）"),
        ],
      ],
      [3, [funHit(FUN[5]!, 6), hit(STUDY[2], "线性代数 第 3 课"), hit(STUDY[3], "线性代数 第 4 课")]],
    ]),
  };
  // The first user has all the fields and markup in the name. The second has no picture and no
  // verification, so the card also has to cope without them.
  catalogue.userHits = {
    numPages: 1,
    pages: new Map([
      [
        1,
        [
          {
            type: "bili_user",
            mid: 20001,
            uname: '<em class="keyword">数学</em>老师',
            usign: "每周更新线代",
            fans: 52000,
            videos: 120,
            upic: catalogue.image("/bfs/face/teacher.png"),
            level: 6,
            official_verify: { type: 0, desc: "知名教育 UP 主" },
          },
          {
            type: "bili_user",
            mid: 20002,
            uname: "数学爱好者",
            usign: "喜欢几何",
            fans: 12,
            videos: 3,
            level: 2,
          },
        ],
      ],
    ]),
  };
  catalogue.suggestions = ["线性代数", "线性代数 考研", "线性回归", "矩阵线性"].map((value) => ({
    value,
    term: value,
    spid: 5,
  }));
  return catalogue;
}

beforeAll(async () => {
  fake = await startCatalogueFake(searchCatalogue);
});

// If the start failed, the variable is still undefined here, and the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => {
  await fake?.close();
});

/**
 * Returns once the main shell is in the page. The app belongs to the caller, which closes it in a
 * finally block so that a failed check does not leave it running.
 */
async function openApp(viewport: { width: number; height: number }): Promise<RunningApp> {
  const app = await launchApp({ fake, viewport });
  await openPastFirstLaunch(app);
  await app.page.locator("[data-key=main-shell]").waitFor();
  return app;
}

/**
 * The phone reaches the search from the home page and the desktop from the rail. The wait for a
 * transform of none makes sure that later clicks and screenshots meet a page that has stopped
 * moving.
 */
async function openSearchTab(app: RunningApp, phone: boolean): Promise<void> {
  await app.page.locator(phone ? "[data-key=home-start-search]" : "[data-key=rail-search]").click();
  await app.page.locator("[data-key=search-page]").waitFor({ state: "visible" });
  await app.page.locator("[data-key=search-input-field] input").waitFor({ state: "visible" });
  // The compact shell slides the page in.
  await expect
    .poll(() => app.page.locator("[data-key=shell-page-1]").evaluate((el) => getComputedStyle(el).transform))
    .toBe("none");
}

/**
 * The attribute value is quoted, so keys with spaces in them work too, such as the one for a
 * suggestion of two words. It matches the whole key, not a prefix.
 */
function key(app: RunningApp, name: string) {
  return app.page.locator(`[data-key="${name}"]`);
}

/**
 * Reads the value inside the page through the test hook, so the app must have started. A cleared
 * history reads as null, which the history test relies on.
 */
async function stored(app: RunningApp, name: string): Promise<unknown> {
  return app.page.evaluate(async (k) => (await window.__quorvelaTest!.preferences()).get(k), name);
}

/**
 * The names run from the bottom of the stack to the top: the player opened over the home page
 * gives "/" and then "/player".
 */
async function routes(app: RunningApp): Promise<(string | null)[]> {
  return app.page.evaluate(() =>
    (window.__quorvelaTest as unknown as { appFrame: { routes(): (string | null)[] } }).appFrame.routes(),
  );
}

/**
 * Goes back through the app's own frame, not the browser's history. The result is dropped, so a
 * caller that needs to know whether it worked looks at the routes afterwards.
 */
async function back(app: RunningApp): Promise<void> {
  await app.page.evaluate(() =>
    (window.__quorvelaTest as unknown as { appFrame: { back(): Promise<boolean> } }).appFrame.back(),
  );
}

/**
 * The mode is handed over as an argument because the function runs in the page, where the
 * variables of this test do not exist.
 */
async function setTheme(app: RunningApp, mode: "light" | "dark"): Promise<void> {
  await app.page.evaluate(
    (m) =>
      (
        window.__quorvelaTest as unknown as { appFrame: { setThemeMode(mode: string): Promise<boolean> } }
      ).appFrame.setThemeMode(m),
    mode,
  );
}

/**
 * Page numbers of the video searches in the order they were asked for. User searches are told
 * apart by search_type and left out; a request without a page number would show up as 0.
 */
function searchPages(): number[] {
  return fake
    .requestsTo("api", "/x/web-interface/wbi/search/type")
    .filter((request) => request.query.get("search_type") === "video")
    .map((request) => Number(request.query.get("page")));
}

/**
 * Filling replaces whatever the field held, so searches can follow one another without clearing it
 * first.
 */
async function submit(app: RunningApp, text: string): Promise<void> {
  const input = key(app, "search-input-field").locator("input");
  await input.fill(text);
  await input.press("Enter");
}

/**
 * Takes the last notice in the page. The read waits until there is one, and callers poll it
 * because an earlier notice may still be showing.
 */
async function notice(app: RunningApp): Promise<string | null> {
  return app.page.locator("[data-notice-id]").last().textContent();
}

/**
 * Covers the whole log, so callers remember the length beforehand and look only at what was added
 * since.
 */
function suggestionTerms(): (string | null)[] {
  return fake.requestsTo("suggestion", "/main/suggest").map((r) => r.query.get("term"));
}

/**
 * Types `text` into the search field a key at a time, 60 ms apart, and returns how many suggestion
 * requests came before the keys. A busy page may handle a key later than the pause after which it asks
 * for suggestions, and then rightly asks for the text so far: its own log of the keys tells, and the
 * field is then emptied, once the request for the whole text has come, and typed again.
 */
async function typeWithinPause(app: RunningApp, text: string): Promise<number> {
  const input = key(app, "search-input-field").locator("input");
  for (let attempt = 1; ; attempt += 1) {
    // Counted anew for each attempt, so that requests caused by an earlier, too slow attempt are
    // not charged to the one that succeeds.
    const asked = suggestionTerms().length;
    await startInputLog(app.page);
    await input.pressSequentially(text, { delay: 60 });
    const times = (await inputLog(app.page))
      .filter((entry) => entry.type === "input")
      .map((entry) => entry.at);
    // The first key has no predecessor and always passes. Later gaps must stay 100 ms below the
    // pause, since a gap close to it could already have let the request for the unfinished text go
    // out.
    const inTime = times.every((at, i) => i === 0 || at - times[i - 1]! < SUGGESTION_DELAY_MS - 100);
    // After the third attempt the count is returned even if the keys were slow. The caller's own
    // check then decides, and the loop cannot run for ever.
    if (inTime || attempt === 3) return asked;
    // Emptying the field before this request has come could let it arrive during the next attempt
    // and be counted there.
    await expect.poll(() => suggestionTerms().slice(asked)).toContain(text);
    await input.fill("");
  }
}

describe("searching videos", () => {
  it("fills page after page under the study filter, filters, opens a hit and puts it on the learning list", async () => {
    // The page lists below are compared from the first request on, so requests of earlier tests
    // must be gone.
    fake.clearLog();
    const app = await openApp(DESKTOP);
    try {
      await openSearchTab(app, false);
      // The study filter is on before anything was chosen, and it counts as one active filter.
      await expect.poll(() => key(app, "search-filter-badge").textContent()).toBe("1");
      await submit(app, "线性代数");

      // Page 1 holds only hidden hits: pages 2 and 3 load by themselves, up to the last one.
      await expect.poll(() => key(app, "search-load-more-footer").textContent()).toContain("已经到底了");
      // The footer has announced the end by now, so the list is complete: no page was skipped or
      // asked for twice.
      expect(searchPages()).toEqual([1, 2, 3]);
      expect(await key(app, "search-filtered-count").textContent()).toBe("已过滤 6 条可能与学习无关的内容");
      // The prefix picks out result cards only; the keys of their menus begin with more-search-
      // and do not match.
      expect(await app.page.locator("[data-key^=search-BV]").count()).toBe(4);
      // The hit without an episode text gets its badge from a lookup of its parts.
      await expect.poll(() => key(app, `search-${MULTI_PART}`).textContent()).toContain("共 3 P");
      // Neither this title nor that of the three-part hit contains the character of the badge, so
      // finding it can only mean that the badge is there.
      expect(await key(app, `search-${STUDY[0]}`).textContent()).not.toContain("共");
      // An unfinished image gives false and a broken one a width of 0. Only a picture that was
      // really loaded and decoded gives 16.
      await expect
        .poll(() =>
          key(app, `search-${STUDY[0]}`)
            .locator("img")
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(16);
      expect(await key(app, `search-${STUDY[0]}`).textContent()).toContain("2小时前");
      await app.screenshot("search-results-desktop-light");

      // The filter sheet: learning only off, applied and stored; the search runs again.
      await key(app, "search-filter-button").click();
      await key(app, "search-filter-sheet").waitFor();
      // Choosing a category and then all of them again leaves no category set, which the stored
      // text below confirms by not naming one.
      await key(app, "search-filter-category-36").click();
      await key(app, "search-filter-category-all").click();
      await key(app, "search-learning-only").locator("input").click();
      await app.screenshot("search-filter-sheet-desktop-light");
      await key(app, "search-filter-apply").click();
      await key(app, "search-filter-sheet").waitFor({ state: "detached" });
      // Compared as text, so an additional field would fail the test as much as a wrong value.
      await expect.poll(() => stored(app, FILTER_KEY)).toBe('{"learningOnly":false,"minimumPlayCount":0}');
      await expect.poll(() => key(app, `search-${FUN[0]}`).count()).toBe(1);
      await expect
        .poll(() => key(app, "search-filtered-count").textContent())
        .toBe("已过滤 0 条可能与学习无关的内容");
      // With no filter active the badge element stays in the page and is only marked invisible, so
      // its absence cannot be used as the check.
      expect(await key(app, "search-filter-badge").locator(".MuiBadge-invisible").count()).toBe(1);
      // Applying the filter starts again at page 1. Only four requests are compared, because
      // further pages may or may not follow.
      await expect.poll(() => searchPages().slice(0, 4)).toEqual([1, 2, 3, 1]);

      // Opening a hit looks it up and pushes the player with the video.
      const views = () => fake.requestsTo("api", "/x/web-interface/view").map((r) => r.query.get("bvid"));
      // Videos may have been looked up before, for instance for the parts badge. Only lookups
      // after this count belong to the click.
      const viewsBefore = views().length;
      await key(app, `search-${STUDY[0]}`).click();
      await expect.poll(() => routes(app)).toEqual(["/", "/player"]);
      expect(views().slice(viewsBefore)).toContain(STUDY[0]);
      // The player page shows the looked-up video (its details answer's title, not the hit's).
      await expect
        .poll(() => app.page.locator('[data-route="/player"]').textContent())
        .toContain("线性代数 第 1 课");
      await back(app);
      await expect.poll(() => routes(app)).toEqual(["/"]);

      // The learning-list menu: add, then the question, kept once, removed the second time.
      const menu = key(app, `more-search-${STUDY[0]}`);
      // A locator looks its element up at each use, so this one also finds the entry when the menu
      // is opened again with the other label.
      const item = key(app, `add-learning-search-${STUDY[0]}`);
      await menu.click();
      expect(await item.textContent()).toBe("加入学习清单");
      await item.click();
      await expect.poll(() => notice(app)).toBe("已将 P1 加入学习清单。");
      await expect.poll(async () => String(await stored(app, LEARNING_LIST_KEY))).toContain(STUDY[0]);
      await menu.click();
      expect(await item.textContent()).toBe("取消加入学习清单");
      await item.click();
      // Declining the question must leave the stored list as it was; the same two clicks then lead
      // to the question again.
      await key(app, "keep-learning-task").click();
      await expect.poll(async () => String(await stored(app, LEARNING_LIST_KEY))).toContain(STUDY[0]);
      await menu.click();
      await item.click();
      await expect
        .poll(() => app.page.locator('[data-route-kind="dialog"]').textContent())
        .toContain("这只会移除 P1 的学习任务，不会删除同视频其他 P、观看记录和笔记。");
      await key(app, "confirm-remove-learning-task").click();
      await expect.poll(() => notice(app)).toBe("已取消加入学习清单。");
      // The store is read once, without polling, because the notice is expected only after the
      // removal has been written.
      expect(String(await stored(app, LEARNING_LIST_KEY))).not.toContain(STUDY[0]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("looks up a link directly, shows failures in the result area and records them, and opens user hits", async () => {
    fake.clearLog();
    const app = await openApp(PHONE);
    try {
      await openSearchTab(app, true);
      // The link stands inside other text and its number begins with a small bv. The card's key
      // has the capital BV, so the app must have normalised it.
      await submit(app, `看看 https://${fake.hosts.web}/video/${DIRECT.replace("BV", "bv")}/?p=2`);
      await key(app, `direct-${DIRECT}`).waitFor();
      expect(await key(app, `direct-${DIRECT}`).textContent()).toContain("共 2 P");
      // A recognised link goes straight to the lookup, and no keyword search may be sent.
      expect(searchPages()).toEqual([]);
      await key(app, `more-direct-${DIRECT}`).click();
      await key(app, `add-learning-direct-${DIRECT}`).click();
      await expect.poll(() => notice(app)).toBe("已将 P1 加入学习清单。");

      // The catalogue is shared, so the fault is taken away in the finally block. The wait for the
      // message is inside the try, which keeps the fault in place until the search has been
      // answered.
      catalogue.faults.search = "http503";
      try {
        await submit(app, "线性代数");
        await expect
          .poll(() => key(app, "search-error-message").textContent())
          .toBe("视频详情接口暂时不可用（HTTP 503）。");
      } finally {
        delete catalogue.faults.search;
      }
      // The record is written apart from the message, hence the polling, and a key not yet written
      // counts as an empty list. Matching an array also compares its length, so there must be
      // exactly one record.
      await expect
        .poll(async () => JSON.parse(String((await stored(app, DIAGNOSTICS_KEY)) ?? "[]")))
        .toMatchObject([{ category: "network", operation: "search_video", description: "网络连接失败。" }]);

      // Spaces alone count as no input and bring the hint.
      await submit(app, "   ");
      expect(await key(app, "search-error-message").textContent()).toBe("请输入关键词、BV 号或视频链接。");

      await key(app, "search-mode-users").click();
      await key(app, "search-empty-state").waitFor();
      await submit(app, "数学");
      await key(app, "user-search-20001").waitFor();
      const teacher = await key(app, "user-search-20001").textContent();
      expect(teacher).toContain("LV6");
      // 52000 followers are shown in units of ten thousand, as 5.2.
      expect(teacher).toContain("粉丝 5.2万  ·  视频 120");
      expect(teacher).toContain("知名教育 UP 主");
      expect(await key(app, "user-search-20002").textContent()).toContain("喜欢几何");
      await app.screenshot("search-users-phone-light");
      await expectAccessible(app.page, "the user hits");
      await key(app, "user-search-20001").click();
      // The last page route is the one on top. The name must read as one piece of text, without
      // the markup that the hit carried around its first two characters.
      await expect
        .poll(() => app.page.locator('[data-route-kind="page"]').last().textContent())
        .toContain("数学老师");
      await back(app);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("user hits", () => {
  // The first page below uses ids from 21000 to 21019 and the second 22000, so a prefix of 21
  // selects exactly the cards of the first page.
  const userHit = (mid: number) => ({
    type: "bili_user",
    mid,
    uname: `数学课代表 ${mid}`,
    usign: "每天一道线代题",
    fans: 1200 + mid,
    videos: 8,
    level: 4,
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)(
    "keep their height when they overflow a %s, scroll, and load the next page at the end",
    async (name, viewport) => {
      // Remembered for the finally block, since the other tests expect the two users set up at the
      // start.
      const kept = catalogue.userHits;
      // Twenty rows of at least 72 pixels need 1440, more than the height of either window, so the
      // list has to scroll.
      catalogue.userHits = {
        numPages: 2,
        pages: new Map([
          [1, Array.from({ length: 20 }, (_, i) => userHit(21000 + i))],
          [2, [userHit(22000)]],
        ]),
      };
      const app = await openApp(viewport);
      try {
        await openSearchTab(app, name === "phone");
        await key(app, "search-mode-users").click();
        await submit(app, "课代表");
        await key(app, "user-search-21019").waitFor({ state: "attached" });
        const heights = await app.page
          .locator('[data-key^="user-search-21"]')
          .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().height));
        // The scroll height is what the row's content needs. A card squeezed by the layout to fit
        // the window would be lower than that.
        const natural = await key(app, "user-search-21000")
          .locator(".MuiListItemButton-root")
          .evaluate((row) => row.scrollHeight);
        // Comparing sets checks two things at once: the cards all have the same height, and it is
        // the height the content needs.
        expect(new Set(heights)).toEqual(new Set([natural]));
        expect(natural).toBeGreaterThanOrEqual(72);
        await app.screenshot(`search-users-overflow-${name}-light`);

        const list = app.page.locator("[data-search-results-scroll]");
        expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
        // Reaching the end is what asks for the second page; its single user is on no other page.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await key(app, "user-search-22000").waitFor({ state: "attached" });
        expect(app.pageErrors).toEqual([]);
      } finally {
        catalogue.userHits = kept;
        await app.close();
      }
    },
  );
});

describe("a damaged learning list", () => {
  it("is put aside and started afresh by the first addition, and the user is told once", async () => {
    fake.clearLog();
    const app = await openApp(PHONE);
    try {
      // The damaged text goes into the store directly, after the start and before the first
      // addition, so it is the addition that comes upon it.
      await app.page.evaluate(async (k) => {
        await (await window.__quorvelaTest!.preferences()).setString(k, "[{");
      }, LEARNING_LIST_KEY);
      await openSearchTab(app, true);
      await submit(app, `https://${fake.hosts.web}/video/${DIRECT}`);
      await key(app, `more-direct-${DIRECT}`).click();
      await key(app, `add-learning-direct-${DIRECT}`).click();
      // The page's own notice first; the one about the damaged list waits behind it.
      await expect.poll(() => notice(app)).toBe("已将 P1 加入学习清单。");
      // The longer limit leaves time for the first notice to run out before this one takes its
      // place.
      await expect
        .poll(() => notice(app), { timeout: 10_000 })
        .toBe("学习清单数据已损坏，原内容已另存，已重新开始记录。");
      await app.screenshot("search-damaged-list-notice-phone-light");
      // The old content must be kept character for character under the second key, while the new
      // list holds just the added video.
      await expect.poll(() => stored(app, `${LEARNING_LIST_KEY}_damaged_backup`)).toBe("[{");
      await expect
        .poll(async () =>
          (JSON.parse(String(await stored(app, LEARNING_LIST_KEY))) as { bvid: string }[]).map((e) => e.bvid),
        )
        .toEqual([DIRECT]);
      await expect
        .poll(async () => String(await stored(app, "quorvela_problem_diagnostics_v1")))
        .toContain("recover_stored_value");
    } finally {
      await app.close();
    }
  });
});

describe("suggestions and history", () => {
  it("suggests after the pause in typing, submits a suggestion, and keeps and clears the history", async () => {
    fake.clearLog();
    const app = await openApp(PHONE);
    try {
      await openSearchTab(app, true);
      const input = key(app, "search-input-field").locator("input");
      await input.click();
      const asked = await typeWithinPause(app, "线性");
      await key(app, "search-suggestions-section").waitFor();
      // One request for the whole text and none for its first character shows that the app waited
      // for the pause.
      expect(suggestionTerms().slice(asked)).toEqual(["线性"]);
      // The typed text is emphasised where a suggestion begins with it.
      expect(
        await key(app, "search-suggestion-0-线性代数")
          .locator("[data-key=search-suggestion-typed]")
          .textContent(),
      ).toBe("线性");
      // Only direct children are counted. The emphasised part inside a row has a key with the same
      // beginning and would otherwise be counted as well.
      expect(
        await app.page
          .locator("[data-key=search-suggestions-section] > [data-key^=search-suggestion-]")
          .count(),
      ).toBe(4);
      await app.screenshot("search-suggestions-phone-light");
      await expectAccessible(app.page, "the suggestions");

      await key(app, "search-suggestion-1-线性代数 考研").click();
      await expect.poll(() => input.inputValue()).toBe("线性代数 考研");
      await key(app, "search-load-more-footer").waitFor();
      // A chosen suggestion runs the search and closes the layer in which the suggestions were
      // offered.
      expect(await key(app, "search-overlay-layer").count()).toBe(0);
      await expect.poll(() => stored(app, HISTORY_KEY)).toEqual(["线性代数 考研"]);

      await submit(app, "矩阵");
      await expect.poll(() => stored(app, HISTORY_KEY)).toEqual(["矩阵", "线性代数 考研"]);
      await input.click();
      await key(app, "search-history-线性代数 考研").waitFor();
      // Searching again from the history moves the entry to the front; the list still has two
      // entries, not three.
      await key(app, "search-history-线性代数 考研").click();
      await expect.poll(() => stored(app, HISTORY_KEY)).toEqual(["线性代数 考研", "矩阵"]);

      // Before any search the history shows without focus.
      await app.page.reload();
      await app.ready();
      await openSearchTab(app, true);
      await key(app, "search-history-section").waitFor();
      await app.screenshot("search-history-phone-light");
      await expectAccessible(app.page, "the search history");
      await key(app, "search-history-clear-button").click();
      await key(app, "clear-search-history-dialog").waitFor();
      await key(app, "cancel-clear-search-history").click();
      await key(app, "clear-search-history-dialog").waitFor({ state: "detached" });
      // Cancelling must leave both entries and their order untouched, so the real clearing can be
      // tested on the same list.
      expect(await stored(app, HISTORY_KEY)).toEqual(["线性代数 考研", "矩阵"]);
      await key(app, "search-history-clear-button").click();
      await key(app, "confirm-clear-search-history").click();
      await key(app, "search-history-section").waitFor({ state: "detached" });
      // Clearing removes the key itself, so the store answers null and not an empty list.
      await expect.poll(() => stored(app, HISTORY_KEY)).toBeNull();
      await key(app, "search-empty-state").waitFor();
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("the look", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("shows results in light and dark on a %s", async (name, viewport) => {
    const app = await openApp(viewport);
    try {
      await openSearchTab(app, name === "phone");
      await key(app, "search-empty-state").waitFor();
      await app.screenshot(`search-empty-${name}-light`);
      await expectAccessible(app.page, `the empty search page on a ${name}`);
      await submit(app, "线性代数");
      await expect.poll(() => key(app, "search-load-more-footer").textContent()).toContain("已经到底了");
      await expect.poll(() => key(app, `search-${MULTI_PART}`).textContent()).toContain("共 3 P");
      // No row under the pointer, so no row shows its hover layer.
      await app.page.mouse.move(viewport.width - 2, viewport.height - 2);
      // Dark comes last on purpose for what follows: the screenshots of the chips and the filter
      // sheet below are taken in that theme.
      for (const mode of ["light", "dark"] as const) {
        await setTheme(app, mode);
        await settled(app.page);
        await app.screenshot(`search-results-${name}-${mode}`);
        await expectAccessible(app.page, `the search results on a ${name}, ${mode}`);
      }
      // The sort chips are cut at the filter button: the cut edge fades, and the start fades once scrolled.
      const sortChips = key(app, "search-sort-chips");
      await expect.poll(() => sortChips.getAttribute("data-fade-end")).toBe("true");
      expect(await sortChips.getAttribute("data-fade-start")).toBe("false");
      // The key is on the outer element, and its first child is what scrolls. The browser limits
      // the huge distance to the real end, so the width of the chips need not be known.
      await sortChips.evaluate((row) => row.firstElementChild?.scrollTo({ left: 100_000 }));
      await expect.poll(() => sortChips.getAttribute("data-fade-end")).toBe("false");
      expect(await sortChips.getAttribute("data-fade-start")).toBe("true");
      await app.screenshot(`search-sort-scrolled-${name}-dark`);
      await key(app, "search-filter-button").click();
      await key(app, "search-filter-sheet").waitFor();
      await settled(app.page);
      await app.screenshot(`search-filter-sheet-${name}-dark`);
      await expectAccessible(app.page, `the filter sheet on a ${name}`);
    } finally {
      await app.close();
    }
  });
});
