/*
 * Exercises the notifier where listeners misbehave or arrive late: removal in the middle of a
 * round, a throwing listener, and calls after dispose. Each case records its calls in local arrays
 * or counters and compares them with the exact expected sequence.
 */
import { ChangeNotifier } from "./change-notifier";

describe("ChangeNotifier", () => {
  it("survives listeners that remove themselves or others during a notification", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push("b");
    const a = () => {
      calls.push("a");
      notifier.removeListener(a);
      // `b` is still in the running round's snapshot but no longer registered, so it is skipped:
      // round one gives "a", "c" and round two only "c".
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
    // The notifier rethrows listener errors in a microtask, where no caller could catch them; this
    // wrapper collects them instead of letting them go uncaught.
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
      // Lets the queued microtask run first, so `thrown` is filled before it is checked.
      await Promise.resolve();
      expect(seen).toEqual([1]);
      expect(thrown).toHaveLength(1);
      notifier.dispose();
      notifier.addListener(() => seen.push(2));
      notifier.notifyListeners();
      expect(seen).toEqual([1]);
    } finally {
      // Restores the global even when an expectation fails, so other tests are not affected.
      globalThis.queueMicrotask = original;
    }
  });

  it("applies a change and notifies, and drops a change that comes after dispose", () => {
    // A subclass is needed because `notifyChange` is protected.
    class Counter extends ChangeNotifier {
      count = 0;
      increment(): void {
        this.notifyChange(() => {
          this.count += 1;
        });
      }
    }
    const counter = new Counter();
    let notified = 0;
    counter.addListener(() => notified++);
    counter.increment();
    expect([counter.count, notified]).toEqual([1, 1]);
    counter.dispose();
    counter.increment();
    expect([counter.count, notified]).toEqual([1, 1]);
  });
});
