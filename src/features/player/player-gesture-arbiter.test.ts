/*
 * Drives PlayerGestureArbiter with hand-made pointer events and checks which handlers it calls, in
 * what order and with which numbers. The handlers write each call to a log, and the real tap
 * recogniser runs behind the arbiter, so its limits are checked too. Time stands still unless a
 * test advances the fake clock, so the sequence of events and advances is the whole scenario. Many
 * tests advance well past the last lift before comparing, which also proves that no timer adds a
 * late call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type GesturePointerEvent,
  LONG_PRESS_TIMEOUT_MS,
  PlayerGestureArbiter,
  type PlayerGestureHandlers,
  type PlayerGestureSettings,
} from "./player-gesture-arbiter";
import type { PointerKind } from "./player-tap-gesture-recognizer";

beforeEach(() => {
  // Installed before a test builds its arbiter, so the long-press and tap timers start on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Also drops timers a test left pending, so none reaches the next test.
  vi.useRealTimers();
});

/**
 * Not zero, and different on each axis, so a mix-up of window and surface positions shows: a
 * double tap at 130,110 would be logged as 140,160.
 */
const SURFACE_AT = { left: 10, top: 50 };

function pointer(id: number, x: number, y: number, kind: PointerKind = "touch"): GesturePointerEvent {
  return { pointerId: id, kind, x, y, globalX: x + SURFACE_AT.left, globalY: y + SURFACE_AT.top };
}

/** An arbiter whose decisions are written down as short lines. */
function makeArbiter(settings: Partial<PlayerGestureSettings> = {}) {
  const log: string[] = [];
  const handlers: PlayerGestureHandlers = {
    onTap: () => log.push("tap"),
    onDoubleTapDown: (d) => log.push(`doubleTapDown ${d.localX},${d.localY}`),
    onDoubleTap: () => log.push("doubleTap"),
    onLongPressStart: () => log.push("longPressStart"),
    onLongPressEnd: () => log.push("longPressEnd"),
    onLongPressCancel: () => log.push("longPressCancel"),
    onHorizontalDragStart: (d) => log.push(`hStart ${d.x},${d.y}`),
    onHorizontalDragUpdate: (d) => log.push(`hUpdate ${d.x} ${d.delta}`),
    onHorizontalDragEnd: () => log.push("hEnd"),
    onHorizontalDragCancel: () => log.push("hCancel"),
    onVerticalDragStart: (d) => log.push(`vStart ${d.x},${d.y}`),
    onVerticalDragUpdate: (d) => log.push(`vUpdate ${d.y} ${d.delta}`),
    onVerticalDragEnd: () => log.push("vEnd"),
    onPointerCancel: () => log.push("pointerCancel"),
  };
  // No startTimer is passed, so the default startGestureTimer runs, and the fake clock has to
  // drive it.
  const arbiter = new PlayerGestureArbiter({
    handlers,
    settings: { enabled: true, verticalDrags: false, twoFingerClaim: false, ...settings },
  });
  // The clock moves on by holdMs before the lift, so a caller's next advance counts from the lift.
  // The hold must stay under 500 ms, or the long press wins instead.
  const tap = (x: number, y: number, id = 1, holdMs = 20) => {
    arbiter.pointerDown(pointer(id, x, y));
    vi.advanceTimersByTime(holdMs);
    arbiter.pointerUp(pointer(id, x, y));
  };
  return { arbiter, log, tap };
}

describe("taps", () => {
  it("delivers a single tap 300 ms after it lifts, and a double tap at once on the second lift", () => {
    const { log, tap } = makeArbiter();
    tap(100, 100);
    vi.advanceTimersByTime(299);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["tap"]);

    // Emptied in place because the handlers keep writing to this same array.
    log.length = 0;
    tap(100, 100, 2);
    vi.advanceTimersByTime(100);
    // About 32 px from the first tap and 100 ms after its lift, so it is near enough and in time
    // to pair with it.
    tap(130, 110, 3);
    expect(log).toEqual(["doubleTapDown 130,110", "doubleTap"]);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["doubleTapDown 130,110", "doubleTap"]);
  });

  it.each([
    // [case, second tap's distance in x, ms from the first tap's lift to the second's down]
    ["lands under the 40-ms minimum gap", 0, 10],
    ["lands 150 px away", 150, 100],
  ])("delivers the waiting tap at once when the second %s", (_case, dx, gapMs) => {
    const { arbiter, log } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    // With the 10-ms gap, the second down comes 30 ms after the first down, still under the 40-ms
    // minimum.
    vi.advanceTimersByTime(20);
    arbiter.pointerUp(pointer(1, 100, 100));
    vi.advanceTimersByTime(gapMs);
    arbiter.pointerDown(pointer(2, 100 + dx, 100));
    expect(log).toEqual(["tap"]);
    arbiter.pointerUp(pointer(2, 100 + dx, 100));
    // The second tap did not pair, so it now waits out a full 300 ms of its own as a new first
    // tap.
    vi.advanceTimersByTime(299);
    expect(log).toEqual(["tap"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["tap", "tap"]);
  });

  it("counts a second tap up to exactly 100 px from the first and until its 300 ms are up", () => {
    const { log, tap } = makeArbiter();
    tap(100, 100);
    vi.advanceTimersByTime(299);
    // 60 across and 80 down make exactly 100. The finger goes down at 299 ms and lifts at 304 ms,
    // so the 300 ms limit the second down and not the second lift.
    tap(160, 180, 2, 5); // 100 px away
    expect(log).toEqual(["doubleTapDown 160,180", "doubleTap"]);

    log.length = 0;
    tap(100, 100, 3);
    // At 300 ms the first tap has already been delivered, so the next one starts a new wait.
    vi.advanceTimersByTime(300);
    tap(100, 100, 4);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["tap", "tap"]);
  });

  it("drops a waiting tap when its second tap turns into a drag, a long press or loses its pointer", () => {
    const dragged = makeArbiter();
    dragged.tap(100, 100);
    vi.advanceTimersByTime(100);
    dragged.arbiter.pointerDown(pointer(2, 100, 100));
    // 40 px is beyond the slop of 24, so this one move cancels the tap, starts the drag at the
    // down position and reports the full 40 px.
    dragged.arbiter.pointerMove(pointer(2, 140, 100));
    dragged.arbiter.pointerUp(pointer(2, 140, 100));
    vi.advanceTimersByTime(1000);
    expect(dragged.log).toEqual(["hStart 100,100", "hUpdate 140 40", "hEnd"]);

    const held = makeArbiter();
    held.tap(100, 100);
    vi.advanceTimersByTime(100);
    held.arbiter.pointerDown(pointer(2, 100, 100));
    // The long press rejects the tap as it wins, which drops the waiting first tap as well.
    vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS);
    held.arbiter.pointerUp(pointer(2, 100, 100));
    vi.advanceTimersByTime(1000);
    expect(held.log).toEqual(["longPressStart", "longPressEnd"]);

    const cancelled = makeArbiter();
    cancelled.tap(100, 100);
    vi.advanceTimersByTime(100);
    cancelled.arbiter.pointerDown(pointer(2, 100, 100));
    cancelled.arbiter.pointerCancel(pointer(2, 100, 100));
    vi.advanceTimersByTime(1000);
    expect(cancelled.log).toEqual(["pointerCancel"]);
  });

  it("treats the mouse like a finger", () => {
    const { arbiter, log } = makeArbiter();
    // No time passes between the first lift and the second down, yet the taps pair: the 60 ms
    // since the first down satisfy the 40-ms minimum, so it does not run from the lift.
    for (const id of [1, 2]) {
      arbiter.pointerDown(pointer(id, 50, 50, "mouse"));
      vi.advanceTimersByTime(60);
      arbiter.pointerUp(pointer(id, 50, 50, "mouse"));
    }
    expect(log).toEqual(["doubleTapDown 50,50", "doubleTap"]);
  });
});

describe("long press", () => {
  it("wins after 500 ms in place, keeps the pointer while it moves, and ends when it lifts", () => {
    const { arbiter, log } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS - 1);
    // 10 px on each axis is about 14 px in all, within the slop, so the long-press timer keeps
    // running.
    arbiter.pointerMove(pointer(1, 110, 110));
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["longPressStart"]);
    // Once the long press has won, movement is neither reported nor turned into a drag, however
    // far it goes.
    arbiter.pointerMove(pointer(1, 300, 100));
    arbiter.pointerUp(pointer(1, 300, 100));
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["longPressStart", "longPressEnd"]);
  });

  it("loses to a finger that travels beyond the slop first", () => {
    const { arbiter, log } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    // 25 px is just beyond the slop, so the tap and the long press both lose and the timer stops.
    arbiter.pointerMove(pointer(1, 100, 125));
    vi.advanceTimersByTime(2000);
    arbiter.pointerUp(pointer(1, 100, 125));
    vi.advanceTimersByTime(1000);
    // Vertical drags are not wired here: the finger ends nothing.
    expect(log).toEqual([]);
  });
});

describe("drags", () => {
  it("starts a horizontal drag beyond 24 px, from where the finger went down", () => {
    const { arbiter, log } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    // Exactly 24 px does not count; the travel must exceed the slop.
    arbiter.pointerMove(pointer(1, 124, 100));
    expect(log).toEqual([]);
    arbiter.pointerMove(pointer(1, 126, 102));
    // The delta runs from the last report, 90 - 126 = -36. The larger movement down the surface
    // changes nothing, since the axis is fixed once a drag has won.
    arbiter.pointerMove(pointer(1, 90, 140));
    arbiter.pointerUp(pointer(1, 90, 140));
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["hStart 100,100", "hUpdate 126 26", "hUpdate 90 -36", "hEnd"]);
  });

  it.each([
    // [case, vertical drags wired, move to, expected]
    ["vertical when wired", true, [105, 60], ["vStart 100,100", "vUpdate 60 -40", "vEnd"]],
    ["the larger axis on a diagonal", true, [140, 70], ["hStart 100,100", "hUpdate 140 40", "hEnd"]],
    [
      "horizontal once it travels far enough sideways",
      false,
      [130, 160],
      ["hStart 100,100", "hUpdate 130 30", "hEnd"],
    ],
  ] as const)("picks %s", (_case, verticalDrags, [x, y], expected) => {
    const { arbiter, log } = makeArbiter({ verticalDrags });
    arbiter.pointerDown(pointer(1, 100, 100));
    // The 60 px downward end the tap and the long press but leave the pointer undecided. The next
    // move, 30 px sideways, can therefore still start a horizontal drag, even though the vertical
    // travel is larger.
    if (!verticalDrags) arbiter.pointerMove(pointer(1, 100, 160));
    arbiter.pointerMove(pointer(1, x, y));
    arbiter.pointerUp(pointer(1, x, y));
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(expected);
  });

  it("lets a pointer cancel undo the drag through the page, with no end of its own", () => {
    const { arbiter, log, tap } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    arbiter.pointerMove(pointer(1, 150, 100));
    arbiter.pointerCancel(pointer(1, 150, 100));
    // The cancel cleared the primary pointer, so later moves with its id are ignored.
    arbiter.pointerMove(pointer(1, 180, 100));
    expect(log).toEqual(["hStart 100,100", "hUpdate 150 50", "pointerCancel"]);
    // The next finger starts afresh.
    tap(20, 20, 2);
    vi.advanceTimersByTime(300);
    expect(log.at(-1)).toBe("tap");
  });
});

describe("gestures switched off", () => {
  it.each([
    // [case, what runs when they go off, the cancel expected]
    ["a scrub", (a: PlayerGestureArbiter) => a.pointerMove(pointer(1, 150, 100)), "hCancel"],
    ["a long press", () => vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS), "longPressCancel"],
  ])("end %s with its cancel and ignore the rest of the sequence", (_case, run, cancel) => {
    const { arbiter, log } = makeArbiter();
    arbiter.pointerDown(pointer(1, 100, 100));
    run(arbiter);
    arbiter.updateSettings({ enabled: false, verticalDrags: false, twoFingerClaim: false });
    // The pointer is still down but no longer primary: its moves are ignored, and its lift only
    // frees the arbiter for the next finger.
    arbiter.pointerMove(pointer(1, 200, 100));
    arbiter.pointerUp(pointer(1, 200, 100));
    expect(log.at(-1)).toBe(cancel);
    expect(log).not.toContain("hEnd");
    expect(log).not.toContain("longPressEnd");
  });

  it("drop a waiting tap and see nothing until they are on again", () => {
    const { arbiter, log, tap } = makeArbiter();
    tap(100, 100);
    arbiter.updateSettings({ enabled: false, verticalDrags: false, twoFingerClaim: false });
    vi.advanceTimersByTime(1000);
    // A finger that goes down while gestures are off is still tracked, so its lift brings the
    // arbiter back to idle.
    tap(100, 100, 2);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    arbiter.updateSettings({ enabled: true, verticalDrags: false, twoFingerClaim: false });
    // The recogniser disposed of at switch-off is the one used here, so it must accept taps again
    // afterwards.
    tap(100, 100, 3);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["tap"]);
  });

  it("end a vertical adjustment when vertical drags are taken away", () => {
    const { arbiter, log } = makeArbiter({ verticalDrags: true });
    arbiter.pointerDown(pointer(1, 100, 100));
    arbiter.pointerMove(pointer(1, 100, 50));
    // Vertical drags have no cancel handler, so the adjustment closes with its ordinary end, and
    // the move to 20 goes unreported.
    arbiter.updateSettings({ enabled: true, verticalDrags: false, twoFingerClaim: false });
    arbiter.pointerMove(pointer(1, 100, 20));
    expect(log).toEqual(["vStart 100,100", "vUpdate 50 -50", "vEnd"]);
  });
});

describe("a second finger", () => {
  it("takes the pointers from every one-finger gesture while the two-finger transform is on", () => {
    const { arbiter, log, tap } = makeArbiter({ twoFingerClaim: true });
    arbiter.pointerDown(pointer(1, 100, 100));
    arbiter.pointerDown(pointer(2, 200, 100));
    // Twice the long-press time, to show that the second finger stopped the timer.
    vi.advanceTimersByTime(LONG_PRESS_TIMEOUT_MS * 2);
    arbiter.pointerMove(pointer(1, 40, 100));
    // One finger remains, but no gesture can start until it lifts too, so its next move stays
    // silent.
    arbiter.pointerUp(pointer(2, 200, 100));
    arbiter.pointerMove(pointer(1, 10, 100));
    arbiter.pointerUp(pointer(1, 10, 100));
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    tap(50, 50, 3);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["tap"]);
  });

  it("silences a drag that had already won", () => {
    const { arbiter, log } = makeArbiter({ twoFingerClaim: true });
    arbiter.pointerDown(pointer(1, 100, 100));
    arbiter.pointerMove(pointer(1, 140, 100));
    // The drag gets neither an end nor a cancel from the arbiter; the coordinator's
    // handleTwoFingerStart is what cancels a running scrub.
    arbiter.pointerDown(pointer(2, 300, 100));
    arbiter.pointerMove(pointer(1, 200, 100));
    arbiter.pointerUp(pointer(1, 200, 100));
    arbiter.pointerUp(pointer(2, 300, 100));
    expect(log).toEqual(["hStart 100,100", "hUpdate 140 40"]);
  });

  it.each([
    ["the transform is off", { twoFingerClaim: false }, "touch"],
    ["it is a pen", { twoFingerClaim: true }, "pen"],
  ] as const)("is ignored when %s", (_case, settings, kind) => {
    const { arbiter, log } = makeArbiter(settings);
    arbiter.pointerDown(pointer(1, 100, 100));
    arbiter.pointerDown(pointer(2, 200, 100, kind));
    // The second pointer was never primary, so its lift only removes it from the pointer map, and
    // the first finger can still finish its tap.
    arbiter.pointerUp(pointer(2, 200, 100, kind));
    arbiter.pointerUp(pointer(1, 100, 100));
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["tap"]);
  });
});
