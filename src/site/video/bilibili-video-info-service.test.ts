/*
 * Drives a BilibiliVideoInfoService over a fake HTTP transport and checks both what it sends and
 * what it makes of the answers: video lookup, the offline fallback, video and user search, and
 * keyword suggestions. Before each test the production hosts are set and a new transport is made,
 * so recorded requests and registered answers do not carry over. A test registers an answer for a
 * host and path, calls the service, then compares the result and the recorded requests. Expected
 * failures go through one helper that hands the error back as a value, so its type and exact text
 * can both be checked.
 */
import { assert, beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse, type RecordedRequest } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { DESKTOP_USER_AGENT } from "../request/bilibili-request-policy";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import { UserSearchFilter, VideoSearchFilter } from "../search/video-search";
import { BilibiliLookupException } from "./bilibili-lookup-exception";
import {
  BilibiliVideoInfoService,
  type BilibiliVideoInfoServiceOptions,
  MISSING_BVID_TEXT,
  type OfflineVideoLibrary,
} from "./bilibili-video-info-service";
import { OfflineVideoDownload } from "./offline-video-download";
import { OfflineVideoService } from "./offline-video-service";

/**
 * The ten characters mix digits with both letter cases. Tests on letter case respell this number
 * as "bv1GJ411x7h7", "BV1gj411x7h7" and "bv1gj411X7H7".
 */
const BVID = "BV1GJ411x7h7";
const API = "api.bilibili.com";
/**
 * The half second at the end makes rounding visible: cut down to seconds this is 1700000000,
 * rounded it would be 1700000001.
 */
const NOW_MS = 1_700_000_000_500;

/**
 * Replaced before each test. service() reads it when called, so a service has to be built inside a
 * test, not while the tests are being declared.
 */
let http: FakeHttpTransport;

beforeEach(() => {
  // Image addresses are checked against platformHosts(), which takes no argument and so is shared
  // state. Setting it here keeps the hdslb.com covers and faces acceptable whatever ran before.
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
});

/**
 * The options of a test are spread last and replace the defaults: an empty download store and a
 * clock fixed at NOW_MS.
 */
function service(options: Partial<BilibiliVideoInfoServiceOptions> = {}): BilibiliVideoInfoService {
  return new BilibiliVideoInfoService({
    requests: testPlatformRequests(http.factory),
    // The option is a function that makes the store, not the store itself, so making it can fail
    // separately from reading it.
    offlineVideoService: () => ({ loadDownloads: async () => [] }),
    now: () => NOW_MS,
    ...options,
  });
}

/**
 * Fields in data replace the defaults one by one. Tags are not part of this answer; they come from
 * a second request, which a test answers separately when it needs them.
 */
const viewAnswer = (data: Record<string, unknown> = {}) => ({
  json: {
    code: 0,
    message: "0",
    data: { bvid: BVID, cid: 11, title: "视频", owner: { name: "UP" }, ...data },
  },
});

/**
 * The parameter type is taken from the third parameter of FakeHttpTransport.on, so this helper
 * follows the signature of the fake.
 */
function onView(respond: (r: RecordedRequest) => ReturnType<Parameters<FakeHttpTransport["on"]>[2]>) {
  http.on(API, "/x/web-interface/view", respond);
}

/**
 * A record loses the order of headers and keeps just the last of a repeated name, so the header
 * names are also compared as a list where that matters.
 */
function headerMap(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(request.headers);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // service had failed.
  throw new Error("expected a failure");
}

describe("lookupVideo requests", () => {
  it("finds the BV number in a share text and sends details and tags requests with their headers", async () => {
    onView(() => viewAnswer());
    http.on(API, "/x/tag/archive/tags", () => ({ json: { code: 0, data: [{ tag_name: "数学" }] } }));
    // The link spells the prefix "bv" and is surrounded by other text and a query. The requests
    // below must carry the normal form with "BV".
    const preview = await service().lookupVideo(
      "【线性代数】 https://www.bilibili.com/video/bv1GJ411x7h7/?p=3&share_source=copy",
    );
    expect(preview.tags).toEqual(["数学"]);
    // Details come first and tags second, because the tags request uses the BV number from the
    // details answer.
    expect(http.requests.map((r) => r.url.href)).toEqual([
      `https://api.bilibili.com/x/web-interface/view?bvid=${BVID}`,
      `https://api.bilibili.com/x/tag/archive/tags?bvid=${BVID}`,
    ]);
    for (const request of http.requests) {
      expect(request.method).toBe("GET");
      // The exact list of names proves that no further header, such as a cookie, is sent, and that
      // none is repeated.
      expect(request.headers.map(([name]) => name)).toEqual(["Accept", "User-Agent", "Referer"]);
      expect(headerMap(request)).toEqual({
        Accept: "application/json",
        "User-Agent": DESKTOP_USER_AGENT,
        Referer: `https://www.bilibili.com/video/${BVID}/`,
      });
      // The service leaves the redirect choice unset here; a 302 that comes back is covered among
      // the request failures.
      expect(request.request.followRedirects).toBeUndefined();
      expect(request.request.maxBodyBytes).toBe(4 * 1024 * 1024);
    }
    // Two requests open two clients, and both must be closed again.
    expect([http.clientsOpened, http.clientsClosed]).toEqual([2, 2]);
  });

  // The answer differs from the number asked for just in letter case, "gj" for "GJ", and the
  // second request must use the spelling of the answer.
  it("asks for tags with the BV number the answer spells", async () => {
    onView(() => viewAnswer({ bvid: "BV1gj411x7h7" }));
    await service().lookupVideo(BVID);
    expect(http.requests[1]!.url.searchParams.get("bvid")).toBe("BV1gj411x7h7");
  });

  // "BV1GJ411x7h" has nine characters after the prefix, one too few, and an AV number is not
  // converted here. Each input must fail before a request is made.
  it.each(["", "   ", "av170001", "BV1GJ411x7h", "https://www.bilibili.com/"])(
    "fails at once without a BV number in %j",
    async (text) => {
      const error = await failure(service().lookupVideo(text));
      expect(error).toBeInstanceOf(BilibiliLookupException);
      expect((error as Error).message).toBe(MISSING_BVID_TEXT);
      expect(http.requests).toHaveLength(0);
    },
  );

  // The method is called without its object, so it must not depend on the receiver at the call; a
  // plain prototype method that uses "this" would fail here.
  it("is handed out as a plain function", async () => {
    onView(() => viewAnswer());
    const lookup = service().lookupVideo;
    await expect(lookup(BVID)).resolves.toMatchObject({ bvid: BVID });
  });

  // Tags are an extra: a thrown transport error, a status 500 and an empty list each leave the
  // lookup successful with no tags.
  it("returns the preview unchanged when tags fail or are empty", async () => {
    onView(() => viewAnswer());
    http.on(API, "/x/tag/archive/tags", () => {
      throw new HttpError("connection", "reset");
    });
    expect((await service().lookupVideo(BVID)).tags).toEqual([]);
    http.on(API, "/x/tag/archive/tags", () => ({ status: 500 }));
    expect((await service().lookupVideo(BVID)).tags).toEqual([]);
    http.on(API, "/x/tag/archive/tags", () => ({ json: { code: 0, data: [] } }));
    expect((await service().lookupVideo(BVID)).tags).toEqual([]);
    // Compares the two counts instead of a fixed number, so a client left open on a failing path
    // shows up.
    expect(http.clientsOpened).toBe(http.clientsClosed);
  });
});

describe("request failures", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Each row pairs an answer with the exact text the user sees. The 404 row has a body that cannot
  // be decoded, so the status has to be judged before the body is read.
  it.each([
    ["HTTP 503", () => ({ status: 503, body: bytes("busy") }), "视频详情接口暂时不可用（HTTP 503）。"],
    [
      "HTTP 404 with a body that is not UTF-8",
      () => ({ status: 404, body: new Uint8Array([0xff]) }),
      "视频详情接口暂时不可用（HTTP 404）。",
    ],
    ["a redirect handed back", () => ({ status: 302 }), "视频详情接口暂时不可用（HTTP 302）。"],
    [
      "a connection failure",
      () => Promise.reject(new HttpError("connection", "ECONNREFUSED")),
      "无法连接到视频详情接口，请检查网络后重试。",
    ],
    [
      "a protocol failure",
      () => Promise.reject(new HttpError("protocol", "HPE_INVALID")),
      "视频详情接口的网络响应异常，请稍后重试。",
    ],
  ])("%s", async (_, respond, message) => {
    // The rows return different kinds of answers; "never" is assignable to the parameter type
    // whatever shape a row has.
    onView(respond as never);
    const error = await failure(service().lookupVideo(BVID));
    expect(error).toBeInstanceOf(BilibiliLookupException);
    expect((error as Error).message).toBe(message);
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  // These errors must keep their own type instead of becoming a message for the user. In the UTF-8
  // row, 0xc3 announces a two-byte character but 0x28 is not a continuation byte, so decoding
  // fails. A code sent as the text "0" is a type error, not a success.
  it.each([
    ["a TLS failure", () => Promise.reject(new HttpError("tls", "CERT")), HttpError],
    ["a refused host", () => Promise.reject(new HttpError("refused", "no")), HttpError],
    [
      "a body that is not UTF-8",
      () => ({ status: 200, body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) }),
      JsonFormatException,
    ],
    [
      "a body that is not JSON",
      () => ({ status: 200, body: new TextEncoder().encode("<html>") }),
      JsonFormatException,
    ],
    ["a code given as text", () => jsonResponse({ code: "0", data: {} }), TypeError],
  ])("lets %s through as its own error", async (_, respond, type) => {
    onView(respond as never);
    const error = await failure(service().lookupVideo(BVID));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(BilibiliLookupException);
  });
});

describe("offline fallback", () => {
  // The second argument sets originalTitle, while title stays "P1 标题". The preview is expected to
  // show the original title.
  const download = (bvid: string, title = "离线标题") =>
    new OfflineVideoDownload({
      bvid,
      cid: 11,
      title: "P1 标题",
      originalTitle: title,
      ownerName: "UP",
      durationMs: 60_000,
      filePath: "/docs/x/video.m4s",
      audioFilePath: "/docs/x/audio.m4s",
      qualityId: 80,
    });

  // Takes the downloads and returns the maker of a store, which is the shape the option expects.
  const library =
    (items: OfflineVideoDownload[]): (() => OfflineVideoLibrary) =>
    () => ({
      loadDownloads: async () => items,
    });

  // The second and third downloads both match, the third even exactly. The second wins, so the
  // first match in store order counts and letter case is ignored.
  it("returns a finished download of the same video in other letter case when the network is down", async () => {
    onView(() => Promise.reject(new HttpError("connection", "down")));
    const preview = await service({
      offlineVideoService: library([
        download("BV1xx411c7mQ"),
        download("bv1gj411X7H7", "第一份"),
        download(BVID),
      ]),
    }).lookupVideo(BVID);
    // A download record is built here without an AV number, an owner id or tags, so the preview
    // reports 0, 0 and an empty list.
    expect(preview).toMatchObject({ isOffline: true, title: "第一份", aid: 0, ownerMid: 0, tags: [] });
    expect(preview.parts.map((p) => [p.pageNumber, p.cid])).toEqual([[1, 11]]);
    // The one request is the failed details request; no tags are asked for once the offline copy
    // is used.
    expect(http.requests).toHaveLength(1);
  });

  // The body is well-formed JSON with the platform's code -404, so the fallback is not limited to
  // a network that is down.
  it("also covers an answer that arrived but failed to parse", async () => {
    onView(() => jsonResponse({ code: -404, message: "啥都木有" }));
    const preview = await service({ offlineVideoService: library([download(BVID)]) }).lookupVideo(BVID);
    expect(preview.isOffline).toBe(true);
  });

  // Whatever goes wrong on the offline side, the user must see the failure of the request, not
  // that of the store.
  it.each([
    ["no matching download", library([download("BV1xx411c7mQ")])],
    [
      "a store that cannot be read",
      () => ({
        loadDownloads: async () => {
          throw new Error("damaged");
        },
      }),
    ],
    [
      "a store that cannot be made",
      () => {
        // Thrown while the store is being made, before loadDownloads can be called, so the call of
        // the maker needs guarding as well as the reading.
        throw new Error("no platform");
      },
    ],
  ])("fails with the request's own text when there is %s", async (_, offlineVideoService) => {
    onView(() => Promise.reject(new HttpError("connection", "down")));
    const error = await failure(service({ offlineVideoService }).lookupVideo(BVID));
    expect((error as Error).message).toBe("无法连接到视频详情接口，请检查网络后重试。");
  });

  // Built without the helper and without a clock, which shows that "now" may be left out.
  it("uses the stand-in store by default, which has no downloads", async () => {
    onView(() => Promise.reject(new HttpError("connection", "down")));
    const error = await failure(
      new BilibiliVideoInfoService({
        requests: testPlatformRequests(http.factory),
        offlineVideoService: () => new OfflineVideoService(),
      }).lookupVideo(BVID),
    );
    expect((error as Error).message).toBe("无法连接到视频详情接口，请检查网络后重试。");
  });
});

const SEARCH = "/x/web-interface/wbi/search/type";

/**
 * The parameters are of unknown type so that tests can send wrong kinds. An undefined code or
 * message takes its default, so a test that needs the field to be absent writes the whole answer
 * out itself.
 */
function searchAnswer(data: unknown, code: unknown = 0, message: unknown = "0") {
  return { json: { code, message, data } };
}

/**
 * The fields arrive raw: markup and entities in the title, a cover address without a scheme, the
 * category as text, and a tag list with a blank entry and a repeated one.
 */
const videoHit = (extra: Record<string, unknown> = {}) => ({
  type: "video",
  bvid: BVID,
  title: '<em class="keyword">线性</em>代数 &amp; 几何',
  author: "数学老师",
  duration: "12:34",
  pic: "//i0.hdslb.com/bfs/archive/a.jpg",
  pubdate: 1700000000,
  play: 1234,
  video_review: 56,
  typeid: "201",
  tag: "数学, 考研,,线性代数 ,数学",
  episode_count_text: "",
  ...extra,
});

describe("searchVideos", () => {
  it("sends every parameter in order, with the keyword encoded", async () => {
    http.on(API, SEARCH, () => searchAnswer({ page: 2, numPages: 7, result: [videoHit()] }));
    const filter = new VideoSearchFilter().copyWith({
      order: "mostFavorited",
      durationRange: "thirtyToSixtyMinutes",
      publishedRange: "lastWeek",
      categoryId: 201,
    });
    // The keyword is trimmed, while "&", "=" and "#" inside it must survive encoding; unencoded
    // they would split or cut off the query.
    const page = await service().searchVideos("  线性&代数 =1#  ", filter, 2);
    const url = http.requests[0]!.url;
    // The week ends at the current whole second and begins 7 × 86400 = 604800 seconds earlier, at
    // 1699395200.
    const nowSeconds = Math.floor(NOW_MS / 1000);
    expect([...url.searchParams]).toEqual([
      ["search_type", "video"],
      ["keyword", "线性&代数 =1#"],
      ["page", "2"],
      ["order", "stow"],
      ["duration", "3"],
      ["tids", "201"],
      ["pubtime_begin_s", String(nowSeconds - 604800)],
      ["pubtime_end_s", String(nowSeconds)],
    ]);
    expect(url.search).not.toContain("&代数");
    expect(headerMap(http.requests[0]!).Referer).toBe("https://search.bilibili.com/");
    expect(page.page).toBe(2);
    expect(page.totalPages).toBe(7);
    // "12:34" is 12 × 60 + 34 = 754 seconds, given in milliseconds. Tags are split at commas and
    // trimmed, and blank ones dropped, but the repeated "数学" stays. The cover gains "https:" and
    // the resize suffix.
    expect(page.items[0]).toMatchObject({
      bvid: BVID,
      title: "线性代数 & 几何",
      author: "数学老师",
      durationMs: 754_000,
      coverUrl: "https://i0.hdslb.com/bfs/archive/a.jpg@320w_200h_1c.webp",
      playCount: 1234,
      danmakuCount: 56,
      categoryId: 201,
      tags: ["数学", "考研", "线性代数", "数学"],
      episodeCountText: "",
    });
    // The platform gives seconds and Date counts milliseconds, hence the factor of 1000.
    expect(page.items[0]!.publishedAt?.getTime()).toBe(1700000000_000);
  });

  // The page is cut to a whole number and held within 1 to 50 before it is sent.
  it.each([
    [0, "1"],
    [-4, "1"],
    [99, "50"],
    [3.7, "3"],
  ])("sends page %d as %s", async (asked, sent) => {
    http.on(API, SEARCH, () => searchAnswer({ result: [] }));
    await service().searchVideos("x", VideoSearchFilter.initial, asked);
    expect(http.requests[0]!.url.searchParams.get("page")).toBe(sent);
  });

  // Order and duration are sent even at their defaults, while an unset category or time range
  // leaves its parameters out.
  it("sends neither time bound nor category for the initial filter", async () => {
    http.on(API, SEARCH, () => searchAnswer({ result: [] }));
    await service().searchVideos("x", VideoSearchFilter.initial, 1);
    expect([...http.requests[0]!.url.searchParams.keys()]).toEqual([
      "search_type",
      "keyword",
      "page",
      "order",
      "duration",
    ]);
    expect(http.requests[0]!.url.searchParams.get("order")).toBe("totalrank");
    expect(http.requests[0]!.url.searchParams.get("duration")).toBe("0");
  });

  // In each row the page is the one asked for, even when the answer reports 1 for page 3. The
  // total is at least that page (2 becomes 4) and at most 50 (120 becomes 50). Without a result
  // list the reported total is ignored, so 9 becomes 3.
  it.each([
    ["a reported page 1 for page 3", { page: 1, numPages: 10, result: [] }, 3, [3, 10]],
    ["fewer pages than the page", { page: 4, numPages: 2, result: [] }, 4, [4, 4]],
    ["120 pages", { page: 1, numPages: 120, result: [] }, 1, [1, 50]],
    ["page numbers as text", { page: "5", numPages: "9", result: [] }, 5, [5, 9]],
    ["no result list", { page: 9, numPages: 9 }, 3, [3, 3]],
    ["no data", undefined, 2, [2, 2]],
  ])("reports %s", async (_, data, asked, [page, totalPages]) => {
    http.on(API, SEARCH, () => searchAnswer(data));
    const result = await service().searchVideos("x", VideoSearchFilter.initial, asked);
    expect([result.page, result.totalPages]).toEqual([page, totalPages]);
  });

  it("skips hits without a BV number and reads every field leniently", async () => {
    http.on(API, SEARCH, () =>
      searchAnswer({
        result: [
          videoHit({ bvid: "" }),
          videoHit({ bvid: "av170001" }),
          "not a hit",
          videoHit({
            title: "<em></em>",
            author: "  ",
            duration: 754,
            danmaku: "9",
            typeid: 1.5,
            tag: 3,
            pic: "https://evil.example/a.jpg",
            play: "x",
          }),
        ],
      }),
    );
    const page = await service().searchVideos("x", VideoSearchFilter.initial, 1);
    // Of the four entries just the last survives: the others have an empty BV number, an AV number
    // in its place, or are not objects.
    expect(page.items).toHaveLength(1);
    // Bad fields fall back one by one instead of dropping the hit. A duration given as the number
    // 754 becomes 0 and a fractional category becomes null. The hit has both counts, and danmaku
    // "9" is taken before video_review 56. The cover lies outside the image domains and becomes
    // empty.
    expect(page.items[0]).toMatchObject({
      title: "",
      author: "未知 UP 主",
      durationMs: 0,
      danmakuCount: 9,
      categoryId: null,
      tags: [],
      coverUrl: "",
      playCount: 0,
    });
  });

  // A missing code is reported as -1, and an empty message drops the colon part. The HTTP 412 row
  // keeps the wording of the details request, which search shares.
  it.each([
    ["a blank keyword", "   ", null, "请输入要搜索的视频关键词。"],
    [
      "a failure code with a message",
      "x",
      searchAnswer(null, -412, "请求被拦截"),
      "视频搜索失败：请求被拦截（错误码：-412）。",
    ],
    ["a failure code without a message", "x", searchAnswer(null, -400, ""), "视频搜索失败（错误码：-400）。"],
    ["a missing code", "x", { json: { data: { result: [] } } }, "视频搜索失败（错误码：-1）。"],
    ["an answer that is not an object", "x", { json: [] }, "视频搜索接口返回的数据格式不正确。"],
    ["HTTP 412", "x", { status: 412 }, "视频详情接口暂时不可用（HTTP 412）。"],
  ])("fails on %s", async (_, keyword, answer, message) => {
    // The blank keyword row has no answer to register, as it must fail before a request.
    if (answer) http.on(API, SEARCH, () => answer);
    const error = await failure(service().searchVideos(keyword, VideoSearchFilter.initial, 1));
    expect(error).toBeInstanceOf(BilibiliLookupException);
    expect((error as Error).message).toBe(message);
  });

  // Video search is strict about the kind of the code, like the lookup; user search also accepts
  // codes sent as text.
  it("lets a code of another kind through as a type error", async () => {
    http.on(API, SEARCH, () => searchAnswer({ result: [] }, "0"));
    expect(await failure(service().searchVideos("x", VideoSearchFilter.initial, 1))).toBeInstanceOf(
      TypeError,
    );
  });
});

describe("searchUsers", () => {
  const userHit = (extra: Record<string, unknown> = {}) => ({
    mid: 42,
    uname: '<em class="keyword">数学</em>老师',
    upic: "//i1.hdslb.com/bfs/face/u.jpg",
    usign: "讲课 &lt;认真&gt;",
    fans: "1200",
    videos: 30,
    level: 6,
    official_verify: { type: 0, desc: "知名 UP 主" },
    ...extra,
  });

  // Hits with the id 0 or that are not objects are dropped, which leaves two of four. The id "43"
  // is read from text, and since its official_verify is a number, the description comes from
  // official_desc.
  it("sends every parameter in order and reads the hits", async () => {
    http.on(API, SEARCH, () =>
      searchAnswer({
        page: 1,
        num_pages: 3,
        result: [
          userHit(),
          userHit({ mid: 0 }),
          5,
          userHit({ mid: "43", official_verify: 1, official_desc: "官方" }),
        ],
      }),
    );
    const page = await service().searchUsers(
      " 老师 ",
      new UserSearchFilter().copyWith({ order: "fansAscending", type: "certified" }),
      1,
    );
    expect([...http.requests[0]!.url.searchParams]).toEqual([
      ["search_type", "bili_user"],
      ["keyword", "老师"],
      ["page", "1"],
      ["order", "fans_asc"],
      ["user_type", "3"],
    ]);
    expect(page.totalPages).toBe(3);
    expect(
      page.items.map((u) => [
        u.mid,
        u.name,
        u.faceUrl,
        u.sign,
        u.fans,
        u.videos,
        u.level,
        u.officialDescription,
        u.isCertified,
      ]),
    ).toEqual([
      [42, "数学老师", "https://i1.hdslb.com/bfs/face/u.jpg", "讲课 <认真>", 1200, 30, 6, "知名 UP 主", true],
      [43, "数学老师", "https://i1.hdslb.com/bfs/face/u.jpg", "讲课 <认真>", 1200, 30, 6, "官方", true],
    ]);
  });

  // An official_verify that is an object decides by itself: its empty description means
  // uncertified, although official_desc has text.
  it("takes numPages before num_pages and an empty verification as uncertified", async () => {
    http.on(API, SEARCH, () =>
      searchAnswer({
        page: 2,
        numPages: 5,
        num_pages: 9,
        result: [userHit({ official_verify: { desc: "" }, official_desc: "不用" })],
      }),
    );
    const page = await service().searchUsers("x", UserSearchFilter.initial, 2);
    expect([page.page, page.totalPages]).toEqual([2, 5]);
    expect(page.items[0]!.isCertified).toBe(false);
  });

  // User search accepts negative codes and codes that are not numbers, and reads whatever hits are
  // there. The same -412 makes a video search fail, so the two checks must not be merged
  // carelessly.
  it.each([
    [-412, { result: [userHit()] }, 1],
    ["-412", { result: [userHit()] }, 1],
    [-412, { result: "none" }, 0],
    [undefined, { result: [userHit()] }, 1],
    ["x", { result: [userHit()] }, 1],
  ])("reads an answer with code %j as success", async (code, data, count) => {
    http.on(API, SEARCH, () => searchAnswer(data, code));
    expect((await service().searchUsers("x", UserSearchFilter.initial, 1)).items).toHaveLength(count);
  });

  // A positive code fails, also when sent as text. The platform's trimmed message takes the place
  // of the general text instead of following it; an empty message or one of another kind brings
  // the general text back.
  it.each([
    [412, "请求过于频繁", "请求过于频繁（错误码：412）。"],
    ["412", " 请求过于频繁 ", "请求过于频繁（错误码：412）。"],
    [412, "", "用户搜索失败（错误码：412）。"],
    [412, 7, "用户搜索失败（错误码：412）。"],
  ])("fails on code %j with message %j", async (code, message, text) => {
    http.on(API, SEARCH, () => searchAnswer(null, code, message));
    const error = await failure(service().searchUsers("x", UserSearchFilter.initial, 1));
    expect((error as Error).message).toBe(text);
  });

  // The answer is registered only after the blank keyword has failed, as that check needs no
  // request.
  it("refuses a blank keyword and a body that is not an object", async () => {
    expect(((await failure(service().searchUsers(" ", UserSearchFilter.initial, 1))) as Error).message).toBe(
      "请输入要搜索的用户名。",
    );
    http.on(API, SEARCH, () => ({ json: "x" }));
    expect(((await failure(service().searchUsers("x", UserSearchFilter.initial, 1))) as Error).message).toBe(
      "用户搜索接口返回的数据格式不正确。",
    );
  });
});

describe("suggestKeywords", () => {
  const SUGGEST_HOST = "s.search.bilibili.com";

  // The first three entries all come down to "线性代数": plain, with markup, and under "term" instead
  // of "value". They count once, so nine of the eleven numbered words fit, 词0 to 词8.
  it("asks the suggestion host with the web root as referer and keeps ten distinct words", async () => {
    const tag = [
      { value: "线性代数" },
      { value: '<em class="suggest_high_light">线性</em>代数' },
      { term: "线性代数" },
      ...Array.from({ length: 11 }, (_, i) => ({ value: `词${i}` })),
    ];
    http.on(SUGGEST_HOST, "/main/suggest", () => ({ json: { code: 0, result: { tag } } }));
    const words = await service().suggestKeywords("  线性 ");
    expect(http.requests[0]!.url.href).toBe(
      "https://s.search.bilibili.com/main/suggest?term=%E7%BA%BF%E6%80%A7&main_ver=v1",
    );
    expect(headerMap(http.requests[0]!).Referer).toBe("https://www.bilibili.com/");
    expect(words).toEqual(["线性代数", ...Array.from({ length: 9 }, (_, i) => `词${i}`)]);
  });

  it("asks nothing for blank text", async () => {
    expect(await service().suggestKeywords("  ")).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  // Suggestions are optional, so an answer of the wrong shape gives an empty list, even bodies
  // that make a lookup throw a JsonFormatException. In the last row a value that is not text or is
  // blank is skipped too.
  it.each([
    ["not JSON", { status: 200, body: new TextEncoder().encode("oops") }],
    ["not UTF-8", { status: 200, body: new Uint8Array([0xff, 0xfe]) }],
    ["a list", jsonResponse([])],
    ["no result", jsonResponse({ code: 0 })],
    ["a result list", jsonResponse({ result: [{ value: "x" }] })],
    ["a tag object", jsonResponse({ result: { tag: { value: "x" } } })],
    ["items of other kinds", jsonResponse({ result: { tag: [1, "x", null, { value: 3 }, { value: " " }] } })],
  ])("gives an empty list for an answer that is %s", async (_, answer) => {
    http.on(SUGGEST_HOST, "/main/suggest", () => answer);
    expect(await service().suggestKeywords("x")).toEqual([]);
  });

  // The leniency covers just the content of an answer: a failed request still rejects, so callers
  // have to handle it.
  it("lets request failures through", async () => {
    http.on(SUGGEST_HOST, "/main/suggest", () => Promise.reject(new HttpError("connection", "down")));
    expect(((await failure(service().suggestKeywords("x"))) as Error).message).toBe(
      "无法连接到视频详情接口，请检查网络后重试。",
    );
  });
});

describe("search with the signing switch on", () => {
  // Each row holds the call and the exact query expected from it, so one test body covers both
  // searches.
  it.each([
    [
      "video",
      (s: BilibiliVideoInfoService) =>
        s.searchVideos("线性 代数", VideoSearchFilter.initial.copyWith({ order: "newest" }), 2),
      [
        ["search_type", "video"],
        ["keyword", "线性 代数"],
        ["page", "2"],
        ["order", "pubdate"],
        ["duration", "0"],
      ],
    ],
    [
      "user",
      (s: BilibiliVideoInfoService) =>
        s.searchUsers("数学", UserSearchFilter.initial.copyWith({ type: "certified" }), 1),
      [
        ["search_type", "bili_user"],
        ["keyword", "数学"],
        ["page", "1"],
        ["order", "totalrank"],
        ["user_type", "3"],
      ],
    ],
  ])("sends the %s search unsigned and never asks for the signing key", async (_, search, query) => {
    const { createTestHost } = await import("../../host/testing/test-host");
    const host = await createTestHost({ preferences: { "app_behavior.wbi_signing_enabled": true } });
    // Answers the key request with a failure. If the service asked for the key, the path would
    // show up in the recorded requests compared below.
    host.http.on(API, "/x/web-interface/nav", () => ({ status: 500 }));
    host.http.on(API, SEARCH, () => searchAnswer({ result: [] }));
    await search(
      new BilibiliVideoInfoService({
        requests: testPlatformRequests(host.services.httpClient),
        offlineVideoService: () => new OfflineVideoService(),
      }),
    );
    expect(host.http.requests.map((r) => r.url.pathname)).toEqual([SEARCH]);
    const [request] = host.http.requests;
    // Narrows the type as well: the first element may be undefined for the compiler.
    assert(request);
    // The whole list is compared, so any added signing parameter would make the test fail.
    expect([...request.url.searchParams]).toEqual(query);
    // Header names are case-insensitive in HTTP, so they are lowered before the search for a
    // cookie.
    expect(request.headers.map(([name]) => name.toLowerCase())).not.toContain("cookie");
  });
});
