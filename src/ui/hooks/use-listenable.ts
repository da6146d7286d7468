import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../../base/change-notifier";

/**
 * Re-renders when the notifier notifies. With `select`, re-renders only when
 * the selected value changes (compared with Object.is).
 */
export function useListenable<N extends Listenable>(notifier: N): N;
export function useListenable<N extends Listenable, S>(notifier: N, select: (notifier: N) => S): S;
export function useListenable<N extends Listenable, S>(notifier: N, select?: (notifier: N) => S): N | S {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  // Without a selector the snapshot is a change counter so React sees each notification.
  const getSnapshot = (): S | number => (select ? select(notifier) : version.current);
  const snapshot = useSyncExternalStore<S | number>(subscribe, getSnapshot, getSnapshot);
  return select ? (snapshot as S) : notifier;
}

/**
 * Re-renders when the selected value changes (compared with Object.is) after any of the notifiers
 * notifies: for a value read across several of them. The notifiers stay the same for the component's life.
 */
export function useSelected<S>(notifiers: readonly Listenable[], select: () => S): S {
  const sources = useRef(notifiers);
  const subscribe = useCallback((onChange: () => void) => {
    const listening = sources.current;
    for (const notifier of listening) notifier.addListener(onChange);
    return () => {
      for (const notifier of listening) notifier.removeListener(onChange);
    };
  }, []);
  return useSyncExternalStore(subscribe, select, select);
}
