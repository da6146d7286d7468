// The handle through which the queue stops a download run: a flag that stays set, an abort action that
// cuts the request in flight, and a signal that ends pending waits.

/** Thrown by every step of a run once its control is interrupted; the queue marks the task paused. */
export class DownloadInterrupted extends Error {
  override name = "DownloadInterrupted";
  constructor() {
    super("下载已暂停");
  }
}

export class DownloadControl {
  private interrupted = false;
  private abortAction: (() => void) | null = null;
  private readonly waiters = new Set<() => void>();

  get isInterrupted(): boolean {
    return this.interrupted;
  }

  get abort(): (() => void) | null {
    return this.abortAction;
  }

  /** Stores the action that stops the work in flight; run at once when already interrupted. */
  set abort(action: (() => void) | null) {
    this.abortAction = action;
    if (action && this.interrupted) action();
  }

  /** Throws {@link DownloadInterrupted} when interrupted. */
  check(): void {
    if (this.interrupted) throw new DownloadInterrupted();
  }

  interrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    for (const wake of [...this.waiters]) wake();
    this.waiters.clear();
    this.abortAction?.();
  }

  /** The work's value, or {@link DownloadInterrupted} as soon as the control is interrupted. */
  guard<T>(work: Promise<T>): Promise<T> {
    if (this.interrupted) {
      work.catch(() => {});
      return Promise.reject(new DownloadInterrupted());
    }
    return new Promise<T>((resolve, reject) => {
      const wake = () => reject(new DownloadInterrupted());
      this.waiters.add(wake);
      work.then(
        (value) => {
          this.waiters.delete(wake);
          if (this.interrupted) reject(new DownloadInterrupted());
          else resolve(value);
        },
        (error: unknown) => {
          this.waiters.delete(wake);
          reject(error);
        },
      );
    });
  }
}
