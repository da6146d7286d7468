// The double-tap regions editor's state: the zones being edited, their try-out by double taps, and the
// save. The zones' geometry on the page is here too, as plain numbers.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber, roundHalfAwayFromZero } from "../../../base/numbers";
import { DoubleTapRegions } from "../../../playback/playback-preferences";

/**
 * Holds the zones while they are edited and computes where they and their handles lie on a page of
 * a given size. Zones are stored as fractions of the page, and pixels appear only in
 * regionsGeometry and dragRegions, so a resize needs no change to the stored values. A drag goes
 * through dragRegions and update to the listeners; a double tap is recorded by doubleTapDown, then
 * judged by previewDoubleTap, which shows feedback until a timer clears it. While a save runs,
 * edits are ignored.
 */
export const RegionsTexts = {
  saveFailed: "区域保存失败，请重试",
} as const;

export const FEEDBACK_MS = 1200;
const SEEK_STEP_S = 5;

/**
 * Fractions become whole percentages: a left width of 0.3 reads "左 30%".
 */
export function regionsValueText(r: DoubleTapRegions): string {
  const p = (v: number) => `${roundHalfAwayFromZero(v * 100)}%`;
  return `左 ${p(r.leftWidth)} · 右 ${p(r.rightWidth)} · 高 ${p(r.height)}`;
}

/**
 * Pixel positions for one page size. Tops, left edges and widths count from the page's top left,
 * except forwardHandleRight, which is a distance from the right edge; the line offsets count from
 * the top of their own strip.
 */
export interface RegionsGeometry {
  /** Top and bottom of the zones' band. */
  readonly top: number;
  readonly bottom: number;
  readonly rewindWidth: number;
  readonly forwardWidth: number;
  /** The 28-wide strips on the zones' inner edges. */
  readonly rewindHandleLeft: number;
  readonly forwardHandleRight: number;
  /** The 24-high strips on the band's edges, and the line inside each. */
  readonly topHandleTop: number;
  readonly bottomHandleTop: number;
  readonly topLineOffset: number;
  readonly bottomLineOffset: number;
}

/**
 * For an 800 × 400 page with left width 0.25 and height 0.5, top is 100 and bottom 300, the top
 * strip starts at 88 with its line at 10.5, and the rewind strip starts at 186, centred on the
 * edge at 200.
 */
export function regionsGeometry(r: DoubleTapRegions, width: number, height: number): RegionsGeometry {
  const top = (height * (1 - r.height)) / 2;
  const bottom = top + height * r.height;
  // Centres a strip on its edge but keeps it on the page. At full height on a 400 page the bottom
  // strip stops at 376 instead of 388, and the line offset is held at 21 so the line stays inside.
  // Math.max keeps the range valid on a page lower than 24.
  const strip = (edge: number) => clampNumber(edge - 12, 0, Math.max(0, height - 24));
  const topHandleTop = strip(top);
  const bottomHandleTop = strip(bottom);
  return {
    top,
    bottom,
    rewindWidth: width * r.leftWidth,
    forwardWidth: width * r.rightWidth,
    rewindHandleLeft: width * r.leftWidth - 14,
    forwardHandleRight: width * r.rightWidth - 14,
    topHandleTop,
    bottomHandleTop,
    topLineOffset: clampNumber(top - topHandleTop - 1.5, 0, 21),
    bottomLineOffset: clampNumber(bottom - bottomHandleTop - 1.5, 0, 21),
  };
}

export type RegionsHandle = "rewind" | "forward" | "top" | "bottom";

/** The zones after dragging a handle by (dx, dy) on a page of width × height; the band stays centred. */
export function dragRegions(
  r: DoubleTapRegions,
  handle: RegionsHandle,
  dx: number,
  dy: number,
  width: number,
  height: number,
): DoubleTapRegions {
  // An unmeasured page would make the divisions below yield Infinity or NaN.
  if (width <= 0 || height <= 0) return r;
  switch (handle) {
    case "rewind":
      return r.copyWith({ leftWidth: r.leftWidth + dx / width });
    case "forward":
      return r.copyWith({ rightWidth: r.rightWidth - dx / width });
    case "top":
      // The band is centred, so a change of height moves both edges by half of it. On a 400 page,
      // dragging the top down by 20 removes 0.1, or 40 pixels, and the top edge moves exactly 20.
      return r.copyWith({ height: r.height - (2 * dy) / height });
    case "bottom":
      return r.copyWith({ height: r.height + (2 * dy) / height });
  }
}

/**
 * Lets the caller supply its own clock; handles are opaque and go back to the port that issued
 * them.
 */
export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DoubleTapRegionsEditorOptions {
  initialRegions: DoubleTapRegions;
  /** Stores the zones; raises when they were not stored. */
  save: (regions: DoubleTapRegions) => Promise<void>;
  close: (saved: DoubleTapRegions) => void;
  showMessage: (text: string, durationMs: number) => void;
  timers?: TimerPort;
}

export class DoubleTapRegionsEditor extends ChangeNotifier {
  regions: DoubleTapRegions;
  lastDoubleTapPosition = { x: 0, y: 0 };
  /**
   * Goes up with each preview. The page uses it as a React key, so a repeated tap mounts fresh
   * feedback.
   */
  feedbackSerial = 0;
  feedbackSeconds = 0;
  previewPlaying = false;
  showActionFeedback = false;
  saving = false;
  /**
   * Non-null exactly while a feedback period is running, which previewDoubleTap relies on to
   * detect a follow-up tap.
   */
  private feedbackTimer: unknown = null;
  private readonly timers: TimerPort;

  constructor(private readonly options: DoubleTapRegionsEditorOptions) {
    super();
    const r = options.initialRegions;
    this.regions = new DoubleTapRegions(r.leftWidth, r.rightWidth, r.height);
    this.timers = options.timers ?? realTimers;
  }

  /**
   * Drops changes after disposal, so a late save result cannot reach listeners.
   */
  private change(step: () => void): void {
    if (this.disposed) return;
    step();
    this.notifyListeners();
  }

  update(regions: DoubleTapRegions): void {
    // Keeps the zones fixed during a save, so the ones handed to close are the ones that were
    // stored.
    if (this.saving) return;
    this.change(() => {
      this.regions = new DoubleTapRegions(regions.leftWidth, regions.rightWidth, regions.height);
    });
  }

  drag(handle: RegionsHandle, dx: number, dy: number, width: number, height: number): void {
    this.update(dragRegions(this.regions, handle, dx, dy, width, height));
  }

  reset(): void {
    this.update(DoubleTapRegions.defaults);
  }

  /** Where a double tap went down, in page coordinates. */
  doubleTapDown(x: number, y: number): void {
    this.lastDoubleTapPosition = { x, y };
  }

  /** Tries the zones out at the last touch-down on a page of width × height. */
  previewDoubleTap(width: number, height: number): void {
    if (this.disposed || width <= 0 || height <= 0) return;
    const { x, y } = this.lastDoubleTapPosition;
    const action = this.regions.actionAt(x / width, y / height);
    const step = action === "forward" ? SEEK_STEP_S : -SEEK_STEP_S;
    // Must be read before cancelTimer clears the handle. Forward taps in quick succession show 5,
    // 10, 15; a rewind tap then starts at -5. After a play/pause tap the seconds are 0, whose sign
    // matches neither direction, so the count starts afresh.
    const continuing = this.feedbackTimer !== null && Math.sign(this.feedbackSeconds) === Math.sign(step);
    this.cancelTimer();
    this.change(() => {
      this.feedbackSerial += 1;
      this.showActionFeedback = action === "togglePlayback";
      if (action === "togglePlayback") {
        this.previewPlaying = !this.previewPlaying;
        this.feedbackSeconds = 0;
      } else {
        this.feedbackSeconds = continuing ? this.feedbackSeconds + step : step;
      }
    });
    this.feedbackTimer = this.timers.setTimeout(() => {
      this.feedbackTimer = null;
      this.change(() => {
        this.feedbackSeconds = 0;
        this.showActionFeedback = false;
      });
    }, FEEDBACK_MS);
  }

  private cancelTimer(): void {
    if (this.feedbackTimer === null) return;
    this.timers.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  async save(): Promise<void> {
    if (this.saving || this.disposed) return;
    this.change(() => {
      this.saving = true;
    });
    try {
      await this.options.save(this.regions);
      // The page may be gone by the time the save settles; then neither close nor the failure
      // message is called.
      if (!this.disposed) this.options.close(this.regions);
    } catch {
      if (!this.disposed) this.options.showMessage(RegionsTexts.saveFailed, 4000);
    } finally {
      this.change(() => {
        this.saving = false;
      });
    }
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}
