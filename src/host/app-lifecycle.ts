// The app's place in the foreground, and closing the app.

import { hasHostServices, hostServices } from "./host-services";

/** Asks the host to close the app; a plain window closes itself. */
export async function exitApplication(): Promise<void> {
  const exit = hasHostServices() ? hostServices().exit : undefined;
  if (exit) {
    await exit();
    return;
  }
  window.close();
}

/** Where the app stands: in front, visible but not focused, or hidden. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden";

/** Where the page stands now: hidden, visible without focus (another window in front), or in front. */
export function currentAppLifecycle(doc: Document = document): AppLifecycleState {
  if (doc.visibilityState === "hidden") return "hidden";
  return doc.hasFocus() ? "resumed" : "inactive";
}

/** Whether the app is in front: its page visible and its window focused. */
export function isAppResumed(): boolean {
  return currentAppLifecycle() === "resumed";
}

/**
 * Calls back when the page goes away (its window closes, it is reloaded or left); returns the unsubscribe
 * function. What the callback sends to the host synchronously still leaves.
 */
export function subscribeAppClosing(onClosing: () => void): () => void {
  window.addEventListener("pagehide", onClosing);
  return () => window.removeEventListener("pagehide", onClosing);
}

/** Calls back with every change of foreground; returns the unsubscribe function. */
export function subscribeAppLifecycle(onChange: (resumed: boolean) => void): () => void {
  let last = isAppResumed();
  const check = () => {
    const now = isAppResumed();
    if (now === last) return;
    last = now;
    onChange(now);
  };
  document.addEventListener("visibilitychange", check);
  window.addEventListener("focus", check);
  window.addEventListener("blur", check);
  return () => {
    document.removeEventListener("visibilitychange", check);
    window.removeEventListener("focus", check);
    window.removeEventListener("blur", check);
  };
}
