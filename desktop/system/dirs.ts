// The standard app directories under the data folder, created on demand.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { AppDirectoryKind } from "../../src/protocol/host-contract";

export const DIRECTORY_KINDS: readonly AppDirectoryKind[] = ["documents", "support", "cache", "temporary"];

const FOLDER_NAMES: Record<AppDirectoryKind, string> = {
  documents: "documents",
  support: "support",
  cache: "cache",
  temporary: "tmp",
};

export class AppDirectories {
  constructor(readonly dataDir: string) {}

  /** Path of a directory, whether or not it exists yet. */
  path(kind: AppDirectoryKind): string {
    return join(this.dataDir, FOLDER_NAMES[kind]);
  }

  /** Path of a directory, created when missing. */
  async ensure(kind: AppDirectoryKind): Promise<string> {
    const path = this.path(kind);
    await mkdir(path, { recursive: true });
    return path;
  }

  /** All four directories, created. */
  async ensureAll(): Promise<Record<AppDirectoryKind, string>> {
    const out = {} as Record<AppDirectoryKind, string>;
    for (const kind of DIRECTORY_KINDS) out[kind] = await this.ensure(kind);
    return out;
  }

  /** The folders every file path of the page must stay inside. */
  roots(): string[] {
    return DIRECTORY_KINDS.map((kind) => this.path(kind));
  }
}

let current: AppDirectories | null = null;

/** The directories of this host process; set once at start-up. */
export function setAppDirectories(directories: AppDirectories): void {
  current = directories;
}

export function appDirectories(): AppDirectories {
  if (!current) throw new Error("App directories are not set up");
  return current;
}
