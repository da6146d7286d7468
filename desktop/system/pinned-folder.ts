// A folder inside the app directories held open while files are made and renamed in it.
//
// A path is checked once and used later; meanwhile a folder on it can be swapped for a link that leads
// out of the app directories. Where the OS names an open folder by its descriptor (/proc/self/fd on
// Linux), files are made and renamed through that name, so they stay in the folder that was checked. After
// the rename the result is checked again everywhere: the folder must still lie inside the roots and the
// destination path must lead to the file placed; otherwise the file is removed and the operation refused.

import { constants, existsSync } from "node:fs";
import { type FileHandle, open, readlink, realpath, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { FileSystemError } from "../../src/protocol/files";

const FD_FOLDER = "/proc/self/fd";
const byDescriptor = process.platform === "linux" && existsSync(FD_FOLDER);

function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export class PinnedFolder {
  private constructor(
    private readonly handle: FileHandle | null,
    /** The folder's real path when it was opened. */
    readonly realPath: string,
    private readonly realRoots: readonly string[],
  ) {}

  /** Opens `folder`, which must really lie inside one of `roots`. */
  static async open(folder: string, roots: readonly string[]): Promise<PinnedFolder> {
    const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => root)));
    let handle: FileHandle | null = null;
    try {
      if (byDescriptor) handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
      const real = handle ? await readlink(`${FD_FOLDER}/${handle.fd}`) : await realpath(folder);
      if (!realRoots.some((root) => isInside(real, root))) {
        throw new FileSystemError("outside-roots", `路径经符号链接指向应用目录之外：${folder}`);
      }
      return new PinnedFolder(handle, real, realRoots);
    } catch (error) {
      await handle?.close();
      throw error;
    }
  }

  /** The path by which a file of this folder is made or renamed. */
  pathOf(name: string): string {
    if (name.includes("/") || name.includes(sep) || name === "." || name === "..") {
      throw new FileSystemError("invalid", `文件名无效：${name}`);
    }
    return this.handle ? `${FD_FOLDER}/${this.handle.fd}/${name}` : join(this.realPath, name);
  }

  /**
   * Checks a file just placed as `name` against the path it was meant for. On a mismatch the file is
   * removed and FileSystemError "outside-roots" thrown.
   */
  async confirm(name: string, destination: string): Promise<void> {
    const placed = await stat(this.pathOf(name));
    let where = this.realPath;
    if (this.handle) where = await readlink(`${FD_FOLDER}/${this.handle.fd}`).catch(() => "");
    const atDestination = await stat(destination).catch(() => null);
    const realParent = await realpath(dirname(destination)).catch(() => "");
    const ok =
      this.realRoots.some((root) => isInside(where, root)) &&
      atDestination !== null &&
      sameFile(placed, atDestination) &&
      this.realRoots.some((root) => isInside(realParent, root)) &&
      basename(destination) === name;
    if (!ok) {
      await unlink(this.pathOf(name)).catch(() => {});
      throw new FileSystemError("outside-roots", `下载目标在写入期间被移到了应用目录之外：${destination}`);
    }
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }
}
