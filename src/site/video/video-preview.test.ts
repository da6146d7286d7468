/*
 * Checks the immutable video records: which part a preview opens, how tags are replaced, that
 * lists are copied and frozen, how a collection finds entries, and which description runs count as
 * links. Two builders feed the preview cases, one making a part from its page number and cid, the
 * other a three-part preview whose fields a case can override. No case changes state that another
 * reads, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  VideoCollection,
  VideoCollectionEntry,
  VideoDescriptionSegment,
  VideoPart,
  VideoPreview,
  type VideoPreviewFields,
  VideoStats,
} from "./video-preview";

const part = (pageNumber: number, cid: number) =>
  new VideoPart({ pageNumber, cid, title: `第${pageNumber}讲`, durationMs: pageNumber * 60_000 });

/**
 * `fields` is spread last, so an override replaces a default whole: `parts: []` leaves no parts.
 * The default cid 30 belongs to the third part, so taking the first part by mistake would show.
 */
const preview = (fields: Partial<VideoPreviewFields> = {}) =>
  new VideoPreview({
    bvid: "BV1GJ411x7h7",
    cid: 30,
    title: "线性代数",
    ownerName: "老师",
    durationMs: 90_000,
    coverUrl: "",
    parts: [part(1, 10), part(2, 20), part(3, 30)],
    ...fields,
  });

describe("VideoPreview.initialPart", () => {
  it("is the part with the preview's cid, even when it is not the first", () => {
    expect(preview().initialPart.pageNumber).toBe(3);
  });

  it("falls back to the first part when no part has the cid", () => {
    expect(preview({ cid: 99 }).initialPart.cid).toBe(10);
  });

  it("is made of the preview itself when there are no parts", () => {
    const made = preview({ parts: [] }).initialPart;
    expect(made).toMatchObject({ pageNumber: 1, cid: 30, title: "线性代数", durationMs: 90_000 });
  });
});

describe("VideoPreview.withTags", () => {
  it("keeps every other field, including the offline flag", () => {
    const offline = preview({ isOffline: true, ownerMid: 0, tags: ["旧"] });
    const tagged = offline.withTags(["数学", "考研"]);
    expect(tagged).not.toBe(offline);
    expect(tagged.tags).toEqual(["数学", "考研"]);
    // Tags are removed from both sides because they must differ; the spread copies own fields
    // only, so getters such as `initialPart` are not compared.
    const { tags: _a, ...before } = offline;
    const { tags: _b, ...after } = tagged;
    expect(after).toEqual(before);
    expect(tagged.isOffline).toBe(true);
    expect(offline.withTags([]).tags).toEqual([]);
  });

  it("is not changed by later changes to the caller's list", () => {
    const mine = ["数学"];
    const tagged = preview().withTags(mine);
    mine.push("物理");
    expect(tagged.tags).toEqual(["数学"]);
    // The cast only gets past the readonly type; the push throws because the array is frozen.
    expect(() => (tagged.tags as string[]).push("x")).toThrow();
  });
});

describe("read-only records", () => {
  it("copies and freezes the lists it is given", () => {
    const parts = [part(1, 10)];
    const made = preview({ parts });
    parts.push(part(2, 20));
    expect(made.parts).toHaveLength(1);
    expect(Object.isFrozen(made.parts)).toBe(true);
    expect(Object.isFrozen(made)).toBe(true);
  });

  it("has no value equality", () => {
    expect(preview()).not.toBe(preview());
    expect(preview().bvid).toBe(preview().bvid);
  });
});

describe("VideoCollection", () => {
  const entry = (bvid: string) => new VideoCollectionEntry({ bvid, title: bvid, durationMs: 1000 });
  // The count given is below the two entries, so the constructor stores Math.max(1, 2) = 2.
  const collection = new VideoCollection({
    title: "合集",
    episodeCount: 1,
    entries: [entry("BV1xx411c7mQ"), entry("BV17x411w7KC")],
  });

  it("finds entries by exact BV number only", () => {
    expect(collection.indexOfBvid("BV17x411w7KC")).toBe(1);
    expect(collection.indexOfBvid("bv17x411w7KC")).toBe(-1);
    expect(collection.indexOfBvid("BV17X411W7KC")).toBe(-1);
  });

  it("never reports fewer episodes than it holds", () => {
    expect(collection.episodeCount).toBe(2);
  });
});

describe("VideoDescriptionSegment.isLink", () => {
  // The ftp row holds a link yet expects false, since the getter also tests the protocol; the last
  // two rows have a null link.
  it.each([
    [VideoDescriptionSegment.linkRun("x", new URL("https://example.com/")), true],
    [VideoDescriptionSegment.linkRun("x", new URL("http://example.com/")), true],
    [VideoDescriptionSegment.linkRun("x", new URL("ftp://example.com/file")), false],
    [VideoDescriptionSegment.mention("@某人", 42), false],
    [VideoDescriptionSegment.plain("文字"), false],
  ])("%#", (segment, isLink) => {
    expect(segment.isLink).toBe(isLink);
  });

  it("has either a link or a mention, never both", () => {
    const mention = VideoDescriptionSegment.mention("@某人", 42);
    expect(mention.link).toBeNull();
    expect(mention.mentionMid).toBe(42);
  });
});

describe("VideoStats", () => {
  it("has an all-zero empty value", () => {
    expect(VideoStats.empty).toEqual(new VideoStats({}));
    expect(new VideoStats({ likeCount: 3 }).viewCount).toBe(0);
  });
});
