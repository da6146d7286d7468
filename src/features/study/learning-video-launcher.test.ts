/*
 * Exercises the launcher at two levels: findLearningPart is called directly for the choice of a
 * part, while the launch helper runs open from lookup to push. The helper records pushes and
 * notices in arrays that the tests read after a run. Its options replace the lookup, the shown
 * check or the push, which is how failures and a screen closing midway are staged.
 */
import { describe, expect, it } from "vitest";
import { VideoPreview } from "../../site/video/video-preview";
import { RouteNames } from "../route-names";
import { LearningListEntry, LearningListStatus } from "./learning-list-entry";
import { findLearningPart, LearningLaunchMessages, LearningVideoLauncher } from "./learning-video-launcher";
import { createTestStore, part, studyStores, video } from "./testing/study-fixtures";

/**
 * Defaults agree with page 2, cid 22 of the lesson below. They are filled in with ?? rather than
 * ||, so a test can pass a position of 0 and have it kept.
 */
function entry(
  fields: { bvid?: string; partCid?: number; partPageNumber?: number; positionMs?: number } = {},
) {
  return new LearningListEntry({
    bvid: fields.bvid ?? "BV1launch111",
    title: "线性代数",
    ownerName: "老师",
    thumbnailUrl: "",
    partCid: fields.partCid ?? 22,
    partPageNumber: fields.partPageNumber ?? 2,
    partTitle: "特征值",
    positionMs: fields.positionMs ?? 245_000,
    durationMs: 600_000,
    status: LearningListStatus.learning,
    addedAt: 0,
    updatedAt: 0,
    sortOrder: 0,
  });
}

/**
 * Cids differ from page numbers, so the cid a test gets back shows which rule chose the part: cid
 * 99 with page 2 falls through to 22, and cid 99 with page 7 ends at 11.
 */
const lesson = video("BV1launch111", [part(1, 11), part(2, 22), part(3, 33)]);

describe("the part a learning entry opens", () => {
  it.each([
    ["its cid", { partCid: 33, partPageNumber: 1 }, 33],
    ["the same page number when the cid is gone", { partCid: 99, partPageNumber: 2 }, 22],
    ["the initial part when both are gone", { partCid: 99, partPageNumber: 7 }, 11],
  ])("%s", (_, fields, cid) => {
    expect(findLearningPart(lesson, entry(fields)).cid).toBe(cid);
  });

  it("takes the video's own initial part, not simply the first", () => {
    const startsAtSecond = new VideoPreview({
      bvid: "BV1launch111",
      cid: 22,
      title: "线性代数",
      ownerName: "老师",
      coverUrl: "",
      durationMs: 600_000,
      parts: [part(1, 11), part(2, 22)],
    });
    // Neither cid 99 nor page 9 matches a part, so initialPart decides; taking parts[0] instead
    // would give 11.
    expect(findLearningPart(startsAtSecond, entry({ partCid: 99, partPageNumber: 9 })).cid).toBe(22);
  });
});

async function launch(
  options: {
    lookup?: () => Promise<typeof lesson>;
    shown?: () => boolean;
    push?: () => Promise<unknown>;
  } = {},
) {
  const { learningList } = studyStores(await createTestStore());
  const pushes: { name: string; args: unknown }[] = [];
  const notices: string[] = [];
  let hidden = 0;
  const run = (target: LearningListEntry) =>
    new LearningVideoLauncher({
      navigator: {
        pushNamed: async (name: string, args?: unknown) => {
          // Recorded before options.push runs, so even a push that rejects or stays pending leaves
          // its entry.
          pushes.push({ name, args });
          return options.push ? options.push() : undefined;
        },
      } as never,
      messenger: {
        showNotice: (notice) => {
          notices.push(notice.message);
          return undefined as never;
        },
        hideCurrent: () => {
          hidden += 1;
        },
      },
      isShown: options.shown ?? (() => true),
      learningList,
      videoService: { lookupVideo: options.lookup ?? (async () => lesson) },
    }).open(target);
  return { run, pushes, notices, learningList, hidden: () => hidden };
}

describe("opening a learning entry", () => {
  it("pushes the player at the entry's part and position, from the learning list, and waits for it", async () => {
    // Does nothing until the push runs and swaps in its resolver. Calling it earlier would leave
    // the push pending and the test hanging.
    let close: () => void = () => {};
    const t = await launch({ push: () => new Promise<void>((resolve) => (close = resolve)) });
    let result: boolean | null = null;
    const opened = t.run(entry({ partCid: 33, positionMs: 245_000 })).then((value) => (result = value));
    // A zero timeout lets the queued promise steps finish first, so the lookup has resolved and
    // the push has been made before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.pushes).toEqual([
      {
        name: RouteNames.player,
        args: expect.objectContaining({
          video: lesson,
          startLocal: false,
          initialCid: 33,
          initialPositionMs: 245_000,
          initialPositionSource: "learning",
          learningListService: t.learningList,
        }),
      },
    ]);
    // Still null because open is waiting on the pending push; without that wait it would already
    // be true.
    expect(result).toBeNull();
    close();
    await opened;
    expect(result).toBe(true);
  });

  it("asks for no position when the entry has none saved", async () => {
    const t = await launch();
    await t.run(entry({ positionMs: 0 }));
    expect(t.pushes).toEqual([
      { name: RouteNames.player, args: expect.objectContaining({ initialPositionMs: null }) },
    ]);
  });

  // The blank number is trimmed to nothing and returns before any lookup. Lookup and push share
  // one try block, so both rejections end in the same message.
  it.each([
    ["a blank BV number", { bvid: "  " }, {}, LearningLaunchMessages.noVideo],
    [
      "a failed lookup",
      {},
      { lookup: async () => Promise.reject(new Error("offline")) },
      LearningLaunchMessages.openFailed,
    ],
    [
      "a failed push",
      {},
      { push: async () => Promise.reject(new Error("no route")) },
      LearningLaunchMessages.openFailed,
    ],
  ])("tells of %s and answers false", async (_, fields, options, message) => {
    const t = await launch(options);
    expect(await t.run(entry(fields))).toBe(false);
    expect(t.notices).toEqual([message]);
  });

  it("pushes nothing and tells nothing when the screen closed during the lookup", async () => {
    let shown = true;
    const t = await launch({
      shown: () => shown,
      // Closing the screen inside the lookup proves that isShown is asked after the await; a check
      // made only beforehand would still see true and push the player.
      lookup: async () => {
        shown = false;
        return lesson;
      },
    });
    expect(await t.run(entry())).toBe(false);
    expect(t.pushes).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  it("stays silent about a failed lookup once the screen has closed", async () => {
    let shown = true;
    const t = await launch({
      shown: () => shown,
      lookup: async () => {
        shown = false;
        // Throwing skips the check that follows the lookup, so silence here depends on the
        // separate isShown check in the catch block.
        throw new Error("offline");
      },
    });
    expect(await t.run(entry())).toBe(false);
    expect(t.notices).toEqual([]);
  });
});
