/*
 * Runs a whole player page against a playback service double and checks what it asks of the engine
 * and what it shows the user. A test makes the page, starts it, then plays the engine's part: it
 * emits snapshots and holds, fails or releases calls, and settles before it reads the outcome of
 * asynchronous work. The cases go from the choice of part, position and quality at start-up,
 * through opens that overtake each other and the reactions to snapshots, to suspension by outside
 * navigation and the subtitle size. The clock is fake, so time-outs are moved by hand, and the
 * current route session is reached statically, so pages must be disposed between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceNetworkType } from "../../host/device-status-service";
import { PlaybackPreferences, PreferredPlaybackQuality } from "../../playback/playback-preferences";
import type { OpenVideoOptions } from "../../playback/playback-service";
import { PlaybackQuality, PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { PlatformException } from "../../protocol/host-contract";
import { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { LearningListEntry, LearningListStatus } from "../study/learning-list-entry";
import { WatchHistoryEntry } from "../study/watch-history-entry";
import {
  createTestPlayer,
  DESKTOP_WINDOW,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "./testing/player-test-kit";

// Installed before a player exists, so the notice's 3 s can be stepped through to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the real clock returns. A page left open could also stay the current
  // route session, which the next test would then suspend in place of its own.
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * The second argument of an `openVideo` call, by default the latest, since `at(-1)` counts from
 * the end. It throws when there is no such call, so a missing open is reported as that and not as
 * a failed read of undefined.
 */
function openOptions(player: ReturnType<typeof createTestPlayer>, index = -1): OpenVideoOptions {
  const call = player.service.callsOf("openVideo").at(index);
  if (!call) throw new Error("no openVideo call");
  return call.args[1] as OpenVideoOptions;
}

/**
 * The BV number is in lower case with a trailing space, so each test that resumes from this entry
 * also depends on the tolerant comparison.
 */
function historyEntry(pageNumber: number, positionMs: number): WatchHistoryEntry {
  return new WatchHistoryEntry({
    bvid: "bv1xx411c7md ",
    title: "线性代数 第一讲",
    ownerName: "讲师",
    lastPartTitle: "第 2 集",
    lastPartPageNumber: pageNumber,
    watchedAt: new Date(2024, 2, 7, 9, 0),
    thumbnailUrl: "",
    lastPositionMs: positionMs,
  });
}

/**
 * The given fields are spread last and win over the defaults, the phase included: `ready({ phase:
 * "ended" })` is an ended snapshot with the usual length of 120 s.
 */
const ready = (fields: Partial<ConstructorParameters<typeof PlaybackSnapshot>[0]> = {}) =>
  new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000, ...fields });

describe("start-up", () => {
  it("makes nothing until started, then reads, prepares and opens in order", async () => {
    const player = createTestPlayer({ video: testVideo(2), history: [historyEntry(2, 65_000)] });
    // Constructing the page must not create an engine; that is left to the start.
    expect(player.created.count).toBe(0);
    await startPlayer(player);
    expect(player.created.count).toBe(1);
    // Compares the whole sequence, so an extra, missing or swapped call fails. The saved position
    // and the system levels are read before the engine is prepared, and the open comes last
    // because it needs all of them.
    expect(player.service.calls.map((call) => call.method)).toEqual([
      "loadSavedPlaybackState",
      "getSystemPlaybackLevels",
      "initialize",
      "openVideo",
    ]);
    // The history's part and position (its BV number compared trimmed, letter case ignored).
    expect(player.state.navigation.currentPart.cid).toBe(102);
    // 65 000 ms is the history entry's position and 64 the quality asked for when a test sets no
    // preferences.
    expect(openOptions(player)).toMatchObject({ initialPositionMs: 65_000, quality: 64 });
    expect(player.state.session.textureId).toBe(1);
    expect(player.state.gestures.mediaVolume).toBe(0.4);
  });

  it("saves the last position, lets go of the route session and disposes the engine once when closed", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    player.service.emit(ready({ positionMs: 2000 }));
    // Two snapshots with no wait between them, so the page closes with 9 s as its latest position.
    player.service.emit(ready({ positionMs: 9000 }));
    await settle();
    player.state.dispose();
    await settle();
    const recorded = player.watchHistoryService.record.mock.calls.map(([entry]) => entry.lastPositionMs);
    // Exactly two records: closing makes sure that 9 s is in the history but does not write it
    // twice.
    expect(recorded).toEqual([2000, 9000]);
    expect(await PlayerRouteSession.suspendCurrent()).toBeNull();
    expect(player.service.callsOf("dispose")).toHaveLength(1);
    // Snapshots after the close change nothing.
    player.service.emit(ready({ positionMs: 10_000 }));
    // The snapshot at 10 s is ignored and the session keeps the 9 s it was closed with.
    expect(player.state.session.snapshot.positionMs).toBe(9000);
  });

  it.each([
    ["wifi", DeviceNetworkType.wifi, 80],
    ["ethernet", DeviceNetworkType.ethernet, 80],
    ["mobile", DeviceNetworkType.mobile, 32],
    ["other", DeviceNetworkType.other, 32],
    ["a failed read", new Error("no host"), 32],
  ])("asks for the default quality of %s", async (_name, network, quality) => {
    // The two defaults differ, so the requested quality tells which was taken: 80 on Wi-Fi and
    // Ethernet, 32 on any other network. A failed read of the network falls back to the mobile
    // default and does not stop the start-up.
    const preferences = new PlaybackPreferences({
      wifiDefaultQuality: PreferredPlaybackQuality.p1080,
      mobileDefaultQuality: PreferredPlaybackQuality.p480,
    });
    const player = createTestPlayer({ network, preferences });
    await startPlayer(player);
    expect(openOptions(player).quality).toBe(quality);
  });

  it("never reads the history when a start position is asked for", async () => {
    // The history offers part 2 at 65 s while the arguments ask for part 1 at 30 s, so the opened
    // part and position show which of the two won.
    const player = createTestPlayer({
      video: testVideo(2),
      history: [historyEntry(2, 65_000)],
      arguments: { initialCid: 101, initialPositionMs: 30_000, initialPositionSource: "externalLink" },
    });
    await startPlayer(player);
    expect(openOptions(player)).toMatchObject({ initialPositionMs: 30_000 });
    expect(player.state.navigation.currentPart.cid).toBe(101);
  });

  it("lets the engine choose the position of a requested part without a plan position", async () => {
    const player = createTestPlayer({ video: testVideo(2), arguments: { initialCid: 102 } });
    await startPlayer(player);
    // Null leaves the position to the engine. It is not the same as 0, which would ask for the
    // beginning.
    expect(openOptions(player)).toMatchObject({ initialPositionMs: null });
    expect((openOptions(player) as OpenVideoOptions).part.cid).toBe(102);
  });

  it("announces a part taken from the history once, after the first frame, for a multi-part video", async () => {
    const player = createTestPlayer({ video: testVideo(3), history: [historyEntry(2, 65_000)] });
    await startPlayer(player);
    // The part is already chosen and opened here, yet the message waits for a drawn frame.
    expect(player.snackBars).toEqual([]);
    player.frames.runFrames();
    expect(player.snackBars).toEqual(["已跳转到上次分P：P2"]);
    // A second round of frames adds nothing: the announcement is used up once shown.
    player.frames.runFrames();
    expect(player.snackBars).toHaveLength(1);

    // With a single part there was no choice to announce, even though its position comes from the
    // history.
    const single = createTestPlayer({
      video: testVideo(1),
      history: [historyEntry(1, 65_000)],
    });
    await startPlayer(single);
    single.frames.runFrames();
    expect(single.snackBars).toEqual([]);
  });

  it.each([
    ["a platform error", new PlatformException("E1", "播放器创建失败"), "无法启动播放器：播放器创建失败"],
    ["a platform error without a message", new PlatformException("E2"), "无法启动播放器：E2"],
    ["any other error", new Error("boom"), "无法初始化播放器：boom"],
  ])("shows %s of the engine on the video", async (_name, error, message) => {
    const player = createTestPlayer();
    // Has to be set before the start, because `initialize` is called during it.
    player.service.failNext("initialize", error);
    await startPlayer(player);
    expect(player.state.session.snapshot.phase).toBe("error");
    // The wording depends on the kind of error. A platform error gets the "启动" prefix and its
    // message, or its code when it has none, as with E2; other errors get the "初始化" prefix and
    // their message.
    expect(player.state.session.snapshot.message).toBe(message);
    expect(player.service.callsOf("openVideo")).toHaveLength(0);
  });

  it("stops a start-up whose page closed while the engine was being prepared, and disposes once", async () => {
    const player = createTestPlayer();
    // Keeps the start-up inside the engine's preparation, so the page closes while an engine is
    // half made.
    player.service.hold("initialize");
    await startPlayer(player);
    player.state.dispose();
    // The answer comes after the close. The start-up must notice this and not open a part on an
    // engine that has been let go.
    player.service.release("initialize");
    await settle();
    expect(player.service.callsOf("openVideo")).toHaveLength(0);
    expect(player.service.callsOf("dispose")).toHaveLength(1);
    // Disposing again must be harmless: the engine still gets a single `dispose`.
    player.state.dispose();
    expect(player.service.callsOf("dispose")).toHaveLength(1);
  });

  it.each([
    ["while the engine was being prepared", "initialize"],
    ["while the saved position was being read", "loadSavedPlaybackState"],
    ["while the part was opening", "openVideo"],
  ] as const)("a suspension %s is restored at the planned part and position", async (_name, held) => {
    // The plan is part 2 at 65 s. No snapshot is emitted in these cases, so there is no played
    // position and the restore has only the plan to go by.
    const player = createTestPlayer({ video: testVideo(3), history: [historyEntry(2, 65_000)] });
    player.service.hold(held);
    await startPlayer(player);
    // Suspends before the held call is answered, which cuts the start-up off at that point.
    await player.state.session.pauseForExternalNavigation();
    player.service.release(held);
    await settle();
    await player.state.session.restoreFromExternalNavigation();
    await settle();
    expect(player.state.navigation.currentPart.cid).toBe(102);
    // Reads the latest open. Without the kept plan, the restore would fall back to part 1 or lose
    // the 65 s.
    expect(openOptions(player)).toMatchObject({ initialPositionMs: 65_000 });
    expect((openOptions(player) as OpenVideoOptions).part.cid).toBe(102);
  });

  it("plays the downloaded copy of a video opened from the offline page", async () => {
    // The copy has quality 32 and separate video and audio files; both paths must reach the engine
    // unchanged.
    const download = new OfflineVideoDownload({
      bvid: "BV1xx411c7mD",
      cid: 101,
      title: "第一讲",
      ownerName: "讲师",
      durationMs: 120_000,
      filePath: "/docs/offline/101/video.m4s",
      audioFilePath: "/docs/offline/101/audio.m4s",
      qualityId: 32,
    });
    const player = createTestPlayer({
      downloads: [download],
      arguments: { startLocal: true, initialCid: 101 },
    });
    await startPlayer(player);
    // With a local start, nothing is streamed; the part goes through `openLocalTracks` instead.
    expect(player.service.callsOf("openVideo")).toHaveLength(0);
    expect(player.service.lastCallOf("openLocalTracks")?.args[0]).toMatchObject({
      audioFilePath: "/docs/offline/101/audio.m4s",
      videoFilePath: "/docs/offline/101/video.m4s",
    });
    // The engine claims 64 here, but for a local copy the session keeps the 32 stored with the
    // download and labels it as local.
    player.service.emit(ready({ currentQuality: 64, qualities: [new PlaybackQuality(64, "高清 720P")] }));
    expect(player.state.session.currentQuality).toBe(32);
    expect(player.state.session.currentQualityLabel()).toBe("本地");
  });

  it("fails the open of a wanted copy that is gone", async () => {
    // A local start is asked for and no downloads are given. The page reports the loss and does
    // not quietly stream the part; the message carries the prefix for errors that are not platform
    // errors.
    const player = createTestPlayer({ arguments: { startLocal: true } });
    await startPlayer(player);
    expect(player.state.session.snapshot.message).toBe(
      "无法初始化播放器：本地缓存已丢失或损坏，请重新下载。",
    );
  });
});

describe("generation guards", () => {
  it("drops an open that a newer part change replaced, and its late failure", async () => {
    const player = createTestPlayer({ video: testVideo(2) });
    // Both opens of this test wait, so the order in which they end can be chosen.
    player.service.hold("openVideo");
    await startPlayer(player);
    // Keeps hold of the start-up's open, since `lastCallOf` will point to the newer one after the
    // part change.
    const first = player.service.lastCallOf("openVideo")!;
    const change = player.state.navigation.changePart(player.state.navigation.activeVideo.parts[1]!);
    await settle();
    // The second open is sent while the first still hangs: a part change does not wait for the
    // open it replaces.
    expect(player.service.callsOf("openVideo")).toHaveLength(2);
    player.service.lastCallOf("openVideo")!.release();
    await change;
    // The replaced open fails only after the newer one has succeeded. Its error belongs to a past
    // generation, and showing it would cover a part that plays well.
    first.fail(new Error("stale"));
    await settle();
    expect(player.state.session.snapshot.phase).not.toBe("error");
    expect(player.state.navigation.currentPart.cid).toBe(102);
  });

  it("opens only the second of two quick part changes", async () => {
    const player = createTestPlayer({ video: testVideo(3) });
    await startPlayer(player);
    // Both changes get stuck on the pause that comes before an open, so the third part is chosen
    // before the second could be opened.
    player.service.hold("pause");
    const second = player.state.navigation.changePart(player.state.navigation.activeVideo.parts[1]!);
    await settle();
    const third = player.state.navigation.changePart(player.state.navigation.activeVideo.parts[2]!);
    await settle();
    // Lets both go on at once; the older one must find itself replaced and stop.
    player.service.release("pause");
    await Promise.all([second, third]);
    const opened = player.service
      .callsOf("openVideo")
      .map((call) => (call.args[1] as OpenVideoOptions).part.cid);
    // 101 is the start-up's open and 103 the last choice. 102 was dropped before it reached the
    // engine.
    expect(opened).toEqual([101, 103]);
    expect(player.state.navigation.currentPart.cid).toBe(103);
  });

  it("keeps the current part when a part of another video is asked for", async () => {
    const player = createTestPlayer({ video: testVideo(2) });
    await startPlayer(player);
    // A third part has no counterpart in the two-part video on the page, as happens when a list
    // was drawn for another video.
    await player.state.navigation.changePart(testVideo(3).parts[2]!);
    expect(player.noticeTexts()).toEqual(["视频已变化，请重新选择当前视频的分 P。"]);
    // The one open is the start-up's: the refused change leaves playback as it was.
    expect(player.service.callsOf("openVideo")).toHaveLength(1);
  });

  it("shows a failed part switch on the video", async () => {
    const player = createTestPlayer({ video: testVideo(2) });
    await startPlayer(player);
    // Set after the start-up, so the failure hits the part switch and not the first open.
    player.service.failNext("openVideo", new PlatformException("E9", "网络错误"));
    // The change resolves although its open fails. The error is told through the snapshot, with a
    // prefix of its own that sets it apart from a failed start-up.
    await player.state.navigation.changePart(player.state.navigation.activeVideo.parts[1]!);
    expect(player.state.session.snapshot.message).toBe("无法切换分P：网络错误");
  });
});

describe("snapshots", () => {
  it("shows the resume notice once per part and clears it after 3 s", async () => {
    const player = createTestPlayer({ video: testVideo(2), history: [historyEntry(2, 65_000)] });
    await startPlayer(player);
    player.service.emit(ready({ positionMs: 65_000 }));
    // 65 000 ms is 65 s, written as 1:05.
    expect(player.state.session.resumeNoticeText).toBe("已跳转到上次进度：1:05");
    vi.advanceTimersByTime(2999);
    // A snapshot 1 ms before the end must neither reword the notice nor start its time again;
    // otherwise it would still stand after the next step.
    player.service.emit(ready({ positionMs: 66_000 }));
    expect(player.state.session.resumeNoticeText).toBe("已跳转到上次进度：1:05");
    // 2999 + 1 ms makes the full 3 s.
    vi.advanceTimersByTime(1);
    expect(player.state.session.resumeNoticeText).toBeNull();
  });

  it("announces a requested position with the place word of its source", async () => {
    // 3 725 000 ms is 3725 s, that is 1 h, 2 min and 5 s. The video is given a length of two hours
    // so that the position lies within it.
    const player = createTestPlayer({
      arguments: { initialCid: 101, initialPositionMs: 3_725_000, initialPositionSource: "learning" },
      video: testVideo(1, { parts: [testVideo().parts[0]!], durationMs: 7_200_000 }),
    });
    await startPlayer(player);
    player.service.emit(ready({ positionMs: 3_725_000, durationMs: 7_200_000 }));
    expect(player.snackBars).toContain("已跳转到学习清单位置：1:02:05");
  });

  it.each([
    ["switches down to the default", [116, 80, 64], 80],
    ["stays when nothing at or below the default is offered", [116, 112], null],
  ])("on the first ready snapshot with qualities %s", async (_name, offered, expected) => {
    // The default is 80. Of 116, 80 and 64 the highest not above it is 80; of 116 and 112 both lie
    // above, so no switch is made and 116 goes on playing.
    const preferences = new PlaybackPreferences({ wifiDefaultQuality: PreferredPlaybackQuality.p1080 });
    const player = createTestPlayer({ preferences });
    await startPlayer(player);
    const qualities = offered.map((id) => new PlaybackQuality(id, `Q${id}`));
    player.service.emit(ready({ currentQuality: 116, qualities }));
    await settle();
    // Still reports 116, as if the switch had not taken effect yet. The default is applied once
    // per open, so this must not ask again.
    player.service.emit(ready({ currentQuality: 116, qualities, positionMs: 1000 }));
    await settle();
    expect(player.service.callsOf("selectQuality").map((call) => call.args[0])).toEqual(
      expected === null ? [] : [expected],
    );
  });

  it("tells a quality switch that ended elsewhere or in an error", async () => {
    const player = createTestPlayer({ windowSize: DESKTOP_WINDOW });
    await startPlayer(player);
    const qualities = [new PlaybackQuality(80, "1080P"), new PlaybackQuality(64, "720P")];
    player.service.emit(ready({ currentQuality: 64, qualities }));
    // Resolves once the switch has been asked for, not when it is done; the request stays pending
    // until the snapshots show how it ended.
    await player.state.session.changeQuality(80);
    expect(player.state.session.pendingQualityRequest).toBe(80);
    // A ready snapshot before the loading one does not settle the switch.
    player.service.emit(ready({ currentQuality: 64, qualities }));
    expect(player.state.session.pendingQualityRequest).toBe(80);
    // Loading followed by ready marks the end of the switch. The ready snapshot still has 64 and
    // not the wanted 80, so the request is cleared and the failure told.
    player.service.emit(ready({ phase: "loading", currentQuality: 64, qualities }));
    player.service.emit(ready({ currentQuality: 64, qualities }));
    expect(player.state.session.pendingQualityRequest).toBeNull();
    expect(player.noticeTexts()).toEqual(["画质切换失败：可能未开通大会员或当前账号无此画质权限"]);
  });

  it("replays with loop and a play limit, and pauses at the limit with the count", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    // A limit of three plays turns the loop on.
    await player.state.repeat.applySleepTimerChoice({ kind: "playCount", value: 3 });
    expect(player.state.repeat.loopCurrentPart).toBe(true);
    // Empties the array in place, which leaves just the messages of the plays below for the
    // comparison.
    player.snackBars.length = 0;
    // Each round passes through a playing snapshot before its end, so each end counts as a new
    // one. Plays 1 and 2 are below the limit and start over; play 3 reaches it and pauses.
    for (let play = 1; play <= 3; play += 1) {
      player.service.emit(ready({ positionMs: 60_000 }));
      player.service.emit(ready({ phase: "ended", isPlaying: false, positionMs: 120_000 }));
      await settle();
    }
    // Three plays need two restarts, each a seek to 0 followed by a play.
    expect(player.service.callsOf("seekTo").map((call) => call.args[0])).toEqual([0, 0]);
    expect(player.service.callsOf("play")).toHaveLength(2);
    expect(player.snackBars).toEqual(["已播放 3 次，视频已暂停"]);
    // Reaching the limit also takes back the loop it turned on and the limit itself, so the next
    // play is an ordinary one.
    expect(player.state.repeat.loopCurrentPart).toBe(false);
    expect(player.state.repeat.sleepPlayLimit).toBeNull();
    expect(player.service.callsOf("pause")).toHaveLength(1);
  });

  it("turns the loop off when its restart fails", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    // Turns the loop on; its own message is dropped below so that only the failure's remains.
    player.state.repeat.togglePlaybackLoop();
    player.snackBars.length = 0;
    // A restart begins with the seek, so failing it breaks the loop at its first step.
    player.service.failNext("seekTo", new Error("gone"));
    player.service.emit(ready({ phase: "ended", isPlaying: false }));
    await settle();
    // A loop left on would show as active although playback stands at the end.
    expect(player.state.repeat.loopCurrentPart).toBe(false);
    expect(player.snackBars).toEqual(["循环播放启动失败，已自动关闭"]);
  });

  it("shows the completion card at the end of an unfinished listed part, and clears it on leaving the end", async () => {
    // Matches the playing part by BV number and cid, and its status is still learning; a finished
    // entry would have nothing left to complete.
    const entry = new LearningListEntry({
      bvid: "BV1xx411c7mD",
      title: "线性代数",
      ownerName: "讲师",
      thumbnailUrl: "",
      partCid: 101,
      partPageNumber: 1,
      partTitle: "第 1 集",
      positionMs: 0,
      durationMs: 120_000,
      status: LearningListStatus.learning,
      addedAt: new Date(2024, 1, 1),
      updatedAt: new Date(2024, 1, 1),
      sortOrder: 0,
    });
    const player = createTestPlayer({ learningEntries: [entry] });
    await startPlayer(player);
    // The same object and not a copy: the page works with the entry it was given.
    expect(player.state.study.currentLearningListEntry).toBe(entry);
    player.service.emit(ready({ phase: "ended", isPlaying: false }));
    expect(player.state.study.showCompletionPrompt).toBe(true);
    // An end counts as a play without any loop or limit set.
    expect(player.state.repeat.playCount).toBe(1);
    // Ready at 0 means the part has started over, so a card about its end no longer fits.
    player.service.emit(ready({ positionMs: 0 }));
    expect(player.state.study.showCompletionPrompt).toBe(false);
  });

  it("records each new error message once", async () => {
    const player = createTestPlayer({ video: testVideo(2) });
    await startPlayer(player);
    // Starts from playing, because each record also names the state the failure came from.
    player.service.emit(ready());
    player.service.emit(new PlaybackSnapshot({ phase: "error", message: "线路不可用" }));
    // The same message again, as when the engine repeats its state; it must not make a second
    // record.
    player.service.emit(new PlaybackSnapshot({ phase: "error", message: "线路不可用" }));
    // An error without a message gets a general text. That text differs from the one before, so it
    // is recorded, this time with "error" as the previous state.
    player.service.emit(new PlaybackSnapshot({ phase: "error" }));
    expect(player.problemDiagnosticsService.recordPlaybackFailure.mock.calls).toEqual([
      ["线路不可用", true, "playing"],
      ["无法获取视频播放地址。", true, "error"],
    ]);
  });

  it("retries at the position it failed at, and from the plan before any progress", async () => {
    const player = createTestPlayer({ history: [historyEntry(1, 40_000)] });
    await startPlayer(player);
    // Carries no position, so there is no progress to go back to and the retry uses the planned 40
    // s.
    player.service.emit(new PlaybackSnapshot({ phase: "error", message: "x" }));
    await player.state.session.retryPlayback();
    expect(openOptions(player)).toMatchObject({ initialPositionMs: 40_000 });
    // A new failure ends the running retry, which would otherwise block the next one. Its 50 s now
    // count as progress and take the place of the plan.
    player.service.emit(new PlaybackSnapshot({ phase: "error", message: "x", positionMs: 50_000 }));
    expect(player.state.session.retryingPlayback).toBe(false);
    await player.state.session.retryPlayback();
    expect(openOptions(player)).toMatchObject({ initialPositionMs: 50_000 });
    // The plan is rewritten with a source of its own, so a position taken up after a failure can
    // be told from one the user or the history asked for.
    expect(player.state.session.resumePlan?.positionSource).toBe("internalRecovery");
  });

  it("prepares the engine on a retry when the start-up failed before it was ready", async () => {
    const player = createTestPlayer();
    // Only the first preparation fails; the one made by the retry succeeds.
    player.service.failNext("initialize", new Error("busy"));
    await startPlayer(player);
    await player.state.session.retryPlayback();
    expect(player.service.callsOf("initialize")).toHaveLength(2);
    // The failed start-up never came to an open, so the single one is the retry's. A retry that
    // merely reopened the part would have no engine to open it on.
    expect(player.service.callsOf("openVideo")).toHaveLength(1);
  });
});

describe("outside navigation", () => {
  it("pauses the page on top, keeps it paused while covered, and leaves it alone once closed", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    player.service.emit(ready());
    // Finds the page through the route session, as code outside the player would, without a
    // reference to it.
    const session = await PlayerRouteSession.suspendCurrent();
    expect(player.service.callsOf("pause")).toHaveLength(1);
    // The engine reports playing while the page is covered, for instance after a late start. The
    // page shows it as paused and sends a second pause.
    player.service.emit(ready());
    expect(player.state.session.snapshot.isPlaying).toBe(false);
    expect(player.service.callsOf("pause")).toHaveLength(2);
    // Restoring ends the suspension; from then on playing snapshots are no longer answered with a
    // pause.
    await session?.restoreIfAttached();
    expect(player.state.session.suspendedForNavigation).toBe(false);
    player.state.dispose();
    expect(await PlayerRouteSession.suspendCurrent()).toBeNull();
  });

  it("opens the part itself, paused, when a suspension cut its start-up off", async () => {
    const player = createTestPlayer({ history: [historyEntry(1, 40_000)] });
    // Cuts the start-up off before any part is open, so there is nothing to resume and the restore
    // has to open the part itself.
    player.service.hold("initialize");
    await startPlayer(player);
    const session = await PlayerRouteSession.suspendCurrent();
    player.service.release("initialize");
    await settle();
    expect(player.service.callsOf("openVideo")).toHaveLength(0);
    await session?.restoreIfAttached();
    await settle();
    expect(player.service.callsOf("openVideo")).toHaveLength(1);
    // The pause comes after the open, so the user returns to a part that is loaded but does not
    // start playing unasked.
    expect(player.service.calls.at(-1)?.method).toBe("pause");
    player.state.dispose();
  });
});

describe("the subtitle size", () => {
  /** A page whose preferences, with this size, load when `release` is called. */
  const loadedWith = (subtitleFontSize: number, save: () => Promise<void>) => {
    // Differs from the defaults in the size alone, so a change of size can be traced to this load.
    const preferences = PlaybackPreferences.defaults.copyWith({ subtitleFontSize });
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when it is
    // copied into the returned object.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async () => {
      // Holds the load back until `release`, which opens a span where the page runs without its
      // preferences.
      await loaded;
      return preferences;
    });
    const player = createTestPlayer({
      video: testVideo(2),
      services: { playbackPreferences: { load, saveSubtitleFontSize: vi.fn(save) } },
    });
    return { ...player, release };
  };
  // The size lives in two places, the overlays and the session's preferences. Both are read
  // together because a change that reached only one would let the other bring the old size back.
  const sizes = (player: ReturnType<typeof loadedWith>) => [
    player.state.overlays.subtitleFontSize,
    player.state.session.playbackPreferences.subtitleFontSize,
  ];

  it("keeps a preview made before the preferences load, and the session's preferences carry it", async () => {
    const player = loadedWith(20, async () => {});
    await startPlayer(player);
    // The preferences are still loading, so this size is set over the initial one.
    player.state.overlays.subtitles.previewSubtitleFontSize(24);
    expect(sizes(player)).toEqual([24, 24]);
    // The loaded preferences say 20. They must not overwrite the 24 chosen meanwhile, neither on
    // the overlays nor in the session.
    player.release();
    await settle();
    expect(sizes(player)).toEqual([24, 24]);
  });

  it("goes back to the size loaded at start when a save fails", async () => {
    const player = loadedWith(20, async () => Promise.reject(new Error("disk full")));
    await startPlayer(player);
    // The load has to finish first: 20 is then the last size known to be stored, and the one to
    // return to.
    player.release();
    await settle();
    expect(sizes(player)).toEqual([20, 20]);
    // The commit does not reject when the save fails. It resolves with the size now in force, 20
    // and not the wanted 26, so a caller can set its control back.
    await expect(player.state.overlays.subtitles.commitSubtitleFontSize(26)).resolves.toBe(20);
    expect(sizes(player)).toEqual([20, 20]);
    expect(player.snackBars).toContain("字幕字号保存失败，已恢复上次设置。");
  });
});
