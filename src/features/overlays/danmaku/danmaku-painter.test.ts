/*
 * Checks the canvas painter and the text measurer by reading back logs of drawing calls instead of
 * pixels. The painter runs with the real lane planner, while the canvas for each comment comes
 * from a fake that replaces the global OffscreenCanvas around every test. Each fake canvas enters
 * itself in one shared list as it is built, so an index in that list is its order of creation, and
 * the tests follow a bitmap through it from its making to its closing. The list has to be emptied
 * before each test, or the indexes would count canvases of earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DanmakuEntry } from "../../../playback/overlays/player-overlay-service";
import { DanmakuLanePlanner } from "./danmaku-lane-planner";
import { CanvasDanmakuTextMeasurer, DanmakuCanvasPainter, type DanmakuFrame } from "./danmaku-painter";
import { DanmakuPreferences } from "./danmaku-preferences";
import { FullWidthMeasurer } from "./testing/danmaku-fakes";

/**
 * Microseconds in a second. Frames give their time in microseconds but entries start in
 * milliseconds, so 2.5 * S lies after both entries below.
 */
const S = 1_000_000;

/** Records what is drawn on it; enough of a 2D context for the painter. */
class RecordingContext {
  readonly calls: string[] = [];
  font = "";
  fillStyle = "";
  strokeStyle = "";
  lineWidth = 1;
  lineJoin = "miter";
  textBaseline = "alphabetic";
  textAlign = "start";
  measureText(text: string) {
    this.calls.push(`measure ${text}`);
    // Ten pixels per code point; `Array.from` counts a surrogate pair once, where `length` would
    // count two.
    return { width: Array.from(text).length * 10 };
  }
  clearRect() {
    this.calls.push("clear");
  }
  /**
   * Scales and transforms leave no trace in the log, so the positions that `drawImage` records are
   * the very numbers the painter passed, already in device pixels.
   */
  scale() {}
  save() {}
  restore() {}
  setTransform() {}
  strokeText(text: string) {
    this.calls.push(`stroke ${text}`);
  }
  fillText(text: string) {
    this.calls.push(`fill ${text}`);
  }
  drawImage(image: { label: string }, x: number, y: number) {
    this.calls.push(`draw ${image.label} ${x} ${y}`);
  }
}

class FakeBitmap {
  closed = false;
  constructor(readonly label: string) {}
  /**
   * The painter closes only images that have this method; the flag still shows the release after
   * the painter has dropped the bitmap.
   */
  close() {
    this.closed = true;
  }
}

/** Stands in for OffscreenCanvas: each bitmap is labelled with the text drawn into it. */
const made: { context: RecordingContext; bitmaps: FakeBitmap[] }[] = [];
class FakeOffscreenCanvas {
  private readonly context = new RecordingContext();
  private readonly bitmaps: FakeBitmap[] = [];
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Shares the arrays themselves, not copies, so bitmaps pushed later show up in the entry made
    // here.
    made.push({ context: this.context, bitmaps: this.bitmaps });
  }
  getContext() {
    return this.context;
  }
  transferToImageBitmap() {
    // "fill 一" less its first five characters leaves 一 as the label.
    const text = this.context.calls.find((call) => call.startsWith("fill "))?.slice(5) ?? "";
    const bitmap = new FakeBitmap(text);
    this.bitmaps.push(bitmap);
    return bitmap;
  }
}

const globals = globalThis as { OffscreenCanvas?: unknown };
let saved: unknown;
beforeEach(() => {
  saved = globals.OffscreenCanvas;
  // The painter looks the global up each time it makes a canvas, so replacing it works although
  // the module is already loaded.
  globals.OffscreenCanvas = FakeOffscreenCanvas;
  // Emptied in place, because the fake's constructor pushes to this same array.
  made.length = 0;
});
afterEach(() => {
  globals.OffscreenCanvas = saved;
});

const preferences = new DanmakuPreferences({ enabled: true });
const SIZE = { width: 1000, height: 400 };
const entries = Object.freeze([
  new DanmakuEntry(1000, "一", 0xffffff, 1),
  new DanmakuEntry(2000, "二", 0xffffff, 1),
]);
/**
 * Each call builds a new frame object around the same list and preferences. The tests count on the
 * planner returning the same plan array for them, since another array makes the painter drop its
 * bitmaps.
 */
const frame = (currentUs: number, list: readonly DanmakuEntry[] = entries): DanmakuFrame => ({
  entries: list,
  currentUs,
  preferences,
});

describe("DanmakuCanvasPainter", () => {
  it("draws each comment from its own bitmap, made once, and releases bitmaps that left the screen", () => {
    const measurer = new FullWidthMeasurer();
    const planner = new DanmakuLanePlanner(measurer);
    const painter = new DanmakuCanvasPainter(planner);
    const canvas = new RecordingContext();
    // At 2.5 s the comments have run 1.5 s and 0.5 s of their 9 s, so both are on screen.
    expect(painter.paint(canvas as unknown as CanvasRenderingContext2D, SIZE, 1, frame(2.5 * S))).toBe(2);
    expect(made).toHaveLength(2);
    expect(made.map(({ context }) => context.calls.filter((call) => !call.startsWith("measure")))).toEqual([
      ["stroke 一", "fill 一"],
      ["stroke 二", "fill 二"],
    ]);
    const measured = measurer.calls;

    canvas.calls.length = 0;
    painter.paint(canvas as unknown as CanvasRenderingContext2D, SIZE, 1, frame(3 * S));
    // The next frame measures and shapes nothing: it clears and copies two bitmaps.
    expect(measurer.calls).toBe(measured);
    expect(made).toHaveLength(2);
    expect(canvas.calls.map((call) => call.split(" ").slice(0, 2).join(" "))).toEqual([
      "clear",
      "draw 一",
      "draw 二",
    ]);
    // The first has crossed 2 of its 9 s: 1000 − 1015 × 2/9, less the 3 px of padding, on a whole pixel.
    expect(Number(canvas.calls[1]?.split(" ")[2])).toBe(Math.round(1000 - (1015 * 2) / 9 - 3));

    // At 10.5 s the first comment has run 9.5 s and is gone, while the second has run 8.5 s of its
    // 9 and keeps its bitmap.
    painter.paint(canvas as unknown as CanvasRenderingContext2D, SIZE, 1, frame(10.5 * S));
    expect(made[0]?.bitmaps[0]?.closed).toBe(true);
    expect(made[1]?.bitmaps[0]?.closed).toBe(false);
    expect(painter.spriteCount).toBe(1);
  });

  it("draws nothing and plans nothing with no comments or no canvas area", () => {
    const planner = new DanmakuLanePlanner(new FullWidthMeasurer());
    const painter = new DanmakuCanvasPainter(planner);
    const canvas = new RecordingContext();
    // Both early exits come after the clear and before the planner is asked, so old comments are
    // wiped although nothing is planned.
    painter.paint(canvas as unknown as CanvasRenderingContext2D, SIZE, 1, frame(2 * S, []));
    painter.paint(canvas as unknown as CanvasRenderingContext2D, { width: 0, height: 400 }, 1, frame(2 * S));
    expect(planner.planCount).toBe(0);
    expect(canvas.calls).toEqual(["clear", "clear"]);
  });

  it("makes new bitmaps for a new plan and at another pixel ratio, closing the old ones", () => {
    const planner = new DanmakuLanePlanner(new FullWidthMeasurer());
    const painter = new DanmakuCanvasPainter(planner);
    const canvas = new RecordingContext() as unknown as CanvasRenderingContext2D;
    painter.paint(canvas, SIZE, 1, frame(2.5 * S));
    painter.paint(canvas, SIZE, 2, frame(2.5 * S));
    // Entries 0 and 1 were made at ratio 1, entries 2 and 3 at ratio 2.
    expect(made.slice(0, 2).every(({ bitmaps }) => bitmaps[0]?.closed)).toBe(true);
    expect(made.slice(2).map(({ bitmaps }) => bitmaps[0]?.closed)).toEqual([false, false]);
    // The next plan is then a new array, and the painter compares plans by identity, so equal
    // comments still get new bitmaps: 2 + 2 + 2 = 6.
    planner.clear();
    painter.paint(canvas, SIZE, 2, frame(2.5 * S));
    expect(made).toHaveLength(6);
  });
});

describe("CanvasDanmakuTextMeasurer", () => {
  it("measures in the page's font at the danmaku weight and asks the canvas once per text", () => {
    const measurer = new CanvasDanmakuTextMeasurer('"Noto Sans CJK SC", sans-serif');
    const font = measurer.fontFor(15);
    expect(font).toBe('600 15px "Noto Sans CJK SC", sans-serif');
    expect(measurer.measure("弹幕", font)).toBe(20);
    expect(measurer.measure("弹幕", font)).toBe(20);
    // `fontFor` needs no canvas. The first `measure` makes the one recorded here, and the second
    // is answered from the width cache.
    const context = made[0]?.context;
    expect(context?.font).toBe(font);
    expect(context?.calls).toEqual(["measure 弹幕"]);
  });
});
