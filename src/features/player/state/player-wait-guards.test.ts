// The player's checks after a wait: each wait is held, the page moves on meanwhile, and the step after
// the wait must not act for what the page has left.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { OfflineVideoDownload } from "../../../site/video/offline-video-download";
import type { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { LearningListEntry, LearningListStatus } from "../../study/learning-list-entry";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import { fakeLife, fakeMessages, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  type TestPlayer,
  testPart,
  testVideo,
} from "../testing/player-test-kit";
import { StudyProgress } from "./study-progress";

// The fake clock goes in before a test builds its player, so timers the player starts run on it
// and no test waits in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Players are disposed while the fake clock is still installed: a timer cleared at tear-down must
// be cleared on the clock that created it. Swapping the two calls would send those clears to the
// real timers.
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * Must equal the BV number `testVideo` gives by default, because the study tests find a `listed`
 * entry by video and part together.
 */
const BVID = "BV1xx411c7mD";

/** The parts the engine was asked to open, by cid, from the `from`th open on. */
const openedParts = (made: TestPlayer, from = 0) =>
  made.service
    .callsOf("openVideo")
    .slice(from)
    .map((call) => (call.args[1] as { part: VideoPart }).part.cid);

describe("the playback session", () => {
  it("drops an open whose source lookup ends after a newer part change has opened", async () => {
    const made = createTestPlayer({ video: testVideo(3) });
    await startPlayer(made);
    // Start-up has already opened a part, so the assertions slice from this count and see just the
    // opens made by the part changes.
    const opensBefore = made.service.callsOf("openVideo").length;
    // A list, not a single resolver, so that however many lookups the part change starts, all of
    // them can be released later.
    const held: (() => void)[] = [];
    made.offlineVideoService.loadDownloads.mockImplementation(
      () => new Promise<readonly OfflineVideoDownload[]>((resolve) => held.push(() => resolve([]))),
    );
    // Deliberately not awaited: this change hangs on the held lookup until the loop below releases
    // it.
    const toSecond = made.state.navigation.changePart(testPart(2, 102));
    await settle();
    // Proves the first change really is waiting in its lookup. Without this, the test could pass
    // without ever meeting the race.
    expect(held.length).toBeGreaterThan(0);
    // Affects later calls alone; promises already handed out stay pending. The change to part 103
    // can therefore overtake the one to 102.
    made.offlineVideoService.loadDownloads.mockImplementation(async () => []);
    await made.state.navigation.changePart(testPart(3, 103));
    expect(openedParts(made, opensBefore)).toEqual([103]);
    for (const release of held) release();
    await toSecond;
    await settle();
    // If the released change went on to open its part, the list would read [103, 102].
    expect(openedParts(made, opensBefore)).toEqual([103]);
    expect(made.state.navigation.currentPart.cid).toBe(103);
  });

  it("opens nothing while the page is suspended for a route over it", async () => {
    const made = createTestPlayer({ video: testVideo(3) });
    await startPlayer(made);
    // Brings the page into running playback first, so the suspension that follows interrupts a
    // playing video.
    made.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
    await settle();
    const opensBefore = made.service.callsOf("openVideo").length;
    await made.state.session.pauseForExternalNavigation();
    await made.state.navigation.changePart(testPart(2, 102));
    await settle();
    expect(openedParts(made, opensBefore)).toEqual([]);
  });
});

describe("the page's snapshots and start-up", () => {
  it("handles a part end once when the engine reports the ended state again", async () => {
    const made = createTestPlayer({ video: testVideo(3) });
    await startPlayer(made);
    made.service.emit(
      new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 60_000, durationMs: 120_000 }),
    );
    await settle();
    // History written up to mid-part is left out of the count, which starts with the first ended
    // snapshot.
    const recordedBefore = made.watchHistoryService.record.mock.calls.length;
    // The positions differ so that the repeats are not identical snapshots: what must stop the
    // second and third is the phase having ended already, not equality with the previous snapshot.
    for (const positionMs of [119_000, 119_500, 120_000]) {
      made.service.emit(
        new PlaybackSnapshot({ phase: "ended", isPlaying: false, positionMs, durationMs: 120_000 }),
      );
      await settle();
    }
    // A handled end shows up as a history entry put back to position 0. Three reports must leave
    // one such entry; handling each report would leave three.
    const atStart = made.watchHistoryService.record.mock.calls
      .slice(recordedBefore)
      .filter(([entry]) => entry.lastPositionMs === 0);
    expect(atStart).toHaveLength(1);
  });

  it("runs the start-up once when the page is started twice", async () => {
    const made = createTestPlayer({ video: testVideo(3) });
    // Both starts run in the same turn, before `settle`, so the second arrives while the first is
    // still under way.
    made.state.start();
    made.state.start();
    await settle();
    expect(made.created.count).toBe(1);
    expect(made.service.callsOf("initialize")).toHaveLength(1);
    expect(made.service.callsOf("openVideo")).toHaveLength(1);
    expect(made.playbackPreferencesService.load).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds an unstarted entry whose page number follows from the cid: 101 gives page 1 and the title
 * 第 1 集. `fields` is spread last, so a test's own values win over these defaults.
 */
function listed(cid: number, fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) {
  return new LearningListEntry({
    bvid: BVID,
    title: "线性代数",
    ownerName: "讲师",
    thumbnailUrl: "",
    partCid: cid,
    partPageNumber: cid - 100,
    partTitle: `第 ${cid - 100} 集`,
    positionMs: 0,
    durationMs: 120_000,
    status: LearningListStatus.notStarted,
    addedAt: new Date(2024, 1, 1),
    updatedAt: new Date(2024, 1, 1),
    sortOrder: cid,
    ...fields,
  });
}

/** The study concern over a two-part video whose list has an entry for each part. */
function study(next: LearningListEntry | null = null) {
  const entries = [listed(101), listed(102)];
  const video = fakeVideoTarget(testVideo(2));
  const learningList = {
    loadEntries: vi.fn(async () => entries as readonly LearningListEntry[]),
    // Really searches the list it is given, so the concern gets the entry of whichever part it
    // asks for, and a stale answer could show the wrong one.
    findEntryForPart: (all: readonly LearningListEntry[], bvid: string, cid: number) =>
      all.find((entry) => entry.matchesPart(bvid, cid)) ?? null,
    nextIncompleteAfter: () => next,
    updateProgress: vi.fn(
      async (_bvid: string, part: VideoPart, positionMs: number): Promise<readonly LearningListEntry[]> =>
        entries.map((entry) =>
          entry.partCid === part.cid
            ? entry.copyWith({ positionMs, status: LearningListStatus.learning })
            : entry,
        ),
    ),
  };
  // Stays pending until a test opens it, which leaves room to move the page on during the lookup.
  const lookup = gate<VideoPreview>();
  const listAction = {
    learningListBusyBvid: null as string | null,
    setLearningListBusy(bvid: string | null) {
      // Writes through `listAction` instead of `this`, so it still works if the method is called
      // detached.
      listAction.learningListBusyBvid = bvid;
    },
  };
  const switchActiveVideo = vi.fn(async () => {});
  const concern = new StudyProgress({
    life: fakeLife(),
    video,
    playback: fakePlayback(),
    watchHistory: {
      loadHistory: async () => [] as readonly WatchHistoryEntry[],
      record: async (entry: WatchHistoryEntry) => [entry],
    },
    learningList,
    messages: fakeMessages(),
    listAction,
    videoInfo: { lookupVideo: vi.fn(() => lookup.promise) },
    navigation: { switchActiveVideo },
  });
  /** Moves the page to the second part, as a part change does, and loads its entry. */
  const moveToSecondPart = async () => {
    // The target moves before the reset and the load, so that the load asks for the second part's
    // entry, 102.
    video.currentPart = video.activeVideo.parts[1]!;
    concern.resetPlaybackProgressTracking();
    await concern.loadCurrentLearningListEntry();
  };
  return { concern, video, learningList, lookup, switchActiveVideo, moveToSecondPart };
}

const at = (positionMs: number) =>
  new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs, durationMs: 120_000 });

describe("the study concern", () => {
  it("drops an entry load answering for the part the page has left", async () => {
    const p = study();
    const first = gate<readonly LearningListEntry[]>();
    // Holds the first load alone; the load inside `moveToSecondPart` falls back to the default
    // mock and answers at once.
    p.learningList.loadEntries.mockImplementationOnce(() => first.promise);
    const loading = p.concern.loadCurrentLearningListEntry();
    await p.moveToSecondPart();
    expect(p.concern.currentLearningListEntry?.partCid).toBe(102);
    // The late answer contains both entries, so a concern that applied it for the part it started
    // with would go back to 101.
    first.open([listed(101), listed(102)]);
    await loading;
    expect(p.concern.currentLearningListEntry?.partCid).toBe(102);
  });

  it("drops a list-progress save answering for the part the page has left", async () => {
    const p = study();
    await p.concern.loadCurrentLearningListEntry();
    const saved = gate<readonly LearningListEntry[]>();
    p.learningList.updateProgress.mockImplementationOnce(() => saved.promise);
    p.concern.recordLearningListProgressWhenNeeded(at(3_000));
    await settle();
    // Confirms the save for the first part is in flight before the page moves; otherwise there
    // would be no late answer to drop.
    expect(p.learningList.updateProgress).toHaveBeenCalledTimes(1);
    await p.moveToSecondPart();
    saved.open([listed(101, { positionMs: 3_000, status: LearningListStatus.learning }), listed(102)]);
    await settle();
    expect(p.concern.currentLearningListEntry?.partCid).toBe(102);
  });

  it("does not switch video on 继续学习 when the person moved to another one during its lookup", async () => {
    const OTHER = "BV1oo411c7oO";
    // The next entry belongs to a different video, so continuing has to look that video up before
    // it can switch.
    const p = study(listed(901, { bvid: OTHER }));
    await p.concern.loadCurrentLearningListEntry();
    const continuing = p.concern.continueLearningAfterCompletion();
    await settle();
    // Meanwhile the person opened a third video.
    p.video.activeVideo = testVideo(1, { bvid: "BV1tt411c7tT" });
    // The lookup succeeds with the video asked for, so the one reason left not to switch is that
    // the active video changed during the wait.
    p.lookup.open(testVideo(1, { bvid: OTHER }));
    await continuing;
    expect(p.switchActiveVideo).not.toHaveBeenCalled();
  });
});
