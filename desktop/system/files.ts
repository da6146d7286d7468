// File operations for the page, confined to the app directories.
//
// Bridge methods (paths are absolute; "/" works as separator on every OS):
//   files.directories {}                                  -> {documents, support, cache, temporary}
//   files.write {path, bytes: Uint8Array} | {path, text}  -> null (written to a temp file, then renamed)
//   files.read {path, as?: "bytes" | "text"}             -> Uint8Array | string
//   files.list {path}                                     -> FileEntry[] (an absent folder lists as [])
//   files.stat {path}                                     -> FileEntry | null
//   files.rename {from, to}                               -> null
//   files.delete {path, recursive?: boolean}              -> null (an absent path is not an error)
//   files.mkdir {path}                                    -> null (parents too)
// Failures are FileError replies whose code is a FileErrorCode.

import { randomBytes } from "node:crypto";
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import {
  type AppDirectoryKind,
  type AppFiles,
  type FileEntry,
  type FileErrorCode,
  FileSystemError,
} from "../../src/protocol/files";
import { argumentError, type Bridge } from "../bridge/bridge";
import { optionalBoolean, optionalString, paramsRecord, requireString } from "../bridge/params";
import { type AppDirectories, DIRECTORY_KINDS, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./dirs";

const caseInsensitive = process.platform === "win32";

function comparable(path: string): string {
  return caseInsensitive ? path.toLowerCase() : path;
}

function isInside(child: string, parent: string): boolean {
  const c = comparable(child);
  const p = comparable(parent);
  if (c === p) return true;
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The real path of `path`: symlinks of every existing part resolved, the parts that do not exist yet
 * appended as written. A dangling link is followed to where it points.
 */
async function realPathDeep(path: string, depth = 0): Promise<string> {
  if (depth > 40) throw new FileSystemError("invalid", `符号链接层数过多：${path}`);
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length > 0 ? join(real, ...missing.reverse()) : real;
    } catch (error) {
      const code = errnoOf(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
    let isLink = false;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch {
      isLink = false;
    }
    if (isLink) {
      const target = resolve(dirname(current), await readlink(current));
      const real = await realPathDeep(target, depth + 1);
      return missing.length > 0 ? join(real, ...missing.reverse()) : real;
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...missing.reverse());
    missing.push(basename(current));
    current = parent;
  }
}

export interface ResolveOptions {
  /**
   * Whether a symlink at the path itself is followed (default true). Operations on the link itself
   * (delete, rename) check only where its parent really is.
   */
  followLast?: boolean;
}

/**
 * Resolves an absolute path and checks that it stays inside one of `roots`, also after following
 * symlinks. Returns the normalised path (links not replaced); throws FileSystemError "outside-roots"
 * for a path that leaves the roots and "invalid" for one that is not an absolute path.
 */
export async function resolveInsideRoots(
  path: unknown,
  roots: readonly string[],
  options: ResolveOptions = {},
): Promise<string> {
  if (typeof path !== "string" || path.length === 0 || path.includes("\0")) {
    throw new FileSystemError("invalid", "路径无效");
  }
  if (!isAbsolute(path)) throw new FileSystemError("invalid", `需要绝对路径：${path}`);
  const normal = resolve(path);
  const lexicalRoots = roots.map((root) => resolve(root));
  const root = lexicalRoots.find((r) => isInside(normal, r));
  if (root === undefined) throw new FileSystemError("outside-roots", `路径不在应用目录内：${path}`);
  const follow = options.followLast ?? true;
  const isRoot = comparable(normal) === comparable(root);
  let real: string;
  let realRoots: string[];
  try {
    real =
      follow || isRoot
        ? await realPathDeep(normal)
        : join(await realPathDeep(dirname(normal)), basename(normal));
    realRoots = await Promise.all(lexicalRoots.map((r) => realPathDeep(r)));
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(
      errnoOf(error) === "ELOOP" ? "invalid" : "io",
      `无法解析路径（${errnoOf(error) ?? "unknown"}）：${path}`,
    );
  }
  if (!realRoots.some((r) => isInside(real, r))) {
    throw new FileSystemError("outside-roots", `路径经符号链接指向应用目录之外：${path}`);
  }
  return normal;
}

function fileError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = errnoOf(error);
  const table: Record<string, [FileErrorCode, string]> = {
    ENOENT: ["not-found", "文件不存在"],
    EEXIST: ["exists", "已存在"],
    ENOTEMPTY: ["not-empty", "文件夹不为空"],
    EISDIR: ["invalid", "这是一个文件夹"],
    ENOTDIR: ["invalid", "路径中有一段不是文件夹"],
    EINVAL: ["invalid", "无法完成这个操作"],
  };
  const known = code ? table[code] : undefined;
  if (known) return new FileSystemError(known[0], `${known[1]}：${path}`);
  return new FileSystemError("io", `文件操作失败（${code ?? "unknown"}）：${path}`);
}

/** Writes bytes under a temporary name in the same folder, flushes them and renames into place. */
export async function writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** Where a path really is: its folder's links resolved, the last part as written. */
async function realLocation(path: string): Promise<string> {
  return join(await realPathDeep(dirname(path)), basename(path));
}

export interface DesktopFilesOptions {
  /** Files of the host's own (the preference store) that no operation may write, move or delete. */
  reserved?: readonly string[];
}

/** AppFiles over the real file system, confined to the app directories. */
export class DesktopFiles implements AppFiles {
  private readonly reserved: readonly string[];

  constructor(
    private readonly directories: AppDirectories,
    options: DesktopFilesOptions = {},
  ) {
    this.reserved = (options.reserved ?? []).map((path) => resolve(path));
  }

  private async inside(path: string, options?: ResolveOptions): Promise<string> {
    return resolveInsideRoots(path, this.directories.roots(), options);
  }

  /** Resolves a path that the operation changes: inside the roots, and none of the host's own files. */
  private async changeable(path: string, options?: ResolveOptions): Promise<string> {
    const target = await this.inside(path, options);
    if (this.reserved.length > 0) {
      const real = comparable(await realLocation(target).catch(() => target));
      for (const file of this.reserved) {
        if (comparable(await realLocation(file).catch(() => file)) === real) {
          throw new FileSystemError("invalid", `不能修改应用自己的数据文件：${path}`);
        }
      }
    }
    return target;
  }

  private isRoot(path: string): boolean {
    return this.directories.roots().some((root) => comparable(resolve(root)) === comparable(path));
  }

  async directory(kind: AppDirectoryKind): Promise<string> {
    return this.directories.ensure(kind);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = await this.changeable(path);
    try {
      await writeFileAtomic(target, bytes);
    } catch (error) {
      throw fileError(error, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const target = await this.inside(path);
    try {
      const buffer = await readFile(target);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw fileError(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  private async entry(path: string): Promise<FileEntry | null> {
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(path);
      if (info.isSymbolicLink()) {
        // Facts of the link's target only when it stays inside the roots.
        const target = await this.inside(path).catch(() => null);
        if (target !== null) info = await stat(path).catch(() => info);
      }
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return null;
      throw error;
    }
    return {
      name: basename(path),
      path,
      isDirectory: info.isDirectory(),
      size: info.isDirectory() ? 0 : Number(info.size),
      modifiedMs: Math.round(Number(info.mtimeMs)),
    };
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = await this.inside(path);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return [];
      throw fileError(error, path);
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      try {
        const entry = await this.entry(join(folder, name));
        if (entry) out.push(entry);
      } catch (error) {
        throw fileError(error, join(path, name));
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileEntry | null> {
    const target = await this.inside(path);
    try {
      return await this.entry(target);
    } catch (error) {
      throw fileError(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.changeable(from, { followLast: false });
    const target = await this.changeable(to, { followLast: false });
    if (this.isRoot(source) || this.isRoot(target)) {
      throw new FileSystemError("invalid", `不能移动应用目录本身：${this.isRoot(source) ? from : to}`);
    }
    try {
      await lstat(source);
      await mkdir(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await rename(source, target);
    } catch (error) {
      throw fileError(error, errnoOf(error) === "ENOENT" ? from : to);
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const target = await this.changeable(path, { followLast: false });
    if (this.isRoot(target)) throw new FileSystemError("invalid", `不能删除应用目录本身：${path}`);
    try {
      const info = await lstat(target).catch((error) => {
        if (errnoOf(error) === "ENOENT") return null;
        throw error;
      });
      if (!info) return;
      if (!info.isDirectory()) await unlink(target);
      else if (options?.recursive) await rm(target, { recursive: true, force: true });
      else await rmdir(target);
    } catch (error) {
      throw fileError(error, path);
    }
  }

  async mkdir(path: string): Promise<void> {
    const target = await this.changeable(path);
    try {
      await mkdir(target, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      throw fileError(error, path);
    }
  }
}

/** Registers the files.* bridge methods. */
export function registerFileMethods(bridge: Bridge, files: DesktopFiles): void {
  bridge.registerHostMethod(HostMethods.filesDirectories, async () => {
    const out: Record<string, string> = {};
    for (const kind of DIRECTORY_KINDS) out[kind] = await files.directory(kind);
    return out;
  });
  bridge.registerHostMethod(HostMethods.filesWrite, async (raw) => {
    const params = paramsRecord(raw);
    const path = requireString(params, "path");
    const { bytes, text } = params;
    if (bytes instanceof Uint8Array && text === undefined) await files.writeBytes(path, bytes);
    else if (typeof text === "string" && bytes === undefined) await files.writeText(path, text);
    else throw argumentError("files.write needs either bytes or text");
    return null;
  });
  bridge.registerHostMethod(HostMethods.filesRead, async (raw) => {
    const params = paramsRecord(raw);
    const path = requireString(params, "path");
    const as = optionalString(params, "as") ?? "bytes";
    if (as === "bytes") return files.readBytes(path);
    if (as === "text") return files.readText(path);
    throw argumentError('as must be "bytes" or "text"');
  });
  bridge.registerHostMethod(HostMethods.filesList, async (raw) => {
    const entries = await files.list(requireString(paramsRecord(raw), "path"));
    return entries.map((entry) => ({ ...entry }));
  });
  bridge.registerHostMethod(HostMethods.filesStat, async (raw) => {
    const entry = await files.stat(requireString(paramsRecord(raw), "path"));
    return entry ? { ...entry } : null;
  });
  bridge.registerHostMethod(HostMethods.filesRename, async (raw) => {
    const params = paramsRecord(raw);
    await files.rename(requireString(params, "from"), requireString(params, "to"));
    return null;
  });
  bridge.registerHostMethod(HostMethods.filesDelete, async (raw) => {
    const params = paramsRecord(raw);
    await files.delete(requireString(params, "path"), { recursive: optionalBoolean(params, "recursive") });
    return null;
  });
  bridge.registerHostMethod(HostMethods.filesMkdir, async (raw) => {
    await files.mkdir(requireString(paramsRecord(raw), "path"));
    return null;
  });
}
