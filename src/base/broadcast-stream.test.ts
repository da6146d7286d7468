/*
 * Checks what a listener receives depending on when it joins or leaves: the replay of the last
 * value, silence after cancel, and the done callback on close.
 */
import { BroadcastStream } from "./broadcast-stream";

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
    // Cancelling drops the done callback too, so "first" never reaches `done`.
    sub.cancel();
    stream.add(2);
    stream.close();
    // Ignored, since the stream is closed; the listener added next gets its done call from within
    // `listen`.
    stream.add(3);
    stream.listen(
      () => {},
      () => done.push("late"),
    );
    expect(got).toEqual([1]);
    expect(done).toEqual(["second", "late"]);
  });
});
