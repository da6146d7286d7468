/*
 * Drives a whole player page through its controllers against a scripted engine, under fake timers.
 * Most tests start from a page playing at 30 s of 120 s, send commands, keys or snapshots, and
 * then compare the engine's recorded calls, the page's state and the messages shown. Emitted
 * snapshots stand for the engine's reports, so a test has to emit one when a later step depends on
 * the engine having changed. Steps that finish in promises need settle before their result is
 * read, and timed ones need the clock moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaybackQuality, PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlatformException } from "../../protocol/host-contract";
import { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { formatSeconds } from "./player-format";
import type { PlayerKey } from "./player-page-records";
import {
  createTestPlayer,
  DESKTOP_WINDOW,
  disposeTestPlayers,
  PHONE_PORTRAIT,
  settle,
  startPlayer,
  type TestPlayer,
  testVideo,
} from "./testing/player-test-kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Comes before the real timers return, so that whatever a page still has running is cleared on
  // the clock it was started with.
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * Many expected values below follow from this snapshot: half of its length is 60 s, and a reopened
 * source resumes at 30 s. Options go straight to the test kit, so a test can change the window,
 * the video or the downloads.
 */
async function playingPlayer(options: Parameters<typeof createTestPlayer>[0] = {}): Promise<TestPlayer> {
  const player = createTestPlayer(options);
  await startPlayer(player);
  player.service.emit(
    new PlaybackSnapshot({
      phase: "ready",
      isPlaying: true,
      positionMs: 30_000,
      durationMs: 120_000,
      qualities: [new PlaybackQuality(80, "高清 1080P"), new PlaybackQuality(64, "高清 720P")],
    }),
  );
  return player;
}

/**
 * A fresh key press unless a kind is given.
 */
const key = (name: PlayerKey, kind: "down" | "repeat" | "up" = "down") => ({ key: name, kind });

describe("controls visibility", () => {
  it("hides 5 s after playback starts and stays while paused", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    player.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: false, durationMs: 120_000 }));
    // A full minute, far beyond the 5 s, shows that no hiding is pending while paused.
    vi.advanceTimersByTime(60_000);
    expect(player.state.visibility.controlsVisible).toBe(true);
    player.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
    // Stopping 1 ms short and then adding it fixes the delay at exactly 5 s.
    vi.advanceTimersByTime(4999);
    expect(player.state.visibility.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(player.state.visibility.controlsVisible).toBe(false);
  });

  it("does not hide while the progress slider is held, and counts again from its release", async () => {
    const player = await playingPlayer();
    // Uses up 3 of the 5 s, so a countdown that went on during the drag would hide the controls
    // within the next 10 s.
    vi.advanceTimersByTime(3000);
    player.state.timeline.startProgressDrag(0.3);
    player.state.timeline.updateProgressDrag(0.5);
    vi.advanceTimersByTime(10_000);
    expect(player.state.visibility.controlsVisible).toBe(true);
    // Moving the slider sends nothing to the engine; the seek waits for the release.
    expect(player.service.callsOf("seekTo")).toHaveLength(0);
    player.state.timeline.finishProgressDrag(0.5);
    await settle();
    // 0.5 of 120 s.
    expect(player.service.lastCallOf("seekTo")?.args).toEqual([60_000]);
    // The count restarts in full: the controls outlast the 2 s that were left before the drag.
    vi.advanceTimersByTime(4999);
    expect(player.state.visibility.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(player.state.visibility.controlsVisible).toBe(false);
  });

  it("locks only in fullscreen; while locked taps do nothing and back or Escape unlocks", async () => {
    const player = await playingPlayer();
    // Outside fullscreen the toggle has no effect.
    player.state.viewport.toggleControlsLock();
    expect(player.state.viewport.controlsLocked).toBe(false);
    await player.state.viewport.toggleFullscreen();
    // Opened on purpose before locking, to show that the lock closes it along with the controls.
    player.state.parts.openPartSelector();
    player.state.viewport.toggleControlsLock();
    expect({
      controlsLocked: player.state.viewport.controlsLocked,
      controlsVisible: player.state.visibility.controlsVisible,
    }).toEqual({ controlsLocked: true, controlsVisible: false });
    expect(player.state.parts.partSelectorOpen).toBe(false);
    player.state.gestures.handleSurfaceTap();
    // Even a direct request to show the controls is refused while locked, not just the tap.
    player.state.visibility.showPlayerControls();
    expect(player.state.visibility.controlsVisible).toBe(false);
    // Escape undoes one step: the lock goes, the controls return, and fullscreen stays.
    expect(player.state.input.handlePlayerKeyEvent(key("escape"))).toBe("handled");
    expect({
      controlsLocked: player.state.viewport.controlsLocked,
      controlsVisible: player.state.visibility.controlsVisible,
      isFullscreen: player.state.viewport.isFullscreen,
    }).toEqual({ controlsLocked: false, controlsVisible: true, isFullscreen: true });
    player.state.viewport.toggleControlsLock();
    // False keeps the route open; the back was spent on unlocking, so popRoute must stay uncalled.
    expect(player.state.input.handlePopInvoked()).toBe(false);
    await settle();
    expect(player.state.viewport.controlsLocked).toBe(false);
    expect(player.popRoute).not.toHaveBeenCalled();
  });

  it("unlocks and shows the controls on leaving fullscreen", async () => {
    const player = await playingPlayer();
    await player.state.viewport.toggleFullscreen();
    player.state.viewport.toggleControlsLock();
    // Leaves fullscreen with the lock still on. If the lock outlived it, the controls would stay
    // hidden in the normal page.
    await player.state.viewport.toggleFullscreen();
    expect({
      isFullscreen: player.state.viewport.isFullscreen,
      controlsLocked: player.state.viewport.controlsLocked,
      controlsVisible: player.state.visibility.controlsVisible,
    }).toEqual({ isFullscreen: false, controlsLocked: false, controlsVisible: true });
    // The window is told once on entering and once on leaving; the lock adds no call.
    expect(player.windowFullscreen.mock.calls).toEqual([[true], [false]]);
  });
});

describe("commands", () => {
  it("toggles playback from the snapshot's state and shows a failure on the video", async () => {
    const player = await playingPlayer();
    await player.state.session.togglePlayback();
    expect(player.service.calls.at(-1)?.method).toBe("pause");
    // No snapshot has reported the pause, so the page still counts as playing and the second
    // toggle asks for a pause again, which is the call made to fail.
    player.service.failNext("pause", new PlatformException("E", "引擎已关闭"));
    await player.state.session.togglePlayback();
    // The failure goes into the snapshot itself, as an error phase with the platform's message
    // after a fixed prefix.
    expect(player.state.session.snapshot).toMatchObject({
      phase: "error",
      message: "无法控制播放：引擎已关闭",
    });
    expect(player.state.visibility.controlsVisible).toBe(true);
  });

  it("seeks a fraction of the part's own length while the engine reports none", async () => {
    const player = createTestPlayer({ video: testVideo(1) });
    await startPlayer(player);
    await player.state.session.seekToProgress(0.25);
    // A quarter of the part's 120 s. Without the fallback the length would be zero and each
    // fraction would seek to the start.
    expect(player.service.lastCallOf("seekTo")?.args).toEqual([30_000]);
    expect(player.state.timeline.formatProgress()).toBe("0:00 / 2:00");
  });

  it("keeps the speed it set, and reports a refused one", async () => {
    const player = await playingPlayer();
    await player.state.session.changePlaybackSpeed(1.5);
    expect(player.state.session.playbackSpeed).toBe(1.5);
    // Unlike the platform errors elsewhere, this is a plain Error, and its message is still shown
    // after the prefix.
    player.service.failNext("setPlaybackSpeed", new Error("倍速必须在 0.5 到 5.0 之间。"));
    await player.state.session.changePlaybackSpeed(9);
    expect(player.state.session.snapshot.message).toBe("无法切换倍速：倍速必须在 0.5 到 5.0 之间。");
  });

  it("asks for a quality once, not the current one, and tells a refused one", async () => {
    const player = await playingPlayer({ windowSize: DESKTOP_WINDOW });
    // 64 is the quality in use, so this sends nothing. Of the two requests for 80 that follow, the
    // second finds the same one pending, which leaves a single call.
    await player.state.session.changeQuality(64);
    await player.state.session.changeQuality(80);
    await player.state.session.changeQuality(80);
    expect(player.service.callsOf("selectQuality").map((call) => call.args[0])).toEqual([80]);
    // Another quality than the one asked: a new request, which the engine refuses.
    player.service.failNext("selectQuality", new PlatformException("403", "需要大会员"));
    // The number is not among the snapshot's qualities, yet the request still goes to the engine,
    // whose refusal decides.
    await player.state.session.changeQuality(116);
    expect(player.state.session.pendingQualityRequest).toBeNull();
    expect(player.noticeTexts()).toEqual([
      "画质切换失败：可能未开通大会员或当前账号无此画质权限（需要大会员）",
    ]);
    // A refused quality leaves playback alone: the phase stays ready, unlike a failed pause, which
    // turns it into an error.
    expect(player.state.session.snapshot.phase).toBe("ready");
  });

  it("switches to the downloaded copy at the same position, speed and pause, and not twice", async () => {
    const download = new OfflineVideoDownload({
      bvid: "BV1xx411c7mD",
      cid: 101,
      title: "第一讲",
      ownerName: "讲师",
      durationMs: 120_000,
      filePath: "/docs/offline/101/video.mp4",
      qualityId: 64,
    });
    const player = await playingPlayer({ downloads: [download] });
    await player.state.session.changePlaybackSpeed(1.25);
    // Pauses the page and reports the new speed, so that the switch has both to carry over.
    player.service.emit({ isPlaying: false, speed: 1.25 });
    // In this call -1 picks the downloaded copy instead of a stream quality.
    await player.state.session.changeQuality(-1);
    expect(player.service.lastCallOf("openLocalFile")?.args[0]).toMatchObject({
      filePath: "/docs/offline/101/video.mp4",
      initialPositionMs: 30_000,
    });
    // The last two calls come after the file is opened, and they restore the speed first and then
    // the pause.
    expect(player.service.calls.slice(-2).map((call) => [call.method, ...call.args])).toEqual([
      ["setPlaybackSpeed", 1.25],
      ["pause"],
    ]);
    // The copy is already playing, so it is not opened again.
    await player.state.session.changeQuality(-1);
    expect(player.service.callsOf("openLocalFile")).toHaveLength(1);
    // Back to the stream: an explicit online choice holds for this part.
    await player.state.session.changeQuality(80);
    // Goes back to the stream at the same 30 s, although a download for the part still exists.
    expect(player.service.lastCallOf("openVideo")?.args[1]).toMatchObject({
      quality: 80,
      initialPositionMs: 30_000,
    });
    expect(player.state.session.playingLocalSource).toBe(false);
  });

  it("tells a failed switch to a copy that is gone", async () => {
    // Given no downloads, so the request for a local copy has nothing to open.
    const player = await playingPlayer();
    await player.state.session.changeQuality(-1);
    expect(player.noticeTexts()).toEqual(["播放来源切换失败：本地缓存已丢失或损坏，请重新下载。"]);
    // The flag has to fall after a failure too, or the page would go on showing a switch under
    // way.
    expect(player.state.session.switchingPlaybackSource).toBe(false);
  });

  it("toggles the loop with a 3 s bar on a phone in portrait and a notice over the video otherwise", async () => {
    const player = await playingPlayer({ windowSize: PHONE_PORTRAIT });
    // Two plays to the end, counted without a loop.
    for (let play = 0; play < 2; play += 1) {
      // An end followed by a ready snapshot at position 0 makes one round, so two rounds give a
      // count of 2.
      player.service.emit(player.service.last.copyWith({ phase: "ended", isPlaying: false }));
      player.service.emit(player.service.last.copyWith({ phase: "ready", isPlaying: true, positionMs: 0 }));
    }
    expect(player.state.repeat.playCount).toBe(2);
    player.state.repeat.togglePlaybackLoop();
    expect(player.state.repeat.loopCurrentPart).toBe(true);
    // Turning the loop on starts the count afresh.
    expect(player.state.repeat.playCount).toBe(0);
    expect(player.snackBars).toEqual(["已开启当前分P循环播放"]);
    // The same phone in fullscreen gets the message over the video instead of in a bar.
    await player.state.viewport.toggleFullscreen();
    player.state.repeat.togglePlaybackLoop();
    expect(player.noticeTexts()).toEqual(["已关闭循环播放"]);
    await player.state.viewport.toggleFullscreen();
    player.setWindowSize(DESKTOP_WINDOW);
    player.state.repeat.togglePlaybackLoop();
    // Still the one bar from the first toggle, so on the desktop window the third message went to
    // the notices.
    expect(player.snackBars).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(player.noticeTexts()).toEqual([]);
  });

  it("shows the fit mode in the middle even when it is already chosen, and clears it after 3 s", async () => {
    const player = await playingPlayer();
    // The title counts this mode as already chosen, so the text must appear without any change of
    // mode.
    player.state.session.changeVideoFitMode("contain");
    expect(player.state.feedback.adjustmentFeedbackText).toBe("画面比例：适应画面");
    player.state.input.handleMoreSettingsSelection("fitCover");
    expect(player.state.session.videoFitMode).toBe("cover");
    expect(player.state.feedback.adjustmentFeedbackText).toBe("画面比例：填充画面");
    // Counted from the second choice, whose text replaced the first.
    vi.advanceTimersByTime(3000);
    expect(player.state.feedback.adjustmentFeedbackText).toBeNull();
  });

  // Each row scripts either an answer or an error and leaves the other null. A platform error's
  // own message is shown as it is; one without a message, a plain error and a refusal each have a
  // fixed text.
  it.each([
    ["a refusal", false, null, "无法进入画中画，请检查系统是否允许画中画。"],
    ["a platform error", null, new PlatformException("PIP", "系统关闭了画中画"), "系统关闭了画中画"],
    ["a platform error without a message", null, new PlatformException("PIP"), "当前设备暂不支持画中画。"],
    ["another error", null, new Error("x"), "无法进入画中画，请稍后重试。"],
  ])("tells %s of picture-in-picture", async (_name, answer, error, message) => {
    const player = await playingPlayer();
    if (answer !== null) player.service.answers.pictureInPicture = answer;
    if (error !== null) player.service.failNext("enterPictureInPicture", error);
    await player.state.session.enterPictureInPicture();
    expect(player.snackBars).toEqual([message]);
  });
});

describe("keys", () => {
  it("plays, seeks and changes the volume from the keyboard", async () => {
    const player = await playingPlayer();
    player.state.timeline.holdProgress(0.25);
    expect(player.state.input.handlePlayerKeyEvent(key("space"))).toBe("handled");
    expect(player.state.input.handlePlayerKeyEvent(key("arrowRight"))).toBe("handled");
    // Held at 0.25, which is 30 s of 120; one step of 5 s gives 35. The bar moves at once, without
    // waiting for a snapshot.
    expect(player.state.timeline.progressValue).toBeCloseTo(35 / 120);
    expect(player.state.feedback.seekFeedbackSeconds).toBe(5);
    player.state.input.handlePlayerKeyEvent(key("arrowRight"));
    // Steps in the same direction add up in the feedback, 5 + 5.
    expect(player.state.feedback.seekFeedbackSeconds).toBe(10);
    player.state.input.handlePlayerKeyEvent(key("arrowLeft"));
    // A step the other way starts a new sum at -5 instead of lowering 10 to 5.
    expect(player.state.feedback.seekFeedbackSeconds).toBe(-5);
    player.state.input.handlePlayerKeyEvent(key("arrowUp"));
    expect(player.state.feedback.adjustmentFeedbackText).toBe("音量 45%");
    await settle();
    // Frame captures are left out, so the last five entries are what the keys asked for, in order.
    // Each seek is sent as its own 5 s step although the feedback shows a sum.
    expect(
      player.service.calls
        .filter((call) => call.method !== "captureCurrentFrame")
        .map((call) => [call.method, ...call.args])
        .slice(-5),
    ).toEqual([["pause"], ["seekBy", 5000], ["seekBy", 5000], ["seekBy", -5000], ["setMediaVolume", 0.45]]);
    vi.advanceTimersByTime(1200);
    expect(player.state.feedback.seekFeedbackSeconds).toBe(0);
  });

  // If repeats counted, a held space bar would flip between play and pause; if releases did, each
  // press would act twice.
  it.each([
    ["a repeat", key("space", "repeat")],
    ["a release", key("space", "up")],
    ["an unknown key", { key: null, kind: "down" as const }],
  ])("ignores %s", async (_name, event) => {
    const player = await playingPlayer();
    expect(player.state.input.handlePlayerKeyEvent(event)).toBe("ignored");
    expect(player.service.callsOf("pause")).toHaveLength(0);
  });

  it("leaves keys to a text editor that has the focus", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    const state = player.state;
    // The cast gets past the declared type to add the probe to a page that has already started, so
    // the page has to read the option when the key arrives.
    (state.options as { isTextEditingFocused?: () => boolean }).isTextEditingFocused = () => true;
    expect(state.input.handlePlayerKeyEvent(key("space"))).toBe("ignored");
  });

  it("closes an open part selector on Escape, and leaves Escape to the page otherwise", async () => {
    const player = await playingPlayer({ video: testVideo(3) });
    player.state.parts.openPartSelector();
    expect(player.state.input.handlePlayerKeyEvent(key("escape"))).toBe("handled");
    expect(player.state.parts.partSelectorOpen).toBe(false);
    // With nothing left to close, the key is reported as ignored, so it stays free for others to
    // handle.
    expect(player.state.input.handlePlayerKeyEvent(key("escape"))).toBe("ignored");
    await player.state.viewport.toggleFullscreen();
    // In fullscreen f leaves it again; the change finishes in promises, hence the settle before
    // the check.
    expect(player.state.input.handlePlayerKeyEvent(key("f"))).toBe("handled");
    await settle();
    expect(player.state.viewport.isFullscreen).toBe(false);
  });
});

describe("back", () => {
  it("leaves fullscreen first, then closes the page", async () => {
    const player = await playingPlayer();
    await player.state.viewport.toggleFullscreen();
    player.state.input.handleBackPressed();
    await settle();
    expect(player.state.viewport.isFullscreen).toBe(false);
    // The first back is used up by fullscreen, so the route is still there.
    expect(player.popRoute).not.toHaveBeenCalled();
    // The page refuses the route's own close and asks for the pop itself once its asynchronous
    // leaving is done.
    expect(player.state.input.handlePopInvoked()).toBe(false);
    await settle();
    expect(player.popRoute).toHaveBeenCalledTimes(1);
    // Once leaving is allowed the route's own close goes through.
    expect(player.state.input.handlePopInvoked()).toBe(true);
  });
});

describe("formats", () => {
  // Below an hour the minutes are not padded; from 3600 s on there are three fields of at least
  // two digits, so 3723 s is 1 h, 2 min and 3 s. Negative input counts as zero, and the hours may
  // grow past two digits.
  it.each([
    [5, "0:05"],
    [59, "0:59"],
    [754, "12:34"],
    [3600, "01:00:00"],
    [3723, "01:02:03"],
    [-3, "0:00"],
    [360_000, "100:00:00"],
  ])("formats %d s as %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });

  it("labels the quality in use, a local copy and an unknown number", async () => {
    const player = await playingPlayer();
    expect(player.state.session.currentQualityLabel()).toBe("高清 720P");
    // 120 has no entry in the snapshot's list of qualities, so the label falls back to Q and the
    // number.
    player.service.emit({ currentQuality: 120 });
    expect(player.state.session.currentQualityLabel()).toBe("Q120");
  });
});
