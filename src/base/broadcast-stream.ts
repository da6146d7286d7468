/**
 * Delivers each added value synchronously to the current listeners and calls their done callbacks
 * on close. Subscribing, cancelling and closing replace the listener arrays instead of changing
 * them, so a delivery in progress can loop over the array it started with. Closing is final: later
 * values are dropped.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStreamOptions {
  /** A new listener receives the most recent value at once. */
  replayLast?: boolean;
}

type StreamListener<T> = (value: T) => void;

/** A typed stream with any number of listeners. */
export class BroadcastStream<T> {
  private listeners: StreamListener<T>[] = [];
  private closeListeners: (() => void)[] = [];
  /**
   * Kept apart from `last` because undefined may itself be an added value.
   */
  private hasLast = false;
  private last: T | undefined;
  private closedFlag = false;

  constructor(private readonly options: BroadcastStreamOptions = {}) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onValue: StreamListener<T>, onDone?: () => void): StreamSubscription {
    if (this.closedFlag) {
      onDone?.();
      return { cancel() {} };
    }
    this.listeners = [...this.listeners, onValue];
    if (onDone) this.closeListeners = [...this.closeListeners, onDone];
    let active = true;
    if (this.options.replayLast && this.hasLast) {
      onValue(this.last as T);
    }
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.listeners = this.listeners.filter((l) => l !== onValue);
        if (onDone) this.closeListeners = this.closeListeners.filter((l) => l !== onDone);
      },
    };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    if (this.options.replayLast) {
      this.last = value;
      this.hasLast = true;
    }
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      // Skips a listener that was cancelled, or a stream that was closed, by an earlier listener
      // in this round.
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // Rethrown in a microtask so the error still surfaces while the remaining listeners get
        // the value.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.closedFlag) return;
    // Set before the callbacks run, so an `onDone` that calls `close` again returns at once.
    this.closedFlag = true;
    const done = this.closeListeners;
    this.listeners = [];
    this.closeListeners = [];
    for (const onDone of done) onDone();
  }
}
