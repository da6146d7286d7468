// Turns a selection of notes into one file: a Markdown or JSON document when none of them has an image on
// the device, else a ZIP archive of the document, the images under "images/" and a README. It only reads
// the image files; the device's own paths never appear in an export.

import type { Zippable } from "fflate";
import {
  dateFromMicros,
  type EpochMicros,
  formatIsoLocal,
  formatIsoUtc,
  twoDigits,
  wallClockMicros,
} from "../../base/time";
import type { AppFiles } from "../../host/files";
import { ArgumentError } from "../../playback/playback-errors";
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

  /** One package of the notes, in the order given. */
  async buildPackage(
    notes: readonly VideoNote[],
    format: VideoNoteExportFormat,
  ): Promise<VideoNoteExportPackage> {
    if (notes.length === 0) throw new ArgumentError("至少选择一条笔记。", "notes");
    const { entries: images, paths } = await this.collectImages(notes);
    const extension = format === VideoNoteExportFormat.markdown ? "md" : "json";
    const mainName = `quorvela_notes.${extension}`;
    const nowMicros = this.nowMicros();
    const document =
      format === VideoNoteExportFormat.markdown
        ? buildMarkdown(notes, paths)
        : buildJson(notes, paths, formatIsoUtc(nowMicros));
    const exportTime = dateFromMicros(nowMicros);
    const baseName = `quorvela_notes_${fileTimestamp(exportTime)}`;
    const encoder = new TextEncoder();
    if (images.size === 0) {
      return new VideoNoteExportPackage({
        fileName: `${baseName}.${extension}`,
        bytes: encoder.encode(document),
        noteCount: notes.length,
        imageCount: 0,
      });
    }
    const entryOptions = { os: ZIP_UNIX, attrs: ZIP_FILE_ATTRIBUTES, mtime: exportTime };
    const archive: Zippable = { [mainName]: [encoder.encode(document), entryOptions] };
    // Images are compressed already: stored as they are.
    for (const [path, bytes] of images) archive[path] = [bytes, { ...entryOptions, level: 0 }];
    archive["README.txt"] = [encoder.encode(readme(mainName, notes.length)), entryOptions];
    // Loaded on first use: the zip code sets up its tables when loaded, which the app's start does without.
    const { zipSync } = await import("fflate");
    return new VideoNoteExportPackage({
      fileName: `${baseName}.zip`,
      bytes: zipSync(archive),
      noteCount: notes.length,
      imageCount: images.size,
    });
  }

  /** Archive path → bytes, and note id → archive path, in the order of first collection. */
  private async collectImages(
    notes: readonly VideoNote[],
  ): Promise<{ entries: Map<string, Uint8Array>; paths: Map<string, string> }> {
    const entries = new Map<string, Uint8Array>();
    const paths = new Map<string, string>();
    for (const note of notes) {
      const framePath = note.framePath;
      if (framePath === null || framePath.trim() === "") continue;
      try {
        const files = this.files();
        const entry = await files.stat(framePath);
        if (!entry || entry.isDirectory) continue;
        const archivePath = `images/${archiveName(note.id)}.${safeImageExtension(framePath)}`;
        const bytes = await files.readBytes(framePath);
        entries.set(archivePath, bytes);
        paths.set(note.id, archivePath);
      } catch {
        // A missing or unreadable image: the note goes out without it.
      }
    }
    return { entries, paths };
  }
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
