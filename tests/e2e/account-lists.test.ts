// The account's lists in Chromium through the desktop host against the fake platform, opened from the
// Profile tab after signing in with a pasted cookie: 我的关注 shows and filters its rows and keeps them when
// a refresh fails; 我的订阅 shows the UGC collections only and opens one; 我的收藏 opens a folder's videos.
// Screenshots at 390x844 and 1280x800, light and dark.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeAccountData, installAccountRoutes, sampleAccountData } from "../fake-platform/account";
import { installCatalogueRoutes } from "../fake-platform/catalogue";
import { installCreatorRoutes, sampleCreatorSpace } from "../fake-platform/creators";
import { COVER_PNG, installImageRoutes } from "../fake-platform/images";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { bytes, type FakePlatform, startFakePlatform } from "../fake-platform/server";
import {
  goBack,
  byKey as keyed,
  lookAtScreen,
  openPastFirstLaunch,
  routeNames,
  screenshotChecked,
  signInWithCookie,
} from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";
import { hasSecretService, type SecretService, startSecretService } from "./secret-service";

let fake: FakePlatform;
let login: FakeLoginState;
let account: FakeAccountData;
/**
 * Stays null when the suite is skipped or set-up stops early, hence the optional call in afterAll.
 */
let secrets: SecretService | null = null;
let app: RunningApp;
const removers: (() => void)[] = [];

/**
 * These look up `app` when called, not when defined; at this point it has no value yet.
 */
const byKey = (key: string) => keyed(app.page, key);
const routes = () => routeNames(app.page);
const back = () => goBack(app.page);

/**
 * Reads the last notice in the document; textContent waits for one to appear if there is none.
 */
async function notice(): Promise<string | null> {
  return app.page.locator("[data-notice-id]").last().textContent();
}

/** Back to the Profile tab, then the tile's page. */
async function openTile(tile: string, page: string): Promise<void> {
  // Polls because a step back from the test before may still be under way. A test that leaves a
  // page open makes the next one fail here.
  await vi.waitFor(async () => expect(await routes()).toEqual(["/"]), { timeout: 10_000 });
  await byKey(`profile-tile-${tile}`).click();
  await byKey(page).waitFor({ state: "visible" });
}

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it has to make the same check itself.
  if (!hasSecretService) return;
  fake = await startFakePlatform();
  const imageHost = fake.hosts.imageDomains[0] ?? "";
  login = new FakeLoginState();
  // The tests later change this same object, its faults and its subscriptions, to alter what the
  // account routes answer.
  account = sampleAccountData(login, imageHost);
  const { remove } = installCatalogueRoutes(fake);
  removers.push(
    remove,
    installLoginRoutes(fake, login),
    installAccountRoutes(fake, account),
    installCreatorRoutes(fake, sampleCreatorSpace(imageHost)),
    installImageRoutes(fake),
    fake.route("imageDomains[0]", "GET", /\.(webp|jpg)$/, () => bytes(COVER_PNG, "image/png")),
  );
  // Started before the app, which needs its environment variables at launch.
  secrets = await startSecretService();
  app = await launchApp({ fake, env: secrets.env, viewport: PHONE });
  await openPastFirstLaunch(app);
  // The session value comes from the login state that the fake's login routes were installed with,
  // so the cookie names a session that state holds.
  await signInWithCookie(app, `SESSDATA=${login.addSession()}; bili_jct=0123456789abcdef`);
  // Set-up ends on the Profile tab because openTile presses a tile without opening the tab first.
  await byKey("home-profile-button").click({ timeout: 20_000 });
  await byKey("profile-page").waitFor({ state: "visible" });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await secrets?.stop();
  for (const remove of removers) remove();
  await fake?.close();
});

// The tests share one signed-in app, and each goes back to the first page so that the next can
// open its tile.
describe.skipIf(!hasSecretService)("the account's lists on the desktop host", () => {
  it("shows the followed creators, filters them, and keeps them when a refresh fails", async () => {
    await openTile("following", "followed-creators-page");
    await byKey("followed-creator-10001").waitFor();
    const first = await byKey("followed-creator-10001").textContent();
    for (const text of ["线代课堂", "UID：10001", "知名教育 UP 主", "每周更新"])
      expect(first).toContain(text);
    // The end-of-list text shows that the list has loaded to its end before the filter is tried.
    await expect.poll(() => byKey("followed-creators-list").textContent()).toContain("没有更多内容了");
    await screenshotChecked(app, "account-following-phone-light");

    const search = byKey("followed-creators-search");
    // The spaces around the query must not count: "2000" is part of 20001 but not of 10001, so one
    // row is left.
    await search.fill(" 2000 ");
    await expect.poll(() => app.page.locator('[data-key^="followed-creator-"]').count()).toBe(1);
    await byKey("followed-creator-20001").waitFor();
    await search.fill("微积分");
    await app.page.getByText("没有匹配的已关注 UP 主").waitFor();
    // Empties the filter again; otherwise neither row could be seen after the failed refresh.
    await search.fill("");

    account.faults.lists = [{ code: -500, message: "服务器错误" }];
    // The log is not cleared here, so the refresh is recognised by one request more than before.
    // Waiting for it first ties the notice to this refresh.
    const asked = fake.requestsTo("api", "/x/relation/followings").length;
    await byKey("followed-creators-refresh").click();
    await expect.poll(() => fake.requestsTo("api", "/x/relation/followings").length).toBe(asked + 1);
    await expect.poll(() => notice()).toBe("账号数据服务暂时不可用，请稍后重试。");
    // Both rows must still be visible after the error: a failed refresh leaves the loaded list in
    // place.
    await byKey("followed-creator-10001").waitFor();
    await byKey("followed-creator-20001").waitFor();
    await lookAtScreen(app, "account-following-refresh-failed");

    await byKey("followed-creator-10001").click();
    await byKey("creator-profile-page").waitFor({ state: "visible" });
    await back();
    await byKey("followed-creators-page").waitFor({ state: "visible" });
    await back();
    expect(app.pageErrors).toEqual([]);
  });

  it("lists the UGC subscriptions only and opens one on the collection page", async () => {
    await openTile("subscriptions", "subscribed-collections-page");
    await byKey("subscribed-collection-5001").waitFor();
    // The prefix ends in a hyphen, so it matches the rows but not the page's own key, which has
    // "collections" there.
    expect(await app.page.locator('[data-key^="subscribed-collection-"]').count()).toBe(1);
    expect(await byKey("subscribed-collection-5001").textContent()).toContain("8 支视频 · 线代课堂");
    await lookAtScreen(app, "account-subscriptions");
    await byKey("subscribed-collection-5001").click();
    await byKey("collection-detail-page").waitFor({ state: "visible" });
    // Eight rows, matching the "8 支视频" that the subscription row announced.
    await expect.poll(() => app.page.locator('[data-key^="collection-video-"]').count()).toBe(8);
    await lookAtScreen(app, "account-subscribed-collection");
    await back();
    await byKey("subscribed-collections-page").waitFor({ state: "visible" });
    await back();
  });

  // The test never scrolls: two rows leave room on either screen, so the page has to ask for more
  // by itself.
  it.each([
    ["phone", PHONE],
    ["a tall desktop window", { width: 1280, height: 2100 }],
  ])(
    "goes on to the later subscribed collections when the first page holds only two, at %s",
    async (_name, size) => {
      const kept = account.subscriptions;
      // Entries of type 21 are the ones the page lists; the type 11 folders below are left out.
      const ugc = (id: number) => ({
        id,
        type: 21,
        title: `订阅合集 ${id}`,
        cover: "",
        intro: "",
        mid: 10001,
        upper: { mid: 10001, name: "线代课堂", face: "" },
        media_count: 4,
      });
      // The first page: 2 collections among 18 folders of other people; the second: 5 more collections.
      account.subscriptions = [
        ugc(6001),
        ...Array.from({ length: 18 }, (_, i) => ({
          id: 7000 + i,
          type: 11,
          title: "别人的收藏夹",
          media_count: 1,
        })),
        ugc(6002),
        ...[6003, 6004, 6005, 6006, 6007].map(ugc),
      ];
      // The first page holds 1 + 18 + 1 = 20 entries, of which 2 are shown; the second adds 5,
      // which makes the 7 rows expected below.
      try {
        // The size is set before the page opens, so its first layout already has the height under
        // test.
        await app.setViewport(size);
        await openTile("subscriptions", "subscribed-collections-page");
        // The prefix covers ids 6001 to 6007, and a count of 7 can only be reached with both pages
        // loaded.
        await expect
          .poll(() => app.page.locator('[data-key^="subscribed-collection-6"]').count(), { timeout: 15_000 })
          .toBe(7);
        await byKey("subscribed-collection-6007").waitFor();
        // The latest request must be for page 2, so the list has not gone on to a third.
        await expect
          .poll(() => fake.requestsTo("api", "/x/v3/fav/folder/collected/list").at(-1)?.query.get("pn"))
          .toBe("2");
        await back();
      } finally {
        // Runs even when a check fails, so the next test gets the sample subscriptions and the
        // phone size back.
        account.subscriptions = kept;
        await app.setViewport(PHONE);
      }
    },
  );

  it("opens a favourite folder's videos from 我的收藏", async () => {
    await app.setViewport(DESKTOP);
    await openTile("favorites", "favorite-folders-page");
    await byKey("favorite-folder-101").waitFor();
    await byKey("favorite-folder-102").waitFor();
    // This test works at desktop size, so it names that as the size to restore.
    await lookAtScreen(app, "account-favorites", { restore: DESKTOP });
    await byKey("favorite-folder-101").click();
    await byKey("favorite-videos-page").waitFor({ state: "visible" });
    await byKey("favorite-video-BV1GJ411x7h7").waitFor();
    await lookAtScreen(app, "account-favorite-videos", { restore: DESKTOP });
    // Once from the videos to the folders, once from the folders to the Profile tab.
    await back();
    await back();
    await app.setViewport(PHONE);
    expect(app.pageErrors).toEqual([]);
  });
});
