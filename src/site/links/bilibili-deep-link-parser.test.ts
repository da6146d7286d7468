/*
 * Runs the deep-link parser over tables of links and checks which video, page, cid and start
 * position come out, or that nothing does. The platform hosts are shared module state, so they are
 * reset before each test and the test that changes them needs no cleanup. AV 170001 and
 * BV17x411w7KC name the same video, which lets the AV rows check the conversion as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { BilibiliDeepLinkParser } from "./bilibili-deep-link-parser";

beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

/**
 * Copies the result into a plain object, so the matchers compare fields and not the class; null is
 * passed on.
 */
const target = (text: string) => {
  const found = BilibiliDeepLinkParser.parse(text);
  return found && { ...found };
};

/**
 * btoa accepts only characters up to 0xFF, so the text becomes UTF-8 bytes first; Chinese text
 * given directly would throw.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe("BilibiliDeepLinkParser.parse", () => {
  // Covers upper and lower case in scheme, host, path and id. The h5awaken rows use the path `x`,
  // which holds no id, so the payload has to be read; the last one is URL-safe Base64 without
  // padding.
  it.each([
    ["bilibili://video/170001", "BV17x411w7KC"],
    ["BILIBILI://VIDEO/170001", "BV17x411w7KC"],
    ["bilibili://video/BV1GJ411x7h7?page=0", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/av170001", "BV17x411w7KC"],
    ["http://www.bilibili.com/video/AV170001/", "BV17x411w7KC"],
    ["https://m.bilibili.com/video/bv1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://bilibili.com/video/BV1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://WWW.Bilibili.COM/VIDEO/BV1GJ411x7h7", "BV1GJ411x7h7"],
    ["  https://www.bilibili.com/video/BV1GJ411x7h7/?spm_id_from=333  ", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/?bvid=bv1GJ411x7h7", "BV1GJ411x7h7"],
    ["https://www.bilibili.com/video/?aid=170001", "BV17x411w7KC"],
    ["https://www.bilibili.com/video/?avid=170001", "BV17x411w7KC"],
    [`https://m.bilibili.com/video/x?h5awaken=${base64("bilibili://video/BV1GJ411x7h7")}`, "BV1GJ411x7h7"],
    [
      `https://m.bilibili.com/video/x?h5awaken=${base64("打开 bv1GJ411x7h7？").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}`,
      "BV1GJ411x7h7",
    ],
  ])("%s → %s", (link, bvid) => {
    expect(target(link)?.bvid).toBe(bvid);
  });

  // Each row fails at a different kind of check. The space page has an allowed parameter but no
  // /video/ path, and "QUJDR" leaves one character over after a full group of four.
  it.each([
    ["a space page with a bvid parameter", "https://space.bilibili.com/123?bvid=BV1GJ411x7h7"],
    ["a web page without /video/", "https://www.bilibili.com/list/BV1GJ411x7h7"],
    ["another site", "https://example.com/video/BV1GJ411x7h7"],
    ["a look-alike domain", "https://www.bilibili.com.example.com/video/BV1GJ411x7h7"],
    ["another app host", "bilibili://space/170001"],
    ["an ftp address", "ftp://www.bilibili.com/video/BV1GJ411x7h7"],
    ["plain text", "BV1GJ411x7h7"],
    ["an AV number out of range", "https://www.bilibili.com/video/av2251799813685248"],
    ["AV zero", "bilibili://video/0"],
    ["a 25-digit AV number", "https://www.bilibili.com/video/av1234567890123456789012345"],
    ["h5awaken that is not Base64", "https://m.bilibili.com/video/x?h5awaken=%%%"],
    ["h5awaken of one character too many", "https://m.bilibili.com/video/x?h5awaken=QUJDR"],
    ["h5awaken that is not UTF-8", `https://m.bilibili.com/video/x?h5awaken=${btoa("\xff\xfeBV1GJ411x7h7")}`],
    ["an empty text", ""],
  ])("gives nothing for %s", (_, link) => {
    expect(BilibiliDeepLinkParser.parse(link)).toBeNull();
  });

  it("stops the AV search at the first number that does not convert", () => {
    // Zero is a readable number that does not convert, so `aid` is never tried. In the next line
    // "abc" is no number at all and the search moves on.
    expect(target("https://www.bilibili.com/video/av0?aid=170001")).toBeNull();
    expect(target("https://www.bilibili.com/video/x?aid=abc&avid=170001")?.bvid).toBe("BV17x411w7KC");
  });

  // `p` counts from 1 and `page` from 0, hence `p=0&page=4` gives 5. A `t` of 0.0005 is half a
  // millisecond and rounds up to 1.
  it.each([
    ["?p=3", { pageNumber: 3 }],
    ["?page=0", { pageNumber: 1 }],
    ["?p=0&page=4", { pageNumber: 5 }],
    ["?p=x", { pageNumber: null }],
    ["?page=-1", { pageNumber: null }],
    ["?cid=123", { cid: 123 }],
    ["?cid=0", { cid: null }],
    ["?cid=1.5", { cid: null }],
    ["?t=90", { initialPositionMs: 90_000 }],
    ["?t=1.5", { initialPositionMs: 1500 }],
    ["?t=0.0005", { initialPositionMs: 1 }],
    ["?t=0", { initialPositionMs: null }],
    ["?t=-3", { initialPositionMs: null }],
    ["?t=Infinity", { initialPositionMs: null }],
    ["?t=1e400", { initialPositionMs: null }],
    ["?t=abc", { initialPositionMs: null }],
    ["?t=", { initialPositionMs: null }],
    ["?start_progress=12000&t=90", { initialPositionMs: 12_000 }],
    ["?dm_progress=3000", { initialPositionMs: 3000 }],
    ["?start_progress=0&dm_progress=3000&t=5", { initialPositionMs: 5000 }],
    ["?start_progress=x&t=5", { initialPositionMs: 5000 }],
  ])("reads %s", (query, expected) => {
    // toMatchObject looks only at the listed fields, so a row says nothing about the others.
    expect(target(`https://www.bilibili.com/video/av170001${query}`)).toMatchObject({
      bvid: "BV17x411w7KC",
      ...expected,
    });
  });

  it("accepts the configured web hosts, ports included", () => {
    // Ports 4001 and 4002 are allowed and 4003 is not; the production address stops matching once
    // replaced.
    setPlatformHosts({ ...PRODUCTION_HOSTS, web: "127.0.0.1:4001", mobileWeb: "127.0.0.1:4002" });
    expect(target("https://127.0.0.1:4001/video/BV1GJ411x7h7")?.bvid).toBe("BV1GJ411x7h7");
    expect(target("https://127.0.0.1:4002/video/BV1GJ411x7h7")?.bvid).toBe("BV1GJ411x7h7");
    expect(target("https://127.0.0.1:4003/video/BV1GJ411x7h7")).toBeNull();
    expect(target("https://www.bilibili.com/video/BV1GJ411x7h7")).toBeNull();
  });
});
