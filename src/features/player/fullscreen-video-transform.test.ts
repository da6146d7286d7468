/*
 * Drives `FullscreenVideoTransform` with hand-made pointer events and checks the resulting zoom,
 * offset and gesture state. Events carry their own times, so no clock or fake timers are needed,
 * and the times chosen decide whether a gesture can count as a tap. `pinch` and `pairTap` play
 * whole gestures from landing to lifting, while other tests send single events to look at the
 * state in between. Each test builds its own transform, since zoom, offset and the last tap carry
 * over from one gesture to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { FullscreenVideoTransform, type TransformPointerEvent } from "./fullscreen-video-transform";
import type { PointerKind } from "./player-tap-gesture-recognizer";

/**
 * With the height below, this puts the centre at (400, 200), the origin for offsets and picture
 * points.
 */
const WIDTH = 800;
const HEIGHT = 400;

/**
 * Defaults to touch because the transform ignores other kinds when they go down.
 */
function at(
  id: number,
  x: number,
  y: number,
  timeMs: number,
  kind: PointerKind = "touch",
): TransformPointerEvent {
  return { pointerId: id, kind, x, y, timeMs };
}

function makeTransform(enabled = true) {
  const onTwoFingerStart = vi.fn();
  const transform = new FullscreenVideoTransform({ enabled, onTwoFingerStart });
  // Has to come before the first pointer: the size starts at 0 × 0, which would put the centre at
  // the top left corner and shift the offsets.
  transform.setSize(WIDTH, HEIGHT);
  return { transform, onTwoFingerStart };
}

/** Two fingers around the centre, `gap` apart, spread to `spread` apart, lifted. */
function pinch(transform: FullscreenVideoTransform, gap: number, spread: number, startMs = 0) {
  // For a gap of 100 and a spread of 300, the fingers land at x 350 and 450 and end at 250 and
  // 550. After the first move the scale is 2 and the offset −50; the second brings them to 3 and
  // 0, as the midpoint is back at the centre.
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  transform.pointerDown(at(1, cx - gap / 2, cy, startMs));
  transform.pointerDown(at(2, cx + gap / 2, cy, startMs + 10));
  transform.pointerMove(at(1, cx - spread / 2, cy, startMs + 400));
  transform.pointerMove(at(2, cx + spread / 2, cy, startMs + 410));
  transform.pointerUp(at(1, cx - spread / 2, cy, startMs + 500));
  transform.pointerUp(at(2, cx + spread / 2, cy, startMs + 510));
}

/** Where a picture point (relative to the centre) is drawn under the transform. */
function drawnAt(transform: FullscreenVideoTransform, p: { x: number; y: number }) {
  // Repeats the CSS transform by hand: the point is scaled around the centre, then shifted by the
  // offset.
  return {
    x: WIDTH / 2 + transform.offset.x + transform.scale * p.x,
    y: HEIGHT / 2 + transform.offset.y + transform.scale * p.y,
  };
}

describe("zoom and pan", () => {
  // The last two rows run into the limits: 25 / 100 gives 0.25 and is raised to 0.5, and 1000 /
  // 100 gives 10 and is lowered to 8.
  it.each([
    // [spread factor, scale]
    [3, 3],
    [0.25, 0.5],
    [10, 8],
  ])("scales a pinch spread %s times to %s", (factor, scale) => {
    const { transform } = makeTransform();
    pinch(transform, 100, 100 * factor);
    expect(transform.scale).toBeCloseTo(scale, 6);
  });

  it("keeps the picture point between the fingers under their midpoint while they zoom and move", () => {
    const { transform } = makeTransform();
    // Fingers around (300, 150): the picture point (−100, −50) relative to the centre.
    transform.pointerDown(at(1, 250, 150, 0));
    transform.pointerDown(at(2, 350, 150, 5));
    // The fingers move one at a time, so the state between the two moves is lopsided. It leaves no
    // trace, because each move is worked out from the start of the pair and not from the move
    // before.
    transform.pointerMove(at(1, 200, 250, 300));
    transform.pointerMove(at(2, 400, 250, 300));
    // The distance grows from 100 to 200. The midpoint ends at (300, 250), so the offset is 300 −
    // 400 + 100 × 2 = 100 across and 250 − 200 + 50 × 2 = 150 down.
    expect(transform.scale).toBeCloseTo(2, 6);
    const drawn = drawnAt(transform, { x: -100, y: -50 });
    expect(drawn.x).toBeCloseTo(300, 6);
    expect(drawn.y).toBeCloseTo(250, 6);
    expect(transform.cssTransform).toBe(
      `translate(${transform.offset.x}px, ${transform.offset.y}px) scale(${transform.scale})`,
    );
    // Column-major order puts the offset in the last column, at indexes 12 and 13.
    expect(transform.matrix).toEqual([
      2,
      0,
      0,
      0,
      0,
      2,
      0,
      0,
      0,
      0,
      1,
      0,
      transform.offset.x,
      transform.offset.y,
      0,
      1,
    ]);
  });

  it("pans with two fingers moving together and keeps the zoom for the next pinch", () => {
    const { transform } = makeTransform();
    pinch(transform, 100, 200);
    // The new pair lands 200 apart at scale 2, and that scale is its starting point. Moving both
    // fingers by (30, 10) leaves the distance at 200, so the zoom stays and the midpoint's shift
    // becomes the offset.
    transform.pointerDown(at(1, 300, 200, 1000));
    transform.pointerDown(at(2, 500, 200, 1010));
    transform.pointerMove(at(1, 330, 210, 1300));
    transform.pointerMove(at(2, 530, 210, 1300));
    expect(transform.scale).toBeCloseTo(2, 6);
    expect(transform.offset.x).toBeCloseTo(30, 6);
    expect(transform.offset.y).toBeCloseTo(10, 6);
  });

  it("does nothing with one finger, a mouse or a pen, or while switched off", () => {
    // In the first row finger 2 moves without having gone down, so its move is ignored and one
    // finger is left. In the other rows neither pointer is taken in at all, because of its kind or
    // the switch.
    for (const [enabled, kind, second] of [
      [true, "touch", false],
      [true, "mouse", true],
      [true, "pen", true],
      [false, "touch", true],
    ] as const) {
      const { transform, onTwoFingerStart } = makeTransform(enabled);
      transform.pointerDown(at(1, 300, 200, 0, kind));
      if (second) transform.pointerDown(at(2, 400, 200, 10, kind));
      transform.pointerMove(at(1, 100, 100, 300, kind));
      transform.pointerMove(at(2, 600, 300, 300, kind));
      expect(transform.scale).toBe(1);
      expect(transform.offset).toEqual({ x: 0, y: 0 });
      expect(transform.interacting).toBe(false);
      expect(onTwoFingerStart).not.toHaveBeenCalled();
    }
  });
});

describe("interacting", () => {
  // Finger 3 lifting starts a new pair, but the gesture is already under way, so the callback is
  // not called again. With one finger left the gesture still holds, though moving that finger
  // leaves the picture alone.
  it("runs from the second finger until the last lifts, announced once", () => {
    const { transform, onTwoFingerStart } = makeTransform();
    transform.pointerDown(at(1, 300, 200, 0));
    expect(transform.interacting).toBe(false);
    transform.pointerDown(at(2, 400, 200, 10));
    transform.pointerDown(at(3, 500, 200, 20));
    transform.pointerUp(at(3, 500, 200, 400));
    transform.pointerUp(at(2, 400, 200, 410));
    expect(transform.interacting).toBe(true);
    transform.pointerMove(at(1, 100, 100, 420));
    transform.pointerUp(at(1, 100, 100, 430));
    expect(transform.interacting).toBe(false);
    expect(onTwoFingerStart).toHaveBeenCalledTimes(1);
  });

  it("lets the remaining pair carry on when a third finger lifts", () => {
    const { transform } = makeTransform();
    transform.pointerDown(at(1, 300, 200, 0));
    transform.pointerDown(at(2, 400, 200, 10));
    transform.pointerDown(at(3, 600, 200, 20));
    // Fingers 1 and 3 become a new pair measured from their present distance of 300, so 600 gives
    // 2. Against the old distance of 100 it would jump to 6.
    transform.pointerUp(at(2, 400, 200, 100));
    // Fingers 1 and 3, 300 apart, spread to 600.
    transform.pointerMove(at(1, 150, 200, 200));
    transform.pointerMove(at(3, 750, 200, 200));
    expect(transform.scale).toBeCloseTo(2, 6);
  });

  it("forgets everything and puts the picture back when switched off", () => {
    const { transform } = makeTransform();
    pinch(transform, 100, 300);
    transform.pointerDown(at(1, 300, 200, 1000));
    transform.pointerDown(at(2, 400, 200, 1010));
    transform.setEnabled(false);
    expect(transform).toMatchObject({ scale: 1, offset: { x: 0, y: 0 }, interacting: false });
    transform.setEnabled(true);
    // The fingers are still down, but their starting points were forgotten, so these moves are
    // ignored until the fingers land again.
    transform.pointerMove(at(1, 0, 0, 1100));
    transform.pointerMove(at(2, 800, 400, 1100));
    expect(transform.scale).toBe(1);
  });
});

describe("two-finger double tap", () => {
  /** A two-finger tap: second finger `landMs` after the first, fingers moved by `move`, lifted at +`upMs`. */
  function pairTap(
    transform: FullscreenVideoTransform,
    startMs: number,
    options: { x?: number; landMs?: number; move?: number; upMs?: number } = {},
  ) {
    // By default the midpoint is at x 350, the second finger lands after 20 ms, and the last one
    // lifts 125 ms after the start.
    const x = options.x ?? 300;
    const land = options.landMs ?? 20;
    const move = options.move ?? 0;
    const up = options.upMs ?? 120;
    transform.pointerDown(at(1, x, 200, startMs));
    transform.pointerDown(at(2, x + 100, 200, startMs + land));
    if (move !== 0) transform.pointerMove(at(1, x - move, 200, startMs + land + 10));
    transform.pointerUp(at(1, x - move, 200, startMs + up));
    transform.pointerUp(at(2, x + 100, 200, startMs + up + 5));
  }

  // Starts from scale 3 so that a reset to 1 shows. The pinch is no tap itself, as its fingers
  // travel 100 px, far over the slop of 18.
  function zoomed() {
    const made = makeTransform();
    pinch(made.transform, 100, 300);
    expect(made.transform.scale).toBeCloseTo(3, 6);
    return made.transform;
  }

  it("puts the picture back after two quick taps at nearly the same place", () => {
    const transform = zoomed();
    pairTap(transform, 1000);
    expect(transform.scale).toBeCloseTo(3, 6);
    // The last lifts are at 1125 and 1375 ms, 250 apart and within 300. The midpoints are 10 px
    // apart, within 100.
    pairTap(transform, 1250, { x: 310 });
    expect(transform).toMatchObject({ scale: 1, offset: { x: 0, y: 0 } });
  });

  // The limits these go past are 100 px between midpoints, 150 ms for landing, 18 px of travel and
  // 300 ms until the last lift. The 20 px move widens the fingers from 100 to 120, so that case
  // ends at 3.6 instead of 3.
  it.each([
    ["lands 150 px away", { x: 450 }],
    ["has its second finger land 200 ms after the first", { landMs: 200, upMs: 250 }],
    ["moves 20 px", { move: 20 }],
    ["is held until 300 ms have passed", { upMs: 320 }],
  ])("does not count a second tap that %s", (_case, second) => {
    const transform = zoomed();
    pairTap(transform, 1000);
    pairTap(transform, 1250, second);
    // Still zoomed (a moving finger zooms a little further).
    expect(transform.scale).toBeGreaterThan(2.9);
  });

  it("does not count a first tap that was cancelled, nor a pair further apart than 300 ms", () => {
    const cancelled = zoomed();
    cancelled.pointerDown(at(1, 300, 200, 1000));
    cancelled.pointerDown(at(2, 400, 200, 1010));
    // Cancelling one finger spoils the whole tap, even though the other lifts normally. The next
    // tap ends at 1325 ms, 265 after that lift and at the same place, so it would have reset the
    // picture had the first one counted.
    cancelled.pointerCancel(at(1, 300, 200, 1050));
    cancelled.pointerUp(at(2, 400, 200, 1060));
    pairTap(cancelled, 1200);
    expect(cancelled.scale).toBeCloseTo(3, 6);

    const slow = zoomed();
    pairTap(slow, 1000);
    // The last lifts are at 1125 and 1525 ms, 400 apart, so this tap is remembered as a new first
    // one.
    pairTap(slow, 1400);
    expect(slow.scale).toBeCloseTo(3, 6);
  });
});
