// In-memory app directories for tests. Paths are absolute under "/app/<kind>".

import { joinBytes } from "../../base/bytes";
import {
  type AppDirectoryKind,
  type AppFiles,
  type FileEntry,
  FileSystemError,
  type FileWriter,
} from "../files";

const ROOTS: Record<AppDirectoryKind, string> = {
  documents: "/app/documents",
  support: "/app/support",
  cache: "/app/cache",
  temporary: "/app/tmp",
};

/**
 * Resolves a path by its text alone: backslashes count as slashes, empty and "." parts vanish, and
 * ".." drops the part before it, so "/app/documents/../cache/x" becomes "/app/cache/x". A relative
 * path comes out absolute, and a ".." with nothing left to drop throws.
 */
function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.replace(/\\/g, "/").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) throw new FileSystemError("outside-roots", `路径超出应用目录：${path}`);
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/**
 * Files and folders live in two flat collections keyed by normalized path, and children are found
 * by path prefix. A path from a caller goes through inside before it serves as a key, so two
 * spellings of one path meet the same entry.
 */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  readonly folders = new Set<string>(Object.values(ROOTS));
  /**
   * Replaceable, so a test can fix the modified times.
   */
  now: () => number = () => Date.now();

  private inside(path: string): string {
    const normal = normalize(path);
    // The slash after the root keeps "/app/documents2" from passing as part of "/app/documents".
    if (!Object.values(ROOTS).some((root) => normal === root || normal.startsWith(`${root}/`))) {
      throw new FileSystemError("outside-roots", `路径超出应用目录：${path}`);
    }
    return normal;
  }

  private parentsOf(path: string): void {
    const parts = path.split("/").filter(Boolean);
    // Stops before the last part: "/app/documents/x/y.txt" adds "/app", "/app/documents" and
    // "/app/documents/x".
    for (let i = 1; i < parts.length; i++) this.folders.add(`/${parts.slice(0, i).join("/")}`);
  }

  async directory(kind: AppDirectoryKind): Promise<string> {
    return ROOTS[kind];
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.inside(path);
    this.parentsOf(p);
    // Copied on the way in, and again in readBytes, so later changes to a caller's array do not
    // reach the stored file.
    this.files.set(p, { bytes: new Uint8Array(bytes), modifiedMs: this.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const entry = this.files.get(this.inside(path));
    if (!entry) throw new FileSystemError("not-found", `文件不存在：${path}`);
    return new Uint8Array(entry.bytes);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = this.inside(path);
    const out: FileEntry[] = [];
    const prefix = `${dir}/`;
    for (const folder of this.folders) {
      // Direct children only: a further slash in the rest means the entry belongs to a deeper
      // folder.
      if (folder.startsWith(prefix) && !folder.slice(prefix.length).includes("/")) {
        out.push({
          name: folder.slice(prefix.length),
          path: folder,
          isDirectory: true,
          size: 0,
          modifiedMs: 0,
        });
      }
    }
    for (const [file, entry] of this.files) {
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes("/")) {
        out.push({
          name: file.slice(prefix.length),
          path: file,
          isDirectory: false,
          size: entry.bytes.length,
          modifiedMs: entry.modifiedMs,
        });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileEntry | null> {
    const p = this.inside(path);
    const name = p.split("/").pop() ?? "";
    const file = this.files.get(p);
    if (file)
      return { name, path: p, isDirectory: false, size: file.bytes.length, modifiedMs: file.modifiedMs };
    if (this.folders.has(p)) return { name, path: p, isDirectory: true, size: 0, modifiedMs: 0 };
    return null;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.inside(from);
    const b = this.inside(to);
    const entry = this.files.get(a);
    if (!entry) throw new FileSystemError("not-found", `文件不存在：${from}`);
    this.files.delete(a);
    this.parentsOf(b);
    // A file already at the new path is replaced, and the moved entry keeps its modified time.
    this.files.set(b, entry);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.inside(path);
    if (this.files.delete(p)) return;
    if (!this.folders.has(p)) return;
    const prefix = `${p}/`;
    // Collected into an array first, so a non-empty folder is refused before anything is removed,
    // and the loop does not walk the collections it changes.
    const children = [...this.files.keys(), ...this.folders].filter((k) => k.startsWith(prefix));
    if (children.length > 0 && !options?.recursive) {
      throw new FileSystemError("not-empty", `文件夹不为空：${path}`);
    }
    for (const k of children) {
      this.files.delete(k);
      this.folders.delete(k);
    }
    this.folders.delete(p);
  }

  async mkdir(path: string): Promise<void> {
    const p = this.inside(path);
    this.parentsOf(p);
    this.folders.add(p);
  }

  /** Pieces go to a hidden temporary file beside the target, renamed on commit, as on the desktop. */
  async openWrite(path: string): Promise<FileWriter> {
    const target = this.inside(path);
    const slash = target.lastIndexOf("/");
    this.writers += 1;
    // The first writer on "/app/documents/a.txt" gets "/app/documents/.a.txt.1.tmp"; the counter
    // keeps two writers on one target apart.
    const temp = `${target.slice(0, slash)}/.${target.slice(slash + 1)}.${this.writers}.tmp`;
    // Creates the folders and an empty file, so a commit without any append still has something to
    // rename.
    await this.writeBytes(temp, new Uint8Array());
    const pieces: Uint8Array[] = [];
    let state: "open" | "committed" | "ended" = "open";
    const check = () => {
      if (state !== "open") throw new FileSystemError("invalid", `文件已写完或已放弃：${path}`);
    };
    const keep = async (bytes: Uint8Array) => {
      check();
      pieces.push(new Uint8Array(bytes));
      this.files.set(temp, { bytes: joinBytes(pieces), modifiedMs: this.now() });
    };
    return {
      append: keep,
      appendFile: async (source) => {
        check();
        // A source that cannot be read gives null and leaves the writer open with its pieces as
        // they were.
        const bytes = await this.readBytes(source).catch(() => null);
        if (bytes === null) return null;
        await keep(bytes);
        return { size: bytes.byteLength, crc32: crc32Of(bytes) };
      },
      commit: async () => {
        check();
        // Set before the rename, so no more pieces are accepted and a later abort does nothing.
        state = "committed";
        await this.rename(temp, target);
      },
      abort: async () => {
        if (state !== "open") return;
        state = "ended";
        this.files.delete(temp);
      },
    };
  }

  private writers = 0;
}

/** The standard CRC-32, bit by bit: slow, and enough for tests. */
export function crc32Of(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned. Empty
  // input gives 0, as 0xffffffff is XORed with itself.
  return (crc ^ 0xffffffff) >>> 0;
}
