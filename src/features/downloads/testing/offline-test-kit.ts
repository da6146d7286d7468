// Test stand-ins of the offline downloads: the store's file access over in-memory files (links and files
// that resolve elsewhere can be planted), host transfers that write into those files, and records.

import { HttpError } from "../../../host/http";
import type {
  MediaTransferHandle,
  MediaTransferOutcome,
  MediaTransferRequest,
  MediaTransfers,
  OfflineFileFacts,
} from "../../../host/media-transfer";
import { finishWithFiles } from "../../../host/media-transfer";
import { MemoryFiles } from "../../../host/testing/memory-files";
import {
  OfflineVideoDownload,
  type OfflineVideoDownloadFields,
} from "../../../site/video/offline-video-download";
import type { OfflineFileAccess } from "../../../site/video/offline-video-service";

export const DOCUMENTS = "/app/documents";
export const BVID = "BV1xx411c7mD";
export const FOLDER = `${DOCUMENTS}/offline_videos/${BVID}`;

export class MemoryOfflineFiles implements OfflineFileAccess {
  /** Paths that are symbolic links. */
  readonly links = new Set<string>();
  /** Paths that resolve outside the documents folder. */
  readonly outside = new Set<string>();
  readonly deleted: string[] = [];

  constructor(readonly files: MemoryFiles = new MemoryFiles()) {}

  async documentsDirectory(): Promise<string> {
    return this.files.directory("documents");
  }

  async facts(path: string): Promise<OfflineFileFacts | null> {
    if (this.links.has(path)) return { size: 0, isFile: false, isSymbolicLink: true, resolvesInside: false };
    const entry = await this.files.stat(path);
    if (!entry) return null;
    return {
      size: entry.size,
      isFile: !entry.isDirectory,
      isSymbolicLink: false,
      resolvesInside: !this.outside.has(path),
    };
  }

  async delete(path: string): Promise<void> {
    if (await this.files.stat(path)) this.deleted.push(path);
    await this.files.delete(path);
  }

  write(path: string, size: number): Promise<void> {
    return this.files.writeBytes(path, new Uint8Array(size).fill(7));
  }
}

export interface SentTransfer {
  url: string;
  path: string;
  headers: readonly (readonly [string, string])[];
  mediaIdentity: string;
  /** Where the transfer started in the file. */
  from: number;
}

/**
 * Transfers that write the media of an address's path into the in-memory files, continuing a partial file
 * of the same media. `hold` stops each transfer after its first bytes until `release` or a cancel.
 */
export class FakeMediaTransfers implements MediaTransfers {
  readonly media = new Map<string, Uint8Array>();
  readonly failing = new Set<string>();
  /** Partial files whose move to the final name fails (matched by the end of the path). */
  readonly unmovable = new Set<string>();
  /** The moves happen, but their answer never arrives (the call fails). */
  finishAnswerLost = false;
  /** Address paths whose file the host finds a byte short of what it received (cut after the transfer). */
  readonly shortFiles = new Set<string>();
  readonly sent: SentTransfer[] = [];
  private readonly identities = new Map<string, string>();
  /** Holds the transfers into files whose path ends so (every file without `pathEnd`). */
  hold: { afterBytes: number; pathEnd?: string } | null = null;
  private releases: (() => void)[] = [];

  constructor(
    readonly files: MemoryOfflineFiles,
    private readonly inner: MemoryFiles = files.files,
  ) {}

  fileFacts(path: string): Promise<OfflineFileFacts | null> {
    return this.files.facts(path);
  }

  async finish(
    moves: readonly (readonly [string, string])[],
    discard: readonly string[],
  ): Promise<boolean[]> {
    const unmovable = [...this.unmovable];
    const moved = await finishWithFiles({
      rename: async (from, to) => {
        if (unmovable.some((end) => from.endsWith(end))) throw new Error("busy");
        await this.inner.rename(from, to);
      },
      delete: (path) => this.files.delete(path),
    })(moves, discard);
    if (this.finishAnswerLost) throw new HttpError("connection", "与桌面主程序的连接已断开");
    return moved;
  }

  release(): void {
    const waiting = this.releases;
    this.releases = [];
    for (const release of waiting) release();
  }

  /** Resolves once a transfer waits at its hold. */
  async held(count = 1): Promise<void> {
    for (let i = 0; i < 200 && this.releases.length < count; i++) await new Promise((r) => setTimeout(r, 0));
    if (this.releases.length < count) throw new Error("no transfer is held");
  }

  start(request: MediaTransferRequest): MediaTransferHandle {
    let cancel: () => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new HttpError("cancelled", "请求已取消"));
    });
    cancelled.catch(() => {});
    const work = this.transfer(request, cancelled).then(async (bytes): Promise<MediaTransferOutcome> => {
      const facts = await this.files.facts(request.path);
      const size = facts?.isFile ? facts.size : null;
      const short = this.shortFiles.has(new URL(request.url).pathname);
      return { bytes, fileSize: size !== null && short ? size - 1 : size };
    });
    const result = Promise.race([work, cancelled]);
    result.catch(() => {});
    return { result, cancel };
  }

  private async transfer(request: MediaTransferRequest, cancelled: Promise<never>): Promise<number> {
    const path = new URL(request.url).pathname;
    const body = this.media.get(path);
    const existing = await this.inner.stat(request.path);
    const resume = existing !== null && this.identities.get(request.path) === request.mediaIdentity;
    const from = resume ? (existing?.size ?? 0) : 0;
    this.sent.push({
      url: request.url,
      path: request.path,
      headers: request.headers,
      mediaIdentity: request.mediaIdentity,
      from,
    });
    if (this.failing.has(path) || !body) throw new HttpError("connection", "Download response failed");
    this.identities.set(request.path, request.mediaIdentity);
    await this.inner.writeText(
      `${request.path}.resume`,
      JSON.stringify({ mediaIdentity: request.mediaIdentity }),
    );
    let written = resume ? await this.inner.readBytes(request.path) : new Uint8Array();
    const append = async (until: number) => {
      const next = new Uint8Array(until);
      next.set(written.subarray(0, Math.min(written.length, until)));
      next.set(body.subarray(written.length, until), written.length);
      written = next;
      await this.inner.writeBytes(request.path, written);
      request.onProgress?.(written.length, body.length);
    };
    request.onProgress?.(from, body.length);
    const hold = this.hold;
    if (hold && (!hold.pathEnd || request.path.endsWith(hold.pathEnd)) && written.length < hold.afterBytes) {
      await append(Math.min(body.length, hold.afterBytes));
      await Promise.race([new Promise<void>((release) => this.releases.push(release)), cancelled]);
    }
    await append(body.length);
    return written.length;
  }
}

export function record(fields: Partial<OfflineVideoDownloadFields> = {}): OfflineVideoDownload {
  return new OfflineVideoDownload({
    bvid: BVID,
    cid: 7,
    title: "线性代数",
    ownerName: "数学老师",
    durationMs: 60_000,
    filePath: `${FOLDER}/7-1-video.mp4`,
    audioFilePath: `${FOLDER}/7-1-audio.m4a`,
    sizeBytes: 150,
    audioSizeBytes: 50,
    qualityId: 80,
    downloadedAt: Date.UTC(2026, 0, 2) * 1000,
    ...fields,
  });
}
