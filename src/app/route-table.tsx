// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense, useMemo } from "react";
import { type AppServices, useAppServices } from "../features/app-services";
import { creatorPageArguments } from "../features/creators/creator-page-arguments";
import type { PlayerServices } from "../features/player/player-services";
import { MainShell } from "../features/shell/main-shell";
import { PlatformCapabilities } from "../host/platform-capabilities";
import { FavoriteFolder } from "../site/account/account-data-records";
import { CreatorCollection } from "../site/creators/creator-records";
import { loadPlaybackBackends } from "./app-services";
import { NotAvailableRoutePage } from "./not-available-route";
import { AppRouter, type RoutePages } from "./routes";

/** A page chunk whose page builds playback services through the root: it resolves with the back ends. */
function withPlaybackBackends<T>(page: Promise<T>): Promise<T> {
  // Both loads start together, so the wait is that of the slower one, and only the page module is
  // passed on. If either fails, the page fails too: a page without its back ends could not build
  // playback services. React's lazy keeps a rejected load, so rendering the page again does not
  // retry it.
  return Promise.all([page, loadPlaybackBackends()]).then(([module]) => module);
}

/**
 * React's lazy expects a module with a default export, while the pages are named exports, so each
 * loader wraps its page as `default`. This page also waits for the playback back ends.
 */
const CacheManagementPage = lazy(() =>
  withPlaybackBackends(import("../features/settings/cache-page")).then((module) => ({
    default: module.CacheManagementPage,
  })),
);

// Profile, updates and diagnostics
const AboutPage = lazy(() =>
  import("../features/settings/about-page").then((module) => ({ default: module.AboutPage })),
);
const ProblemDiagnosticsPage = lazy(() =>
  import("../features/settings/diagnostics-page").then((module) => ({
    default: module.ProblemDiagnosticsPage,
  })),
);
/**
 * Needs the notification service as a prop, so the table opens it through SystemCapabilitiesRoute
 * instead of rendering it directly.
 */
const WindowsSystemCapabilitiesPage = lazy(() =>
  import("../features/settings/system-capabilities-page").then((module) => ({
    default: module.WindowsSystemCapabilitiesPage,
  })),
);

/**
 * Waits for the playback back ends as well, because the player receives createPlaybackService and
 * may call it as soon as it is shown.
 */
const PlayerRoutePage = lazy(() =>
  withPlaybackBackends(import("../features/player/player-page")).then((module) => ({
    default: module.PlayerRoutePage,
  })),
);

// Downloads
const OfflineVideosPage = lazy(() =>
  import("../features/downloads/offline-videos-page").then((module) => ({
    default: module.OfflineVideosPage,
  })),
);

/** The player with the app's services and focus timer. */
function PlayerRoute({ argument }: { argument: unknown }) {
  const app = useAppServices();
  // The memo keeps one services object for as long as the app's set is the same. A new object on
  // each render would look like changed services to anything in the player that depends on its
  // identity.
  const services = useMemo(() => playerServicesOf(app), [app]);
  return (
    <Suspense fallback={null}>
      <PlayerRoutePage argument={argument} services={services} focusController={app.focusTimer} />
    </Suspense>
  );
}

// Focus records and share cards
const FocusStatisticsPage = lazy(() =>
  import("../features/focus/focus-statistics-page").then((module) => ({
    default: module.FocusStatisticsPage,
  })),
);

/** The statistics page over the app's focus timer. */
function FocusStatisticsRoute() {
  const services = useAppServices();
  // This is the app's one timer, the same object the root state listens to and the player gets, so
  // the page shows the session that is really running instead of a copy.
  const controller = services.focusTimer;
  return (
    <Suspense fallback={null}>
      <FocusStatisticsPage
        controller={controller}
        services={{ focusShare: services.focusShare, lookupVideo: services.videoInfo.lookupVideo }}
      />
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

/**
 * Kept as a chunk of its own, apart from the login page, so opening the "/login" route does not
 * load it through this table.
 */
const OfficialWebLoginPage = lazy(() =>
  import("../features/account/official-web-login-page").then((module) => ({
    default: module.OfficialWebLoginPage,
  })),
);

/**
 * The part both login routes share. The account session is left out, because OfficialWebLoginRoute
 * merges `auth` into the same object while LoginRoute passes it beside this one.
 */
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
function LoginRoute({ argument }: { argument: unknown }) {
  const services = useAppServices();
  // The argument is whatever the opener passed, so its shape is checked first. Null has to be
  // ruled out because its typeof is "object" too, and `in` throws on null and on primitives. Only
  // a strict true counts: { openOfficialLoginOnStart: true } opens the official login, while the
  // string "true", an empty object or no argument gives false.
  const openOfficialLoginOnStart =
    typeof argument === "object" && argument !== null && "openOfficialLoginOnStart" in argument
      ? argument.openOfficialLoginOnStart === true
      : false;
  return (
    <Suspense fallback={null}>
      <LoginPage
        services={{ auth: services.auth, qrService: services.qrLogin, webLogin: webLoginServices(services) }}
        openOfficialLoginOnStart={openOfficialLoginOnStart}
      />
    </Suspense>
  );
}

/** The in-app favourites over the app's one store. */
function AppFavoritesRoute() {
  // The store handed on here is the same object that playerServicesOf gives the player, so both
  // work on one set of favourites.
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

// Learning and history
const LearningListPage = lazy(() =>
  import("../features/study/learning-list-page").then((module) => ({ default: module.LearningListPage })),
);
const WatchHistoryPage = lazy(() =>
  import("../features/study/watch-history-page").then((module) => ({ default: module.WatchHistoryPage })),
);

/**
 * Passes on only the two services the page uses, so the page does not depend on the whole app set.
 * Until the chunk has loaded the route shows nothing.
 */
function LearningListRoute() {
  const { learningList, videoInfo } = useAppServices();
  return (
    <Suspense fallback={null}>
      <LearningListPage services={{ learningList, videoInfo }} />
    </Suspense>
  );
}

/**
 * The history passed here is the object the player and the creator page get as well, so none of
 * them works on a separate history.
 */
function WatchHistoryRoute() {
  const { watchHistory, videoInfo } = useAppServices();
  return (
    <Suspense fallback={null}>
      <WatchHistoryPage services={{ watchHistory, videoInfo }} />
    </Suspense>
  );
}

/**
 * Has no Suspense of its own: the lazy page suspends up to the boundary around it in the
 * "/settings/permissions" entry. Using this component anywhere else needs such a boundary too.
 */
function SystemCapabilitiesRoute() {
  const { focusNotifications } = useAppServices();
  return <WindowsSystemCapabilitiesPage service={focusNotifications} />;
}

// Creators and account lists
const UserProfilePage = lazy(() =>
  import("../features/creators/creator-page").then((module) => ({ default: module.UserProfilePage })),
);
/**
 * Rendered only by CollectionRoute, after it has checked that there is a real collection record to
 * show.
 */
const CollectionDetailPage = lazy(() =>
  import("../features/creators/collection-detail-page").then((module) => ({
    default: module.CollectionDetailPage,
  })),
);

/**
 * The four list pages share one module. Repeated imports of it give the same module, so once one
 * list has been opened the others need no further download. It is a function so that the import
 * starts with the first page shown, not when the table is loaded.
 */
const accountListPages = () => import("../features/account-lists/account-list-pages");
const FollowedCreatorsPage = lazy(() =>
  accountListPages().then((m) => ({ default: m.FollowedCreatorsPage })),
);
const SubscribedCollectionsPage = lazy(() =>
  accountListPages().then((m) => ({ default: m.SubscribedCollectionsPage })),
);
const FavoriteFoldersPage = lazy(() => accountListPages().then((m) => ({ default: m.FavoriteFoldersPage })));
/**
 * Unlike the other three lists, this page needs a folder to show, so it has its own route
 * component, which checks the argument.
 */
const FavoriteVideosPage = lazy(() => accountListPages().then((m) => ({ default: m.FavoriteVideosPage })));

/** One of the account's lists over the app's account data. */
function AccountListRoute({ page }: { page: "following" | "subscriptions" | "favorites" }) {
  const services = useAppServices();
  // Picks among components made once at module level, so the choice is the same component on every
  // render and the page keeps its state. The last branch takes whatever is left: a value added to
  // the union would show the favourite folders until it gets a branch here. All three pages take
  // the same single prop, which is what lets them share this route.
  const Page =
    page === "following"
      ? FollowedCreatorsPage
      : page === "subscriptions"
        ? SubscribedCollectionsPage
        : FavoriteFoldersPage;
  return (
    <Suspense fallback={null}>
      <Page accountData={services.accountData} />
    </Suspense>
  );
}

/** One platform folder's videos; without a folder record the page says it cannot be shown. */
function FavoriteVideosRoute({ argument }: { argument: unknown }) {
  // The hook is called before the early return, so the order of hooks stays the same whether or
  // not the argument is a folder.
  const services = useAppServices();
  // The test is for the class, not the shape: a plain object with the same fields, such as one
  // read back from JSON, gets the not-available page as well.
  if (!(argument instanceof FavoriteFolder)) return <NotAvailableRoutePage title="收藏夹" />;
  return (
    <Suspense fallback={null}>
      <FavoriteVideosPage
        folder={argument}
        accountData={services.accountData}
        videoInfo={services.videoInfo}
      />
    </Suspense>
  );
}

/** A creator's page; the argument is what the opener knows of the creator. */
function CreatorRoute({ argument }: { argument: unknown }) {
  const services = useAppServices();
  // Turns the untyped argument into what the page expects, and does so again only when the
  // argument changes, so re-rendering the route does not hand the page a new creator.
  const creator = useMemo(() => creatorPageArguments(argument), [argument]);
  return (
    <Suspense fallback={null}>
      <UserProfilePage
        creator={creator}
        services={{
          publicContent: services.publicContent,
          videoInfo: services.videoInfo,
          learningList: services.learningList,
          watchHistory: services.watchHistory,
          interactions: services.interactions,
        }}
      />
    </Suspense>
  );
}

// Notes
const VideoNotesPage = lazy(() =>
  import("../features/notes/notes-page").then((module) => ({ default: module.VideoNotesPage })),
);

/**
 * The one page here that receives the host's file access and the save dialog, next to the services
 * for exporting and sharing notes.
 */
function NotesRoute() {
  const services = useAppServices();
  return (
    <Suspense fallback={null}>
      <VideoNotesPage
        services={{
          notes: services.notes,
          exporter: services.noteExport,
          sharing: services.noteSharing,
          saveDialog: services.saveDialog,
          files: services.host.files,
          // Looks videoInfo up when the page asks, calls the method on it and passes on nothing
          // but the id.
          lookupVideo: (bvid) => services.videoInfo.lookupVideo(bvid),
        }}
      />
    </Suspense>
  );
}

/** One collection; without a collection record the page says it cannot be shown. */
function CollectionRoute({ argument }: { argument: unknown }) {
  const services = useAppServices();
  // As with favourite folders, only an instance of the record class is accepted; a missing
  // argument or a bare id leads to the not-available page under the collection title.
  if (!(argument instanceof CreatorCollection)) return <NotAvailableRoutePage title="合集" />;
  return (
    <Suspense fallback={null}>
      <CollectionDetailPage
        collection={argument}
        services={{
          publicContent: services.publicContent,
          videoInfo: services.videoInfo,
          learningList: services.learningList,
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

/** The settings screen over the app's stores, its theme and its update check. */
function PersonalizationSettingsRoute() {
  // The theme and update controllers are the app's own, not copies. QuorvelaApp listens to the
  // same theme controller, so a mode chosen on this page changes the whole app at once, and a
  // refused save that rolls the mode back shows everywhere too.
  const services = useAppServices();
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
        theme={services.themeMode}
        updateCheck={services.appUpdate}
        systemChrome={services.systemChrome}
        desktop={PlatformCapabilities.forPlatform().usesDesktopWindow}
      />
    </Suspense>
  );
}

/**
 * Maps the app's set to the narrower one the player takes, under the player's names. It only
 * passes references and creates no service, so the player shares its stores with the other pages,
 * and calling it again is harmless. The download store and its queue both come from
 * offlineDownloads and have to stay a pair; the focus notifications are given twice, once directly
 * and once in the focus group.
 */
function playerServicesOf(app: AppServices): PlayerServices {
  return {
    createPlaybackService: app.createPlaybackService,
    createOverlayService: app.createOverlayService,
    // Reaches the clipboard through the host when text is copied, so the player needs no access to
    // the host itself.
    copyText: (text) => app.host.clipboard.setText(text),
    watchHistory: app.watchHistory,
    learningList: app.learningList,
    deviceStatus: app.deviceStatus,
    diagnostics: app.diagnostics,
    playbackPreferences: app.playbackPreferences,
    offlineVideos: app.offlineVideos,
    videoInfo: app.videoInfo,
    videoShots: app.videoShots,
    playerEnhancements: app.playerEnhancements,
    danmakuPreferences: app.danmakuPreferences,
    interactions: app.interactions,
    focusNotifications: app.focusNotifications,
    appFavorites: app.appFavorites,
    offlineStore: app.offlineDownloads,
    downloadQueue: app.offlineDownloads.queue,
    focus: {
      notifications: app.focusNotifications,
      preferences: app.focusPreferences,
      encouragements: app.focusEncouragements,
    },
    notes: app.notes,
  };
}

/**
 * Maps route names to page builders. Route arguments are untyped, so they are handed on as they
 * come and each route or page checks its own. Every lazy page sits under a Suspense, either in its
 * route component or in the entry here; a new entry needs one too, or its loading would suspend
 * whatever part of the app lies above it. An entry goes through a route component where the page
 * needs services or a checked argument, and renders the page directly otherwise.
 */
export const APP_ROUTE_PAGES: RoutePages = {
  "/player": (settings) => <PlayerRoute argument={settings.arguments} />,
  "/settings/cache": () => (
    <Suspense fallback={null}>
      <CacheManagementPage />
    </Suspense>
  ),
  // Focus records and share cards
  "/focus/statistics": () => <FocusStatisticsRoute />,
  // Account and favorites
  "/login": (settings) => <LoginRoute argument={settings.arguments} />,
  "/login/web": () => <OfficialWebLoginRoute />,
  "/app-favorites": () => <AppFavoritesRoute />,
  // Creators and account lists
  "/creator": (settings) => <CreatorRoute argument={settings.arguments} />,
  "/collection": (settings) => <CollectionRoute argument={settings.arguments} />,
  "/account/following": () => <AccountListRoute page="following" />,
  "/account/subscriptions": () => <AccountListRoute page="subscriptions" />,
  "/account/favorites": () => <AccountListRoute page="favorites" />,
  "/account/favorites/folder": (settings) => <FavoriteVideosRoute argument={settings.arguments} />,
  // Learning and history
  "/learning": () => <LearningListRoute />,
  "/history": () => <WatchHistoryRoute />,
  // Profile, updates and diagnostics
  "/settings/about": () => (
    <Suspense fallback={null}>
      <AboutPage />
    </Suspense>
  ),
  "/settings/about/diagnostics": () => (
    <Suspense fallback={null}>
      <ProblemDiagnosticsPage />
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
  // Settings
  "/settings/personalization": () => <PersonalizationSettingsRoute />,
};

export function createAppRouter(): AppRouter {
  // The main shell is imported statically, unlike the pages in the table, so the first screen does
  // not wait for a chunk of its own. Each call makes a new router over the same table. The app
  // frame accepts it as its `router` part; without that part the root state makes a router that is
  // given no pages.
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
