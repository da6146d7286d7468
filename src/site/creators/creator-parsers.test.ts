import { beforeEach, describe, expect, it } from "vitest";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { parseCreatorPartCount, parseVideoDuration, parseVideoList } from "./creator-parsers";

beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

describe("the duration rule", () => {
  it.each([
    [725, 725],
    ["725", 725],
    [-5, 0],
    [12.9, 12],
    [3e12, 2147483648],
    ["12:05", 725],
    [" 1:02:03 ", 3723],
    ["1: 02", 62],
    ["1:2:3:4", 0],
    ["5", 5],
    ["1:-2", 0],
    ["1:x", 0],
    ["", 0],
    [null, 0],
    [true, 0],
  ])("reads %j as %i seconds", (value, seconds) => {
    expect(parseVideoDuration(value)).toBe(seconds);
  });
});

describe("the part-count rule", () => {
  it.each([
    [{ videos: 3 }, "", 3],
    [{ videos: 1, page_count: 4 }, "", 1],
    [{ page_count: "4" }, "", 4],
    [{ pages_count: 200000 }, "", 99999],
    [{ pages: [{}, {}] }, "", 2],
    [{ pages: [{}] }, "课程（全12集）", 12],
    [{}, "共 100 期", 100],
    [{}, "整整 3 集", 1],
    [{}, "第 12 集", 1],
    [{}, "全 30P", 30],
  ])("reads %j with the title %j as %i parts", (item, title, count) => {
    expect(parseCreatorPartCount(item, title)).toBe(count);
  });
});

describe("the video list", () => {
  it("skips malformed BV numbers and fills in titles, covers, times and counters", () => {
    const videos = parseVideoList([
      { bvid: "BV1GJ411x7h", title: "too short" },
      "not an object",
      {
        bvid: " BV1GJ411x7h7 ",
        title: "  ",
        pic: "https://evil.example/a.jpg",
        cover: "http://i2.hdslb.com/bfs/b.jpg",
        duration: 90,
        length: "99:00",
        pubdate: 0,
        created: 1_700_000_000,
        stat: { view: "1200", danmaku: -1 },
        play: 5,
        video_review: 7,
        favorites: 3,
      },
      {
        bvid: "BV17x411w7KC",
        title: "已有后缀",
        pic: "//i0.hdslb.com/bfs/c.jpg@100w.webp",
        stat: { favorite: 9 },
        favorite: 4,
      },
    ]);
    expect(videos.map((v) => v.bvid)).toEqual(["BV1GJ411x7h7", "BV17x411w7KC"]);
    const [first, second] = videos;
    expect(first).toMatchObject({
      title: "未命名视频",
      coverUrl: "https://i2.hdslb.com/bfs/b.jpg@480w_270h_1c.webp",
      durationMs: 90_000,
      partCount: 1,
    });
    expect(first?.publishedAt?.getTime()).toBe(1_700_000_000_000);
    expect(first?.stats).toMatchObject({ viewCount: 1200, danmakuCount: 0, favoriteCount: 3, likeCount: 0 });
    expect(second?.coverUrl).toBe("https://i0.hdslb.com/bfs/c.jpg@100w.webp");
    expect(second?.stats.favoriteCount).toBe(9);
    expect(second?.publishedAt).toBeNull();
  });

  it("gives no cover for an address outside the image domains", () => {
    const [video] = parseVideoList([{ bvid: "BV1GJ411x7h7", pic: "ftp://i0.hdslb.com/a.jpg" }]);
    expect(video?.coverUrl).toBe("");
  });
});
