// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense } from "react";
import { useAppServices } from "../features/app-services";
import { MainShell } from "../features/shell/main-shell";
import { useFocusTimerController } from "./app-scopes";
import { AppRouter, type RoutePages } from "./routes";

const CacheManagementPage = lazy(() =>
  import("../features/settings/cache-page").then((module) => ({ default: module.CacheManagementPage })),
);

// Profile, updates and diagnostics
const AboutPage = lazy(() =>
  import("../features/settings/about-page").then((module) => ({ default: module.AboutPage })),
);
const DiagnosticsPage = lazy(() =>
  import("../features/settings/diagnostics-page").then((module) => ({ default: module.DiagnosticsPage })),
);
const SystemCapabilitiesPage = lazy(() =>
  import("../features/settings/system-capabilities-page").then((module) => ({
    default: module.SystemCapabilitiesPage,
  })),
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
function LoginRoute({ argument }: { argument: unknown }) {
  const services = useAppServices();
  const openOfficialLoginOnStart =
    typeof argument === "object" && argument !== null && "openOfficialLoginOnStart" in argument
      ? argument.openOfficialLoginOnStart === true
      : false;
  return (
    <Suspense fallback={null}>
      <LoginPage
        services={{ auth: services.auth, qrService: services.qrLogin }}
        openOfficialLoginOnStart={openOfficialLoginOnStart}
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
          importer: services.favoriteImport,
        }}
      />
    </Suspense>
  );
}

function SystemCapabilitiesRoute() {
  const { focusNotifications } = useAppServices();
  return <SystemCapabilitiesPage service={focusNotifications} />;
}

// Notes
const NotesPage = lazy(() =>
  import("../features/notes/notes-page").then((module) => ({ default: module.NotesPage })),
);

function NotesRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <NotesPage
        services={{
          notes: services.notes,
          exporter: services.noteExport,
          sharing: services.noteSharing,
          saveDialog: services.saveDialog,
          files: services.host.files,
          lookupVideo: (bvid) => services.videoInfo.lookupVideo(bvid),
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
  "/login": (settings) => <LoginRoute argument={settings.arguments} />,
  "/app-favorites": () => <AppFavoritesRoute />,
  // Profile, updates and diagnostics
  "/settings/about": () => (
    <Suspense fallback={null}>
      <AboutPage />
    </Suspense>
  ),
  "/settings/about/diagnostics": () => (
    <Suspense fallback={null}>
      <DiagnosticsPage />
    </Suspense>
  ),
  "/settings/permissions": () => (
    <Suspense fallback={null}>
      <SystemCapabilitiesRoute />
    </Suspense>
  ),
  // Notes
  "/notes": () => <NotesRoute />,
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
