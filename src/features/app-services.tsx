// The app's one set of services, built once by the composition root (src/app/app-services.ts) and handed
// to pages through one provider. Pages and their states take what they use from here; they never make a
// service themselves. Each feature adds its services to `AppServices` as it lands.

import { createContext, type ReactNode, useContext } from "react";
import type { NativeDeviceStatusService } from "../host/device-status-service";
import type { HostServices } from "../host/host-services";
import type { SaveFileDialog } from "../host/save-dialog";
import type { SystemChrome } from "../host/system-chrome";
import type { WebViewFactory } from "../host/web-view";
import type { WebViewEnvironmentService } from "../host/web-view-environment-service";
import type { MediaCacheService } from "../playback/media-cache/media-cache-service";
import type { PlayerOverlayService } from "../playback/overlays/player-overlay-service";
import type { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import type { PlaybackService } from "../playback/playback-service";
import type { BilibiliAccountDataService } from "../site/account/bilibili-account-data-service";
import type { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import type { BilibiliPublicContentService } from "../site/creators/bilibili-public-content-service";
import type { BilibiliInteractionService } from "../site/interactions/bilibili-interaction-service";
import type { BilibiliDeepLinkService } from "../site/links/bilibili-deep-link-service";
import type { BilibiliIncomingLinkResolver } from "../site/links/bilibili-incoming-link-resolver";
import type { BilibiliPlayerEnhancementService } from "../site/player-metadata/bilibili-player-enhancement-service";
import type { BilibiliWbiSigningService } from "../site/request/bilibili-wbi-signing-service";
import type { PlatformRequestOptions } from "../site/request/platform-requests";
import type { BilibiliAuthService } from "../site/session/bilibili-auth-service";
import type { BilibiliQrLoginService } from "../site/session/bilibili-qr-login-service";
import type { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";
import type { OfflineVideoService } from "../site/video/offline-video-service";
import type { BilibiliVideoShotService } from "../site/video-shots/bilibili-video-shot-service";
import type { AppThemeModeController } from "../ui/theme/app-theme-mode";
import type { DashboardLayoutService } from "../ui/widgets/card-board/dashboard-layout-service";
import type { ProblemDiagnosticsService } from "./diagnostics/problem-diagnostics-service";
import type { OfflineDownloads } from "./downloads/offline-downloads";
import type { AppFavoriteImportService } from "./favorites/app-favorite-import-service";
import type { AppFavoritesService } from "./favorites/app-favorites-service";
import type { FocusEncouragementService } from "./focus/focus-encouragement-service";
import type { FocusNotificationService } from "./focus/focus-notification-service";
import type { FocusPreferencesService } from "./focus/focus-preferences";
import type { FocusSessionService } from "./focus/focus-session-service";
import type { FocusShareService } from "./focus/focus-share-service";
import type { FocusTimerController } from "./focus/focus-timer-controller";
import type { DanmakuPreferencesService } from "./overlays/danmaku/danmaku-preferences";
import type { SearchContentFilterService } from "./search/search-content-filter";
import type { SearchHistoryService } from "./search/search-history-service";
import type { AppUpdateController } from "./settings/update/app-update-controller";
import type { FirstLaunchService } from "./shell/first-launch-service";
import type { WindowsClipboardLinkPreferencesService } from "./shell/windows-clipboard-link-preferences-service";
import type { LearningListService } from "./study/learning-list-service";
import type { StoredValueRecovery } from "./study/stored-value-recovery";
import type { VideoNoteExportService } from "./study/video-note-export-service";
import type { VideoNoteService } from "./study/video-note-service";
import type { VideoNoteShareService } from "./study/video-note-share-service";
import type { WatchHistoryService } from "./study/watch-history-service";

export interface AppServices {
  // The host the page runs on.
  readonly host: HostServices;
  // The platform client.
  readonly auth: BilibiliAuthService;
  /** The one WBI signer, shared by every signed request. */
  readonly wbiSigner: BilibiliWbiSigningService<PlatformRequestOptions>;
  readonly videoInfo: BilibiliVideoInfoService;
  readonly deepLinks: BilibiliDeepLinkService;
  readonly incomingLinks: Pick<BilibiliIncomingLinkResolver, "resolve">;
  // Stores kept on the device.
  readonly appBehavior: AppBehaviorPreferencesService;
  readonly playbackPreferences: PlaybackPreferencesService;
  readonly watchHistory: WatchHistoryService;
  readonly learningList: LearningListService;
  readonly notes: VideoNoteService;
  readonly searchHistory: SearchHistoryService;
  readonly searchContentFilter: SearchContentFilterService;
  readonly focusSessions: FocusSessionService;
  readonly focusPreferences: FocusPreferencesService;
  readonly firstLaunch: FirstLaunchService;
  readonly clipboardLinkPreferences: WindowsClipboardLinkPreferencesService;
  readonly dashboardLayout: DashboardLayoutService;
  /** Where the stores put a damaged stored value aside, and tell of it. */
  readonly storedValueRecovery: StoredValueRecovery;
  // App-wide controllers.
  readonly focusTimer: FocusTimerController;
  readonly focusNotifications: FocusNotificationService;
  /** The interruption flow's encouragement lines, read once. */
  readonly focusEncouragements: FocusEncouragementService;
  readonly themeMode: AppThemeModeController;
  readonly appUpdate: AppUpdateController;
  readonly diagnostics: ProblemDiagnosticsService;
  // Account and favorites
  readonly qrLogin: BilibiliQrLoginService;
  readonly accountData: BilibiliAccountDataService;
  /** The in-app favourites; its changes queue behind every other instance's. */
  readonly appFavorites: AppFavoritesService;
  /** Copies a platform favourite folder into the in-app favourites. */
  readonly favoriteImport: AppFavoriteImportService;
  // Downloads: the offline store, its run and the app's one download queue.
  readonly offlineDownloads: OfflineDownloads;
  // Creators and account lists
  readonly publicContent: BilibiliPublicContentService;
  /** Follows and unfollows; refuses every change while the account is read-only. */
  readonly interactions: BilibiliInteractionService;
  // Focus records and share cards
  readonly focusShare: FocusShareService;
  // Settings
  /** The device's orientations and system bars (the full-screen settings editors). */
  readonly systemChrome: SystemChrome;
  // Official web login
  readonly webViews: WebViewFactory;
  readonly webViewEnvironment: WebViewEnvironmentService;
  // Per-page factories: the page that asks owns (and disposes) what it gets.
  readonly createPlaybackService: () => PlaybackService;
  readonly createOverlayService: () => PlayerOverlayService;
  readonly createMediaCacheService: () => MediaCacheService;
  // Player
  readonly videoShots: BilibiliVideoShotService;
  readonly playerEnhancements: BilibiliPlayerEnhancementService;
  readonly danmakuPreferences: DanmakuPreferencesService;
  readonly offlineVideos: OfflineVideoService;
  readonly deviceStatus: NativeDeviceStatusService;
  // Notes
  readonly noteExport: VideoNoteExportService;
  readonly noteSharing: VideoNoteShareService;
  readonly saveDialog: SaveFileDialog;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services, or null outside the provider (a widget drawn on its own, in a test or a card). */
export function useMaybeAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

/** The app's services; a page outside the provider is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices() needs an AppServicesProvider above it");
  return services;
}
