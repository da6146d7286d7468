// The factories of the playback engine's platform-dependent services. The capabilities name each back
// end ("android", "desktop" or "unavailable"); the table given at construction holds the constructors of
// the first two, and anything without one falls back to the unavailable back end.

import {
  type BackendConstructors,
  chooseBackend,
  type PlatformCapabilities,
} from "../host/platform-capabilities";
import { type MediaCacheService, unavailableMediaCacheService } from "./media-cache/media-cache-service";
import type { PlayerOverlayService } from "./overlays/player-overlay-service";
import type { PlaybackService } from "./playback-service";
import { unavailablePlaybackService, unavailablePlayerOverlayService } from "./unavailable-backends";

export interface PlaybackBackendTable {
  playback: BackendConstructors<PlaybackService>;
  overlay: BackendConstructors<PlayerOverlayService>;
  mediaCache: BackendConstructors<MediaCacheService>;
}

export class PlatformServices {
  constructor(
    readonly capabilities: PlatformCapabilities,
    private readonly table: PlaybackBackendTable,
  ) {
    Object.freeze(this);
  }

  createPlaybackService(): PlaybackService {
    return chooseBackend(this.capabilities.playback, this.table.playback, () => unavailablePlaybackService);
  }

  createPlayerOverlayService(): PlayerOverlayService {
    return chooseBackend(
      this.capabilities.overlay,
      this.table.overlay,
      () => unavailablePlayerOverlayService,
    );
  }

  createMediaCacheService(): MediaCacheService {
    return chooseBackend(
      this.capabilities.mediaCache,
      this.table.mediaCache,
      () => unavailableMediaCacheService,
    );
  }
}
