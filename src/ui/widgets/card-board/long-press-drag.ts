// A drag that starts after holding a pointer still for 500 ms, for mouse, pen and touch alike. Moving
// further than the slop before then gives the pointer back (a touch then scrolls the page as usual);
// once the drag runs, touch moves are kept from scrolling so the finger carries the card.
//
// Our own tracking rather than a drag-and-drop library: the board's drop target is simply the card box
// under the pointer, it scrolls at the edges on its own 16 ms timer from the raw pointer position, and
// its drag image has a size of its own; a library's sensors would cover only the hold, with its
// collision measuring, auto-scroll and overlay sizing all switched off.

export const LONG_PRESS_MS = 500;
/** How far a pointer may wander before the long press is given up. */
export const LONG_PRESS_SLOP = 18;

export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressDragHandlers {
  /** Whether a press may start now (edit mode, no hide running). */
  canStart(): boolean;
  /** The hold completed at `origin` (viewport coordinates). */
  onStart(origin: DragPoint): void;
  onMove(point: DragPoint): void;
  /** The pointer was lifted at `point`, or the platform took it away (`cancelled`). */
  onEnd(point: DragPoint, cancelled: boolean): void;
}

export interface LongPressDragOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Follows one pointer at a time on one element. */
export class LongPressDrag {
  private pointerId: number | null = null;
  private origin: DragPoint = { x: 0, y: 0 };
  private last: DragPoint = { x: 0, y: 0 };
  private timer: unknown = null;
  private activeValue = false;
  private target: EventTarget | null = null;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly handlers: LongPressDragHandlers,
    options: LongPressDragOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** A drag is running (the hold completed). */
  get active(): boolean {
    return this.activeValue;
  }

  /** Starts following a pointer pressed on the element; moves and the release are read on `window`. */
  pointerDown(event: PointerEvent): void {
    if (this.pointerId !== null || !event.isPrimary) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (!this.handlers.canStart()) return;
    this.pointerId = event.pointerId;
    this.origin = { x: event.clientX, y: event.clientY };
    this.last = this.origin;
    this.target = event.currentTarget ?? window;
    window.addEventListener("pointermove", this.handleMove);
    window.addEventListener("pointerup", this.handleUp);
    window.addEventListener("pointercancel", this.handleCancel);
    this.timer = this.setTimer(() => this.activate(), LONG_PRESS_MS);
  }

  /** For a non-passive touchmove listener: keeps a running drag from scrolling the page. */
  touchMove(event: TouchEvent): void {
    if (this.activeValue && event.cancelable) event.preventDefault();
  }

  /** Gives up the pointer without a drop (the board left edit mode, the tile went away). */
  cancel(): void {
    const wasActive = this.activeValue;
    this.reset();
    if (wasActive) this.handlers.onEnd(this.last, true);
  }

  private activate(): void {
    this.timer = null;
    if (this.pointerId === null) return;
    if (!this.handlers.canStart()) {
      this.reset();
      return;
    }
    this.activeValue = true;
    if (this.target instanceof Element && "setPointerCapture" in this.target) {
      try {
        this.target.setPointerCapture(this.pointerId);
      } catch {
        // The pointer is already gone; its release ends the drag.
      }
    }
    this.handlers.onStart(this.origin);
  }

  private readonly handleMove = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.last = { x: event.clientX, y: event.clientY };
    if (this.activeValue) {
      event.preventDefault();
      this.handlers.onMove(this.last);
      return;
    }
    if (Math.hypot(this.last.x - this.origin.x, this.last.y - this.origin.y) > LONG_PRESS_SLOP) this.reset();
  };

  private readonly handleUp = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.finish({ x: event.clientX, y: event.clientY }, false);
  };

  private readonly handleCancel = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    this.finish(this.last, true);
  };

  private finish(point: DragPoint, cancelled: boolean): void {
    const wasActive = this.activeValue;
    this.reset();
    if (wasActive) this.handlers.onEnd(point, cancelled);
  }

  private reset(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.pointerId = null;
    this.activeValue = false;
    this.target = null;
    window.removeEventListener("pointermove", this.handleMove);
    window.removeEventListener("pointerup", this.handleUp);
    window.removeEventListener("pointercancel", this.handleCancel);
  }
}
