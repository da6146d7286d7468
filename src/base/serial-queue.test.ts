/*
 * Checks that queued tasks run one after another, that results come back in queue order, and that
 * a failure stays with its own task. The tests write task starts and results into a log and
 * compare its order. Open promises and fake timers hold a task at a chosen point, so that an early
 * start would show.
 */
import { HandedOn, SerialQueue } from "./serial-queue";

describe("SerialQueue", () => {
  it("runs tasks one at a time in order and keeps going after a failure", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        expect(running).toBe(1);
        log.push(`start ${name}`);
        // The pause gives a task started too early time to raise `running` to 2 before this one
        // lowers it.
        await new Promise((r) => setTimeout(r, 1));
        log.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    vi.useFakeTimers();
    const settled = Promise.allSettled([
      queue.run(task("a")),
      queue.run(task("b", true)),
      queue.run(task("c")),
    ]);
    // The async variant lets promise callbacks run between timers, which is needed because b's
    // timer is created only after a has finished.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    const results = await settled;
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b",
      "c",
    ]);
    expect(results[1].status).toBe("rejected");
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    await queue.idle();
    expect(queue.pending).toBe(0);
  });

  it("keeps going after a task that throws synchronously", async () => {
    const queue = new SerialQueue();
    // The throw happens inside a promise callback, so run() still returns a promise, and that
    // promise rejects.
    const first = queue.run(() => {
      throw new Error("sync");
    });
    await expect(first).rejects.toThrow("sync");
    await expect(queue.run(() => 2)).resolves.toBe(2);
  });

  it("starts the next task once one has handed on its write, and reports the results in order", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let answerWrite!: (value: string) => void;
    const write = new Promise<string>((resolve) => {
      answerWrite = resolve;
    });
    const first = queue.run(async () => {
      log.push("first sent");
      // A wrapper rather than the bare promise: a returned promise would be awaited and keep the
      // second task waiting for the write.
      return new HandedOn(write);
    });
    const second = queue.run(() => {
      log.push("second ran");
      return "second";
    });
    void first.then((value) => log.push(`reported ${value}`));
    void second.then((value) => log.push(`reported ${value}`));
    // The second result is ready here, but it is held back until the first one is reported.
    await vi.waitFor(() => expect(log).toEqual(["first sent", "second ran"]));
    answerWrite("first");
    await queue.idle();
    expect(log).toEqual(["first sent", "second ran", "reported first", "reported second"]);
    expect(queue.pending).toBe(0);
  });

  it("starts a task asked for now in the caller's turn only while nothing is queued or running", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let answerWrite!: (value: string) => void;
    const write = new Promise<string>((resolve) => {
      answerWrite = resolve;
    });
    // Idle: it runs before run() returns.
    const first = queue.run(
      () => {
        log.push("first");
        return new HandedOn(write);
      },
      { now: true },
    );
    expect(log).toEqual(["first"]);
    // A task still running (not yet answered): the one asked for now waits its turn.
    let finishRunning: (() => void) | null = null;
    const running = queue.run(
      () =>
        new Promise<string>((resolve) => {
          finishRunning = () => resolve("running");
        }),
    );
    await vi.waitFor(() => expect(finishRunning).not.toBeNull());
    // One task is unanswered at this point, so `now` has no effect and the task is chained behind
    // it.
    const later = queue.run(
      () => {
        log.push("later");
        return "later";
      },
      { now: true },
    );
    expect(log).toEqual(["first"]);
    finishRunning!();
    // Results are reported in queue order, so without this answer the promises of `running` and
    // `later` would stay open although their tasks finish.
    answerWrite("first");
    await expect(first).resolves.toBe("first");
    await expect(running).resolves.toBe("running");
    await expect(later).resolves.toBe("later");
    expect(log).toEqual(["first", "later"]);
    // Idle again: a synchronous throw only rejects its own promise, and the next task asked for now
    // runs at once.
    await queue.idle();
    const thrown = queue.run(
      () => {
        throw new Error("sync");
      },
      { now: true },
    );
    await expect(thrown).rejects.toThrow("sync");
    let ranAtOnce = false;
    void queue.run(
      () => {
        ranAtOnce = true;
      },
      { now: true },
    );
    // Read with no await in between, so it holds only if the task ran inside run().
    expect(ranAtOnce).toBe(true);
    await queue.idle();
    expect(queue.pending).toBe(0);
  });
});
