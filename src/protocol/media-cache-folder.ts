// The desktop playback buffer folder: its fixed name and the safety test of its path. Shared by the page
// and the desktop host, so keep it free of DOM and Node imports.

import { HostChannelNames } from "./channels";

/** Last segment of the desktop engine's disk cache folder, inside the app's cache directory. */
export const MEDIA_CACHE_FOLDER_NAME = "playback_buffer";

/** Preference key of the desktop buffer's capacity in bytes. */
export const WINDOWS_MEDIA_CACHE_CAPACITY_KEY = "windows_media_cache_capacity_bytes";

/** The desktop-only channel on which the desktop host serves the buffer folder (see desktop/media-cache.ts). */
export const WINDOWS_MEDIA_CACHE_CHANNEL = HostChannelNames.windowsMediaCache;

/** Methods of that channel. */
export const MediaCacheHostMethods = {
  prepare: "prepareBufferFolder",
  usage: "getBufferUsage",
  trim: "trimBuffer",
  clear: "clearBuffer",
  playersAlive: "isPlayerAlive",
} as const;

/** Error codes the host answers with. */
export const MediaCacheHostErrors = {
  unsafePath: "unsafe_cache_path",
  busy: "cache_busy",
} as const;

/** Whether a path is absolute on any desktop OS: "/x", "C:\x", "C:/x" or a UNC path. */
export function isAbsoluteFolderPath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/**
 * The buffer folder test: its last segment is the fixed name (letter case ignored) and it is not a root.
 * `absolutePath` must already be absolute.
 */
export function isSafeMediaCacheFolder(absolutePath: string): boolean {
  const segments = absolutePath
    .replace(/\\/g, "/")
    .split("/")
    .filter((s) => s.length > 0);
  const last = segments.at(-1);
  if (last === undefined) return false;
  if (last.toLowerCase() !== MEDIA_CACHE_FOLDER_NAME.toLowerCase()) return false;
  // A drive ("C:") or a UNC share ("//server/share") with nothing below it is a root.
  const isDrive = /^[A-Za-z]:$/.test(segments[0] ?? "");
  const isUnc = /^[\\/]{2}[^\\/]/.test(absolutePath);
  const rootSegments = isDrive ? 1 : isUnc ? 2 : 0;
  return segments.length > rootSegments;
}
