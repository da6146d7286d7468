// The app directories of the desktop host. The host resolves every path inside its roots.

import { isPlainObject } from "../../base/objects";
import { HostMethods, type WireValue } from "../../protocol/bridge-protocol";
import {
  type AppDirectoryKind,
  type AppFiles,
  type FileEntry,
  FileSystemError,
  type FileWriter,
} from "../files";
import { type BridgeClient, BridgeDisconnectedError } from "./bridge-client";

/**
 * Builds the error without throwing it, so callers write `throw badReply(...)` and TypeScript
 * narrows the reply's type after the check. It uses the same "io" code as a lost bridge.
 */
function badReply(method: string): FileSystemError {
  return new FileSystemError("io", `桌面主程序对 ${method} 的回复无效`);
}

/**
 * Checks one untyped entry from the host; `list` and `stat` share it. Only `name` and `path` are
 * required, and the other fields fall back to defaults.
 */
function toEntry(value: WireValue, method: string): FileEntry {
  if (!isPlainObject(value)) {
    throw badReply(method);
  }
  const { name, path, isDirectory, size, modifiedMs } = value;
  if (typeof name !== "string" || typeof path !== "string") throw badReply(method);
  // Lenient on purpose of type: a `size` of NaN or "12" becomes 0, and an `isDirectory` of 1
  // becomes false, because only a real `true` counts.
  return {
    name,
    path,
    isDirectory: isDirectory === true,
    size: typeof size === "number" && Number.isFinite(size) ? size : 0,
    modifiedMs: typeof modifiedMs === "number" && Number.isFinite(modifiedMs) ? modifiedMs : 0,
  };
}

export class BridgeFiles implements AppFiles {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Every request of this class and its writers goes through here, so a dropped bridge reaches
   * callers as a `FileSystemError`. Other errors pass through unchanged.
   */
  private async call(method: string, params: WireValue): Promise<WireValue> {
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below.
      return await this.bridge.call(method, params);
    } catch (error) {
      if (error instanceof BridgeDisconnectedError) throw new FileSystemError("io", error.message);
      throw error;
    }
  }

  async directory(kind: AppDirectoryKind): Promise<string> {
    // Asked each time: the host creates the folder again when it was removed.
    const value = await this.call(HostMethods.filesDirectories, {});
    // A reply that is not an object becomes undefined here and fails the same string check as a
    // missing `kind`.
    const path = isPlainObject(value) ? value[kind] : undefined;
    if (typeof path !== "string") throw badReply(HostMethods.filesDirectories);
    return path;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.call(HostMethods.filesWrite, { path, bytes });
  }

  /**
   * Uses the same host method as `writeBytes`; the field sent, `text` or `bytes`, tells the two
   * apart.
   */
  async writeText(path: string, text: string): Promise<void> {
    await this.call(HostMethods.filesWrite, { path, text });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const value = await this.call(HostMethods.filesRead, { path, as: "bytes" });
    if (!(value instanceof Uint8Array)) throw badReply(HostMethods.filesRead);
    return value;
  }

  async readText(path: string): Promise<string> {
    const value = await this.call(HostMethods.filesRead, { path, as: "text" });
    if (typeof value !== "string") throw badReply(HostMethods.filesRead);
    return value;
  }

  async list(path: string): Promise<FileEntry[]> {
    const value = await this.call(HostMethods.filesList, { path });
    if (!Array.isArray(value)) throw badReply(HostMethods.filesList);
    // One malformed entry rejects the whole listing; none is skipped.
    return value.map((item) => toEntry(item, HostMethods.filesList));
  }

  async stat(path: string): Promise<FileEntry | null> {
    const value = await this.call(HostMethods.filesStat, { path });
    // Only null means no entry; any other reply must pass `toEntry` or it throws.
    return value === null ? null : toEntry(value, HostMethods.filesStat);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call(HostMethods.filesRename, { from, to });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Omitted options are sent as an explicit false, so deletion is recursive only when asked for.
    await this.call(HostMethods.filesDelete, { path, recursive: options?.recursive === true });
  }

  async mkdir(path: string): Promise<void> {
    await this.call(HostMethods.filesMkdir, { path });
  }

  /**
   * Opens a write session on the host and returns a writer whose methods all send that session's
   * id. The writer tracks no state itself, so calls after `commit` or `abort` are still sent.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const value = await this.call(HostMethods.filesWriteOpen, { path });
    const session = isPlainObject(value) ? value.session : undefined;
    if (typeof session !== "string") throw badReply(HostMethods.filesWriteOpen);
    return {
      append: async (bytes) => {
        await this.call(HostMethods.filesWriteAppend, { session, bytes });
      },
      appendFile: async (from) => {
        const copied = await this.call(HostMethods.filesWriteAppendFile, { session, path: from });
        // Null is a valid answer handed to the caller, so it must be tested before the shape
        // check, which would reject it.
        if (copied === null) return null;
        const { size, crc32 } = isPlainObject(copied) ? copied : {};
        if (typeof size !== "number" || typeof crc32 !== "number") {
          throw badReply(HostMethods.filesWriteAppendFile);
        }
        return { size, crc32 };
      },
      commit: async () => {
        await this.call(HostMethods.filesWriteCommit, { session });
      },
      abort: async () => {
        await this.call(HostMethods.filesWriteAbort, { session });
      },
    };
  }
}
