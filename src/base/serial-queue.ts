/**
 * What a queued task answers once it has sent its writes: the next task may start, and `result` (what the
 * task's caller gets) settles once the writes are answered.
 */
export class HandedOn<T> {
  constructor(readonly result: Promise<T>) {}
}

/**
 * Runs async tasks one at a time in the order they were queued, and reports their results in that order.
 * A task that answers a {@link HandedOn} lets the next one start before its result is in. A task that fails
 * rejects only its own promise; later tasks still run.
 */
export class SerialQueue {
  /** The last task's run. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The last result reported. */
  private reported: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;
  /** Tasks queued or running that have not yet answered (handed on or finished). */
  private unansweredCount = 0;

  get pending(): number {
    return this.pendingCount;
  }

  /**
   * `now`: when no task is queued or running, the task starts in the caller's turn rather than a later
   * one, for a page that is going away and may get no later turn.
   */
  run<T>(
    task: () => T | HandedOn<T> | Promise<T | HandedOn<T>>,
    options: { now?: boolean } = {},
  ): Promise<T> {
    this.pendingCount += 1;
    const ran =
      options.now === true && this.unansweredCount === 0 ? startNow(task) : this.tail.then(() => task());
    this.unansweredCount += 1;
    this.tail = ran.then(
      () => {
        this.unansweredCount -= 1;
      },
      () => {
        this.unansweredCount -= 1;
      },
    );
    const outcome = ran.then((value) => (value instanceof HandedOn ? (value.result as Promise<T>) : value));
    // Taken below once the results before it are reported; a failure before then is not unhandled.
    outcome.catch(() => {});
    const result = this.reported.then(() => outcome);
    this.reported = result.then(
      () => this.finishOne(),
      () => this.finishOne(),
    );
    return result;
  }

  /** Resolves once every task queued so far has settled and its result is reported. */
  idle(): Promise<void> {
    return this.reported.then(() => undefined);
  }

  private finishOne(): void {
    this.pendingCount -= 1;
  }
}

function startNow<T>(task: () => T): Promise<Awaited<T>> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    return Promise.reject(error);
  }
}
