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

  get pending(): number {
    return this.pendingCount;
  }

  run<T>(task: () => T | HandedOn<T> | Promise<T | HandedOn<T>>): Promise<T> {
    this.pendingCount += 1;
    const ran = this.tail.then(() => task());
    this.tail = ran.then(
      () => {},
      () => {},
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
