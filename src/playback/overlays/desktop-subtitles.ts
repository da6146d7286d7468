// What the desktop overlay back end reads of the platform's subtitle data: the track list of a video
// part (with the cue-file address of each track it accepts) and the cue files. A cue request names a
// track id only; the address comes from the accepted list, so the page never fetches an address it
// was handed without checks.

import { isJsonObject, type JsonObject, parseDecimalText, parseIntegerText } from "../../base/json-readers";
import { decodeUtf8Strict } from "../../base/text";
import {
  hostMatches,
  type PlatformHosts,
  parsePlainHttpsUrl,
  platformHosts,
  splitHost,
} from "../../protocol/platform-hosts";
import {
  MAX_OVERLAY_TIME_MS,
  MAX_SUBTITLE_CUES,
  MAX_SUBTITLE_TRACKS,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "./player-overlay-service";

export const DesktopSubtitleMessages = {
  identityMismatch: "字幕信息与当前视频不匹配，请重试。",
  listTimedOut: "字幕列表读取超时，可点击刷新重试。",
  listIncomplete: "字幕列表数据不完整，可点击刷新重试。",
  noSession: "请先读取当前视频的字幕轨道。",
  trackGone: "此字幕已不可用，请刷新列表后重新选择。",
  cuesTimedOut: "字幕内容读取超时，请稍后重试。",
} as const;

export function subtitleListHttpFailure(status: number): string {
  return `字幕列表获取失败（HTTP ${status}），可点击刷新重试。`;
}

export function subtitleServiceError(code: number): string {
  return `字幕服务返回错误 ${code}，可稍后刷新重试。`;
}

export function subtitleCueHttpFailure(status: number): string {
  return `字幕内容读取失败（HTTP ${status}），请稍后重试。`;
}

/** The accepted cue-file addresses of one video part's last usable track list, by track id. */
export class DesktopSubtitleSession {
  private addresses: ReadonlyMap<string, string> = new Map();

  addressOf(trackId: string): string | undefined {
    return this.addresses.get(trackId);
  }

  /** Fixes the addresses once the list has been read. */
  seal(addresses: Map<string, string>): void {
    this.addresses = new Map(addresses);
  }
}

const MAX_SESSIONS = 8;

/** The sessions of the last eight video parts listed, the oldest first. */
export class DesktopSubtitleSessions {
  private readonly sessions = new Map<string, DesktopSubtitleSession>();

  static keyOf(bvid: string, cid: number): string {
    return `${bvid}\u0000${cid}`;
  }

  get(bvid: string, cid: number): DesktopSubtitleSession | undefined {
    return this.sessions.get(DesktopSubtitleSessions.keyOf(bvid, cid));
  }

  /** Stores a session as the newest; the oldest go while more than eight are held. */
  store(bvid: string, cid: number, session: DesktopSubtitleSession): void {
    const key = DesktopSubtitleSessions.keyOf(bvid, cid);
    this.sessions.delete(key);
    this.sessions.set(key, session);
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(oldest);
    }
  }

  remove(bvid: string, cid: number): void {
    this.sessions.delete(DesktopSubtitleSessions.keyOf(bvid, cid));
  }
}

/** A value's text form, trimmed; missing gives the empty text. */
function trimmedText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A number's integer part or a decimal integer text; anything else (a number that is not finite too) gives the fallback. */
export function readInt(value: unknown, fallback: number): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === "string") return parseIntegerText(value) ?? fallback;
  return fallback;
}

const TRACK_ID = /^[0-9]{1,32}$/;

export function isValidSubtitleTrackId(id: string): boolean {
  return TRACK_ID.test(id);
}

function readSubtitleTrackId(track: JsonObject): string {
  return trimmedText(track.id_str) || trimmedText(track.id);
}

function isAddressLiteral(hostname: string): boolean {
  return hostname.startsWith("[") || /^\d+(?:\.\d+){3}$/.test(hostname);
}

/**
 * The host the platform serves subtitle files from: one host under its first image domain. An address
 * literal with a port (the test platform) is that host itself.
 */
export function subtitleFileHostEntry(hosts: PlatformHosts = platformHosts()): string {
  const entry = hosts.imageDomains[0] ?? "";
  if (entry === "" || isAddressLiteral(splitHost(entry).hostname)) return entry;
  return `aisubtitle.${entry}`;
}

/**
 * A cue-file address the back end may fetch: https on the subtitle file host exactly, without user
 * information, another port or a fragment; "//" addresses get the https scheme. Null otherwise.
 */
export function normalizeSafeSubtitleUrl(
  text: string,
  hostEntry: string = subtitleFileHostEntry(),
): string | null {
  let candidate = text.trim();
  if (candidate.startsWith("//")) candidate = `https:${candidate}`;
  const url = parsePlainHttpsUrl(candidate);
  if (url === null || url.hash !== "" || !hostMatches(hostEntry, url, false)) return null;
  // The host rule lets an entry without a port match any port; the file host serves on 443 only.
  if (splitHost(hostEntry).port === null && url.port !== "") return null;
  return url.href;
}

/** Reads the "data" of a track-list answer into a result and fills the session with the accepted addresses. */
export function parseSubtitleTracks(
  bvid: string,
  cid: number,
  data: JsonObject,
  session: DesktopSubtitleSession,
  hostEntry: string = subtitleFileHostEntry(),
): SubtitleTrackLoadResult {
  if (trimmedText(data.bvid) !== bvid || readInt(data.cid, -1) !== cid) {
    return new SubtitleTrackLoadResult(
      SubtitleLoadStatus.unavailable,
      DesktopSubtitleMessages.identityMismatch,
    );
  }
  const tracks: Record<string, unknown>[] = [];
  const addresses = new Map<string, string>();
  const subtitle = data.subtitle;
  const list = isJsonObject(subtitle) ? subtitle.subtitles : undefined;
  if (Array.isArray(list)) {
    for (const element of list) {
      if (tracks.length >= MAX_SUBTITLE_TRACKS || !isJsonObject(element)) break;
      const id = readSubtitleTrackId(element);
      if (!isValidSubtitleTrackId(id) || tracks.some((track) => track.id === id)) continue;
      const language = trimmedText(element.lan);
      const label = trimmedText(element.lan_doc) || language || "未知语言";
      const locked = element.is_lock === true || readInt(element.is_lock, 0) === 1;
      const address = locked ? null : normalizeSafeSubtitleUrl(trimmedText(element.subtitle_url), hostEntry);
      tracks.push({ id, language, label, isLocked: locked || address === null });
      if (address !== null) addresses.set(id, address);
    }
  }
  session.seal(addresses);
  const status =
    addresses.size > 0
      ? "available"
      : data.need_login_subtitle === true
        ? "login_required"
        : tracks.length > 0
          ? "locked"
          : "none";
  return SubtitleTrackLoadResult.fromPlatformMap({ status, tracks });
}

/**
 * Seconds (a number or a decimal text) as whole milliseconds, or null when unusable or beyond 48 hours.
 * Lists and objects are unusable: their text form says nothing, and a deep one cannot even be formed.
 */
export function readSubtitleMilliseconds(value: unknown): number | null {
  if (value !== null && typeof value === "object") return null;
  const seconds =
    typeof value === "number"
      ? value
      : parseDecimalText(value === undefined || value === null ? "" : String(value));
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return null;
  const ms = Math.trunc(seconds * 1000);
  return ms > MAX_OVERLAY_TIME_MS ? null : ms;
}

/** Reads a cue file; the cues come back sorted by start. */
export function parseSubtitleCues(document: JsonObject): SubtitleCueLoadResult {
  const cues: { fromMs: number; toMs: number; content: string }[] = [];
  if (Array.isArray(document.body)) {
    for (const element of document.body) {
      if (cues.length >= MAX_SUBTITLE_CUES || !isJsonObject(element)) break;
      const fromMs = readSubtitleMilliseconds(element.from);
      const toMs = readSubtitleMilliseconds(element.to);
      // A cue's text is text: a list or an object in its place drops that cue alone.
      const content = typeof element.content === "string" ? element.content.trim() : "";
      if (fromMs === null || toMs === null || fromMs >= toMs || content === "") continue;
      cues.push({ fromMs, toMs, content });
    }
  }
  cues.sort((a, b) => a.fromMs - b.fromMs);
  return SubtitleCueLoadResult.fromPlatformMap({ status: cues.length > 0 ? "available" : "none", cues });
}

/** Strict UTF-8 JSON that must be an object; anything else throws. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(value)) throw new TypeError("the document is not a JSON object");
  return value;
}
