/*
 * Checks PropertyPacer on a fake clock, so that batches and their send times can be compared
 * exactly without waiting. pacerOnClock gives the pacer a clock and timer functions that share one
 * `now` and one timer list. A test pushes changes, moves time with advance, then reads what was
 * sent and how many timers are still pending.
 */
import { PropertyPacer } from "./property-pacing";

/** A pacer on a hand-driven clock; `advance` fires the timers that fall due. */
function pacerOnClock(intervalMs = 100) {
  let now = 0;
  const timers: { at: number; callback: () => void; id: number }[] = [];
  let nextId = 1;
  const sent: { at: number; values: Record<string, unknown> }[] = [];
  const pacer = new PropertyPacer<unknown>((values) => sent.push({ at: now, values }), {
    intervalMs,
    now: () => now,
    setTimer: (callback, ms) => {
      const timer = { at: now + ms, callback, id: nextId++ };
      timers.push(timer);
      return timer.id;
    },
    clearTimer: (id) => {
      const at = timers.findIndex((t) => t.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Sorted again on each pass, because a callback may push or remove timers while this loop
      // runs.
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      if (!due || due.at > until) break;
      timers.shift();
      // The clock stands at the timer's own due time while its callback runs. Advancing from 99 to
      // 132 therefore stamps the batch with 100, not 132.
      now = due.at;
      due.callback();
    }
    now = until;
  };
  return { pacer, sent, advance, pending: () => timers.length };
}

describe("PropertyPacer", () => {
  it("sends the first position at once, then the newest one per interval", () => {
    const { pacer, sent, advance } = pacerOnClock();
    // A position every 33 ms, as mpv reports them at 30 frames per second.
    for (let frame = 0; frame < 10; frame++) {
      pacer.push({ "time-pos": frame / 30 });
      advance(33);
    }
    // The last held position went out at 300, during the loop's final step to 330. This extra time
    // shows that no further batch follows.
    advance(200);
    expect(sent).toEqual([
      { at: 0, values: { "time-pos": 0 } },
      { at: 100, values: { "time-pos": 3 / 30 } },
      { at: 200, values: { "time-pos": 6 / 30 } },
      { at: 300, values: { "time-pos": 9 / 30 } },
    ]);
  });

  it("sends any other change at once, carrying the held position, and restarts the interval", () => {
    const { pacer, sent, advance, pending } = pacerOnClock();
    pacer.push({ "time-pos": 1 });
    advance(40);
    pacer.push({ "time-pos": 1.04 });
    advance(10);
    pacer.push({ pause: true });
    expect(sent.map((s) => s.values)).toEqual([{ "time-pos": 1 }, { "time-pos": 1.04, pause: true }]);
    // The pause at 50 cancelled the timer that was set for 100; left alone, it would fire in the
    // middle of the new interval.
    expect(pending()).toBe(0);
    // Now at 110, 60 ms after the batch at 50, so the next position waits the remaining 40 ms and
    // leaves at 150.
    advance(60);
    pacer.push({ "time-pos": 1.1 });
    expect(sent).toHaveLength(2);
    advance(40);
    expect(sent[2]).toEqual({ at: 150, values: { "time-pos": 1.1 } });
  });

  it("sends what it holds on flush, and nothing once disposed", () => {
    const { pacer, sent, advance, pending } = pacerOnClock();
    pacer.push({ "time-pos": 2 });
    pacer.push({ "time-pos": 2.5 });
    pacer.flush();
    expect(sent.map((s) => s.values)).toEqual([{ "time-pos": 2 }, { "time-pos": 2.5 }]);
    pacer.flush();
    expect(sent).toHaveLength(2);

    advance(10);
    pacer.push({ "time-pos": 3 });
    pacer.dispose();
    expect(pending()).toBe(0);
    advance(500);
    expect(sent).toHaveLength(2);
  });
});
