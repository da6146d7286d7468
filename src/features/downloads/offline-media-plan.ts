// What a download fetches, read from the platform's play-address answer: one video track and, for DASH
// answers, one audio track, each with its candidate addresses; and the quality ids an answer offers.

import { MediaUrlPolicy } from "../../protocol/media-url-policy";

/**
 * The message is shown onward: the download run copies it into its own user-facing exception when
 * planning fails, so it has to be readable text.
 */
export class OfflineMediaPlanException extends Error {
  override name = "OfflineMediaPlanException";
}

export const MediaPlanMessages = {
  badFormat: "下载播放数据格式不正确，请重试。",
  noAddress: "无法取得下载地址，请检查登录状态或稍后重试。",
  noAudio: "没有取得完整音轨，请稍后重试缓存。",
  multiSegment: "当前返回的是多段合并媒体，暂不能缓存，请稍后重试。",
  incomplete: "缓存地址数据不完整。",
  unusableAddress: "播放数据返回了不可用的下载地址。",
  noQuality: "播放数据没有返回有效的缓存清晰度。",
  nothing: "当前视频没有可用的缓存地址。",
} as const;

type JsonMap = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as "object" too; without that, a "data" of []
 * would pass as an empty answer.
 */
function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A number truncated; anything else read as an integer text; 0 otherwise. */
function toInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  // The whole text must be digits: "64" gives 64, but "80.5" and "80p" give 0. Callers treat 0 as
  // missing, so unreadable values need no error of their own.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function first(map: JsonMap, ...keys: string[]): unknown {
  // Only null and undefined move on to the next spelling; an empty text or a 0 under the first key
  // is returned as found.
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

export class OfflineMediaTrack {
  constructor(
    /** Quality id of a video track, the platform's stream id of an audio track. */
    readonly id: number,
    /** Main address, then the backups; all passed the media address policy. */
    readonly urls: readonly string[],
    readonly codecs: string,
    readonly bandwidth: number,
    /** Declared byte size, or null. */
    readonly size: number | null,
  ) {
    Object.freeze(this);
  }

  /** id:codecs:bandwidth:path of the first address; host and query do not enter it. */
  get identity(): string {
    let path = "";
    try {
      // Throws when there is no address or it cannot be parsed; the identity then rests on id,
      // codecs and bandwidth. The download run hashes this text to tell whether a partial file
      // belongs to the same stream.
      path = new URL(this.urls[0] ?? "").pathname;
    } catch {
      path = "";
    }
    return `${this.id}:${this.codecs}:${this.bandwidth}:${path}`;
  }
}

function addresses(stream: JsonMap, progressive: boolean): string[] {
  const backups = first(stream, "backupUrl", "backup_url");
  const main = progressive ? stream.url : first(stream, "baseUrl", "base_url");
  // The order matters, since the download tries the addresses from first to last.
  const candidates = [main, ...(Array.isArray(backups) ? backups : [])];
  const out: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const url = MediaUrlPolicy.normalize(candidate.trim());
    // Duplicates are compared after normalizing, so two spellings that normalize to one address
    // are tried only once.
    if (url !== null && !out.includes(url)) out.push(url);
  }
  return out;
}

function dashTracks(value: unknown, video: boolean): OfflineMediaTrack[] {
  if (!Array.isArray(value)) return [];
  const out: OfflineMediaTrack[] = [];
  for (const element of value) {
    if (!isMap(element)) continue;
    const mime = String(first(element, "mimeType", "mime_type") ?? "");
    // An entry that names no type is let through; only a stated type of the wrong kind excludes
    // it.
    if (mime !== "" && !mime.startsWith(video ? "video/" : "audio/")) continue;
    const urls = addresses(element, false);
    const id = toInt(element.id);
    // One unusable entry is skipped rather than failing the answer, so the other tracks can still
    // be chosen.
    if (urls.length === 0 || id <= 0) continue;
    let codecs = typeof element.codecs === "string" ? element.codecs : "";
    if (codecs === "") {
      const codecId = toInt(element.codecid);
      // The numeric codec id only fills in for missing codecs text. Any other id leaves the codec
      // unknown, which gives it the lowest score.
      codecs = codecId === 7 ? "avc1" : codecId === 12 ? "hev1" : "";
    }
    const size = toInt(element.size);
    // A size of 0 or an unreadable one becomes null, and the finished file is then not compared
    // with a declared size.
    out.push(new OfflineMediaTrack(id, urls, codecs, toInt(element.bandwidth), size >= 1 ? size : null));
  }
  return out;
}

/**
 * AVC video and AAC audio share the top score, which is harmless because video and audio tracks
 * are never ranked together. FLAC and everything unrecognized score 1.
 */
function codecScore(codecs: string): number {
  if (codecs.startsWith("avc") || codecs.startsWith("mp4a")) return 3;
  if (codecs.startsWith("hev") || codecs.startsWith("hvc")) return 2;
  return 1;
}

function compareTracks(a: OfflineMediaTrack, b: OfflineMediaTrack): number {
  // Sorts the preferred track first. AVC against HEVC differs by 3 - 2 = 1 and is settled there;
  // bandwidth counts only when the scores are equal and the difference is 0.
  return codecScore(b.codecs) - codecScore(a.codecs) || b.bandwidth - a.bandwidth;
}

function best(tracks: readonly OfflineMediaTrack[]): OfflineMediaTrack | undefined {
  // Sorts a copy because sort works in place. Equal tracks keep the order of the answer, and an
  // empty list gives undefined.
  return [...tracks].sort(compareTracks)[0];
}

export class OfflineMediaPlan {
  constructor(
    readonly video: OfflineMediaTrack,
    /** Null for a single-file answer. */
    readonly audio: OfflineMediaTrack | null,
  ) {
    Object.freeze(this);
  }

  /** The "data" object of an answer whose code is 0. */
  static decodeData(text: string): JsonMap {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new OfflineMediaPlanException(MediaPlanMessages.badFormat);
    }
    if (!isMap(value) || value.code !== 0 || !isMap(value.data)) {
      throw new OfflineMediaPlanException(MediaPlanMessages.noAddress);
    }
    return { ...value.data };
  }

  /**
   * DASH goes first. The single-file branch is reached only when no usable DASH video track
   * exists; usable video without audio is an error, so a silent file is never planned.
   */
  static fromData(data: JsonMap, quality: number): OfflineMediaPlan {
    if (isMap(data.dash)) {
      const videos = dashTracks(data.dash.video, true);
      const audios = dashTracks(data.dash.audio, false);
      if (videos.length > 0) {
        const audio = best(audios);
        if (!audio) throw new OfflineMediaPlanException(MediaPlanMessages.noAudio);
        const ids = [...new Set(videos.map((track) => track.id))].sort((a, b) => a - b);
        // With 16, 32, 64 and 80 a request for 50 takes 32, and one for 8 takes the lowest, 16.
        // The result may thus lie below the request, and the download run refuses such a plan.
        const chosen = [...ids].reverse().find((id) => id <= quality) ?? (ids[0] as number);
        const video = best(videos.filter((track) => track.id === chosen)) as OfflineMediaTrack;
        return new OfflineMediaPlan(video, audio);
      }
    }
    const durl = data.durl;
    if (Array.isArray(durl) && durl.length > 0) {
      // A plan holds a single video track with one set of addresses, so several segments cannot be
      // expressed in it.
      if (durl.length > 1) throw new OfflineMediaPlanException(MediaPlanMessages.multiSegment);
      const element: unknown = durl[0];
      if (!isMap(element)) throw new OfflineMediaPlanException(MediaPlanMessages.incomplete);
      const urls = addresses(element, true);
      if (urls.length === 0) throw new OfflineMediaPlanException(MediaPlanMessages.unusableAddress);
      // The id is the quality the answer reports, not the one requested, so the caller can notice
      // a lower one.
      const id = toInt(data.quality);
      if (id < 1) throw new OfflineMediaPlanException(MediaPlanMessages.noQuality);
      const size = toInt(element.size);
      // Codecs and bandwidth are not known here, so the identity of such a track looks like
      // "80::0:/1.flv".
      return new OfflineMediaPlan(new OfflineMediaTrack(id, urls, "", 0, size >= 1 ? size : null), null);
    }
    throw new OfflineMediaPlanException(MediaPlanMessages.nothing);
  }

  /** The quality ids an answer offers for download. */
  static availableQualityIds(data: JsonMap): Set<number> {
    if (isMap(data.dash)) {
      const videos = dashTracks(data.dash.video, true);
      // Video ids count only if a usable audio track exists as well, because fromData cannot build
      // a DASH plan without one.
      if (videos.length > 0 && dashTracks(data.dash.audio, false).length > 0) {
        return new Set(videos.map((track) => track.id));
      }
    }
    const durl = data.durl;
    if (Array.isArray(durl) && durl.length === 1 && isMap(durl[0]) && addresses(durl[0], true).length > 0) {
      const quality = toInt(data.quality);
      if (Array.isArray(data.accept_quality)) {
        // Ids above the answer's own quality are dropped: 120, 80, 64, 32 and 16 at quality 64
        // leave 64, 32 and 16. An unreadable quality counts as 0 and leaves none.
        return new Set(data.accept_quality.map(toInt).filter((id) => id >= 1 && id <= quality));
      }
      return quality >= 1 ? new Set([quality]) : new Set();
    }
    // Nothing usable gives an empty set instead of an exception; the download run turns that into
    // its own message.
    return new Set();
  }
}
