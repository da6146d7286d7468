// The composition root: the app's one set of services, built once by the entry point over the host it
// chose, and released once when the app ends.

import { dateFromMicros, type EpochMicros, wallClockMicros } from "../base/time";
import type { AppServices } from "../features/app-services";
import { ProblemDiagnosticEntry } from "../features/diagnostics/problem-diagnostics";
import { ProblemDiagnosticsService, systemNameOf } from "../features/diagnostics/problem-diagnostics-service";
import { DownloadNotificationService } from "../features/downloads/download-notification-service";
import { OfflineDownloadRun } from "../features/downloads/offline-download-run";
import { OfflineDownloads } from "../features/downloads/offline-downloads";
import { AppFavoriteImportService } from "../features/favorites/app-favorite-import-service";
import { AppFavoritesService } from "../features/favorites/app-favorites-service";
import { FocusEncouragementService } from "../features/focus/focus-encouragement-service";
import {
  FocusNotificationService,
  WindowsDoNotDisturbService,
} from "../features/focus/focus-notification-service";
import { FocusPreferencesService } from "../features/focus/focus-preferences";
import { FocusSessionService } from "../features/focus/focus-session-service";
import { FocusShareService } from "../features/focus/focus-share-service";
import { FocusTimerController } from "../features/focus/focus-timer-controller";
import { DanmakuPreferencesService } from "../features/overlays/danmaku/danmaku-preferences";
import { SearchContentFilterService } from "../features/search/search-content-filter";
import { SearchHistoryService } from "../features/search/search-history-service";
import {
  type AppUpdateChecker,
  AppUpdateController,
} from "../features/settings/update/app-update-controller";
import {
  AppUpdatePreferencesService,
  PlatformAppVersionProvider,
} from "../features/settings/update/app-update-preferences";
import { AppUpdateResult } from "../features/settings/update/app-update-result";
import { FirstLaunchService } from "../features/shell/first-launch-service";
import { WindowsClipboardLinkPreferencesService } from "../features/shell/windows-clipboard-link-preferences-service";
import { LearningListService } from "../features/study/learning-list-service";
import { type RecoveredValue, StoredValueRecovery } from "../features/study/stored-value-recovery";
import { VideoNoteExportService } from "../features/study/video-note-export-service";
import { VideoNoteService } from "../features/study/video-note-service";
import { VideoNoteShareService } from "../features/study/video-note-share-service";
import { WatchHistoryService } from "../features/study/watch-history-service";
import { NativeDeviceStatusService } from "../host/device-status-service";

import { type AppFiles, FileSystemError, joinPath } from "../host/files";
import { type HostServices, hostServices } from "../host/host-services";
import type { HttpClientFactory } from "../host/http";
import { defaultSaveFileDialog, savedFileName } from "../host/save-dialog";
import { hostShareSheet } from "../host/share";
import { shareThroughSaving } from "../host/share-sheet";
// Settings
import { ChannelSystemChrome } from "../host/system-chrome";
import { ChannelWebViewFactory } from "../host/web-view";
import { WebViewEnvironmentService } from "../host/web-view-environment-service";
import type { PlatformServices } from "../playback/platform-services";
import type { PlaybackGraph } from "../playback/playback-backends";
import { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import {
  AuthBackedAccountSessionProvider,
  BilibiliAccountDataService,
  BilibiliHttpAccountDataApi,
} from "../site/account/bilibili-account-data-service";
import { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import type { BilibiliPublicContentService } from "../site/creators/bilibili-public-content-service";
import type {
  CreatorArticle,
  CreatorCollection,
  CreatorContentPage,
  CreatorProfile,
  CreatorVideo,
  CreatorVideoOrder,
} from "../site/creators/creator-records";
import { BilibiliInteractionService } from "../site/interactions/bilibili-interaction-service";
import { BilibiliDeepLinkService } from "../site/links/bilibili-deep-link-service";
import { BilibiliIncomingLinkResolver } from "../site/links/bilibili-incoming-link-resolver";
import { BilibiliPublicPlayerEnhancementService } from "../site/player-metadata/bilibili-player-enhancement-service";
import { PlatformRequests } from "../site/request/platform-requests";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../site/session/bilibili-auth-service";
import { BilibiliQrLoginService, createOfficialQrRequest } from "../site/session/bilibili-qr-login-service";
import { createDefaultBilibiliCookieStore } from "../site/session/default-bilibili-cookie-store";
import { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";
import { hostOfflineFileAccess, OfflineVideoService } from "../site/video/offline-video-service";
import { BilibiliVideoShotService } from "../site/video-shots/bilibili-video-shot-service";
import { AppThemeModeController, AppThemeModeService } from "../ui/theme/app-theme-mode";
import { DashboardLayoutService } from "../ui/widgets/card-board/dashboard-layout-service";
import { OnFirstUse } from "./on-first-use";

/** The operation under which a damaged stored value put aside is recorded. */
export const STORED_VALUE_RECOVERED_OPERATION = "recover_stored_value";

/** Collaborators the root takes from outside; tests pass their own. */
export interface AppServicesOptions {
  /** Now, in whole microseconds (default: the wall clock). */
  clock?: () => EpochMicros;
}

/**
 * Builds in dependency order: diagnostics, then the recovery that records into it, then the
 * request client with its session and signer, then the stores and controllers that take these.
 * Moving a line above something it uses directly would break construction, while values passed as
 * arrow functions are read only when called.
 */
export function createAppServices(
  host: HostServices = hostServices(),
  options: AppServicesOptions = {},
): AppServices {
  // Passed on as a function, so the host is asked for its preferences when a store needs them and
  // not while the root is being built.
  const preferences = () => host.preferences();
  // The clock gives whole microseconds. Services that take the clock itself get that number, while
  // the diagnostics take a Date, so the two must not be swapped.
  const clock = options.clock ?? wallClockMicros;
  const now = () => dateFromMicros(clock());

  // The app's diagnostics, first: the stores record into it.
  // The one focus notification service the program uses.
  const focusNotifications = new FocusNotificationService({
    windowsDoNotDisturb: new WindowsDoNotDisturbService(),
  });
  // One instance serves both the diagnostics and the returned services, so both ask the same
  // object about the web view.
  const webView = new WebViewEnvironmentService();
  const diagnostics = new ProblemDiagnosticsService({
    preferences,
    now,
    // These four are called when the diagnostics need them. Building the root therefore loads no
    // web view details and reads no reminder state.
    loadWebView: () => webView.load(),
    loadReminderDiagnostics: () => focusNotifications.getReminderDiagnostics(),
    clearReminderDiagnostics: () => focusNotifications.clearReminderDiagnostics(),
    systemName: () => systemNameOf(host.os),
  });
  // Made before the watch history, the learning list and the notes, which are all handed this one
  // object. The time of an entry is taken when a value is recovered, not when the root is built.
  const storedValueRecovery = new StoredValueRecovery({
    record: (recovered) => diagnostics.record(recoveredValueEntry(now(), recovered)),
  });

  // Stores kept on the device.
  const appBehavior = new AppBehaviorPreferencesService({ preferences });

  // The platform client: one request client over the session's cookie store, one session, one signer.
  const cookieStore = createDefaultBilibiliCookieStore(host.secureStore);
  // Everything below that talks to the platform shares this client, and the signer is taken from
  // it rather than made separately. A second client would bring its own signer, and signing keys
  // would be fetched again.
  const requests = new PlatformRequests({ httpClient: host.httpClient, cookieStore });
  const auth = new BilibiliAuthService({ cookieStore, authApi: new BilibiliHttpAuthApi({ requests }) });
  const wbiSigner = requests.signer;
  // The files are passed as a function too, so the host's file access is looked up at each use.
  const offlineDownloads = createOfflineDownloads(requests, () => host.files);
  // The offline store is the one the downloads write through, so video information and finished
  // downloads refer to the same records. It is handed over as a function and read when asked for.
  const videoInfo = new BilibiliVideoInfoService({
    requests,
    offlineVideoService: () => offlineDownloads.store,
  });
  const deepLinks = new BilibiliDeepLinkService();
  const incomingLinks = new BilibiliIncomingLinkResolver({ requests });
  const videoShots = new BilibiliVideoShotService({ requests });
  // Only stores the graph in a closure and returns a function. No playback code is loaded or run
  // here, which keeps this function synchronous.
  const playback = createPlaybackGraph({
    requests,
    auth,
    wbiSigner,
    appBehavior,
    videoShots,
    files: () => host.files,
    preferences,
  });
  // Has to exist before the learning list, which takes this instance to find where a video was
  // left. The same instance is returned to the app, so what a player records is what the list
  // sees.
  const watchHistory = new WatchHistoryService({ preferences, appBehavior, recovery: storedValueRecovery });
  const learningList = new LearningListService({
    preferences,
    watchHistoryService: watchHistory,
    now: clock,
    recovery: storedValueRecovery,
  });
  const notes = new VideoNoteService({ preferences, files: () => host.files, recovery: storedValueRecovery });
  const focusSessions = new FocusSessionService({ preferences });
  const focusPreferences = new FocusPreferencesService({ preferences });

  // App-wide controllers.
  const focusTimer = new FocusTimerController({
    sessionService: focusSessions,
    preferencesService: focusPreferences,
    notificationService: focusNotifications,
    clock,
  });
  // Account and favorites
  const qrLogin = new BilibiliQrLoginService({ request: createOfficialQrRequest({ requests }) });
  const accountData = new BilibiliAccountDataService({
    sessionProvider: new AuthBackedAccountSessionProvider(auth),
    api: new BilibiliHttpAccountDataApi({ requests }),
  });
  const appFavorites = new AppFavoritesService({ preferences, now: clock });

  const themeMode = new AppThemeModeController({ service: new AppThemeModeService({ preferences }) });

  return {
    host,
    auth,
    wbiSigner,
    videoInfo,
    deepLinks,
    incomingLinks,
    appBehavior,
    playbackPreferences: new PlaybackPreferencesService({ preferences }),
    watchHistory,
    learningList,
    notes,
    searchHistory: new SearchHistoryService({ preferences, appBehavior }),
    searchContentFilter: new SearchContentFilterService({ preferences }),
    focusSessions,
    focusPreferences,
    firstLaunch: new FirstLaunchService(preferences),
    clipboardLinkPreferences: new WindowsClipboardLinkPreferencesService(preferences),
    dashboardLayout: new DashboardLayoutService({ preferences }),
    storedValueRecovery,
    focusTimer,
    focusNotifications,
    focusEncouragements: new FocusEncouragementService(),
    themeMode,
    appUpdate: new AppUpdateController({
      service: new LazyAppUpdateService(host.httpClient),
      preferences: new AppUpdatePreferencesService(preferences),
      versionProvider: new PlatformAppVersionProvider(),
    }),
    diagnostics,
    // Account and favorites
    qrLogin,
    accountData,
    appFavorites,
    favoriteImport: new AppFavoriteImportService(accountData, appFavorites, clock),
    // Downloads
    offlineDownloads,
    // Settings
    systemChrome: new ChannelSystemChrome(),
    // Official web login
    webViews: new ChannelWebViewFactory(),
    webViewEnvironment: webView,
    // The three factories call the accessor each time instead of keeping its result, so they can
    // be passed around before the back ends are loaded and throw only if called too early. They
    // share one set of platform services, yet two calls here give two separate playback services,
    // each disposed by whoever asked for it.
    createPlaybackService: () => playback().createPlaybackService(),
    createOverlayService: () => playback().createPlayerOverlayService(),
    createMediaCacheService: () => playback().createMediaCacheService(),
    // Creators and account lists
    publicContent: new LazyPublicContentService(requests),
    interactions: new BilibiliInteractionService({
      authService: auth,
      behaviorPreferences: appBehavior,
      requests,
    }),
    // Focus records and share cards
    focusShare: new FocusShareService({ files: () => host.files, sheet: () => hostShareSheet(host) }),
    // Player
    videoShots,
    playerEnhancements: new BilibiliPublicPlayerEnhancementService({ requests }),
    danmakuPreferences: new DanmakuPreferencesService(),
    offlineVideos: offlineDownloads.store,
    deviceStatus: new NativeDeviceStatusService(),
    // Notes
    ...createNoteServices(host, notes),
  };
}

// The playback back ends (the desktop engine, its frame stream and overlays) are loaded with the first
// page that plays or manages media: its route waits for `loadPlaybackBackends()` with its own chunk, so
// the root's factories stay synchronous.
const playbackBackendsModule = new OnFirstUse(() => import("../playback/playback-backends"));

/** Loads the playback back ends once; a load that failed is tried again on the next call. */
export function loadPlaybackBackends(): Promise<void> {
  // Drops the module from the result, so callers can wait for the load but reach the back ends
  // only through the root's factories.
  return playbackBackendsModule.get().then(() => undefined);
}

/**
 * Synchronous access for the factories. It never starts a load itself: without a completed one it
 * throws, so a route that forgot to wait fails at once with a clear message.
 */
function playbackBackends(): typeof import("../playback/playback-backends") {
  const backends = playbackBackendsModule.loaded;
  if (!backends)
    throw new Error("The playback back ends are used before loadPlaybackBackends() has resolved");
  return backends;
}

/** The playback factories over the root's graph, made once the back ends are loaded. */
function createPlaybackGraph(graph: PlaybackGraph): () => PlatformServices {
  // Stays null until a factory is first called, then holds the one set of services for this root.
  // Another root made in the same program gets its own set, although both share the loaded module.
  let services: PlatformServices | null = null;
  return () => {
    // If the back ends are not loaded, the right side throws before anything is assigned. The
    // field stays null, and a call after the load builds the services normally.
    services ??= playbackBackends().playbackServices(graph);
    return services;
  };
}

/** The creators' public content, loaded and built with its first request. */
class LazyPublicContentService implements BilibiliPublicContentService {
  /**
   * Held per instance, so the service built inside is bound to the request client given to this
   * object's constructor.
   */
  private readonly service: OnFirstUse<BilibiliPublicContentService>;

  constructor(requests: PlatformRequests) {
    // The import sits inside the callback, so constructing this object loads nothing. The real
    // service is made with the root's shared client and thus uses the same cookies and signer as
    // the rest of the app.
    this.service = new OnFirstUse(() =>
      import("../site/creators/bilibili-public-content-service").then(
        (module) => new module.BilibiliHttpPublicContentService({ requests }),
      ),
    );
  }

  /**
   * The methods here share one pattern: wait for the service, then forward the arguments
   * unchanged. A failed load rejects the call that waited for it, and callers see it as they would
   * a failed request.
   */
  loadProfile(mid: number): Promise<CreatorProfile> {
    return this.service.get().then((service) => service.loadProfile(mid));
  }

  loadVideos(
    mid: number,
    keyword: string,
    order: CreatorVideoOrder,
    page: number,
  ): Promise<CreatorContentPage<CreatorVideo>> {
    return this.service.get().then((service) => service.loadVideos(mid, keyword, order, page));
  }

  loadArticles(mid: number, page: number): Promise<CreatorContentPage<CreatorArticle>> {
    return this.service.get().then((service) => service.loadArticles(mid, page));
  }

  loadCollections(mid: number, page: number): Promise<CreatorContentPage<CreatorCollection>> {
    return this.service.get().then((service) => service.loadCollections(mid, page));
  }

  /**
   * The options are forwarded as they come, undefined included, so the default page is decided by
   * the loaded service and not here.
   */
  loadCollectionVideos(
    mid: number,
    seasonId: number,
    options?: { page?: number },
  ): Promise<CreatorContentPage<CreatorVideo>> {
    return this.service.get().then((service) => service.loadCollectionVideos(mid, seasonId, options));
  }
}

/** The app's update check, loaded with its first use so the code loaded at start stays small. */
class LazyAppUpdateService implements AppUpdateChecker {
  /**
   * Keeps the promise rather than the finished service. Two checks started before the chunk
   * arrives then wait for the same import and use the same service.
   */
  private service: Promise<AppUpdateChecker> | null = null;

  constructor(private readonly httpClient: HttpClientFactory) {}

  check(currentVersion: string): Promise<AppUpdateResult> {
    // Assigned only when nothing is held: either no check was made yet, or the last load failed
    // and the field was cleared below.
    this.service ??= import("../features/settings/update/app-update-service").then(
      (module) => new module.AppUpdateService({ httpClient: this.httpClient }),
    );
    // The second handler is given to the same call on purpose: it sees only a failed load. If the
    // service's own check rejects, that rejection goes to the caller and the loaded service is
    // kept.
    return this.service.then(
      (service) => service.check(currentVersion),
      () => {
        // A chunk that failed to load is tried again on the next check.
        this.service = null;
        // A failed load becomes an ordinary failed result carrying the current version, so the
        // caller handles it like any other unsuccessful check instead of a rejection.
        return AppUpdateResult.failed(currentVersion);
      },
    );
  }
}

/** Releases what the root started: the app-wide controllers and the link intake. */
export function disposeAppServices(services: AppServices): void {
  // The playback services handed out by the factories are not part of this, as they belong to the
  // pages that created them. Closing the recovery's event source last ends its notifications to
  // listeners.
  services.focusTimer.dispose();
  services.themeMode.dispose();
  services.appUpdate.dispose();
  services.deepLinks.dispose();
  services.storedValueRecovery.recovered.close();
}

/**
 * Turns a recovery into a diagnostics entry. Both keys go into the additional information, so a
 * reader can find the damaged value under its backup key as well as the setting it came from.
 */
function recoveredValueEntry(occurredAt: Date, recovered: RecoveredValue): ProblemDiagnosticEntry {
  return new ProblemDiagnosticEntry(
    occurredAt,
    "storage",
    STORED_VALUE_RECOVERED_OPERATION,
    null,
    recovered.message,
    { key: recovered.key, backupKey: recovered.backupKey },
  );
}

// Notes
function createNoteServices(
  host: HostServices,
  notes: VideoNoteService,
): Pick<AppServices, "noteExport" | "noteSharing" | "saveDialog"> {
  // The same dialog is used by the share sheet below and returned to the app, so both ways of
  // saving go through one object.
  const saveDialog = defaultSaveFileDialog();
  const files = () => host.files;
  // The desktop has no share sheet: each file goes where the person saves it (into documents without a
  // dialog of the system's).
  // The file is copied by the host, whatever its size; a failed copy leaves nothing under the name.
  const shareSheet = shareThroughSaving(async (file) => {
    // Takes what follows the last dot: "a.b.md" gives "md", while "notes" without a dot gives an
    // empty extension. Without the check for a dot, the whole name "notes" would be taken as its
    // own extension.
    const extension = file.shownName.includes(".") ? (file.shownName.split(".").pop() ?? "") : "";
    const choice = await saveDialog.choose({ suggestedName: file.shownName, extension });
    // Returns before a writer is opened, so cancelling leaves the disk untouched, and null tells
    // the share sheet that nothing was saved.
    if (choice.kind === "cancelled") return null;
    // A chosen path is used exactly as given. Otherwise the name is built from the shown name and
    // extension and placed in the documents directory.
    const target =
      choice.kind === "chosen"
        ? choice.path
        : joinPath(await host.files.directory("documents"), savedFileName(file.shownName, extension));
    const writer = await host.files.openWrite(target);
    try {
      // Null means the source file was not there. The error is thrown inside the try block so that
      // the opened writer is still aborted.
      if ((await writer.appendFile(file.path)) === null) {
        throw new FileSystemError("not-found", `文件不存在：${file.path}`);
      }
      // Reached only after the whole file was appended. Committing earlier could leave an
      // incomplete file under the target name.
      await writer.commit();
    } catch (error) {
      // A failure while aborting is swallowed, so the caller gets the error that stopped the copy
      // and not a later one from the clean-up.
      await writer.abort().catch(() => {});
      throw error;
    }
    return target;
  });
  const noteExport = new VideoNoteExportService({ files });
  // The production build drops the hook and its module.
  if (__QUORVELA_TEST_HOOKS__) {
    // Not awaited: the services are returned before the hook is in place, so a test that uses it
    // has to wait for it to appear.
    void import("../features/notes/testing/notes-test-hook").then((module) =>
      module.installNotesTestHook(host.files, notes, noteExport),
    );
  }
  // Spread into the root's result, so these names must not clash with other services there. The
  // sharing service gets a function that returns the one sheet made above.
  return {
    noteExport,
    noteSharing: new VideoNoteShareService({ files, shareSheet: () => shareSheet }),
    saveDialog,
  };
}

// Downloads
function createOfflineDownloads(requests: PlatformRequests, files: () => AppFiles): OfflineDownloads {
  // The host's files are wrapped each time the store asks for them, which gives the store the file
  // operations it expects without fetching the host's files during construction.
  const store = new OfflineVideoService({ files: () => hostOfflineFileAccess(files()) });
  // The run and the downloads object must be given the same store, since the root also returns it
  // as the offline videos. With separate stores, a finished download could be missing from what
  // the app lists.
  const downloads = new OfflineDownloads({
    store,
    run: new OfflineDownloadRun({ store, requests, files }),
    notification: new DownloadNotificationService(),
  });
  // The production build drops the hook and its module.
  if (__QUORVELA_TEST_HOOKS__) {
    // Installed over the very object returned below, so what a test does through the hook acts on
    // the app's real downloads. Like the notes hook, it arrives some time after this function
    // returns.
    void import("../features/downloads/testing/downloads-test-hook").then((module) =>
      module.installDownloadsTestHook(downloads),
    );
  }
  return downloads;
}
