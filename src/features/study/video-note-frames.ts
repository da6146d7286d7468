// Deleting a note's image. A stored path is data like any other, so the note store deletes only files that
// lie inside the app's own frame folder ("video_frames" under the support directory) or its temporary
// directory, judged on the path with "." and ".." resolved; anything else is left where it is.

import { type AppFiles, joinPath, VIDEO_FRAMES_FOLDER } from "../../host/files";

/**
 * An absolute path with "\" turned into "/", empty and "." segments dropped and ".." applied; null for a
 * relative path or one that climbs above its root.
 */
export function resolveAbsolutePath(path: string): string | null {
  const slashed = path.replace(/\\/g, "/");
  const drive = /^[A-Za-z]:\//.test(slashed) ? slashed.slice(0, 2) : "";
  if (drive === "" && !slashed.startsWith("/")) return null;
  const parts: string[] = [];
  for (const part of slashed.slice(drive.length).split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return `${drive}/${parts.join("/")}`;
}

/** Drive-letter paths compare without regard to case, as their file systems do. */
function comparable(path: string): string {
  return /^[A-Za-z]:/.test(path) ? path.toLowerCase() : path;
}

/** True when `path` lies strictly inside `folder` (both resolved). */
function isInside(path: string, folder: string): boolean {
  const prefix = folder.endsWith("/") ? folder : `${folder}/`;
  return comparable(path).startsWith(comparable(prefix)) && path.length > prefix.length;
}

/** The resolved path when it lies inside the frame folder or the temporary directory, else null. */
export async function ownedFramePath(files: AppFiles, path: string): Promise<string | null> {
  const resolved = resolveAbsolutePath(path);
  if (resolved === null) return null;
  const folders = [
    joinPath(await files.directory("support"), VIDEO_FRAMES_FOLDER),
    await files.directory("temporary"),
  ];
  for (const folder of folders) {
    const root = resolveAbsolutePath(folder);
    if (root !== null && isInside(resolved, root)) return resolved;
  }
  return null;
}

/**
 * Deletes the image file at `path` when it is one of the app's own; a blank path, a path elsewhere, a
 * folder or a missing file is left alone. Never throws.
 */
export async function deleteFrameIfPresent(files: AppFiles, path: string | null): Promise<void> {
  if (path === null || path.trim() === "") return;
  try {
    const owned = await ownedFramePath(files, path);
    if (owned === null) return;
    const entry = await files.stat(owned);
    if (entry && !entry.isDirectory) await files.delete(owned);
  } catch {
    // The image stays; the caller's operation has already succeeded.
  }
}
