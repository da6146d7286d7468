// Back gestures for a navigator: the Escape key, the browser's back button (kept in step with the stack
// through the session history) and the system back of a host.

import type { AppNavigator } from "./navigator";

const STATE_KEY = "quorvelaDepth";

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

export interface BackHandlingOptions {
  target?: Window;
  /** Keep one history entry per stacked route so the browser's back button closes the top one. */
  history?: boolean;
  escapeKey?: boolean;
}

/** Installs back handling; returns its removal. */
export function installBackHandling(navigator: AppNavigator, options: BackHandlingOptions = {}): () => void {
  const target = options.target ?? window;
  const cleanups: (() => void)[] = [];

  if (options.escapeKey ?? true) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (!navigator.canPop()) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    target.addEventListener("keydown", onKey);
    cleanups.push(() => target.removeEventListener("keydown", onKey));
  }

  if (options.history ?? true) cleanups.push(syncHistory(navigator, target));

  return () => {
    for (const cleanup of cleanups) cleanup();
  };
}

function syncHistory(navigator: AppNavigator, target: Window): () => void {
  const history = target.history;
  let depth = 0;
  let ignoredPops = 0;
  let handlingBack = false;
  history.replaceState({ ...(history.state ?? {}), [STATE_KEY]: 0 }, "");

  const reconcile = () => {
    // A step of history.go() lands later: an entry pushed before it would be the one it steps off.
    if (handlingBack || ignoredPops > 0) return;
    const wanted = navigator.entries.length - 1;
    if (wanted > depth) {
      for (let next = depth + 1; next <= wanted; next += 1) history.pushState({ [STATE_KEY]: next }, "");
      depth = wanted;
    } else if (wanted < depth) {
      ignoredPops += 1;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPop = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      reconcile();
      return;
    }
    const reached = depthOf(event.state);
    if (reached > depth) {
      // Forward again: popped routes cannot come back, so undo the step.
      ignoredPops += 1;
      history.go(depth - reached);
      return;
    }
    const steps = depth - reached;
    if (steps <= 0) return;
    depth = reached;
    handlingBack = true;
    void (async () => {
      try {
        for (let i = 0; i < steps; i += 1) {
          const before = navigator.entries.length;
          await navigator.maybePop();
          if (navigator.entries.length === before) break;
        }
      } finally {
        handlingBack = false;
        reconcile();
      }
    })();
  };

  navigator.addListener(reconcile);
  target.addEventListener("popstate", onPop);
  reconcile();
  return () => {
    navigator.removeListener(reconcile);
    target.removeEventListener("popstate", onPop);
  };
}

/** The system back of a host (the Android back button): true when the navigator handled it. */
export function handleSystemBack(navigator: AppNavigator): Promise<boolean> {
  return navigator.maybePop();
}
