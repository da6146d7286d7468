// The app's services a player page uses, handed to its state by the route. The page keeps nothing of its
// own making: the route builds this from the app's one set, and tests from fakes.

import type { NativeDeviceStatusService } from "../../host/device-status-service";
import type { PlayerOverlayService } from "../../playback/overlays/player-overlay-service";
import type { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import type { PlaybackService } from "../../playback/playback-service";
import type { BilibiliInteractionService } from "../../site/interactions/bilibili-interaction-service";
import type { BilibiliPlayerEnhancementService } from "../../site/player-metadata/bilibili-player-enhancement-service";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type { VideoShotService } from "../../site/video-shots/bilibili-video-shot-service";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import type { FocusEncouragementService } from "../focus/focus-encouragement-service";
import type { FocusNotificationService } from "../focus/focus-notification-service";
import type { FocusPreferencesService } from "../focus/focus-preferences";
import type { DanmakuPreferencesService } from "../overlays/danmaku/danmaku-preferences";
import type { LearningListService } from "../study/learning-list-service";
import type { WatchHistoryService } from "../study/watch-history-service";
import type { AppFavoritesStore, PlayerDownloadQueue, PlayerOfflineStore } from "./player-library-services";
import type { PlayerNoteStore } from "./state/notes-workspace";

export type PlayerInteractionService = Pick<
  BilibiliInteractionService,
  | "loadVideoState"
  | "loadFollowingState"
  | "setLiked"
  | "addCoin"
  | "loadFavoriteFolders"
  | "createFavoriteFolder"
  | "setFavoriteFolders"
  | "setFollowing"
>;

export type PlayerLearningListService = Pick<
  LearningListService,
  "loadEntries" | "findEntryForPart" | "updateProgress" | "addVideo" | "remove" | "nextIncompleteAfter"
>;

export type PlayerWatchHistoryService = Pick<WatchHistoryService, "loadHistory" | "record">;

/** The player's settings store; the subtitle size is saved only when the store can save it. */
export type PlayerPreferencesService = Pick<PlaybackPreferencesService, "load"> &
  Partial<Pick<PlaybackPreferencesService, "saveSubtitleFontSize">>;

/** What the player's focus screens use: reminders and do-not-disturb, the guides' flags, encouragements. */
export interface PlayerFocusServices {
  readonly notifications: FocusNotificationService;
  readonly preferences: FocusPreferencesService;
  readonly encouragements: Pick<FocusEncouragementService, "messageFor">;
}

export interface PlayerServices {
  /** Makes the page's engine; the page disposes it at tear-down. */
  readonly createPlaybackService: () => PlaybackService;
  /** Puts a text on the system clipboard. */
  readonly copyText: (text: string) => Promise<void>;
  /** Makes the page's overlay data service (danmaku and subtitles). */
  readonly createOverlayService: () => PlayerOverlayService;
  readonly watchHistory: PlayerWatchHistoryService;
  readonly learningList: PlayerLearningListService;
  readonly deviceStatus: Pick<NativeDeviceStatusService, "loadNetworkType" | "loadBatteryPercent">;
  readonly diagnostics: Pick<ProblemDiagnosticsService, "recordPlaybackFailure">;
  readonly playbackPreferences: PlayerPreferencesService;
  readonly offlineVideos: Pick<OfflineVideoService, "loadDownloads">;
  readonly videoInfo: Pick<BilibiliVideoInfoService, "lookupVideo">;
  readonly videoShots: Pick<VideoShotService, "loadPreview">;
  /** The chapters and branch data of a part. */
  readonly playerEnhancements: BilibiliPlayerEnhancementService;
  /** The stored danmaku settings. */
  readonly danmakuPreferences: Pick<DanmakuPreferencesService, "load" | "save">;
  readonly interactions: PlayerInteractionService;
  /** Asks for the permission to post the download notifications; the answer is not awaited. */
  readonly focusNotifications: Pick<FocusNotificationService, "requestPermission">;
  /** The in-app favourites (default: a stand-in that refuses every change). */
  readonly appFavorites?: AppFavoritesStore;
  /** The offline copies and the app's download queue (default: stand-ins with none). */
  readonly offlineStore?: PlayerOfflineStore;
  readonly downloadQueue?: PlayerDownloadQueue;
  /** The focus screens' services; without them the player asks nothing about focus sessions. */
  readonly focus?: PlayerFocusServices;
  /** The time-point notes (default: a stand-in with none that refuses every change). */
  readonly notes?: PlayerNoteStore;
}
