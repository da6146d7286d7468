// Decides what one finger on the video surface is doing: a tap (single or double, through the tap
// recogniser), a long press, a horizontal drag or a vertical drag. They compete for the pointer until
// one wins: the long press when the finger stays put for 500 ms, a drag when the finger travels more
// than the touch slop along its axis (the other gestures lose once it travels that far in any
// direction), the tap when the finger lifts first. A second touching finger, while the two-finger
// transform is on, takes the pointers from all of them.

import {
  PlayerTapGestureRecognizer,
  type PointerKind,
  type StartGestureTimer,
  startGestureTimer,
  type TapPointerDetails,
} from "./player-tap-gesture-recognizer";

/** The surface's touch slop, in logical pixels. */
export const SURFACE_TOUCH_SLOP = 24;
/** How long a finger must rest before a long press wins (the platform's usual long-press time-out). */
export const LONG_PRESS_TIMEOUT_MS = 500;

export interface GesturePointerEvent {
  readonly pointerId: number;
  readonly kind: PointerKind;
  /** Position in the surface. */
  readonly x: number;
  readonly y: number;
  /** Position in the window. */
  readonly globalX: number;
  readonly globalY: number;
}

export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

export interface DragUpdate extends DragPoint {
  /** Movement along the drag's axis since the last report (since the down for the first one). */
  readonly delta: number;
}

export interface PlayerGestureHandlers {
  onTap(): void;
  onDoubleTapDown(details: TapPointerDetails): void;
  onDoubleTap(): void;
  onLongPressStart(details: DragPoint): void;
  onLongPressEnd(details: DragPoint): void;
  onLongPressCancel(): void;
  /** The drag starts where the pointer went down. */
  onHorizontalDragStart(details: DragPoint): void;
  onHorizontalDragUpdate(details: DragUpdate): void;
  onHorizontalDragEnd(): void;
  onHorizontalDragCancel(): void;
  onVerticalDragStart(details: DragPoint): void;
  onVerticalDragUpdate(details: DragUpdate): void;
  onVerticalDragEnd(): void;
  /** The system took a pointer away (anywhere on the surface). */
  onPointerCancel(): void;
}

export interface PlayerGestureSettings {
  /** The one-finger gestures are wired at all. */
  readonly enabled: boolean;
  readonly verticalDrags: boolean;
  /** A second touching finger takes the pointers (the two-finger transform is on). */
  readonly twoFingerClaim: boolean;
}

type Phase =
  /** No pointer. */
  | "idle"
  /** The gestures compete for the primary pointer. */
  | "possible"
  | "longPress"
  | "horizontal"
  | "vertical"
  /** Nothing more happens until every pointer has lifted. */
  | "finished";

interface PrimaryPointer {
  readonly id: number;
  readonly kind: PointerKind;
  readonly downX: number;
  readonly downY: number;
  x: number;
  y: number;
  globalX: number;
  globalY: number;
}

export interface PlayerGestureArbiterOptions {
  handlers: PlayerGestureHandlers;
  settings: PlayerGestureSettings;
  startTimer?: StartGestureTimer;
}

export class PlayerGestureArbiter {
  private readonly handlers: PlayerGestureHandlers;
  private readonly startTimer: StartGestureTimer;
  private readonly tap: PlayerTapGestureRecognizer;
  private settingsValue: PlayerGestureSettings;
  private phase: Phase = "idle";
  private primary: PrimaryPointer | null = null;
  /** Every pointer down on the surface. */
  private readonly pointers = new Map<number, PointerKind>();
  /** The tap and the long press still compete (the finger has not travelled beyond the slop). */
  private tapAndLongPressAlive = false;
  private cancelLongPressTimer: (() => void) | null = null;

  constructor(options: PlayerGestureArbiterOptions) {
    this.handlers = options.handlers;
    this.settingsValue = options.settings;
    this.startTimer = options.startTimer ?? startGestureTimer;
    this.tap = new PlayerTapGestureRecognizer({
      onSingleTap: () => this.handlers.onTap(),
      onDoubleTapDown: (details) => this.handlers.onDoubleTapDown(details),
      onDoubleTap: () => this.handlers.onDoubleTap(),
      startTimer: this.startTimer,
    });
  }

  get settings(): PlayerGestureSettings {
    return this.settingsValue;
  }

  /** What the primary pointer is doing now, for tests and the view. */
  get state(): Phase {
    return this.phase;
  }

  /**
   * New wiring. Gestures switched off while one runs end it the way a lost pointer would (a drag is
   * cancelled, a long press cancelled, a vertical adjustment ended), so the page is never left mid-way.
   */
  updateSettings(settings: PlayerGestureSettings): void {
    const previous = this.settingsValue;
    this.settingsValue = settings;
    if (previous.enabled && !settings.enabled) {
      this.abandon();
      // Without the gestures there is no tap recogniser either: a waiting tap goes with it.
      this.tap.dispose();
    } else if (this.phase === "vertical" && !settings.verticalDrags) {
      this.abandon();
    }
  }

  pointerDown(event: GesturePointerEvent): void {
    this.pointers.set(event.pointerId, event.kind);
    if (this.phase === "idle") {
      if (!this.settingsValue.enabled) {
        this.phase = "finished";
        return;
      }
      this.primary = {
        id: event.pointerId,
        kind: event.kind,
        downX: event.x,
        downY: event.y,
        x: event.x,
        y: event.y,
        globalX: event.globalX,
        globalY: event.globalY,
      };
      this.phase = "possible";
      this.tapAndLongPressAlive = true;
      this.tap.addAllowedPointer(tapDetails(event));
      this.cancelLongPressTimer = this.startTimer(LONG_PRESS_TIMEOUT_MS, () => {
        this.cancelLongPressTimer = null;
        this.acceptLongPress();
      });
      return;
    }
    if (this.isTwoFingerClaim(event)) this.claimForTwoFingers();
  }

  pointerMove(event: GesturePointerEvent): void {
    const primary = this.primary;
    if (primary === null || primary.id !== event.pointerId) return;
    const lastX = primary.x;
    const lastY = primary.y;
    primary.x = event.x;
    primary.y = event.y;
    primary.globalX = event.globalX;
    primary.globalY = event.globalY;
    switch (this.phase) {
      case "possible":
        this.checkSlop(primary);
        return;
      case "horizontal":
        this.handlers.onHorizontalDragUpdate({ x: event.x, y: event.y, delta: event.x - lastX });
        return;
      case "vertical":
        this.handlers.onVerticalDragUpdate({ x: event.x, y: event.y, delta: event.y - lastY });
        return;
      default:
        return;
    }
  }

  pointerUp(event: GesturePointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    const primary = this.primary;
    if (primary !== null && primary.id === event.pointerId) {
      this.primary = null;
      const phase = this.phase;
      this.phase = "finished";
      this.stopLongPressTimer();
      switch (phase) {
        case "possible":
          if (this.tapAndLongPressAlive) {
            this.tapAndLongPressAlive = false;
            this.tap.handleTapUp(tapDetails(event));
          }
          break;
        case "longPress":
          this.handlers.onLongPressEnd({ x: event.x, y: event.y });
          break;
        case "horizontal":
          this.handlers.onHorizontalDragEnd();
          break;
        case "vertical":
          this.handlers.onVerticalDragEnd();
          break;
        default:
          break;
      }
    }
    if (this.pointers.size === 0) this.phase = "idle";
  }

  pointerCancel(event: GesturePointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    if (this.primary?.id === event.pointerId) {
      // The page's cancel handler undoes whatever ran; the gestures themselves end silently.
      this.primary = null;
      this.phase = "finished";
      this.tapAndLongPressAlive = false;
      this.stopLongPressTimer();
      this.tap.handlePointerCancel();
    }
    this.handlers.onPointerCancel();
    if (this.pointers.size === 0) this.phase = "idle";
  }

  dispose(): void {
    this.stopLongPressTimer();
    this.tap.dispose();
    this.primary = null;
    this.pointers.clear();
    this.phase = "idle";
  }

  private isTwoFingerClaim(event: GesturePointerEvent): boolean {
    if (!this.settingsValue.twoFingerClaim || event.kind !== "touch") return false;
    let touches = 0;
    for (const kind of this.pointers.values()) if (kind === "touch") touches += 1;
    return touches >= 2;
  }

  /** The two-finger transform wins: the one-finger gestures lose without a word of their own. */
  private claimForTwoFingers(): void {
    if (this.phase === "possible") {
      this.stopLongPressTimer();
      this.tap.rejectGesture();
    }
    this.tapAndLongPressAlive = false;
    this.primary = null;
    this.phase = "finished";
  }

  private checkSlop(primary: PrimaryPointer): void {
    const dx = primary.x - primary.downX;
    const dy = primary.y - primary.downY;
    if (this.tapAndLongPressAlive && Math.hypot(dx, dy) > SURFACE_TOUCH_SLOP) {
      this.tapAndLongPressAlive = false;
      this.stopLongPressTimer();
      this.tap.handleTapCancel();
    }
    const horizontal = Math.abs(dx) > SURFACE_TOUCH_SLOP;
    const vertical = this.settingsValue.verticalDrags && Math.abs(dy) > SURFACE_TOUCH_SLOP;
    const start = { x: primary.downX, y: primary.downY };
    if (horizontal && (!vertical || Math.abs(dx) >= Math.abs(dy))) {
      this.phase = "horizontal";
      this.handlers.onHorizontalDragStart(start);
      this.handlers.onHorizontalDragUpdate({ x: primary.x, y: primary.y, delta: dx });
    } else if (vertical) {
      this.phase = "vertical";
      this.handlers.onVerticalDragStart(start);
      this.handlers.onVerticalDragUpdate({ x: primary.x, y: primary.y, delta: dy });
    }
  }

  private acceptLongPress(): void {
    const primary = this.primary;
    if (this.phase !== "possible" || !this.tapAndLongPressAlive || primary === null) return;
    this.tapAndLongPressAlive = false;
    this.phase = "longPress";
    this.tap.rejectGesture();
    this.handlers.onLongPressStart({ x: primary.x, y: primary.y });
  }

  /** Ends the running gesture with its cancel; the rest of the sequence is ignored. */
  private abandon(): void {
    const phase = this.phase;
    this.stopLongPressTimer();
    this.tapAndLongPressAlive = false;
    this.primary = null;
    if (phase === "idle") return;
    this.phase = "finished";
    switch (phase) {
      case "possible":
        this.tap.rejectGesture();
        break;
      case "longPress":
        this.handlers.onLongPressCancel();
        break;
      case "horizontal":
        this.handlers.onHorizontalDragCancel();
        break;
      case "vertical":
        this.handlers.onVerticalDragEnd();
        break;
      default:
        break;
    }
  }

  private stopLongPressTimer(): void {
    this.cancelLongPressTimer?.();
    this.cancelLongPressTimer = null;
  }
}

function tapDetails(event: GesturePointerEvent): TapPointerDetails {
  return {
    globalX: event.globalX,
    globalY: event.globalY,
    localX: event.x,
    localY: event.y,
    kind: event.kind,
  };
}
