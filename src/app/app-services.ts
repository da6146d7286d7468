// The composition root: the app's one set of services, built once by the entry point.

import type { AppServices } from "../features/app-services";
import { ProblemDiagnosticsService } from "../features/diagnostics/problem-diagnostics-service";
import { AppFavoritesService } from "../features/favorites/app-favorites-service";
import { FocusTimerController } from "../features/focus/focus-timer-controller";
import { SearchContentFilterService } from "../features/search/search-content-filter";
import { SearchHistoryService } from "../features/search/search-history-service";
import { LearningListService } from "../features/study/learning-list-service";
import { VideoNoteService } from "../features/study/video-note-service";
import { WatchHistoryService } from "../features/study/watch-history-service";
import { ChannelWebViewFactory } from "../host/web-view";
import { WebViewEnvironmentService } from "../host/web-view-environment-service";
import { createDefaultPlaybackService } from "../playback/playback-backends";
import { PlaybackPreferencesService } from "../playback/playback-preferences-service";
import { BilibiliAccountDataService } from "../site/account/bilibili-account-data-service";
import { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import { BilibiliAuthService } from "../site/session/bilibili-auth-service";
import { BilibiliQrLoginService } from "../site/session/bilibili-qr-login-service";
import { BilibiliVideoInfoService } from "../site/video/bilibili-video-info-service";

export function createAppServices(): AppServices {
  const appBehavior = new AppBehaviorPreferencesService();
  const watchHistory = new WatchHistoryService({ appBehavior });
  return {
    auth: new BilibiliAuthService(),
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
    // Account and favorites
    qrLogin: new BilibiliQrLoginService(),
    accountData: new BilibiliAccountDataService(),
    appFavorites: new AppFavoritesService(),
    // Official web login
    webViews: new ChannelWebViewFactory(),
    webViewEnvironment: new WebViewEnvironmentService(),
    createPlaybackService: createDefaultPlaybackService,
  };
}
