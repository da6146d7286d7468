// The video catalogue client against the fake platform over real HTTPS: lookups by BV number, AV
// number, video link and short link; searches and suggestions, unsigned; and the broken
// answers that must end in a clear message or a lenient default.

import { assert, beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../src/base/json-readers";
import type { HttpClientFactory } from "../../src/host/http";
import { createTestHost } from "../../src/host/testing/test-host";
import { BilibiliIncomingLinkResolver } from "../../src/site/links/bilibili-incoming-link-resolver";
import { DESKTOP_USER_AGENT } from "../../src/site/request/bilibili-request-policy";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { UserSearchFilter, VideoSearchFilter } from "../../src/site/search/video-search";
import { BilibiliIdConverter } from "../../src/site/video/bilibili-id-converter";
import { BilibiliLookupException } from "../../src/site/video/bilibili-lookup-exception";
import { BilibiliVideoInfoService } from "../../src/site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../src/site/video/video-preview";
import {
  type CatalogueFault,
  type FakeCatalogue,
  installCatalogueRoutes,
  SAMPLE_AID,
  SAMPLE_BVID,
  SAMPLE_EPISODE_BVID,
  sampleCatalogue,
} from "../fake-platform/catalogue";
import type { FakePlatform } from "../fake-platform/server";
import { serveFakePlatform } from "./fake-platform-session";

let fake: FakePlatform;
let http: HttpClientFactory;
let catalogue: FakeCatalogue;
let removeRoutes: () => void;

serveFakePlatform((session) => {
  // The session is handed over in a callback, so these variables are empty until then and must be
  // read inside tests or hooks. The outer parentheses make this an assignment to the existing
  // variables; without them the brace would open a block.
  ({ fake, http } = session);
});

// Each test gets a new catalogue, so a fault set in one does not reach the next. The old routes go
// first, and the optional call covers the first run, when there are none. The request log is
// cleared because tests pick requests by position and count them.
beforeEach(() => {
  removeRoutes?.();
  ({ catalogue, remove: removeRoutes } = installCatalogueRoutes(fake, sampleCatalogue(fake.hosts)));
  fake.clearLog();
});

/**
 * Builds a new service per call, so nothing one instance may remember affects another lookup. The
 * download list is empty, which leaves the fake platform as the source of every preview.
 */
function service(): BilibiliVideoInfoService {
  return new BilibiliVideoInfoService({
    requests: testPlatformRequests(http),
    offlineVideoService: () => ({ loadDownloads: async () => [] }),
  });
}

const resolver = () => new BilibiliIncomingLinkResolver({ requests: testPlatformRequests(http) });

/**
 * Turns a rejection into a value, so that a test can check both the class and the message of one
 * failure without sending the request twice. The final throw stands outside the try block; inside
 * it, the catch would hand it back as if it were the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Checks the full sample in one place, so that each way of naming the video has to end in the same
 * preview. The cid and duration expected at the top level are those of part 2, 300002 and
 * 1,300,000 ms, and the initial part must agree with them.
 */
function expectCompleteSample(preview: VideoPreview): void {
  const image = (path: string) => `https://${fake.hosts.imageDomains[0]}${path}`;
  expect(preview).toMatchObject({
    aid: SAMPLE_AID,
    bvid: SAMPLE_BVID,
    cid: 300002,
    title: "线性代数入门（全三讲）",
    ownerName: "线代课堂",
    ownerMid: 10001,
    ownerFaceUrl: image("/bfs/face/owner.jpg"),
    coverUrl: `${image("/bfs/archive/linear-algebra.jpg")}@320w_200h_1c.webp`,
    durationMs: 1_300_000,
    isOffline: false,
    tags: ["线性代数", "数学", "考研"],
  });
  expect(preview.parts.map((p) => [p.pageNumber, p.cid, p.title, p.durationMs])).toEqual([
    [1, 300001, "第一讲 向量", 1_200_000],
    [2, 300002, "第二讲 矩阵", 1_300_000],
    [3, 300003, "第三讲 行列式", 1_100_000],
  ]);
  expect(preview.initialPart.pageNumber).toBe(2);
  expect(preview.authors.map((a) => [a.mid, a.name, a.role])).toEqual([
    [10001, "线代课堂", ""],
    [20001, "数学老师", "主讲"],
  ]);
  // A segment is plain text, a mention with a member number, or a link. The bare BV number in the
  // text must become a link to its video page on the configured web host.
  expect(preview.descriptionSegments.map((s) => [s.text, s.mentionMid, s.link?.href ?? null])).toEqual([
    ["本系列由", null, null],
    ["@数学老师", 20001, null],
    [" 主讲，讲义见 ", null, null],
    ["https://example.com/notes", null, "https://example.com/notes"],
    ["。上一系列 ", null, null],
    [SAMPLE_EPISODE_BVID, null, `https://${fake.hosts.web}/video/${SAMPLE_EPISODE_BVID}`],
  ]);
  // Joining the segments must give back the description, so the splitting may neither lose nor
  // alter a character.
  expect(preview.descriptionSegments.map((s) => s.text).join("")).toBe(preview.description);
  expect(preview.stats).toMatchObject({
    viewCount: 123456,
    danmakuCount: 789,
    favoriteCount: 4567,
    coinCount: 890,
    shareCount: 123,
    likeCount: 9876,
  });
  // The expected value is in milliseconds: 1,700,000,000 seconds times 1000.
  expect(preview.publishedAt?.getTime()).toBe(1700000000_000);
  const collection = preview.videoCollection;
  expect(collection?.title).toBe("大学数学");
  expect(collection?.episodeCount).toBe(3);
  // In the collection the sample counts with its whole length, 1,200,000 + 1,300,000 + 1,100,000 =
  // 3,600,000 ms, whereas the preview's own duration is that of a single part.
  expect(collection?.entries.map((e) => [e.bvid, e.title, e.durationMs])).toEqual([
    [SAMPLE_EPISODE_BVID, "微积分先导", 900_000],
    [SAMPLE_BVID, "线性代数入门（全三讲）", 3_600_000],
    ["BV1GJ411x7h7", "答疑", 600_000],
  ]);
  expect(collection?.entries[0]?.stats.favoriteCount).toBe(7);
  expect(collection?.indexOfBvid(SAMPLE_BVID)).toBe(1);
}

describe("a complete preview from every way of naming a video", () => {
  it("looks up a BV number in a share text", async () => {
    // Only the prefix is put in lower case; the rest of a BV number is case-sensitive and stays as
    // it is. The number also has to be found in the middle of a sentence, and the requests below
    // must carry it in its usual form.
    expectCompleteSample(await service().lookupVideo(`快来看 bv${SAMPLE_BVID.slice(2)} 吧`));
    const [view, tags] = fake.requestsTo("api");
    assert(view && tags);
    expect([view.path, tags.path]).toEqual(["/x/web-interface/view", "/x/tag/archive/tags"]);
    for (const request of [view, tags]) {
      expect(request.query.get("bvid")).toBe(SAMPLE_BVID);
      expect(request.headers.accept).toBe("application/json");
      expect(request.headers["user-agent"]).toBe(DESKTOP_USER_AGENT);
      expect(request.headers.referer).toBe(`https://${fake.hosts.web}/video/${SAMPLE_BVID}/`);
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it("looks up an AV number through its BV number", async () => {
    // The conversion happens locally, so the lookup itself is given only a BV number.
    const bvid = BilibiliIdConverter.avToBv(SAMPLE_AID);
    expectCompleteSample(await service().lookupVideo(bvid ?? ""));
  });

  // The last column holds just the fields that the address adds to the BV number. A time of t=75.5
  // seconds becomes 75,500 ms, and page=0 is raised to part 1. The full stop "。" right after a
  // link must not be taken as part of it.
  it.each([
    ["an app link", "bilibili://video/170001?p=3", { pageNumber: 3 }],
    [
      "a video page with an AV number",
      `https://{web}/video/av${SAMPLE_AID}/?t=75.5`,
      { initialPositionMs: 75_500 },
    ],
    [
      "a mobile video page",
      `分享 https://{mobileWeb}/video/${SAMPLE_BVID}?page=0&cid=300003。`,
      { pageNumber: 1, cid: 300003 },
    ],
    [
      "a short link",
      "【线性代数入门】 https://{shortLink}/AbCdEf。",
      { pageNumber: 2, initialPositionMs: 30_000 },
    ],
    ["a short link with relative redirects", "https://{shortLink}/rel1", { pageNumber: 3 }],
  ])("resolves %s and looks it up", async (_, template, expected) => {
    // The table is built while tests are being collected, before the fake platform has started, so
    // its host names are filled in only here.
    const text = template.replace(
      /\{(\w+)\}/g,
      (_, key: "web" | "mobileWeb" | "shortLink") => fake.hosts[key],
    );
    const target = await resolver().resolve(text);
    expect(target).toMatchObject({ bvid: SAMPLE_BVID, ...expected });
    expectCompleteSample(await service().lookupVideo(target?.bvid ?? ""));
  });

  it("expands short links with its own user agent and no cookie", async () => {
    await resolver().resolve(`https://${fake.hosts.shortLink}/AbCdEf`);
    const [expansion] = fake.requestsTo("shortLink");
    assert(expansion);
    expect(expansion.headers["user-agent"]).toBe("Mozilla/5.0 Quorvela/1.4");
    expect(expansion.headers.cookie).toBeUndefined();
    // One request to the web host shows that the expansion followed the redirect as far as the
    // video page itself.
    expect(fake.requestsTo("web").map((r) => r.path)).toEqual([`/video/${SAMPLE_BVID}`]);
  });

  // Five redirects are the limit, and each target has to be an https address on a platform host.
  // An address that breaks a rule gives null instead of an error, so the caller sees no link at
  // all.
  it.each([
    ["a sixth redirect", "/loop0"],
    ["a redirect to an address that is not a platform host", "/private"],
    ["a redirect to http", "/plain"],
    ["an unknown short link", "/missing"],
  ])("gives nothing for %s", async (_, path) => {
    expect(await resolver().resolve(`看 https://${fake.hosts.shortLink}${path}`)).toBeNull();
  });
});

describe("search and suggestions", () => {
  it("gives a page of video hits", async () => {
    // The spaces around the keyword are deliberate: the query checked below must carry it trimmed.
    const page = await service().searchVideos(" 线性代数 ", VideoSearchFilter.initial, 1);
    expect([page.page, page.totalPages]).toEqual([1, 3]);
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({
      bvid: SAMPLE_BVID,
      title: "线性代数入门（全三讲）",
      author: "线代课堂",
      durationMs: 3_600_000,
      coverUrl: `https://${fake.hosts.imageDomains[0]}/bfs/archive/linear-algebra.jpg@320w_200h_1c.webp`,
      playCount: 123456,
      danmakuCount: 789,
      categoryId: 201,
      tags: ["线性代数", "数学", "考研"],
    });
    const [request] = fake.requestsTo("api", "/x/web-interface/wbi/search/type");
    assert(request);
    // Comparing the whole list pins the order of the parameters and also shows that nothing else
    // was sent along.
    expect([...request.query]).toEqual([
      ["search_type", "video"],
      ["keyword", "线性代数"],
      ["page", "1"],
      ["order", "totalrank"],
      ["duration", "0"],
    ]);
    expect(request.headers.referer).toBe(`https://${fake.hosts.search}/`);
  });

  it("reads a later page leniently", async () => {
    const page = await service().searchVideos("线性代数", VideoSearchFilter.initial, 2);
    expect(page.page).toBe(2);
    // Missing or unusable fields turn into empty values here, and the hit itself is kept. The
    // duration of 3,723,000 ms stands for 1 hour, 2 minutes and 3 seconds.
    expect(page.items[0]).toMatchObject({
      title: "答疑 &amp; 讨论",
      coverUrl: "",
      playCount: 321,
      danmakuCount: 12,
      durationMs: 3_723_000,
      episodeCountText: "全 3 集",
      publishedAt: null,
      tags: [],
    });
  });

  it("gives a page of user hits", async () => {
    const page = await service().searchUsers("数学", UserSearchFilter.initial, 1);
    expect([page.page, page.totalPages]).toEqual([1, 2]);
    // The face address is reduced to whether there is one, so the second user shows that a missing
    // picture is allowed.
    expect(
      page.items.map((u) => [u.mid, u.name, u.sign, u.fans, u.level, u.isCertified, u.faceUrl !== ""]),
    ).toEqual([
      [20001, "数学老师", '每周更新 "线代"', 52000, 6, true, true],
      [20002, "数学爱好者", "", 12, 3, false, false],
    ]);
  });

  it("gives at most ten distinct suggestions", async () => {
    const words = await service().suggestKeywords("线性");
    expect(words).toHaveLength(10);
    expect(words.slice(0, 3)).toEqual(["线性代数", "线性代数 考研", "线性回归"]);
    // A set drops repeats, so a size of ten proves that all ten words differ.
    expect(new Set(words).size).toBe(10);
    expect(fake.requestsTo("suggestion")[0]!.headers.referer).toBe(`https://${fake.hosts.web}/`);
  });

  it("sends both searches unsigned and without a cookie while the signing switch is stored on", async () => {
    // The stored switch is turned on to show that it has no effect on either search.
    await createTestHost({ preferences: { "app_behavior.wbi_signing_enabled": true } });
    // The nav answer is made to fail, so a search that depended on it would be noticed. The count
    // of zero at the end shows that it was not even asked for.
    catalogue.faults.nav = "http503";
    // Brackets and an exclamation mark in the keyword must arrive unchanged, as the query check
    // below confirms.
    expect((await service().searchVideos("线性代数 (第1讲)!", VideoSearchFilter.initial, 1)).totalPages).toBe(
      3,
    );
    expect((await service().searchUsers("数学", UserSearchFilter.initial, 1)).items).toHaveLength(2);
    const searches = fake.requestsTo("api", "/x/web-interface/wbi/search/type");
    expect(searches.map((r) => [r.query.get("search_type"), r.query.get("keyword")])).toEqual([
      ["video", "线性代数 (第1讲)!"],
      ["bili_user", "数学"],
    ]);
    for (const request of searches) {
      expect(request.query.has("w_rid")).toBe(false);
      expect(request.query.has("wts")).toBe(false);
      expect(request.headers.cookie).toBeUndefined();
    }
    expect(fake.requestsTo("api", "/x/web-interface/nav")).toHaveLength(0);
  });
});

describe("broken answers", () => {
  // These failures share one exception class and differ in the exact text shown to the user. A cid
  // is the one field without a default: an answer that has a bvid and a title but no cid gives
  // nothing to play, so it fails as well.
  it.each<[string, CatalogueFault, string]>([
    ["HTTP 503", "http503", "视频详情接口暂时不可用（HTTP 503）。"],
    ["a dropped connection", "drop", "无法连接到视频详情接口，请检查网络后重试。"],
    ["a list instead of an object", "jsonList", "视频详情接口返回的数据格式不正确。"],
    ["no data", "noData", "接口没有返回视频详情。"],
    [
      "a failure code",
      { code: 62002, message: "稿件不可见" },
      "无法查询这支公开视频：稿件不可见（错误码：62002）。",
    ],
    ["data without a cid", { data: { bvid: SAMPLE_BVID, title: "x" } }, "接口没有返回可播放的分P编号。"],
  ])("a lookup facing %s fails with its message", async (_, fault, message) => {
    catalogue.faults.view = fault;
    const error = await failure(service().lookupVideo(SAMPLE_BVID));
    expect(error).toBeInstanceOf(BilibiliLookupException);
    expect((error as Error).message).toBe(message);
  });

  // These errors come through with their own class and are not wrapped in the lookup exception.
  it.each<[string, CatalogueFault, new (...args: never[]) => Error]>([
    ["malformed JSON", "notJson", JsonFormatException],
    ["a body that is not UTF-8", "badUtf8", JsonFormatException],
    ["a code given as text", "codeAsText", TypeError],
  ])("a lookup facing %s fails with its own error type", async (_, fault, type) => {
    catalogue.faults.view = fault;
    const error = await failure(service().lookupVideo(SAMPLE_BVID));
    expect(error).toBeInstanceOf(type);
    // The range covers the common Chinese characters, so this asks only for a message in Chinese
    // and leaves its wording open.
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("reads every field of the wrong kind as its default", async () => {
    // Only cid has a usable value, because a lookup without one fails. The other fields fall back:
    // the bvid to the one asked for, the names to fixed texts. The tags stay complete since they
    // come from a request of their own.
    catalogue.faults.view = {
      data: {
        cid: 7,
        bvid: [],
        aid: {},
        title: 1,
        pic: false,
        desc: 2,
        desc_v2: {},
        owner: [],
        stat: "x",
        pages: "x",
        staff: 3,
        ugc_season: [],
        pubdate: "x",
        duration: "x",
      },
    };
    const preview = await service().lookupVideo(SAMPLE_BVID);
    expect(preview).toMatchObject({
      bvid: SAMPLE_BVID,
      aid: 0,
      cid: 7,
      title: "未命名视频",
      ownerName: "未知 UP 主",
      coverUrl: "",
      description: "",
      videoCollection: null,
      publishedAt: null,
      tags: ["线性代数", "数学", "考研"],
    });
    // With an unusable list of pages the preview still has one part, so there is something to
    // play.
    expect(preview.parts).toHaveLength(1);
  });

  // Tags are an extra: whatever goes wrong with their request, the lookup succeeds. The three
  // parts show that the rest of the preview is untouched.
  it.each<CatalogueFault>([
    "http503",
    "drop",
    "notJson",
    "badUtf8",
    "jsonList",
    { code: 16001, message: "x" },
    { data: "x" },
  ])("keeps the preview without tags when the tags answer is %j", async (fault) => {
    catalogue.faults.tags = fault;
    const preview = await service().lookupVideo(SAMPLE_BVID);
    expect(preview.tags).toEqual([]);
    expect(preview.parts).toHaveLength(3);
  });

  // A message of null marks the cases that must give an empty page instead of an error. The HTTP
  // 412 text is the one that lookups use too, while the other two messages speak of the search.
  it.each<[string, CatalogueFault, string | null]>([
    ["HTTP 412", "http412", "视频详情接口暂时不可用（HTTP 412）。"],
    ["a failure code", { code: -400, message: "请求错误" }, "视频搜索失败：请求错误（错误码：-400）。"],
    ["a list instead of an object", "jsonList", "视频搜索接口返回的数据格式不正确。"],
    ["no data", "noData", null],
    ["data of the wrong kind", { data: [1, 2] }, null],
  ])("a video search facing %s", async (_, fault, message) => {
    catalogue.faults.search = fault;
    const result = service().searchVideos("x", VideoSearchFilter.initial, 4);
    if (message === null) {
      // Without usable data the requested page also serves as the page count, so asking for page 4
      // gives 4 of 4.
      expect(await result).toMatchObject({ items: [], page: 4, totalPages: 4 });
    } else {
      expect(((await failure(result)) as Error).message).toBe(message);
    }
  });

  // The sign of the code decides here: -412 gives an empty result and 412 an error. The video
  // search differs, since it fails on -400 in the table above.
  it("reads a user search with a negative code as success and a positive one as failure", async () => {
    catalogue.faults.search = { code: -412, message: "请求被拦截" };
    expect((await service().searchUsers("x", UserSearchFilter.initial, 2)).items).toEqual([]);
    catalogue.faults.search = { code: 412, message: "请求被拦截" };
    expect(((await failure(service().searchUsers("x", UserSearchFilter.initial, 1))) as Error).message).toBe(
      "请求被拦截（错误码：412）。",
    );
  });

  // An answer that arrives but cannot be used counts as having no suggestions, so typing in the
  // search box is not disturbed.
  it.each<CatalogueFault>(["notJson", "badUtf8", "jsonList", { data: null }])(
    "gives no suggestions when the answer is %j",
    async (fault) => {
      catalogue.faults.suggest = fault;
      expect(await service().suggestKeywords("线性")).toEqual([]);
    },
  );

  // A failed request is treated differently from an unusable answer: it rejects, and the caller
  // has to handle it.
  it("lets a failed suggestion request reach the caller", async () => {
    catalogue.faults.suggest = "http503";
    expect(((await failure(service().suggestKeywords("线性"))) as Error).message).toBe(
      "视频详情接口暂时不可用（HTTP 503）。",
    );
  });
});
