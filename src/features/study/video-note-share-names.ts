// How shared note files are named and typed, and how large a card image may be drawn.

export const VideoNoteShareMessages = {
  cardNotDrawn: "笔记分享卡尚未完成绘制。",
  cardNotEncoded: "无法生成笔记分享图片。",
} as const;

export const CARD_IMAGE_MIME_TYPE = "image/png";
const DEFAULT_BASE_NAME = "quorvela_note";
const MAX_IMAGE_HEIGHT = 12_000;
const MAX_IMAGE_WIDTH = 4_000;
const MAX_PIXEL_RATIO = 3;
const MIN_PIXEL_RATIO = 0.25;

const PACKAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  md: "text/markdown",
  json: "application/json",
  zip: "application/zip",
};

/** Letters, digits, "_" and "-" only, runs of "_" made one, none at the ends; "quorvela_note" if empty. */
export function safeBaseName(name: string): string {
  const cleaned = name
    .replace(/[^0-9A-Za-z_-]/gu, "_")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "");
  return cleaned === "" ? DEFAULT_BASE_NAME : cleaned;
}

/** A cleaned base name and, after the last "." (unless it leads), an extension of letters and digits. */
export function safeFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return safeBaseName(name);
  const base = safeBaseName(name.slice(0, dot));
  const extension = name.slice(dot + 1).replace(/[^0-9A-Za-z]/gu, "");
  return extension === "" ? base : `${base}.${extension}`;
}

/** The MIME type of an export package by its lower-case extension. */
export function packageMimeType(extension: string): string {
  return Object.hasOwn(PACKAGE_MIME_TYPES, extension)
    ? (PACKAGE_MIME_TYPES[extension] ?? "application/octet-stream")
    : "application/octet-stream";
}

/** The capture ratio of a card of this logical size: within the pixel limits, at most 3, at least 0.25. */
export function pixelRatioFor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  const ratio = Math.min(MAX_IMAGE_HEIGHT / height, MAX_IMAGE_WIDTH / width, MAX_PIXEL_RATIO);
  return Math.min(MAX_PIXEL_RATIO, Math.max(MIN_PIXEL_RATIO, ratio));
}

export function packageShareText(noteCount: number): string {
  return `澄岚影读时间点笔记，共 ${noteCount} 条。`;
}
