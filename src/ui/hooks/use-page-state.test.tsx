/*
 * Mounts a view under StrictMode, whose extra unmount and remount makes the hook create two states
 * and keep the second. Counter records its instances and starts, so the test can tell the
 * discarded state from the live one.
 */
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../base/change-notifier";
import { usePageState } from "./use-page-state";

class Counter extends ChangeNotifier {
  static made: Counter[] = [];
  value = 0;
  starts = 0;
  constructor() {
    super();
    Counter.made.push(this);
  }
  start(): void {
    this.starts += 1;
    // A start that finishes at once must still reach the view.
    this.value = 1;
    this.notifyListeners();
  }
}

function View() {
  const state = usePageState(
    () => new Counter(),
    (s) => s.start(),
  );
  return <span>{state ? `value ${state.value}` : "none"}</span>;
}

describe("usePageState", () => {
  it("starts only the state that lives, sees what the start changed, and disposes on unmount", async () => {
    Counter.made = [];
    const { container, unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    // Lets pending effects and updates settle before the text is read.
    await act(async () => {});
    expect(container.textContent).toBe("value 1");
    const live = Counter.made.filter((c) => !c.disposed);
    expect(live).toHaveLength(1);
    expect(live[0]!.starts).toBe(1);
    // The discarded state was disposed before it was ever started, so no start runs without an
    // owner.
    expect(Counter.made.filter((c) => c.disposed).every((c) => c.starts === 0)).toBe(true);
    unmount();
    expect(Counter.made.every((c) => c.disposed)).toBe(true);
  });
});
