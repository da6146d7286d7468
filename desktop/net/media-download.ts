// Resumable media transfers from the media CDN straight into partial files of the offline folder. The page
// names the address, the headers and the partial file; the bytes never pass through it.
//
// Bridge methods:
//   offline.download {id, url, headers: [name, value][], path, mediaIdentity} -> {bytes, fileSize|null}
//       progress events "offline.downloadProgress" {id, received, total|null}, at most every 100 ms and once
//       at the end. `path` is a "*.part" file in a folder below documents/offline_videos/ that exists; its
//       sidecar "<path>.resume" holds {"validator", "mediaIdentity", "written"}. `fileSize` is the size of
//       the file at `path` once the transfer has closed it (null when no regular file is there), so the
//       caller need not ask for it again.
//   offline.cancel {id}    -> true when a transfer with that id was in flight; it fails as cancelled at once
//   offline.fileFacts {path} -> null | {size, isFile, isSymbolicLink, resolvesInside}: facts of a path in
//       the documents folder without following a link at its end; `resolvesInside` tells whether the
//       fully resolved path stays inside the documents folder.
//   offline.finish {moves: [from, to][], discard: path[]} -> {moved: boolean[]}: moves finished partial
//       files to their final names in the same folder, each on its own (`moved` tells which went), and
//       only when every one went deletes the `discard` files (the sidecars of those partial files). Each
//       `from` is a "*.part" file below the offline folder, its `to` a name in that folder that is neither a
//       partial file nor a sidecar, each `discard` a "*.part.resume" file of that folder.
// Failures are HttpError replies ("refused" for an untrusted address or a file outside the folder, "protocol"
// for a body that is not the media asked for, "timeout", "connection", "cancelled").
//
// A partial file is continued only when its sidecar names the same media and holds a validator (a strong
// ETag, else Last-Modified), and the server answers the range request with 206 and the expected range. It
// is continued from the sidecar's "written": the bytes from the start that are in the file without a gap
// (blocks land out of order, so the file's length may cover a block still in flight when the host ended).
// A partial file or sidecar that is a link, or a second name of another file, is never written through.
// Cookies are never sent to the CDN, compression is refused, and every address (redirect targets too) must
// pass the media address policy.

import { constants } from "node:fs";
import { type FileHandle, lstat, open, readFile, realpath, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { HostEvents, HostMethods, type WireValue } from "../../src/protocol/bridge-protocol";
import { FileSystemError } from "../../src/protocol/files";
import { HttpError, type HttpRequest } from "../../src/protocol/http";
import { isSafeMediaUrl } from "../../src/protocol/media-url-policy";
import type { PlatformHosts } from "../../src/protocol/platform-hosts";
import { argumentError, type Bridge } from "../bridge/bridge";
import { type Params, paramsRecord, requireId, requireString } from "../bridge/params";
import { PRIVATE_FILE_MODE } from "../system/dirs";
import { PinnedFolder } from "../system/pinned-folder";
import { createResponseOpener, type OpenedResponse } from "./http-client";

/** The folder below documents that holds every download. */
export const OFFLINE_FOLDER = "offline_videos";
export const SIDECAR_SUFFIX = ".resume";
const PARTIAL_SUFFIX = ".part";
const MAX_REQUESTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
/** The lower-case hexadecimal SHA-256 digest the page names media by. */
const MEDIA_IDENTITY = /^[0-9a-f]{64}$/;
/** A sidecar is a few hundred bytes; anything far larger is not ours. */
const MAX_SIDECAR_BYTES = 64 * 1024;
/**
 * The body is gathered in blocks of this size and written one block at a time; a transfer fills at most
 * `count` of them before its body waits for the disk. Each write costs the loop a hand-over to the thread
 * pool and back whatever its size, so blocks of 1 MiB take a quarter of the hand-overs of 256 KiB ones.
 * Sixteen of them let the body run on while the disk takes a moment to write back.
 */
const WRITE_BLOCKS = Object.freeze({ bytes: 1024 * 1024, count: 16 });
/**
 * Writes in flight at once, each at its own place in the file: while the loop is busy with the body, a
 * write that ends waits for it, and the next one already runs.
 */
const WRITES_IN_FLIGHT = 2;
/** The sidecar's written length is brought up to date each time the file has grown by this much. */
const RECORD_STEP_BYTES = 4 * 1024 * 1024;

export interface MediaTimeLimits {
  connectMs: number;
  /** From the request to the response head. */
  answerMs: number;
  /** Longest silence while the body streams. */
  idleMs: number;
  /** Time given to read and drop the body of a redirect or a 416. */
  discardMs: number;
}

export const MEDIA_TIME_LIMITS: MediaTimeLimits = Object.freeze({
  connectMs: 20_000,
  answerMs: 30_000,
  idleMs: 30_000,
  discardMs: 10_000,
});

export interface MediaTransferRequest {
  url: string;
  headers: readonly (readonly [string, string])[];
  /** Absolute path of the partial file. */
  path: string;
  /** Hexadecimal digest naming the media; a partial file of other media starts over. */
  mediaIdentity: string;
}

export interface MediaDownloaderOptions {
  open: (request: HttpRequest, signal: AbortSignal) => Promise<OpenedResponse>;
  /** Whether an address may be fetched; checked for the first address and every redirect target. */
  isTrusted: (url: string) => boolean;
  /** The folder every partial file must lie below (the offline folder). */
  root: string;
  limits?: MediaTimeLimits;
  /** The blocks the body is gathered in (tests use tiny ones). */
  writeBlocks?: { bytes: number; count: number };
  /** How much the file grows between two updates of the sidecar's written length (tests use tiny steps). */
  recordStepBytes?: number;
  /** Opens the partial file for the body (tests wrap the handle to make writes fail). */
  openPartial?: (path: string, flags: number, mode: number) => Promise<FileHandle>;
}

function cancelled(): HttpError {
  return new HttpError("cancelled", "请求已取消");
}

function refusedPath(): HttpError {
  return new HttpError("refused", "离线文件路径无效，未访问该文件。");
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isInside(child: string, parent: string): boolean {
  const fold = (path: string) => (process.platform === "win32" ? path.toLowerCase() : path);
  const c = fold(child);
  const p = fold(parent.endsWith(sep) ? parent : parent + sep);
  return c.startsWith(p);
}

/** The request headers: the caller's without any cookie or encoding, "Accept-Encoding: identity", a range. */
export function mediaRequestHeaders(
  headers: readonly (readonly [string, string])[],
  resume: { offset: number; validator: string } | null,
): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "cookie" || lower === "accept-encoding" || lower === "range" || lower === "if-range")
      continue;
    out.push([name, value]);
  }
  out.push(["Accept-Encoding", "identity"]);
  if (resume) out.push(["Range", `bytes=${resume.offset}-`], ["If-Range", resume.validator]);
  return out;
}

function single(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? (value[0] ?? null) : null;
  return value ?? null;
}

/** The new validator of a response: a strong ETag, else Last-Modified, else none. */
export function responseValidator(response: Pick<IncomingMessage, "headers">): string | null {
  const etag = single(response.headers.etag)?.trim() ?? "";
  if (etag !== "" && !etag.startsWith("W/")) return etag;
  const modified = single(response.headers["last-modified"])?.trim() ?? "";
  return modified === "" ? null : modified;
}

/** Text and JSON bodies are error pages, never media. */
export function isMediaContentType(header: string | string[] | undefined): boolean {
  const mime = (single(header) ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return !(mime.startsWith("text/") || mime.includes("json"));
}

/** Reads and drops a body within a time limit; the connection is closed when it takes longer. */
function discard(response: IncomingMessage, limitMs: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(() => {
      response.destroy();
      done();
    }, limitMs);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    response.once("end", finish);
    response.once("close", finish);
    response.once("error", finish);
    response.resume();
  });
}

/**
 * Writes every byte of the buffers at `position` (at the file's own position without one), however the
 * system splits the writes.
 */
export async function writeAll(
  handle: Pick<FileHandle, "writev">,
  buffers: Buffer[],
  position?: number,
): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten <= 0) throw new Error("the file took no bytes");
    if (at !== undefined) at += bytesWritten;
    let skip = bytesWritten;
    let index = 0;
    while (index < rest.length && skip >= (rest[index] as Buffer).byteLength) {
      skip -= (rest[index] as Buffer).byteLength;
      index++;
    }
    rest = rest.slice(index);
    if (skip > 0 && rest[0]) rest[0] = rest[0].subarray(skip);
  }
}

/** Facts of the partial file and its sidecar, read without following links. */
async function fileSize(path: string): Promise<number> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isFile() || info.nlink > 1) throw refusedPath();
    return Number(info.size);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return 0;
    throw error;
  }
}

/** The size of a regular file at the path (not through a link); null when there is none. */
async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? Number(info.size) : null;
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return null;
    throw error;
  }
}

interface ResumePoint {
  validator: string;
  /** Bytes from the start of the partial file written without a gap. */
  written: number;
}

/**
 * The stored validator and written length when the sidecar names this media; null otherwise (also when it
 * is unreadable, or holds no written length, as sidecars of earlier versions).
 */
async function storedResumePoint(sidecar: string, mediaIdentity: string): Promise<ResumePoint | null> {
  try {
    const info = await lstat(sidecar);
    if (!info.isFile() || info.size > MAX_SIDECAR_BYTES) return null;
    const value: unknown = JSON.parse(await readFile(sidecar, "utf8"));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (record.mediaIdentity !== mediaIdentity || typeof record.validator !== "string") return null;
    const written = record.written;
    if (typeof written !== "number" || !Number.isSafeInteger(written) || written < 0) return null;
    return { validator: record.validator, written };
  } catch {
    return null;
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Opens a file of the partial's folder for writing without following a link, refuses it when it is a
 * second name of another file, and then cuts it to `length` when it is longer. (A file that is cut at all
 * is flushed by some file systems when it closes, so one that is already short enough is left alone.)
 */
async function openOwnFile(
  path: string,
  length: number,
  open_: (path: string, flags: number, mode: number) => Promise<FileHandle>,
): Promise<FileHandle> {
  const handle = await open_(path, constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW, PRIVATE_FILE_MODE);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink > 1) throw refusedPath();
    if (info.size > length) await handle.truncate(length);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

/**
 * The sidecar of a transfer, held open while the body streams. The written length is put into it whenever
 * it has grown by a step, and at the end, one write at a time (the newest length waits for the one in
 * flight), so a host that ends at any moment leaves a length no greater than what the file holds without a
 * gap. Its text only grows within a transfer, so each write over the start of the file replaces the whole
 * record.
 */
class ResumeRecord {
  private noted: number;
  private recorded: number;
  private draining: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private failed = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly value: { validator: string; mediaIdentity: string },
    written: number,
    /** The first text's flush to the disk. */
    private readonly flushed: Promise<void>,
    private readonly step: number,
  ) {
    this.noted = written;
    this.recorded = written;
  }

  static async create(
    path: string,
    value: { validator: string; mediaIdentity: string },
    written: number,
    step: number,
  ): Promise<ResumeRecord> {
    const handle = await openOwnFile(path, 0, open);
    try {
      await writeAll(handle, [Buffer.from(ResumeRecord.text(value, written))], 0);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    const flushed = handle.sync();
    flushed.catch(() => {});
    return new ResumeRecord(handle, value, written, flushed, step);
  }

  private static text(value: { validator: string; mediaIdentity: string }, written: number): string {
    return JSON.stringify({ validator: value.validator, mediaIdentity: value.mediaIdentity, written });
  }

  note(written: number): void {
    if (written <= this.noted) return;
    this.noted = written;
    if (this.noted - this.recorded >= this.step) this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (!this.failed && this.recorded < this.noted) {
        const next = this.noted;
        await writeAll(this.handle, [Buffer.from(ResumeRecord.text(this.value, next))], 0);
        this.recorded = next;
      }
    } catch {
      // The record keeps an older, smaller length: the next run fetches a little more again.
      this.failed = true;
    } finally {
      this.draining = null;
    }
  }

  /** Waits for the first flush and the last write, then closes; a failed first flush fails the transfer. */
  close(): Promise<void> {
    this.closing ??= this.finish();
    return this.closing;
  }

  private async finish(): Promise<void> {
    try {
      await this.flushed;
      while (this.draining) await this.draining;
      if (this.recorded < this.noted) await this.drain();
    } finally {
      await this.handle.close().catch(() => {});
    }
  }
}

/** The result of a transfer: the bytes received, and the size of the file once closed. */
export interface MediaTransferOutcome {
  bytes: number;
  /** Size of the partial file after the transfer, read without following a link; null when none is there. */
  fileSize: number | null;
}

export class MediaDownloader {
  private readonly limits: MediaTimeLimits;
  private readonly writeBlocks: { bytes: number; count: number };

  constructor(private readonly options: MediaDownloaderOptions) {
    this.limits = options.limits ?? MEDIA_TIME_LIMITS;
    this.writeBlocks = options.writeBlocks ?? WRITE_BLOCKS;
  }

  /** Checks the partial file's path: absolute, a "*.part" name, its folder below the offline folder. */
  private async partialFile(path: string): Promise<{ folder: PinnedFolder; name: string }> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      throw new HttpError("refused", "离线文件路径无效，未访问该文件。");
    }
    const normal = resolve(path);
    const name = basename(normal);
    if (!name.endsWith(PARTIAL_SUFFIX) || !isInside(normal, resolve(this.options.root))) {
      throw new HttpError("refused", "离线文件路径无效，未访问该文件。");
    }
    try {
      return { folder: await PinnedFolder.open(dirname(normal), [this.options.root]), name };
    } catch (error) {
      if (error instanceof FileSystemError) throw new HttpError("refused", "离线文件不在应用目录内。");
      throw new HttpError("connection", `无法打开下载文件夹（${errnoOf(error) ?? ""}）`);
    }
  }

  /** Sends the request, following at most four redirects that each pass the address test. */
  private async openFollowing(
    url: string,
    headers: [string, string][],
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    let current = url;
    for (let requests = 0; requests < MAX_REQUESTS; requests++) {
      if (!this.options.isTrusted(current)) throw new HttpError("refused", "Untrusted media URL");
      const { response } = await this.options.open(
        {
          url: current,
          headers,
          connectTimeoutMs: this.limits.connectMs,
          answerTimeoutMs: this.limits.answerMs,
        },
        signal,
      );
      if (!REDIRECTS.has(response.statusCode ?? 0)) return response;
      const location = single(response.headers.location);
      await discard(response, this.limits.discardMs);
      if (!location) break;
      try {
        current = new URL(location, current).href;
      } catch {
        break;
      }
    }
    throw new HttpError("protocol", "Media redirect failed");
  }

  /**
   * Fetches one address into the partial file, continuing it when allowed; resolves with the bytes in the
   * file. `onProgress` receives (bytes in the file, expected total or null).
   */
  async download(
    request: MediaTransferRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void = () => {},
  ): Promise<number> {
    return (await this.downloadFile(request, signal, onProgress)).bytes;
  }

  /** Like {@link download}, and tells the size of the file as it stands after the transfer. */
  async downloadFile(
    request: MediaTransferRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void = () => {},
  ): Promise<MediaTransferOutcome> {
    if (signal.aborted) throw cancelled();
    const { folder, name } = await this.partialFile(request.path);
    try {
      const bytes = await this.transfer(request, folder, name, signal, onProgress);
      return { bytes, fileSize: await regularFileSize(folder.pathOf(name)) };
    } catch (error) {
      if (signal.aborted) throw cancelled();
      if (error instanceof HttpError) throw error;
      throw new HttpError(
        "connection",
        `媒体下载失败（${errnoOf(error) ?? (error as Error)?.message ?? ""}）`,
      );
    } finally {
      await folder.close();
    }
  }

  private async transfer(
    request: MediaTransferRequest,
    folder: PinnedFolder,
    name: string,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<number> {
    const partial = folder.pathOf(name);
    const sidecar = folder.pathOf(name + SIDECAR_SUFFIX);
    const size = await fileSize(partial);
    const point = size >= 1 ? await storedResumePoint(sidecar, request.mediaIdentity) : null;
    let validator = point?.validator || null;
    let offset = validator && point ? Math.min(size, point.written) : 0;

    let response = await this.openFollowing(
      request.url,
      mediaRequestHeaders(request.headers, offset > 0 && validator ? { offset, validator } : null),
      signal,
    );
    if (signal.aborted) {
      response.destroy();
      throw cancelled();
    }
    if (offset > 0 && response.statusCode === 416) {
      await discard(response, this.limits.discardMs);
      offset = 0;
      response = await this.openFollowing(request.url, mediaRequestHeaders(request.headers, null), signal);
    }
    try {
      let total: number | null;
      const status = response.statusCode ?? 0;
      if (offset > 0 && status === 206) {
        const match = CONTENT_RANGE.exec(single(response.headers["content-range"]) ?? "");
        const [first, last, size] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [];
        if (first !== offset || last === undefined || size === undefined || last + 1 !== size) {
          throw new HttpError("protocol", "Invalid resume range");
        }
        total = size;
      } else if (status === 200) {
        const length = Number(single(response.headers["content-length"]));
        total = Number.isSafeInteger(length) && length >= 1 ? length : null;
        offset = 0;
      } else {
        throw new HttpError("protocol", "Download response failed");
      }
      if (!isMediaContentType(response.headers["content-type"])) {
        throw new HttpError("protocol", "Response is not media");
      }
      validator = responseValidator(response);
      let record: ResumeRecord | null = null;
      const received = await this.write(
        response,
        partial,
        offset,
        total,
        signal,
        onProgress,
        async () => {
          if (validator) {
            record = await ResumeRecord.create(
              sidecar,
              { validator, mediaIdentity: request.mediaIdentity },
              offset,
              this.options.recordStepBytes ?? RECORD_STEP_BYTES,
            );
          } else {
            await unlink(sidecar).catch((error) => {
              if (errnoOf(error) !== "ENOENT") throw error;
            });
          }
        },
        (written) => (record as ResumeRecord | null)?.note(written),
        sidecar,
      ).finally(() => (record as ResumeRecord | null)?.close().catch(() => {}));
      await (record as ResumeRecord | null)?.close();
      if (signal.aborted) throw cancelled();
      if (received > 0 && (total === null || total === received)) return received;
      throw new HttpError("connection", "Incomplete media");
    } finally {
      response.destroy();
    }
  }

  /**
   * Streams the body into the file (from the start, or appended at `offset`). Chunks are copied into
   * blocks, and each full block is written at its place in the file, two writes in flight; the body waits
   * while every block is full. `onWritten` hears each new length written from the start without a gap.
   */
  private async write(
    response: IncomingMessage,
    path: string,
    offset: number,
    total: number | null,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void,
    beforeBody: () => Promise<void>,
    onWritten: (written: number) => void,
    sidecar: string,
  ): Promise<number> {
    // Every write names its place, so the file is not opened for appending (the system would ignore it).
    // What lies past the resume point may hold a gap: it is cut off.
    const handle = await openOwnFile(path, offset, this.options.openPartial ?? open);
    let received = offset;
    /** Where the next write goes. */
    let position = offset;
    /** The writes in flight, each with its place. */
    const writing = new Map<Promise<void>, number>();
    /** The place of the first write that failed; what lies beyond it is cut off. */
    let failedAt: number | null = null;
    /** Bytes from the start that are in the file: up to the first write in flight or failed. */
    const contiguous = (): number =>
      Math.min(failedAt ?? position, writing.size > 0 ? Math.min(...writing.values()) : position);
    // Chunks are copied into a few reused blocks: the chunks then die young, and the collector never has
    // to carry megabytes of them from one pass to the next.
    const spare: Buffer[] = [];
    const filled: Buffer[] = [];
    let block: Buffer | null = null;
    let blockBytes = 0;
    let blocks = 0;
    const blockSize = this.writeBlocks.bytes;
    const takeBlock = (): Buffer | null => {
      const reused = spare.pop();
      if (reused) return reused;
      if (blocks >= this.writeBlocks.count) return null;
      blocks += 1;
      return Buffer.allocUnsafeSlow(blockSize);
    };
    // Bytes that found no free block, to be copied before anything that arrives after them.
    let overflow: Buffer | null = null;
    /** Copies what overflowed, then the chunk, into the blocks; false when bytes are left over. */
    const gather = (chunk: Buffer | null): boolean => {
      const rest = overflow && chunk ? Buffer.concat([overflow, chunk]) : (overflow ?? chunk);
      overflow = null;
      if (!rest) return true;
      // Copied from an offset: a view of what is left per chunk would be one more object per chunk.
      let from = 0;
      while (from < rest.byteLength) {
        if (!block) {
          block = takeBlock();
          blockBytes = 0;
          if (!block) {
            overflow = from === 0 ? rest : rest.subarray(from);
            return false;
          }
        }
        const take = Math.min(rest.byteLength - from, blockSize - blockBytes);
        rest.copy(block, blockBytes, from, from + take);
        blockBytes += take;
        from += take;
        if (blockBytes === blockSize) {
          filled.push(block);
          block = null;
        }
      }
      return true;
    };
    /** The gathered bytes in order: full blocks, then the one being filled. */
    const gathered = (): { buffers: Buffer[]; used: Buffer[] } => {
      const used = filled.splice(0);
      const buffers = [...used];
      if (block && blockBytes > 0) {
        buffers.push(block.subarray(0, blockBytes));
        used.push(block);
      } else if (block) spare.push(block);
      block = null;
      blockBytes = 0;
      return { buffers, used };
    };
    try {
      await beforeBody();
      onProgress(received, total);
      await new Promise<void>((done, fail) => {
        let finished = false;
        let ended = false;
        let paused = false;
        let idle: NodeJS.Timeout | undefined;
        const finish = (error: Error | null) => {
          if (finished) return;
          finished = true;
          clearTimeout(idle);
          signal.removeEventListener("abort", onAbort);
          if (error) {
            response.destroy();
            fail(error);
          } else done();
        };
        // One timer for the whole body: each chunk only notes its time, and the timer, when it fires early,
        // waits out the rest of the silence (a new timer per chunk costs more than the chunk's write).
        let lastDataAt = performance.now();
        const idleMs = this.limits.idleMs;
        const checkIdle = () => {
          const silent = performance.now() - lastDataAt;
          if (silent >= idleMs)
            finish(new HttpError("timeout", "等待响应内容超时，服务器停止了发送", "idle"));
          else idle = setTimeout(checkIdle, idleMs - silent);
        };
        const armIdle = () => {
          lastDataAt = performance.now();
          if (idle === undefined) idle = setTimeout(checkIdle, idleMs);
        };
        // One block per write: a single write of 2 MiB or more into the page cache can take several times as
        // long per byte as smaller ones, and a slow write would let the next one grow.
        const nextWrite = (): { buffers: Buffer[]; used: Buffer[] } => {
          const full = filled.shift();
          if (full) return { buffers: [full], used: [full] };
          return ended ? gathered() : { buffers: [], used: [] };
        };
        const flush = () => {
          while (!finished && writing.size < WRITES_IN_FLIGHT) {
            const { buffers, used } = nextWrite();
            if (buffers.length === 0) break;
            const at = position;
            for (const buffer of buffers) position += buffer.byteLength;
            const write: Promise<void> = writeAll(handle, buffers, at).then(
              () => {
                writing.delete(write);
                onWritten(contiguous());
                spare.push(...used);
                if (overflow) gather(null);
                if (finished) return;
                if (paused && !overflow) {
                  // Our own disk was slow, not the server: the idle clock starts again now.
                  paused = false;
                  armIdle();
                  response.resume();
                }
                flush();
              },
              (error: Error) => {
                writing.delete(write);
                failedAt = Math.min(failedAt ?? at, at);
                finish(error);
              },
            );
            writing.set(write, at);
          }
          const waiting = filled.length > 0 || blockBytes > 0 || overflow !== null;
          if (!finished && ended && writing.size === 0 && !waiting) finish(null);
        };
        const onAbort = () => finish(cancelled());
        signal.addEventListener("abort", onAbort, { once: true });
        armIdle();
        response.on("data", (chunk: Buffer) => {
          if (finished) return;
          if (signal.aborted) {
            finish(cancelled());
            return;
          }
          received += chunk.byteLength;
          const room = gather(chunk);
          onProgress(received, total);
          // Before the end only a full block starts a write.
          if (filled.length > 0) flush();
          if (!room) {
            clearTimeout(idle);
            idle = undefined;
            paused = true;
            response.pause();
          } else armIdle();
        });
        response.once("end", () => {
          ended = true;
          flush();
        });
        response.once("error", () => finish(new HttpError("connection", "响应尚未读完，连接已中断")));
        response.once("close", () => {
          if (!response.complete) finish(new HttpError("connection", "响应尚未读完，连接已中断"));
        });
      });
      // No fsync: a file cut short by a power loss only resumes from where it really ends, and a finished
      // one that lost its tail fails the size check of the offline store.
      return received;
    } finally {
      // What arrived before a failure or a cancel is kept: the writes in flight end and the rest of the
      // batch follows before the file closes. After a failed write the file ends where that write began,
      // so no gap is left before bytes that a later write placed.
      while (writing.size > 0) await Promise.allSettled([...writing.keys()]);
      const failed = failedAt as number | null;
      if (failed === null) {
        const rest = gathered().buffers;
        const last = overflow as Buffer | null;
        if (last) rest.push(last);
        if (rest.length > 0) {
          await writeAll(handle, rest, position).then(
            () => onWritten(position + rest.reduce((sum, buffer) => sum + buffer.byteLength, 0)),
            () => {},
          );
        }
      } else {
        await handle.truncate(failed).catch(async () => {
          // A file that may hold a gap must not be continued: without its sidecar it starts over.
          await unlink(sidecar).catch(() => {});
        });
      }
      await handle.close().catch(() => {});
    }
  }

  /**
   * Moves finished partial files to their final names in their folder, each on its own; once every one
   * has moved, deletes the `discard` sidecars (an absent one is fine, a failed delete is not reported).
   * Resolves with which moves went.
   */
  async finish(request: FinishRequest): Promise<boolean[]> {
    const first = request.moves[0];
    if (!first) return [];
    const { folder } = await this.partialFile(first[0]);
    const nameIn = (path: string, test: (name: string) => boolean): string => {
      if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
        throw new HttpError("refused", "离线文件路径无效，未访问该文件。");
      }
      const normal = resolve(path);
      if (dirname(normal) !== dirname(resolve(first[0])) || !test(basename(normal))) {
        throw new HttpError("refused", "离线文件路径无效，未访问该文件。");
      }
      return basename(normal);
    };
    try {
      const plan = request.moves.map(([from, to]) => ({
        from: nameIn(from, (name) => name.endsWith(PARTIAL_SUFFIX)),
        to: nameIn(to, (name) => !name.endsWith(PARTIAL_SUFFIX) && !name.endsWith(SIDECAR_SUFFIX)),
        destination: resolve(to),
      }));
      const sidecars = request.discard.map((path) =>
        nameIn(path, (name) => name.endsWith(PARTIAL_SUFFIX + SIDECAR_SUFFIX)),
      );
      const moved = await Promise.all(
        plan.map(async ({ from, to, destination }) => {
          try {
            const source = await lstat(folder.pathOf(from));
            if (!source.isFile() || source.nlink > 1) return false;
            await rename(folder.pathOf(from), folder.pathOf(to));
            await folder.confirm(to, destination);
            return true;
          } catch {
            return false;
          }
        }),
      );
      if (moved.every(Boolean)) {
        await Promise.all(sidecars.map((name) => unlink(folder.pathOf(name)).catch(() => {})));
      }
      return moved;
    } finally {
      await folder.close();
    }
  }

  /** Facts of a path in the documents folder without following a link at its end. */
  static async fileFacts(
    path: string,
    documents: string,
  ): Promise<{ size: number; isFile: boolean; isSymbolicLink: boolean; resolvesInside: boolean } | null> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      throw new FileSystemError("invalid", "路径无效");
    }
    const normal = resolve(path);
    if (!isInside(normal, resolve(documents))) {
      throw new FileSystemError("outside-roots", `路径不在应用目录内：${path}`);
    }
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(normal);
    } catch (error) {
      if (errnoOf(error) === "ENOENT" || errnoOf(error) === "ENOTDIR") return null;
      throw new FileSystemError("io", `无法读取文件信息（${errnoOf(error) ?? ""}）：${path}`);
    }
    let resolvesInside = false;
    try {
      const [real, realDocuments] = await Promise.all([realpath(normal), realpath(documents)]);
      resolvesInside = isInside(real, realDocuments);
    } catch {
      resolvesInside = false;
    }
    return {
      size: info.isFile() ? Number(info.size) : 0,
      isFile: info.isFile(),
      isSymbolicLink: info.isSymbolicLink(),
      resolvesInside,
    };
  }
}

/** Finished partial files to move to their final names, and the sidecars to delete once all are moved. */
export interface FinishRequest {
  moves: readonly (readonly [string, string])[];
  discard: readonly string[];
}

function readFinish(params: Params): FinishRequest {
  const paths = (value: WireValue | undefined, what: string): string[] => {
    if (!Array.isArray(value) || !value.every((path) => typeof path === "string")) {
      throw argumentError(`${what} must be a list of paths`);
    }
    return value as string[];
  };
  const { moves, discard } = params;
  if (!Array.isArray(moves) || moves.length === 0 || moves.length > 2) {
    throw argumentError("moves must be one or two [from, to] pairs");
  }
  const pairs = moves.map((pair) => {
    const [from, to] = paths(pair, "a move");
    if (!Array.isArray(pair) || pair.length !== 2 || from === undefined || to === undefined) {
      throw argumentError("a move must be a [from, to] pair");
    }
    return [from, to] as const;
  });
  const sidecars = paths(discard, "discard");
  if (sidecars.length > 4) throw argumentError("discard holds at most four paths");
  return { moves: pairs, discard: sidecars };
}

function readHeaders(value: WireValue | undefined): [string, string][] {
  if (!Array.isArray(value)) throw argumentError("headers must be [name, value] pairs of strings");
  return value.map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== "string" ||
      typeof pair[1] !== "string"
    ) {
      throw argumentError("headers must be [name, value] pairs of strings");
    }
    return [pair[0], pair[1]];
  });
}

export interface MediaDownloadMethodOptions {
  hosts: PlatformHosts;
  ca?: readonly string[];
  /** The documents folder; downloads go below its offline folder. */
  documents: string;
  /** Least time between two progress events of one transfer (default 100 ms). */
  progressIntervalMs?: number;
  now?: () => number;
}

export interface MediaDownloadMethods {
  /** Cancels every transfer and resolves once their files are closed. */
  shutdown(): Promise<void>;
}

/** Registers offline.download, offline.cancel, offline.fileFacts and offline.finish. */
export function registerMediaDownloadMethods(
  bridge: Bridge,
  options: MediaDownloadMethodOptions,
): MediaDownloadMethods {
  const downloader = new MediaDownloader({
    // A track's connection serves the next track from the same CDN host.
    open: createResponseOpener({ hosts: options.hosts, ca: options.ca, keepAlive: true }),
    isTrusted: (url) => isSafeMediaUrl(url, options.hosts.mediaCdnDomains),
    root: join(options.documents, OFFLINE_FOLDER),
  });
  const interval = options.progressIntervalMs ?? 100;
  const now = options.now ?? Date.now;
  const inFlight = new Map<string, AbortController>();
  const unfinished = new Set<Promise<unknown>>();
  const keyOf = (params: Params, connectionId: number) => `${connectionId}:${requireId(params)}`;

  bridge.registerHostMethod(HostMethods.offlineDownload, async (raw, context) => {
    const params = paramsRecord(raw);
    const key = keyOf(params, context.connectionId);
    if (inFlight.has(key)) throw argumentError(`A transfer with id ${params.id} is already in flight`);
    const request: MediaTransferRequest = {
      url: requireString(params, "url"),
      headers: readHeaders(params.headers),
      path: requireString(params, "path"),
      mediaIdentity: requireString(params, "mediaIdentity"),
    };
    if (!MEDIA_IDENTITY.test(request.mediaIdentity)) {
      throw argumentError("mediaIdentity must be a hexadecimal SHA-256 digest");
    }
    const controller = new AbortController();
    inFlight.set(key, controller);
    const onGone = () => controller.abort();
    context.signal.addEventListener("abort", onGone, { once: true });
    if (context.signal.aborted) controller.abort();
    let last = Number.NEGATIVE_INFINITY;
    const report = (received: number, total: number | null, force = false) => {
      const at = now();
      if (!force && at - last < interval) return;
      last = at;
      bridge.sendEvent(HostEvents.offlineDownloadProgress, { id: params.id as WireValue, received, total });
    };
    let finalReceived = 0;
    let finalTotal: number | null = null;
    const running = downloader.downloadFile(request, controller.signal, (received, total) => {
      finalReceived = received;
      finalTotal = total;
      report(received, total);
    });
    const settled = running.catch(() => {});
    unfinished.add(settled);
    try {
      const { bytes, fileSize } = await running;
      report(finalReceived, finalTotal, true);
      return { bytes, fileSize };
    } finally {
      unfinished.delete(settled);
      context.signal.removeEventListener("abort", onGone);
      if (inFlight.get(key) === controller) inFlight.delete(key);
    }
  });

  bridge.registerHostMethod(HostMethods.offlineCancel, (raw, context) => {
    const key = keyOf(paramsRecord(raw), context.connectionId);
    const controller = inFlight.get(key);
    if (!controller) return false;
    controller.abort();
    inFlight.delete(key);
    return true;
  });

  bridge.registerHostMethod(HostMethods.offlineFileFacts, async (raw) => {
    const facts = await MediaDownloader.fileFacts(
      requireString(paramsRecord(raw), "path"),
      options.documents,
    );
    return facts ? { ...facts } : null;
  });

  bridge.registerHostMethod(HostMethods.offlineFinish, async (raw) => ({
    moved: await downloader.finish(readFinish(paramsRecord(raw))),
  }));

  return {
    shutdown: async () => {
      for (const controller of inFlight.values()) controller.abort();
      await Promise.all(unfinished);
    },
  };
}
