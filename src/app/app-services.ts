// The composition root: the app's one set of services, built once by the entry point over the host it
// chose, and released once when the app ends.

import { dateFromMicros, type EpochMicros, wallClockMicros } from "../base/time";
import type { AppServices } from "../features/app-services";
import { ProblemDiagnosticEntry } from "../features/diagnostics/problem-diagnostics";
import { ProblemDiagnosticsService } from "../features/diagnostics/problem-diagnostics-service";
import { DownloadNotificationService } from "../features/downloads/download-notification-service";
import { OfflineDownloadRun } from "../features/downloads/offline-download-run";
import { OfflineDownloads } from "../features/downloads/offline-downloads";
import { AppFavoriteImportService } from "../features/favorites/app-favorite-import-service";
import { AppFavoritesService } from "../features/favorites/app-favorites-service";
import { FocusNotificationService } from "../features/focus/focus-notification-service";
import { FocusPreferencesService } from "../features/focus/focus-preferences";
import { FocusSessionService } from "../features/focus/focus-session-service";
import { FocusTimerController } from "../features/focus/focus-timer-controller";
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
import { joinPath } from "../host/files";
import { type HostServices, hostServices } from "../host/host-services";
import { defaultSaveFileDialog, savedFileName } from "../host/save-dialog";
import { shareThroughSaving } from "../host/share-sheet";
import { WebViewEnvironmentService } from "../host/web-view-environment-service";
import { createDefaultPlaybackService, createMediaCacheService } from "../playback/playback-backends";
import { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import { BilibiliAccountDataService } from "../site/account/bilibili-account-data-service";
import { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import { BilibiliDeepLinkService } from "../site/links/bilibili-deep-link-service";
import { BilibiliIncomingLinkResolver } from "../site/links/bilibili-incoming-link-resolver";
import {
  BilibiliWbiSigningService,
  createWbiRequestJson,
} from "../site/request/bilibili-wbi-signing-service";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../site/session/bilibili-auth-service";
import { BilibiliQrLoginService } from "../site/session/bilibili-qr-login-service";
import { createDefaultBilibiliCookieStore } from "../site/session/default-bilibili-cookie-store";
import { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";
import { OfflineVideoService } from "../site/video/offline-video-service";
import { AppThemeModeController, AppThemeModeService } from "../ui/theme/app-theme-mode";
import { DashboardLayoutService } from "../ui/widgets/card-board/dashboard-layout-service";

/** The operation under which a damaged stored value put aside is recorded. */
export const STORED_VALUE_RECOVERED_OPERATION = "recover_stored_value";

/** Collaborators the root takes from outside; tests pass their own. */
export interface AppServicesOptions {
  /** Now, in whole microseconds (default: the wall clock). */
  clock?: () => EpochMicros;
}

export function createAppServices(
  host: HostServices = hostServices(),
  options: AppServicesOptions = {},
): AppServices {
  const preferences = () => host.preferences();
  const clock = options.clock ?? wallClockMicros;
  const now = () => dateFromMicros(clock());

  // The app's diagnostics, first: the stores record into it.
  // The one focus notification service the program uses.
  const focusNotifications = new FocusNotificationService();
  const webView = new WebViewEnvironmentService();
  const diagnostics = new ProblemDiagnosticsService({
    preferences,
    now,
    loadWebView: () => webView.load(),
    loadReminderDiagnostics: () => focusNotifications.getReminderDiagnostics(),
    clearReminderDiagnostics: () => focusNotifications.clearReminderDiagnostics(),
  });
  const storedValueRecovery = new StoredValueRecovery({
    record: (recovered) => diagnostics.record(recoveredValueEntry(now(), recovered)),
  });

  // The platform client.
  const auth = new BilibiliAuthService({
    authApi: new BilibiliHttpAuthApi({ httpClientFactory: host.httpClient }),
  });
  const wbiSigner = new BilibiliWbiSigningService({ requestJson: createWbiRequestJson(host.httpClient) });
  const videoInfo = new BilibiliVideoInfoService({ httpClient: host.httpClient });
  const deepLinks = new BilibiliDeepLinkService();
  const incomingLinks = new BilibiliIncomingLinkResolver({ httpClient: host.httpClient });

  // Stores kept on the device.
  const appBehavior = new AppBehaviorPreferencesService({ preferences });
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
  const qrLogin = new BilibiliQrLoginService();
  const accountData = new BilibiliAccountDataService();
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
    themeMode,
    appUpdate: new AppUpdateController({
      service: new LazyAppUpdateService(),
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
    offlineDownloads: createOfflineDownloads(),
    createPlaybackService: createDefaultPlaybackService,
    createMediaCacheService,
    // Notes
    ...createNoteServices(host, notes),
  };
}

/** The app's update check, loaded with its first use so the code loaded at start stays small. */
class LazyAppUpdateService implements AppUpdateChecker {
  private service: Promise<AppUpdateChecker> | null = null;

  check(currentVersion: string): Promise<AppUpdateResult> {
    this.service ??= import("../features/settings/update/app-update-service").then(
      (module) => new module.AppUpdateService(),
    );
    return this.service.then(
      (service) => service.check(currentVersion),
      () => {
        // A chunk that failed to load is tried again on the next check.
        this.service = null;
        return AppUpdateResult.failed(currentVersion);
      },
    );
  }
}

/** Releases what the root started: the app-wide controllers and the link intake. */
export function disposeAppServices(services: AppServices): void {
  services.focusTimer.dispose();
  services.themeMode.dispose();
  services.appUpdate.dispose();
  services.deepLinks.dispose();
  services.storedValueRecovery.recovered.close();
}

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
  const saveDialog = defaultSaveFileDialog();
  const files = () => host.files;
  // The desktop has no share sheet: each file goes where the person saves it (into documents without a
  // dialog of the system's).
  const shareSheet = shareThroughSaving(async (file) => {
    const bytes = await host.files.readBytes(file.path);
    const extension = file.shownName.includes(".") ? (file.shownName.split(".").pop() ?? "") : "";
    const outcome = await saveDialog.save({ suggestedName: file.shownName, extension, bytes });
    if (outcome.kind !== "unavailable") return;
    const documents = await host.files.directory("documents");
    await host.files.writeBytes(joinPath(documents, savedFileName(file.shownName, extension)), bytes);
  });
  const noteExport = new VideoNoteExportService({ files });
  // The production build drops the hook and its module.
  if (__QUORVELA_TEST_HOOKS__) {
    void import("../features/notes/testing/notes-test-hook").then((module) =>
      module.installNotesTestHook(host.files, notes, noteExport),
    );
  }
  return {
    noteExport,
    noteSharing: new VideoNoteShareService({ files, shareSheet: () => shareSheet }),
    saveDialog,
  };
}

// Downloads
function createOfflineDownloads(): OfflineDownloads {
  const store = new OfflineVideoService();
  const downloads = new OfflineDownloads({
    store,
    run: new OfflineDownloadRun({ store, cookieStore: () => createDefaultBilibiliCookieStore() }),
    notification: new DownloadNotificationService(),
  });
  // The production build drops the hook and its module.
  if (__QUORVELA_TEST_HOOKS__) {
    void import("../features/downloads/testing/downloads-test-hook").then((module) =>
      module.installDownloadsTestHook(downloads),
    );
  }
  return downloads;
}
