// The account-data and interaction clients against the fake platform over real HTTPS, through the
// desktop host's HTTP client and a real session check: the user's folders, folder videos, followings
// and subscriptions; the state of a video; and the writes, which must reach the platform as the exact
// form bodies, and not at all while the account is read-only.

import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPreferences } from "../../src/host/testing/memory-preferences";
import type { HttpClientFactory } from "../../src/protocol/http";
import {
  AuthBackedAccountSessionProvider,
  BilibiliAccountDataService,
  BilibiliHttpAccountDataApi,
} from "../../src/site/account/bilibili-account-data-service";
import { AppBehaviorPreferencesService } from "../../src/site/app-behavior-preferences-service";
import { BilibiliInteractionService } from "../../src/site/interactions/bilibili-interaction-service";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../../src/site/session/bilibili-auth-service";
import {
  type FakeAccountData,
  FORM_CONTENT_TYPE,
  installAccountRoutes,
  sampleAccountData,
} from "../fake-platform/account";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import type { FakePlatform } from "../fake-platform/server";
import { serveFakePlatform } from "./fake-platform-session";

const AID = 170001;
const BVID = "BV17x411w7KC";
/**
 * Goes into the cookie as `bili_jct` and comes back in each expected write body as both `csrf` and
 * `csrf_token`.
 */
const CSRF = "c5f7a0b1c2d3e4f5";

let fake: FakePlatform;
let http: HttpClientFactory;
let login: FakeLoginState;
let data: FakeAccountData;
/**
 * Read afresh by the cookie store on every `readCookies` call, so a test can switch sessions by
 * assigning to it, even after a service has been built.
 */
let cookieHeader: string;
/**
 * Starts empty, so the first `beforeEach` has nothing to remove.
 */
let removers: (() => void)[] = [];

// `fake` has to be assigned before the `beforeEach` below runs, because that hook reads its hosts
// and installs routes on it.
serveFakePlatform((session) => {
  ({ fake, http } = session);
});

// Gives each test its own login state and account data, so coins, folders and faults from one test
// don't reach the next. Order matters: the old routes, which answer from the previous state, go
// first; `login` must exist before `data` is built from it; and the session is added to the same
// `login` the new routes use.
beforeEach(() => {
  for (const remove of removers) remove();
  login = new FakeLoginState();
  data = sampleAccountData(login, fake.hosts.imageDomains[0] ?? "");
  removers = [installLoginRoutes(fake, login), installAccountRoutes(fake, data)];
  cookieHeader = `SESSDATA=${login.addSession()}; bili_jct=${CSRF}; DedeUserID=${login.account.mid}`;
  // Tests count requests and take the first one by index, so the log must hold only their own.
  fake.clearLog();
});

/**
 * Real session check over a fake cookie store. Replacing and clearing cookies do nothing here, so
 * `cookieHeader` changes only where the tests or `beforeEach` assign it.
 */
function auth(): BilibiliAuthService {
  return new BilibiliAuthService({
    cookieStore: {
      readCookies: async () => cookieHeader,
      replaceCookies: async () => {},
      clearBilibiliCookies: async () => {},
    },
    authApi: new BilibiliHttpAuthApi({ requests: testPlatformRequests(http) }),
  });
}

function accountData(): BilibiliAccountDataService {
  return new BilibiliAccountDataService({
    sessionProvider: new AuthBackedAccountSessionProvider(auth()),
    api: new BilibiliHttpAccountDataApi({ requests: testPlatformRequests(http) }),
  });
}

/**
 * The read-only setting is in the store before the service exists, so it already applies to the
 * first write.
 */
async function interactions(readOnly: boolean): Promise<BilibiliInteractionService> {
  const { store } = await createMemoryPreferences({ "app_behavior.account_read_only": readOnly });
  return new BilibiliInteractionService({
    authService: auth(),
    requests: testPlatformRequests(http),
    behaviorPreferences: new AppBehaviorPreferencesService({ preferences: async () => store }),
  });
}

/**
 * A function rather than a value, so the log is filtered when the assertion runs.
 */
const posts = () => fake.requests.filter((r) => r.method === "POST");

describe("account data", () => {
  it("loads the user's folders, a folder's videos, followings and subscriptions", async () => {
    const folders = await accountData().loadFavoriteFolders();
    expect(folders.items.map((f) => [f.id, f.title, f.mediaCount])).toEqual([
      [101, "默认收藏夹", 1],
      [102, "线代", 0],
    ]);
    const videos = await accountData().loadFavoriteVideos(101);
    expect(videos.items.map((v) => [v.bvid, v.ownerName, v.isAvailable])).toEqual([
      ["BV1GJ411x7h7", "线代课堂", true],
    ]);
    const following = await accountData().loadFollowedCreators();
    expect(following.items.map((c) => c.name)).toEqual(["线代课堂", "数学老师"]);
    const subscriptions = await accountData().loadSubscribedCollections();
    expect(subscriptions.items.map((c) => [c.id, c.ownerName])).toEqual([[5001, "线代课堂"]]);
    expect(fake.requestsTo("api", "/x/v3/fav/resource/list")[0]?.headers.referer).toBe(
      `https://${fake.hosts.web}/`,
    );
  });

  // The first cookie names a session that `login` never issued. The second holds a fresh one, so
  // the next failure comes from the list fault and not from the session.
  it("reports an expired session and a refused list as status pages", async () => {
    cookieHeader = "SESSDATA=unknown; bili_jct=x";
    expect((await accountData().loadFavoriteFolders()).status).toBe("expired");
    cookieHeader = `SESSDATA=${login.addSession()}; bili_jct=x`;
    data.faults.lists = "http412";
    expect((await accountData().loadFollowedCreators()).status).toBe("unavailable");
  });

  it("pages a large folder through `has_more` and stops at its end", async () => {
    // The loop below loads this folder as id 102. If it were absent, the length check would fail
    // rather than the test passing on no data.
    const folder = data.folders[1];
    if (folder)
      folder.videos = Array.from({ length: 45 }, (_, i) => `BV1xx411c${String(i).padStart(3, "0")}`);
    const seen: string[] = [];
    // `more` starts true so page 1 is always requested; after that only the service's `hasMore`
    // decides.
    for (let page = 1, more = true; more; page++) {
      const result = await accountData().loadFavoriteVideos(102, { page });
      seen.push(...result.items.map((v) => v.bvid));
      more = result.hasMore;
    }
    expect(seen).toHaveLength(45);
    // Three requests for 45 videos means the last page itself ends the loop, with no extra request
    // for an empty page. With 20 a page, for example, that is 20, 20 and 5.
    expect(fake.requestsTo("api", "/x/v3/fav/resource/list")).toHaveLength(3);
  });
});

describe("interactions", () => {
  it("send a like, two coins and a favourite change as the platform's form bodies", async () => {
    const service = await interactions(false);
    await service.setLiked(AID, true);
    await service.addCoin(AID, 2);
    // The first set is added to and the last removed from: 102 ends up in `add_media_ids`, 101 in
    // `del_media_ids`.
    await service.setFavoriteFolders(new Set([102]), AID, new Set([101]));
    // Compared as whole strings in sending order, so a reordered field or different encoding fails
    // too.
    expect(data.writes.map((w) => [w.path, w.body])).toEqual([
      ["/x/web-interface/archive/like", `aid=${AID}&like=1&csrf=${CSRF}&csrf_token=${CSRF}`],
      ["/x/web-interface/coin/add", `aid=${AID}&multiply=2&select_like=0&csrf=${CSRF}&csrf_token=${CSRF}`],
      [
        "/x/v3/fav/resource/deal",
        `rid=${AID}&type=2&add_media_ids=102&del_media_ids=101&platform=web&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
    ]);
    expect(data.writes.every((w) => w.contentType === FORM_CONTENT_TYPE)).toBe(true);
    expect(posts()[0]?.headers.origin).toBe(`https://${fake.hosts.web}`);
    // Reads back what the three writes left behind: `multiply=2` gives a coin count of 2, and 102
    // is the only folder holding the video.
    const state = await service.loadVideoState(AID, BVID, 10001);
    expect(state).toMatchObject({ isLiked: true, coinCount: 2, isFavorited: true, favoriteMediaId: 102 });
    expect([...state.favoriteMediaIds]).toEqual([102]);
  });

  it("follow, create a folder, and show the platform's refusal as its message", async () => {
    const service = await interactions(false);
    await service.setFollowing(true, 10001);
    expect(await service.loadFollowingState(10001)).toBe(true);
    const folder = await service.createFavoriteFolder(" 新的 收藏夹 ");
    expect(folder).toMatchObject({ title: "新的 收藏夹", mediaCount: 0 });
    // The outer spaces of the title are trimmed before sending, while the inner one is kept and
    // form-encoded as `+`.
    expect(data.writes.at(-1)?.body).toBe(
      `title=%E6%96%B0%E7%9A%84+%E6%94%B6%E8%97%8F%E5%A4%B9&intro=&privacy=0&cover=&csrf=${CSRF}&csrf_token=${CSRF}`,
    );
    expect((await service.loadFavoriteFolders(AID)).map((f) => f.id)).toContain(folder.id);
    // Two coins are accepted and a third on the same video is refused, with the platform's message
    // as the error.
    await service.addCoin(AID, 2);
    await expect(service.addCoin(AID, 1)).rejects.toThrow("超过投币上限啦~");
  });

  it("send nothing at all while the account is read-only", async () => {
    const service = await interactions(true);
    // Wrapped in functions so each write starts only when its turn comes. Started together, later
    // ones could reject before anything awaited them.
    for (const write of [
      () => service.setLiked(AID, true),
      () => service.addCoin(AID, 1),
      () => service.setFavoriteFolders([102], AID, []),
      () => service.setFollowing(true, 10001),
      () => service.createFavoriteFolder("x"),
    ]) {
      await expect(write()).rejects.toThrow("账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。");
    }
    expect(posts()).toHaveLength(0);
    expect(data.writes).toHaveLength(0);
    // Session checks may still go out; any other path, even a read, fails here.
    expect(fake.requests.every((r) => r.path === "/x/web-interface/nav")).toBe(true);
  });

  it("treat a CSRF cookie with a malformed escape as missing, before any write", async () => {
    // `%E4` is complete but `%B` lacks its second hex digit, so the value can't be decoded.
    // `SESSDATA` stays intact, so the error concerns the CSRF value and not an expired login.
    cookieHeader = cookieHeader.replace(`bili_jct=${CSRF}`, "bili_jct=%E4%B");
    const service = await interactions(false);
    await expect(service.setLiked(AID, true)).rejects.toThrow("当前登录会话缺少安全校验信息，请重新登录。");
    expect(posts()).toHaveLength(0);
  });
});
