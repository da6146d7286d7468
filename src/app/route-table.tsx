// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense, useState } from "react";
import { useAppServices } from "../features/app-services";
import { MainShell } from "../features/shell/main-shell";
import { PlatformCapabilities } from "../host/platform-capabilities";
import { AppThemeModeController } from "../ui/theme/app-theme-mode";
import { useAppThemeModeController } from "../ui/theme/app-theme-mode-scope";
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

/** The login page with the app's session services; its route closes with the signed-in account. */
function LoginRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <LoginPage services={{ auth: services.auth, qrService: services.qrLogin }} />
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

// Settings
const PersonalizationSettingsPage = lazy(() =>
  import("../features/settings/personalization/personalization-settings-page").then((module) => ({
    default: module.PersonalizationSettingsPage,
  })),
);

/** The settings screen over the app's stores and its theme controller. */
function PersonalizationSettingsRoute() {
  const services = useAppServices();
  const scopedTheme = useAppThemeModeController();
  const [fallbackTheme] = useState(() => new AppThemeModeController());
  return (
    <Suspense fallback={null}>
      <PersonalizationSettingsPage
        services={{
          playbackPreferences: services.playbackPreferences,
          focusPreferences: services.focusPreferences,
          focusNotifications: services.focusNotifications,
          clipboardPreferences: services.clipboardLinkPreferences,
          behavior: services.appBehavior,
        }}
        theme={scopedTheme ?? fallbackTheme}
        systemChrome={services.systemChrome}
        desktop={PlatformCapabilities.forPlatform().usesDesktopWindow}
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
  "/app-favorites": () => <AppFavoritesRoute />,
  // Settings
  "/settings/personalization": () => <PersonalizationSettingsRoute />,
};

export function createAppRouter(): AppRouter {
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
