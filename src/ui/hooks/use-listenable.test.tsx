/*
 * Renders two components on one shared notifier, one reading it whole and one through a selector,
 * and counts their renders to show which changes reach each. The counts run from module load, so a
 * second test here would have to reset them.
 */
import { act, render } from "@testing-library/react";
import { ValueNotifier } from "../../base/change-notifier";
import { useListenable } from "./use-listenable";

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
    // Plain renders for the mount, 2 and 3. Parity skips 2, because its selection is still true.
    expect(renders).toEqual({ plain: 3, parity: 2 });
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
