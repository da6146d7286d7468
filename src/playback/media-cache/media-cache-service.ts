// The media engine's cache as the user manages it: the service every platform offers, and the one of a
// platform without cache management. Its records are in media-cache-records.ts.

import { MediaCacheException, MediaCacheMessages, type MediaCacheStatus } from "./media-cache-records";

export {
  DEFAULT_MEDIA_CACHE_CAPACITY,
  isAllowedMediaCacheCapacity,
  MEDIA_CACHE_CAPACITIES,
  MediaCacheException,
  MediaCacheMessages,
  MediaCacheStatus,
  type MediaCacheStorageKind,
} from "./media-cache-records";

/** Every operation fails with {@link MediaCacheException} for the user. */
export interface MediaCacheService {
  loadStatus(): Promise<MediaCacheStatus>;
  setCapacityBytes(capacityBytes: number): Promise<MediaCacheStatus>;
  clearCache(): Promise<MediaCacheStatus>;
}

/** For a platform without cache management: every operation fails with "cache_unavailable". */
export class UnavailableMediaCacheService implements MediaCacheService {
  private fail(): Promise<never> {
    return Promise.reject(
      new MediaCacheException("cache_unavailable", MediaCacheMessages.platformUnavailable),
    );
  }
  loadStatus(): Promise<MediaCacheStatus> {
    return this.fail();
  }
  setCapacityBytes(_capacityBytes: number): Promise<MediaCacheStatus> {
    return this.fail();
  }
  clearCache(): Promise<MediaCacheStatus> {
    return this.fail();
  }
}

/** The shared unavailable back end. */
export const unavailableMediaCacheService: MediaCacheService = new UnavailableMediaCacheService();
