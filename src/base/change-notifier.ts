export type Listener = () => void;

/** Something a view can watch for changes. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A minimal change broadcaster. Listeners added or removed while a
 * notification runs take effect for the next notification; a listener
 * removed during a notification that has not been called yet is skipped.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }

  /**
   * Applies `update` and notifies; once disposed, neither, so the late result of work begun earlier (a load
   * that ends after its page has gone) is dropped.
   */
  protected notifyChange(update: () => void): void {
    if (this.disposedFlag) return;
    update();
    this.notifyListeners();
  }
}

function reportListenerError(error: unknown): void {
  // A faulty listener must not stop the others; surface it asynchronously.
  queueMicrotask(() => {
    throw error;
  });
}

/** A notifier that holds one value and notifies when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
