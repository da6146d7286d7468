/*
 * Checks the contracts that the hooks and state objects build on: notifiers that tolerate
 * listeners changing or throwing mid-pass, a stream with optional replay, a queue that runs one
 * task at a time, and the hook that ties a notifier to React rendering. The first three are driven
 * directly, while the hook is rendered in two small components that share one module-level
 * notifier and one render tally.
 */
import { act, render } from "@testing-library/react";
import { BroadcastStream } from "../../base/broadcast-stream";
import { ChangeNotifier, ValueNotifier } from "../../base/change-notifier";
import { SerialQueue } from "../../base/serial-queue";
import { useListenable } from "./use-listenable";

describe("ChangeNotifier", () => {
  it("survives listeners that remove themselves or others during a notification", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push("b");
    const a = () => {
      calls.push("a");
      // Removal takes effect within the running pass: b is gone before its turn and never logs,
      // yet c must not be skipped as the list shrinks. The second pass reaches only c.
      notifier.removeListener(a);
      notifier.removeListener(b);
    };
    const c = () => calls.push("c");
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.addListener(c);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "c", "c"]);
  });

  it("keeps notifying the others when one listener throws, and stops after dispose", async () => {
    const notifier = new ChangeNotifier();
    const seen: number[] = [];
    const thrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The notifier passes a listener's error to queueMicrotask, where it would surface as an
    // uncaught error and fail the run. This wrapper catches it so that it can be counted.
    globalThis.queueMicrotask = (fn) =>
      original(() => {
        try {
          fn();
        } catch (e) {
          thrown.push(e);
        }
      });
    try {
      notifier.addListener(() => {
        throw new Error("bad listener");
      });
      notifier.addListener(() => seen.push(1));
      notifier.notifyListeners();
      // The rethrow was queued during notifyListeners, so one await lets it run before the count
      // is read.
      await Promise.resolve();
      expect(seen).toEqual([1]);
      expect(thrown).toHaveLength(1);
      notifier.dispose();
      // Adding to a disposed notifier must neither throw nor register, so 2 never appears.
      notifier.addListener(() => seen.push(2));
      notifier.notifyListeners();
      expect(seen).toEqual([1]);
    } finally {
      // The global is restored even when an assertion fails, or later tests would have their
      // microtask errors swallowed.
      globalThis.queueMicrotask = original;
    }
  });
});

describe("BroadcastStream", () => {
  it.each([
    { replayLast: false, expected: ["b"] },
    { replayLast: true, expected: ["a", "b"] },
  ])("late listener with replayLast=$replayLast gets $expected", ({ replayLast, expected }) => {
    const stream = new BroadcastStream<string>({ replayLast });
    stream.add("a");
    const got: string[] = [];
    stream.listen((v) => got.push(v));
    stream.add("b");
    // Nothing is awaited, so both the replayed "a" and the live "b" must arrive synchronously.
    expect(got).toEqual(expected);
  });

  it("stops delivering after cancel and calls onDone on close, also for listeners after close", () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    const done: string[] = [];
    const sub = stream.listen(
      (v) => got.push(v),
      () => done.push("first"),
    );
    stream.listen(
      () => {},
      () => done.push("second"),
    );
    stream.add(1);
    // Cancelling also drops onDone, which is why "first" is missing from the list below.
    sub.cancel();
    stream.add(2);
    stream.close();
    stream.add(3);
    // Listening on a closed stream calls onDone at once, though the close itself has passed.
    stream.listen(
      () => {},
      () => done.push("late"),
    );
    expect(got).toEqual([1]);
    expect(done).toEqual(["second", "late"]);
  });
});

describe("SerialQueue", () => {
  it("runs tasks one at a time in order and keeps going after a failure", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running += 1;
        // An overlap makes this throw inside the task, so its result carries the assertion message
        // instead of its name and the comparison below fails.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        // Yielding to a timer gives a wrongly started second task the chance to overlap.
        await new Promise((r) => setTimeout(r, 1));
        log.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(task("a")),
      queue.run(task("b", true)),
      queue.run(task("c")),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b",
      "c",
    ]);
    // The list above shows "b" for either outcome, so the rejection needs its own check.
    expect(results[1].status).toBe("rejected");
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    await queue.idle();
    expect(queue.pending).toBe(0);
  });

  it("keeps going after a task that throws synchronously", async () => {
    const queue = new SerialQueue();
    // The throw comes before any promise exists, and run must turn it into a rejection rather than
    // let it escape to the caller.
    const first = queue.run(() => {
      throw new Error("sync");
    });
    await expect(first).rejects.toThrow("sync");
    await expect(queue.run(() => 2)).resolves.toBe(2);
  });
});

const counter = new ValueNotifier(0);
const renders = { plain: 0, parity: 0 };

function Plain() {
  const n = useListenable(counter);
  renders.plain += 1;
  return <span data-testid="plain">{n.value}</span>;
}

function Parity() {
  const even = useListenable(counter, (n) => n.value % 2 === 0);
  renders.parity += 1;
  return <span data-testid="parity">{even ? "even" : "odd"}</span>;
}

describe("useListenable", () => {
  it("re-renders on every notification, and with a selector only when the selection changes", () => {
    const view = render(
      <>
        <Plain />
        <Parity />
      </>,
    );
    act(() => {
      counter.value = 2;
    });
    expect(view.getByTestId("plain").textContent).toBe("2");
    expect(view.getByTestId("parity").textContent).toBe("even");
    act(() => {
      counter.value = 3;
    });
    expect(view.getByTestId("parity").textContent).toBe("odd");
    // Both render once on mount. Going from 0 to 2 re-renders only Plain since the parity stays
    // even, and 2 to 3 re-renders both, giving 3 and 2.
    expect(renders).toEqual({ plain: 3, parity: 2 });
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
