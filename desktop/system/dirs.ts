// The standard app directories under the data folder, created on demand and readable by their owner
// only. Something other than a folder in the place of one is set aside, so the host still starts.

import { chmod, mkdir, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AppDirectoryKind } from "../../src/protocol/host-contract";

export const DIRECTORY_KINDS: readonly AppDirectoryKind[] = ["documents", "support", "cache", "temporary"];

const FOLDER_NAMES: Record<AppDirectoryKind, string> = {
  documents: "documents",
  support: "support",
  cache: "cache",
  temporary: "tmp",
};

/** Mode of the data folder and every folder the host makes in it. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Mode of every file the host writes in the data folder. */
export const PRIVATE_FILE_MODE = 0o600;

export class AppDirectories {
  private readonly log: (line: string) => void;

  constructor(
    readonly dataDir: string,
    options: { log?: (line: string) => void } = {},
  ) {
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Path of a directory, whether or not it exists yet. */
  path(kind: AppDirectoryKind): string {
    return join(this.dataDir, FOLDER_NAMES[kind]);
  }

  /** The data folder itself, created when missing and closed to other users. */
  async ensureDataDir(): Promise<string> {
    await this.ensureFolder(this.dataDir);
    return this.dataDir;
  }

  /** Path of a directory, created when missing. */
  async ensure(kind: AppDirectoryKind): Promise<string> {
    const path = this.path(kind);
    await this.ensureFolder(path);
    return path;
  }

  private async ensureFolder(path: string): Promise<void> {
    const info = await stat(path).catch(() => null);
    if (info && !info.isDirectory()) {
      const aside = `${path}.damaged-${Date.now()}`;
      await rename(path, aside);
      this.log(`dirs: ${path} was not a folder; kept as ${aside}`);
    }
    await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Folders made by an earlier version were open to everyone; the mode also ignores the umask.
    if (process.platform !== "win32") await chmod(path, PRIVATE_FOLDER_MODE);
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
