/*
 * Feeds hand-written answers to the video-details and tags parsers and compares what comes back,
 * down to the exact error texts. The first suites pass whole JSON bodies through parseVideoView,
 * and the later ones call the parsers for parts, authors, collection and description with raw
 * values, so one rule fails at a time. Cases are mostly it.each tables that flatten result objects
 * into short tuples before comparing; description segments go through the shared helper runs.
 * Platform hosts are global state that two tests replace, so a hook puts the production hosts back
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../base/json-readers";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { imageUrlForm, thumbnailUrlForm } from "./bilibili-image-urls";
import { BilibiliLookupException } from "./bilibili-lookup-exception";
import {
  parseDescriptionSegments,
  parseVideoAuthors,
  parseVideoCollection,
  parseVideoParts,
  parseVideoTags,
  parseVideoView,
} from "./bilibili-video-view-parser";
import type { VideoDescriptionSegment } from "./video-preview";

// The hosts set here outlive a test. Without this reset, the loopback web and image hosts set
// further down would leak into later cases and change their expected addresses.
beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

/**
 * Serves both as the number asked for and as the fixture's own number, so the fixture's collection
 * counts as holding the video.
 */
const BVID = "BV1GJ411x7h7";

/**
 * Wraps data in a successful envelope. A code of 0 is what lets the parser go on to data; extra is
 * spread last, so its keys would win over the envelope's.
 */
function viewBody(data: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ code: 0, message: "0", ttl: 1, data, ...extra });
}

/**
 * Values are chosen to need work: a padded title, image addresses with http or no scheme, a
 * counter given as text, a staff list that repeats the uploader, and an ep_count of 1 beside two
 * episodes. The top-level cid is that of the second page, so the current part is not simply the
 * first one.
 */
const fullData = {
  bvid: BVID,
  aid: 80433022,
  cid: 202,
  title: " 线性代数 第一讲 ",
  pic: "http://i1.hdslb.com/bfs/archive/cover.jpg",
  pubdate: 1700000000,
  desc: "大家好@数学老师 欢迎来看 https://example.com/notes。另见 BV17x411w7KC",
  desc_v2: [
    { raw_text: "大家好", type: 1, biz_id: 0 },
    { raw_text: "数学老师", type: 2, biz_id: 42 },
  ],
  duration: 1200,
  owner: { mid: 7, name: "数学老师", face: "//i0.hdslb.com/bfs/face/a.jpg" },
  stat: { view: 1000, danmaku: "20", favorite: 30, coin: 40, share: 50, like: 60 },
  pages: [
    { cid: 201, page: 1, part: "引言", duration: 300 },
    { cid: 202, page: 2, part: "矩阵", duration: 900 },
  ],
  staff: [
    { mid: 7, name: "数学老师", title: "UP主" },
    { mid: 8, name: "助教", face: "https://i2.hdslb.com/bfs/face/b.jpg", title: "剪辑" },
  ],
  ugc_season: {
    id: 99,
    title: "线性代数合集",
    ep_count: 1,
    sections: [
      {
        episodes: [
          {
            bvid: "BV1xx411c7mQ",
            cid: 101,
            title: "前言",
            arc: { duration: 60, pic: "//i0.hdslb.com/p.jpg" },
          },
          { bvid: BVID, cid: 202, title: "第一讲", arc: { duration: 1200, stat: { view: 5 } } },
        ],
      },
    ],
  },
};

describe("parseVideoView of a complete answer", () => {
  // Runs while the suite is being collected, before the beforeEach hook, so it uses the hosts the
  // platform-hosts module starts with. A throw here would break collection instead of failing a
  // single test.
  const preview = parseVideoView(viewBody(fullData), BVID);

  it("reads the numbers, texts and images", () => {
    // durationMs belongs to the current part: cid 202 matches the page of 900 seconds, giving
    // 900_000, not the video's own 1200 seconds. The cover gets the thumbnail suffix, while the
    // face only gets its https scheme.
    expect(preview).toMatchObject({
      bvid: BVID,
      aid: 80433022,
      cid: 202,
      title: "线性代数 第一讲",
      ownerName: "数学老师",
      ownerMid: 7,
      ownerFaceUrl: "https://i0.hdslb.com/bfs/face/a.jpg",
      coverUrl: "https://i1.hdslb.com/bfs/archive/cover.jpg@320w_200h_1c.webp",
      durationMs: 900_000,
      isOffline: false,
      tags: [],
    });
    // pubdate counts seconds and Date counts milliseconds, hence the three extra zeros.
    expect(preview.publishedAt?.getTime()).toBe(1700000000_000);
    expect(preview.stats).toMatchObject({
      viewCount: 1000,
      danmakuCount: 20,
      favoriteCount: 30,
      coinCount: 40,
      shareCount: 50,
      likeCount: 60,
    });
    expect(preview.parts.map((p) => [p.pageNumber, p.cid, p.title, p.durationMs])).toEqual([
      [1, 201, "引言", 300_000],
      [2, 202, "矩阵", 900_000],
    ]);
  });

  it("lists the uploader first and each co-author once", () => {
    // The staff entry with mid 7 is dropped as a repeat of the uploader, so its title never
    // becomes a role and the uploader's role stays empty. The avatar comes from owner, since that
    // staff entry has none.
    expect(preview.authors.map((a) => [a.mid, a.name, a.role, a.faceUrl])).toEqual([
      [7, "数学老师", "", "https://i0.hdslb.com/bfs/face/a.jpg"],
      [8, "助教", "剪辑", "https://i2.hdslb.com/bfs/face/b.jpg"],
    ]);
  });

  it("cuts the description into runs that join back into it", () => {
    // The desc_v2 item with biz_id 0 is ordinary text; the one with 42 is looked up as "@" plus
    // its name. The address ends before "。" because the pattern excludes that character, so the
    // mark opens the next plain run.
    expect(runs(preview.descriptionSegments)).toEqual([
      ["plain", "大家好"],
      ["mention", "@数学老师", 42],
      ["plain", " 欢迎来看 "],
      ["link", "https://example.com/notes", "https://example.com/notes"],
      ["plain", "。另见 "],
      ["link", "BV17x411w7KC", "https://www.bilibili.com/video/BV17x411w7KC"],
    ]);
    // With a description text present, no character may be lost or added by cutting it, whatever
    // became a link or a mention.
    expect(preview.descriptionSegments.map((s) => s.text).join("")).toBe(preview.description);
  });

  it("keeps the collection with the video in it", () => {
    const collection = preview.videoCollection;
    expect(collection?.title).toBe("线性代数合集");
    // ep_count says 1 but two entries were kept, and the count may not be lower than the entries.
    expect(collection?.episodeCount).toBe(2);
    // The second episode has no picture under any of the keys looked at, so its cover is an empty
    // string and not the video's own cover.
    expect(collection?.entries.map((e) => [e.bvid, e.title, e.durationMs, e.coverUrl])).toEqual([
      ["BV1xx411c7mQ", "前言", 60_000, "https://i0.hdslb.com/p.jpg@320w_200h_1c.webp"],
      [BVID, "第一讲", 1_200_000, ""],
    ]);
    expect(collection?.entries[1]?.stats.viewCount).toBe(5);
    expect(collection?.indexOfBvid(BVID)).toBe(1);
  });
});

/**
 * Turns segments into plain tuples that toEqual can compare without URL objects. One trailing
 * slash is cut from the href, because URL writes a bare host with "/" at the end; the run's text
 * is left exactly as parsed.
 */
function runs(segments: readonly VideoDescriptionSegment[]): unknown[] {
  return segments.map((s) =>
    s.mentionMid !== null
      ? ["mention", s.text, s.mentionMid]
      : s.link !== null
        ? ["link", s.text, s.link.href.replace(/\/$/, "")]
        : ["plain", s.text],
  );
}

describe("parseVideoView failures", () => {
  // Rows follow the order of the checks: answer not an object, code other than 0, data not an
  // object, cid unusable. A message of "0", an empty one or one that is not text adds nothing to
  // the error, and a missing code counts as -1. The cid has to be a number here: the text "123" is
  // refused, although other identifiers are accepted as text.
  it.each([
    ["[]", "视频详情接口返回的数据格式不正确。"],
    ["null", "视频详情接口返回的数据格式不正确。"],
    ['"text"', "视频详情接口返回的数据格式不正确。"],
    [JSON.stringify({ code: -404, message: "啥都木有" }), "无法查询这支公开视频：啥都木有（错误码：-404）。"],
    [JSON.stringify({ code: 62002, message: "0" }), "无法查询这支公开视频（错误码：62002）。"],
    [JSON.stringify({ code: -400, message: "" }), "无法查询这支公开视频（错误码：-400）。"],
    [JSON.stringify({ code: -400, message: 12 }), "无法查询这支公开视频（错误码：-400）。"],
    [JSON.stringify({ message: "缺少 code" }), "无法查询这支公开视频：缺少 code（错误码：-1）。"],
    [JSON.stringify({ code: 0 }), "接口没有返回视频详情。"],
    [JSON.stringify({ code: 0, data: [] }), "接口没有返回视频详情。"],
    [JSON.stringify({ code: 0, data: "x" }), "接口没有返回视频详情。"],
    [viewBody({ title: "x" }), "接口没有返回可播放的分P编号。"],
    [viewBody({ cid: 0 }), "接口没有返回可播放的分P编号。"],
    [viewBody({ cid: -3 }), "接口没有返回可播放的分P编号。"],
    [viewBody({ cid: "123" }), "接口没有返回可播放的分P编号。"],
  ])("%s → %s", (body, message) => {
    // Catching by hand lets one call be checked for both class and message. If nothing is thrown,
    // error stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseVideoView(body, BVID);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BilibiliLookupException);
    expect((error as Error).message).toBe(message);
  });

  it("lets a body that is not JSON and a code of another kind through as they are", () => {
    // These two kinds are not turned into BilibiliLookupException, so a caller that catches only
    // that class will still see them. The second body has a usable cid, which shows that the code
    // is checked before data is looked at.
    expect(() => parseVideoView("<html>", BVID)).toThrow(JsonFormatException);
    expect(() => parseVideoView(JSON.stringify({ code: "0", data: { cid: 1 } }), BVID)).toThrow(TypeError);
  });
});

describe("parseVideoView defaults for fields of the wrong kind", () => {
  it("falls back field by field instead of failing", () => {
    // Only cid is usable; each other field has a kind its reader does not take. The duration "100"
    // is text and gives 0, unlike the counter "20" in the full answer, because durations are read
    // as numbers only.
    const preview = parseVideoView(
      viewBody({
        cid: 5,
        bvid: 12,
        aid: "oops",
        title: ["x"],
        pic: 3,
        desc: { a: 1 },
        desc_v2: "x",
        owner: "nobody",
        stat: [],
        pages: { cid: 5 },
        staff: "x",
        ugc_season: 5,
        pubdate: "yesterday",
        duration: "100",
      }),
      BVID,
    );
    expect(preview).toMatchObject({
      bvid: BVID,
      aid: 0,
      cid: 5,
      title: "未命名视频",
      ownerName: "未知 UP 主",
      ownerMid: 0,
      ownerFaceUrl: "",
      coverUrl: "",
      description: "",
      descriptionSegments: [],
      publishedAt: null,
      videoCollection: null,
      durationMs: 0,
    });
    // pages is an object and not a list, so a single part is made from the video itself, taking
    // its cid and its already defaulted title.
    expect(preview.parts.map((p) => [p.pageNumber, p.cid, p.title])).toEqual([[1, 5, "未命名视频"]]);
    expect(preview.authors.map((a) => a.name)).toEqual(["未知 UP 主"]);
  });

  it("takes the BV number as the answer spells it", () => {
    // Differs from the requested number only in the case of two letters, so a parser that
    // preferred the request or changed the case would fail here.
    expect(parseVideoView(viewBody({ cid: 5, bvid: "BV1gj411x7h7" }), BVID).bvid).toBe("BV1gj411x7h7");
  });

  it("keeps the BV number asked for when the answer's is empty, so the preview stays playable", () => {
    expect(parseVideoView(viewBody({ cid: 5, bvid: "" }), BVID).bvid).toBe(BVID);
  });
});

describe("parseVideoParts", () => {
  // Each call passes cid 9, 50 seconds and a title as the fallback, which shows up whole when no
  // page is usable. Running numbers count accepted parts only: the page with cid 0 is dropped, so
  // cid 11 becomes 1 and cid 12, whose page is 0, becomes 2. Fractions are cut, not rounded: 61.5
  // seconds give 61_000. In that last row the page number is 2 but the title is "P1", since
  // default titles use the running number.
  it.each([
    ["no pages", undefined, [[1, 9, "标题", 50_000]]],
    ["only unusable pages", [{ cid: 0 }, "x", null, { page: 1 }], [[1, 9, "标题", 50_000]]],
    [
      "running numbers and titles for missing fields",
      [
        { cid: 0, page: 1 },
        { cid: 11 },
        { cid: 12, page: 0, part: "  " },
        { cid: 13, page: 7, part: "第七" },
      ],
      [
        [1, 11, "P1", 0],
        [2, 12, "P2", 0],
        [7, 13, "第七", 0],
      ],
    ],
    ["negative durations", [{ cid: 11, duration: -5 }], [[1, 11, "P1", 0]]],
    ["fractional numbers", [{ cid: 11.7, page: 2.9, duration: 61.5 }], [[2, 11, "P1", 61_000]]],
  ])("%s", (_, pages, expected) => {
    const parts = parseVideoParts(pages, 9, 50, "标题");
    expect(parts.map((p) => [p.pageNumber, p.cid, p.title, p.durationMs])).toEqual(expected);
    // Holds for the fallback list as well, so callers cannot change the parts in either case.
    expect(Object.isFrozen(parts)).toBe(true);
  });

  it("makes the first part current when the cid matches none", () => {
    const preview = parseVideoView(
      viewBody({
        cid: 999,
        pages: [
          { cid: 1, duration: 10 },
          { cid: 2, duration: 20 },
        ],
      }),
      BVID,
    );
    // The preview's cid changes together with the duration, so both describe the same part and the
    // unmatched 999 does not survive.
    expect([preview.cid, preview.durationMs]).toEqual([1, 10_000]);
  });
});

describe("parseVideoAuthors", () => {
  // The uploader is in each expected list, first and with an empty role, whatever the staff data
  // holds.
  const owner = { mid: 7, name: "UP", face: "https://i0.hdslb.com/u.jpg" };
  // Repeats are found by mid when there is one and by name otherwise. So the second mid 8 is
  // dropped although its name differs, and an entry without a mid is dropped when it is called
  // "UP" like the uploader. An entry with neither mid nor name disappears; one with only a mid
  // gets the default co-author name.
  it.each([
    [
      "staff repeating the uploader and a co-author",
      { staff: [{ mid: 7 }, { mid: 8, name: "甲" }, { mid: 8, name: "甲2" }] },
      [
        [7, "UP", ""],
        [8, "甲", ""],
      ],
    ],
    [
      "mid 0 with no name",
      { staff: [{ mid: 0, name: " " }, { name: "乙" }] },
      [
        [7, "UP", ""],
        [0, "乙", ""],
      ],
    ],
    [
      "mid 0 with a known name",
      { staff: [{ name: "UP" }, { name: "丙" }, { uname: "丙" }] },
      [
        [7, "UP", ""],
        [0, "丙", ""],
      ],
    ],
    [
      "a mid without a name",
      { staff: [{ mid: 9 }] },
      [
        [7, "UP", ""],
        [9, "合作作者", ""],
      ],
    ],
    [
      "uid, uname and role keys",
      { staffs: [{ uid: "10", uname: " 丁 ", role: "配音" }] },
      [
        [7, "UP", ""],
        [10, "丁", "配音"],
      ],
    ],
    [
      "the cooperate list",
      { cooperate: [{ mid: 11, username: "戊", title: "" }] },
      [
        [7, "UP", ""],
        [11, "戊", ""],
      ],
    ],
    [
      "staff winning over staffs",
      { staff: [{ mid: 12, name: "己" }], staffs: [{ mid: 13, name: "庚" }] },
      [
        [7, "UP", ""],
        [12, "己", ""],
      ],
    ],
    ["a staff value that is not a list", { staff: { mid: 12 } }, [[7, "UP", ""]]],
    ["items that are not objects", { staff: [1, "x", null] }, [[7, "UP", ""]]],
  ])("%s", (_, data, expected) => {
    const authors = parseVideoAuthors(data, owner);
    expect(authors.map((a) => [a.mid, a.name, a.role])).toEqual(expected);
  });

  it("reads avatars from face, avatar or face_url in image form", () => {
    // An avatar on a host outside the image domains becomes an empty string, but the author stays
    // in the list.
    const authors = parseVideoAuthors(
      {
        staff: [
          { mid: 8, avatar: "//i0.hdslb.com/a.jpg" },
          { mid: 9, face_url: "https://evil.example/a.jpg" },
        ],
      },
      owner,
    );
    expect(authors.map((a) => a.faceUrl)).toEqual([
      "https://i0.hdslb.com/u.jpg",
      "https://i0.hdslb.com/a.jpg",
      "",
    ]);
  });
});

describe("parseVideoCollection", () => {
  // The default cid of 1 makes the episode usable. As extra is spread last, a test can pass cid 0
  // to make it unusable.
  const episode = (bvid: string, extra: Record<string, unknown> = {}) => ({ bvid, cid: 1, ...extra });
  // One section with a valid id, so each test changes only the point it is about.
  const season = (episodes: unknown[], extra: Record<string, unknown> = {}) => ({
    id: 1,
    title: "合集",
    sections: [{ episodes }],
    ...extra,
  });

  it("gives none when the season does not hold the video, has no id, or has no usable episode", () => {
    // In the third case the episode carries the right BV number, but cid 0 disqualifies it and
    // leaves the list empty. The id 0 case is refused before any episode is read.
    expect(parseVideoCollection(season([episode("BV1xx411c7mQ")]), BVID)).toBeNull();
    expect(parseVideoCollection(season([episode(BVID)], { id: 0 }), BVID)).toBeNull();
    expect(parseVideoCollection(season([episode(BVID, { cid: 0 })]), BVID)).toBeNull();
    expect(parseVideoCollection(season([episode("not a bv")]), BVID)).toBeNull();
    expect(parseVideoCollection(undefined, BVID)).toBeNull();
  });

  it("keeps the first of repeated episodes, walks sections in order and raises the count", () => {
    // The id is accepted as text, and the stray strings among sections and episodes are passed
    // over without ending the walk. The last episode has neither cid nor title of its own and
    // takes both from page.
    const collection = parseVideoCollection(
      {
        id: "5",
        ep_count: 1,
        sections: [
          { episodes: [episode(BVID, { title: "第一次" }), "x"] },
          "not a section",
          {
            episodes: [
              episode(BVID, { title: "重复" }),
              { bvid: "BV17x411w7KC", page: { cid: 3, part: "分P名" } },
            ],
          },
        ],
      },
      BVID,
    );
    expect(collection?.title).toBe("未命名合集");
    expect(collection?.entries.map((e) => [e.bvid, e.title])).toEqual([
      [BVID, "第一次"],
      ["BV17x411w7KC", "分P名"],
    ]);
    // Three usable episodes are listed, one of them a repeat, so two entries remain and lift the
    // ep_count of 1 to 2.
    expect(collection?.episodeCount).toBe(2);
  });

  it("does not fall through from a blank title, and reads the first present cover", () => {
    // The source of a title is chosen by presence, not by content: "  " is present, so arc.title
    // is never consulted and the blank text gets the default. For the cover, a null pic counts as
    // absent and the search goes on to cover.
    const collection = parseVideoCollection(
      season([
        episode(BVID, { title: "  ", arc: { title: "不用这个" } }),
        episode("BV17x411w7KC", { arc: { title: "来自 arc" }, cover: "//i0.hdslb.com/c.jpg", pic: null }),
      ]),
      BVID,
    );
    expect(collection?.entries.map((e) => [e.title, e.coverUrl])).toEqual([
      ["未命名视频", ""],
      ["来自 arc", "https://i0.hdslb.com/c.jpg@320w_200h_1c.webp"],
    ]);
  });

  it("compares the video's BV number exactly", () => {
    // Only the case of the prefix differs. Membership is tested on the strings as read, so nothing
    // folds the case to make them match.
    expect(parseVideoCollection(season([episode("bv1GJ411x7h7")]), BVID)).toBeNull();
  });
});

describe("parseDescriptionSegments", () => {
  it.each([
    [
      "a mention of a bare name",
      "你好@某人 再见",
      [{ raw_text: "某人", type: 2, biz_id: 42 }],
      [
        ["plain", "你好"],
        ["mention", "@某人", 42],
        ["plain", " 再见"],
      ],
    ],
    [
      "a mention that is not in the text",
      "你好 再见",
      [{ raw_text: "@某人", type: 2, biz_id: 42 }],
      [["plain", "你好 再见"]],
    ],
    [
      "a mention found by its own text",
      "致谢 某人 和大家",
      [{ raw_text: "某人", type: 2, biz_id: 42 }],
      [
        ["plain", "致谢 "],
        ["mention", "某人", 42],
        ["plain", " 和大家"],
      ],
    ],
    [
      "items that are no mentions",
      "@甲 @乙",
      [
        { raw_text: "@甲", type: 3, biz_id: 0 },
        { raw_text: "乙", type: 3, biz_id: 5 },
      ],
      [["plain", "@甲 @乙"]],
    ],
    [
      "mentions in order after the cursor",
      "@甲 和 @甲",
      [
        { raw_text: "@甲", type: 2, biz_id: 1 },
        { raw_text: "@甲", type: 2, biz_id: 2 },
      ],
      [
        ["mention", "@甲", 1],
        ["plain", " 和 "],
        ["mention", "@甲", 2],
      ],
    ],
    [
      "BV numbers touching letters or digits",
      "xBV17x411w7KC BV17x411w7KCx 1BV17x411w7KC (BV17x411w7KC)",
      [],
      [
        ["plain", "xBV17x411w7KC BV17x411w7KCx 1BV17x411w7KC ("],
        ["link", "BV17x411w7KC", "https://www.bilibili.com/video/BV17x411w7KC"],
        ["plain", ")"],
      ],
    ],
    [
      "addresses with trailing punctuation",
      "见 https://a.example/x?y=1). 和 http://b.example/。完",
      [],
      [
        ["plain", "见 "],
        ["link", "https://a.example/x?y=1", "https://a.example/x?y=1"],
        ["plain", "). 和 "],
        ["link", "http://b.example/", "http://b.example"],
        ["plain", "。完"],
      ],
    ],
    [
      "an address that does not parse",
      "坏地址 http://.  与 https://[x",
      [],
      [["plain", "坏地址 http://.  与 https://[x"]],
    ],
    [
      "a lower-case BV number, linked as written",
      "bv17x411w7KC",
      [],
      [["link", "bv17x411w7KC", "https://www.bilibili.com/video/bv17x411w7KC"]],
    ],
  ])("%s", (_, description, descV2, expected) => {
    const segments = parseDescriptionSegments(descV2, description);
    expect(runs(segments)).toEqual(expected);
    // Checked for each row, so trimmed punctuation and rejected links must reappear in some plain
    // run.
    expect(segments.map((s) => s.text).join("")).toBe(description);
  });

  it("builds the runs from the items when the description text is empty", () => {
    // Without a description text there is nothing to search, so each item makes its own runs. The
    // first item is trimmed, which is why no plain run follows its link. A bare name gains "@",
    // type 9 still counts because its text starts with "@", and the blank item and the string "x"
    // leave nothing.
    const segments = parseDescriptionSegments(
      [
        { raw_text: " 看 https://a.example/ ", type: 1, biz_id: 0 },
        { raw_text: "某人", type: 2, biz_id: 42 },
        { raw_text: "@另一人", type: 9, biz_id: 43 },
        { raw_text: "  ", type: 2, biz_id: 44 },
        "x",
      ],
      "",
    );
    expect(runs(segments)).toEqual([
      ["plain", "看 "],
      ["link", "https://a.example/", "https://a.example"],
      ["mention", "@某人", 42],
      ["mention", "@另一人", 43],
    ]);
    // A desc of one space reads as empty, so the preview's description is joined from the runs,
    // including the "@" that was added.
    const preview = parseVideoView(
      viewBody({
        cid: 1,
        desc: " ",
        desc_v2: [
          { raw_text: "你好", type: 1 },
          { raw_text: "某人", type: 2, biz_id: 42 },
        ],
      }),
      BVID,
    );
    expect(preview.description).toBe("你好@某人");
  });

  it("links BV numbers to the configured web host", () => {
    // The host is looked up when the runs are built, not when the module loads, so a change made
    // here takes effect at once, port included.
    setPlatformHosts({ ...PRODUCTION_HOSTS, web: "127.0.0.1:4001" });
    expect(runs(parseDescriptionSegments([], "BV17x411w7KC"))).toEqual([
      ["link", "BV17x411w7KC", "https://127.0.0.1:4001/video/BV17x411w7KC"],
    ]);
  });
});

describe("image addresses", () => {
  // Accepted addresses come back with https and a lower-case host. A host has to end in a dot plus
  // an image domain: "evilhdslb.com" lacks the dot, and "hdslb.com.evil.example" has the domain in
  // the wrong place. Other schemes and relative paths give an empty string, not an error.
  it.each([
    ["//i0.hdslb.com/bfs/a.jpg", "https://i0.hdslb.com/bfs/a.jpg"],
    ["http://i0.hdslb.com/bfs/a.jpg", "https://i0.hdslb.com/bfs/a.jpg"],
    ["https://i0.HDSLB.com/bfs/a.jpg", "https://i0.hdslb.com/bfs/a.jpg"],
    ["https://x.biliimg.com/a.png@100w.webp", "https://x.biliimg.com/a.png@100w.webp"],
    ["https://evil.example/a.jpg", ""],
    ["https://hdslb.com.evil.example/a.jpg", ""],
    ["https://evilhdslb.com/a.jpg", ""],
    // Images are served from hosts below the image domains, not the bare domains.
    ["https://hdslb.com/bfs/a.jpg", ""],
    ["//biliimg.com/a.png", ""],
    ["http://HDSLB.com/a.jpg", ""],
    ["ftp://i0.hdslb.com/a.jpg", ""],
    ["/bfs/a.jpg", ""],
    ["", ""],
  ])("image form of %j → %j", (text, expected) => {
    expect(imageUrlForm(text)).toBe(expected);
  });

  it("adds the thumbnail suffix only when there is no @ yet", () => {
    // An address that already has "@" keeps its own suffix, and a refused one stays empty, so the
    // suffix never stands alone.
    expect(thumbnailUrlForm("//i0.hdslb.com/bfs/a.jpg")).toBe(
      "https://i0.hdslb.com/bfs/a.jpg@320w_200h_1c.webp",
    );
    expect(thumbnailUrlForm("https://i0.hdslb.com/a.jpg@1e_1c")).toBe("https://i0.hdslb.com/a.jpg@1e_1c");
    expect(thumbnailUrlForm("https://evil.example/a.jpg")).toBe("");
  });

  it("takes a loopback image host of a test configuration as it is", () => {
    setPlatformHosts({ ...PRODUCTION_HOSTS, imageDomains: ["127.0.0.1:4432"] });
    // The port is part of the comparison: 4432 is configured and 4433 is refused.
    expect(imageUrlForm("//127.0.0.1:4432/bfs/a.jpg")).toBe("https://127.0.0.1:4432/bfs/a.jpg");
    expect(imageUrlForm("//127.0.0.1:4433/bfs/a.jpg")).toBe("");
  });
});

describe("parseVideoTags", () => {
  // code is typed unknown so that rows can pass text or other numbers than 0.
  const tagsBody = (data: unknown, code: unknown = 0) => JSON.stringify({ code, data });

  it("takes at most sixteen distinct tags of at most thirty characters", () => {
    // Eighteen names, more than the limit, so the cut at sixteen is reached even after the
    // unusable ones are skipped.
    const names = Array.from({ length: 18 }, (_, i) => ({ tag_name: `标签${i}` }));
    // Placed right after the first name: a repeat, a name one character too long and one of
    // exactly thirty emoji. Each emoji takes two UTF-16 units, so a check on string length would
    // see 60 and wrongly drop it.
    names.splice(1, 0, { tag_name: "标签0" }, { tag_name: "长".repeat(31) }, { tag_name: "😀".repeat(30) });
    const tags = parseVideoTags(tagsBody(names));
    expect(tags).toHaveLength(16);
    expect(tags.slice(0, 2)).toEqual(["标签0", "😀".repeat(30)]);
    expect(tags).not.toContain("长".repeat(31));
    // Skipped names use up no places: tag 0, the emoji name and tags 1 to 14 make sixteen, so the
    // last one is number 14.
    expect(tags[15]).toBe("标签14");
  });

  // Unlike parseVideoView, nothing here throws: a body that is not JSON, a failure code or data of
  // another kind all give an empty list. The code may be the text "0", which the video-details
  // answer does not allow.
  it.each([
    ["code as text", tagsBody([{ tag_name: " 数学 " }], "0"), ["数学"]],
    ["a failure code", tagsBody([{ tag_name: "数学" }], 16001), []],
    ["a code that is not a number", tagsBody([{ tag_name: "数学" }], "x"), []],
    ["no code", JSON.stringify({ data: [{ tag_name: "数学" }] }), []],
    ["data not a list", tagsBody({ tag_name: "数学" }), []],
    [
      "items of other kinds",
      tagsBody([1, null, { tag_name: 5 }, { tag_name: "" }, { tag_name: "有效" }]),
      ["有效"],
    ],
    ["not JSON", "<html>", []],
    ["not an object", "[1]", []],
  ])("%s", (_, body, expected) => {
    expect(parseVideoTags(body)).toEqual(expected);
  });
});
