// A player page state over a scripted playback service and scripted stores, with hand-run frames.

import { vi } from "vitest";
import { DeviceNetworkType } from "../../../host/device-status-service";
import { PlaybackPreferences } from "../../../playback/playback-preferences";
import type { PlaybackService } from "../../../playback/playback-service";
import { ScriptedPlaybackService } from "../../../playback/testing/scripted-playback-service";
import { unavailablePlayerOverlayService } from "../../../playback/unavailable-backends";
import type { BilibiliPlayerEnhancementService } from "../../../site/player-metadata/bilibili-player-enhancement-service";
import { PlayerEnhancementMetadata } from "../../../site/player-metadata/player-enhancement-records";
import type { OfflineVideoDownload } from "../../../site/video/offline-video-download";
import { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import type { Size } from "../../../ui/layout/adaptive-layout";
import { DanmakuPreferencesService } from "../../overlays/danmaku/danmaku-preferences";
import { type PlayerPageArguments, playerRouteArguments } from "../../player-route";
import type { LearningListEntry } from "../../study/learning-list-entry";
import type { WatchHistoryEntry } from "../../study/watch-history-entry";
import type { PlayerPageOptions } from "../player-page-options";
import { PlayerPageState } from "../player-page-state";
import type { PlayerServices } from "../player-services";
import { fakeInteractionService } from "./fake-interaction-service";

/** A platform without chapters or branches for any part. */
export const noPlayerEnhancements: BilibiliPlayerEnhancementService = {
  loadMetadata: async () => PlayerEnhancementMetadata.empty,
  // Rejects instead of giving an empty node, so a test that follows a branch has to supply its own
  // service.
  loadInteractiveNode: async () => Promise.reject(new Error("no interactive node in this test")),
};

export const PHONE_PORTRAIT: Size = { width: 390, height: 844 };
export const DESKTOP_WINDOW: Size = { width: 1280, height: 800 };

/**
 * The duration is in milliseconds, and 120_000 is two minutes.
 */
export function testPart(pageNumber: number, cid: number, durationMs = 120_000): VideoPart {
  return new VideoPart({ pageNumber, cid, title: `第 ${pageNumber} 集`, durationMs });
}

/** A video of `partCount` parts with cids 101, 102, …, each two minutes long. */
export function testVideo(
  partCount = 1,
  fields: Partial<ConstructorParameters<typeof VideoPreview>[0]> = {},
) {
  // The index starts at 0, so a count of 3 gives pages 1, 2, 3 with cids 101, 102, 103. The first
  // part's cid equals the video's own `cid` below; a test that overrides one through `fields` has
  // to keep the other in step.
  const parts = Array.from({ length: partCount }, (_, index) => testPart(index + 1, 101 + index));
  return new VideoPreview({
    bvid: "BV1xx411c7mD",
    cid: 101,
    title: "线性代数 第一讲",
    ownerName: "讲师",
    coverUrl: "",
    durationMs: 120_000,
    parts,
    ...fields,
  });
}

/**
 * Every field may be left out, and `createTestPlayer` then fills in its own default.
 */
export interface TestPlayerOptions {
  video?: VideoPreview;
  /**
   * Laid over the arguments made from `video`, so a test names just the ones it wants changed.
   */
  arguments?: Partial<PlayerPageArguments>;
  /**
   * An `Error` here makes the network lookup reject with it.
   */
  network?: DeviceNetworkType | Error;
  preferences?: PlaybackPreferences;
  history?: readonly WatchHistoryEntry[];
  learningEntries?: readonly LearningListEntry[];
  downloads?: readonly OfflineVideoDownload[];
  windowSize?: Size;
  /**
   * Pass a service to script it before the page is built; otherwise a new one is made and returned
   * with the player.
   */
  service?: ScriptedPlaybackService;
  /** Services over the kit's fakes. */
  services?: Partial<PlayerServices>;
  /** Further page options (collaborators, environment) over the kit's own. */
  pageOptions?: Partial<Omit<PlayerPageOptions, "arguments" | "services">>;
}

/** Frames drawn by hand: callbacks scheduled "after the next frame" run on `runFrames`. */
export class ManualFrames {
  private pending: (() => void)[] = [];
  /**
   * An arrow property, so that `frames.schedule` can be handed over as a bare function and still
   * reach this instance.
   */
  schedule = (callback: () => void): void => {
    this.pending.push(callback);
  };
  runFrames(): void {
    // The queue is swapped out before anything runs, so a callback that schedules another puts it
    // in the next frame. If A schedules B, the first `runFrames` runs A and the second runs B;
    // without the swap, B would run in the same frame.
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}

/**
 * Shared by every test in the module. `createTestPlayer` adds to it and `disposeTestPlayers`
 * empties it, so the latter belongs in the clean-up after each test.
 */
const livePlayers = new Set<PlayerPageState>();

/** Disposes every page a test made, so that none stays attached to the route sessions. */
export function disposeTestPlayers(): void {
  // A page the test disposed itself is still in the set, so its `dispose` is called a second time
  // here.
  for (const state of livePlayers) state.dispose();
  livePlayers.clear();
}

/**
 * Builds the page state and returns it with the mocks behind it, but does not start it. A test can
 * therefore adjust mocks, window size or learning entries first and then call `startPlayer`.
 */
export function createTestPlayer(options: TestPlayerOptions = {}) {
  const service = options.service ?? new ScriptedPlaybackService();
  const frames = new ManualFrames();
  const snackBars: string[] = [];
  const popRoute = vi.fn();
  // An object rather than a plain number, so that the returned `created` shows later increases of
  // the count.
  const created = { count: 0 };
  // Read through a closure each time the page asks, which is what lets `setWindowSize` change it
  // later.
  let windowSize = options.windowSize ?? PHONE_PORTRAIT;
  const history = options.history ?? [];
  // `record` answers with just the new entry and leaves `history` as it was, so a later
  // `loadHistory` still gives the list from the options.
  const watchHistoryService = {
    loadHistory: vi.fn(async () => history),
    record: vi.fn(async (entry: WatchHistoryEntry) => [entry] as readonly WatchHistoryEntry[]),
  };
  // The mocks below return whatever this holds when they are called. Updating, adding or removing
  // does not change it; only `setLearningEntries` does.
  let learningEntries = options.learningEntries ?? [];
  const learningListService = {
    loadEntries: vi.fn(async () => learningEntries),
    // A real search over the entries passed in, not over `learningEntries`, with null when no
    // entry matches the part.
    findEntryForPart: (entries: readonly LearningListEntry[], bvid: string, cid: number) =>
      entries.find((entry) => entry.matchesPart(bvid, cid)) ?? null,
    // No entry ever follows the current one, so a test of moving on to the next lesson has to
    // replace `learningList` through `options.services`.
    nextIncompleteAfter: (_entries: readonly LearningListEntry[], _current: LearningListEntry) => null,
    updateProgress: vi.fn(async () => learningEntries),
    addVideo: vi.fn(async () => learningEntries),
    remove: vi.fn(async () => learningEntries),
  };
  const network = options.network ?? DeviceNetworkType.wifi;
  const deviceStatusService = {
    loadNetworkType: vi.fn(async () => {
      // Thrown inside an async function, so the page sees a rejected promise and not a synchronous
      // exception.
      if (network instanceof Error) throw network;
      return network;
    }),
    loadBatteryPercent: vi.fn(async () => 80),
  };
  const problemDiagnosticsService = { recordPlaybackFailure: vi.fn(async () => {}) };
  const preferences = options.preferences ?? PlaybackPreferences.defaults;
  const playbackPreferencesService = { load: vi.fn(async () => preferences) };
  const downloads = options.downloads ?? [];
  const offlineVideoService = { loadDownloads: vi.fn(async () => downloads) };
  const windowFullscreen = vi.fn(async (_value: boolean) => {});
  const base = playerRouteArguments(options.video ?? testVideo());
  const focusNotifications = { requestPermission: vi.fn(async () => true) };
  // `options.services` is spread last and wins over the kit's fakes. The mocks returned at the end
  // stay the kit's own, so a test that replaces `watchHistory`, for example, must check its own
  // object and not `watchHistoryService`.
  const services: PlayerServices = {
    // Hands out the same service on every call, unlike a factory that makes new engines;
    // `created.count` tells how often the page asked.
    createPlaybackService: () => {
      created.count += 1;
      return service;
    },
    createOverlayService: () => unavailablePlayerOverlayService,
    copyText: async () => {},
    watchHistory: watchHistoryService,
    learningList: learningListService,
    deviceStatus: deviceStatusService,
    diagnostics: problemDiagnosticsService,
    playbackPreferences: playbackPreferencesService,
    offlineVideos: offlineVideoService,
    videoInfo: { lookupVideo: vi.fn(async () => Promise.reject(new Error("no lookup in this test"))) },
    videoShots: { loadPreview: vi.fn(async () => null) },
    playerEnhancements: noPlayerEnhancements,
    danmakuPreferences: new DanmakuPreferencesService(),
    interactions: fakeInteractionService(),
    focusNotifications,
    ...options.services,
  };
  // `pageOptions` is spread last and replaces the entries above it. Replacing `scheduleFrame` or
  // `showSnackBar` that way leaves the returned `frames` or `snackBars` without the page's calls.
  const state = new PlayerPageState({
    arguments: { ...base, ...options.arguments },
    services,
    showSnackBar: (text) => snackBars.push(text),
    windowSize: () => windowSize,
    scheduleFrame: frames.schedule,
    popRoute,
    isRouteCurrent: () => true,
    isTextEditingFocused: () => false,
    // Keeps no listener and returns an unsubscribe that does nothing, so no app events reach the
    // page unless a test passes its own `observeApp`.
    observeApp: () => () => {},
    setWindowFullscreen: windowFullscreen,
    ...options.pageOptions,
  });
  // Registered only once the constructor has returned, so a page that failed to build is not
  // disposed later.
  livePlayers.add(state);
  return {
    state,
    service,
    frames,
    snackBars,
    popRoute,
    created,
    watchHistoryService,
    learningListService,
    deviceStatusService,
    problemDiagnosticsService,
    playbackPreferencesService,
    offlineVideoService,
    focusNotifications,
    windowFullscreen,
    // Changes the answer to the next size query but notifies nobody.
    setWindowSize(size: Size) {
      windowSize = size;
    },
    setLearningEntries(entries: readonly LearningListEntry[]) {
      // Takes effect at the next service call; entries the page has already loaded are not
      // replaced.
      learningEntries = entries;
    },
    noticeTexts(): string[] {
      return state.noticeController.entries.map((entry) => entry.text);
    },
  };
}

export type TestPlayer = ReturnType<typeof createTestPlayer>;

/** Lets every promise that can settle now settle (timers stay where they are). */
export async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one more turn, so a chain of awaits advances step by
  // step. Forty turns is a fixed limit: work that needs more is still unfinished on return, and
  // callbacks waiting in `ManualFrames` need `runFrames`.
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** Starts the page and lets its start-up run to the open of the source. */
export async function startPlayer(player: TestPlayer): Promise<void> {
  // Whatever `start` returns is not awaited; `settle` moves the start-up along instead, so a
  // promise the test holds back cannot block this helper.
  player.state.start();
  await settle();
}

/** Services with empty stores and no platform answers, over the given engine factory. */
export function quietPlayerServices(createPlaybackService: () => PlaybackService): PlayerServices {
  // Plain functions instead of mocks, for page tests that look at the screen and the engine and
  // not at service calls. Each call builds a new set, and the caller's factory decides whether
  // engines are shared.
  return {
    createPlaybackService,
    createOverlayService: () => unavailablePlayerOverlayService,
    copyText: async () => {},
    watchHistory: { loadHistory: async () => [], record: async (entry) => [entry] },
    learningList: {
      loadEntries: async () => [],
      // With no entries stored there is nothing to find, which agrees with the empty list from
      // `loadEntries`.
      findEntryForPart: () => null,
      nextIncompleteAfter: () => null,
      updateProgress: async () => [],
      addVideo: async () => [],
      remove: async () => [],
    },
    deviceStatus: {
      loadNetworkType: async () => DeviceNetworkType.wifi,
      loadBatteryPercent: async () => 80,
    },
    diagnostics: { recordPlaybackFailure: async () => {} },
    playbackPreferences: { load: async () => PlaybackPreferences.defaults },
    offlineVideos: { loadDownloads: async () => [] },
    videoInfo: { lookupVideo: async () => Promise.reject(new Error("no lookup in this test")) },
    videoShots: { loadPreview: async () => null },
    playerEnhancements: noPlayerEnhancements,
    danmakuPreferences: new DanmakuPreferencesService(),
    interactions: fakeInteractionService(),
    focusNotifications: { requestPermission: async () => true },
  };
}
