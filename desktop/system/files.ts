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
//   files.writeOpen {path}                                -> {session} (a file written in pieces, below)
//   files.writeAppend {session, bytes: Uint8Array}        -> null
//   files.writeAppendFile {session, path}                 -> {size, crc32} | null (the whole file at path,
//                                                            copied here; null: unreadable, nothing appended)
//   files.writeCommit {session}                           -> null (moved into place under its name)
//   files.writeAbort {session}                            -> null (nothing left; unknown sessions too)
// Failures are FileError replies whose code is a FileErrorCode.
//
// A file written in pieces goes to a temporary name in its folder and is renamed into place on commit; a
// failed piece, an abort or the page's connection closing removes it, so no half file ever carries the
// name. The path is inside the roots, or one the person picked in the save dialog.

import { randomBytes } from "node:crypto";
import {
  type FileHandle,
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
import { crc32 } from "node:zlib";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import {
  type AppDirectoryKind,
  type AppFiles,
  type CopiedFile,
  type FileEntry,
  type FileErrorCode,
  FileSystemError,
  type FileWriter,
} from "../../src/protocol/files";
import { argumentError, type Bridge } from "../bridge/bridge";
import {
  optionalBoolean,
  optionalString,
  type Params,
  paramsRecord,
  requireId,
  requireString,
} from "../bridge/params";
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

function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Writes bytes under a temporary name in the same folder, flushes them and renames into place. */
export async function writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = temporaryBeside(path);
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

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * A file written in pieces to a temporary name beside `target` (checked by the caller), one piece at a
 * time in the order asked. The first failure removes the temporary file; every later call fails with it.
 */
class TemporaryFileWriter implements FileWriter {
  private chain: Promise<void> = Promise.resolve();
  private state: "open" | "committed" | "ended" = "open";
  private failure: FileSystemError | null = null;

  private constructor(
    private readonly target: string,
    private readonly temp: string,
    private readonly handle: FileHandle,
    private readonly readable: (path: string) => Promise<string>,
    /** The path the page named, for messages. */
    private readonly shown: string,
  ) {}

  static async open(
    target: string,
    shown: string,
    readable: (path: string) => Promise<string>,
  ): Promise<TemporaryFileWriter> {
    const folder = dirname(target);
    try {
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const existing = await stat(target).catch(() => null);
      if (existing?.isDirectory()) throw new FileSystemError("invalid", `这是一个文件夹：${shown}`);
      const temp = temporaryBeside(target);
      return new TemporaryFileWriter(
        target,
        temp,
        await open(temp, "wx", PRIVATE_FILE_MODE),
        readable,
        shown,
      );
    } catch (error) {
      throw fileError(error, shown);
    }
  }

  /** Runs the step after the ones before it; a failure ends the writer and removes its file. */
  private step(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.failure) throw this.failure;
      if (this.state !== "open") throw new FileSystemError("invalid", `文件已写完或已放弃：${this.shown}`);
      try {
        await work();
      } catch (error) {
        this.failure = fileError(error, this.shown);
        await this.discard();
        throw this.failure;
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.step(() => this.write(bytes));
  }

  appendFile(path: string): Promise<CopiedFile | null> {
    let copied: CopiedFile | null = null;
    return this.step(async () => {
      // A source that cannot be opened leaves the writer as it was.
      const source = await this.readable(path)
        .then((real) => open(real, "r"))
        .catch(() => null);
      if (source === null) return;
      if (!(await source.stat().catch(() => null))?.isFile()) {
        await source.close().catch(() => {});
        return;
      }
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        let size = 0;
        let crc = 0;
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          const chunk = buffer.subarray(0, bytesRead);
          crc = crc32(chunk, crc);
          size += bytesRead;
          await this.write(chunk);
        }
        copied = { size, crc32: crc >>> 0 };
      } finally {
        await source.close();
      }
    }).then(() => copied);
  }

  private async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.byteLength - offset);
      offset += bytesWritten;
    }
  }

  commit(): Promise<void> {
    return this.step(async () => {
      await this.handle.sync();
      await this.handle.close();
      this.state = "committed";
      await rename(this.temp, this.target);
    });
  }

  abort(): Promise<void> {
    const run = this.chain.then(() => (this.state === "committed" ? undefined : this.discard()));
    this.chain = run.catch(() => {});
    return run;
  }

  private async discard(): Promise<void> {
    if (this.state === "ended") return;
    const wasOpen = this.state === "open";
    this.state = "ended";
    if (wasOpen) await this.handle.close().catch(() => {});
    await unlink(this.temp).catch(() => {});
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
  /** Paths outside the roots that the person picked in the save dialog, writable in pieces. */
  private readonly picked = new Set<string>();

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
    if (this.reserved.length > 0) await this.refuseReserved(target, path);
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

  /** Lets `openWrite` write this absolute path, chosen by the person in the save dialog. */
  allowPickedPath(path: string): void {
    this.picked.add(comparable(resolve(path)));
  }

  async openWrite(path: string): Promise<FileWriter> {
    let target: string;
    if (typeof path === "string" && isAbsolute(path) && this.picked.has(comparable(resolve(path)))) {
      target = resolve(path);
      await this.refuseReserved(target, path);
    } else {
      target = await this.changeable(path);
      if (this.isRoot(target)) throw new FileSystemError("invalid", `不能写入应用目录本身：${path}`);
    }
    return TemporaryFileWriter.open(target, path, (source) => this.inside(source));
  }

  private async refuseReserved(target: string, path: string): Promise<void> {
    const real = comparable(await realLocation(target).catch(() => target));
    for (const file of this.reserved) {
      if (comparable(await realLocation(file).catch(() => file)) === real) {
        throw new FileSystemError("invalid", `不能修改应用自己的数据文件：${path}`);
      }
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
  registerFileWriterMethods(bridge, files);
}

/** Files written in pieces at once, for all pages together. */
export const MAX_OPEN_FILE_WRITERS = 8;

function registerFileWriterMethods(bridge: Bridge, files: DesktopFiles): void {
  const writers = new Map<string, FileWriter>();
  let nextId = 1;
  const writerOf = (params: Params): { id: string; writer: FileWriter } => {
    const id = requireId(params, "session");
    const writer = writers.get(id);
    if (!writer) throw new FileSystemError("invalid", "没有这个正在写入的文件");
    return { id, writer };
  };
  bridge.registerHostMethod(HostMethods.filesWriteOpen, async (raw, context) => {
    const path = requireString(paramsRecord(raw), "path");
    if (writers.size >= MAX_OPEN_FILE_WRITERS) throw new FileSystemError("invalid", "同时写入的文件过多");
    const writer = await files.openWrite(path);
    const id = String(nextId++);
    writers.set(id, writer);
    // A page that goes away leaves nothing half written.
    const dropped = () => {
      if (writers.get(id) !== writer) return;
      writers.delete(id);
      void writer.abort().catch(() => {});
    };
    if (context.signal.aborted) dropped();
    else context.signal.addEventListener("abort", dropped, { once: true });
    return { session: id };
  });
  bridge.registerHostMethod(HostMethods.filesWriteAppend, async (raw) => {
    const params = paramsRecord(raw);
    const bytes = params.bytes;
    if (!(bytes instanceof Uint8Array)) throw argumentError("bytes must be bytes");
    const { id, writer } = writerOf(params);
    await ended(writers, id, writer, writer.append(bytes));
    return null;
  });
  bridge.registerHostMethod(HostMethods.filesWriteAppendFile, async (raw) => {
    const params = paramsRecord(raw);
    const { id, writer } = writerOf(params);
    const copied = await ended(writers, id, writer, writer.appendFile(requireString(params, "path")));
    return copied === null ? null : { ...copied };
  });
  bridge.registerHostMethod(HostMethods.filesWriteCommit, async (raw) => {
    const { id, writer } = writerOf(paramsRecord(raw));
    writers.delete(id);
    await ended(writers, id, writer, writer.commit());
    return null;
  });
  bridge.registerHostMethod(HostMethods.filesWriteAbort, async (raw) => {
    const id = requireId(paramsRecord(raw), "session");
    const writer = writers.get(id);
    writers.delete(id);
    await writer?.abort();
    return null;
  });
}

/** A failed step ends the writer: it is forgotten (its file is already removed). */
async function ended<T>(
  writers: Map<string, FileWriter>,
  id: string,
  writer: FileWriter,
  work: Promise<T>,
): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (writers.get(id) === writer) writers.delete(id);
    throw error;
  }
}
