/*
 * Drives a real GestureInput through taps, long presses and drags, with fakes in place of its
 * collaborators. The transport stubs append to one ordered log, so a test sees which commands went
 * out and in what order, while progress, centre label and controls timer are read from their own
 * fakes. Gesture state changes synchronously but commands are fired without being awaited, so
 * tests settle before checking what depends on a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoubleTapRegions, PlaybackPreferences } from "../../../playback/playback-preferences";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoShotPreview } from "../../../site/video-shots/video-shot-preview";
import {
  fakeFeedback,
  fakeLife,
  fakeProgress,
  fakeVideoTarget,
  fakeViewport,
  fakeVisibility,
} from "../testing/concern-fakes";
import { settle } from "../testing/player-test-kit";
import { GestureInput } from "./gesture-input";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Scrub speed and margins follow from this size. Three quarters of the width is 300 px, and with
 * no insets a vertical drag must start between y 56 and y 128 (200 - 72).
 */
const SURFACE = { width: 400, height: 200 };
const NO_INSETS = { left: 0, top: 0, right: 0, bottom: 0 };

function gestures(
  options: {
    preferences?: PlaybackPreferences;
    progress?: number;
    durationMs?: number;
    playing?: boolean;
    fullscreen?: boolean;
    refuseSpeed?: boolean;
    loadPreview?: (bvid: string, cid: number) => Promise<VideoShotPreview | null>;
  } = {},
) {
  const life = fakeLife();
  // The same duration feeds the snapshot and displayDurationMs, so the two cannot disagree within
  // a test.
  const durationMs = options.durationMs ?? 120_000;
  const playback = {
    snapshot: new PlaybackSnapshot({ phase: "ready", isPlaying: options.playing ?? true, durationMs }),
    playbackSpeed: 1.5,
    playbackPreferences: options.preferences ?? PlaybackPreferences.defaults,
    displayDurationMs: durationMs,
  };
  const calls: string[] = [];
  const transport = {
    togglePlayback: vi.fn(async () => {
      calls.push("toggle");
    }),
    seekNativeBy: vi.fn(async (offsetMs: number) => {
      calls.push(`seekBy:${offsetMs}`);
    }),
    seekToProgress: vi.fn(async (fraction: number) => {
      calls.push(`seekTo:${fraction}`);
    }),
    applyGestureSpeed: vi.fn(async (speed: number) => {
      // Throws before logging, so a refused speed leaves no "speed:" entry.
      if (options.refuseSpeed) throw new Error("倍速不可用");
      calls.push(`speed:${speed}`);
    }),
    setScreenBrightness: vi.fn(async (value: number) => {
      calls.push(`brightness:${value}`);
    }),
    setMediaVolume: vi.fn(async (value: number) => {
      calls.push(`volume:${value}`);
    }),
    showPlaybackError: vi.fn((message: string) => {
      calls.push(`error:${message}`);
    }),
  };
  const visibility = fakeVisibility();
  const feedback = fakeFeedback();
  const progress = fakeProgress(options.progress ?? 0.25);
  const video = fakeVideoTarget();
  const concern = new GestureInput({
    life,
    video,
    playback,
    viewport: fakeViewport(options.fullscreen ?? false),
    visibility,
    feedback,
    progress,
    transport,
    videoShots: { loadPreview: options.loadPreview ?? (async () => null) },
  });
  return { concern, life, calls, visibility, feedback, progress, playback, video };
}

describe("a double tap", () => {
  // At y = 100 the taps fall at 0.05, 0.95 and 0.5 of the width. The log holds milliseconds, the
  // feedback whole seconds.
  it.each([
    // [x of the tap on a 400-px surface, what it does]
    [20, ["seekBy:-5000"], -5],
    [380, ["seekBy:5000"], 5],
    [200, ["toggle"], 0],
  ])("at x=%s does %o", async (x, expected, seekSeconds) => {
    const made = gestures({
      preferences: PlaybackPreferences.defaults.copyWith({ doubleTapRegions: DoubleTapRegions.defaults }),
    });
    // Has to come before handleDoubleTap, which otherwise assumes the centre of the surface. Only
    // localX and localY are read, hence the cast of a partial object.
    made.concern.recordDoubleTapPosition({ localX: x, localY: 100 } as never);
    made.concern.handleDoubleTap(SURFACE);
    await settle();
    expect(made.calls).toEqual(expected);
    expect(made.feedback.seekSeconds).toBe(seekSeconds);
  });

  it("toggles playback wherever it lands when the seek is off", async () => {
    const made = gestures({
      preferences: PlaybackPreferences.defaults.copyWith({ enableDoubleTapSeek: false }),
    });
    // The same spot rewinds in the table above; here the preference is checked before the position
    // is looked at.
    made.concern.recordDoubleTapPosition({ localX: 20, localY: 100 } as never);
    made.concern.handleDoubleTap(SURFACE);
    await settle();
    expect(made.calls).toEqual(["toggle"]);
  });

  it("moves the held progress at once, clamped to the video", () => {
    const made = gestures({ progress: 0.99, durationMs: 100_000 });
    // 99 s + 5 s is cut to the 100 s length, giving 1. The next call starts from that held value,
    // so 100 s - 200 s is cut to 0. Nothing is awaited, because the bar must move before the
    // engine answers.
    made.concern.seekBy(5);
    expect(made.progress.progressValue).toBe(1);
    made.concern.seekBy(-200);
    expect(made.progress.progressValue).toBe(0);
  });
});

describe("the long press", () => {
  it("plays at 3× while held and goes back to the speed in force on release", async () => {
    const made = gestures();
    made.concern.startTemporaryTripleSpeed();
    expect(made.concern.temporarySpeedActive).toBe(true);
    // Released without settling first: each speed command is logged as soon as it is called, so 3
    // still precedes the restored 1.5.
    made.concern.stopTemporaryTripleSpeed();
    await settle();
    expect(made.calls).toEqual(["speed:3", "speed:1.5"]);
    expect(made.concern.temporarySpeedActive).toBe(false);
    expect(made.visibility.calls).toEqual(["stopTimer", "restartTimer"]);
  });

  it("does nothing while paused, and turns itself off when the engine refuses", async () => {
    const paused = gestures({ playing: false });
    paused.concern.startTemporaryTripleSpeed();
    expect(paused.concern.temporarySpeedActive).toBe(false);

    const refused = gestures({ refuseSpeed: true });
    refused.concern.startTemporaryTripleSpeed();
    // The flag is already on when the start returns; it is cleared only once the rejected speed
    // command reaches the catch.
    await settle();
    expect(refused.concern.temporarySpeedActive).toBe(false);
    expect(refused.calls).toEqual(["error:无法临时切换倍速：倍速不可用"]);
  });
});

describe("the horizontal scrub", () => {
  it("holds the bar at its target, seeks there on release, and a cancel puts the bar back", async () => {
    // A tenth of 600 s is 60 s, below the minimum, so the range is raised to 120 s. That makes 0.4
    // s per pixel.
    const made = gestures({ progress: 0.1, durationMs: 600_000 });
    made.concern.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    // 120 s over 300 px: 100 px are 40 s, from 60 s.
    made.concern.updateHorizontalScrub({ x: 200, y: 100, delta: 100 });
    expect(made.progress.progressValue).toBeCloseTo(100 / 600, 9);
    expect(made.feedback.label).toBe("跳转至 1:40");
    made.concern.finishHorizontalScrub();
    await settle();
    expect(made.calls.at(-1)).toBe(`seekTo:${made.concern.scrubTargetProgress}`);

    // Starts from the 100 s the first scrub left on the bar. 200 px would lead to 180 s, and the
    // cancel returns to 100 s, not to the original 60 s.
    made.concern.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    made.concern.updateHorizontalScrub({ x: 300, y: 100, delta: 200 });
    made.concern.cancelHorizontalScrub();
    expect(made.progress.progressValue).toBeCloseTo(100 / 600, 9);
    expect(made.feedback.label).toBeNull();
  });

  it("leaves the system's margins alone in fullscreen and never starts under the long press", () => {
    const fullscreen = gestures({ fullscreen: true });
    // The left margin is 48 px here, so x = 20 is refused; y = 100 lies above the bottom margin
    // and plays no part.
    fullscreen.concern.startHorizontalScrub({ x: 20, y: 100 }, SURFACE, NO_INSETS);
    expect(fullscreen.concern.horizontalScrubActive).toBe(false);

    const pressed = gestures();
    pressed.concern.startTemporaryTripleSpeed();
    pressed.concern.startHorizontalScrub({ x: 200, y: 100 }, SURFACE, NO_INSETS);
    expect(pressed.concern.horizontalScrubActive).toBe(false);
  });

  it("drops a preview answer that arrives after the part's preview was forgotten", async () => {
    // Keeps each load's resolver, so the test decides when the answer arrives.
    const answers: ((preview: VideoShotPreview | null) => void)[] = [];
    const made = gestures({
      loadPreview: () => new Promise<VideoShotPreview | null>((resolve) => answers.push(resolve)),
    });
    made.concern.startHorizontalScrub({ x: 100, y: 100 }, SURFACE, NO_INSETS);
    expect(made.concern.videoShotPreviewLoading).toBe(true);
    // Raises the generation number, so the pending load no longer matches when it resolves. The
    // non-null object sent next would otherwise become the preview.
    made.concern.resetVideoShotPreview();
    answers[0]?.({} as VideoShotPreview);
    await settle();
    expect(made.concern.videoShotPreview).toBeNull();
  });
});

describe("the vertical drag", () => {
  it("changes the brightness on the left down to its floor, and the volume on the right", async () => {
    const made = gestures();
    made.concern.adoptSystemLevels({ brightness: 0.5, volume: 0 });
    made.concern.startVerticalAdjustment({ x: 100, y: 100 }, SURFACE, 0, 0);
    // Only delta counts: -400 / 200 × 1.6 is -3.2, which takes 0.5 below zero, and brightness then
    // stops at 0.01 instead of 0.
    made.concern.updateVerticalAdjustment({ x: 100, y: 300, delta: 400 }, SURFACE.height);
    expect(made.concern.screenBrightness).toBe(0.01);
    expect(made.feedback.label).toBe("亮度 1%");
    made.concern.finishVerticalAdjustment();

    // The new start takes the volume as its base and zeroes the accumulated delta, so the -3.2 of
    // the brightness drag does not carry over.
    made.concern.startVerticalAdjustment({ x: 300, y: 120 }, SURFACE, 0, 0);
    // Upward is negative: 50 / 200 × 1.6 adds 0.4 to the adopted volume of 0.
    made.concern.updateVerticalAdjustment({ x: 300, y: 70, delta: -50 }, SURFACE.height);
    expect(made.concern.mediaVolume).toBeCloseTo(0.4, 6);
    await settle();
    expect(made.calls).toEqual(["brightness:0.01", `volume:${made.concern.mediaVolume}`]);
  });

  it("stays put when it starts in the top or bottom margin", () => {
    const made = gestures();
    // y = 20 is inside the 56 px top margin, so no mode is chosen and later updates would be
    // ignored.
    made.concern.startVerticalAdjustment({ x: 300, y: 20 }, SURFACE, 0, 0);
    expect(made.concern.verticalAdjustmentMode).toBe("none");
  });
});
