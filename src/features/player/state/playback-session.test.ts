/*
 * Drives a playback session against a scripted engine and fakes, with no page or real player
 * behind it. The session builder wires one engine, one video target and one list of step names
 * into the session, and its start helper creates the engine, begins the start-up and lets it
 * settle. Snapshots emitted by the engine come back through the start-up callback, which applies
 * them and collects the non-null results. Tests then read the steps, the engine's recorded calls,
 * the session's snapshot or those results. Each test builds its own set, so nothing scripted
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceNetworkType } from "../../../host/device-status-service";
import { PlaybackPreferences } from "../../../playback/playback-preferences";
import { PlaybackQuality, PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { ScriptedPlaybackService } from "../../../playback/testing/scripted-playback-service";
import type { VideoPart } from "../../../site/video/video-preview";
import { playerRouteArguments } from "../../player-route";
import { WatchHistoryEntry } from "../../study/watch-history-entry";
import {
  fakeFeedback,
  fakeLife,
  fakeMessagePath,
  fakeVideoTarget,
  fakeVisibility,
} from "../testing/concern-fakes";
import { settle, testVideo } from "../testing/player-test-kit";
import { type AppliedSnapshot, PlaybackSession } from "./playback-session";

// Fake time must be in place before a test builds its session, so that timers set from then on
// never wait on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the page number and position vary, because those are what the start-up test expects to see
 * in the opening call.
 */
function historyAt(pageNumber: number, positionMs: number): WatchHistoryEntry {
  return new WatchHistoryEntry({
    bvid: "BV1xx411c7mD",
    title: "线性代数 第一讲",
    ownerName: "讲师",
    lastPartTitle: `第 ${pageNumber} 集`,
    lastPartPageNumber: pageNumber,
    watchedAt: new Date(2024, 2, 7, 9, 0),
    thumbnailUrl: "",
    lastPositionMs: positionMs,
  });
}

/**
 * Defaults to a single part and an empty history, so a test names only what it depends on. The
 * returned fakes are the very objects the session holds: changing life.mounted or scripting the
 * engine takes effect on the running session.
 */
function session(options: { history?: readonly WatchHistoryEntry[]; parts?: number } = {}) {
  const life = fakeLife();
  const engine = new ScriptedPlaybackService();
  const video = fakeVideoTarget(testVideo(options.parts ?? 1));
  const steps: string[] = [];
  const messages = fakeMessagePath();
  const concern = new PlaybackSession({
    life,
    video,
    arguments: playerRouteArguments(video.activeVideo),
    createPlaybackService: () => engine,
    preferences: { load: async () => PlaybackPreferences.defaults },
    watchHistory: { loadHistory: async () => options.history ?? [] },
    offlineVideos: { loadDownloads: async () => [] },
    status: {
      loadNetworkTypeSafely: async () => DeviceNetworkType.wifi,
      adoptNetworkType: () => steps.push("network"),
    },
    gestures: { adoptSystemLevels: () => steps.push("levels") },
    overlays: {
      // The position goes into the step name, so a test can check where the danmaku restarted. The
      // animation sync below records nothing, which keeps snapshots from adding entries to the
      // list.
      restartDanmakuPresentationFrom: (positionMs) => steps.push(`danmaku:${positionMs}`),
      syncDanmakuAnimation: () => {},
    },
    visibility: fakeVisibility(),
    focus: { beginFocusSeekTransition: () => {}, finishFocusSeekTransition: () => {} },
    messages,
    feedback: fakeFeedback(),
    startup: {
      clearOverlaysForPart: () => steps.push("clearOverlays"),
      // Besides recording the step, this moves the shared video target to the resumed part, as the
      // session leaves that change to its start-up host.
      adoptResumePart: (part: VideoPart) => {
        steps.push(`part:${part.pageNumber}`);
        video.currentPart = part;
      },
      partIdentityChanged: () => steps.push("identity"),
      startPartLoads: () => steps.push("partLoads"),
    },
  });
  const applied: AppliedSnapshot[] = [];
  const start = async (requestedPositionMs: number | null = null) => {
    // The engine has to exist before the session starts on it. A null position asks for no
    // particular place, which leaves the history free to decide.
    concern.createEngine();
    concern.startPlayerPlaybackSession(requestedPositionMs, (snapshot) => {
      const result = concern.applyPlaybackSnapshot(snapshot);
      // A null result means the snapshot was not applied, so the list's length counts the applied
      // ones.
      if (result !== null) applied.push(result);
    });
    await settle();
  };
  return { concern, life, engine, video, steps, messages, applied, start };
}

describe("start-up", () => {
  it("hands navigation the history's part, then opens it where the history left it", async () => {
    const made = session({ parts: 2, history: [historyAt(2, 65_000)] });
    await made.start();
    // The whole list is compared, so an extra, missing or reordered step fails. The part is
    // adopted before its identity is announced and its loads begin.
    expect(made.steps).toEqual(["clearOverlays", "part:2", "levels", "network", "identity", "partLoads"]);
    const open = made.engine.lastCallOf("openVideo")?.args[1] as {
      part: VideoPart;
      initialPositionMs: number;
    };
    expect([open.part.pageNumber, open.initialPositionMs]).toEqual([2, 65_000]);
  });

  it("stops at its next check when a page was pushed over it, and the restore opens the part", async () => {
    const made = session();
    // Holding initialize keeps start-up waiting midway, so the pause arrives before the part is
    // opened.
    made.engine.hold("initialize");
    await made.start();
    await made.concern.pauseForExternalNavigation();
    made.engine.release("initialize", 7);
    await settle();
    expect(made.engine.callsOf("openVideo")).toHaveLength(0);
    await made.concern.restoreFromExternalNavigation();
    await settle();
    expect(made.engine.callsOf("openVideo")).toHaveLength(1);
  });
});

describe("applying a snapshot", () => {
  const qualities = [new PlaybackQuality(80, "高清 1080P"), new PlaybackQuality(64, "高清 720P")];

  it("keeps the engine's state and tells when the asked quality was not reached", async () => {
    const made = session();
    await made.start();
    made.engine.emit(new PlaybackSnapshot({ phase: "ready", currentQuality: 64, qualities, speed: 1.5 }));
    await made.concern.changeQuality(80);
    // The partial snapshots leave out the speed, which is still expected to be 1.5 at the end.
    // Loading does not settle the request for 80; the next ready snapshot, still at 64, does,
    // giving false, false, true.
    made.engine.emit({ phase: "loading" });
    made.engine.emit({ phase: "ready", currentQuality: 64 });
    expect(made.concern.playbackSpeed).toBe(1.5);
    expect(made.concern.pendingQualityRequest).toBeNull();
    expect(made.applied.map((a) => a.qualityNotReached)).toEqual([false, false, true]);
  });

  it("falls back once to the best quality at or below the network's default", async () => {
    const made = session();
    await made.start();
    const offered = [new PlaybackQuality(116, "1080P60"), ...qualities];
    // Of 116, 80 and 64, only 64 is not above the default, so it is the first fallback. The
    // identical second snapshot yields null, which shows the fallback is not asked for again.
    made.engine.emit(new PlaybackSnapshot({ phase: "ready", currentQuality: 116, qualities: offered }));
    made.engine.emit(new PlaybackSnapshot({ phase: "ready", currentQuality: 116, qualities: offered }));
    // The default on Wi-Fi is 720P.
    expect(made.applied.map((a) => a.fallbackQuality)).toEqual([64, null]);
  });

  it("keeps a suspended page paused, and applies nothing on a closed page", async () => {
    const made = session();
    await made.start();
    await made.concern.pauseForExternalNavigation();
    // This snapshot is still applied and counts as the single result, but its playing flag is held
    // at false. The error sent after unmounting changes neither the phase nor the count.
    made.engine.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true }));
    expect(made.concern.snapshot.isPlaying).toBe(false);
    made.life.mounted = false;
    made.engine.emit(new PlaybackSnapshot({ phase: "error", message: "坏了" }));
    expect(made.concern.snapshot.phase).toBe("ready");
    expect(made.applied).toHaveLength(1);
  });
});

describe("transport", () => {
  it("seeks by an offset and restarts the danmaku from where the seek should land", async () => {
    const made = session();
    await made.start();
    // 118,000 plus 5,000 would be 123,000, past the end, so the danmaku restart is expected at the
    // 120,000 duration.
    made.engine.emit(new PlaybackSnapshot({ phase: "ready", positionMs: 118_000, durationMs: 120_000 }));
    await made.concern.seekNativeBy(5_000);
    expect(made.steps.at(-1)).toBe("danmaku:120000");
  });

  it("shows a refused play on the video, with the controls and the retry", async () => {
    const made = session();
    await made.start();
    made.engine.failNext("play", new Error("引擎不可用"));
    // The awaited call must resolve although the engine refuses: the failure ends up in the
    // snapshot, with the engine's message after a fixed prefix.
    await made.concern.setPlaybackActive(true);
    expect(made.concern.snapshot).toMatchObject({ phase: "error", message: "无法控制播放：引擎不可用" });
  });
});
