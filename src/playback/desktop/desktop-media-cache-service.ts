// The desktop engine's on-disk playback buffer: a folder in the app's cache directory that the desktop
// host measures, trims and clears. The host itself also refuses changes while a player lives.

import { type AppFiles, joinPath } from "../../host/files";
import { getPreferences } from "../../host/host-services";
import { MethodChannel, PlatformException } from "../../host/method-channel";
import type { PreferenceStore } from "../../host/preferences";
import {
  isAbsoluteFolderPath,
  isSafeMediaCacheFolder,
  MEDIA_CACHE_FOLDER_NAME,
  MediaCacheHostErrors,
  MediaCacheHostMethods,
  WINDOWS_MEDIA_CACHE_CAPACITY_KEY,
  WINDOWS_MEDIA_CACHE_CHANNEL,
} from "../../protocol/media-cache-folder";
import {
  DEFAULT_MEDIA_CACHE_CAPACITY,
  isAllowedMediaCacheCapacity,
  MediaCacheException,
  MediaCacheMessages,
  type MediaCacheService,
  MediaCacheStatus,
} from "../media-cache/media-cache-service";

/** The file work on the buffer folder, done by the desktop host. Paths are absolute. */
export interface MediaCacheFolder {
  /** Creates the folder with its parents; the host refuses any folder but its own. */
  prepare(path: string): Promise<void>;
  /** Sum of the sizes of the regular files below the folder; links are not followed. */
  usedBytes(path: string): Promise<number>;
  /** Deletes files, oldest first, until the total is at most the capacity. */
  trim(path: string, capacityBytes: number): Promise<void>;
  /** Deletes every entry directly inside the folder; a link is removed, never its target. */
  clear(path: string): Promise<void>;
  /** Whether a desktop player exists. */
  playersAlive(): Promise<boolean>;
}

/** The buffer folder as the desktop host serves it on its desktop-only channel. */
export class ChannelMediaCacheFolder implements MediaCacheFolder {
  constructor(private readonly channel: MethodChannel = new MethodChannel(WINDOWS_MEDIA_CACHE_CHANNEL)) {}

  private async usage(method: string, args: { path: string; capacityBytes?: number }): Promise<number> {
    const reply = await this.channel.invokeMethod<{ usedBytes?: unknown }>(method, args);
    const used = reply?.usedBytes;
    if (typeof used !== "number" || !Number.isFinite(used)) throw new TypeError("no usedBytes in the reply");
    return used;
  }

  async prepare(path: string): Promise<void> {
    await this.channel.invokeMethod(MediaCacheHostMethods.prepare, { path });
  }

  usedBytes(path: string): Promise<number> {
    return this.usage(MediaCacheHostMethods.usage, { path });
  }

  async trim(path: string, capacityBytes: number): Promise<void> {
    await this.channel.invokeMethod(MediaCacheHostMethods.trim, { path, capacityBytes });
  }

  async clear(path: string): Promise<void> {
    await this.channel.invokeMethod(MediaCacheHostMethods.clear, { path });
  }

  async playersAlive(): Promise<boolean> {
    return (await this.channel.invokeMethod(MediaCacheHostMethods.playersAlive)) === true;
  }
}

export interface WindowsMediaCacheServiceOptions {
  /** The buffer folder, usually {@link mediaCacheFolderPath} of the host's files. */
  folderLoader: () => Promise<string>;
  preferences?: () => Promise<PreferenceStore>;
  /** True while a desktop player exists. */
  isPlaybackActive?: () => Promise<boolean>;
  folder?: MediaCacheFolder;
}

/** The buffer folder: the fixed folder name in the app's cache directory. */
export async function mediaCacheFolderPath(files: Pick<AppFiles, "directory">): Promise<string> {
  return joinPath(await files.directory("cache"), MEDIA_CACHE_FOLDER_NAME);
}

function hostCode(error: unknown): string | null {
  return error instanceof PlatformException ? error.code : null;
}

function unsafePath(): MediaCacheException {
  return new MediaCacheException("unsafe_cache_path", MediaCacheMessages.unsafePath);
}

function busy(): MediaCacheException {
  return new MediaCacheException("cache_busy", MediaCacheMessages.busy);
}

/** Turns the host's refusals into their exceptions; anything else becomes the given one. */
function asCacheFailure(error: unknown, otherwise: MediaCacheException): MediaCacheException {
  if (error instanceof MediaCacheException) return error;
  const code = hostCode(error);
  if (code === MediaCacheHostErrors.unsafePath) return unsafePath();
  if (code === MediaCacheHostErrors.busy) return busy();
  return otherwise;
}

export class WindowsMediaCacheService implements MediaCacheService {
  private readonly folderLoader: () => Promise<string>;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly isPlaybackActive: () => Promise<boolean>;
  private readonly folder: MediaCacheFolder;

  constructor(options: WindowsMediaCacheServiceOptions) {
    this.folder = options.folder ?? new ChannelMediaCacheFolder();
    this.folderLoader = options.folderLoader;
    this.preferences = options.preferences ?? getPreferences;
    this.isPlaybackActive = options.isPlaybackActive ?? (() => this.folder.playersAlive().catch(() => false));
  }

  /** The buffer folder, checked and created. */
  async resolveCacheDirectory(): Promise<string> {
    const path = (await this.folderLoader()).trim();
    // The page cannot resolve a relative path against a working folder; only absolute ones are used.
    if (!isAbsoluteFolderPath(path) || !isSafeMediaCacheFolder(path)) throw unsafePath();
    try {
      await this.folder.prepare(path);
    } catch (error) {
      if (hostCode(error) === MediaCacheHostErrors.unsafePath) throw unsafePath();
      throw error;
    }
    return path;
  }

  /** The stored capacity when it is an allowed one, else the default; never fails. */
  async loadCapacityBytes(): Promise<number> {
    try {
      const stored = (await this.preferences()).getInt(WINDOWS_MEDIA_CACHE_CAPACITY_KEY);
      return isAllowedMediaCacheCapacity(stored) ? stored : DEFAULT_MEDIA_CACHE_CAPACITY;
    } catch {
      return DEFAULT_MEDIA_CACHE_CAPACITY;
    }
  }

  async loadStatus(): Promise<MediaCacheStatus> {
    let path: string;
    try {
      path = await this.resolveCacheDirectory();
    } catch (error) {
      throw asCacheFailure(error, new MediaCacheException("cache_error", MediaCacheMessages.usageUnreadable));
    }
    const capacity = await this.loadCapacityBytes();
    let used: number;
    try {
      used = await this.folder.usedBytes(path);
    } catch (error) {
      throw asCacheFailure(error, new MediaCacheException("cache_error", MediaCacheMessages.usageUnreadable));
    }
    const active = await this.isPlaybackActive();
    return new MediaCacheStatus(Math.max(0, used), capacity, active, "windowsPlaybackBuffer");
  }

  async setCapacityBytes(capacityBytes: number): Promise<MediaCacheStatus> {
    if (!isAllowedMediaCacheCapacity(capacityBytes)) {
      throw new MediaCacheException("invalid_cache_capacity", MediaCacheMessages.invalidCapacity);
    }
    const failure = new MediaCacheException("cache_error", MediaCacheMessages.capacityNotSaved);
    try {
      if (await this.isPlaybackActive()) throw busy();
      const path = await this.resolveCacheDirectory();
      const store = await this.preferences();
      // A refused write must not look like a changed limit.
      if (!(await store.setInt(WINDOWS_MEDIA_CACHE_CAPACITY_KEY, capacityBytes))) throw failure;
      await this.folder.trim(path, capacityBytes);
    } catch (error) {
      throw asCacheFailure(error, failure);
    }
    return this.loadStatus();
  }

  async clearCache(): Promise<MediaCacheStatus> {
    try {
      if (await this.isPlaybackActive()) throw busy();
      const path = await this.resolveCacheDirectory();
      await this.folder.clear(path);
    } catch (error) {
      throw asCacheFailure(error, new MediaCacheException("cache_error", MediaCacheMessages.clearFailed));
    }
    return this.loadStatus();
  }
}
