/*
 * Drives a real Viewport against recording fakes and checks fullscreen, the controls lock, turning
 * the device and pointer hiding. A helper builds each fixture with its own event list, chrome and
 * hand-run frames, so work deferred to a frame waits until a test runs it. Turning also starts
 * promises nobody awaits, so those tests settle before asserting.
 */
import { describe, expect, it, vi } from "vitest";
import type { Size } from "../../../ui/layout/adaptive-layout";
import { fakeLife } from "../testing/concern-fakes";
import { DESKTOP_WINDOW, PHONE_PORTRAIT, settle } from "../testing/player-test-kit";
import { RecordingChrome } from "../testing/recording-chrome";
import { Viewport } from "./viewport";

const PHONE_LANDSCAPE: Size = { width: 844, height: 390 };

function viewport(options: { policy?: "mobile" | "desktop"; size?: Size } = {}) {
  const life = fakeLife();
  const chrome = new RecordingChrome();
  let size = options.size ?? PHONE_PORTRAIT;
  const events: string[] = [];
  // Viewport holds these same objects and reads them on demand, so a test changes its conditions
  // by assigning to them.
  const controls = { controlsVisible: true };
  const notes = { videoNotesOpen: false };
  const setWindowFullscreen = vi.fn(async (_value: boolean) => {});
  const concern = new Viewport({
    life,
    // Reads the variable at call time, which is how a size assigned later in `turn` reaches the
    // concern.
    windowSize: () => size,
    policy: () => options.policy ?? "mobile",
    systemChrome: chrome,
    setWindowFullscreen,
    controls,
    notes,
    reanchorDanmaku: () => events.push("reanchor"),
    fullscreenChanged: (value) => events.push(`fullscreen:${value}`),
    lockChanged: (locked) => events.push(`lock:${locked}`),
  });
  return {
    concern,
    life,
    chrome,
    events,
    controls,
    notes,
    setWindowFullscreen,
    // The size must change before the frames run, because the scheduled sync reads it inside the
    // frame callback.
    turn(next: Size) {
      size = next;
      concern.scheduleOrientationSync();
      life.frames.runFrames();
    },
  };
}

describe("fullscreen", () => {
  it("tells the page, re-anchors the danmaku before and after the frame, and unlocks on leaving", async () => {
    const p = viewport();
    await p.concern.toggleFullscreen();
    p.concern.toggleControlsLock();
    expect(p.concern.controlsLocked).toBe(true);
    await p.concern.toggleFullscreen();
    p.life.frames.runFrames();
    expect(p.concern.controlsLocked).toBe(false);
    // Leaving clears the lock without calling `lockChanged`, so no "lock:false" appears. The
    // frames run only after both toggles, which puts the two deferred re-anchors together at the
    // end.
    expect(p.events).toEqual([
      "reanchor",
      "fullscreen:true",
      "lock:true",
      "reanchor",
      "fullscreen:false",
      "reanchor",
      "reanchor",
    ]);
    // Just one `false`: once the hook succeeds the window counts as left, so `restoreSystemUi`
    // doesn't call it again.
    expect(p.setWindowFullscreen.mock.calls).toEqual([[true], [false]]);
  });

  it("has no lock outside fullscreen", () => {
    const p = viewport();
    p.concern.toggleControlsLock();
    expect(p.concern.controlsLocked).toBe(false);
    expect(p.events).toEqual([]);
  });

  it("changes nothing once the page has closed", async () => {
    const p = viewport();
    p.life.mounted = false;
    await p.concern.toggleFullscreen();
    expect([p.concern.isFullscreen, p.chrome.take()]).toEqual([false, []]);
  });
});

describe("turning the device", () => {
  it.each([
    { name: "a phone with the mobile policy", policy: "mobile" as const, enters: true },
    { name: "the desktop policy", policy: "desktop" as const, enters: false },
  ])("on $name landscape enters fullscreen: $enters", async ({ policy, enters }) => {
    const p = viewport({ policy });
    p.turn(PHONE_LANDSCAPE);
    await settle();
    expect(p.concern.isFullscreen).toBe(enters);
    expect(p.concern.fullscreenEnteredByOrientation).toBe(enters);
  });

  it("stays out while the notes are open, and a workspace leaves a fullscreen entered by turning", async () => {
    const p = viewport();
    p.notes.videoNotesOpen = true;
    p.turn(PHONE_LANDSCAPE);
    await settle();
    expect(p.concern.isFullscreen).toBe(false);
    p.notes.videoNotesOpen = false;
    // The same size again is enough, since the sync compares with no earlier size and open notes
    // set no suppression.
    p.turn(PHONE_LANDSCAPE);
    await settle();
    expect(p.concern.isFullscreen).toBe(true);
    p.turn(DESKTOP_WINDOW);
    await settle();
    expect(p.concern.isFullscreen).toBe(false);
  });
});

describe("the pointer", () => {
  it("hides only on the desktop over a fullscreen picture without controls", async () => {
    const p = viewport({ policy: "desktop" });
    await p.concern.toggleFullscreen();
    p.controls.controlsVisible = false;
    expect(p.concern.playerMouseCursorHidden).toBe(true);
    p.controls.controlsVisible = true;
    expect(p.concern.playerMouseCursorHidden).toBe(false);
  });
});
