// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense } from "react";
import { type AppServices, useAppServices } from "../features/app-services";
import { MainShell } from "../features/shell/main-shell";
import { useFocusTimerController } from "./app-scopes";
import { AppRouter, type RoutePages } from "./routes";

const CacheManagementPage = lazy(() =>
  import("../features/settings/cache-page").then((module) => ({ default: module.CacheManagementPage })),
);

const PlayerRoutePage = lazy(() =>
  import("../features/player/player-page").then((module) => ({ default: module.PlayerRoutePage })),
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

// Account and favorites
const LoginPage = lazy(() =>
  import("../features/account/login-page").then((module) => ({ default: module.LoginPage })),
);

const AppFavoriteFoldersPage = lazy(() =>
  import("../features/favorites/app-favorite-folders-page").then((module) => ({
    default: module.AppFavoriteFoldersPage,
  })),
);

const OfficialWebLoginPage = lazy(() =>
  import("../features/account/official-web-login-page").then((module) => ({
    default: module.OfficialWebLoginPage,
  })),
);

function webLoginServices(services: AppServices) {
  return {
    webViews: services.webViews,
    webViewEnvironment: services.webViewEnvironment,
    diagnostics: services.diagnostics,
  };
}

/** The official web login by itself, as the login page opens it; its route closes with the account. */
function OfficialWebLoginRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <OfficialWebLoginPage services={{ ...webLoginServices(services), auth: services.auth }} />
    </Suspense>
  );
}

/** The login page with the app's session services; its route closes with the signed-in account. */
function LoginRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <LoginPage
        services={{ auth: services.auth, qrService: services.qrLogin, webLogin: webLoginServices(services) }}
      />
    </Suspense>
  );
}

/** The in-app favourites over the app's one store. */
function AppFavoritesRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <AppFavoriteFoldersPage
        services={{
          store: services.appFavorites,
          videoInfo: services.videoInfo,
          accountData: services.accountData,
        }}
      />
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
  // Account and favorites
  "/login": () => <LoginRoute />,
  "/login/web": () => <OfficialWebLoginRoute />,
  "/app-favorites": () => <AppFavoritesRoute />,
};

export function createAppRouter(): AppRouter {
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
