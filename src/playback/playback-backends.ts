// The playback engine's back ends of each platform, and the factory functions pages call.

import { PlatformCapabilities } from "../host/platform-capabilities";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { NativePlaybackService } from "./android/native-playback-service";
import { WindowsMediaCacheService } from "./desktop/desktop-media-cache-service";
import { WindowsPlaybackService } from "./desktop/desktop-playback-service";
import type { MediaCacheService } from "./media-cache/media-cache-service";
import { DesktopPlayerOverlayService } from "./overlays/desktop-player-overlay-service";
import { NativePlayerOverlayService } from "./overlays/native-player-overlay-service";
import type { PlayerOverlayService } from "./overlays/player-overlay-service";
import { PlatformServices, type PlaybackBackendTable } from "./platform-services";
import type { PlaybackService } from "./playback-service";

export const PLAYBACK_BACKENDS: PlaybackBackendTable = {
  playback: {
    android: () => new NativePlaybackService(),
    desktop: () => new WindowsPlaybackService(),
  },
  overlay: {
    android: () => new NativePlayerOverlayService(),
    desktop: () => new DesktopPlayerOverlayService(),
  },
  mediaCache: {
    android: () => new NativeMediaCacheService(),
    desktop: () => new WindowsMediaCacheService(),
  },
};

/** The playback factories of the running platform. */
export function playbackServices(
  capabilities: PlatformCapabilities = PlatformCapabilities.forPlatform(),
): PlatformServices {
  return new PlatformServices(capabilities, PLAYBACK_BACKENDS);
}

/** A new playback service of this platform, owned (and disposed) by the page that asked. */
export function createDefaultPlaybackService(): PlaybackService {
  return playbackServices().createPlaybackService();
}

/** A new overlay data service of this platform for one player page. */
export function createDefaultPlayerOverlayService(): PlayerOverlayService {
  return playbackServices().createPlayerOverlayService();
}

/** The media cache service of this platform. */
export function createMediaCacheService(): MediaCacheService {
  return playbackServices().createMediaCacheService();
}
