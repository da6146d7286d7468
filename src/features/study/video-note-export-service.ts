// Turns a selection of notes into one file: a Markdown or JSON document when none of them has an image on
// the device, else a ZIP archive of the document, the images under "images/" and a README. It only reads
// the image files; the device's own paths never appear in an export.
//
// An export is planned first (which images exist: the file's name and counts, before a byte is written),
// then written in pieces as it is built: the images are read one at a time and the archive streamed out,
// so that the page holds a few MiB however large the export.

import type { AsyncFlateStreamHandler, ZipInputFile } from "fflate";
import { joinBytes } from "../../base/bytes";
import {
  dateFromMicros,
  type EpochMicros,
  formatIsoLocal,
  formatIsoUtc,
  twoDigits,
  wallClockMicros,
} from "../../base/time";
import type { AppFiles, CopiedFile, FileWriter } from "../../host/files";
import { ArgumentError, StateError } from "../../playback/playback-errors";
import { MAX_VIDEO_NOTE_ID_CODE_POINTS, type VideoNote } from "./video-note";
import { VideoNoteExportFormat } from "./video-note-export-format";

export { VideoNoteExportFormat };

export class VideoNoteExportPackage {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** Notes given to the export. */
  readonly noteCount: number;
  /** Image entries of the archive; 0 for a single document. */
  readonly imageCount: number;

  constructor(fields: { fileName: string; bytes: Uint8Array; noteCount: number; imageCount: number }) {
    this.fileName = fields.fileName;
    this.bytes = fields.bytes;
    this.noteCount = fields.noteCount;
    this.imageCount = fields.imageCount;
    Object.freeze(this);
  }

  /** The text after the last "." of the file name, in lower case (the whole name without one). */
  get extension(): string {
    const dot = this.fileName.lastIndexOf(".");
    return (dot < 0 ? this.fileName : this.fileName.slice(dot + 1)).toLowerCase();
  }
}

/** What an export says of itself before it is written. */
export interface VideoNoteExportFacts {
  readonly fileName: string;
  readonly extension: string;
  readonly noteCount: number;
  readonly imageCount: number;
}

interface PlannedImage {
  readonly framePath: string;
  readonly archivePath: string;
}

/** An export whose images were found: its name and counts are known, nothing is read or written yet. */
export class VideoNoteExportPlan implements VideoNoteExportFacts {
  readonly fileName: string;
  /** Archive path → the file it is read from, in the order of first collection. */
  readonly images: ReadonlyMap<string, PlannedImage>;
  /** Note id → archive path. */
  readonly imagePaths: ReadonlyMap<string, string>;

  constructor(
    readonly notes: readonly VideoNote[],
    readonly format: VideoNoteExportFormat,
    readonly nowMicros: EpochMicros,
    images: Map<string, PlannedImage>,
    imagePaths: Map<string, string>,
    /** A ZIP archive even without images (its name was already given out). */
    readonly archive: boolean,
  ) {
    this.images = images;
    this.imagePaths = imagePaths;
    const baseName = `quorvela_notes_${fileTimestamp(dateFromMicros(nowMicros))}`;
    this.fileName = `${baseName}.${archive ? "zip" : documentExtension(format)}`;
    Object.freeze(this);
  }

  get noteCount(): number {
    return this.notes.length;
  }
  get imageCount(): number {
    return this.images.size;
  }
  get extension(): string {
    return this.archive ? "zip" : documentExtension(this.format);
  }
}

/** Where an export goes, piece by piece in order. */
export interface VideoNoteExportSink {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Appends a whole file as the host copies it, without its bytes passing through the page: its size and
   * CRC-32, or null when it cannot be read (nothing appended). Without it the page reads each image.
   */
  copyFile?(path: string): Promise<CopiedFile | null>;
}

/** An image that was there when the export was planned could not be read when it was written. */
class ImageUnreadable extends Error {
  constructor(readonly noteIds: readonly string[]) {
    super("image unreadable");
  }
}

/** Pieces handed on at about this size: few bridge calls, a bounded amount held. */
export const EXPORT_PIECE_BYTES = 4 * 1024 * 1024;
/** The archive's sizes and offsets are 32-bit: room below that for the documents and headers. */
const MAX_ARCHIVE_IMAGE_BYTES = 0xffff_ffff - 256 * 1024 * 1024;

export interface VideoNoteExportServiceOptions {
  /** Where the images are read. */
  files: () => AppFiles;
  /** The export time (default: the wall clock). */
  nowMicros?: () => EpochMicros;
}

const SAFE_IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "webp"]);
/** Regular file, rw-r--r--, in the Unix half of the external attributes. */
const ZIP_FILE_ATTRIBUTES = 0o100644 << 16;
const ZIP_UNIX = 3;

export class VideoNoteExportService {
  private readonly files: () => AppFiles;
  private readonly nowMicros: () => EpochMicros;

  constructor(options: VideoNoteExportServiceOptions) {
    this.files = options.files;
    this.nowMicros = options.nowMicros ?? wallClockMicros;
  }

  /** One package of the notes, in the order given, built whole in memory. */
  async buildPackage(
    notes: readonly VideoNote[],
    format: VideoNoteExportFormat,
  ): Promise<VideoNoteExportPackage> {
    let plan = await this.planPackage(notes, format);
    for (;;) {
      const pieces: Uint8Array[] = [];
      try {
        await this.writePlan(plan, { write: async (chunk) => void pieces.push(chunk) });
      } catch (error) {
        if (!(error instanceof ImageUnreadable)) throw error;
        plan = await this.replan(plan, error, false);
        continue;
      }
      return new VideoNoteExportPackage({
        fileName: plan.fileName,
        bytes: joinBytes(pieces),
        noteCount: plan.noteCount,
        imageCount: plan.imageCount,
      });
    }
  }

  /** Finds the images of the notes (without reading them): the export's name and counts. */
  async planPackage(
    notes: readonly VideoNote[],
    format: VideoNoteExportFormat,
    options: { leaveOut?: ReadonlySet<string>; archive?: boolean; nowMicros?: EpochMicros } = {},
  ): Promise<VideoNoteExportPlan> {
    if (notes.length === 0) throw new ArgumentError("至少选择一条笔记。", "notes");
    const images = new Map<string, PlannedImage>();
    const paths = new Map<string, string>();
    let imageBytes = 0;
    for (const note of notes) {
      const framePath = note.framePath;
      if (framePath === null || framePath.trim() === "" || options.leaveOut?.has(note.id)) continue;
      try {
        const entry = await this.files().stat(framePath);
        if (!entry || entry.isDirectory) continue;
        const archivePath = `images/${archiveName(note.id)}.${safeImageExtension(framePath)}`;
        imageBytes += entry.size;
        // A later note of the same archive path gives its bytes, in the place of the first.
        images.set(archivePath, { framePath, archivePath });
        paths.set(note.id, archivePath);
      } catch {
        // A missing or unreadable image: the note goes out without it.
      }
    }
    if (imageBytes > MAX_ARCHIVE_IMAGE_BYTES) throw new StateError("笔记图片总大小超出 ZIP 文件的上限");
    const archive = images.size > 0 || options.archive === true;
    const nowMicros = options.nowMicros ?? this.nowMicros();
    return new VideoNoteExportPlan(notes, format, nowMicros, images, paths, archive);
  }

  /**
   * Writes the planned export to `path` in pieces, moved into place once complete; any failure leaves no
   * file under that name. An image that cannot be read after all is left out and the file written again
   * (under the same name, so still as an archive). What was written.
   */
  async exportToFile(plan: VideoNoteExportPlan, path: string): Promise<VideoNoteExportFacts> {
    let current = plan;
    for (;;) {
      const writer = await this.files().openWrite(path);
      try {
        await this.writePlan(current, piecesInto(writer));
        await writer.commit();
        return current;
      } catch (error) {
        await writer.abort().catch(() => {});
        if (!(error instanceof ImageUnreadable)) throw error;
        current = await this.replan(current, error, current.archive);
      }
    }
  }

  private replan(plan: VideoNoteExportPlan, error: ImageUnreadable, archive: boolean) {
    const leaveOut = new Set(error.noteIds);
    for (const note of plan.notes) if (!plan.imagePaths.has(note.id)) leaveOut.add(note.id);
    // The same export time, so the same name.
    return this.planPackage(plan.notes, plan.format, { leaveOut, archive, nowMicros: plan.nowMicros });
  }

  /** The document, or the archive of the document, the images read one at a time and the README. */
  private async writePlan(plan: VideoNoteExportPlan, sink: VideoNoteExportSink): Promise<void> {
    const mainName = `quorvela_notes.${documentExtension(plan.format)}`;
    const document =
      plan.format === VideoNoteExportFormat.markdown
        ? buildMarkdown(plan.notes, plan.imagePaths)
        : buildJson(plan.notes, plan.imagePaths, formatIsoUtc(plan.nowMicros));
    const encoder = new TextEncoder();
    if (!plan.archive) {
      await sink.write(encoder.encode(document));
      return;
    }
    // Loaded on first use: the zip code sets up its tables when loaded, which the app's start does without.
    const { Zip, ZipDeflate, ZipPassThrough } = await import("fflate");
    const out = new PieceBuffer(sink);
    const zip = new Zip((error, chunk) => {
      if (error) out.fail(error);
      else out.add(chunk);
    });
    const mtime = dateFromMicros(plan.nowMicros);
    const add = (
      file: InstanceType<typeof ZipDeflate> | InstanceType<typeof ZipPassThrough>,
      bytes: Uint8Array,
    ) => {
      file.os = ZIP_UNIX;
      file.attrs = ZIP_FILE_ATTRIBUTES;
      file.mtime = mtime;
      zip.add(file);
      file.push(bytes, true);
    };
    try {
      add(new ZipDeflate(mainName), encoder.encode(document));
      await out.flushFull();
      // Images are compressed already: stored as they are, read one at a time.
      for (const image of plan.images.values()) {
        const unreadable = () =>
          new ImageUnreadable(
            [...plan.imagePaths].filter(([, path]) => path === image.archivePath).map(([id]) => id),
          );
        if (sink.copyFile) {
          // The entry's header goes out first, then the host copies the image in after it.
          const file = new HostCopiedEntry(image.archivePath);
          file.os = ZIP_UNIX;
          file.attrs = ZIP_FILE_ATTRIBUTES;
          file.mtime = mtime;
          zip.add(file);
          file.ondata(null, new Uint8Array(0), false);
          await out.flushAll();
          const copied = await sink.copyFile(image.framePath);
          if (copied === null) throw unreadable();
          file.finish(copied);
        } else {
          const bytes = await this.files()
            .readBytes(image.framePath)
            .catch(() => null);
          if (bytes === null) throw unreadable();
          add(new ZipPassThrough(image.archivePath), bytes);
        }
        await out.flushFull();
      }
      add(new ZipDeflate("README.txt"), encoder.encode(readme(mainName, plan.noteCount)));
      zip.end();
      await out.flushAll();
    } finally {
      zip.terminate();
    }
  }
}

/**
 * A stored archive entry whose bytes the host has copied into the file already: the archive learns only
 * their size and CRC-32. Its data reaches the archive as a stand-in of that length (the archive counts the
 * bytes of each entry by the lengths it is given), which the piece buffer drops.
 */
class HostCopiedEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 0;
  os?: number;
  attrs?: number;
  mtime?: Date;
  ondata: AsyncFlateStreamHandler = () => {};

  constructor(readonly filename: string) {}

  finish(copied: CopiedFile): void {
    this.size = copied.size;
    this.crc = copied.crc32;
    this.ondata(null, copiedStandIn(copied.size), true);
  }
}

const copiedStandIns = new WeakSet<object>();

/** Stands for `length` bytes already in the file. */
function copiedStandIn(length: number): Uint8Array<ArrayBuffer> {
  const standIn = { length, byteLength: length };
  copiedStandIns.add(standIn);
  return standIn as unknown as Uint8Array<ArrayBuffer>;
}

/** The archive's pieces, handed to the sink in pieces of {@link EXPORT_PIECE_BYTES} (the last one shorter). */
class PieceBuffer {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: Error | null = null;

  constructor(private readonly sink: VideoNoteExportSink) {}

  add(chunk: Uint8Array): void {
    if (copiedStandIns.has(chunk)) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
  }

  fail(error: Error): void {
    this.failure ??= error;
  }

  /** Hands on every whole piece; the rest waits for more. */
  async flushFull(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.pendingBytes < EXPORT_PIECE_BYTES) return;
    const all = joinBytes(this.pending);
    let offset = 0;
    for (; all.byteLength - offset >= EXPORT_PIECE_BYTES; offset += EXPORT_PIECE_BYTES) {
      await this.sink.write(all.subarray(offset, offset + EXPORT_PIECE_BYTES));
    }
    const rest = all.slice(offset);
    this.pending = rest.byteLength > 0 ? [rest] : [];
    this.pendingBytes = rest.byteLength;
  }

  async flushAll(): Promise<void> {
    await this.flushFull();
    if (this.pendingBytes === 0) return;
    const last = joinBytes(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink.write(last);
  }
}

function piecesInto(writer: FileWriter): VideoNoteExportSink {
  return { write: (chunk) => writer.append(chunk), copyFile: (path) => writer.appendFile(path) };
}

function documentExtension(format: VideoNoteExportFormat): string {
  return format === VideoNoteExportFormat.markdown ? "md" : "json";
}

/** The note's name in the archive: its id in safe characters, never longer than an id may be. */
function archiveName(id: string): string {
  const cleaned = id.replace(/[^0-9A-Za-z_-]/g, "_").slice(0, MAX_VIDEO_NOTE_ID_CODE_POINTS);
  return cleaned === "" ? "note" : cleaned;
}

/** The image's extension when it is one the archive keeps, else "png". */
export function safeImageExtension(path: string): string {
  const name = path.replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return SAFE_IMAGE_EXTENSIONS.has(extension) ? extension : "png";
}

/** Local time as 20250307_090503. */
function fileTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}_` +
    `${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`
  );
}

function readme(mainName: string, noteCount: number): string {
  return `主文件：${mainName}\n图片目录：images/\n由澄岚影读本地导出，共 ${noteCount} 条笔记。`;
}

function escapeMarkdown(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/[`*_[\]#]/g, "\\$&");
}

/** Minutes and seconds under an hour, then hours (unpadded) too; whole parts, no clamp. */
function formatPosition(positionMs: number): string {
  const totalSeconds = Math.trunc(positionMs / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const rest = `${twoDigits(minutes)}:${twoDigits(totalSeconds % 60)}`;
  return hours === 0 ? rest : `${hours}:${rest}`;
}

function buildMarkdown(notes: readonly VideoNote[], imagePaths: ReadonlyMap<string, string>): string {
  const lines = ["# 澄岚影读时间点笔记", ""];
  for (const note of notes) {
    const title = escapeMarkdown(note.title);
    lines.push(
      `## ${title}`,
      "",
      `- 视频：${escapeMarkdown(note.videoTitle)}`,
      `- UP：${escapeMarkdown(note.ownerName)}`,
      `- BV：\`${note.bvid}\``,
      `- 分P：P${note.partPageNumber} ${escapeMarkdown(note.partTitle)}`,
      `- 时间点：\`${formatPosition(note.positionMs)}\``,
      `- 创建时间：${formatIsoLocal(note.createdAtMicros)}`,
      `- 更新时间：${formatIsoLocal(note.updatedAtMicros)}`,
      "",
    );
    if (note.body !== "") lines.push(note.body, "");
    const imagePath = imagePaths.get(note.id);
    if (imagePath !== undefined) lines.push(`![${title}](${imagePath})`, "");
    lines.push("---", "");
  }
  return lines.map((line) => `${line}\n`).join("");
}

function buildJson(
  notes: readonly VideoNote[],
  imagePaths: ReadonlyMap<string, string>,
  exportedAt: string,
): string {
  const document = {
    format: "quorvela.video_notes",
    version: 1,
    exportedAt,
    notes: notes.map((note) => ({ ...note.toJson(), framePath: imagePaths.get(note.id) ?? null })),
  };
  return JSON.stringify(document, null, 2);
}
