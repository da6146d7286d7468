// What the media engine accepts from the page: media addresses, local files, request headers and the
// values of the properties it may set. Anything else is refused before it reaches libmpv.

import { open, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { PlatformException } from "../../src/protocol/host-contract";
import { isSafeMediaUrl } from "../../src/protocol/media-url-policy";
import { resolveInsideRoots } from "../system/files";
import type { NodeValue } from "./libmpv";

export const MediaErrorCodes = {
  unsafeUrl: "unsafe_media_url",
  unsafePath: "unsafe_media_path",
  notFound: "media_not_found",
  invalidHeader: "invalid_media_header",
  invalidProperty: "invalid_media_property",
  notMedia: "unsupported_media_file",
} as const;

export interface MediaPolicyConfig {
  /** The configured media CDN entries, "host" or "host:port". */
  mediaCdnDomains: readonly string[];
  /** Local media must lie in this folder (the app's download folder). */
  downloadRoot: string;
  /** The disk cache ("cache-dir") must lie in this folder. */
  cacheRoot: string;
}

export type MediaTarget = { kind: "url"; target: string } | { kind: "file"; target: string };

/** Bytes read from the start of a local file to tell its container. */
export const MEDIA_HEAD_BYTES = 192;

const BOX_TYPES = new Set(["ftyp", "styp", "moov", "moof", "mdat", "free", "skip", "wide", "sidx", "pdin"]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * Whether a file's first bytes are those of a media container the app plays or downloads (ISO-BMFF,
 * Matroska/WebM, FLV, MPEG-TS, MP3, ADTS AAC, Ogg, FLAC, WAV/AVI). Playlists, EDL and other text files
 * that name further files or addresses are not.
 */
export function isMediaContainer(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  const [b0, b1, b2, b3] = head as unknown as [number, number, number, number];
  if (head.length >= 8 && BOX_TYPES.has(ascii(head, 4, 8))) return true;
  if (b0 === 0x1a && b1 === 0x45 && b2 === 0xdf && b3 === 0xa3) return true;
  const tag = ascii(head, 0, 4);
  if (tag.startsWith("FLV") && b3 === 0x01) return true;
  if (tag === "OggS" || tag === "fLaC") return true;
  if (tag === "RIFF" && head.length >= 12 && ["WAVE", "AVI "].includes(ascii(head, 8, 12))) return true;
  if (tag.startsWith("ID3")) return true;
  // MPEG audio and ADTS frames start with an 11- or 12-bit sync word.
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return true;
  // MPEG-TS: a sync byte every 188 bytes.
  if (b0 === 0x47 && (head.length <= 188 || head[188] === 0x47)) return true;
  return false;
}

async function readHead(path: string): Promise<Uint8Array | null> {
  try {
    const handle = await open(path, "r");
    try {
      const buffer = new Uint8Array(MEDIA_HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MEDIA_HEAD_BYTES, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Checks an address or a local path; the path must name an existing file inside the download folder. */
export async function resolveMediaTarget(
  source: { url?: unknown; path?: unknown },
  config: MediaPolicyConfig,
): Promise<MediaTarget> {
  const hasUrl = source.url !== undefined && source.url !== null;
  const hasPath = source.path !== undefined && source.path !== null;
  if (hasUrl === hasPath) {
    throw new PlatformException(MediaErrorCodes.unsafeUrl, "需要且只能给出一个媒体地址或本地路径。");
  }
  if (hasUrl) {
    if (typeof source.url !== "string" || !isSafeMediaUrl(source.url, config.mediaCdnDomains)) {
      throw new PlatformException(MediaErrorCodes.unsafeUrl, "媒体地址不在允许的视频服务器上。");
    }
    return { kind: "url", target: source.url };
  }
  if (typeof source.path !== "string" || !isAbsolute(source.path)) {
    throw new PlatformException(MediaErrorCodes.unsafePath, "本地媒体需要绝对路径。");
  }
  let resolved: string;
  try {
    resolved = await resolveInsideRoots(source.path, [config.downloadRoot]);
  } catch {
    throw new PlatformException(MediaErrorCodes.unsafePath, "本地媒体不在下载目录内。");
  }
  const info = await stat(resolved).catch(() => null);
  if (!info?.isFile()) throw new PlatformException(MediaErrorCodes.notFound, "本地媒体文件不存在。");
  // A playlist or EDL file would make the engine open whatever it names, inside the folder or not.
  const head = await readHead(resolved);
  if (!head || !isMediaContainer(head)) {
    throw new PlatformException(MediaErrorCodes.notMedia, "本地文件不是可播放的媒体文件。");
  }
  return { kind: "file", target: resolved };
}

export interface MediaHeaders {
  userAgent: string | null;
  referrer: string | null;
  /** The other fields as "Name: value". */
  fields: string[];
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Field values may hold tabs and visible characters, never line breaks or other control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
const BAD_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Splits request headers into the engine's user agent, referrer and header fields; refuses unsafe ones. */
export function parseMediaHeaders(input: unknown): MediaHeaders {
  const out: MediaHeaders = { userAgent: null, referrer: null, fields: [] };
  if (input === undefined || input === null) return out;
  let pairs: [unknown, unknown][];
  if (Array.isArray(input)) {
    pairs = input.map((pair) =>
      Array.isArray(pair) && pair.length === 2 ? [pair[0], pair[1]] : [null, null],
    );
  } else if (typeof input === "object" && !(input instanceof Uint8Array)) {
    pairs = Object.entries(input as Record<string, unknown>);
  } else {
    throw new PlatformException(MediaErrorCodes.invalidHeader, "请求头格式不正确。");
  }
  for (const [name, value] of pairs) {
    if (typeof name !== "string" || !TOKEN.test(name) || typeof value !== "string" || BAD_VALUE.test(value)) {
      throw new PlatformException(MediaErrorCodes.invalidHeader, "请求头格式不正确。");
    }
    const lower = name.toLowerCase();
    if (lower === "user-agent") out.userAgent = value;
    else if (lower === "referer") out.referrer = value;
    else out.fields.push(`${name}: ${value}`);
  }
  return out;
}

function invalid(name: string): PlatformException {
  return new PlatformException(MediaErrorCodes.invalidProperty, `属性 ${name} 的值无效。`);
}

function yesNo(name: string, value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (value === "yes") return true;
  if (value === "no") return false;
  throw invalid(name);
}

function byteCount(name: string, value: unknown): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return value;
  throw invalid(name);
}

function numberIn(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw invalid(name);
  return value;
}

function track(name: string, value: unknown): NodeValue {
  if (value === "auto" || value === "no") return value;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) return value;
  throw invalid(name);
}

// Only the time-stretch filter the player uses; a filter graph could otherwise read files or load code.
const AUDIO_FILTER = /^(?:scaletempo2(?:=[a-z-]+=[0-9.]+(?::[a-z-]+=[0-9.]+)*)?)?$/;

type PropertyCheck = (value: unknown, config: MediaPolicyConfig) => NodeValue | Promise<NodeValue>;

/** The properties the page may set, each with the check that turns its value into what libmpv gets. */
export const SETTABLE_PROPERTIES: Readonly<Record<string, PropertyCheck>> = {
  cache: (value) => {
    if (value === "yes" || value === "no" || value === "auto") return value;
    throw invalid("cache");
  },
  "cache-on-disk": (value) => yesNo("cache-on-disk", value),
  "cache-dir": async (value, config) => {
    if (typeof value !== "string" || !isAbsolute(value)) throw invalid("cache-dir");
    try {
      return await resolveInsideRoots(value, [config.cacheRoot]);
    } catch {
      throw new PlatformException(MediaErrorCodes.unsafePath, "缓存目录不在应用缓存目录内。");
    }
  },
  "demuxer-max-bytes": (value) => byteCount("demuxer-max-bytes", value),
  "demuxer-max-back-bytes": (value) => byteCount("demuxer-max-back-bytes", value),
  af: (value) => {
    if (typeof value !== "string" || !AUDIO_FILTER.test(value)) throw invalid("af");
    return value;
  },
  "audio-pitch-correction": (value) => yesNo("audio-pitch-correction", value),
  pause: (value) => {
    if (typeof value !== "boolean") throw invalid("pause");
    return value;
  },
  // Sent as doubles even when whole: 1 would otherwise travel as an integer.
  speed: (value) => numberIn("speed", value, 0.01, 100),
  volume: (value) => numberIn("volume", value, 0, 130),
  vid: (value) => track("vid", value),
  aid: (value) => track("aid", value),
};

/** Properties whose numbers must reach libmpv as doubles. */
export const DOUBLE_PROPERTIES: ReadonlySet<string> = new Set(["speed", "volume"]);

/** The properties the engine reports as they change. */
export const OBSERVED_PROPERTIES = [
  "pause",
  "time-pos",
  "duration",
  "speed",
  "paused-for-cache",
  "cache-buffering-state",
  "width",
  "height",
  "video-params",
  "audio-params",
  "eof-reached",
  "idle-active",
] as const;

export type ObservedProperty = (typeof OBSERVED_PROPERTIES)[number];

/** The properties the page may read. */
export const READABLE_PROPERTIES: ReadonlySet<string> = new Set([
  ...Object.keys(SETTABLE_PROPERTIES),
  ...OBSERVED_PROPERTIES,
  "current-tracks/audio/title",
  "current-tracks/audio/lang",
  "current-tracks/audio/external",
  "current-tracks/audio/selected",
  "seeking",
  "core-idle",
  "demuxer-cache-state",
]);
