// The app's lifecycle as the focus timer reacts to it. The page reports it: visible and focused is
// resumed, visible without focus (another window in front) inactive, hidden (minimised, another tab, or
// on Android the shell's web view stopped with its activity) hidden, and a page being unloaded detached.

import { currentAppLifecycle } from "../../host/app-lifecycle";

export type FocusAppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycleSource {
  /** Calls back with every change of state; returns the unsubscribe function. */
  subscribe(listener: (state: FocusAppLifecycleState) => void): () => void;
}

const currentPageState = (doc: Document): FocusAppLifecycleState => currentAppLifecycle(doc);

/** The lifecycle of the page in `win`; a page without a document never changes state. */
export function pageLifecycleSource(win: Window | undefined = globalThis.window): AppLifecycleSource {
  return {
    subscribe(listener) {
      if (!win?.document) return () => {};
      const doc = win.document;
      let last = currentPageState(doc);
      const report = (state: FocusAppLifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const check = () => report(currentPageState(doc));
      const unload = (event: PageTransitionEvent) => {
        if (!event.persisted) report("detached");
      };
      doc.addEventListener("visibilitychange", check);
      win.addEventListener("focus", check);
      win.addEventListener("blur", check);
      win.addEventListener("pageshow", check);
      win.addEventListener("pagehide", unload);
      return () => {
        doc.removeEventListener("visibilitychange", check);
        win.removeEventListener("focus", check);
        win.removeEventListener("blur", check);
        win.removeEventListener("pageshow", check);
        win.removeEventListener("pagehide", unload);
      };
    },
  };
}
