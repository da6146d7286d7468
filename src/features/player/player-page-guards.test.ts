// Each wait of the player's start-up and video switch is held and overtaken; the step after it must not
// run. The tear-down is checked step by step.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../host/testing/memory-files";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { createTestStore } from "../study/testing/study-fixtures";
import { VIDEO_NOTES_KEY, VideoNoteService } from "../study/video-note-service";
import { WatchHistoryEntry } from "../study/watch-history-entry";
import type { PlayerAppObserver } from "./player-page-options";
import { gate } from "./testing/fake-interaction-service";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  type TestPlayer,
  testPart,
  testVideo,
} from "./testing/player-test-kit";
import { RecordingChrome } from "./testing/recording-chrome";

// Timers must be faked before a player is made; a time-out set during start-up on the real clock
// could not be steered by a test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Players are disposed while the clock is still fake, so a timer cleared on the way out is
  // looked up on the clock that set it.
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * The switch target. The switch cases recognise it by its BV number alone, both in the active
 * video and in the first argument of `openVideo`, so that number must differ from the one of the
 * video the page starts with.
 */
const OTHER = new VideoPreview({
  bvid: "BV1oo411c7oO",
  cid: 901,
  title: "另一支视频",
  ownerName: "讲师",
  coverUrl: "",
  durationMs: 300_000,
  parts: [new VideoPart({ pageNumber: 1, cid: 901, title: "P1", durationMs: 300_000 })],
});

/**
 * Part 2 at 65 s, under the BV number of the video the page starts with; the badge test finds it
 * by that number.
 */
const history = [
  new WatchHistoryEntry({
    bvid: "BV1xx411c7mD",
    title: "",
    ownerName: "",
    lastPartTitle: "",
    lastPartPageNumber: 2,
    watchedAt: new Date(2024, 2, 7, 9, 0),
    thumbnailUrl: "",
    lastPositionMs: 65_000,
  }),
];

/**
 * Taken from the parameter of `callsOf`, so the tables below can only name methods the playback
 * service double knows.
 */
type ServiceMethod = Parameters<TestPlayer["service"]["callsOf"]>[0];

/** How many times the step after a wait ran. */
type Count = (made: TestPlayer) => number;
/**
 * The tables are built before a player exists, so a row holds a function that reads the count
 * later. Each case calls it twice, before and after the release, and compares the two.
 */
const calls =
  (method: ServiceMethod): Count =>
  (made) =>
    made.service.callsOf(method).length;

/** Holds the playback service's calls of `method`; the returned function answers them with `value`. */
const holding =
  (method: ServiceMethod, value?: unknown) =>
  (made: TestPlayer): (() => void) => {
    // The hold is placed when a case runs its row, before the call it must catch. The release is
    // handed back instead of run, which lets the case put the overtaking action in between.
    made.service.hold(method);
    return () => made.service.release(method, value);
  };

describe("the start-up after each wait", () => {
  it.each<[string, (made: TestPlayer) => () => void, Count]>([
    [
      "the playback preferences",
      (made) => {
        const held = gate<never>();
        // Fetched before the override below, so the held call can still end in the answer the kit
        // had set up.
        const loaded = made.playbackPreferencesService.load.getMockImplementation();
        // Only the next call waits. Once the gate opens it runs the kit's own implementation, so
        // the start-up gets a normal answer, just too late.
        made.playbackPreferencesService.load.mockImplementationOnce(() =>
          held.promise.then(() => (loaded as () => never)()),
        );
        return () => held.open(undefined as never);
      },
      (made) => made.deviceStatusService.loadNetworkType.mock.calls.length,
    ],
    [
      "the network type",
      (made) => {
        const held = gate<void>();
        const loaded = made.deviceStatusService.loadNetworkType.getMockImplementation();
        // The same pattern as for the preferences: one delayed call, then the usual answer.
        made.deviceStatusService.loadNetworkType.mockImplementationOnce(() =>
          held.promise.then(() => (loaded as () => never)()),
        );
        return () => held.open();
      },
      calls("loadSavedPlaybackState"),
    ],
    [
      "the saved position",
      holding("loadSavedPlaybackState"),
      (made) => made.watchHistoryService.loadHistory.mock.calls.length,
    ],
    [
      "the watch history",
      (made) => {
        const held = gate<readonly WatchHistoryEntry[]>();
        // Replaces the implementation for good, unlike the one-time overrides above, so each later
        // read of the history waits on the same gate too.
        made.watchHistoryService.loadHistory.mockImplementation(() => held.promise);
        return () => held.open(history);
      },
      calls("getSystemPlaybackLevels"),
    ],
    ["the system levels", holding("getSystemPlaybackLevels"), calls("initialize")],
    [
      "the engine's preparation",
      holding("initialize", 7),
      (made) => (made.state.session.textureId === null ? 0 : 1) + made.service.callsOf("openVideo").length,
    ],
  ])("stops after %s when a suspension overtook it", async (_name, hold, next) => {
    // In the row for the engine's preparation, `initialize` answers 7. Its count adds 1 for a
    // stored texture id to the number of opens, so it rises if the late answer is either kept or
    // acted upon.
    const made = createTestPlayer({ video: testVideo(3), history });
    const release = hold(made);
    // Comes back although the start-up is stuck on the held call.
    await startPlayer(made);
    const before = next(made);
    // The suspension has to be complete before the release; otherwise the held answer would reach
    // a start-up that is still current and the next step would rightly run.
    await made.state.session.pauseForExternalNavigation();
    release();
    // Lets the continuation after the wait run, so an unchanged count means it stopped and not
    // that it was read too early.
    await settle();
    expect(next(made)).toBe(before);
    // Holds for every row: a start-up that left out the counted step but went on to the open would
    // pass the comparison above.
    expect(made.service.callsOf("openVideo")).toHaveLength(0);
  });
});

describe("a video switch after each wait", () => {
  it.each<[string, (made: TestPlayer) => () => void, Count]>([
    ["the pause", holding("pause"), calls("loadSavedPlaybackState")],
    [
      "the saved position",
      holding("loadSavedPlaybackState"),
      (made) => made.watchHistoryService.loadHistory.mock.calls.length,
    ],
    [
      "the watch history",
      (made) => {
        const held = gate<readonly WatchHistoryEntry[]>();
        made.watchHistoryService.loadHistory.mockImplementation(() => held.promise);
        return () => held.open([]);
      },
      (made) => (made.state.navigation.activeVideo.bvid === OTHER.bvid ? 1 : 0),
    ],
  ])("stops after %s when a part change overtook it", async (_name, hold, next) => {
    const made = createTestPlayer({ video: testVideo(3) });
    await startPlayer(made);
    made.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
    const release = hold(made);
    // Kept without awaiting, since the switch cannot finish while its wait is held.
    const switching = made.state.navigation.switchActiveVideo(OTHER);
    await settle();
    const before = next(made);
    // The start-up has already opened a part; this mark leaves that open out of the check at the
    // end.
    const opensBefore = made.service.callsOf("openVideo").length;
    // Started before the release so that it overtakes the switch. Awaiting it here could hang in
    // the first row, where `pause` is still held.
    void made.state.navigation.changePart(testPart(2, 102));
    release();
    // An overtaken switch must still resolve; a caller waiting on it would otherwise hang.
    await switching;
    await settle();
    expect(next(made)).toBe(before);
    expect(made.state.navigation.activeVideo.bvid).toBe("BV1xx411c7mD");
    // The part change may open a part of the first video, so the check is not for zero opens but
    // for none of the other video.
    const opened = made.service.callsOf("openVideo").slice(opensBefore);
    expect(opened.map((call) => (call.args[0] as VideoPreview).bvid)).not.toContain(OTHER.bvid);
  });
});

describe("the start-up's own loads", () => {
  it("reads the watch history badges of the page", async () => {
    const made = createTestPlayer({ video: testVideo(3), history });
    await startPlayer(made);
    // The badges are keyed by BV number, and 65 000 ms is the position of the entry above.
    expect(made.state.study.watchHistoryBadges.get("BV1xx411c7mD")?.lastPositionMs).toBe(65_000);
  });
});

describe("the end of a part", () => {
  it.each<[string, (made: TestPlayer) => Promise<void>]>([
    ["staying on the page", async () => {}],
    ["closing the page while the last frame stands", async (made) => made.state.dispose()],
    [
      "opening another video while the last frame stands",
      async (made) => made.state.navigation.switchActiveVideo(OTHER),
    ],
    [
      "choosing another part while the last frame stands",
      async (made) => made.state.navigation.changePart(testPart(2, 102)),
    ],
  ])("records the part in the history at 0:00, so it starts over next time: %s", async (_name, leave) => {
    const made = createTestPlayer({ video: testVideo(3) });
    await startPlayer(made);
    made.service.emit(
      new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 60_000, durationMs: 120_000 }),
    );
    // Lets the work for the 60 s snapshot finish before the end arrives, so the last record read
    // below belongs to the end.
    await settle();
    made.service.emit(
      new PlaybackSnapshot({ phase: "ended", isPlaying: false, positionMs: 119_000, durationMs: 120_000 }),
    );
    await settle();
    // The end is reported at 119 000 of 120 000 ms. Recording that would resume the part one
    // second before its end, so 0 is recorded instead.
    expect(made.watchHistoryService.record.mock.calls.at(-1)?.[0].lastPositionMs).toBe(0);
    // Marks where the records made on leaving begin; the last frame still stands at 119 s then,
    // and a save of that position would undo the 0.
    const recordedBefore = made.watchHistoryService.record.mock.calls.length;
    await leave(made);
    await settle();
    // Opening another video or part may record an entry of its own, so only those of the first
    // video's part 1 count.
    const later = made.watchHistoryService.record.mock.calls
      .slice(recordedBefore)
      .map(([entry]) => entry)
      .filter((entry) => entry.bvid === "BV1xx411c7mD" && entry.lastPartPageNumber === 1);
    // Passes with no further record as well as with further ones at 0; just a position other than
    // 0 fails.
    expect(later.map((entry) => entry.lastPositionMs).filter((position) => position !== 0)).toEqual([]);
  });
});

describe("the tear-down", () => {
  it("lets go of everything it took, and gives the app its orientations and bars back", async () => {
    const chrome = new RecordingChrome();
    const stopObserving = vi.fn();
    const made = createTestPlayer({
      video: testVideo(3),
      pageOptions: { systemChrome: chrome, viewportPolicy: "mobile", observeApp: () => stopObserving },
    });
    await startPlayer(made);
    made.service.emit(
      new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 7000, durationMs: 120_000 }),
    );
    await settle();
    // Fullscreen is entered first so that the tear-down has a window state, orientations and bars
    // to give back.
    await made.state.viewport.toggleFullscreen();
    // Drops what entering fullscreen recorded; the list read after the disposal then holds the
    // tear-down's calls alone.
    chrome.take();
    made.state.dispose();
    await settle();
    expect(stopObserving).toHaveBeenCalledTimes(1);
    // Null means that no page is registered for suspension any more.
    expect(await PlayerRouteSession.suspendCurrent()).toBeNull();
    expect(made.watchHistoryService.record.mock.calls.at(-1)?.[0].lastPositionMs).toBe(7000);
    expect(made.windowFullscreen.mock.calls.at(-1)).toEqual([false]);
    expect(chrome.take()).toEqual(["orientations portraitUp", "bars edgeToEdge"]);
    expect(made.service.callsOf("dispose")).toHaveLength(1);
    expect(made.state.visibility.controlsAutoHidePending).toBe(false);
  });
});

describe("the page going away", () => {
  // The page may get no later turn once it hears it goes away: the write must leave within that one.
  it("sends a note draft whose automatic save still waits within the turn it hears so", async () => {
    const t = await createTestStore();
    const notes = new VideoNoteService({ preferences: t.preferences, files: () => new MemoryFiles() });
    let observer: PlayerAppObserver | null = null;
    const made = createTestPlayer({
      services: { notes },
      pageOptions: {
        // Keeps the observer the page hands over, so the test can tell it that the page goes away.
        observeApp: (observing) => {
          observer = observing;
          return () => {};
        },
      },
    });
    await startPlayer(made);
    await made.state.notes.openVideoNotes();
    made.state.notes.setBodyText("还没保存的想法");
    await settle();
    // Shows that the draft is still unsaved after settling; without this the save could have come
    // from the automatic one.
    expect(t.storedJson(VIDEO_NOTES_KEY)).toBeUndefined();
    // Nothing is awaited between this call and the read below. A save that first waited for a
    // promise or a timer would not be in the store yet, and the check would fail.
    observer!.closing();
    expect((t.storedJson(VIDEO_NOTES_KEY) as { body: string }[]).map((note) => note.body)).toEqual([
      "还没保存的想法",
    ]);
  });
});
