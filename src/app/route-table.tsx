// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense } from "react";
import { MainShell } from "../features/shell/main-shell";
import { useFocusTimerController } from "./app-scopes";
import { AppRouter, type RoutePages } from "./routes";

const CacheManagementPage = lazy(() =>
  import("../features/settings/cache-page").then((module) => ({ default: module.CacheManagementPage })),
);

const PlayerRoutePage = lazy(() =>
  import("../features/player/player-page").then((module) => ({ default: module.PlayerRoutePage })),
);

// Downloads
const OfflineVideosPage = lazy(() =>
  import("../features/downloads/offline-videos-page").then((module) => ({
    default: module.OfflineVideosPage,
  })),
);

/** The player with the app's focus timer. */
function PlayerRoute({ argument }: { argument: unknown }) {
  const focusController = useFocusTimerController();
  return (
    <Suspense fallback={null}>
      <PlayerRoutePage argument={argument} focusController={focusController} />
    </Suspense>
  );
}

export const APP_ROUTE_PAGES: RoutePages = {
  "/player": (settings) => <PlayerRoute argument={settings.arguments} />,
  "/settings/cache": () => (
    <Suspense fallback={null}>
      <CacheManagementPage />
    </Suspense>
  ),
  // Downloads
  "/offline": (settings) => (
    <Suspense fallback={null}>
      <OfflineVideosPage argument={settings.arguments} />
    </Suspense>
  ),
};

export function createAppRouter(): AppRouter {
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
