/*
 * Drives pageLifecycleSource with a fake window and document built on EventTarget, and compares
 * the reported states with the expected sequence.
 */
import { type FocusAppLifecycleState, pageLifecycleSource } from "./focus-app-lifecycle";

function fakePage() {
  // `focused` is the fake's own switch; the code under test sees it through `hasFocus`.
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible", focused: true });
  Object.assign(doc, { hasFocus: () => doc.focused });
  const win = Object.assign(new EventTarget(), { document: doc });
  return { doc, win: win as unknown as Window };
}

describe("the page's lifecycle", () => {
  it("reports each change of visibility and focus once, and an unload as detached", () => {
    const { doc, win } = fakePage();
    const states: FocusAppLifecycleState[] = [];
    const stop = pageLifecycleSource(win).subscribe((state) => states.push(state));
    doc.focused = false;
    win.dispatchEvent(new Event("blur"));
    // The state is still inactive, so this second blur must add nothing.
    win.dispatchEvent(new Event("blur"));
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.visibilityState = "visible";
    doc.focused = true;
    win.dispatchEvent(new Event("focus"));
    // A persisted page may come back, so only the next event, with `persisted` false, counts as
    // detached.
    win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: true }));
    win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: false }));
    stop();
    // Would report inactive if the subscription were still active.
    doc.focused = false;
    win.dispatchEvent(new Event("blur"));
    expect(states).toEqual(["inactive", "hidden", "resumed", "detached"]);
  });
});
