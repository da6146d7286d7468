/*
 * Checks how study progress turns playback snapshots and completion actions into watch-history
 * records and learning-list writes. The first half uses `study`, where the stores are stubs and a
 * single write can be made to wait or fail. The second half uses `overStores`, which puts the real
 * stores on a memory backend, so a case can compare what was asked of a store with what it ended
 * up holding. Snapshots go in through `apply`, which also updates the fake playback, because
 * flushes and completion actions take no snapshot argument. Writes finish later than the calls
 * that ask for them, so cases await `settle` or `idle` before reading results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CachedPreferenceStore, type StoredPreference } from "../../../host/preferences";
import { MemoryPreferenceBackend } from "../../../host/testing/memory-preferences";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPreview } from "../../../site/video/video-preview";
import { LearningListEntry, LearningListStatus } from "../../study/learning-list-entry";
import { LEARNING_LIST_KEY } from "../../study/learning-list-service";
import { createTestStore, studyStores } from "../../study/testing/study-fixtures";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import { fakeLife, fakeMessages, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import { settle, testPart, testVideo } from "../testing/player-test-kit";
import type { LearningListActionGuard } from "./player-page-model";
import { StudyMessages, type StudyNavigation, StudyProgress } from "./study-progress";

const BVID = "BV1xx411c7mD";

/**
 * An unstarted entry for part 101 of `BVID`. The given fields are spread last, so they win over
 * the defaults.
 */
function listed(fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) {
  return new LearningListEntry({
    bvid: BVID,
    title: "线性代数",
    ownerName: "讲师",
    thumbnailUrl: "",
    partCid: 101,
    partPageNumber: 1,
    partTitle: "第 1 集",
    positionMs: 0,
    durationMs: 120_000,
    status: LearningListStatus.notStarted,
    addedAt: new Date(2024, 1, 1),
    updatedAt: new Date(2024, 1, 1),
    sortOrder: 0,
    ...fields,
  });
}

/**
 * A one-slot guard where null means no list action is running. The setter writes through `guard`
 * instead of `this`, so it also works when passed on detached from its object.
 */
function fakeListAction(): LearningListActionGuard & { learningListBusyBvid: string | null } {
  const guard = {
    learningListBusyBvid: null as string | null,
    setLearningListBusy(bvid: string | null) {
      guard.learningListBusyBvid = bvid;
    },
  };
  return guard;
}

function study(entries: readonly LearningListEntry[] = []) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(2));
  const playback = fakePlayback();
  const recorded: WatchHistoryEntry[] = [];
  const watchHistory = {
    loadHistory: vi.fn(async () => [] as readonly WatchHistoryEntry[]),
    record: vi.fn(async (entry: WatchHistoryEntry) => {
      // An entry gets here only when this default implementation runs. A call taken over by a
      // one-time mock counts as a call but leaves nothing in `recorded`.
      recorded.push(entry);
      return [entry] as readonly WatchHistoryEntry[];
    }),
  };
  const learningList = {
    loadEntries: vi.fn(async () => entries),
    findEntryForPart: (all: readonly LearningListEntry[], bvid: string, cid: number) =>
      all.find((entry) => entry.matchesPart(bvid, cid)) ?? null,
    updateProgress: vi.fn(
      async (_bvid: string, _part: unknown, positionMs: number, status: LearningListStatus | null) => [
        listed({ positionMs, status: status ?? LearningListStatus.notStarted }),
      ],
    ),
  };
  // With no next entry and a lookup that rejects, this set-up cannot continue to another video.
  // The cases that need that use `overStores`.
  const concern = new StudyProgress({
    life,
    video,
    playback,
    watchHistory,
    learningList: { ...learningList, nextIncompleteAfter: () => null },
    messages: fakeMessages(),
    listAction: fakeListAction(),
    videoInfo: { lookupVideo: vi.fn(async () => Promise.reject(new Error("no lookup"))) },
    navigation: { switchActiveVideo: vi.fn(async () => {}) },
  });
  return { concern, life, video, playback, watchHistory, learningList, recorded };
}

const at = (positionMs: number, isPlaying = true) =>
  new PlaybackSnapshot({ phase: "ready", isPlaying, positionMs, durationMs: 120_000 });

describe("the watch history", () => {
  it("records the part once ready, then each 15 s of playback or 1 s moved while paused", async () => {
    const p = study();
    // The first ready snapshot writes 0. 5 000 and 14 999 are less than 15 s from it, and 15 000
    // writes. Paused at 15 500 the distance is 500 ms, too little, while 16 000 is a full second
    // from the last write.
    for (const snapshot of [at(0), at(5_000), at(14_999), at(15_000), at(15_500, false), at(16_000, false)]) {
      p.concern.recordWatchHistoryWhenReady(snapshot);
      p.concern.recordWatchHistoryProgressWhenNeeded(snapshot);
    }
    await settle();
    expect(p.recorded.map((entry) => entry.lastPositionMs)).toEqual([0, 15_000, 16_000]);
    expect(p.concern.watchHistoryBadges.get(BVID)?.lastPositionMs).toBe(16_000);
  });

  it("sends each write at once in the order asked, and goes on when an earlier write fails", async () => {
    const p = study();
    const first = gate<readonly WatchHistoryEntry[]>();
    // The first write hangs until the gate fails it, so a second call seen before then proves that
    // writes do not wait for each other's answers.
    p.watchHistory.record.mockImplementationOnce(() => first.promise);
    p.concern.recordWatchHistoryWhenReady(at(0));
    // The flush is given no snapshot, so the position it saves has to be set on the playback
    // first.
    p.playback.snapshot = at(40_000);
    p.concern.flushCurrentWatchHistoryProgress();
    await settle();
    expect(p.watchHistory.record).toHaveBeenCalledTimes(2);
    first.fail(new Error("disk full"));
    await settle();
    expect(p.recorded.map((entry) => entry.lastPositionMs)).toEqual([40_000]);
  });
});

describe("the learning list entry", () => {
  it("drops an answer for a part that is no longer current", async () => {
    const p = study([listed()]);
    const loading = p.concern.loadCurrentLearningListEntry();
    // The flag is already up when the call returns its promise, before any answer has come.
    expect(p.concern.learningEntryLoading).toBe(true);
    // The part changes while the load for part 101 is pending. Keeping that answer would attach
    // the first part's entry to the second.
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    await loading;
    expect(p.concern.currentLearningListEntry).toBeNull();
  });

  it("saves playing progress as learning, and a switch forgets the old part's entry and card", async () => {
    const p = study([listed()]);
    await p.concern.loadCurrentLearningListEntry();
    // 3 s is well under the 15 s step, but playing an entry that has not been started writes at
    // once to mark it as learning.
    p.concern.recordLearningListProgressWhenNeeded(at(3_000));
    await settle();
    expect(p.learningList.updateProgress.mock.calls[0]?.slice(2)).toEqual([
      3_000,
      LearningListStatus.learning,
    ]);
    expect(p.concern.currentLearningListEntry?.status).toBe(LearningListStatus.learning);
    // The card is raised first so that the reset has both an entry and a card to clear.
    p.concern.setCompletionCard(true);
    p.concern.resetPlaybackProgressTracking();
    expect([p.concern.currentLearningListEntry, p.concern.showCompletionPrompt]).toEqual([null, false]);
  });
});

// Over the real stores, on a memory backend whose writes can be held, with the wall clock faked.

const T0 = Date.parse("2026-03-01T08:00:00Z");
/**
 * The one video `lookupVideo` can find. Its id and cid differ from the main video's, so opening it
 * needs a lookup.
 */
const OTHER = testVideo(1, { bvid: "BV1Q4411c7mE", cid: 201, title: "概率论", parts: [testPart(1, 201)] });

class HeldWrites extends MemoryPreferenceBackend {
  private held: ReturnType<typeof gate<void>> | null = null;
  hold(): void {
    this.held = gate<void>();
  }
  release(): void {
    // Opening the gate frees the writes already waiting, and clearing the field lets later writes
    // through. Without a hold this does nothing.
    this.held?.open();
    this.held = null;
  }
  override async set(key: string, entry: StoredPreference): Promise<boolean> {
    // The gate is read once as the write begins, so a write begun under a hold keeps waiting for
    // that same gate even after the field has changed.
    const held = this.held;
    if (held !== null) await held.promise;
    return super.set(key, entry);
  }
}

/**
 * Either a snapshot to hand on or the end of the part, which `apply` turns into an ended snapshot
 * and two flushes.
 */
type Step = PlaybackSnapshot | "end";

async function overStores(
  entries: readonly LearningListEntry[],
  options: { video?: VideoPreview; snapshot?: PlaybackSnapshot } = {},
) {
  const backend = new HeldWrites();
  // The entries are put in the backend before the store is opened over it, in the JSON form the
  // learning list reads back.
  backend.data.set(LEARNING_LIST_KEY, {
    type: "string",
    value: JSON.stringify(entries.map((entry) => entry.toJson())),
  });
  const store = await CachedPreferenceStore.open(backend);
  const test = await createTestStore();
  // The last three fields replace those of the test store, so that the services write to the
  // backend whose writes can be held.
  const stores = studyStores({ ...test, store, backend, preferences: async () => store });
  const life = fakeLife();
  const video = fakeVideoTarget(options.video ?? testVideo(2));
  const playback = fakePlayback(options.snapshot ?? at(0, false));
  const messages = fakeMessages();
  const listAction = fakeListAction();
  const lookupVideo = vi.fn(async (bvid: string) => {
    if (bvid === OTHER.bvid) return OTHER;
    throw new Error("视频不存在");
  });
  const opened: { video: VideoPreview; entry: string | null }[] = [];
  // Notes what would be opened without switching the fake video. After a continue, the concern
  // therefore still has the finished part as its current one.
  const navigation: StudyNavigation = {
    switchActiveVideo: vi.fn(
      async (next: VideoPreview, options: { learningEntry?: LearningListEntry | null }) => {
        opened.push({ video: next, entry: options.learningEntry?.stableId ?? null });
      },
    ),
  };
  // Both spies call through to the real methods: the calls show what was asked for, and the store
  // shows what was kept.
  const record = vi.spyOn(stores.watchHistory, "record");
  const updateProgress = vi.spyOn(stores.learningList, "updateProgress");
  const concern = new StudyProgress({
    life,
    video,
    playback,
    watchHistory: stores.watchHistory,
    learningList: stores.learningList,
    messages,
    listAction,
    videoInfo: { lookupVideo },
    navigation,
  });
  /** Lets every write asked for so far reach the store and its answer come back. */
  async function idle(): Promise<void> {
    // Several rounds are run because the answer to one write can lead to further work that needs
    // turns of its own.
    for (let round = 0; round < 4; round += 1) {
      await settle();
      await stores.learningList.loadEntries();
      await stores.watchHistory.loadHistory();
    }
    await settle();
  }
  /** One snapshot as the playback session hands it on, or the part's end with its two flushes. */
  function apply(step: Step): void {
    // The ended snapshot is set before the flushes, since the progress flush takes its position
    // from the playback. The history is given 0 instead, so the two stores keep different
    // positions for the same end.
    if (step === "end") {
      playback.snapshot = new PlaybackSnapshot({ phase: "ended", positionMs: 120_000, durationMs: 120_000 });
      concern.flushCurrentWatchHistoryProgress(0);
      concern.flushCurrentLearningListProgress();
      return;
    }
    playback.snapshot = step;
    concern.recordWatchHistoryWhenReady(step);
    concern.recordWatchHistoryProgressWhenNeeded(step);
    concern.recordLearningListProgressWhenNeeded(step);
  }
  async function stored(bvid = BVID, cid = 101): Promise<LearningListEntry | null> {
    return stores.learningList.findEntryForPart(await stores.learningList.loadEntries(), bvid, cid);
  }
  // The entry is loaded before any step runs, so the first snapshot is already measured against
  // its stored position and status.
  await concern.loadCurrentLearningListEntry();
  return {
    concern,
    backend,
    life,
    video,
    playback,
    messages,
    listAction,
    lookupVideo,
    opened,
    record,
    updateProgress,
    idle,
    apply,
    stored,
  };
}

/** The progress writes asked of the store: position and status name (null: the status stays). */
function progressWrites(spy: { mock: { calls: unknown[][] } }): [number, string | null][] {
  // The first two arguments, video and part, are left out. Statuses become names so that the
  // expected tables can be written as plain pairs.
  return spy.mock.calls.map((call) => [
    call[2] as number,
    (call[3] as LearningListStatus | null)?.name ?? null,
  ]);
}

describe("recording at the thresholds", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const paused = (positionMs: number) => at(positionMs, false);
  const loading = new PlaybackSnapshot({ phase: "loading", positionMs: 5_000, durationMs: 120_000 });
  const notStarted = listed();
  // Saved at 50 000, so 49 500 and 50 500 are both just 500 ms away and write no progress. For the
  // history the first is the initial record and the second lies 1 000 ms from it, so both are
  // recorded.
  const learningAt50 = listed({ status: LearningListStatus.learning, positionMs: 50_000 });
  const completed = listed({ status: LearningListStatus.completed, positionMs: 120_000 });

  // The columns are the name, the stored entry, the steps, the history positions and the progress
  // writes. A null status leaves the stored one alone, as in the paused rows: 10 000 is far enough
  // from the saved 0 to write, but a pause does not start the learning.
  it.each<[string, LearningListEntry, Step[], number[], [number, string | null][]]>([
    [
      "the first ready snapshot writes the history once, even at 0",
      notStarted,
      [paused(0), paused(0)],
      [0],
      [],
    ],
    [
      "starting playback of an unstarted entry stores learning at once",
      notStarted,
      [at(0)],
      [0],
      [[0, "learning"]],
    ],
    [
      "continuous playback writes each 15 s, not at 14.999 s",
      notStarted,
      [at(0), at(14_999), at(15_000), at(29_999), at(30_000)],
      [0, 15_000, 30_000],
      [
        [0, "learning"],
        [15_000, "learning"],
        [30_000, "learning"],
      ],
    ],
    [
      "a pause writes 1 s away, not 999 ms away",
      notStarted,
      [paused(10_000), paused(10_999), paused(11_000)],
      [10_000, 11_000],
      [
        [10_000, null],
        [11_000, null],
      ],
    ],
    [
      "the history and the progress each measure from their own last save",
      learningAt50,
      [paused(49_500), paused(50_500)],
      [49_500, 50_500],
      [],
    ],
    [
      "a completed entry gets no progress writes, the history still does",
      completed,
      [at(0), at(20_000)],
      [0, 20_000],
      [],
    ],
    ["a snapshot that is not ready writes nothing", notStarted, [loading], [], []],
    [
      "the end keeps the history at 0 and the progress at the ended position",
      notStarted,
      [at(100_000), "end"],
      [100_000, 0],
      [
        [100_000, "learning"],
        [120_000, null],
      ],
    ],
  ])("%s", async (_name, entry, steps, historyPositions, learningWrites) => {
    // Only `Date` is faked. Timers stay real, so waiting for the stores still works while the
    // clock is set by hand.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    const p = await overStores([entry]);
    const writtenAt: number[] = [];
    for (const [index, step] of steps.entries()) {
      // The clock moves 1 s a step whatever the positions do. The step at 15 000 comes just 2 s
      // after the start and still writes, so the threshold follows the playback position and not
      // the wall clock.
      vi.setSystemTime(T0 + index * 1_000);
      // The count taken before the step picks out the records this step caused, so their time can
      // be compared with the step's own.
      const before = p.record.mock.calls.length;
      p.apply(step);
      await p.idle();
      for (const call of p.record.mock.calls.slice(before)) {
        writtenAt.push(call[0].watchedAt.getTime() - (T0 + index * 1_000));
      }
    }
    expect(p.record.mock.calls.map((call) => call[0].lastPositionMs)).toEqual(historyPositions);
    // Each history entry carries the time of the snapshot that wrote it.
    expect(writtenAt).toEqual(historyPositions.map(() => 0));
    expect(progressWrites(p.updateProgress)).toEqual(learningWrites);
    const last = learningWrites.at(-1);
    // Asking for a write is not enough: the last one has to be in the store too. Rows that expect
    // no progress writes skip this check.
    if (last) expect((await p.stored())?.positionMs).toBe(last[0]);
  });
});

describe("the completion card's actions", () => {
  const partOne = (fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) =>
    listed({ status: LearningListStatus.learning, positionMs: 60_000, ...fields });
  // By default the queue runs part one, part two, then the other video, with sort orders 0, 1 and
  // 2. Rows change the order or a status to move the next entry.
  const partTwo = (fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) =>
    listed({
      partCid: 102,
      partPageNumber: 2,
      partTitle: "第 2 集",
      sortOrder: 1,
      positionMs: 30_000,
      ...fields,
    });
  const other = (fields: Partial<ConstructorParameters<typeof LearningListEntry>[0]> = {}) =>
    listed({ bvid: OTHER.bvid, title: OTHER.title, partCid: 201, sortOrder: 2, ...fields });
  const ended = new PlaybackSnapshot({ phase: "ended", positionMs: 120_000, durationMs: 120_000 });

  // `opens` is the id of the entry, video and cid joined by a colon, or null when nothing opens.
  // In the row on manual order the current part stands at 1: part two at 2 is completed, and the
  // other video at 0 lies before it, so the search finds nothing.
  it.each<
    [
      string,
      LearningListEntry[],
      { opens: string | null; lookedUp: string[]; notices: string[]; finished: boolean },
    ]
  >([
    [
      "the next part of the same video opens without a lookup",
      [partOne(), partTwo(), other()],
      { opens: `${BVID}:102`, lookedUp: [], notices: [], finished: false },
    ],
    [
      "a finished entry is passed over; another video's entry is looked up",
      [partOne(), partTwo({ status: LearningListStatus.completed }), other()],
      { opens: `${OTHER.bvid}:201`, lookedUp: [OTHER.bvid], notices: [], finished: false },
    ],
    [
      "the manual order decides, with no wrap-around: the end of the queue says so",
      [
        other({ sortOrder: 0 }),
        partOne({ sortOrder: 1 }),
        partTwo({ sortOrder: 2, status: LearningListStatus.completed }),
      ],
      { opens: null, lookedUp: [], notices: [StudyMessages.queueFinished], finished: true },
    ],
    [
      "an entry already completed continues too",
      [partOne({ status: LearningListStatus.completed }), partTwo()],
      { opens: `${BVID}:102`, lookedUp: [], notices: [], finished: false },
    ],
    [
      "a lookup that fails leaves the part completed and says so",
      [partOne(), other({ bvid: "BV1zz411c7mF" })],
      { opens: null, lookedUp: ["BV1zz411c7mF"], notices: [StudyMessages.continueFailed], finished: false },
    ],
  ])("continue: %s", async (_name, entries, expected) => {
    const p = await overStores(entries, { snapshot: ended });
    p.concern.setCompletionCard(true);
    await p.concern.continueLearningAfterCompletion();
    await p.idle();
    expect(p.opened.map((open) => open.entry)).toEqual(expected.opens === null ? [] : [expected.opens]);
    // A part of the same video opens with the very object already active, not with an equal copy.
    if (expected.opens?.startsWith(BVID)) expect(p.opened[0]?.video).toBe(p.video.activeVideo);
    expect(p.lookupVideo.mock.calls.map((call) => call[0])).toEqual(expected.lookedUp);
    expect(p.messages.shown).toEqual(expected.notices.map((text) => `notice:${text}`));
    // The part is stored completed at its end, whatever follows.
    const saved = await p.stored();
    expect([saved?.status, saved?.positionMs]).toEqual([LearningListStatus.completed, 120_000]);
    // With nothing to open the page stays where it is, so the card must remain and the entry held
    // here must show the completion too.
    if (expected.opens === null) {
      expect(p.concern.showCompletionPrompt).toBe(true);
      expect(p.concern.currentLearningListEntry?.isCompleted).toBe(true);
    }
    expect(p.concern.learningQueueFinished).toBe(expected.finished);
    // The busy mark is cleared on each of these ways out, the failed lookup included. Left set, it
    // would block later list actions.
    expect(p.listAction.learningListBusyBvid).toBeNull();
  });

  // In the second row the engine reports 0 for both position and duration, so the end comes from
  // the part's own 120 000 ms.
  it.each([
    ["the engine's duration", 119_500, 119_500],
    ["the part's own duration while the engine knows none", 0, 120_000],
  ])("mark stores the part completed at its end: %s", async (_name, durationMs, endMs) => {
    const p = await overStores([partOne()], {
      snapshot: new PlaybackSnapshot({ phase: "ended", positionMs: durationMs, durationMs }),
    });
    p.concern.setCompletionCard(true);
    const marking = p.concern.markCurrentLearningCompleted();
    // The guard is taken before the first wait, so a second action started right after this one
    // already finds it busy.
    expect(p.listAction.learningListBusyBvid).toBe(BVID);
    await marking;
    expect([(await p.stored())?.status, (await p.stored())?.positionMs]).toEqual([
      LearningListStatus.completed,
      endMs,
    ]);
    expect(p.concern.currentLearningListEntry?.isCompleted).toBe(true);
    expect([p.concern.showCompletionPrompt, p.concern.learningQueueFinished]).toEqual([true, false]);
    expect(p.messages.shown).toEqual([`notice:${StudyMessages.marked}`]);
    expect(p.listAction.learningListBusyBvid).toBeNull();
  });

  it("refuses both actions while another list action runs, and reports a refused write", async () => {
    const p = await overStores([partOne(), partTwo()], { snapshot: ended });
    // The slot belongs to another video's action. Both calls must return without writing and
    // without clearing a mark they did not set.
    p.listAction.setLearningListBusy(OTHER.bvid);
    await p.concern.markCurrentLearningCompleted();
    await p.concern.continueLearningAfterCompletion();
    expect(p.updateProgress).not.toHaveBeenCalled();
    expect(p.listAction.learningListBusyBvid).toBe(OTHER.bvid);

    p.listAction.setLearningListBusy(null);
    p.backend.failWrites = true;
    await p.concern.markCurrentLearningCompleted();
    expect(p.messages.shown).toEqual([`notice:${StudyMessages.markFailed}`]);
    // The entry held here changes only after the store accepts the write, so a refused one leaves
    // it as learning.
    expect(p.concern.currentLearningListEntry?.status).toBe(LearningListStatus.learning);
    expect(p.listAction.learningListBusyBvid).toBeNull();
  });

  it("drops the answer once the page has moved to another part", async () => {
    const p = await overStores([partOne(), partTwo()], { snapshot: ended });
    p.backend.hold();
    const marking = p.concern.markCurrentLearningCompleted();
    // Gives the mark time to get as far as the held write, so that the part changes between the
    // request and its answer.
    await settle();
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    p.backend.release();
    await marking;
    expect(p.messages.shown).toEqual([]);
    // Dropping the answer affects the page alone. The write was made for part 101 and still
    // completes that part in the store.
    expect((await p.stored())?.status).toBe(LearningListStatus.completed);
  });
});

describe("a late progress write against a completion", () => {
  const learning = () => listed({ status: LearningListStatus.learning, positionMs: 30_000 });

  it("asked while the completion is being stored: the store keeps the completion", async () => {
    // The playback stands at 119 000, yet the completion is expected at 120 000: it is stored at
    // the duration and not at the current position.
    const p = await overStores([learning()], { snapshot: at(119_000, false) });
    p.concern.setCompletionCard(true);
    p.backend.hold();
    const marking = p.concern.markCurrentLearningCompleted();
    await settle();
    // The user seeks back and plays while the mark is stored: the entry here is still unfinished.
    p.apply(at(5_000));
    // Checked while the completion is still held. The late write has already been passed on with a
    // status of learning, so it is the store that has to keep it from undoing the completion.
    expect(progressWrites(p.updateProgress)).toEqual([
      [120_000, "completed"],
      [5_000, "learning"],
    ]);
    p.backend.release();
    await marking;
    await p.idle();
    const saved = await p.stored();
    expect([saved?.status, saved?.positionMs]).toEqual([LearningListStatus.completed, 120_000]);
    expect(p.concern.currentLearningListEntry?.isCompleted).toBe(true);
    // Leaving the page afterwards writes nothing over it.
    p.concern.flushCurrentLearningListProgress();
    await p.idle();
    // The two calls are the completion and the late write. The flush adds none, because the entry
    // held here is completed by now.
    expect(p.updateProgress).toHaveBeenCalledTimes(2);
    expect((await p.stored())?.status).toBe(LearningListStatus.completed);
  });

  it("in flight before the completion: the completion lands after it and stays", async () => {
    const p = await overStores([learning()], { snapshot: at(119_000, false) });
    p.concern.setCompletionCard(true);
    // The hold starts before the progress write, which puts that write ahead of the completion.
    // Playing at 50 000 is 20 s past the saved 30 000, enough to trigger it.
    p.backend.hold();
    p.apply(at(50_000));
    await settle();
    const marking = p.concern.markCurrentLearningCompleted();
    p.backend.release();
    await marking;
    await p.idle();
    // The completion is asked for while the earlier write is still held, and the order of the
    // calls shows it came second. Stored last, it must be what remains.
    expect(progressWrites(p.updateProgress)).toEqual([
      [50_000, "learning"],
      [120_000, "completed"],
    ]);
    expect((await p.stored())?.status).toBe(LearningListStatus.completed);
    expect(p.concern.currentLearningListEntry?.isCompleted).toBe(true);
  });
});
