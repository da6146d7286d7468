// The standard app directories and file operations inside them. Paths are absolute; the desktop host
// refuses any path that resolves outside its roots.

import { type AppDirectoryKind, type FileErrorCode, FileSystemError } from "./host-contract";

export { type AppDirectoryKind, type FileErrorCode, FileSystemError };

/** The support folder's sub-folder of captured video frames (note images among them). */
export const VIDEO_FRAMES_FOLDER = "video_frames";

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

/**
 * A file written in pieces: under a temporary name in the target's folder, moved into place by `commit`.
 * `abort`, or any failure, removes the temporary file and leaves the target as it was.
 */
export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Appends the whole content of a file inside the app directories, copied by the host: its size and
   * CRC-32, or null when it cannot be opened for reading (then nothing is appended and the writer goes on).
   */
  appendFile(path: string): Promise<CopiedFile | null>;
  commit(): Promise<void>;
  /** Safe after a failure or a commit (then it does nothing). */
  abort(): Promise<void>;
}

export interface CopiedFile {
  size: number;
  /** The standard CRC-32 (as ZIP and gzip use it) of the bytes, unsigned. */
  crc32: number;
}

export interface AppFiles {
  /** Absolute path of a standard directory, created on demand. */
  directory(kind: AppDirectoryKind): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Entries of a folder; an absent folder lists as empty. */
  list(path: string): Promise<FileEntry[]>;
  /** Facts of a path, or null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with `recursive`; an absent path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Starts writing `path` in pieces (its folder is created on demand). */
  openWrite(path: string): Promise<FileWriter>;
}

/** Joins path segments with "/" (the host accepts "/" on every OS). */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, "") : p.replace(/^[\\/]+|[\\/]+$/g, "")))
    .join("/");
}
