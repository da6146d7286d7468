import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { MissingPluginException } from "../../host/method-channel";
import { FakeHttpTransport, type RecordedRequest } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { DESKTOP_USER_AGENT } from "../request/bilibili-request-policy";
import { BilibiliWbiSigningService } from "../request/bilibili-wbi-signing-service";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import type { BilibiliCookieStore } from "../session/bilibili-cookie-store";
import { BilibiliLookupException } from "../video/bilibili-lookup-exception";
import {
  BilibiliHttpPublicContentService,
  type BilibiliHttpPublicContentServiceOptions,
  PublicContentMessages,
} from "./bilibili-public-content-service";

const API = "api.bilibili.com";
const MID = 10001;
/**
 * Ends in 900 ms so that rounding would show: `wts` must be 1700000000, not 1700000001.
 */
const NOW_MS = 1_700_000_000_900;
/**
 * This name and the next have 32 characters each, together exactly the 64 the signer demands.
 * Cutting one character from either is enough to be refused.
 */
const IMG_KEY = "7cd084941338484aae1ad9425b84077c";
const SUB_KEY = "4932caff0ff746eab6f01bf08b70ac45";
const COOKIE = "SESSDATA=abc%2C1; bili_jct=token";

let http: FakeHttpTransport;

beforeEach(() => {
  // The host table is shared module state, so it is set again before each test.
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
  // Signed requests fetch their keys here first. A test that wants bad keys registers the path
  // again, and the later answer replaces this one.
  http.on(API, "/x/web-interface/nav", () => ({ json: navAnswer() }));
});

/**
 * The code says "not signed in", yet the answer still carries the key addresses. The keys must
 * therefore be taken without insisting on code 0.
 */
function navAnswer(img = IMG_KEY, sub = SUB_KEY) {
  return {
    code: -101,
    message: "账号未登录",
    data: {
      wbi_img: {
        img_url: `https://i0.hdslb.com/bfs/wbi/${img}.png`,
        sub_url: `https://i0.hdslb.com/bfs/wbi/${sub}.png`,
      },
    },
  };
}

function cookieStore(read: () => Promise<string> = async () => COOKIE): BilibiliCookieStore {
  return { readCookies: read, replaceCookies: async () => {}, clearBilibiliCookies: async () => {} };
}

function service(
  options: Partial<BilibiliHttpPublicContentServiceOptions> & { cookieStore?: BilibiliCookieStore } = {},
): BilibiliHttpPublicContentService {
  return new BilibiliHttpPublicContentService({
    requests: testPlatformRequests(http.factory, options.cookieStore ?? cookieStore()),
    now: () => NOW_MS,
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (i * 37 + 250) % 256),
    ...options,
  });
}

const ok = (data: unknown) => ({ json: { code: 0, message: "0", data } });
const refused = (code: number, message = "请求被拦截") => ({ json: { code, message, data: null } });

function requestsTo(path: string): RecordedRequest[] {
  return http.requests.filter((r) => r.url.pathname === path);
}

/** The query exactly as sent, split into pairs without decoding. */
function rawPairs(request: RecordedRequest): [string, string][] {
  return request.url.search
    .slice(1)
    .split("&")
    .map((pair) => {
      // Splits at the first "=" only, so any later one stays in the value.
      const at = pair.indexOf("=");
      return [pair.slice(0, at), pair.slice(at + 1)];
    });
}

/**
 * Hands back the error so that a test can check its class and its message.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the try, so a call that wrongly succeeds fails the test instead of being
  // returned as the expected error.
  throw new Error("expected a failure");
}

const video = (bvid: string, extra: Record<string, unknown> = {}) => ({
  bvid,
  title: `视频 ${bvid}`,
  pic: "//i0.hdslb.com/bfs/archive/a.jpg",
  length: "12:05",
  created: 1_700_000_000,
  play: 10,
  video_review: 2,
  ...extra,
});

/**
 * An undefined count leaves the key out of the answer altogether, which is the case of a missing
 * count.
 */
const videosAnswer = (count: number | undefined, vlist: unknown[] = [video("BV1GJ411x7h7")], pn?: number) =>
  ok({ list: { vlist }, page: { pn, ps: 20, ...(count === undefined ? {} : { count }) } });

describe("the creator-space signer", () => {
  it("mixes the two key names through the position table", () => {
    expect(BilibiliWbiSigningService.creatorSpaceKey(navAnswer())).toBe("ea1db124af3c7062474693fa704f4ff8");
  });

  it("refuses key names that are together shorter than 64 characters, and answers that are not objects", () => {
    expect(() => BilibiliWbiSigningService.creatorSpaceKey(navAnswer(IMG_KEY.slice(1)))).toThrow(
      "WBI 密钥暂时不可用，请稍后重试。",
    );
    expect(() => BilibiliWbiSigningService.creatorSpaceKey([navAnswer()])).toThrow(
      "WBI 密钥接口返回的数据格式不正确。",
    );
  });

  it("signs the sorted, filtered, form-encoded pairs and sends the values as given", () => {
    const signed = BilibiliWbiSigningService.signCreatorSpace(
      [
        ["mid", "1"],
        ["keyword", "it's (a) b*! 线代"],
        ["token", ""],
      ],
      "K".repeat(32),
      1_700_000_000.9,
    );
    const digested = `keyword=its+a+b+%E7%BA%BF%E4%BB%A3&mid=1&token=&wts=1700000000${"K".repeat(32)}`;
    expect(signed).toEqual([
      ["mid", "1"],
      ["keyword", "it's (a) b*! 线代"],
      ["token", ""],
      ["wts", "1700000000"],
      ["w_rid", createHash("md5").update(digested).digest("hex")],
    ]);
  });
});

describe("the GET of the public content client", () => {
  it("sends accept, user agent, referer, Origin for the creator-space referer, then the cookie", async () => {
    http.on(API, "/x/web-interface/card", () => ok({ card: { name: "线代课堂" } }));
    await service().loadProfile(MID);
    const [card] = requestsTo("/x/web-interface/card");
    expect(card?.url.href).toBe(`https://${API}/x/web-interface/card?mid=10001&photo=true`);
    // Compared as a list, so the order of the headers is checked as well as their content.
    expect(card?.headers).toEqual([
      ["accept", "application/json"],
      ["user-agent", DESKTOP_USER_AGENT],
      ["referer", "https://space.bilibili.com/10001"],
      ["Origin", "https://space.bilibili.com"],
      ["cookie", COOKIE],
    ]);
    // Every client that was opened must have been closed again.
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it("sends no cookie on the public lists and none when the platform's cookie store is missing", async () => {
    http.on(API, "/x/space/article", () => ok({ articles: [] }));
    await service().loadArticles(MID, 1);
    // A missing plugin counts as having no cookie: the profile request still goes out, just
    // without that header.
    const missing = cookieStore(async () => {
      throw new MissingPluginException("no auth channel");
    });
    http.on(API, "/x/web-interface/card", () => ok({ card: { name: "线代课堂" } }));
    await service({ cookieStore: missing }).loadProfile(MID);
    const [articles] = requestsTo("/x/space/article");
    expect(articles?.headers.map(([name]) => name)).toEqual(["accept", "user-agent", "referer", "Origin"]);
    // For a public list the referer is the root of the creator space and does not name the
    // creator.
    expect(articles?.headers[2]).toEqual(["referer", "https://space.bilibili.com/"]);
    expect(requestsTo("/x/web-interface/card")[0]?.headers.some(([name]) => name === "cookie")).toBe(false);
  });

  // The rows share one endpoint and differ in the answer. They show that the platform's message is
  // trimmed and followed by its code, that an empty message gets a general text, that a missing
  // code reads as -1 and that a code may arrive as text.
  it.each([
    [
      "no connection",
      () => Promise.reject(new HttpError("connection", "x")),
      PublicContentMessages.noConnection,
    ],
    [
      "a broken answer",
      () => Promise.reject(new HttpError("protocol", "x")),
      PublicContentMessages.badResponse,
    ],
    [
      "HTTP 503",
      async () => ({ status: 503, body: new Uint8Array() }),
      "公开内容接口暂时不可用（HTTP 503）。",
    ],
    ["a list", async () => ({ json: [1] }), PublicContentMessages.notObject],
    ["code −352", async () => refused(-352, " 风控校验失败 "), "风控校验失败（错误码：-352）"],
    ["no code", async () => ({ json: { data: {} } }), "请求失败（错误码：-1）"],
    ["code as text", async () => ({ json: { code: "-404", message: "" } }), "请求失败（错误码：-404）"],
    ["no data", async () => ({ json: { code: 0 } }), PublicContentMessages.noData],
  ])("turns %s into its message", async (_, respond, message) => {
    http.on(API, "/x/space/article", respond as never);
    const error = await failure(service().loadArticles(MID, 1));
    expect(error).toBeInstanceOf(BilibiliLookupException);
    expect(error.message).toBe(message);
  });

  it("passes a time-out and a body that is not JSON through unchanged", async () => {
    // Unlike the connection and protocol errors in the table above, a time-out keeps its original
    // class, so callers can recognise it.
    http.on(API, "/x/space/article", () => Promise.reject(new HttpError("timeout", "等待服务器响应超时")));
    expect(await failure(service().loadArticles(MID, 1))).toBeInstanceOf(HttpError);
    http.on(API, "/x/space/article", async () => ({ status: 200, body: new TextEncoder().encode("<html>") }));
    expect(await failure(service().loadArticles(MID, 1))).toBeInstanceOf(JsonFormatException);
  });

  it.each([
    [
      "creator id 0",
      (s: BilibiliHttpPublicContentService) => s.loadVideos(0, "", "latest", 1),
      "UP 主编号不正确，请返回后重试。",
    ],
    [
      "season id 0",
      (s: BilibiliHttpPublicContentService) => s.loadCollectionVideos(MID, 0),
      "合集编号不正确，请返回后重试。",
    ],
    [
      "both ids 0",
      (s: BilibiliHttpPublicContentService) => s.loadCollectionVideos(-1, 0),
      "UP 主编号不正确，请返回后重试。",
    ],
  ])("refuses %s without a request", async (_, call, message) => {
    // When both ids are bad the creator's message wins, which fixes the order of the two checks.
    expect((await failure(call(service()))).message).toBe(message);
    // Not even the signing keys may be fetched for an id that is refused.
    expect(http.requests).toHaveLength(0);
  });
});

describe("the creator card", () => {
  it("reads the card with its certification and counters", async () => {
    // Mixes awkward values on purpose: the name has spaces around it, the face is an http address,
    // the follower count is text, the like count is negative, and the certification has a title
    // but no description.
    http.on(API, "/x/web-interface/card", () =>
      ok({
        card: {
          name: " 线代课堂 ",
          face: "http://i1.hdslb.com/bfs/face/a.jpg",
          sign: "每周更新",
          attention: 12,
          official: { title: "知名 UP 主" },
        },
        follower: "5200",
        like_num: -3,
      }),
    );
    expect(await service().loadProfile(MID)).toMatchObject({
      name: "线代课堂",
      faceUrl: "https://i1.hdslb.com/bfs/face/a.jpg",
      sign: "每周更新",
      officialDescription: "知名 UP 主",
      followingCount: 12,
      followerCount: 5200,
      likeCount: 0,
    });
  });

  it("keeps an empty certification description rather than the title", async () => {
    // `Official` is preferred to `official`, and a description that is present but empty still
    // counts. The title would serve only if there were no description at all.
    http.on(API, "/x/web-interface/card", () =>
      ok({ card: { name: "A", Official: { desc: "", title: "T" }, official: { desc: "other" } } }),
    );
    expect((await service().loadProfile(MID)).officialDescription).toBe("");
  });

  it("falls back to the signed account info when the card has no name; failed counters read as 0", async () => {
    // An empty name is enough to distrust the card, even though its code is 0.
    http.on(API, "/x/web-interface/card", () => ok({ card: { name: "" } }));
    http.on(API, "/x/space/wbi/acc/info", () =>
      ok({ name: "", face: "//i0.hdslb.com/f.png", sign: "S", official: { title: "认证" } }),
    );
    // A refusal here must not fail the profile; the counters simply become 0.
    http.on(API, "/x/relation/stat", () => refused(-404, "啥都木有"));
    const profile = await service().loadProfile(MID);
    expect(profile).toMatchObject({
      name: "未知 UP 主",
      faceUrl: "https://i0.hdslb.com/f.png",
      officialDescription: "认证",
      followingCount: 0,
      followerCount: 0,
      likeCount: 0,
    });
    const [info] = requestsTo("/x/space/wbi/acc/info");
    // Checks the order of the signed parameters, ending with the time and the signature, both
    // added by the signer.
    expect(rawPairs(info!).map(([key]) => key)).toEqual([
      "mid",
      "token",
      "platform",
      "web_location",
      "dm_img_list",
      "dm_img_str",
      "dm_cover_img_str",
      "dm_img_inter",
      "wts",
      "w_rid",
    ]);
    expect(info?.headers).toContainEqual(["referer", "https://space.bilibili.com/10001/dynamic"]);
    // The keys are fetched only after the card has proved unusable, and the counters are asked for
    // last.
    expect(http.requests.map((r) => r.url.pathname)).toEqual([
      "/x/web-interface/card",
      "/x/web-interface/nav",
      "/x/space/wbi/acc/info",
      "/x/relation/stat",
    ]);
  });

  it("reads the counters of the fall-back, and does not fall back on a body that is not JSON", async () => {
    // A refused card leads to the same fall-back as a card without a name.
    http.on(API, "/x/web-interface/card", () => refused(-352));
    http.on(API, "/x/space/wbi/acc/info", () => ok({ name: "B" }));
    http.on(API, "/x/relation/stat", () => ok({ following: 3, follower: 4 }));
    expect(await service().loadProfile(MID)).toMatchObject({
      name: "B",
      followingCount: 3,
      followerCount: 4,
    });
    // Clears the recorded requests. Otherwise the account-info request of the first profile would
    // still be found by the last check of this test.
    http.reset();
    http.on(API, "/x/web-interface/card", async () => ({ status: 200, body: new TextEncoder().encode("x") }));
    expect(await failure(service().loadProfile(MID))).toBeInstanceOf(JsonFormatException);
    expect(requestsTo("/x/space/wbi/acc/info")).toHaveLength(0);
  });
});

describe("uploaded videos", () => {
  it("sends the signed search with every parameter in order, form-encoded", async () => {
    http.on(API, "/x/space/wbi/arc/search", () => videosAnswer(1));
    // The keyword has spaces at both ends, which must be gone in the query, while the brackets and
    // the inner space must survive.
    await service().loadVideos(MID, "  线代 (上) ", "mostFavorited", 2);
    const [search] = requestsTo("/x/space/wbi/arc/search");
    const pairs = rawPairs(search!);
    // Compared undecoded: a space must appear as "+", brackets as %28 and %29, and an empty
    // `special_type` must still be sent.
    expect(pairs.slice(0, 10)).toEqual([
      ["mid", "10001"],
      ["pn", "2"],
      ["ps", "20"],
      ["tid", "0"],
      ["special_type", ""],
      ["order", "stow"],
      ["keyword", "%E7%BA%BF%E4%BB%A3+%28%E4%B8%8A%29"],
      ["order_avoided", "true"],
      ["platform", "web"],
      ["web_location", "333.1387"],
    ]);
    const fingerprint = Object.fromEntries(pairs.slice(10, 14));
    expect(fingerprint.dm_img_list).toBe("%5B%5D");
    // Decoded before measuring, since a percent escape would count as three characters.
    expect(decodeURIComponent(fingerprint.dm_img_str ?? "")).toHaveLength(32);
    expect(decodeURIComponent(fingerprint.dm_cover_img_str ?? "")).toHaveLength(64);
    expect(fingerprint.dm_img_inter).toBe(
      "%7B%22ds%22%3A%5B%5D%2C%22wh%22%3A%5B0%2C0%2C0%5D%2C%22of%22%3A%5B0%2C0%2C0%5D%7D",
    );
    expect(pairs[14]).toEqual(["wts", "1700000000"]);
    // Recomputes the signature from the URL actually sent instead of calling the signer, so a
    // difference between the signed and the sent values would show.
    const values = new URLSearchParams(search!.url.search);
    const digested = [...values.entries()]
      .filter(([key]) => key !== "w_rid")
      .map(([key, value]) => [key, value.replace(/[!'()*]/g, "")] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      // Once "!'()*" are gone, the form encoding is encodeURIComponent with "+" for a space.
      .map(([key, value]) => `${key}=${encodeURIComponent(value).replace(/%20/g, "+")}`)
      .join("&");
    // The signature must come last, and it is left out of the text it signs.
    expect(pairs[15]?.[0]).toBe("w_rid");
    expect(pairs[15]?.[1]).toBe(
      createHash("md5").update(`${digested}ea1db124af3c7062474693fa704f4ff8`).digest("hex"),
    );
    expect(search?.headers).toContainEqual(["referer", "https://space.bilibili.com/10001/video"]);
  });

  it.each([
    [0, "1"],
    [51, "50"],
    [Number.NaN, "1"],
  ])("asks page %s as page %s", async (page, sent) => {
    http.on(API, "/x/space/wbi/arc/search", () => videosAnswer(1));
    const result = await service().loadVideos(MID, "", "latest", page);
    expect(requestsTo("/x/space/wbi/arc/search")[0]?.url.searchParams.get("pn")).toBe(sent);
    // The result reports the page really asked for, so a request for page 51 comes back as page
    // 50.
    expect(result.page).toBe(Number(sent));
  });

  it.each([
    ["code −352", () => refused(-352)],
    ["code −779", () => refused(-779)],
    ["code −799", () => refused(-799, "请求过于频繁")],
    ["code −412", () => refused(-412)],
    ["HTTP 412", () => ({ status: 412, body: new Uint8Array() })],
  ])("falls back once to the older endpoint after %s", async (_, respond) => {
    http.on(API, "/x/space/wbi/arc/search", respond as never);
    http.on(API, "/x/space/arc/search", () => videosAnswer(1));
    const page = await service().loadVideos(MID, "", "mostPlayed", 1);
    expect(page.items.map((v) => v.bvid)).toEqual(["BV1GJ411x7h7"]);
    const legacy = requestsTo("/x/space/arc/search");
    // Exactly one request: the older endpoint is a single second try, not a loop.
    expect(legacy).toHaveLength(1);
    // The older endpoint gets no signature, time or fingerprint parameters, and an empty search
    // leaves `keyword` out.
    expect(legacy[0]?.url.search).toBe("?mid=10001&pn=1&ps=20&order=click");
    expect(legacy[0]?.headers).toContainEqual(["cookie", COOKIE]);
  });

  it("does not fall back after another refusal, and says so when both endpoints are refused", async () => {
    // -404 is an ordinary refusal, so its own message is shown and the older endpoint is not
    // tried.
    http.on(API, "/x/space/wbi/arc/search", () => refused(-404, "啥都木有"));
    expect((await failure(service().loadVideos(MID, "", "latest", 1))).message).toBe(
      "啥都木有（错误码：-404）",
    );
    expect(requestsTo("/x/space/arc/search")).toHaveLength(0);
    http.on(API, "/x/space/wbi/arc/search", () => refused(-352));
    // The second refusal may take another form than the first, here HTTP 412 after code -352, and
    // still gives the joint message.
    http.on(API, "/x/space/arc/search", () => ({ status: 412, body: new Uint8Array() }));
    expect((await failure(service().loadVideos(MID, "线代", "latest", 1))).message).toBe(
      PublicContentMessages.videosRiskControlled,
    );
    expect(requestsTo("/x/space/arc/search")[0]?.url.searchParams.get("keyword")).toBe("线代");
    // If the older endpoint fails for a different reason, that reason is shown, not the joint
    // message.
    http.on(API, "/x/space/arc/search", () => refused(-400, "请求错误"));
    expect((await failure(service().loadVideos(MID, "", "latest", 1))).message).toBe(
      "请求错误（错误码：-400）",
    );
  });

  it("stops before the signed request when the key names are too short", async () => {
    http.on(API, "/x/web-interface/nav", () => ({ json: navAnswer(IMG_KEY, SUB_KEY.slice(1)) }));
    expect((await failure(service().loadVideos(MID, "", "latest", 1))).message).toBe(
      "WBI 密钥暂时不可用，请稍后重试。",
    );
    // No search may go out with a signature that could not be made properly.
    expect(requestsTo("/x/space/wbi/arc/search")).toHaveLength(0);
    expect(requestsTo("/x/web-interface/nav")[0]?.headers).toContainEqual([
      "referer",
      "https://www.bilibili.com/",
    ]);
  });

  // The columns are count, page asked, page answered, expected total and expected `hasMore`. With
  // 20 to a page, a count of 41 leaves one video after page 2 and 40 leaves none. Page 50 ends the
  // list despite 5000 videos, and an answer for page 1 when page 3 was asked also ends it,
  // although 60 < 100.
  it.each([
    ["a missing count", undefined, 1, undefined, 0, false],
    ["more to come", 41, 2, undefined, 41, true],
    ["the last page", 40, 2, undefined, 40, false],
    ["the last page that may be asked for", 5000, 50, undefined, 5000, false],
    ["an answer for another page", 100, 3, 1, 100, false],
  ])("pages with %s", async (_, count, page, answeredPage, total, hasMore) => {
    // The two-digit ending gives twenty different ids of full length, exactly one full page.
    const many = Array.from({ length: 20 }, (_, i) => video(`BV1GJ411x7${String(i).padStart(2, "0")}`));
    http.on(API, "/x/space/wbi/arc/search", () => videosAnswer(count, many, answeredPage));
    const result = await service().loadVideos(MID, "", "latest", page);
    expect(result.total).toBe(total);
    expect(result.hasMore).toBe(hasMore);
  });
});

describe("articles, collections and collection videos", () => {
  const article = (id: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    title: `专栏 ${id}`,
    ...extra,
  });

  it("reads articles, their covers and their reads from `view` or `stats.view`", async () => {
    // The first article has both read counts, and `view` wins with 5 over 9. The second sends text
    // where a list of images belongs and ends without a cover. Id 0 is dropped, and the id "3" is
    // read from text.
    http.on(API, "/x/space/article", () =>
      ok({
        articles: [
          article(1, {
            view: 5,
            stats: { view: 9 },
            image_urls: ["//i0.hdslb.com/bfs/a.png"],
            publish_time: 1_700_000_000,
          }),
          article(2, { stats: { view: 7 }, image_urls: "x" }),
          article(0),
          { title: "", id: "3" },
        ],
        count: 4,
      }),
    );
    const page = await service().loadArticles(MID, 1);
    expect(page.items.map((a) => [a.id, a.title, a.viewCount, a.coverUrl])).toEqual([
      [1, "专栏 1", 5, "https://i0.hdslb.com/bfs/a.png@480w_270h_1c.webp"],
      [2, "专栏 2", 7, ""],
      [3, "未命名专栏", 0, ""],
    ]);
    // The platform gives seconds, and the date holds milliseconds.
    expect(page.items[0]?.publishedAt?.getTime()).toBe(1_700_000_000_000);
    // The total stays at the platform's 4 although only three entries were kept.
    expect([page.total, page.hasMore]).toEqual([4, false]);
    expect(requestsTo("/x/space/article")[0]?.url.search).toBe("?mid=10001&pn=1&ps=20&sort=publish_time");
  });

  it("with no count pages on while full pages come, but not past the last page or a repeated page", async () => {
    const full = Array.from({ length: 20 }, (_, i) => article(i + 1));
    // A count of 0 beside a full page cannot be right, so it is taken as unknown: the total is
    // null and the full page of 20 suggests more.
    http.on(API, "/x/space/article", () => ok({ articles: full, page: { count: 0 } }));
    const first = await service().loadArticles(MID, 1);
    expect([first.total, first.hasMore]).toEqual([null, true]);
    expect((await service().loadArticles(MID, 50)).hasMore).toBe(false);
    // Page 2 is answered with page 1 again. Going on would only repeat it, so the paging stops.
    http.on(API, "/x/space/article", () => ok({ articles: full, pn: 1 }));
    expect((await service().loadArticles(MID, 2)).hasMore).toBe(false);
  });

  it("reads collections with at most six preview videos and pages on `has_more`", async () => {
    const archives = Array.from({ length: 8 }, (_, i) => video(`BV1GJ411x7${String(i).padStart(2, "0")}`));
    // Seven seasons, of which the one with id 0 is dropped, leaving six. The first has `mid` 0, so
    // the creator asked for becomes the owner, and its `meta.cover` is on a foreign host, so the
    // outer cover is used.
    const seasons = [
      {
        meta: { season_id: 5001, mid: 0, name: "大学数学", cover: "https://evil.example/c.jpg", total: 8 },
        cover: "//i0.hdslb.com/c.jpg",
        archives,
      },
      { meta: { id: "5002", mid: 20001, title: "", description: "简介" } },
      { meta: { season_id: 0 } },
      ...Array.from({ length: 4 }, (_, i) => ({ meta: { season_id: 6000 + i } })),
    ];
    http.on(API, "/x/polymer/web-space/seasons_series_list", () =>
      ok({ items_lists: { seasons_list: seasons, page: { page_num: 1 } }, has_more: true }),
    );
    const page = await service().loadCollections(MID, 1);
    expect(page.items).toHaveLength(6);
    expect(page.items[0]).toMatchObject({
      id: 5001,
      ownerMid: MID,
      title: "大学数学",
      coverUrl: "https://i0.hdslb.com/c.jpg@480w_270h_1c.webp",
      total: 8,
    });
    // Eight videos were sent and six are kept.
    expect(page.items[0]?.previewVideos).toHaveLength(6);
    expect(page.items[1]).toMatchObject({
      id: 5002,
      ownerMid: 20001,
      title: "未命名合集",
      description: "简介",
    });
    // The total is null because the end of this list is told by `has_more`, not by a count.
    expect([page.hasMore, page.total]).toEqual([true, null]);
    expect(requestsTo("/x/polymer/web-space/seasons_series_list")[0]?.url.search).toBe(
      "?mid=10001&page_num=1&page_size=20",
    );
    expect((await service().loadCollections(MID, 50)).hasMore).toBe(false);
  });

  it("reads the videos of a collection with the count of `meta.total`, else `total`", async () => {
    http.on(API, "/x/polymer/web-space/seasons_archives_list", () =>
      ok({ archives: [video("BV1GJ411x7h7")], meta: { total: 21 }, total: 1 }),
    );
    const page = await service().loadCollectionVideos(MID, 5001, { page: 1 });
    // `meta.total` of 21 beats the outer total of 1, and 21 is one more than a page of 20 holds,
    // so there is a next page.
    expect([page.items.length, page.total, page.hasMore]).toEqual([1, 21, true]);
    expect(requestsTo("/x/polymer/web-space/seasons_archives_list")[0]?.url.search).toBe(
      "?mid=10001&season_id=5001&page_num=1&page_size=20&sort_reverse=false",
    );
    // Without `meta` the outer `total` is used.
    http.on(API, "/x/polymer/web-space/seasons_archives_list", () => ok({ archives: [], total: 3 }));
    expect((await service().loadCollectionVideos(MID, 5001)).total).toBe(3);
  });
});
