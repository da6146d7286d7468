// A page-state object owned by a view: made when the view mounts, disposed once when it unmounts.
// React's StrictMode double mount gets a fresh object the second time, never a disposed one.

import { useEffect, useRef, useState } from "react";
import { type ChangeNotifier, ValueNotifier } from "../../base/change-notifier";
import { useListenable } from "./use-listenable";

const idle = new ValueNotifier(0);

/**
 * The page state, or null before the first mount has made it. Re-renders on its notifications. `start`
 * runs once the view listens to the state, so no notification of the start is missed.
 */
export function usePageState<S extends ChangeNotifier>(
  create: () => S,
  start?: (state: S) => void,
): S | null {
  const [state, setState] = useState<S | null>(null);
  // Read once per mount: the state lives as long as the view.
  const factory = useRef({ create, start });
  useEffect(() => {
    const made = factory.current.create();
    setState(made);
    return () => made.dispose();
  }, []);
  useListenable(state ?? (idle as unknown as S));
  useEffect(() => {
    if (state && !state.disposed) factory.current.start?.(state);
  }, [state]);
  return state;
}
