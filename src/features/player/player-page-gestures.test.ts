/*
 * Tests touch gestures on the player surface: double taps, the long press, horizontal scrubbing,
 * and vertical drags for brightness and volume. `player` starts a page and emits a ready snapshot;
 * a test then calls the gesture methods directly, a drag going through start, update, and finish
 * or cancel. Results are read in two places: the page state, which holds progress, labels and
 * flags, and the calls recorded by the test playback service. Timers run on a fake clock, so a
 * label's lifetime can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemChrome } from "../../host/system-chrome";
import { DoubleTapRegions, PlaybackPreferences } from "../../playback/playback-preferences";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlatformException } from "../../protocol/host-contract";
import { VideoShotPreview } from "../../site/video-shots/video-shot-preview";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  type TestPlayer,
  testPart,
  testVideo,
} from "./testing/player-test-kit";

// Installed before a test builds its player, so that timers the page starts belong to the fake
// clock and move only with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
// Players are disposed while the fake clock is still in place; after the switch back, a timer id
// taken from it would mean nothing to the real `clearTimeout`.
afterEach(() => {
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * The expected numbers rest on this size: the halves meet at x 200, three quarters of the width
 * are 300 px, and 62.5 % of the height are 125 px.
 */
const SURFACE = { width: 400, height: 200 };
const NO_INSETS = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * Answers every request at once with "applied", so a test can await a switch to fullscreen without
 * a real host.
 */
const quietChrome: SystemChrome = {
  setPreferredOrientations: async () => "applied",
  setSystemUiMode: async () => "applied",
};

function shots(): VideoShotPreview {
  return new VideoShotPreview({
    imageUrls: ["https://i0.hdslb.com/bfs/videoshot/a.jpg"],
    timeIndex: [0, 10, 20],
    columns: 2,
    rows: 2,
    tileWidth: 160,
    tileHeight: 90,
  });
}

/**
 * The snapshot is emitted only after the page has started. By default it describes one part,
 * playing at 30 s of 120 s, with no preview frames; a test overrides just what its case depends
 * on.
 */
async function player(
  options: {
    durationMs?: number;
    positionMs?: number;
    playing?: boolean;
    preferences?: PlaybackPreferences;
    loadPreview?: (bvid: string, cid: number) => Promise<VideoShotPreview | null>;
    parts?: number;
  } = {},
): Promise<TestPlayer> {
  const durationMs = options.durationMs ?? 120_000;
  const made = createTestPlayer({
    video: testVideo(options.parts ?? 1),
    preferences: options.preferences,
    services: { videoShots: { loadPreview: options.loadPreview ?? (async () => null) } },
    pageOptions: { systemChrome: quietChrome },
  });
  await startPlayer(made);
  made.service.emit(
    new PlaybackSnapshot({
      phase: "ready",
      isPlaying: options.playing ?? true,
      positionMs: options.positionMs ?? 30_000,
      durationMs,
    }),
  );
  return made;
}

/**
 * `handleDoubleTap` is given only the surface size, so the position must be recorded first. Global
 * and local coordinates are equal, as if the surface began at the screen's origin.
 */
function doubleTapAt(made: TestPlayer, x: number, y: number): void {
  made.state.gestures.recordDoubleTapPosition({
    globalX: x,
    globalY: y,
    localX: x,
    localY: y,
    kind: "touch",
  });
  made.state.gestures.handleDoubleTap(SURFACE);
}

describe("double taps", () => {
  // The last two rows sit in a corner: x 5 and x 395 are as far out as the seeking rows, but y 2
  // and y 198 of 200 fall in the top and bottom bands, which win and toggle playback. Rows for
  // "pause" carry no argument, so none is compared.
  it.each([
    // [where, x, y, the engine call]
    ["left of the middle band", 20, 100, ["seekBy", -5000]],
    ["right of the middle band", 390, 100, ["seekBy", 5000]],
    ["the centre", 200, 100, ["pause"]],
    ["the top band at the left edge", 5, 2, ["pause"]],
    ["the bottom band at the right edge", 395, 198, ["pause"]],
  ] as const)("on %s", async (_where, x, y, [method, arg]) => {
    const made = await player({
      preferences: PlaybackPreferences.defaults.copyWith({
        doubleTapRegions: new DoubleTapRegions(0.3, 0.3, 0.6),
      }),
    });
    // Start-up has already made calls of its own; counting them here lets the search below look
    // only at what the tap caused.
    const before = made.service.calls.length;
    doubleTapAt(made, x, y);
    await settle();
    const call = made.service.calls.slice(before).find((c) => c.method === "seekBy" || c.method === "pause");
    expect(call?.method).toBe(method);
    if (arg !== undefined) expect(call?.args).toEqual([arg]);
  });

  it("toggles playback wherever it lands when double-tap seeking is off", async () => {
    const made = await player({
      preferences: PlaybackPreferences.defaults.copyWith({ enableDoubleTapSeek: false }),
    });
    // x 10 is where a double tap steps back by 5 s under the default preferences, so a pause here
    // can only come from the switched-off setting.
    doubleTapAt(made, 10, 100);
    await settle();
    expect(made.service.callsOf("seekBy")).toHaveLength(0);
    expect(made.service.calls.at(-1)?.method).toBe("pause");
  });

  it("adds up quick taps the same way, starts again in the other direction, and clears after 1200 ms", async () => {
    const made = await player();
    const seen: number[] = [];
    // Taps come 400 ms apart, inside the 1200 ms window, so three on the right add up to 15. The
    // fourth, on the left, gives -5 and not 10, because a change of direction drops the sum.
    for (const x of [390, 390, 390, 10]) {
      doubleTapAt(made, x, 100);
      seen.push(made.state.feedback.seekFeedbackSeconds);
      vi.advanceTimersByTime(400);
    }
    expect(seen).toEqual([5, 10, 15, -5]);
    const serial = made.state.feedback.seekFeedbackSerial;
    // The loop already let 400 ms pass after the last tap: 400 + 799 is 1199 ms, one short of
    // clearing, and the next step reaches 1200.
    vi.advanceTimersByTime(799);
    expect(made.state.feedback.seekFeedbackSeconds).toBe(-5);
    vi.advanceTimersByTime(1);
    expect(made.state.feedback.seekFeedbackSeconds).toBe(0);
    // Four taps leave the serial at 4, so it keeps counting through the change of direction that
    // restarts the seconds.
    expect(serial).toBe(4);
  });

  it("shows the progress at 0 for a step back from 3 s, and at the end for one past it", async () => {
    const made = await player({ positionMs: 3000, durationMs: 120_000 });
    // 3 s - 5 s would be -2 s and 118 s + 5 s would be 123 s of 120; the progress is held to 0 and
    // 1. It is read without waiting, so it must change within the call itself.
    made.state.gestures.seekBy(-5);
    expect(made.state.timeline.progressValue).toBe(0);
    made.service.emit({ positionMs: 118_000 });
    made.state.gestures.seekBy(5);
    expect(made.state.timeline.progressValue).toBe(1);
  });
});

describe("long press", () => {
  it("plays at 3× while held and goes back to the chosen speed on release", async () => {
    const made = await player();
    // A chosen speed other than 1 shows that release restores the user's choice and not the
    // default.
    await made.state.session.changePlaybackSpeed(1.5);
    made.state.gestures.startTemporaryTripleSpeed();
    await settle();
    expect(made.state.gestures.temporarySpeedActive).toBe(true);
    expect(made.service.lastCallOf("setPlaybackSpeed")?.args).toEqual([3]);
    // The controls stay while the speed is up.
    vi.advanceTimersByTime(10_000);
    expect(made.state.visibility.controlsVisible).toBe(true);
    made.state.gestures.stopTemporaryTripleSpeed();
    await settle();
    expect(made.state.gestures.temporarySpeedActive).toBe(false);
    expect(made.service.lastCallOf("setPlaybackSpeed")?.args).toEqual([1.5]);
    expect(made.state.session.playbackSpeed).toBe(1.5);
  });

  it("does nothing while paused or scrubbing", async () => {
    const paused = await player({ playing: false });
    paused.state.gestures.startTemporaryTripleSpeed();
    expect(paused.state.gestures.temporarySpeedActive).toBe(false);
    const scrubbing = await player();
    // The scrub has to be running before the long press begins, since it is the active scrub that
    // blocks the higher speed.
    scrubbing.state.gestures.startHorizontalScrub({ x: 200, y: 100 }, SURFACE, NO_INSETS);
    scrubbing.state.gestures.startTemporaryTripleSpeed();
    expect(scrubbing.state.gestures.temporarySpeedActive).toBe(false);
    expect(scrubbing.service.callsOf("setPlaybackSpeed")).toHaveLength(0);
  });

  it("turns itself off and shows the failure when the engine refuses 3×", async () => {
    const made = await player();
    // Armed before the press, so the refusal hits the switch to 3×. The exception's message is
    // expected after the page's own prefix in the error snapshot.
    made.service.failNext("setPlaybackSpeed", new PlatformException("E", "倍速不可用"));
    made.state.gestures.startTemporaryTripleSpeed();
    await settle();
    expect(made.state.gestures.temporarySpeedActive).toBe(false);
    expect(made.state.session.snapshot).toMatchObject({
      phase: "error",
      message: "无法临时切换倍速：倍速不可用",
    });
  });

  it("gives way to a lost pointer and to a second finger", async () => {
    // Either way of ending gets a fresh player, so the first cannot hide a failure of the second.
    // No speed was chosen here, hence the return to 1.
    for (const end of ["handlePlayerPointerCancel", "handleTwoFingerStart"] as const) {
      const made = await player();
      made.state.gestures.startTemporaryTripleSpeed();
      await settle();
      made.state.gestures[end]();
      await settle();
      expect(made.state.gestures.temporarySpeedActive).toBe(false);
      expect(made.service.lastCallOf("setPlaybackSpeed")?.args).toEqual([1]);
    }
  });
});

describe("horizontal scrub", () => {
  it.each([
    // [length of the video in minutes, range in seconds]
    [10, 120],
    [30, 180],
    [120, 600],
  ])(
    "moves a %s-minute video by at most %s s, three quarters of the width reaching it",
    async (minutes, range) => {
      const durationMs = minutes * 60_000;
      // Starting in the middle leaves room for the full range, so the end of the video does not
      // limit the result: 10 minutes start at 300 s and reach 420 s of 600.
      const made = await player({ durationMs, positionMs: durationMs / 2 });
      made.state.gestures.startHorizontalScrub({ x: 50, y: 100 }, SURFACE, NO_INSETS);
      // `delta` is 0 on purpose: the target must follow from the distance to the start point. 300
      // px give the whole range, so a 30-minute video goes from 900 s to 1080 s.
      made.state.gestures.updateHorizontalScrub({ x: 50 + SURFACE.width * 0.75, y: 100, delta: 0 });
      expect(made.state.gestures.scrubTargetProgress * (durationMs / 1000)).toBeCloseTo(
        durationMs / 2000 + range,
        6,
      );
      // Further than the range never goes further.
      made.state.gestures.updateHorizontalScrub({ x: 50 + SURFACE.width * 3, y: 100, delta: 0 });
      // Three widths are 1200 px, which unlimited would be four times the range; the target stays
      // at one range from the start.
      expect(made.state.gestures.scrubTargetProgress * (durationMs / 1000)).toBeCloseTo(
        durationMs / 2000 + range,
        6,
      );
    },
  );

  it("shows the target, seeks to it on release and clears the label 3 s later", async () => {
    const made = await player({ durationMs: 600_000, positionMs: 60_000 });
    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    expect(made.state.gestures.horizontalScrubActive).toBe(true);
    expect(made.state.visibility.controlsVisible).toBe(true);
    made.state.gestures.updateHorizontalScrub({ x: 200, y: 100, delta: 100 });
    // 120 s over 300 px: 100 px are 40 s.
    expect(made.state.feedback.adjustmentFeedbackText).toBe("跳转至 1:40");
    expect(made.state.timeline.progressValue).toBeCloseTo(100 / 600, 6);
    // A snapshot during the scrub does not move the progress back.
    made.service.emit({ positionMs: 61_000 });
    expect(made.state.timeline.progressValue).toBeCloseTo(100 / 600, 6);
    made.state.gestures.finishHorizontalScrub();
    await settle();
    // The scrub's target of 100 s reaches the engine in milliseconds, through one absolute seek on
    // release.
    expect(made.service.lastCallOf("seekTo")?.args).toEqual([100_000]);
    expect(made.state.gestures.horizontalScrubActive).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(made.state.feedback.adjustmentFeedbackText).toBe("跳转至 1:40");
    vi.advanceTimersByTime(1);
    expect(made.state.feedback.adjustmentFeedbackText).toBeNull();
  });

  it("puts the progress back when cancelled, without seeking", async () => {
    const made = await player({ durationMs: 600_000, positionMs: 60_000 });
    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    // 200 px are 80 s, so the target stands at 140 s before the cancel; afterwards the progress
    // must be back at 60 of 600 s, which is 0.1.
    made.state.gestures.updateHorizontalScrub({ x: 300, y: 100, delta: 200 });
    made.state.gestures.cancelHorizontalScrub();
    expect(made.state.gestures.horizontalScrubActive).toBe(false);
    expect(made.state.feedback.adjustmentFeedbackText).toBeNull();
    expect(made.state.timeline.progressValue).toBeCloseTo(0.1, 6);
    expect(made.service.callsOf("seekTo")).toHaveLength(0);
  });

  // The insets are zero in all rows, so the refusals come from margins that apply in fullscreen
  // even without insets. The first two rows differ only in fullscreen, and the last shows that a
  // start in the middle still scrubs there.
  it.each([
    // [start, fullscreen, scrubs]
    [{ x: 395, y: 100 }, true, false],
    [{ x: 395, y: 100 }, false, true],
    [{ x: 40, y: 100 }, true, false],
    [{ x: 200, y: 160 }, true, false],
    [{ x: 200, y: 100 }, true, true],
  ])(
    "leaves the system's gesture margins alone in fullscreen: a start at %o (fullscreen %s) scrubs: %s",
    async (start, fullscreen, scrubs) => {
      const made = await player();
      if (fullscreen) await made.state.viewport.toggleFullscreen();
      made.state.gestures.startHorizontalScrub(start, SURFACE, NO_INSETS);
      expect(made.state.gestures.horizontalScrubActive).toBe(scrubs);
    },
  );

  it("loads the preview frames once per part and drops an answer for a part it left", async () => {
    // Keeps the resolver of each load, so the test decides when an answer arrives, even after the
    // part has changed.
    const answers: ((preview: VideoShotPreview | null) => void)[] = [];
    const loadPreview = vi.fn(
      (_bvid: string, _cid: number) =>
        new Promise<VideoShotPreview | null>((resolve) => answers.push(resolve)),
    );
    const made = await player({ loadPreview, parts: 2 });
    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    made.state.gestures.cancelHorizontalScrub();
    // The first load is still unanswered, and cancelling the scrub did not abandon it; a second
    // scrub must wait for it instead of asking again.
    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    expect(loadPreview).toHaveBeenCalledTimes(1);
    expect(made.state.gestures.videoShotPreviewLoading).toBe(true);
    await made.state.navigation.changePart(testPart(2, 102));
    // The answer for the first part arrives after the switch. It must neither show the wrong
    // frames nor leave the loading flag set.
    answers[0]?.(shots());
    await settle();
    expect(made.state.gestures).toMatchObject({ videoShotPreview: null, videoShotPreviewLoading: false });

    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    expect(loadPreview.mock.calls.at(-1)).toEqual(["BV1xx411c7mD", 102]);
    answers[1]?.(null);
    await settle();
    // None stays none for the part: no second try.
    made.state.gestures.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    expect(loadPreview).toHaveBeenCalledTimes(2);
  });
});

describe("brightness and volume", () => {
  // The sixth value is the floor: brightness stops at 0.01, volume goes down to 0. x 100 and x 300
  // lie in the left and right halves of the 400 px surface.
  it.each([
    // [side, x, field, engine call, label at the bottom]
    ["left", 100, "screenBrightness", "setScreenBrightness", "亮度 1%", 0.01],
    ["right", 300, "mediaVolume", "setMediaVolume", "音量 0%", 0],
  ] as const)("a drag down the %s half stops at its floor", async (_side, x, field, method, label, floor) => {
    const made = await player();
    made.state.gestures.startVerticalAdjustment({ x, y: 100 }, SURFACE, 0, 0);
    // The drag is longer than the 125 px that span the whole range, so it reaches the floor from
    // any starting level.
    made.state.gestures.updateVerticalAdjustment({ x, y: 300, delta: 400 }, SURFACE.height);
    expect(made.state.gestures[field]).toBe(floor);
    expect(made.service.lastCallOf(method)?.args).toEqual([floor]);
    expect(made.state.feedback.adjustmentFeedbackText).toBe(label);
    made.state.gestures.finishVerticalAdjustment();
    vi.advanceTimersByTime(3000);
    expect(made.state.feedback.adjustmentFeedbackText).toBeNull();
  });

  it("moves the whole range over 62.5 % of the height, upwards raising it", async () => {
    const made = await player();
    // Sets a known starting volume of 0. Brightness is put at the opposite end, so mixing up the
    // two levels would show.
    made.state.gestures.adoptSystemLevels({ brightness: 1, volume: 0 });
    made.state.gestures.startVerticalAdjustment({ x: 300, y: 120 }, SURFACE, 0, 0);
    // 50 px up of 125 px raise the volume by 0.4; the further 75 px below complete the range and
    // end at exactly 1, although the finger has left the surface at y -5.
    made.state.gestures.updateVerticalAdjustment({ x: 300, y: 70, delta: -50 }, SURFACE.height);
    expect(made.state.gestures.mediaVolume).toBeCloseTo(0.4, 6);
    expect(made.state.feedback.adjustmentFeedbackText).toBe("音量 40%");
    made.state.gestures.updateVerticalAdjustment({ x: 300, y: -5, delta: -75 }, SURFACE.height);
    expect(made.state.gestures.mediaVolume).toBe(1);
  });

  // With no insets, starts at y 100 and 120 are accepted in the tests above, while 56 and 128 fall
  // outside the band. The last row shows a start at 70 refused with a top inset of 20.
  it.each([
    // [start y, top inset, bottom inset]
    [56, 0, 0],
    [128, 0, 0],
    [70, 20, 0],
  ])("ignores a drag starting at y %s outside the band (insets %s and %s)", async (y, top, bottom) => {
    const made = await player();
    made.state.gestures.startVerticalAdjustment({ x: 300, y }, SURFACE, top, bottom);
    made.state.gestures.updateVerticalAdjustment({ x: 300, y: y - 50, delta: -50 }, SURFACE.height);
    expect(made.state.gestures.verticalAdjustmentMode).toBe("none");
    expect(made.service.callsOf("setMediaVolume")).toHaveLength(0);
  });

  it("stops following the finger once its pointer is lost", async () => {
    const made = await player();
    // y 100 is a valid start, so the drag is under way and only the lost pointer can explain why
    // the later 50 px change nothing.
    made.state.gestures.startVerticalAdjustment({ x: 300, y: 100 }, SURFACE, 0, 0);
    made.state.gestures.handlePlayerPointerCancel();
    made.state.gestures.updateVerticalAdjustment({ x: 300, y: 50, delta: -50 }, SURFACE.height);
    expect(made.service.callsOf("setMediaVolume")).toHaveLength(0);
  });
});
