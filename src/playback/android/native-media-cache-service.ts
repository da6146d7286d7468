// The Android host's play-while-caching store, managed over the playback channel.

import {
  type ChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../host/method-channel";
import { MediaCacheChannelMethods } from "../../protocol/channels";
import {
  isAllowedMediaCacheCapacity,
  MediaCacheException,
  MediaCacheMessages,
  type MediaCacheService,
  MediaCacheStatus,
} from "../media-cache/media-cache-service";
import { isPlatformMap } from "../playback-snapshot";
import { PLAYBACK_CHANNEL } from "./native-playback-channel";

/**
 * Keeps no status of its own: the three public operations funnel into call, which parses the
 * host's reply into a status and maps failures in one place.
 */
export class NativeMediaCacheService implements MediaCacheService {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(PLAYBACK_CHANNEL)) {
    this.channel = channel;
  }

  loadStatus(): Promise<MediaCacheStatus> {
    return this.call(MediaCacheChannelMethods.getStatus);
  }

  async setCapacityBytes(capacityBytes: number): Promise<MediaCacheStatus> {
    // The check comes first, so a refused capacity rejects the promise and sends nothing to the
    // host.
    if (!isAllowedMediaCacheCapacity(capacityBytes)) {
      throw new MediaCacheException("invalid_cache_capacity", MediaCacheMessages.invalidCapacity);
    }
    return this.call(MediaCacheChannelMethods.setCapacity, { capacityBytes });
  }

  clearCache(): Promise<MediaCacheStatus> {
    return this.call(MediaCacheChannelMethods.clear);
  }

  private async call(method: string, args?: ChannelValue): Promise<MediaCacheStatus> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        // A host error without a message of its own carries its code as the message.
        const message = error.message.trim();
        // With code "disk_full", a message of " disk_full " trims to the code itself and gives the
        // generic text, while " No space " goes on as received, untrimmed, because trimming serves
        // the comparison alone.
        const hasMessage = message.length > 0 && message !== error.code;
        throw new MediaCacheException(error.code, hasMessage ? error.message : MediaCacheMessages.hostFailed);
      }
      if (error instanceof MissingPluginException) {
        throw new MediaCacheException("cache_unavailable", MediaCacheMessages.deviceUnavailable);
      }
      // Errors of other kinds pass through untouched, so they are not mistaken for a cache
      // failure.
      throw error;
    }
    // A reply that is not a map has no status to read, so null ends here as "cache_error" too.
    if (!isPlatformMap(reply)) throw new MediaCacheException("cache_error", MediaCacheMessages.invalidReply);
    return MediaCacheStatus.fromPlatformMap(reply);
  }
}
