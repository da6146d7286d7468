/*
 * Mounts small components to check when the two hooks redraw and that unmounting removes their
 * listeners. The components read module-level notifiers and count their own renders, so each test
 * changes a notifier inside act, then compares text and counts. Nothing resets that state, so the
 * expected totals hold for a single mount.
 */
import { act, render } from "@testing-library/react";
import { ValueNotifier } from "../../base/change-notifier";
import { useListenable, useSelected } from "./use-listenable";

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
    // Plain draws at mount, at 2 and at 3; Parity skips 2, because 0 and 2 both select true.
    expect(renders).toEqual({ plain: 3, parity: 2 });
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

const minutes = new ValueNotifier(1);
const seconds = new ValueNotifier(0);
let clockDrawn = 0;

/** Minutes and tens of seconds, read across the two notifiers. */
function Clock() {
  const text = useSelected([minutes, seconds], () => `${minutes.value}:${Math.trunc(seconds.value / 10)}`);
  clockDrawn += 1;
  return <span data-testid="clock">{text}</span>;
}

describe("useSelected", () => {
  it("follows a value read across two notifiers, redrawing only when it changes", () => {
    const view = render(<Clock />);
    act(() => {
      seconds.value = 5;
    });
    // 5 / 10 truncates to 0, so the text stays 1:0 and the mount is still the only draw.
    expect(clockDrawn).toBe(1);
    act(() => {
      seconds.value = 12;
    });
    act(() => {
      minutes.value = 2;
    });
    expect(view.getByTestId("clock").textContent).toBe("2:1");
    // Three draws: 1:0 at mount, 1:1 at 12 seconds, 2:1 after the minute changes.
    expect(clockDrawn).toBe(3);
    view.unmount();
    expect([minutes.hasListeners, seconds.hasListeners]).toEqual([false, false]);
  });
});
