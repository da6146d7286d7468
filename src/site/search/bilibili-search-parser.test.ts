import { describe, expect, it } from "vitest";
import { BilibiliLookupException } from "../video/bilibili-lookup-exception";
import {
  clampSearchPage,
  parseDurationText,
  parseVideoSearchPage,
  stripSearchMarkup,
} from "./bilibili-search-parser";
import { VideoSearchFilter } from "./video-search";

describe("parseDurationText", () => {
  it.each([
    ["1:02:03", 3723],
    ["12:34", 754],
    ["45", 45],
    ["1:2:3:4", 4],
    ["x:10", 10],
    [" 1 : 05 ", 65],
    ["", 0],
    ["0:00", 0],
    ["abc", 0],
  ])("%j is %d s", (text, seconds) => {
    expect(parseDurationText(text)).toBe(seconds);
  });
});

describe("stripSearchMarkup", () => {
  it.each([
    ['<em class="keyword">线性</em>代数', "线性代数"],
    ["&amp;lt;", "<"],
    ["A &amp; B", "A & B"],
    ["&quot;引号&quot; &#39;单&#39;", "\"引号\" '单'"],
    ["&lt;b&gt;", "<b>"],
    ["  <em></em>  ", ""],
    ["1 < 2 > 0", "1  0"],
  ])("%j → %j", (text, expected) => {
    expect(stripSearchMarkup(text)).toBe(expected);
  });
});

describe("clampSearchPage", () => {
  it.each([
    [0, 1],
    [1, 1],
    [50, 50],
    [51, 50],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 50],
  ])("%d → %d", (page, clamped) => {
    expect(clampSearchPage(page)).toBe(clamped);
  });
});

describe("VideoSearchFilter.copyWith", () => {
  const chosen = VideoSearchFilter.initial.copyWith({ categoryId: 36, categoryLabel: "知识" });

  it("starts from relevance, any time, any length and every category", () => {
    expect(VideoSearchFilter.initial).toMatchObject({
      order: "relevance",
      publishedRange: "any",
      durationRange: "any",
      categoryId: null,
      categoryLabel: "全部",
    });
  });

  it("keeps what is not given and drops the category on request, even with a new id", () => {
    expect(chosen.copyWith({ order: "newest" })).toMatchObject({
      order: "newest",
      categoryId: 36,
      categoryLabel: "知识",
    });
    expect(chosen.copyWith({ clearCategory: true, categoryId: 201 })).toMatchObject({
      categoryId: null,
      categoryLabel: "知识",
    });
    expect(chosen.copyWith({ clearCategory: true, categoryLabel: "全部" }).categoryLabel).toBe("全部");
  });
});

describe("parseVideoSearchPage", () => {
  // The platform's failure codes are negative for most faults and positive for some (62002: not visible).
  it.each([
    [-412, "请求被拦截", "视频搜索失败：请求被拦截（错误码：-412）。"],
    [62002, "稿件不可见", "视频搜索失败：稿件不可见（错误码：62002）。"],
  ])("fails a search answered with code %i", (code, message, expected) => {
    const body = JSON.stringify({ code, message, data: { result: [], page: 1, numPages: 1 } });
    expect(() => parseVideoSearchPage(body, 1)).toThrow(new BilibiliLookupException(expected));
    expect(() => parseVideoSearchPage(body, 1)).toThrow(BilibiliLookupException);
  });
});
