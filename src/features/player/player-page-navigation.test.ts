/*
 * Drives a started player through its part changes, collection jumps, video switches and visits to
 * the creator's page. The `player` helper builds the page around a lookup spy that knows two fixed
 * episodes, starts it and reports it as playing at 40 seconds. The tests then act through the
 * navigation state and read the outcome from the recorded `openVideo` calls, the notices and the
 * trail of videos to go back to. Where two actions overlap, the first is left waiting on a held
 * service call or an unanswered lookup, the second is started, and only then is the first let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemChrome } from "../../host/system-chrome";
import type { OpenVideoOptions } from "../../playback/playback-service";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { VideoAuthor, VideoCollectionEntry, VideoPart, VideoPreview } from "../../site/video/video-preview";
import {
  CHOICE_PAUSE_FAILED_MESSAGE,
  type InteractiveChoiceHost,
} from "../overlays/enhancement/interactive-choice-prompter";
import { LearningListEntry, LearningListStatus } from "../study/learning-list-entry";
import { WatchHistoryEntry } from "../study/watch-history-entry";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  type TestPlayer,
  type TestPlayerOptions,
  testPart,
  testVideo,
} from "./testing/player-test-kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

const quietChrome: SystemChrome = {
  setPreferredOrientations: async () => "applied",
  setSystemUiMode: async () => "applied",
};

/** Another video of the collection: `parts` parts with cids base+1, base+2, … */
function episode(bvid: string, base: number, parts = 1): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: base + 1,
    title: `合集视频 ${bvid}`,
    ownerName: "讲师",
    coverUrl: "",
    durationMs: 300_000,
    parts: Array.from(
      { length: parts },
      (_, i) =>
        new VideoPart({ pageNumber: i + 1, cid: base + 1 + i, title: `P${i + 1}`, durationMs: 300_000 }),
    ),
  });
}

/**
 * With base 200 and three parts the cids are 201, 202 and 203; the single part of the next episode
 * is 301. The starting video uses 101 to 103, so a cid alone tells which video was opened.
 */
const EPISODE_A = episode("BV1aa411c7aA", 200, 3);
const EPISODE_B = episode("BV1bb411c7bB", 300);

/**
 * History names a part by its page number, not its cid: page 2 of `EPISODE_A` has to be resolved
 * to cid 202.
 */
function historyOf(bvid: string, pageNumber: number, positionMs: number): WatchHistoryEntry {
  return new WatchHistoryEntry({
    bvid,
    title: "",
    ownerName: "",
    lastPartTitle: "",
    lastPartPageNumber: pageNumber,
    watchedAt: new Date(2024, 2, 7, 9, 0),
    thumbnailUrl: "",
    lastPositionMs: positionMs,
  });
}

/**
 * `partPageNumber` stays 1 whatever `partCid` is given. An entry for cid 203 therefore contradicts
 * itself, and a test that sees 203 opened shows that the cid decides.
 */
function entryOf(bvid: string, partCid: number, positionMs: number): LearningListEntry {
  return new LearningListEntry({
    bvid,
    title: "",
    ownerName: "",
    thumbnailUrl: "",
    partCid,
    partPageNumber: 1,
    partTitle: "",
    positionMs,
    durationMs: 300_000,
    status: LearningListStatus.learning,
    addedAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
    sortOrder: 0,
  });
}

function lastOpen(made: TestPlayer): { bvid: string; cid: number; startMs: number | null } {
  const call = made.service.callsOf("openVideo").at(-1);
  if (!call) throw new Error("no openVideo call");
  const [video, options] = call.args as [VideoPreview, OpenVideoOptions];
  // A missing start position becomes null while 0 stays 0. The tests rely on the difference: null
  // means no position was asked for, 0 means an explicit start at the beginning.
  return { bvid: video.bvid, cid: options.part.cid, startMs: options.initialPositionMs ?? null };
}

async function player(
  options: TestPlayerOptions & { lookup?: (bvid: string) => Promise<VideoPreview> } = {},
): Promise<TestPlayer & { lookup: ReturnType<typeof vi.fn> }> {
  const videos = new Map([EPISODE_A, EPISODE_B].map((video) => [video.bvid, video]));
  const lookup = vi.fn(
    options.lookup ??
      (async (bvid: string) => {
        const found = videos.get(bvid);
        // An unknown bvid rejects instead of giving an empty answer; the message of this exception
        // is what the failed-lookup test finds inside the notice.
        if (!found) throw new BilibiliLookupException("视频不存在或已被删除。");
        return found;
      }),
  );
  // `services` and `pageOptions` are merged again after the spread of `options`. A test that
  // passes only `openUserProfile` thus keeps the quiet chrome, whereas the plain spread would
  // replace the whole object. The test's own values come last and win.
  const made = createTestPlayer({
    video: testVideo(3),
    ...options,
    services: { videoInfo: { lookupVideo: lookup }, ...options.services },
    pageOptions: { systemChrome: quietChrome, ...options.pageOptions },
  });
  await startPlayer(made);
  // Playing at 40_000 of 120_000 ms gives the tests a state that visibly changes: a progress to
  // reset, and playback to pause.
  made.service.emit(
    new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 40_000, durationMs: 120_000 }),
  );
  return Object.assign(made, { lookup });
}

describe("the branch choice", () => {
  it("tells of a pause that failed at the choice as a notice over the video in portrait too", async () => {
    const made = await player();
    // The cast reaches a host that the prompter's type does not offer, so the notice can be raised
    // directly, without playing a video up to a branch.
    const host = (
      made.state.navigation.interactiveChoicePrompter as unknown as { host: InteractiveChoiceHost }
    ).host;
    host.showPlayerNotice(CHOICE_PAUSE_FAILED_MESSAGE);
    expect(made.state.noticeController.entries.map((entry) => entry.text)).toEqual([
      CHOICE_PAUSE_FAILED_MESSAGE,
    ]);
  });
});

describe("part changes", () => {
  it("opens the chosen part from where the engine keeps it, with the progress and prompts reset", async () => {
    const made = await player();
    // The prompt is opened beforehand so that its reset can be seen; otherwise the `false`
    // expected below could hold without the part change doing anything.
    made.state.navigation.openInteractivePrompt();
    await made.state.navigation.changePart(testPart(3, 103));
    expect(lastOpen(made)).toEqual({ bvid: "BV1xx411c7mD", cid: 103, startMs: null });
    expect(made.state.timeline.progressValue).toBe(0);
    expect({
      showInteractivePrompt: made.state.navigation.showInteractivePrompt,
      controlsVisible: made.state.visibility.controlsVisible,
    }).toEqual({
      showInteractivePrompt: false,
      controlsVisible: true,
    });
    expect(made.state.navigation.currentPart.cid).toBe(103);
    expect(made.state.navigation.currentPartIndex).toBe(2);
  });

  it("only closes the part grid for the current part, and refuses a part of another video", async () => {
    const made = await player();
    const opens = made.service.callsOf("openVideo").length;
    made.state.parts.openPartSelector();
    await made.state.navigation.changePart(testPart(1, 101));
    expect(made.state.parts.partSelectorOpen).toBe(false);
    // Page number 1 exists in the playing video but cid 999 does not, so a part is recognised by
    // its cid. The notice list is compared as a whole, which also shows that tapping the current
    // part gave no notice.
    await made.state.navigation.changePart(testPart(1, 999));
    expect(made.noticeTexts()).toEqual(["视频已变化，请重新选择当前视频的分 P。"]);
    expect(made.service.callsOf("openVideo")).toHaveLength(opens);
  });

  it("opens only the second of two quick part taps", async () => {
    const made = await player();
    // Both taps are made while the pause is held, so the second arrives before the first can open
    // anything. After the release 102 is never opened: the expected 101 is the start-up's own open
    // and 103 the second tap's.
    made.service.hold("pause");
    const first = made.state.navigation.changePart(testPart(2, 102));
    const second = made.state.navigation.changePart(testPart(3, 103));
    made.service.release("pause");
    await Promise.all([first, second]);
    expect(
      made.service.callsOf("openVideo").map((call) => (call.args[1] as OpenVideoOptions).part.cid),
    ).toEqual([101, 103]);
    expect(made.state.navigation.currentPart.cid).toBe(103);
  });

  it("keeps the part in a downloaded video when the chosen part has no downloaded copy", async () => {
    const download = new OfflineVideoDownload({
      bvid: "BV1xx411c7mD",
      cid: 101,
      title: "第一讲",
      ownerName: "讲师",
      durationMs: 120_000,
      filePath: "/docs/offline/101/video.mp4",
      qualityId: 32,
    });
    // The page starts from the local copy of cid 101, the sole download, so the change to 102
    // finds no file. The player must stay on 101 and not move to a part it can't play locally.
    const made = await player({ arguments: { startLocal: true, initialCid: 101 }, downloads: [download] });
    await made.state.navigation.changePart(testPart(2, 102));
    expect(made.state.navigation.currentPart.cid).toBe(101);
    expect(made.noticeTexts()).toContain("该分 P 没有可用的本地缓存，仍保留当前分 P。");
  });

  it("steps to the neighbouring parts in stored order and stops at either end", async () => {
    const made = await player();
    await made.state.navigation.playPreviousPart();
    expect(made.state.navigation.currentPart.cid).toBe(101);
    await made.state.navigation.playNextPart();
    await made.state.navigation.playNextPart();
    // The third step forward is one too many: 101 to 102, 102 to 103, then nothing. Three opens in
    // all show that a step at either end does not open the same part again.
    await made.state.navigation.playNextPart();
    expect(made.state.navigation.currentPart.cid).toBe(103);
    expect(
      made.service.callsOf("openVideo").map((call) => (call.args[1] as OpenVideoOptions).part.cid),
    ).toEqual([101, 102, 103]);
  });
});

describe("collection episodes", () => {
  it("plays an episode where its history left it, tells the part, and leaves the video on the trail", async () => {
    const made = await player({ history: [historyOf(EPISODE_A.bvid, 2, 90_000)] });
    // The entry carries just a bvid, with a blank title and no duration; the parts and their cids
    // come from the looked-up video. The history then selects page 2, which is cid 202, at 90_000
    // ms.
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_A.bvid, title: "", durationMs: 0 }),
    );
    expect(lastOpen(made)).toEqual({ bvid: EPISODE_A.bvid, cid: 202, startMs: 90_000 });
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_A.bvid);
    // The snapshot must start afresh. Were the previous video's 40_000 ms kept, it would show as
    // the position of the new one until the engine reported again.
    expect(made.state.session.snapshot).toMatchObject({ phase: "loading", isPlaying: false, positionMs: 0 });
    expect(made.state.navigation.collectionBackStack.map((video) => video.bvid)).toEqual(["BV1xx411c7mD"]);
    expect(made.state.navigation.openingCollectionBvid).toBeNull();
    expect(made.snackBars).toContain("已跳转到上次分P：P2");
  });

  it("goes back along the trail one video at a time", async () => {
    const made = await player();
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_A.bvid, title: "", durationMs: 0 }),
    );
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_B.bvid, title: "", durationMs: 0 }),
    );
    // The trail runs from oldest to newest and leaves out the video now playing, so its last
    // element is the next one to go back to.
    expect(made.state.navigation.collectionBackStack.map((video) => video.bvid)).toEqual([
      "BV1xx411c7mD",
      EPISODE_A.bvid,
    ]);
    // Back is taken by the trail before leaving the page.
    expect(made.state.input.handlePopInvoked()).toBe(false);
    // The pop handler answers at once, while the return to the earlier video goes on
    // asynchronously and needs time to finish before the state is checked.
    await settle();
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_A.bvid);
    await made.state.navigation.restorePreviousCollectionVideo();
    expect(made.state.navigation.activeVideo.bvid).toBe("BV1xx411c7mD");
    expect(made.state.navigation.collectionBackStack).toEqual([]);
    expect(lastOpen(made).bvid).toBe("BV1xx411c7mD");
    expect(made.popRoute).not.toHaveBeenCalled();
  });

  it("opens one episode at a time and ignores the one that plays", async () => {
    const made = await player();
    let answer: (video: VideoPreview) => void = () => {};
    // The lookup stays open until the test calls `answer`, which is assigned when the promise is
    // created. It has to be called after the lookup has begun; before that it is still the empty
    // function.
    made.lookup.mockImplementationOnce(() => new Promise<VideoPreview>((resolve) => (answer = resolve)));
    const opening = made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_A.bvid, title: "", durationMs: 0 }),
    );
    expect(made.state.navigation.openingCollectionBvid).toBe(EPISODE_A.bvid);
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_B.bvid, title: "", durationMs: 0 }),
    );
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: "BV1xx411c7mD", title: "", durationMs: 0 }),
    );
    answer(EPISODE_A);
    await opening;
    // Both later requests were made while the first lookup was pending, and neither reached the
    // lookup. The first one still completes as if they had not happened.
    expect(made.lookup).toHaveBeenCalledTimes(1);
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_A.bvid);
  });

  it("drops an episode whose lookup a part change overtook", async () => {
    const made = await player();
    let answer: (video: VideoPreview) => void = () => {};
    made.lookup.mockImplementationOnce(() => new Promise<VideoPreview>((resolve) => (answer = resolve)));
    const opening = made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_A.bvid, title: "", durationMs: 0 }),
    );
    await made.state.navigation.changePart(testPart(2, 102));
    answer(EPISODE_A);
    await opening;
    expect(made.state.navigation.activeVideo.bvid).toBe("BV1xx411c7mD");
    // The trail grows only by a jump that goes through. An abandoned one must also clear the bvid
    // being opened, since episodes open one at a time and a leftover value could block the next.
    expect(made.state.navigation.collectionBackStack).toEqual([]);
    expect(lastOpen(made).cid).toBe(102);
    expect(made.state.navigation.openingCollectionBvid).toBeNull();
  });

  it("keeps the video it came from on the trail when the episode's source fails to open", async () => {
    const made = await player();
    // Fails a single open. The lookup succeeds, so the player has already moved to the episode
    // when the error comes; the later return to the first video can open normally.
    made.service.failNext("openVideo", new Error("线路不可用"));
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_B.bvid, title: "", durationMs: 0 }),
    );
    expect(made.noticeTexts()).toEqual(["无法打开合集视频：线路不可用"]);
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_B.bvid);
    expect(made.state.navigation.collectionBackStack.map((video) => video.bvid)).toEqual(["BV1xx411c7mD"]);
    expect(made.state.input.handlePopInvoked()).toBe(false);
    await settle();
    expect(made.state.navigation.activeVideo.bvid).toBe("BV1xx411c7mD");
    expect(made.popRoute).not.toHaveBeenCalled();
  });

  it("tells a failed lookup, and keeps a video on the trail when going back to it fails", async () => {
    const made = await player();
    // This bvid is unknown to the lookup, so the jump fails before the active video changes. A
    // failed open, by contrast, leaves the episode active.
    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: "BV1zz411c7zZ", title: "", durationMs: 0 }),
    );
    expect(made.noticeTexts()).toEqual(["无法打开合集视频：视频不存在或已被删除。"]);
    expect(made.state.navigation.activeVideo.bvid).toBe("BV1xx411c7mD");

    await made.state.navigation.openCollectionVideo(
      new VideoCollectionEntry({ bvid: EPISODE_B.bvid, title: "", durationMs: 0 }),
    );
    made.service.failNext("openVideo", new Error("网络不可用"));
    await made.state.navigation.restorePreviousCollectionVideo();
    expect(made.noticeTexts()).toContain("无法返回上一支合集视频：网络不可用");
    // A video leaves the trail only when going back to it has worked. Dropped on failure, it could
    // no longer be reached by trying again.
    expect(made.state.navigation.collectionBackStack.map((video) => video.bvid)).toEqual(["BV1xx411c7mD"]);
    expect(made.state.navigation.openingCollectionBvid).toBeNull();
  });

  it("opens the episode chosen in the collection sheet", async () => {
    const pick = vi.fn(
      async () => new VideoCollectionEntry({ bvid: EPISODE_B.bvid, title: "", durationMs: 0 }),
    );
    const made = await player({ pageOptions: { pickCollectionEntry: pick } });
    // The empty collection is enough because the stubbed picker never reads it; the episode comes
    // from the picker's answer.
    await made.state.navigation.showCollectionSheet({ title: "合集", episodeCount: 0, entries: [] } as never);
    expect(pick).toHaveBeenCalledWith(expect.anything(), "BV1xx411c7mD");
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_B.bvid);
  });
});

describe("video switches", () => {
  it("continues a learning entry at its own part and position", async () => {
    // The history offers part 1 at 10_000 ms as a rival to the entry's cid 203 at 75_000. The
    // entry wins on both counts, and the message about jumping to the last part, which belongs to
    // a resume from history, stays away.
    const made = await player({ history: [historyOf(EPISODE_A.bvid, 1, 10_000)] });
    await made.state.navigation.switchActiveVideo(EPISODE_A, {
      learningEntry: entryOf(EPISODE_A.bvid, 203, 75_000),
    });
    expect(lastOpen(made)).toEqual({ bvid: EPISODE_A.bvid, cid: 203, startMs: 75_000 });
    expect(made.state.session.resumePlan?.positionSource).toBe("requested");
    expect(made.snackBars).not.toContain("已跳转到上次分P：P3");
  });

  it("ignores a learning entry of another video", async () => {
    const made = await player();
    // Cid 203 does exist in `EPISODE_A`, so only the differing bvid can rule the entry out. With
    // no history either, the video opens at its first part, 201, from 0.
    await made.state.navigation.switchActiveVideo(EPISODE_A, {
      learningEntry: entryOf("BV1other1111", 203, 75_000),
    });
    expect(lastOpen(made)).toEqual({ bvid: EPISODE_A.bvid, cid: 201, startMs: 0 });
  });

  it("lets the second of two switches win", async () => {
    const made = await player();
    made.service.hold("loadSavedPlaybackState");
    const first = made.state.navigation.switchActiveVideo(EPISODE_A);
    // Brings the first switch to the held load before the second begins, so it is overtaken in the
    // middle of its work and not before it started.
    await settle();
    const second = made.state.navigation.switchActiveVideo(EPISODE_B);
    made.service.release("loadSavedPlaybackState");
    await Promise.all([first, second]);
    expect(made.state.navigation.activeVideo.bvid).toBe(EPISODE_B.bvid);
    expect(made.service.callsOf("openVideo").map((call) => (call.args[0] as VideoPreview).bvid)).toEqual([
      "BV1xx411c7mD",
      EPISODE_B.bvid,
    ]);
  });
});

describe("the creator's page", () => {
  it.each([
    // [playing when opened, engine calls after it closes]
    [true, ["pause", "play"]],
    [false, []],
  ])("opened while playing %s leaves playback as it was", async (playing, calls) => {
    const opened: VideoAuthor[] = [];
    const made = await player({
      pageOptions: {
        // While the page is open the engine is reported as stopped. The `play` expected afterwards
        // must therefore rest on what was noted before opening, not on the state found on return.
        openUserProfile: async (author) => {
          opened.push(author);
          made.service.emit({ isPlaying: false });
        },
      },
    });
    made.service.emit({ isPlaying: playing });
    const before = made.service.calls.length;
    await made.state.navigation.openOwnerProfile(new VideoAuthor({ mid: 20001, name: "数学老师" }));
    expect(opened.map((author) => author.mid)).toEqual([20001]);
    // The list is compared exactly and in order: one pause before and one play after when it was
    // playing, and no engine call whatever when it was already paused.
    expect(made.service.calls.slice(before).map((call) => call.method)).toEqual(calls);
  });

  it("has no page for an owner without an id", async () => {
    const openUserProfile = vi.fn(async () => {});
    const made = await player({ pageOptions: { openUserProfile } });
    // Called without an author, it falls back on the owner of the playing video, who has no id
    // here. The user gets a notice instead of an empty page.
    await made.state.navigation.openOwnerProfile();
    expect(openUserProfile).not.toHaveBeenCalled();
    expect(made.noticeTexts()).toEqual(["暂时没有这个 UP 主的主页编号"]);
  });
});
