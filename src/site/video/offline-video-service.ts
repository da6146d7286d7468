// The offline video store: the records of finished downloads under "quorvela_offline_videos_v1" and their
// files under documents/offline_videos/<BV>/. Every instance shares the record chain, the set of runs in
// progress and the revision counter, so all of them act as one store.

import { ValueNotifier } from "../../base/change-notifier";
import { type AppFiles, joinPath } from "../../host/files";
import { getPreferences } from "../../host/host-services";
import { defaultMediaTransfers, type OfflineFileFacts } from "../../host/media-transfer";
import type { PreferenceStore } from "../../host/preferences";
import { OfflineDownloadStatus, OfflineVideoDownload } from "./offline-video-download";
import {
  BVID_PATTERN,
  OFFLINE_FOLDER,
  OFFLINE_VIDEOS_KEY,
  OfflineStoreMessages,
  OfflineVideoException,
  offlinePartKey,
} from "./offline-video-records";

export {
  BVID_PATTERN,
  OFFLINE_FOLDER,
  OFFLINE_VIDEOS_KEY,
  OfflineStoreMessages,
  OfflineVideoException,
  offlinePartKey,
} from "./offline-video-records";

/** What the store needs of the file system. */
export interface OfflineFileAccess {
  /** The absolute documents folder. */
  documentsDirectory(): Promise<string>;
  /** Facts of a path without following a link at its end; null when nothing is there. */
  facts(path: string): Promise<OfflineFileFacts | null>;
  /** Removes a file; an absent one is not an error. */
  delete(path: string): Promise<void>;
}

/** The host's file operations with the host's link-aware facts. */
export function hostOfflineFileAccess(files: AppFiles): OfflineFileAccess {
  const transfers = defaultMediaTransfers();
  // The folder's path is fixed for the host's lifetime; the download run creates the folders it writes to.
  let documents: Promise<string> | null = null;
  return {
    documentsDirectory: () => {
      if (!documents) {
        const asked = files.directory("documents");
        documents = asked;
        asked.catch(() => {
          if (documents === asked) documents = null;
        });
      }
      return documents;
    },
    facts: (path) => transfers.fileFacts(path),
    delete: (path) => files.delete(path),
  };
}

/** A store's file access where it was given none: every file operation fails, so no file is taken for gone. */
const noFileAccess = (): Promise<never> => Promise.reject(new OfflineVideoException("没有可用的文件访问。"));
const NO_FILE_ACCESS: OfflineFileAccess = {
  documentsDirectory: noFileAccess,
  facts: noFileAccess,
  delete: noFileAccess,
};

export interface OfflineVideoServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
  /**
   * Made on first use, so a service can be built before the host is chosen; without it the store reads
   * its records and every file operation fails.
   */
  files?: () => OfflineFileAccess;
}

/** A path with "/" separators and "." and ".." resolved; null for a path that is not absolute. */
function normalizeAbsolute(path: string): string | null {
  const unified = path.replace(/\\/g, "/");
  const drive = /^[A-Za-z]:\//.exec(unified)?.[0] ?? null;
  if (!drive && !unified.startsWith("/")) return null;
  const rest = drive ? unified.slice(drive.length) : unified.slice(1);
  const parts: string[] = [];
  for (const part of rest.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `${drive ?? "/"}${parts.join("/")}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

// Shared by every instance: one record chain, one set of runs, one revision.
let recordChain: Promise<unknown> = Promise.resolve();
const activeDownloads = new Set<string>();
const revision = new ValueNotifier(0);

export class OfflineVideoService {
  /** Raised by 1 after every committed change of the records. */
  static readonly revision: ValueNotifier<number> = revision;
  /** Keys ("BV…:cid") of the download runs in progress. */
  static readonly activeDownloads: Set<string> = activeDownloads;
  /** The parts whose runs are in progress, shared by every instance. */
  get activeDownloads(): Set<string> {
    return activeDownloads;
  }

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly makeFiles: () => OfflineFileAccess;
  private filesValue: OfflineFileAccess | null = null;

  constructor(options: OfflineVideoServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    this.makeFiles = options.files ?? (() => NO_FILE_ACCESS);
  }

  get revision(): ValueNotifier<number> {
    return revision;
  }

  get files(): OfflineFileAccess {
    this.filesValue ??= this.makeFiles();
    return this.filesValue;
  }

  /** Runs a change of the records after the previous one, whatever became of it. */
  mutate<T>(action: () => Promise<T>): Promise<T> {
    const run = recordChain.then(action, action);
    recordChain = run.catch(() => {});
    return run;
  }

  /** Every stored record; any damage fails the read and leaves the stored text as it is. */
  async readRecords(): Promise<OfflineVideoDownload[]> {
    try {
      const text = (await this.preferences()).getString(OFFLINE_VIDEOS_KEY);
      if (text === null) return [];
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError("not a list");
      return value.map((element) => {
        if (element === null || typeof element !== "object" || Array.isArray(element)) {
          throw new TypeError("not an object");
        }
        const record = OfflineVideoDownload.tryParse(element as Record<string, unknown>);
        if (!record || !BVID_PATTERN.test(record.bvid) || record.cid < 1) throw new TypeError("bad record");
        return record;
      });
    } catch {
      throw new OfflineVideoException(OfflineStoreMessages.unreadable);
    }
  }

  async writeRecords(records: readonly OfflineVideoDownload[]): Promise<void> {
    let saved = false;
    try {
      const store = await this.preferences();
      saved = await store.setString(OFFLINE_VIDEOS_KEY, JSON.stringify(records.map((r) => r.toJson())));
    } catch {
      saved = false;
    }
    if (!saved) throw new OfflineVideoException(OfflineStoreMessages.saveFailed);
  }

  /** The folder of a BV number: documents/offline_videos/<BV>/ (not created here). */
  async directory(bvid: string): Promise<string> {
    if (!BVID_PATTERN.test(bvid)) throw new OfflineVideoException(OfflineStoreMessages.invalidBvid);
    const documents = normalizeAbsolute(await this.files.documentsDirectory());
    if (!documents) throw new OfflineVideoException(OfflineStoreMessages.invalidPath);
    return joinPath(documents, OFFLINE_FOLDER, bvid);
  }

  /**
   * Checks a file of a record before it is read or deleted: directly in the record's BV folder, not a link,
   * and, when it exists, resolving inside the documents folder. Resolves with its facts (null when absent).
   */
  async ownedFile(
    record: Pick<OfflineVideoDownload, "bvid" | "filePath">,
    path: string = record.filePath,
  ): Promise<{ path: string; facts: OfflineFileFacts | null }> {
    const folder = await this.directory(record.bvid);
    const absolute = normalizeAbsolute(path);
    if (!absolute || parentOf(absolute) !== folder) {
      throw new OfflineVideoException(OfflineStoreMessages.invalidPath);
    }
    let facts: OfflineFileFacts | null;
    try {
      facts = await this.files.facts(absolute);
    } catch {
      throw new OfflineVideoException(OfflineStoreMessages.invalidPath);
    }
    if (facts?.isSymbolicLink) throw new OfflineVideoException(OfflineStoreMessages.invalidPath);
    if (facts && !facts.resolvesInside) throw new OfflineVideoException(OfflineStoreMessages.outsideApp);
    return { path: absolute, facts };
  }

  /** The checked video file, then the checked audio file when there is one. */
  async ownedFiles(
    record: OfflineVideoDownload,
  ): Promise<{ path: string; facts: OfflineFileFacts | null }[]> {
    const out = [await this.ownedFile(record)];
    if (record.audioFilePath !== null) out.push(await this.ownedFile(record, record.audioFilePath));
    return out;
  }

  /** The intact ready downloads, newest first. */
  async loadDownloads(): Promise<readonly OfflineVideoDownload[]> {
    const records = await this.readRecords();
    const kept: OfflineVideoDownload[] = [];
    for (const record of records) {
      const [video, audio] = await this.ownedFiles(record);
      if (record.status !== OfflineDownloadStatus.ready || !video?.facts?.isFile) continue;
      const videoBytes = record.sizeBytes - record.audioSizeBytes;
      if (videoBytes < 1 || video.facts.size !== videoBytes) continue;
      if (record.audioFilePath !== null) {
        if (record.audioSizeBytes < 1 || !audio?.facts?.isFile) continue;
        if (audio.facts.size !== record.audioSizeBytes) continue;
      }
      kept.push(record);
    }
    kept.sort((a, b) => b.downloadedAt - a.downloadedAt);
    return Object.freeze(kept);
  }

  async isDownloaded(bvid: string, cid: number): Promise<boolean> {
    return (await this.loadDownloads()).some((record) => record.bvid === bvid && record.cid === cid);
  }

  async totalSizeBytes(): Promise<number> {
    return (await this.loadDownloads()).reduce((sum, record) => sum + record.sizeBytes, 0);
  }

  private async deleteFiles(records: readonly OfflineVideoDownload[]): Promise<void> {
    const files = (await Promise.all(records.map((record) => this.ownedFiles(record)))).flat();
    for (const file of files) if (file.facts) await this.files.delete(file.path);
  }

  /** Deletes the download of a part; false when there is none. */
  delete(bvid: string, cid: number): Promise<boolean> {
    return this.mutate(async () => {
      if (activeDownloads.has(offlinePartKey(bvid, cid))) {
        throw new OfflineVideoException(OfflineStoreMessages.stillDownloading);
      }
      const records = await this.readRecords();
      const matching = records.filter((record) => record.bvid === bvid && record.cid === cid);
      if (matching.length === 0) return false;
      await this.deleteFiles(matching);
      await this.writeRecords(records.filter((record) => !matching.includes(record)));
      revision.value += 1;
      return true;
    });
  }

  /** Deletes every download (whatever its status); false when there is none. */
  clearAll(): Promise<boolean> {
    return this.mutate(async () => {
      if (activeDownloads.size > 0) throw new OfflineVideoException(OfflineStoreMessages.waitForDownloads);
      const records = await this.readRecords();
      if (records.length === 0) return false;
      await this.deleteFiles(records);
      await this.writeRecords([]);
      revision.value += 1;
      return true;
    });
  }

  /**
   * Writes a finished download in place of any record of the same part and deletes the replaced files.
   * `beforeWrite` runs once the records are read; what it throws leaves the records untouched.
   */
  commit(record: OfflineVideoDownload, beforeWrite: () => void = () => {}): Promise<void> {
    return this.mutate(async () => {
      const records = await this.readRecords();
      beforeWrite();
      const replaced = records.filter((r) => r.bvid === record.bvid && r.cid === record.cid);
      await this.writeRecords([...records.filter((r) => !replaced.includes(r)), record]);
      revision.value += 1;
      for (const old of replaced) {
        try {
          const files = await this.ownedFiles(old);
          for (const file of files) {
            if (file.facts && file.path !== record.filePath && file.path !== record.audioFilePath) {
              await this.files.delete(file.path);
            }
          }
        } catch {
          // A replaced record's files that cannot be checked are left alone.
        }
      }
    });
  }

  /** The partial files and sidecars of a part's task at a quality. */
  async partialFiles(bvid: string, cid: number, quality: number): Promise<string[]> {
    if (cid < 1 || quality < 1) throw new OfflineVideoException(OfflineStoreMessages.invalidTaskNumbers);
    const folder = await this.directory(bvid);
    return ["video", "audio"].flatMap((kind) => {
      const partial = joinPath(folder, `${cid}-${quality}-${kind}.part`);
      return [partial, `${partial}.resume`];
    });
  }

  /** Deletes a task's partial files; finished downloads are not touched. */
  async discardPartial(bvid: string, cid: number, quality: number): Promise<void> {
    await Promise.all((await this.partialFiles(bvid, cid, quality)).map((path) => this.files.delete(path)));
  }
}
