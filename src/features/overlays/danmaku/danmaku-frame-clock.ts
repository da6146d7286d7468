// The danmaku frame clock: wall time since the last re-anchoring, as a value from 0 to 1 over an hour.
// It only counts; the layer reads it in each animation frame and listeners learn when it starts or stops.

import { ChangeNotifier } from "../../../base/change-notifier";

export const DANMAKU_FRAME_CLOCK_US = 3_600_000_000;

export interface DanmakuFrameClockOptions {
  /** Monotonic milliseconds; `performance.now` by default. */
  now?: () => number;
  durationUs?: number;
}

function defaultNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

export class DanmakuFrameClock extends ChangeNotifier {
  readonly durationUs: number;
  private readonly now: () => number;
  /** Value at the moment it started running, or the value it stands at. */
  private baseValue = 0;
  /** `now()` when it started running; null while stopped. */
  private startedAtMs: number | null = null;

  constructor(options: DanmakuFrameClockOptions = {}) {
    super();
    this.now = options.now ?? defaultNow;
    this.durationUs = options.durationUs ?? DANMAKU_FRAME_CLOCK_US;
  }

  /** Running, and not yet at its end (it stops at value 1 by itself). */
  get isRunning(): boolean {
    if (this.startedAtMs === null) return false;
    if (this.currentValue() < 1) return true;
    this.baseValue = 1;
    this.startedAtMs = null;
    return false;
  }

  get value(): number {
    return this.currentValue();
  }

  /** The value times the duration, rounded to a microsecond. */
  get elapsedUs(): number {
    return Math.round(this.currentValue() * this.durationUs);
  }

  /** Runs forward from where it stands toward 1. */
  forward(): void {
    if (this.startedAtMs !== null) return;
    if (this.baseValue >= 1) return;
    this.startedAtMs = this.now();
    this.notifyListeners();
  }

  /** Stops where it stands. */
  stop(): void {
    if (this.startedAtMs === null) return;
    this.baseValue = this.currentValue();
    this.startedAtMs = null;
    this.notifyListeners();
  }

  /** Stops and sets the value to 0. */
  reset(): void {
    const changed = this.startedAtMs !== null || this.baseValue !== 0;
    this.startedAtMs = null;
    this.baseValue = 0;
    if (changed) this.notifyListeners();
  }

  private currentValue(): number {
    if (this.startedAtMs === null) return this.baseValue;
    const elapsedMs = Math.max(0, this.now() - this.startedAtMs);
    return Math.min(1, this.baseValue + (elapsedMs * 1000) / this.durationUs);
  }
}
