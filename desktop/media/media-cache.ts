// The desktop engine's on-disk playback buffer: one folder in the app's cache directory, given to libmpv as
// its "cache-dir". The page measures, trims and clears it through the host methods below; the host accepts
// only its own folder, never follows links, and refuses changes while a player lives.
//
// Host methods (params → result; failures are PlatformException with code "unsafe_cache_path" for any
// other folder or a folder that is a link, "cache_busy" while a player lives, or "cache_error"):
//   mediaCache.prepare {path}                → {path}       creates the folder with its parents
//   mediaCache.usage {path}                  → {usedBytes}  sizes of the regular files below it
//   mediaCache.trim {path, capacityBytes}    → {usedBytes}  deletes files oldest first down to the capacity
//   mediaCache.clear {path}                  → {usedBytes}  deletes every entry directly inside it
//   mediaCache.playersAlive {}               → bool

import { promises as fs } from "node:fs";
import path from "node:path";
import { PlatformException } from "../../src/protocol/host-contract";
import {
  isSafeMediaCacheFolder,
  MEDIA_CACHE_FOLDER_NAME,
  MediaCacheHostErrors,
  MediaCacheHostMethods,
  WINDOWS_MEDIA_CACHE_CHANNEL,
} from "../../src/protocol/media-cache-folder";
import { type ChannelRegistry, hostChannels } from "../bridge/channels";

export { MEDIA_CACHE_FOLDER_NAME };

/** The buffer folder inside the app's cache directory; libmpv gets this path as "cache-dir". */
export function mediaCacheFolderFor(cacheDirectory: string): string {
  return path.join(path.resolve(cacheDirectory), MEDIA_CACHE_FOLDER_NAME);
}

let playersAliveCheck: () => boolean = () => false;

/** The media engine tells the cache whether any player exists (its own registry answers). */
export function setPlayersAliveCheck(check: () => boolean): void {
  playersAliveCheck = check;
}

/** Whether a desktop player exists; while one does the buffer is not changed. */
export function playersAlive(): boolean {
  try {
    return playersAliveCheck();
  } catch {
    // When the engine cannot tell, treat the folder as in use.
    return true;
  }
}

function unsafe(reason: string): PlatformException {
  return new PlatformException(MediaCacheHostErrors.unsafePath, reason);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function samePath(a: string, b: string): boolean {
  return process.platform === "win32" || process.platform === "darwin"
    ? a.toLowerCase() === b.toLowerCase()
    : a === b;
}

interface BufferFile {
  path: string;
  size: number;
  modifiedMs: number;
}

/** Regular files below the folder; links and other entries are not followed or listed. */
async function listFiles(folder: string): Promise<BufferFile[]> {
  const out: BufferFile[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
      } else if (entry.isFile()) {
        try {
          const info = await fs.lstat(full);
          if (info.isFile()) out.push({ path: full, size: info.size, modifiedMs: info.mtimeMs });
        } catch (error) {
          // The engine may drop its own files while we look.
          if (!isMissing(error)) throw error;
        }
      }
    }
  }
  return out;
}

export class MediaCacheFolderHost {
  /** The one folder this host manages. */
  readonly folder: string;

  constructor(
    cacheDirectory: string,
    /** Whether a player exists; by default the engine's check. */
    readonly alive: () => boolean = playersAlive,
  ) {
    this.folder = mediaCacheFolderFor(cacheDirectory);
  }

  /** The folder when `requested` names it and it is a real folder (not a link), created on demand. */
  async checked(requested: unknown, create = false): Promise<string> {
    if (typeof requested !== "string" || requested.trim() === "") throw unsafe("no folder given");
    const resolved = path.resolve(requested.trim());
    if (!isSafeMediaCacheFolder(resolved) || !samePath(resolved, this.folder)) {
      throw unsafe("not the playback buffer folder");
    }
    if (create) await fs.mkdir(this.folder, { recursive: true });
    let info: import("node:fs").Stats;
    try {
      info = await fs.lstat(this.folder);
    } catch (error) {
      if (isMissing(error) && !create) return this.folder;
      throw error;
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw unsafe("the buffer folder is a link or a file");
    // A parent that is a link to elsewhere would move the folder out of the cache directory.
    const real = await fs.realpath(this.folder);
    const parentReal = await fs.realpath(path.dirname(this.folder));
    if (!samePath(real, path.join(parentReal, MEDIA_CACHE_FOLDER_NAME)))
      throw unsafe("the buffer folder moved");
    return this.folder;
  }

  async prepare(requested: unknown): Promise<string> {
    return this.checked(requested, true);
  }

  async usedBytes(requested: unknown): Promise<number> {
    const folder = await this.checked(requested);
    return (await listFiles(folder)).reduce((sum, file) => sum + file.size, 0);
  }

  /** Deletes files oldest first while the total is above the capacity. */
  async trim(requested: unknown, capacityBytes: unknown): Promise<number> {
    if (typeof capacityBytes !== "number" || !Number.isSafeInteger(capacityBytes) || capacityBytes < 0) {
      throw new PlatformException("invalid_cache_capacity", "capacity must be a whole number of bytes");
    }
    const folder = await this.checked(requested);
    this.refuseWhileAlive();
    const files = (await listFiles(folder)).sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total <= capacityBytes) break;
      await fs.rm(file.path, { force: true });
      total -= file.size;
    }
    return total;
  }

  /** Deletes every entry directly inside the folder; a link is removed, never what it points to. */
  async clear(requested: unknown): Promise<number> {
    const folder = await this.checked(requested);
    this.refuseWhileAlive();
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    for (const name of entries) {
      // rm works on the entry itself: a link is unlinked, a folder removed with what it holds.
      await fs.rm(path.join(folder, name), { recursive: true, force: true });
    }
    return (await listFiles(folder)).reduce((sum, file) => sum + file.size, 0);
  }

  private refuseWhileAlive(): void {
    if (this.alive()) throw new PlatformException(MediaCacheHostErrors.busy, "a player is running");
  }
}

type HostMethodHandler = (params: Record<string, unknown>) => Promise<unknown>;

function asParams(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Fails any unexpected error as "cache_error" without passing its details (paths) to the page. */
function guarded(handler: HostMethodHandler): (params: unknown) => Promise<unknown> {
  return async (params) => {
    try {
      return await handler(asParams(params));
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException("cache_error", "playback buffer operation failed");
    }
  };
}

/** The channel methods of the buffer folder, by name. */
export function mediaCacheHostMethods(
  host: MediaCacheFolderHost,
): Record<string, (params: unknown) => Promise<unknown>> {
  return {
    [MediaCacheHostMethods.prepare]: guarded(async (p) => ({ path: await host.prepare(p.path) })),
    [MediaCacheHostMethods.usage]: guarded(async (p) => ({ usedBytes: await host.usedBytes(p.path) })),
    [MediaCacheHostMethods.trim]: guarded(async (p) => ({
      usedBytes: await host.trim(p.path, p.capacityBytes),
    })),
    [MediaCacheHostMethods.clear]: guarded(async (p) => ({ usedBytes: await host.clear(p.path) })),
    [MediaCacheHostMethods.playersAlive]: guarded(async () => host.alive()),
  };
}

/** Serves the buffer folder in `cacheDirectory` on its desktop-only channel. */
export function registerMediaCacheChannel(
  cacheDirectory: string,
  registry: ChannelRegistry = hostChannels,
): MediaCacheFolderHost {
  const host = new MediaCacheFolderHost(cacheDirectory);
  for (const [name, handler] of Object.entries(mediaCacheHostMethods(host))) {
    registry.register(WINDOWS_MEDIA_CACHE_CHANNEL, name, (args) => handler(args));
  }
  return host;
}
