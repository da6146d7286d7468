// The playback engine's back ends in the platform factories, and the factory functions pages call.

import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { NativePlaybackService } from "./android/native-playback-service";
import { WindowsMediaCacheService } from "./desktop/windows-media-cache-service";
import type { MediaCacheService } from "./media-cache/media-cache-service";
import { PlatformServices } from "./platform-services";
import type { PlaybackService } from "./playback-service";

/** Puts the Android playback service and both media cache back ends into the factories. */
export function registerPlaybackBackends(): void {
  PlatformServices.registerBackends({
    playback: { android: () => new NativePlaybackService() },
    mediaCache: {
      android: () => new NativeMediaCacheService(),
      desktop: () => new WindowsMediaCacheService(),
    },
  });
}

/** A new playback service of this platform, owned (and disposed) by the page that asked. */
export function createDefaultPlaybackService(): PlaybackService {
  return PlatformServices.current.createPlaybackService();
}

/** The media cache service of this platform. */
export function createMediaCacheService(): MediaCacheService {
  return PlatformServices.current.createMediaCacheService();
}
