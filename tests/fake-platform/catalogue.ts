// The platform's public video catalogue, for tests: video details and tags, the video and user search,
// keyword suggestions, the account endpoint's signing keys, short links and video pages, with the
// failures a client must survive.

import type { PlatformHosts } from "../../src/protocol/platform-hosts";
import { BilibiliIdConverter } from "../../src/site/video/bilibili-id-converter";
import {
  bytes,
  delayed,
  dropConnection,
  envelope,
  type FakePlatform,
  type FakeRequest,
  type FakeResponse,
  json,
  redirect,
} from "./server";

/** Ways an answer can go wrong; an object with `delayMs` sends the normal answer late. */
export type CatalogueFault =
  | "http503"
  | "http412"
  | "notJson"
  | "badUtf8"
  | "jsonList"
  | "noData"
  | "codeAsText"
  | "drop"
  | { code: number; message: string }
  | { data: unknown }
  | { delayMs: number };

/**
 * The two members feed two separate routes: `data` goes out untouched as the details answer, while
 * `tags` is turned into tag objects anew on each request.
 */
export interface FakeCatalogueVideo {
  /** The `data` of the details answer. */
  data: Record<string, unknown>;
  /**
   * Plain names in the order of the answer. Duplicates stay in, and each entry gets its id from
   * its position, not from its text.
   */
  tags: string[];
}

/**
 * The page count is not worked out from the map, so the two may disagree: a page that has no entry
 * answers as a success with an empty list, even when its number lies within `numPages`.
 */
export interface FakeSearchHits {
  /** Hits per page number. */
  pages: Map<number, Record<string, unknown>[]>;
  /**
   * Sent as it stands for the page count and, times 20, for the hit total, whatever number of hits
   * the map holds.
   */
  numPages: number;
}

/**
 * The nav route sends these two as file names of image addresses, under code −101, so a client has
 * to take the keys although the code is not 0. creators.ts builds its mixing key from the same
 * strings; a client that signs with what nav gave it therefore passes the signature check there.
 */
export const FAKE_WBI_KEYS = Object.freeze({
  img: "7cd084941338484aae1ad9425b84077c",
  sub: "4932caff0ff746eab6f01bf08b70ac45",
});

/** State the routes answer from; tests change it between requests. */
export class FakeCatalogue {
  /**
   * Keyed by the BV id as the `bvid` parameter carries it. A details request that names the video
   * by AV id alone finds nothing.
   */
  readonly videos = new Map<string, FakeCatalogueVideo>();
  /** Short-link paths and where each redirects (absolute or relative). */
  readonly shortLinks = new Map<string, string>();
  /**
   * What the video search returns, whatever keyword is asked for, because the route reads the
   * search type and page but not the keyword. The initial value is a successful search without
   * hits.
   */
  videoHits: FakeSearchHits = { pages: new Map(), numPages: 1 };
  userHits: FakeSearchHits = { pages: new Map(), numPages: 1 };
  /**
   * In contrast to the search hits, these are filtered by the request's `term`, so one list can
   * serve several inputs.
   */
  suggestions: Record<string, unknown>[] = [];
  /**
   * One slot per endpoint, looked up on each request. A fault set here is not used up: it stays in
   * force until the test clears it. Short links and video pages have no slot.
   */
  faults: {
    view?: CatalogueFault;
    tags?: CatalogueFault;
    search?: CatalogueFault;
    suggest?: CatalogueFault;
    nav?: CatalogueFault;
  } = {};

  /**
   * The hosts are needed for building image addresses and the key addresses of the nav answer, so
   * they should be the same ones the fake platform answers for.
   */
  constructor(readonly hosts: PlatformHosts) {}

  /** An image address on the fake's first image domain, in the protocol-relative form answers use. */
  image(path: string): string {
    // The result has no scheme, so a client must add one before it can load the image.
    return `//${this.hosts.imageDomains[0]}${path}`;
  }
}

const UTF8_BAD = new Uint8Array([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x30, 0xff, 0xfe, 0x7d]);

/**
 * `normal` is a callback so that a fault which replaces the answer leaves the catalogue unread. It
 * runs in two cases: without a fault, and for `delayMs`, where the answer is built first and then
 * held back.
 */
function withFault(fault: CatalogueFault | undefined, normal: () => FakeResponse): FakeResponse {
  if (fault === undefined) return normal();
  // Objects must be split off before the `in` tests, since `in` throws a TypeError when its right
  // side is a string. The property present then tells the three object forms apart.
  if (typeof fault === "object") {
    if ("delayMs" in fault) return delayed(normal(), fault.delayMs);
    if ("code" in fault) return envelope(fault.code, fault.message, null);
    // What is left is the `data` form. The code stays 0, so the client sees a success whose
    // content is whatever the test chose, such as a list or null where an object is expected.
    return json({ code: 0, message: "0", ttl: 1, data: fault.data });
  }
  // There is no default case: with strict null checks, a text fault added to the type but not
  // handled here is reported as a missing return.
  switch (fault) {
    case "http503":
      return bytes("<html>503 Service Unavailable</html>", "text/html", 503);
    case "http412":
      return bytes("<html>412 Precondition Failed</html>", "text/html", 412);
    // No error status is passed here, unlike in the two cases above, so the client has to notice
    // the trouble from the body or its content type.
    case "notJson":
      return bytes("<html>维护中</html>", "text/html; charset=utf-8");
    // Labelled as JSON, so the damage shows up when the body is decoded, not from the headers.
    case "badUtf8":
      return bytes(UTF8_BAD, "application/json");
    // Parses without error, but the top level is an array, so reading `code` from it gives
    // undefined instead of 0.
    case "jsonList":
      return json([{ code: 0 }]);
    // Reports success yet leaves the `data` key out altogether, which differs from a `data` that
    // is null.
    case "noData":
      return json({ code: 0, message: "0", ttl: 1 });
    // The code is the text "0": a strict comparison with the number 0 fails, while a loose one
    // would let it through.
    case "codeAsText":
      return json({ code: "0", message: "0", ttl: 1, data: {} });
    case "drop":
      return dropConnection();
  }
}

/**
 * The two kinds of search spell the page count differently, so the caller passes the property
 * name: `numPages` for videos, `num_pages` for users.
 */
function searchPage(hits: FakeSearchHits, request: FakeRequest, key: "numPages" | "num_pages"): FakeResponse {
  // A missing page means the first. Text that is not a number becomes NaN, matches no stored page
  // and so yields an empty result.
  const page = Number(request.query.get("page") ?? "1");
  // With `numPages` 3 the total reads 60, and it stays 60 on a page without hits. A client can't
  // rely on the total to know how many hits will come.
  return envelope(0, "0", {
    seid: "1",
    page,
    pagesize: 20,
    numResults: hits.numPages * 20,
    [key]: hits.numPages,
    result: hits.pages.get(page) ?? [],
  });
}

/** Teaches the fake the catalogue endpoints. Returns the state and a function removing the routes. */
export function installCatalogueRoutes(
  fake: FakePlatform,
  catalogue: FakeCatalogue = sampleCatalogue(fake.hosts),
): { catalogue: FakeCatalogue; remove: () => void } {
  // Each registration returns its own undo function, collected here. The handlers read
  // `catalogue.faults` and the other state inside the request callback; reading them at this level
  // instead would freeze the values present at installation.
  const removers = [
    fake.route("api", "GET", "/x/web-interface/view", (request) =>
      withFault(catalogue.faults.view, () => {
        const video = catalogue.videos.get(request.query.get("bvid") ?? "");
        if (!video) return envelope(-404, "啥都木有", null);
        return envelope(0, "0", video.data);
      }),
    ),
    fake.route("api", "GET", "/x/tag/archive/tags", (request) =>
      withFault(catalogue.faults.tags, () => {
        const video = catalogue.videos.get(request.query.get("bvid") ?? "");
        // The refusal carries an empty list here, whereas the details route sends null.
        if (!video) return envelope(-404, "啥都木有", []);
        // Ids count up from 1000. The sample's four tags get 1000 to 1003, and the name that
        // occurs first and last has two different ids, so a client that wants each tag once must
        // compare names.
        return envelope(
          0,
          "0",
          video.tags.map((tag_name, i) => ({ tag_id: 1000 + i, tag_name, cover: "", content: "" })),
        );
      }),
    ),
    fake.route("api", "GET", "/x/web-interface/wbi/search/type", (request) =>
      withFault(catalogue.faults.search, () => {
        // Both kinds of search share one path and one fault slot; this parameter alone picks the
        // hits. Any other value, or none, gets −400.
        const type = request.query.get("search_type");
        if (type === "video") return searchPage(catalogue.videoHits, request, "numPages");
        if (type === "bili_user") return searchPage(catalogue.userHits, request, "num_pages");
        return envelope(-400, "请求错误", null);
      }),
    ),
    fake.route("suggestion", "GET", "/main/suggest", (request) =>
      withFault(catalogue.faults.suggest, () => {
        const term = request.query.get("term") ?? "";
        // `term` is preferred because `value` may hold markup that splits the text: the sample
        // entry `<em …>线性</em>代数` matches 线性代数 through its `term` alone. The number of matches is
        // not capped, so 线性 returns all 13 sample entries.
        const tag = catalogue.suggestions.filter((item) => String(item.term ?? item.value).includes(term));
        // This endpoint has a shape of its own, with the list under `result.tag`, so the usual
        // envelope is not used.
        return json({ exp_str: "8015_8700", code: 0, result: { tag }, stoken: "1" });
      }),
    ),
    fake.route("api", "GET", "/x/web-interface/nav", () =>
      withFault(catalogue.faults.nav, () =>
        envelope(-101, "账号未登录", {
          isLogin: false,
          wbi_img: {
            img_url: `https://${catalogue.hosts.imageDomains[0]}/bfs/wbi/${FAKE_WBI_KEYS.img}.png`,
            sub_url: `https://${catalogue.hosts.imageDomains[0]}/bfs/wbi/${FAKE_WBI_KEYS.sub}.png`,
          },
        }),
      ),
    ),
    fake.route("shortLink", "GET", /^\/[^/]+$/, (request) => {
      // The pattern admits a single path segment, and the keys include the leading slash. Each hop
      // is a separate request: the fake answers with the next location and leaves following it to
      // the client.
      const location = catalogue.shortLinks.get(request.path);
      return location === undefined ? bytes("not found", "text/plain", 404) : redirect(location);
    }),
    ...(["web", "mobileWeb"] as const).map((hostKey) =>
      fake.route(hostKey, "GET", /^\/video\//, () =>
        bytes("<!doctype html><title>视频</title>", "text/html; charset=utf-8"),
      ),
    ),
  ];
  // The catalogue is handed back so that a caller who relied on the default sample can still
  // change it.
  return {
    catalogue,
    // Takes the routes away but leaves the catalogue's contents as they are.
    remove: () => {
      for (const remove of removers) remove();
    },
  };
}

export const SAMPLE_BVID = "BV17x411w7KC";
/**
 * The same video as `SAMPLE_BVID` in its other id form. The two must change together, or
 * `sampleCatalogue` throws.
 */
export const SAMPLE_AID = 170001;
/**
 * Named in the sample's description and in its collection, but without an entry in `videos`, so
 * asking for its details gives −404 until a test adds one.
 */
export const SAMPLE_EPISODE_BVID = "BV1xx411c7mQ";

/** A catalogue with one complete video (three parts, a co-author, a collection, tags), hits and links. */
export function sampleCatalogue(hosts: PlatformHosts): FakeCatalogue {
  const catalogue = new FakeCatalogue(hosts);
  // Links and hits below name the video sometimes by AV id and sometimes by BV id. If the
  // converter disagreed, tests would fail in confusing places, so setup stops here instead.
  if (BilibiliIdConverter.avToBv(SAMPLE_AID) !== SAMPLE_BVID) throw new Error("sample ids disagree");
  // The numbers fit together: the parts last 1200 + 1300 + 1100 = 3600 seconds, and the
  // collection's sections hold 2 + 1 = 3 episodes. `cid` is that of the second part, not the
  // first. Joining the `desc_v2` pieces gives `desc` without the "@" before the mentioned name.
  // Episodes differ in completeness on purpose of variety: the second has no `page`, and the third
  // has neither `aid` nor a picture.
  catalogue.videos.set(SAMPLE_BVID, {
    data: {
      bvid: SAMPLE_BVID,
      aid: SAMPLE_AID,
      videos: 3,
      tid: 201,
      tname: "科学科普",
      copyright: 1,
      pic: catalogue.image("/bfs/archive/linear-algebra.jpg"),
      title: "线性代数入门（全三讲）",
      pubdate: 1700000000,
      ctime: 1699990000,
      desc: "本系列由@数学老师 主讲，讲义见 https://example.com/notes。上一系列 BV1xx411c7mQ",
      desc_v2: [
        { raw_text: "本系列由", type: 1, biz_id: 0 },
        { raw_text: "数学老师", type: 2, biz_id: 20001 },
        { raw_text: " 主讲，讲义见 https://example.com/notes。上一系列 BV1xx411c7mQ", type: 1, biz_id: 0 },
      ],
      duration: 3600,
      owner: { mid: 10001, name: "线代课堂", face: catalogue.image("/bfs/face/owner.jpg") },
      stat: {
        aid: SAMPLE_AID,
        view: 123456,
        danmaku: 789,
        reply: 10,
        favorite: 4567,
        coin: 890,
        share: 123,
        now_rank: 0,
        his_rank: 0,
        like: 9876,
      },
      cid: 300002,
      pages: [
        { cid: 300001, page: 1, from: "vupload", part: "第一讲 向量", duration: 1200 },
        { cid: 300002, page: 2, from: "vupload", part: "第二讲 矩阵", duration: 1300 },
        { cid: 300003, page: 3, from: "vupload", part: "第三讲 行列式", duration: 1100 },
      ],
      staff: [
        { mid: 10001, title: "UP主", name: "线代课堂", face: catalogue.image("/bfs/face/owner.jpg") },
        { mid: 20001, title: "主讲", name: "数学老师", face: catalogue.image("/bfs/face/teacher.jpg") },
      ],
      ugc_season: {
        id: 5001,
        title: "大学数学",
        cover: catalogue.image("/bfs/archive/season.jpg"),
        mid: 10001,
        ep_count: 3,
        sections: [
          {
            id: 1,
            title: "正片",
            episodes: [
              {
                id: 1,
                aid: 1,
                cid: 100001,
                bvid: SAMPLE_EPISODE_BVID,
                title: "微积分先导",
                arc: {
                  aid: 1,
                  pic: catalogue.image("/bfs/archive/calculus.jpg"),
                  duration: 900,
                  pubdate: 1690000000,
                  stat: { view: 1000, danmaku: 5, fav: 7 },
                },
                page: { cid: 100001, page: 1, part: "微积分先导", duration: 900 },
              },
              {
                id: 2,
                aid: SAMPLE_AID,
                cid: 300001,
                bvid: SAMPLE_BVID,
                title: "线性代数入门（全三讲）",
                arc: {
                  aid: SAMPLE_AID,
                  pic: catalogue.image("/bfs/archive/linear-algebra.jpg"),
                  duration: 3600,
                  pubdate: 1700000000,
                  stat: { view: 123456 },
                },
              },
            ],
          },
          {
            id: 2,
            title: "番外",
            episodes: [{ id: 3, cid: 400001, bvid: "BV1GJ411x7h7", title: "答疑", arc: { duration: 600 } }],
          },
        ],
      },
    },
    tags: ["线性代数", "数学", "考研", "线性代数"],
  });
  // The part and start time stand on either side of another parameter, so they have to be read by
  // name, not by position.
  catalogue.shortLinks.set(
    "/AbCdEf",
    `https://${hosts.web}/video/${SAMPLE_BVID}?p=2&share_source=copy_web&t=30`,
  );
  // Two hops: a relative target, which must be resolved against the short-link host, then the
  // mobile site, where the video is named by AV id and the part by `page` instead of `p`.
  catalogue.shortLinks.set("/rel1", "/rel2");
  catalogue.shortLinks.set("/rel2", `https://${hosts.mobileWeb}/video/av${SAMPLE_AID}?page=2`);
  // A chain, not a circle: `/loop0` leads to `/loop1` and so on up to `/loop6`, which goes to the
  // video. Starting at `/loop0` takes seven redirects, starting at `/loop4` takes three, so a test
  // can pick a length on either side of a client's limit.
  for (let i = 0; i < 6; i += 1) catalogue.shortLinks.set(`/loop${i}`, `/loop${i + 1}`);
  catalogue.shortLinks.set("/loop6", `https://${hosts.web}/video/${SAMPLE_BVID}`);
  // The path looks like a proper video page, but the host is a loopback address; the host has to
  // be checked as well as the path.
  catalogue.shortLinks.set("/private", `https://127.0.0.1:1/video/${SAMPLE_BVID}`);
  // Differs from the target of `/loop6` in its scheme alone.
  catalogue.shortLinks.set("/plain", `http://${hosts.web}/video/${SAMPLE_BVID}`);

  // Three pages are announced but two stored, so page 3 comes back empty. The hits vary in form:
  // `typeid` and `play` appear as text and as number, and one hit has an empty `bvid`. The title
  // with `&amp;amp;` needs two rounds of unescaping to become "&". "60:00" is 3600 seconds, like
  // the details, and "1:02:03" is 3723.
  catalogue.videoHits = {
    numPages: 3,
    pages: new Map([
      [
        1,
        [
          {
            type: "video",
            id: SAMPLE_AID,
            author: "线代课堂",
            mid: 10001,
            typeid: "201",
            typename: "科学科普",
            arcurl: `http://${hosts.web}/video/av${SAMPLE_AID}`,
            aid: SAMPLE_AID,
            bvid: SAMPLE_BVID,
            title: '<em class="keyword">线性代数</em>入门（全三讲）',
            description: "……",
            pic: catalogue.image("/bfs/archive/linear-algebra.jpg"),
            play: 123456,
            video_review: 789,
            favorites: 4567,
            tag: "线性代数,数学,考研",
            review: 10,
            pubdate: 1700000000,
            senddate: 1700000000,
            duration: "60:00",
            episode_count_text: "",
          },
          {
            type: "video",
            author: "&lt;匿名&gt;",
            bvid: "",
            title: "没有 BV 号的条目",
            duration: "1:00",
          },
        ],
      ],
      [
        2,
        [
          {
            type: "video",
            author: "数学老师",
            typeid: 201,
            bvid: "BV1GJ411x7h7",
            title: "答疑 &amp;amp; 讨论",
            pic: "https://evil.example/x.jpg",
            play: "321",
            danmaku: 12,
            tag: "",
            pubdate: 0,
            duration: "1:02:03",
            episode_count_text: "<em>全 3 集</em>",
          },
        ],
      ],
    ]),
  };
  // Page 2 is announced but empty. Page 1 mixes a full user, one whose `mid` is 0, and one whose
  // `mid`, `fans` and `level` are text and whose picture lies outside the platform's image hosts.
  catalogue.userHits = {
    numPages: 2,
    pages: new Map([
      [
        1,
        [
          {
            type: "bili_user",
            mid: 20001,
            uname: '<em class="keyword">数学</em>老师',
            usign: "每周更新 &quot;线代&quot;",
            fans: 52000,
            videos: 120,
            upic: catalogue.image("/bfs/face/teacher.jpg"),
            level: 6,
            official_verify: { type: 0, desc: "知名教育 UP 主" },
            is_live: 0,
          },
          { type: "bili_user", mid: 0, uname: "无效用户" },
          {
            type: "bili_user",
            mid: "20002",
            uname: "数学爱好者",
            usign: "",
            fans: "12",
            videos: 0,
            upic: "http://evil.example/face.jpg",
            level: "3",
            official_verify: { type: -1, desc: "" },
          },
        ],
      ],
    ]),
  };
  // The fourth entry has the same `term` as the first but markup in its `value`, so the two become
  // duplicates once the markup is gone. In the first three, `name` marks the leading two
  // characters: 线性代数 gives `<em …>线性</em>代数`. The nine numbered entries make the list long enough
  // to test a cut-off.
  catalogue.suggestions = [
    ...["线性代数", "线性代数 考研", "线性回归"].map((value) => ({
      value,
      term: value,
      ref: 0,
      name: `<em class="suggest_high_light">${value.slice(0, 2)}</em>${value.slice(2)}`,
      spid: 5,
    })),
    { value: '<em class="suggest_high_light">线性</em>代数', term: "线性代数", spid: 5 },
    ...Array.from({ length: 9 }, (_, i) => ({ value: `线性 ${i + 1}`, term: `线性 ${i + 1}`, spid: 5 })),
  ];
  return catalogue;
}
