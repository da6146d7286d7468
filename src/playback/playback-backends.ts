// The playback engine's back ends of each platform, and the factory functions pages call. The root
// hands in what the back ends share: the platform client, the session, the signer, the behaviour
// switches, the video shots and the host's files.

import type { AppFiles } from "../host/files";
import { PlatformCapabilities } from "../host/platform-capabilities";
import type { PreferenceStore } from "../host/preferences";
import type { AppBehaviorPreferencesService } from "../site/app-behavior-preferences-service";
import type { PlatformRequests } from "../site/request/platform-requests";
import type { BilibiliAuthService } from "../site/session/bilibili-auth-service";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { NativePlaybackService } from "./android/native-playback-service";
import {
  BilibiliDesktopPlaybackSourceService,
  createPlaybackJsonRequest,
  type PlaybackSigner,
} from "./desktop/bilibili-desktop-playback-source-service";
import { mediaCacheFolderPath, WindowsMediaCacheService } from "./desktop/desktop-media-cache-service";
import { WindowsPlaybackProgressStore } from "./desktop/desktop-playback-progress-store";
import {
  type DesktopPlaybackCache,
  type VideoShotFrameSource,
  WindowsPlaybackService,
} from "./desktop/desktop-playback-service";
import { DesktopPlayerOverlayService } from "./overlays/desktop-player-overlay-service";
import { NativePlayerOverlayService } from "./overlays/native-player-overlay-service";
import { PlatformServices, type PlaybackBackendTable } from "./platform-services";

/** What every back end of the app shares, built once by the root. */
export interface PlaybackGraph {
  requests: PlatformRequests;
  auth: Pick<BilibiliAuthService, "readCookieHeader">;
  wbiSigner: PlaybackSigner;
  appBehavior: Pick<AppBehaviorPreferencesService, "loadWbiSigningEnabled">;
  videoShots: VideoShotFrameSource;
  files: () => AppFiles;
  preferences: () => Promise<PreferenceStore>;
}

/** The parts of a desktop player that come from the graph; the players of one table share them. */
export function desktopPlayerParts(graph: PlaybackGraph, mediaCache: DesktopPlaybackCache) {
  return {
    progressStore: new WindowsPlaybackProgressStore({ preferences: graph.preferences }),
    sources: new BilibiliDesktopPlaybackSourceService({
      authService: graph.auth,
      requestJson: createPlaybackJsonRequest(graph.requests),
      appBehavior: graph.appBehavior,
      wbiSigner: graph.wbiSigner,
    }),
    videoShots: graph.videoShots,
    mediaCache,
    files: graph.files,
  };
}

/** A media cache over the graph's files. */
export function desktopMediaCache(graph: PlaybackGraph): WindowsMediaCacheService {
  return new WindowsMediaCacheService({ folderLoader: () => mediaCacheFolderPath(graph.files()) });
}

/**
 * The back-end table over one graph. Its players share one play-source service and one media cache; a
 * page that manages the cache gets a new one per call.
 */
export function playbackBackendTable(graph: PlaybackGraph): PlaybackBackendTable {
  let players: ReturnType<typeof desktopPlayerParts> | null = null;
  const playerParts = () => {
    players ??= desktopPlayerParts(graph, desktopMediaCache(graph));
    return players;
  };
  return {
    playback: {
      android: () =>
        new NativePlaybackService({ loadWbiSigningEnabled: () => graph.appBehavior.loadWbiSigningEnabled() }),
      desktop: () => new WindowsPlaybackService(playerParts()),
    },
    overlay: {
      android: () => new NativePlayerOverlayService(),
      desktop: () => new DesktopPlayerOverlayService({ requests: graph.requests }),
    },
    mediaCache: {
      android: () => new NativeMediaCacheService(),
      desktop: () => desktopMediaCache(graph),
    },
  };
}

/** The playback factories of the running platform over one graph. */
export function playbackServices(
  graph: PlaybackGraph,
  capabilities: PlatformCapabilities = PlatformCapabilities.forPlatform(),
): PlatformServices {
  return new PlatformServices(capabilities, playbackBackendTable(graph));
}
