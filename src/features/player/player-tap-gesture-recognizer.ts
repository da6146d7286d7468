// Tells a single tap from a double tap on the video surface without holding up the other gestures: the
// first tap waits 300 ms for a second one, a second tap must come at least 40 ms after the first went
// down and land within 100 px of where it went up; anything else delivers the waiting tap at once.

export type PointerKind = "touch" | "mouse" | "pen";

/** Where a tap's pointer was, in the window and in the surface. */
export interface TapPointerDetails {
  readonly globalX: number;
  readonly globalY: number;
  readonly localX: number;
  readonly localY: number;
  readonly kind: PointerKind;
}

/** Calls `callback` once after `ms`; returns the function that cancels it. */
export type StartGestureTimer = (ms: number, callback: () => void) => () => void;

export const startGestureTimer: StartGestureTimer = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export const DOUBLE_TAP_TIMEOUT_MS = 300;
export const DOUBLE_TAP_MIN_GAP_MS = 40;
export const DOUBLE_TAP_SLOP = 100;

export interface PlayerTapGestureRecognizerOptions {
  onSingleTap?: () => void;
  onDoubleTapDown?: (details: TapPointerDetails) => void;
  onDoubleTap?: () => void;
  startTimer?: StartGestureTimer;
}

export class PlayerTapGestureRecognizer {
  onSingleTap: (() => void) | undefined;
  onDoubleTapDown: ((details: TapPointerDetails) => void) | undefined;
  onDoubleTap: (() => void) | undefined;
  private readonly startTimer: StartGestureTimer;
  private cancelSingleTapTimer: (() => void) | null = null;
  /** The minimum-gap timer and whether it has fired. */
  private minimumGap: { cancel: () => void; fired: boolean } | null = null;
  private lastDown: TapPointerDetails | null = null;
  /** The first tap, held until it is known not to start a double tap. */
  private pendingUp: TapPointerDetails | null = null;
  private secondTap = false;

  constructor(options: PlayerTapGestureRecognizerOptions = {}) {
    this.onSingleTap = options.onSingleTap;
    this.onDoubleTapDown = options.onDoubleTapDown;
    this.onDoubleTap = options.onDoubleTap;
    this.startTimer = options.startTimer ?? startGestureTimer;
  }

  /** A first tap waits for its second. */
  get waitingForSecondTap(): boolean {
    return this.pendingUp !== null;
  }

  /** A pointer went down that this recogniser takes part for. */
  addAllowedPointer(down: TapPointerDetails): void {
    const pending = this.pendingUp;
    const second =
      pending !== null &&
      this.cancelSingleTapTimer !== null &&
      this.minimumGap?.fired === true &&
      Math.hypot(down.globalX - pending.globalX, down.globalY - pending.globalY) <= DOUBLE_TAP_SLOP;
    if (second) {
      this.cancelSingleTapTimer?.();
      this.cancelSingleTapTimer = null;
    } else {
      if (pending !== null) this.deliverSingleTap();
      this.restartMinimumGap();
    }
    this.secondTap = second;
    this.lastDown = down;
  }

  /** The tap won and its pointer went up. */
  handleTapUp(up: TapPointerDetails): void {
    if (!this.secondTap) {
      this.cancelSingleTapTimer?.();
      this.pendingUp = up;
      this.cancelSingleTapTimer = this.startTimer(DOUBLE_TAP_TIMEOUT_MS, () => {
        this.cancelSingleTapTimer = null;
        this.deliverSingleTap();
      });
      return;
    }
    const down = this.lastDown;
    this.clearPending();
    if (down !== null) this.onDoubleTapDown?.(down);
    this.onDoubleTap?.();
  }

  /** The pointer moved too far or the tap otherwise stopped counting. */
  handleTapCancel(): void {
    this.clearPending();
  }

  /** Another gesture won the pointer. */
  rejectGesture(): void {
    this.clearPending();
  }

  handlePointerCancel(): void {
    this.clearPending();
  }

  dispose(): void {
    this.clearPending();
  }

  private deliverSingleTap(): void {
    const hadTap = this.pendingUp !== null;
    this.clearPending();
    if (hadTap) this.onSingleTap?.();
  }

  private restartMinimumGap(): void {
    this.minimumGap?.cancel();
    const gap = { cancel: () => {}, fired: false };
    gap.cancel = this.startTimer(DOUBLE_TAP_MIN_GAP_MS, () => {
      gap.fired = true;
    });
    this.minimumGap = gap;
  }

  private clearPending(): void {
    this.cancelSingleTapTimer?.();
    this.cancelSingleTapTimer = null;
    this.minimumGap?.cancel();
    this.minimumGap = null;
    this.lastDown = null;
    this.pendingUp = null;
    this.secondTap = false;
  }
}
