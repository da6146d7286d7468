/**
 * Runs async tasks one at a time in the order they were queued. A task that
 * fails rejects only its own promise; later tasks still run.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pendingCount = 0;

  get pending(): number {
    return this.pendingCount;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.pendingCount += 1;
    const result = this.tail.then(() => task());
    this.tail = result.then(
      () => this.finishOne(),
      () => this.finishOne(),
    );
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private finishOne(): void {
    this.pendingCount -= 1;
  }
}
