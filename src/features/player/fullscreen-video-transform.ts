// Two-finger zoom and pan of the video picture: pinching scales it between 0.5 and 8 times around the
// point between the fingers, moving both fingers pans it, and two quick two-finger taps put it back. It
// tracks raw touch pointers only and knows nothing of the player; the page applies its transform to the
// picture (centre-aligned) and keeps its one-finger gestures off while `interacting` is set.

import { ChangeNotifier } from "../../base/change-notifier";
import { clampNumber } from "../../base/numbers";
import type { PointerKind } from "./player-tap-gesture-recognizer";

export const MIN_VIDEO_SCALE = 0.5;
export const MAX_VIDEO_SCALE = 8;
/** The second finger must land this soon after the first for a two-finger tap. */
export const PAIR_TAP_LANDING_MS = 150;
/** A finger that travels further than this is no longer tapping. */
export const PAIR_TAP_SLOP = 18;
/** The fingers must lift this soon after the first went down, and a second tap follow this soon. */
export const PAIR_TAP_TIMEOUT_MS = 300;
/** The second two-finger tap lands this close to the first. */
export const PAIR_TAP_DISTANCE = 100;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface TransformPointerEvent {
  readonly pointerId: number;
  readonly kind: PointerKind;
  /** Position in the element. */
  readonly x: number;
  readonly y: number;
  /** The event's time in milliseconds. */
  readonly timeMs: number;
}

const ZERO: Point = Object.freeze({ x: 0, y: 0 });

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export interface FullscreenVideoTransformOptions {
  enabled: boolean;
  /** Called once when a two-finger gesture begins. */
  onTwoFingerStart?: () => void;
}

export class FullscreenVideoTransform extends ChangeNotifier {
  onTwoFingerStart: (() => void) | undefined;
  private enabledValue: boolean;
  private readonly current = new Map<number, Point>();
  private readonly start = new Map<number, Point>();
  private scaleValue = 1;
  private offsetValue: Point = ZERO;
  private size = { width: 0, height: 0 };
  private interactingValue = false;
  private pairStartScale = 1;
  private pairStartDistance = 1;
  /** The picture point under the fingers when the pair began, unscaled, relative to the centre. */
  private focalPoint: Point = ZERO;
  private firstDownTimeMs: number | null = null;
  private tapCandidate = false;
  private pairMidpoint: Point = ZERO;
  private lastPairTapTimeMs: number | null = null;
  private lastPairTapMidpoint: Point = ZERO;

  constructor(options: FullscreenVideoTransformOptions) {
    super();
    this.enabledValue = options.enabled;
    this.onTwoFingerStart = options.onTwoFingerStart;
  }

  get enabled(): boolean {
    return this.enabledValue;
  }
  get scale(): number {
    return this.scaleValue;
  }
  get offset(): Point {
    return this.offsetValue;
  }
  /** A two-finger gesture is under way: from the second finger's touch until the last finger lifts. */
  get interacting(): boolean {
    return this.interactingValue;
  }

  /** The picture's CSS transform around its centre: translated by the offset, then scaled. */
  get cssTransform(): string {
    return `translate(${this.offsetValue.x}px, ${this.offsetValue.y}px) scale(${this.scaleValue})`;
  }

  /** The 4×4 matrix of that transform, column-major (as CSS `matrix3d` takes it). */
  get matrix(): readonly number[] {
    const s = this.scaleValue;
    const { x, y } = this.offsetValue;
    return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
  }

  /** Switching off forgets every pointer and puts the picture back. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabledValue) return;
    this.enabledValue = enabled;
    if (enabled) return;
    this.current.clear();
    this.start.clear();
    this.interactingValue = false;
    this.tapCandidate = false;
    this.lastPairTapTimeMs = null;
    this.resetPicture();
    this.notifyListeners();
  }

  /** The element's size at its last layout. */
  setSize(width: number, height: number): void {
    this.size = { width, height };
  }

  pointerDown(event: TransformPointerEvent): void {
    if (!this.enabledValue || event.kind !== "touch") return;
    if (this.current.size === 0) this.firstDownTimeMs = event.timeMs;
    const position = { x: event.x, y: event.y };
    this.current.set(event.pointerId, position);
    this.start.set(event.pointerId, position);
    if (this.current.size === 2) {
      if (!this.interactingValue) {
        this.interactingValue = true;
        this.onTwoFingerStart?.();
      }
      const landedSoon =
        this.firstDownTimeMs !== null && event.timeMs - this.firstDownTimeMs <= PAIR_TAP_LANDING_MS;
      this.tapCandidate = landedSoon && this.allNearTheirStart();
      this.beginPair();
      this.notifyListeners();
    } else if (this.current.size > 2) {
      this.tapCandidate = false;
    }
  }

  pointerMove(event: TransformPointerEvent): void {
    const start = this.start.get(event.pointerId);
    if (start === undefined) return;
    const position = { x: event.x, y: event.y };
    this.current.set(event.pointerId, position);
    if (distance(position, start) > PAIR_TAP_SLOP) this.tapCandidate = false;
    if (this.current.size !== 2) return;
    const [a, b] = [...this.current.values()] as [Point, Point];
    const m = midpoint(a, b);
    const scale = clampNumber(
      (this.pairStartScale * distance(a, b)) / this.pairStartDistance,
      MIN_VIDEO_SCALE,
      MAX_VIDEO_SCALE,
    );
    const centre = this.centre();
    this.scaleValue = scale;
    // The picture point that was under the fingers stays under their midpoint.
    this.offsetValue = {
      x: m.x - centre.x - this.focalPoint.x * scale,
      y: m.y - centre.y - this.focalPoint.y * scale,
    };
    this.notifyListeners();
  }

  pointerUp(event: TransformPointerEvent): void {
    this.release(event, false);
  }

  pointerCancel(event: TransformPointerEvent): void {
    this.release(event, true);
  }

  private release(event: TransformPointerEvent, cancelled: boolean): void {
    if (!this.start.has(event.pointerId)) return;
    if (cancelled) {
      this.tapCandidate = false;
      this.lastPairTapTimeMs = null;
    }
    this.current.delete(event.pointerId);
    this.start.delete(event.pointerId);
    if (this.current.size === 2) {
      // A third finger lifted: the remaining two carry on as a new pair.
      this.tapCandidate = false;
      this.beginPair();
      return;
    }
    if (this.current.size > 0 || !this.interactingValue) return;
    const quick = this.firstDownTimeMs !== null && event.timeMs - this.firstDownTimeMs <= PAIR_TAP_TIMEOUT_MS;
    if (this.tapCandidate && quick) this.checkPairTap(event.timeMs);
    else this.lastPairTapTimeMs = null;
    this.tapCandidate = false;
    this.interactingValue = false;
    this.notifyListeners();
  }

  private checkPairTap(timeMs: number): void {
    const previous = this.lastPairTapTimeMs;
    if (
      previous !== null &&
      timeMs - previous <= PAIR_TAP_TIMEOUT_MS &&
      distance(this.pairMidpoint, this.lastPairTapMidpoint) <= PAIR_TAP_DISTANCE
    ) {
      this.resetPicture();
      this.lastPairTapTimeMs = null;
      return;
    }
    this.lastPairTapTimeMs = timeMs;
    this.lastPairTapMidpoint = this.pairMidpoint;
  }

  private beginPair(): void {
    const [a, b] = [...this.current.values()] as [Point, Point];
    const m = midpoint(a, b);
    const centre = this.centre();
    this.pairMidpoint = m;
    this.pairStartScale = this.scaleValue;
    this.pairStartDistance = Math.max(distance(a, b), 1);
    this.focalPoint = {
      x: (m.x - centre.x - this.offsetValue.x) / this.scaleValue,
      y: (m.y - centre.y - this.offsetValue.y) / this.scaleValue,
    };
  }

  private allNearTheirStart(): boolean {
    for (const [id, position] of this.current) {
      const start = this.start.get(id);
      if (start === undefined || distance(position, start) > PAIR_TAP_SLOP) return false;
    }
    return true;
  }

  private centre(): Point {
    return { x: this.size.width / 2, y: this.size.height / 2 };
  }

  private resetPicture(): void {
    this.scaleValue = 1;
    this.offsetValue = ZERO;
  }
}
