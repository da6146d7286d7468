// The composition root: the app's one set of services, built once by the entry point.

import type { AppServices } from "../features/app-services";
import { ProblemDiagnosticsService } from "../features/diagnostics/problem-diagnostics-service";
import { FocusNotificationService } from "../features/focus/focus-notification-service";
import { FocusTimerController } from "../features/focus/focus-timer-controller";
import { SearchContentFilterService } from "../features/search/search-content-filter";
import { SearchHistoryService } from "../features/search/search-history-service";
import { LearningListService } from "../features/study/learning-list-service";
import { VideoNoteService } from "../features/study/video-note-service";
import { WatchHistoryService } from "../features/study/watch-history-service";
import { NativeDeviceStatusService } from "../host/device-status-service";
import { createDefaultPlaybackService } from "../playback/playback-backends";
import { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import { BilibiliInteractionService } from "../site/interactions/bilibili-interaction-service";
import { BilibiliAuthService } from "../site/session/bilibili-auth-service";
import { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";
import { OfflineVideoService } from "../site/video/offline-video-service";
import { BilibiliVideoShotService } from "../site/video-shots/bilibili-video-shot-service";

export function createAppServices(): AppServices {
  const appBehavior = new AppBehaviorPreferencesService();
  const watchHistory = new WatchHistoryService({ appBehavior });
  const auth = new BilibiliAuthService();
  return {
    auth,
    videoInfo: new BilibiliVideoInfoService(),
    appBehavior,
    playbackPreferences: new PlaybackPreferencesService(),
    watchHistory,
    learningList: new LearningListService({ watchHistoryService: watchHistory }),
    notes: new VideoNoteService(),
    searchHistory: new SearchHistoryService({ appBehavior }),
    searchContentFilter: new SearchContentFilterService(),
    focusTimer: new FocusTimerController(),
    diagnostics: new ProblemDiagnosticsService(),
    createPlaybackService: createDefaultPlaybackService,
    // Player
    interactions: new BilibiliInteractionService({ authService: auth, behaviorPreferences: appBehavior }),
    videoShots: new BilibiliVideoShotService(),
    offlineVideos: new OfflineVideoService(),
    deviceStatus: new NativeDeviceStatusService(),
    focusNotifications: new FocusNotificationService(),
  };
}
