/*
 * Drives the account data service with a hand-written session provider and API, and checks the
 * status, message, items and paging of the pages its loads give back. Both stubs read module-level
 * variables at the moment they are called, so a test sets the session, cookie header, error or
 * answer first and loads afterwards. The API stub records what reaches it in `calls`, which lets a
 * test check the exact URL or prove that a load stopped before the request. The last two groups
 * leave the service aside: one builds page records directly, the other runs the HTTP API class
 * over a fake transport.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { DESKTOP_USER_AGENT } from "../request/bilibili-request-policy";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import { BilibiliAccount, BilibiliSessionState } from "../session/bilibili-session";
import { AccountDataPage } from "./account-data-records";
import {
  BilibiliAccountDataService,
  type BilibiliAccountSessionProvider,
  BilibiliHttpAccountDataApi,
} from "./bilibili-account-data-service";

const MID = 20165629;
const COOKIE = "SESSDATA=abc%2C123; bili_jct=csrf";
const ACTIVE = BilibiliSessionState.active(new BilibiliAccount(MID, "专注学习的人", ""));

/**
 * What the API stub does next. `error` is thrown before the other fields are looked at, `body`
 * goes out as raw text and wins over `json`, and a missing status code means 200.
 */
interface Answer {
  statusCode?: number;
  body?: string;
  json?: unknown;
  error?: Error;
}

let session: BilibiliSessionState;
let cookieHeader: string;
let sessionError: Error | null;
let answer: Answer;
let calls: { url: URL; cookieHeader: string }[];

// Puts back every variable the stubs read, so no test depends on what an earlier one assigned.
beforeEach(() => {
  // The service builds its URLs from the current platform hosts at request time, and the URL
  // assertions below spell out the API host.
  setPlatformHosts(PRODUCTION_HOSTS);
  session = ACTIVE;
  // The padding is deliberate input: the transport must receive the header without it.
  cookieHeader = ` ${COOKIE} `;
  sessionError = null;
  answer = { json: { code: 0, data: { list: [] } } };
  calls = [];
});

/**
 * A session error rejects the session check only; reading the cookie header still succeeds.
 */
const provider: BilibiliAccountSessionProvider = {
  loadCurrentSession: async () => {
    if (sessionError) throw sessionError;
    return session;
  },
  readCookieHeader: async () => cookieHeader,
};

/**
 * Each call builds a new service over the same stubs, so two loads in one test share nothing but
 * the variables above.
 */
function service(): BilibiliAccountDataService {
  return new BilibiliAccountDataService({
    sessionProvider: provider,
    api: {
      get: async (url, header) => {
        // Recorded before a possible throw, so a request that fails still counts as a call.
        calls.push({ url, cookieHeader: header });
        if (answer.error) throw answer.error;
        return {
          statusCode: answer.statusCode ?? 200,
          body: answer.body ?? JSON.stringify(answer.json),
        };
      },
    },
  });
}

/**
 * The folder load must stay first: tests below use `loads.slice(1)` to pick the three paged lists,
 * which treat an absent list differently.
 */
const loads: [string, (s: BilibiliAccountDataService) => Promise<AccountDataPage<unknown>>][] = [
  ["folders", (s) => s.loadFavoriteFolders()],
  ["folder videos", (s) => s.loadFavoriteVideos(7, { page: 2 })],
  ["followed creators", (s) => s.loadFollowedCreators({ page: 2 })],
  ["subscribed collections", (s) => s.loadSubscribedCollections({ page: 2 })],
];

describe("the read session", () => {
  it.each(loads)("keeps a signed-out user's %s from any request", async (_, load) => {
    session = BilibiliSessionState.signedOut;
    const page = await load(service());
    expect([page.status, page.message, page.items, page.hasMore]).toEqual([
      "signedOut",
      "请先登录后查看。",
      [],
      false,
    ]);
    expect(calls).toHaveLength(0);
  });

  // The session stays active in both rows, so the expired status can come only from the service's
  // own look at the cookie header.
  it.each([
    ["a header without SESSDATA", "bili_jct=csrf", "expired"],
    ["an empty SESSDATA", "SESSDATA= ; bili_jct=csrf", "expired"],
  ])("treats %s as expired even when the check says active", async (_, header, status) => {
    cookieHeader = header;
    expect((await service().loadFollowedCreators()).status).toBe(status);
    expect(calls).toHaveLength(0);
  });

  // The session changes are wrapped in functions because the table is built while tests are being
  // collected. Assigned there directly, they would be overwritten by `beforeEach` before the test
  // ran.
  it.each([
    [
      "an expired check",
      () => (session = BilibiliSessionState.expired("x")),
      "expired",
      "登录已过期，请重新登录。",
    ],
    [
      "a failed check",
      () => (session = BilibiliSessionState.networkError("x")),
      "networkError",
      "网络暂时不可用，请检查网络后重试。",
    ],
    [
      "an account without an id",
      () => (session = BilibiliSessionState.active(new BilibiliAccount(0, "x", ""))),
      "unavailable",
      "账号数据服务暂时不可用，请稍后重试。",
    ],
    [
      "a failing provider",
      () => (sessionError = new Error("channel gone")),
      "networkError",
      "网络暂时不可用，请检查网络后重试。",
    ],
  ])("turns %s into its page", async (_, arrange, status, message) => {
    arrange();
    // Page 3 differs from the default of 1, which shows that a failure page keeps the page that
    // was asked for.
    const page = await service().loadSubscribedCollections({ page: 3 });
    expect([page.status, page.message, page.page]).toEqual([status, message, 3]);
  });

  it("sends the trimmed header", async () => {
    await service().loadFavoriteFolders();
    expect(calls[0]?.cookieHeader).toBe(COOKIE);
  });
});

describe("one request", () => {
  // The rows follow the order of the service's checks. The HTTP status is judged before the body,
  // so 412 with HTML is unavailable while the same kind of body under 200 is malformed. The code
  // may be text: "22007" matches the numeric permission code, and " 0 " passes as success, so that
  // row gets as far as `data` and fails there because it is a list. Thrown errors split in two: a
  // JSON format error is malformed data, anything else is a network error.
  it.each<[string, Answer, string, string]>([
    ["HTTP 401", { statusCode: 401, body: "" }, "expired", "登录已过期，请重新登录。"],
    ["HTTP 403", { statusCode: 403, body: "" }, "permissionDenied", "B站拒绝访问此数据。"],
    ["HTTP 412", { statusCode: 412, body: "<html>" }, "unavailable", "账号数据服务暂时不可用，请稍后重试。"],
    ["an HTML page", { body: "<html>维护中</html>" }, "malformedData", "返回的数据格式不正确，请稍后重试。"],
    ["a JSON list", { json: [] }, "malformedData", "返回的数据格式不正确，请稍后重试。"],
    ["no code", { json: { data: {} } }, "malformedData", "返回的数据格式不正确，请稍后重试。"],
    ["code −101", { json: { code: -101 } }, "expired", "登录已过期，请重新登录。"],
    ["code −403", { json: { code: -403 } }, "permissionDenied", "B站拒绝访问此数据。"],
    ["code 22007", { json: { code: "22007" } }, "permissionDenied", "B站拒绝访问此数据。"],
    ["code 22115", { json: { code: 22115 } }, "permissionDenied", "B站拒绝访问此数据。"],
    ["code −352", { json: { code: -352 } }, "unavailable", "账号数据服务暂时不可用，请稍后重试。"],
    [
      "data that is not an object",
      { json: { code: " 0 ", data: [] } },
      "missingData",
      "B站没有返回可用数据，请稍后重试。",
    ],
    [
      "a time-out",
      { error: new HttpError("timeout", "x", "answer") },
      "networkError",
      "网络暂时不可用，请检查网络后重试。",
    ],
    [
      "a broken body",
      { error: new JsonFormatException("x") },
      "malformedData",
      "返回的数据格式不正确，请稍后重试。",
    ],
    ["another failure", { error: new Error("x") }, "networkError", "网络暂时不可用，请检查网络后重试。"],
  ])("turns %s into its page", async (_, given, status, message) => {
    answer = given;
    const page = await service().loadFavoriteVideos(7, { page: 4 });
    // `isEmpty` is false although a failed page has no items to show: it is kept for loads that
    // succeeded with nothing in them.
    expect([page.status, page.message, page.page, page.hasMore, page.isEmpty]).toEqual([
      status,
      message,
      4,
      false,
      false,
    ]);
  });
});

describe("the lists", () => {
  it("asks for the signed-in user's folders and reads each", async () => {
    // Six elements go in and four come out: id 0 and the plain text "x" are dropped. Folder 14
    // shows that `state` wins over `status`, and folder 13 that `status` counts when `state` is
    // absent. The text "12" is read as 12 and a count of -1 becomes 0. The `count` of 99 must not
    // lead to a further page.
    answer = {
      json: {
        code: 0,
        data: {
          count: 99,
          list: [
            {
              id: 11,
              title: " 默认收藏夹 ",
              cover: "http://i0.hdslb.com/a.jpg",
              media_count: "12",
              state: 0,
            },
            { id: 12, title: "", cover: "https://evil.example/b.jpg", media_count: -1, state: -2 },
            { id: 13, status: -1 },
            { id: 14, state: 0, status: -1 },
            { id: 0 },
            "x",
          ],
        },
      },
    };
    const page = await service().loadFavoriteFolders();
    expect(calls[0]?.url.href).toBe(
      `https://api.bilibili.com/x/v3/fav/folder/created/list-all?up_mid=${MID}`,
    );
    expect(page.items.map((f) => [f.id, f.title, f.coverUrl, f.mediaCount, f.isAvailable])).toEqual([
      [11, "默认收藏夹", "https://i0.hdslb.com/a.jpg", 12, true],
      [12, "未命名收藏夹", "", 0, false],
      [13, "未命名收藏夹", "", 0, false],
      [14, "未命名收藏夹", "", 0, true],
    ]);
    expect([page.page, page.hasMore]).toEqual([1, false]);
  });

  it("needs a folder list, while the other lists may leave theirs out", async () => {
    // An absent list is malformed for folders but an empty success for the three paged loads.
    answer = { json: { code: 0, data: {} } };
    expect((await service().loadFavoriteFolders()).status).toBe("malformedData");
    for (const [, load] of loads.slice(1)) {
      const page = await load(service());
      expect([page.status, page.isEmpty]).toEqual(["success", true]);
    }
    // Both keys hold the wrong type, so one answer serves the loads that read `medias` and those
    // that read `list`.
    answer = { json: { code: 0, data: { medias: {}, list: "x" } } };
    for (const [, load] of loads.slice(1)) expect((await load(service())).status).toBe("malformedData");
  });

  it("reads folder videos and pages on `has_more`, but never past the last page", async () => {
    // The first video has only `bv_id`; the second has both keys and `bvid` wins; the third is
    // dropped because its id is too short. A duration of 90 becomes 90,000 ms, -1 becomes 0, and a
    // part count of 0 becomes 1. The `media_count` of 999 plays no part in paging.
    answer = {
      json: {
        code: 0,
        data: {
          info: { media_count: 999 },
          has_more: true,
          medias: [
            {
              bv_id: "BV1GJ411x7h7",
              title: "线代",
              cover: "//i0.hdslb.com/c.jpg",
              upper: { name: "UP" },
              duration: 90,
              page: 3,
              fav_time: 1_700_000_000,
              attr: 0,
            },
            { bvid: "BV17x411w7KC", bv_id: "BV1GJ411x7h7", attr: 9, duration: -1, page: 0 },
            { bvid: "BV1short" },
          ],
        },
      },
    };
    const page = await service().loadFavoriteVideos(7, { page: 2 });
    expect(calls[0]?.url.search).toBe("?media_id=7&platform=web&pn=2&ps=20&order=mtime&type=0&tid=0");
    expect(
      page.items.map((v) => [v.bvid, v.title, v.ownerName, v.durationMs, v.partCount, v.isAvailable]),
    ).toEqual([
      ["BV1GJ411x7h7", "线代", "UP", 90_000, 3, true],
      ["BV17x411w7KC", "未命名视频", "未知 UP 主", 0, 1, false],
    ]);
    expect(page.items[0]?.favoritedAt?.getTime()).toBe(1_700_000_000_000);
    expect(page.hasMore).toBe(true);
    // Page 300 is clamped to 100. The answer still says `has_more`, but the page reports none,
    // since a pager going on would get page 100 again.
    const last = await service().loadFavoriteVideos(7, { page: 300 });
    expect([last.page, last.hasMore]).toEqual([100, false]);
    expect(calls[1]?.url.searchParams.get("pn")).toBe("100");
  });

  it("refuses a folder id below 1 without opening the session", async () => {
    // Had the session been opened, this error would have given a network error page instead of the
    // folder id message.
    sessionError = new Error("must not be asked");
    const page = await service().loadFavoriteVideos(0, { page: 2 });
    expect([page.status, page.message, page.page]).toEqual([
      "unavailable",
      "收藏夹编号不正确，请返回后重试。",
      2,
    ]);
    expect(calls).toHaveLength(0);
  });

  it.each([
    [0, "1"],
    [500, "100"],
  ])("asks followed creators of page %s as page %s", async (asked, sent) => {
    await service().loadFollowedCreators({ page: asked });
    expect(calls[0]?.url.search).toBe(`?vmid=${MID}&pn=${sent}&ps=50&order=desc`);
  });

  it("reads followed creators and pages by the total, else by a full page", async () => {
    // A `mid` of 0 makes an entry the parser must drop.
    const creator = (mid: unknown) => ({
      mid,
      uname: `U${mid}`,
      face: "//i0.hdslb.com/f.jpg",
      official_verify: { desc: "认证" },
    });
    // With a total of 101, page 2 covers 2 × 50 = 100 entries, so one is left and there is more,
    // however few items this answer holds.
    answer = { json: { code: 0, data: { total: 101, list: [creator(1), creator(0), { mid: "2" }] } } };
    const page = await service().loadFollowedCreators({ page: 2 });
    expect(page.items.map((c) => [c.mid, c.name, c.faceUrl, c.officialDescription])).toEqual([
      [1, "U1", "https://i0.hdslb.com/f.jpg", "认证"],
      [2, "未知 UP 主", "", ""],
    ]);
    expect(page.hasMore).toBe(true);
    // No total here: fifty creators fill the page, which is taken as a sign of another one.
    answer = { json: { code: 0, data: { list: Array.from({ length: 50 }, (_, i) => creator(i + 1)) } } };
    expect((await service().loadFollowedCreators()).hasMore).toBe(true);
    // A total that is not a number is treated like an absent one, and a single creator is no full
    // page.
    answer = { json: { code: 0, data: { total: "x", list: [creator(1)] } } };
    expect((await service().loadFollowedCreators()).hasMore).toBe(false);
  });

  it("keeps only collections among the subscriptions and pages by the list as sent", async () => {
    // Entries 0 to 4 have another type and are dropped, so the first one kept is 105. Only entry 5
    // names its owner in `upper`; the others fall back to the entry's own `mid` of 7.
    const entry = (i: number) => ({
      id: 100 + i,
      type: i < 5 ? 11 : 21,
      title: `合集 ${i}`,
      mid: 7,
      upper: i === 5 ? { mid: 9, name: "UP", face: "//i0.hdslb.com/u.jpg" } : {},
      media_count: 3,
    });
    answer = { json: { code: 0, data: { list: Array.from({ length: 20 }, (_, i) => entry(i)) } } };
    const page = await service().loadSubscribedCollections();
    expect(calls[0]?.url.search).toBe(`?up_mid=${MID}&pn=1&ps=20&platform=web`);
    // Fifteen items are left, yet there is more, because the twenty entries sent fill the page.
    expect([page.items.length, page.hasMore]).toEqual([15, true]);
    expect(page.items[0]).toMatchObject({
      id: 105,
      ownerMid: 9,
      ownerName: "UP",
      ownerFaceUrl: "https://i0.hdslb.com/u.jpg",
    });
    expect(page.items[1]).toMatchObject({ ownerMid: 7, ownerName: "未知 UP 主", mediaCount: 3 });
    // Page 2 covers 2 × 20 = 40 entries, exactly the count, so nothing follows.
    answer = { json: { code: 0, data: { count: 40, list: [entry(6)] } } };
    expect((await service().loadSubscribedCollections({ page: 2 })).hasMore).toBe(false);
  });
});

describe("the page records", () => {
  it("builds failed pages with their fixed messages and default page", () => {
    expect(AccountDataPage.unavailable().message).toBe("账号数据服务暂时不可用，请稍后重试。");
    expect(AccountDataPage.missingData().page).toBe(1);
    expect(AccountDataPage.success([], 3, false).isEmpty).toBe(true);
    expect(AccountDataPage.networkError(1).isEmpty).toBe(false);
    expect(AccountDataPage.success([1], 1, true).message).toBeNull();
  });
});

describe("the HTTP transport", () => {
  it("sends the headers in order with 15-second limits and returns the status and the text", async () => {
    const http = new FakeHttpTransport();
    // The 412 must come back as an ordinary response: turning a status into a page is left to the
    // service.
    http.on(null, "/x/relation/followings", () => jsonResponse({ code: 0 }, 412));
    const response = await new BilibiliHttpAccountDataApi({
      requests: testPlatformRequests(http.factory),
    }).get(new URL("https://api.bilibili.com/x/relation/followings?vmid=1"), COOKIE);
    expect(response).toEqual({ statusCode: 412, body: '{"code":0}' });
    const [request] = http.requests;
    // Compared as a list of pairs, so the order of the headers is checked along with their values.
    expect(request?.headers).toEqual([
      ["accept", "application/json"],
      ["cookie", COOKIE],
      ["user-agent", DESKTOP_USER_AGENT],
      ["referer", "https://www.bilibili.com/"],
    ]);
    // The API class sets only the first two limits itself; the missing body timeout and the 4 MiB
    // cap come from the request layer beneath it.
    expect([
      request?.request.connectTimeoutMs,
      request?.request.answerTimeoutMs,
      request?.request.bodyTimeoutMs,
      request?.request.maxBodyBytes,
    ]).toEqual([15_000, 15_000, undefined, 4 * 1024 * 1024]);
    // The client opened for the request must be closed once it is answered.
    expect(http.clientsClosed).toBe(1);
  });
});
