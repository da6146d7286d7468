// The app's one set of services, built once by the composition root (src/app/app-services.ts) and handed
// to pages through one provider. Pages and their states take what they use from here; they never make a
// service themselves. Each feature adds its services to `AppServices` as it lands.

import { createContext, type ReactNode, useContext } from "react";
import type { NativeDeviceStatusService } from "../host/device-status-service";
import type { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import type { PlaybackService } from "../playback/playback-service";
import type { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import type { BilibiliInteractionService } from "../site/interactions/bilibili-interaction-service";
import type { BilibiliAuthService } from "../site/session/bilibili-auth-service";
import type { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";
import type { OfflineVideoService } from "../site/video/offline-video-service";
import type { BilibiliVideoShotService } from "../site/video-shots/bilibili-video-shot-service";
import type { ProblemDiagnosticsService } from "./diagnostics/problem-diagnostics-service";
import type { FocusNotificationService } from "./focus/focus-notification-service";
import type { FocusTimerController } from "./focus/focus-timer-controller";
import type { SearchContentFilterService } from "./search/search-content-filter";
import type { SearchHistoryService } from "./search/search-history-service";
import type { LearningListService } from "./study/learning-list-service";
import type { VideoNoteService } from "./study/video-note-service";
import type { WatchHistoryService } from "./study/watch-history-service";

export interface AppServices {
  // The platform client.
  readonly auth: BilibiliAuthService;
  readonly videoInfo: BilibiliVideoInfoService;
  // Stores kept on the device.
  readonly appBehavior: AppBehaviorPreferencesService;
  readonly playbackPreferences: PlaybackPreferencesService;
  readonly watchHistory: WatchHistoryService;
  readonly learningList: LearningListService;
  readonly notes: VideoNoteService;
  readonly searchHistory: SearchHistoryService;
  readonly searchContentFilter: SearchContentFilterService;
  // App-wide controllers.
  readonly focusTimer: FocusTimerController;
  readonly diagnostics: ProblemDiagnosticsService;
  // Per-page factories: the page that asks owns (and disposes) what it gets.
  readonly createPlaybackService: () => PlaybackService;
  // Player
  readonly interactions: BilibiliInteractionService;
  readonly videoShots: BilibiliVideoShotService;
  readonly offlineVideos: OfflineVideoService;
  readonly deviceStatus: NativeDeviceStatusService;
  readonly focusNotifications: FocusNotificationService;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services; a page outside the provider is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices() needs an AppServicesProvider above it");
  return services;
}
