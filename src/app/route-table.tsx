// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense, useMemo } from "react";
import { type AppServices, useAppServices } from "../features/app-services";
import type { PlayerServices } from "../features/player/player-services";
import { MainShell } from "../features/shell/main-shell";
import { AppRouter, type RoutePages } from "./routes";

const CacheManagementPage = lazy(() =>
  import("../features/settings/cache-page").then((module) => ({ default: module.CacheManagementPage })),
);

const PlayerRoutePage = lazy(() =>
  import("../features/player/player-page").then((module) => ({ default: module.PlayerRoutePage })),
);

/** The player with the app's services and focus timer. */
function PlayerRoute({ argument }: { argument: unknown }) {
  const app = useAppServices();
  const services = useMemo(() => playerServicesOf(app), [app]);
  return (
    <Suspense fallback={null}>
      <PlayerRoutePage argument={argument} services={services} focusController={app.focusTimer} />
    </Suspense>
  );
}

function playerServicesOf(app: AppServices): PlayerServices {
  return {
    createPlaybackService: app.createPlaybackService,
    watchHistory: app.watchHistory,
    learningList: app.learningList,
    deviceStatus: app.deviceStatus,
    diagnostics: app.diagnostics,
    playbackPreferences: app.playbackPreferences,
    offlineVideos: app.offlineVideos,
    videoInfo: app.videoInfo,
    videoShots: app.videoShots,
    interactions: app.interactions,
    focusNotifications: app.focusNotifications,
  };
}

export const APP_ROUTE_PAGES: RoutePages = {
  "/player": (settings) => <PlayerRoute argument={settings.arguments} />,
  "/settings/cache": () => (
    <Suspense fallback={null}>
      <CacheManagementPage />
    </Suspense>
  ),
};

export function createAppRouter(): AppRouter {
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
