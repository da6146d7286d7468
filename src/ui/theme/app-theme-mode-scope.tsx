// Hands the app-wide theme controller to every page below it.

import { createContext, type ReactNode, useContext } from "react";
import { useListenable } from "../hooks/use-listenable";
import type { AppThemeModeController } from "./app-theme-mode";

const AppThemeModeContext = createContext<AppThemeModeController | null>(null);

export function AppThemeModeScope({
  controller,
  children,
}: {
  controller: AppThemeModeController;
  children: ReactNode;
}) {
  return <AppThemeModeContext.Provider value={controller}>{children}</AppThemeModeContext.Provider>;
}

const noController = {
  addListener() {},
  removeListener() {},
};

/** The controller of the nearest scope, or null; the caller re-renders whenever it notifies. */
export function useAppThemeModeController(): AppThemeModeController | null {
  const controller = useContext(AppThemeModeContext);
  useListenable(controller ?? noController);
  return controller;
}
