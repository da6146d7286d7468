// The creator-space client against the fake platform over real HTTPS, through the desktop host's HTTP
// client: the card and its signed fall-back, the signed upload search (signature checked by the fake)
// and the older endpoint after each of the platform's risk-control refusals, articles, collections and
// their videos; and a pager that stops when pages stop advancing.

import { beforeEach, describe, expect, it } from "vitest";
import type { HttpClientFactory } from "../../src/protocol/http";
import { BilibiliHttpPublicContentService } from "../../src/site/creators/bilibili-public-content-service";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { installCatalogueRoutes } from "../fake-platform/catalogue";
import {
  type CreatorFault,
  type FakeCreatorSpace,
  installCreatorRoutes,
  RISK_CONTROL_FAULTS,
  SAMPLE_CREATOR_MID,
  sampleCreatorSpace,
} from "../fake-platform/creators";
import type { FakePlatform } from "../fake-platform/server";
import { serveFakePlatform } from "./fake-platform-session";

const MID = SAMPLE_CREATOR_MID;
/**
 * The card test reads bili_jct back from the logged request, which shows that this string really
 * travels as cookies.
 */
const COOKIE = "SESSDATA=fake-session%2C1; bili_jct=fake-csrf";

let fake: FakePlatform;
let http: HttpClientFactory;
let space: FakeCreatorSpace;
/**
 * Holds the functions that withdraw the routes of the previous test. It starts empty, so the first
 * beforeEach has nothing to remove.
 */
let removers: (() => void)[] = [];

serveFakePlatform((session) => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. Both variables are set only once the fake has started, so the helpers below read them
  // when called, not when the file loads.
  ({ fake, http } = session);
});

beforeEach(() => {
  // The old routes go before new ones are installed over a newly made space. Tests set faults and
  // even add a video, and the later count of 25 uploads holds only if none of that carries over.
  for (const remove of removers) remove();
  space = sampleCreatorSpace(fake.hosts.imageDomains[0] ?? "");
  removers = [installCatalogueRoutes(fake).remove, installCreatorRoutes(fake, space)];
  fake.clearLog();
});

/**
 * Each call builds a new service, so a test that loads several pages this way shows that paging
 * does not lean on anything remembered inside one instance.
 */
function service(): BilibiliHttpPublicContentService {
  return new BilibiliHttpPublicContentService({
    requests: testPlatformRequests(http, {
      readCookies: async () => COOKIE,
      // Replacing and clearing cookies do nothing here, so every read within a test gives the same
      // session, even after a refusal.
      replaceCookies: async () => {},
      clearBilibiliCookies: async () => {},
    }),
  });
}

const paths = () => fake.requestsTo("api").map((r) => r.path);
const image = (path: string) => `https://${fake.hosts.imageDomains[0]}${path}`;

describe("a creator's space", () => {
  it("loads the card with the creator-space referer and Origin and the session cookie", async () => {
    const profile = await service().loadProfile(MID);
    expect(profile).toMatchObject({
      name: "线代课堂",
      faceUrl: image("/bfs/face/owner.png"),
      sign: "每周更新线性代数",
      officialDescription: "",
      followingCount: 12,
      followerCount: 52_000,
      likeCount: 880_000,
    });
    const [card] = fake.requestsTo("api", "/x/web-interface/card");
    // The referer names the creator's own page, while an Origin holds scheme and host only, so the
    // mid appears in the first and not in the second.
    expect(card?.headers.referer).toBe(`https://${fake.hosts.creatorSpace}/${MID}`);
    expect(card?.headers.origin).toBe(`https://${fake.hosts.creatorSpace}`);
    expect(card?.cookies.bili_jct).toBe("fake-csrf");
  });

  it("falls back to the signed account info when the card is empty", async () => {
    space.faults.card = "emptyCard";
    const profile = await service().loadProfile(MID);
    expect(profile).toMatchObject({
      name: "线代课堂",
      followingCount: 12,
      followerCount: 52_000,
      likeCount: 0,
    });
    // The whole list is compared, so the order counts, and so would a repeated or additional
    // request to the API host.
    expect(paths()).toEqual([
      "/x/web-interface/card",
      "/x/web-interface/nav",
      "/x/space/wbi/acc/info",
      "/x/relation/stat",
    ]);
    expect(space.badSignatures).toEqual([]);
  });

  it("loads uploads through the signed search, which the fake accepts", async () => {
    const page = await service().loadVideos(MID, "线代", "latest", 1);
    expect(space.badSignatures).toEqual([]);
    expect(page.items).toHaveLength(20);
    expect(page.items[0]).toMatchObject({ bvid: "BV1xx411c001", durationMs: 725_000, partCount: 1 });
    expect(page.items[0]?.coverUrl).toBe(`${image("/bfs/archive/cover-1.png")}@480w_270h_1c.webp`);
    // The page holds 20 of the 24 matches, so 4 remain and hasMore is true.
    expect([page.total, page.hasMore]).toEqual([24, true]);
    expect(fake.requestsTo("api", "/x/space/arc/search")).toHaveLength(0);
  });

  it("signs a keyword holding the filtered characters without them and sends it with them", async () => {
    // The title equals the keyword searched for below, brackets, quotes and exclamation mark
    // included, so this video is the single match when the keyword arrives whole.
    space.creators.get(MID)?.videos.unshift({
      bvid: "BV1xx411c999",
      title: "线代 (习题) 'A'!",
      length: "1:00",
    });
    const page = await service().loadVideos(MID, "线代 (习题) 'A'!", "latest", 1);
    // The fake checks the signature against the query it receives. An empty list together with the
    // full keyword below shows that the characters were left out of the signing only.
    expect(space.badSignatures).toEqual([]);
    expect(page.items.map((v) => v.bvid)).toEqual(["BV1xx411c999"]);
    expect(fake.requestsTo("api", "/x/space/wbi/arc/search")[0]?.query.get("keyword")).toBe(
      "线代 (习题) 'A'!",
    );
  });

  it.each(Object.entries(RISK_CONTROL_FAULTS))(
    "falls back once to the older endpoint after the refusal %s",
    async (_, fault) => {
      space.faults.signedVideos = fault;
      const page = await service().loadVideos(MID, "", "mostPlayed", 2);
      // With 25 uploads and 20 to a page, page 2 holds the last 5, and hasMore is false because
      // two pages cover up to 40.
      expect(page.items.map((v) => v.bvid)).toEqual([
        "BV1xx411c020",
        "BV1xx411c021",
        "BV1xx411c022",
        "BV1xx411c023",
        "BV1xx411c024",
      ]);
      expect([page.page, page.total, page.hasMore]).toEqual([2, 25, false]);
      const legacy = fake.requestsTo("api", "/x/space/arc/search");
      expect(legacy).toHaveLength(1);
      // The older endpoint gets exactly these parameters in this order: no signature fields, and
      // no keyword, since the one asked for is empty.
      expect([...(legacy[0]?.query.keys() ?? [])]).toEqual(["mid", "pn", "ps", "order"]);
    },
  );

  it("explains that only uploads are refused when both endpoints are", async () => {
    space.faults.signedVideos = { code: -352, message: "风控校验失败" };
    space.faults.legacyVideos = "http412";
    await expect(service().loadVideos(MID, "", "latest", 1)).rejects.toThrow(
      "B 站只对“投稿”启用了额外风控，请确认已经登录，稍后刷新投稿；专栏和合集不受此限制。",
    );
    // This code is not treated as risk control, so the platform's own text and code reach the
    // caller. The older endpoint is still set to refuse, but its explanation does not appear.
    const other: CreatorFault = { code: -404, message: "啥都木有" };
    space.faults.signedVideos = other;
    await expect(service().loadVideos(MID, "", "latest", 1)).rejects.toThrow("啥都木有（错误码：-404）");
  });

  it("loads articles, collections and the videos of a collection", async () => {
    const articles = await service().loadArticles(MID, 1);
    expect(articles.items.map((a) => [a.id, a.viewCount, a.coverUrl])).toEqual([
      [9001, 100, `${image("/bfs/article/1.png")}@480w_270h_1c.webp`],
      [9002, 200, `${image("/bfs/article/2.png")}@480w_270h_1c.webp`],
      [9003, 300, `${image("/bfs/article/3.png")}@480w_270h_1c.webp`],
    ]);
    expect([articles.total, articles.hasMore]).toEqual([3, false]);
    const collections = await service().loadCollections(MID, 1);
    // A collection carries at most a few preview videos beside its true total: the one with 8
    // videos brings 4 of them, the one with 2 brings both.
    expect(
      collections.items.map((c) => [c.id, c.title, c.total, c.previewVideos.length, c.ownerMid]),
    ).toEqual([
      [5001, "大学数学", 8, 4, MID],
      [5002, "答疑", 2, 2, MID],
    ]);
    const videos = await service().loadCollectionVideos(MID, 5001);
    expect([videos.items.length, videos.total, videos.hasMore]).toEqual([8, 8, false]);
    // Unlike the card, the article list is asked for without the session cookie.
    expect(fake.requestsTo("api", "/x/space/article")[0]?.headers.cookie).toBeUndefined();
  });

  it("pages through uploads until the pages stop, asking each page once", async () => {
    const bvids: string[] = [];
    // The page number rises after more is set from the answer. Page 1 brings 20 uploads and page 2
    // the last 5, so the loop ends without asking for a third page.
    for (let page = 1, more = true; more; page++) {
      const result = await service().loadVideos(MID, "", "latest", page);
      bvids.push(...result.items.map((v) => v.bvid));
      more = result.hasMore;
    }
    expect(bvids).toHaveLength(25);
    expect(fake.requestsTo("api", "/x/space/wbi/arc/search").map((r) => r.query.get("pn"))).toEqual([
      "1",
      "2",
    ]);
  });

  it("ends paging when the platform answers a page with another one", async () => {
    // This route gives the same answer whatever page is asked: 20 entries, marked as page 1, with
    // a count of 0 that cannot tell where the list ends. Asking for page 2 therefore gets page 1
    // back.
    fake.route("api", "GET", "/x/space/article", () =>
      fake.envelope(0, "0", {
        articles: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, title: "同一页" })),
        pn: 1,
        ps: 20,
        count: 0,
      }),
    );
    const asked: number[] = [];
    // The limit of 60 lets a pager that never stops fail the comparison below instead of looping
    // until the test times out.
    for (let page = 1, more = true; more && page <= 60; page++) {
      asked.push(page);
      more = (await service().loadArticles(MID, page)).hasMore;
    }
    expect(asked).toEqual([1, 2]);
  });
});
