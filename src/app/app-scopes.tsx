// Scopes that hand the app-wide update and focus controllers to every page below them.

import { createContext, type ReactNode, useContext } from "react";
import type { FocusTimerController } from "../features/focus/focus-timer-controller";
import { useListenable } from "../ui/hooks/use-listenable";
import type { AppUpdateController } from "./app-update-controller";

const AppUpdateContext = createContext<AppUpdateController | null>(null);
const FocusTimerContext = createContext<FocusTimerController | null>(null);

const inert = { addListener() {}, removeListener() {} };

export function AppUpdateScope({
  controller,
  children,
}: {
  controller: AppUpdateController;
  children: ReactNode;
}) {
  return <AppUpdateContext.Provider value={controller}>{children}</AppUpdateContext.Provider>;
}

/** The update controller of the nearest scope, or null; re-renders when it notifies. */
export function useAppUpdateController(): AppUpdateController | null {
  const controller = useContext(AppUpdateContext);
  useListenable(controller ?? inert);
  return controller;
}

export function FocusTimerScope({
  controller,
  children,
}: {
  controller: FocusTimerController;
  children: ReactNode;
}) {
  return <FocusTimerContext.Provider value={controller}>{children}</FocusTimerContext.Provider>;
}

/** The focus timer of the nearest scope, or null; re-renders when it notifies. */
export function useFocusTimerController(): FocusTimerController | null {
  const controller = useContext(FocusTimerContext);
  useListenable(controller ?? inert);
  return controller;
}
