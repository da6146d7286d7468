import { beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse, type RecordedRequest } from "../../host/testing/fake-http";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { AppBehaviorPreferencesService } from "../app-behavior-preferences-service";
import { DESKTOP_USER_AGENT } from "../request/bilibili-request-policy";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import { BilibiliAuthService } from "../session/bilibili-auth-service";
import { BilibiliInteractionService, csrfValue, InteractionMessages } from "./bilibili-interaction-service";
import { BilibiliInteractionException, BilibiliInteractionState } from "./bilibili-interaction-state";

const API = "api.bilibili.com";
const MID = 20165629;
const AID = 170001;
const BVID = "BV17x411w7KC";
const COOKIE = "SESSDATA=abc%2C1; bili_jct=0123abcd";
const FORM = "application/x-www-form-urlencoded; charset=utf-8";

let http: FakeHttpTransport;
let cookieHeader: string;
let signedIn: boolean;
let readOnly: boolean;

beforeEach(() => {
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
  cookieHeader = COOKIE;
  signedIn = true;
  readOnly = false;
});

async function service(): Promise<BilibiliInteractionService> {
  const { store } = await createMemoryPreferences({ "app_behavior.account_read_only": readOnly });
  const auth = new BilibiliAuthService({
    cookieStore: {
      readCookies: async () => cookieHeader,
      replaceCookies: async () => {},
      clearBilibiliCookies: async () => {},
    },
    authApi: {
      requestNavigation: async () => ({
        statusCode: 200,
        body: JSON.stringify(
          signedIn
            ? { code: 0, data: { isLogin: true, mid: MID, uname: "专注学习的人" } }
            : { code: -101, data: { isLogin: false } },
        ),
      }),
    },
  });
  return new BilibiliInteractionService({
    authService: auth,
    requests: testPlatformRequests(http.factory),
    behaviorPreferences: new AppBehaviorPreferencesService({ preferences: async () => store }),
  });
}

const ok = (data?: unknown) => ({ json: data === undefined ? { code: 0 } : { code: 0, data } });

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

function bodyText(request: RecordedRequest | undefined): string {
  return new TextDecoder().decode(request?.body ?? new Uint8Array());
}

type Write = [string, (s: BilibiliInteractionService) => Promise<unknown>, string, string];

const WRITES: Write[] = [
  ["follow", (s) => s.setFollowing(true, 10001), "/x/relation/modify", "fid=10001&act=1&re_src=11"],
  ["unfollow", (s) => s.setFollowing(false, 10001), "/x/relation/modify", "fid=10001&act=2&re_src=11"],
  ["like", (s) => s.setLiked(AID, true), "/x/web-interface/archive/like", "aid=170001&like=1"],
  ["unlike", (s) => s.setLiked(AID, false), "/x/web-interface/archive/like", "aid=170001&like=2"],
  ["two coins", (s) => s.addCoin(AID, 2), "/x/web-interface/coin/add", "aid=170001&multiply=2&select_like=0"],
  [
    "a favourite change",
    (s) => s.setFavoriteFolders(new Set([0, 5, 9]), AID, new Set([5, 7])),
    "/x/v3/fav/resource/deal",
    "rid=170001&type=2&add_media_ids=5%2C9&del_media_ids=7&platform=web",
  ],
  [
    "a new folder",
    (s) => s.createFavoriteFolder("  线代 & 笔记 "),
    "/x/v3/fav/folder/add",
    "title=%E7%BA%BF%E4%BB%A3+%26+%E7%AC%94%E8%AE%B0&intro=&privacy=0&cover=",
  ],
];

describe("writes", () => {
  it.each(WRITES)("posts %s as a form with the CSRF value twice", async (_, write, path, fields) => {
    http.on(API, path, () => ok({ id: 42 }));
    await write(await service());
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`https://${API}${path}`);
    expect(bodyText(request)).toBe(`${fields}&csrf=0123abcd&csrf_token=0123abcd`);
    expect(request?.headers).toEqual([
      ["accept", "application/json"],
      ["cookie", COOKIE],
      ["user-agent", DESKTOP_USER_AGENT],
      ["referer", "https://www.bilibili.com/"],
      ["Origin", "https://www.bilibili.com"],
      ["content-type", FORM],
    ]);
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it.each(WRITES)("sends nothing for %s while the account is read-only", async (_, write, path) => {
    readOnly = true;
    http.on(API, path, () => ok({ id: 42 }));
    expect((await failure(write(await service()))).message).toBe(InteractionMessages.readOnly);
    expect(http.requests).toHaveLength(0);
    expect(http.clientsOpened).toBe(0);
  });

  it("refuses a signed-out user with the sign-in message first, even while read-only", async () => {
    readOnly = true;
    signedIn = false;
    expect((await failure((await service()).setLiked(AID, true))).message).toBe(
      InteractionMessages.signInFirst,
    );
  });

  it("reads as read-only when the switch cannot be read", async () => {
    const auth = new BilibiliAuthService({
      cookieStore: {
        readCookies: async () => COOKIE,
        replaceCookies: async () => {},
        clearBilibiliCookies: async () => {},
      },
      authApi: {
        requestNavigation: async () => ({
          statusCode: 200,
          body: '{"code":0,"data":{"isLogin":true,"mid":1}}',
        }),
      },
    });
    const broken = new BilibiliInteractionService({
      authService: auth,
      requests: testPlatformRequests(http.factory),
      behaviorPreferences: new AppBehaviorPreferencesService({
        preferences: () => Promise.reject(new Error("gone")),
      }),
    });
    expect((await failure(broken.addCoin(AID, 1))).message).toBe(InteractionMessages.readOnly);
    expect(http.requests).toHaveLength(0);
  });

  it.each<[string, (s: BilibiliInteractionService) => Promise<unknown>, string]>([
    ["a follow of creator 0", (s) => s.setFollowing(true, 0), "UP 主编号无效，无法修改关注状态。"],
    ["a like of aid 0", (s) => s.setLiked(0, true), "视频编号无效，无法修改点赞状态。"],
    ["a coin for aid −1", (s) => s.addCoin(-1, 1), "视频编号无效，无法投币。"],
    ["three coins", (s) => s.addCoin(AID, 3), "每次只能投 1 枚或 2 枚硬币。"],
    ["the folders of aid 0", (s) => s.loadFavoriteFolders(0), "视频编号无效，无法读取收藏夹。"],
    [
      "a favourite change of aid 0",
      (s) => s.setFavoriteFolders([1], 0, []),
      "视频编号无效，无法修改收藏状态。",
    ],
    ["a blank folder name", (s) => s.createFavoriteFolder("  "), "收藏夹名称不能为空。"],
  ])("refuses %s before the session", async (_, write, message) => {
    signedIn = false;
    expect((await failure(write(await service()))).message).toBe(message);
    expect(http.requests).toHaveLength(0);
  });

  it("does nothing for a favourite change without usable ids, not even a session check", async () => {
    signedIn = false;
    await (await service()).setFavoriteFolders(new Set([-1]), AID, new Set());
    expect(http.requests).toHaveLength(0);
    signedIn = true;
    http.on(API, "/x/v3/fav/resource/deal", () => ok());
    await (await service()).setFavoriteFolders([3], AID, [3]);
    expect(http.requests.length).toBe(1);
    expect(bodyText(http.requests[0])).toContain("add_media_ids=3&del_media_ids=&");
  });

  it("gives the new folder with its id, and fails without one", async () => {
    http.on(API, "/x/v3/fav/folder/add", () => ok({ fid: "77" }));
    expect(await (await service()).createFavoriteFolder(" 新收藏夹 ")).toMatchObject({
      id: 77,
      title: "新收藏夹",
      mediaCount: 0,
      containsVideo: false,
    });
    http.on(API, "/x/v3/fav/folder/add", () => ok({ id: 0 }));
    expect((await failure((await service()).createFavoriteFolder("x"))).message).toBe(
      "收藏夹已创建，但没有返回可用编号，请重新打开列表。",
    );
  });
});

describe("the CSRF value", () => {
  it.each([
    ["bili_jct=abc", "abc"],
    ["SESSDATA=x; BILI_JCT= a%2Bb ", "a+b"],
    ["SESSDATA=x;bili_jct=%E4%BD%A0", "你"],
    ["SESSDATA=x; xbili_jct=abc", ""],
    ["SESSDATA=x; bili_jct=%E4%BD", ""],
    ["SESSDATA=x; bili_jct=%zz", ""],
  ])("of %j is %j", (header, csrf) => {
    expect(csrfValue(header)).toBe(csrf);
  });

  it.each([
    ["no bili_jct", "SESSDATA=abc"],
    ["a malformed escape", "SESSDATA=abc; bili_jct=%E4%BD%"],
  ])("with %s fails every session with the missing-check message", async (_, header) => {
    cookieHeader = header;
    const s = await service();
    for (const call of [
      () => s.setLiked(AID, true),
      () => s.loadVideoState(AID, BVID, 1),
      () => s.loadFollowingState(1),
    ]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(BilibiliInteractionException);
      expect(error.message).toBe("当前登录会话缺少安全校验信息，请重新登录。");
    }
    expect(http.requests).toHaveLength(0);
  });

  it("is sent decoded", async () => {
    cookieHeader = "SESSDATA=abc; bili_jct=a%2Fb";
    http.on(API, "/x/web-interface/archive/like", () => ok());
    await (await service()).setLiked(AID, true);
    expect(bodyText(http.requests[0])).toBe("aid=170001&like=1&csrf=a%2Fb&csrf_token=a%2Fb");
  });
});

describe("answers", () => {
  it.each<[string, () => unknown, string]>([
    ["HTTP 412", () => jsonResponse({ code: 0 }, 412), "B 站互动服务暂时不可用（HTTP 412）。"],
    [
      "an HTML page",
      () => ({ status: 200, body: new TextEncoder().encode("<html>") }),
      "B 站互动响应无法解析，请稍后重试。",
    ],
    [
      "bytes that are not UTF-8",
      () => ({ status: 200, body: new Uint8Array([0x7b, 0xff]) }),
      "B 站互动响应无法解析，请稍后重试。",
    ],
    ["a JSON list", () => ({ json: [] }), "B 站互动响应格式不正确，请稍后重试。"],
    ["code −101", () => ({ json: { code: -101, message: "账号未登录" } }), "登录已过期，请重新登录后再试。"],
    [
      "code 34005 with a message",
      () => ({ json: { code: "34005", message: " 超过投币上限啦 " } }),
      "超过投币上限啦",
    ],
    [
      "code −412 without a message",
      () => ({ json: { code: -412, message: "" } }),
      "B 站拒绝了这次操作（错误码：-412）。",
    ],
    [
      "no connection",
      () => Promise.reject(new HttpError("connection", "x")),
      "无法连接 B 站互动服务，请检查网络后重试。",
    ],
    [
      "a broken answer",
      () => Promise.reject(new HttpError("protocol", "x")),
      "B 站互动网络响应异常，请稍后重试。",
    ],
  ])("turn %s into its message", async (_, respond, message) => {
    http.on(API, "/x/web-interface/coin/add", respond as never);
    const error = await failure((await service()).addCoin(AID, 1));
    expect(error).toBeInstanceOf(BilibiliInteractionException);
    expect(error.message).toBe(message);
  });

  it("pass a TLS failure through, and count an answer without a code as success", async () => {
    http.on(API, "/x/web-interface/coin/add", () => Promise.reject(new HttpError("tls", "x")));
    expect(await failure((await service()).addCoin(AID, 1))).toBeInstanceOf(HttpError);
    http.on(API, "/x/web-interface/coin/add", () => ({ json: { message: "ok" } }));
    await expect((await service()).addCoin(AID, 1)).resolves.toBeUndefined();
  });
});

describe("reads", () => {
  function answerState(answers: Record<string, () => unknown>) {
    for (const [path, respond] of Object.entries(answers)) http.on(API, path, respond as never);
  }

  it("reads the whole state one request after another, each as a GET with Origin", async () => {
    answerState({
      "/x/relation": () => ok({ attribute: 6 }),
      "/x/web-interface/archive/has/like": () => ok(1),
      "/x/web-interface/archive/coins": () => ok({ multiply: 5 }),
      "/x/v3/fav/resource/has": () => ok({ count: 1, media_id: 11 }),
      "/x/v3/fav/folder/created/list-all": () =>
        ok({
          list: [
            { id: 11, fav_state: 1 },
            { id: 12, favState: true },
            { id: 13, fav_state: 0 },
          ],
        }),
    });
    const state = await (await service()).loadVideoState(AID, ` ${BVID} `, 10001);
    expect(state).toMatchObject({
      isFollowing: true,
      isLiked: true,
      coinCount: 2,
      isFavorited: true,
      favoriteMediaId: 11,
    });
    expect([...state.favoriteMediaIds]).toEqual([11, 12]);
    expect(http.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "GET /x/relation?fid=10001",
      `GET /x/web-interface/archive/has/like?bvid=${BVID}`,
      `GET /x/web-interface/archive/coins?bvid=${BVID}`,
      `GET /x/v3/fav/resource/has?rid=${AID}&type=2`,
      `GET /x/v3/fav/folder/created/list-all?up_mid=${MID}&type=2&rid=${AID}`,
    ]);
    expect(http.requests[0]?.headers.map(([name]) => name)).toEqual([
      "accept",
      "cookie",
      "user-agent",
      "referer",
      "Origin",
    ]);
  });

  it("turns failing sub-reads negative and takes the folder of the list when the favourite read failed", async () => {
    answerState({
      "/x/relation": () => ok({ attribute: 1 }),
      "/x/web-interface/archive/has/like": () => ok({ like: "TRUE" }),
      "/x/web-interface/archive/coins": () => ({ json: { code: -400, message: "x" } }),
      "/x/v3/fav/resource/has": () => ({ json: { code: -400, message: "x" } }),
      "/x/v3/fav/folder/created/list-all": () =>
        ok({
          list: [
            { id: 21, fav_state: 0 },
            { id: 22, fav_state: "1" },
          ],
        }),
    });
    const state = await (await service()).loadVideoState(AID, BVID, 10001);
    expect(state).toMatchObject({
      isFollowing: false,
      isLiked: true,
      coinCount: 0,
      isFavorited: true,
      favoriteMediaId: 22,
    });
    expect([...state.favoriteMediaIds]).toEqual([22]);
  });

  it("reads the like flag from an inner `data` before `like`, and asks nothing without ids", async () => {
    answerState({ "/x/web-interface/archive/has/like": () => ok({ data: 0, like: 1 }) });
    expect((await (await service()).loadVideoState(0, BVID, 0)).isLiked).toBe(false);
    http.reset();
    expect(await (await service()).loadVideoState(0, "  ", 0)).toEqual(BilibiliInteractionState.empty);
    expect(http.requests).toHaveLength(0);
  });

  it("fails the whole state only when the session does", async () => {
    signedIn = false;
    expect((await failure((await service()).loadVideoState(AID, BVID, 1))).message).toBe(
      InteractionMessages.signInFirst,
    );
  });

  it.each([
    [6, true],
    [2, true],
    [1, false],
    ["6", true],
  ])("reads a follow attribute of %j as %s", async (attribute, following) => {
    http.on(API, "/x/relation", () => ok({ attribute }));
    expect(await (await service()).loadFollowingState(10001)).toBe(following);
  });

  it("reads the follow state strictly, and false for creator 0 without a session", async () => {
    http.on(API, "/x/relation", () => ({ json: { code: -404, message: "啥都木有" } }));
    expect((await failure((await service()).loadFollowingState(10001))).message).toBe("啥都木有");
    signedIn = false;
    expect(await (await service()).loadFollowingState(0)).toBe(false);
  });

  it("lists the folders with whether each holds the video", async () => {
    http.on(API, "/x/v3/fav/folder/created/list-all", () =>
      ok({
        list: [
          { id: 1, title: " 默认 ", media_count: 3, fav_state: 1 },
          { id: "2", title: 2024, mediaCount: "9999999999", favState: false },
          { id: 3, title: "  ", media_count: -4 },
          { id: 0, title: "x" },
          "x",
        ],
      }),
    );
    const folders = await (await service()).loadFavoriteFolders(AID);
    expect(folders.map((f) => [f.id, f.title, f.mediaCount, f.containsVideo])).toEqual([
      [1, "默认", 3, true],
      [2, "2024", 2147483648, false],
      [3, "未命名收藏夹", 0, false],
    ]);
  });
});

describe("the interaction state", () => {
  it("copies with replaced fields, the clear flags winning", () => {
    const state = BilibiliInteractionState.empty.copyWith({
      isLiked: true,
      favoriteMediaId: 3,
      favoriteMediaIds: [3, 4],
    });
    expect(state).toMatchObject({ isLiked: true, favoriteMediaId: 3 });
    const cleared = state.copyWith({
      favoriteMediaId: 9,
      clearFavoriteMediaId: true,
      favoriteMediaIds: [9],
      clearFavoriteMediaIds: true,
    });
    expect([cleared.favoriteMediaId, cleared.favoriteMediaIds.size, cleared.isLiked]).toEqual([
      null,
      0,
      true,
    ]);
    expect(() => (state.favoriteMediaIds as Set<number>).add(5)).toThrow(TypeError);
  });
});
