/*
 * Checks how a resume plan picks a part and a start position from a request, the watch history and
 * a saved point. The policy tests fix the two position rules first, since resolve builds on them.
 * A table then runs resolve against one three-part video and compares the part, the position and
 * the source of each. The last group builds plans directly and checks when the user is told about
 * the position.
 */
import { describe, expect, it } from "vitest";
import { VideoPart, VideoPreview } from "../site/video/video-preview";
import { PlaybackResumePlan, PlaybackResumePolicy, type ResumeHistoryEntry } from "./playback-resume-plan";
import { SavedPlaybackState } from "./playback-snapshot";

/**
 * Positions and durations here are in milliseconds, so this is one minute.
 */
const MIN = 60_000;
/**
 * With the default ten minutes, a stored history position counts up to 596,999 ms; at 597,000
 * exactly 3 s remain, which is too little.
 */
const part = (pageNumber: number, cid: number, durationMs = 10 * MIN) =>
  new VideoPart({ pageNumber, cid, title: `P${pageNumber}`, durationMs });
const P1 = part(1, 101);
const P2 = part(2, 102);
const P3 = part(3, 103);
// The preview's own cid names the second part, so the initial part is P2.
const video = new VideoPreview({
  bvid: "BV1xx411c7mD",
  cid: 102,
  title: "线性代数",
  ownerName: "老师",
  durationMs: 10 * MIN,
  coverUrl: "",
  parts: [P1, P2, P3],
});

/**
 * Two hours apart; the cases depend only on which is later, so the local time zone does not
 * matter.
 */
const older = new Date(2026, 0, 1, 10, 0);
const newer = new Date(2026, 0, 1, 12, 0);
/**
 * Defaults to the newer time while saved defaults to the older one, so history wins the time
 * comparison unless a case sets the times itself.
 */
const history = (
  pageNumber: number,
  positionMs: number,
  watchedAt = newer,
  bvid = video.bvid,
): ResumeHistoryEntry => ({
  bvid,
  lastPartPageNumber: pageNumber,
  watchedAt,
  lastPositionMs: positionMs,
});
/**
 * Passing null for savedAt means the save time is unknown; a positive saved position in a part of
 * this video then outranks the history.
 */
const saved = (cid: number, positionMs: number, savedAt: Date | null = older) =>
  new SavedPlaybackState(cid, 0, positionMs, savedAt);

describe("PlaybackResumePolicy", () => {
  // The remaining time must exceed 3000 ms: at 10 * MIN - 3000 it equals the margin and gives 0,
  // and one millisecond earlier the position is kept. A duration of 0 counts as unknown, so no
  // stored position is accepted for it.
  it.each([
    [5000, 10 * MIN, 5000],
    [0, 10 * MIN, 0],
    [-1, 10 * MIN, 0],
    [10 * MIN - 3000, 10 * MIN, 0],
    [10 * MIN - 3001, 10 * MIN, 10 * MIN - 3001],
    [10 * MIN + 5, 10 * MIN, 0],
    [5000, 0, 0],
  ])("stored position %s of a part of %s is %s", (position, duration, expected) => {
    expect(PlaybackResumePolicy.normalizeStoredPosition(position, duration)).toBe(expected);
  });

  // A requested position is only kept from going negative; no duration is passed, so there is no
  // margin at the end.
  it.each([
    [-5000, 0],
    [0, 0],
    [1, 1],
  ])("requested position %s is %s", (position, expected) => {
    expect(PlaybackResumePolicy.normalizeRequestedPosition(position)).toBe(expected);
  });
});

describe("PlaybackResumePlan.resolve", () => {
  // The expected tuple holds the part, the position, the source of the part and the source of the
  // position, in the order the test reads them from the plan.
  type Case = {
    label: string;
    history?: ResumeHistoryEntry;
    cid?: number;
    position?: number;
    saved?: SavedPlaybackState;
    expected: [VideoPart, number, string, string];
  };
  // Part and position are chosen separately, so their sources can differ: with position 7000 and a
  // saved point in P3, the part comes from "platform" and the position from "requested". A
  // requested position rules the history out altogether, even for picking the part. History at
  // 9:58 of 10:00 leaves only 2 s and is unusable, so a saved point at 45,000 ms supplies both
  // part and position, although it is older.
  const cases: Case[] = [
    { label: "nothing known opens the initial part", expected: [P2, 0, "initial", "none"] },
    {
      label: "a requested part and position win",
      cid: 103,
      position: 30_000,
      history: history(1, 60_000),
      saved: saved(101, 90_000),
      expected: [P3, 30_000, "requested", "requested"],
    },
    {
      label: "history of another part is used when nothing is requested",
      history: history(1, 60_000),
      expected: [P1, 60_000, "watchHistory", "watchHistory"],
    },
    {
      label: "history 9:58 of 10:00 is not usable",
      history: history(1, 9 * MIN + 58_000),
      expected: [P2, 0, "initial", "none"],
    },
    {
      label: "history exactly 3 s before the end is not usable",
      history: history(1, 10 * MIN - 3000),
      expected: [P2, 0, "initial", "none"],
    },
    {
      label: "history 3.001 s before the end is usable",
      history: history(1, 10 * MIN - 3001),
      expected: [P1, 10 * MIN - 3001, "watchHistory", "watchHistory"],
    },
    {
      label: "an unusable history falls back to the saved point of that part",
      history: history(1, 9 * MIN + 58_000, newer),
      saved: saved(101, 45_000),
      expected: [P1, 45_000, "platform", "platform"],
    },
    {
      label: "an unknown requested cid is ignored",
      cid: 999,
      history: history(3, 20_000),
      expected: [P3, 20_000, "watchHistory", "watchHistory"],
    },
    {
      label: "an unknown requested cid with a saved point",
      cid: 999,
      saved: saved(101, 20_000),
      expected: [P1, 20_000, "platform", "platform"],
    },
    {
      label: "a negative requested position gives zero from the request",
      position: -5000,
      history: history(1, 60_000),
      expected: [P2, 0, "initial", "requested"],
    },
    {
      label: "a requested position blocks the history but not the saved part",
      position: 7000,
      history: history(1, 60_000),
      saved: saved(103, 50_000),
      expected: [P3, 7000, "platform", "requested"],
    },
    {
      label: "history for page 2 with a requested part of page 3 is ignored",
      cid: 103,
      history: history(2, 60_000),
      expected: [P3, 0, "requested", "none"],
    },
    {
      label: "history of the requested page gives its position",
      cid: 102,
      history: history(2, 60_000),
      expected: [P2, 60_000, "requested", "watchHistory"],
    },
    {
      label: "a saved point without a save time blocks history of another part",
      history: history(2, 60_000),
      saved: saved(101, 30_000, null),
      expected: [P1, 30_000, "platform", "platform"],
    },
    {
      label: "a saved point newer than the history wins",
      history: history(2, 60_000, older),
      saved: saved(101, 30_000, newer),
      expected: [P1, 30_000, "platform", "platform"],
    },
    {
      label: "a saved point at the same time as the history wins",
      history: history(2, 60_000, newer),
      saved: saved(101, 30_000, newer),
      expected: [P1, 30_000, "platform", "platform"],
    },
    {
      label: "history newer than the saved point wins",
      history: history(2, 60_000, newer),
      saved: saved(101, 30_000, older),
      expected: [P2, 60_000, "watchHistory", "watchHistory"],
    },
    {
      label: "a saved point at zero does not block the history",
      history: history(2, 60_000, older),
      saved: saved(101, 0, null),
      expected: [P2, 60_000, "watchHistory", "watchHistory"],
    },
    {
      label: "a saved point at zero names its part",
      saved: saved(103, 0),
      expected: [P3, 0, "platform", "none"],
    },
    {
      label: "a saved point naming no part of this video is ignored",
      history: history(3, 60_000, older),
      saved: saved(555, 30_000, null),
      expected: [P3, 60_000, "watchHistory", "watchHistory"],
    },
    {
      label: "history of the same video in another letter case and with blanks",
      history: history(1, 60_000, newer, "  bv1XX411C7md "),
      expected: [P1, 60_000, "watchHistory", "watchHistory"],
    },
    {
      label: "history of another video is ignored",
      history: history(1, 60_000, newer, "BV1yy411c7mD"),
      expected: [P2, 0, "initial", "none"],
    },
    {
      label: "history of a page that does not exist is ignored",
      history: history(7, 60_000),
      expected: [P2, 0, "initial", "none"],
    },
    {
      label: "history of page 0 finds nothing",
      history: history(0, 60_000),
      expected: [P2, 0, "initial", "none"],
    },
    {
      label: "a saved position is never applied to a requested other part",
      cid: 103,
      saved: saved(101, 30_000),
      expected: [P3, 0, "requested", "none"],
    },
  ];

  // Omitted inputs become null, which resolve treats as not given. The ?? keeps a number such as
  // -5000, and that still counts as a request: it gives position 0 with source "requested" and
  // shuts out the history.
  it.each(cases)("$label", ({ history: h, cid, position, saved: s, expected }) => {
    const plan = PlaybackResumePlan.resolve({
      history: h ?? null,
      requestedCid: cid ?? null,
      requestedPositionMs: position ?? null,
      savedState: s ?? null,
      video,
    });
    expect([plan.part, plan.positionMs, plan.partSource, plan.positionSource]).toEqual(expected);
  });
});

describe("PlaybackResumePlan position notice", () => {
  // A notice needs a position above zero and a source other than "none" or "internalRecovery". The
  // last row starts at -5000, which is raised to 0, so no notice appears despite the "requested"
  // source.
  it.each([
    [{ positionMs: 5000, positionSource: "requested" as const }, true],
    [{ positionMs: 5000, positionSource: "watchHistory" as const }, true],
    [{ positionMs: 5000, positionSource: "platform" as const }, true],
    [{ positionMs: 5000, positionSource: "internalRecovery" as const }, false],
    [{ positionMs: 5000 }, false],
    [{ positionMs: -5000, positionSource: "requested" as const }, false],
  ])("direct plan %j shows a notice: %s", (options, shows) => {
    const plan = PlaybackResumePlan.direct(P1, options);
    // direct reports the part as requested whatever the position source is, because the caller
    // named it.
    expect(plan.partSource).toBe("requested");
    expect(plan.positionMs).toBeGreaterThanOrEqual(0);
    expect(plan.shouldShowPositionNotice).toBe(shows);
  });
});
