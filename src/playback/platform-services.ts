// The process-wide platform record and the factories of the platform-dependent services.
// Index 0 of a kind is the Android back end, 1 the desktop back end, anything else the unavailable one.
// The Android and desktop slots take constructors registered by the modules that implement them; until
// one is registered the slot falls back to the unavailable back end.

import type { BackendKind, PlatformCapabilities as Capabilities } from "../host/platform-capabilities";
import { PlatformCapabilities } from "../host/platform-capabilities";
import {
  type BilibiliCookieStore,
  platformBilibiliCookieStore,
  unavailableBilibiliCookieStore,
  WindowsSecureBilibiliCookieStore,
} from "../site/session/bilibili-cookie-store";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { type MediaCacheService, unavailableMediaCacheService } from "./media-cache/media-cache-service";
import type { PlayerOverlayService } from "./overlays/player-overlay-service";
import type { PlaybackService } from "./playback-service";
import { unavailablePlaybackService, unavailablePlayerOverlayService } from "./unavailable-backends";

/** Constructors for the Android (index 0) and desktop (index 1) back ends of one feature. */
export interface BackendSlots<T> {
  android?: () => T;
  desktop?: () => T;
}

export interface PlatformBackendRegistrations {
  cookieStore?: BackendSlots<BilibiliCookieStore>;
  playback?: BackendSlots<PlaybackService>;
  overlay?: BackendSlots<PlayerOverlayService>;
  mediaCache?: BackendSlots<MediaCacheService>;
}

type Registry = {
  [K in keyof PlatformBackendRegistrations]-?: BackendSlots<
    NonNullable<PlatformBackendRegistrations[K]> extends BackendSlots<infer T> ? T : never
  >;
};

function defaultRegistry(): Registry {
  return {
    cookieStore: {
      android: () => platformBilibiliCookieStore,
      desktop: () => new WindowsSecureBilibiliCookieStore(),
    },
    playback: {},
    overlay: {},
    mediaCache: {
      android: () => new NativeMediaCacheService(),
    },
  };
}

let registry: Registry = defaultRegistry();
let current: PlatformServices | null = null;

function pick<T>(kind: BackendKind, slots: BackendSlots<T>, unavailable: T): T {
  const make = kind.index === 0 ? slots.android : kind.index === 1 ? slots.desktop : undefined;
  return make ? make() : unavailable;
}

export class PlatformServices {
  constructor(readonly capabilities: Capabilities) {
    Object.freeze(this);
  }

  /** The one instance of the process, made on first use from the running platform's profile. */
  static get current(): PlatformServices {
    if (!current) current = new PlatformServices(PlatformCapabilities.forPlatform());
    return current;
  }

  /** Fills in back-end constructors; a later registration of a slot replaces the earlier one. */
  static registerBackends(registrations: PlatformBackendRegistrations): void {
    const next = { ...registry };
    for (const key of Object.keys(registrations) as (keyof PlatformBackendRegistrations)[]) {
      const slots = registrations[key];
      if (slots) next[key] = { ...registry[key], ...slots } as never;
    }
    registry = next;
  }

  /** Tests only: replaces the process instance (null forgets it) and restores the built-in registrations. */
  static resetForTesting(services: PlatformServices | null = null): void {
    current = services;
    registry = defaultRegistry();
  }

  createBilibiliCookieStore(): BilibiliCookieStore {
    return pick(this.capabilities.cookieStore, registry.cookieStore, unavailableBilibiliCookieStore);
  }

  createPlaybackService(): PlaybackService {
    return pick(this.capabilities.playback, registry.playback, unavailablePlaybackService);
  }

  createPlayerOverlayService(): PlayerOverlayService {
    return pick(this.capabilities.overlay, registry.overlay, unavailablePlayerOverlayService);
  }

  createMediaCacheService(): MediaCacheService {
    return pick(this.capabilities.mediaCache, registry.mediaCache, unavailableMediaCacheService);
  }
}
