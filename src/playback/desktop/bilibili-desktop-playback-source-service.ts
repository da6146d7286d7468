// The play data of one part, asked of the platform by the desktop back end itself: the play-address
// request (WBI-signed when the user switched signing on), the checks of its answer, one video track, the
// audio tracks best first, the safe media URLs of each, and the quality menu.

import {
  decodeUtf8Body,
  isJsonObject,
  type JsonObject,
  readInteger,
  tryParseJsonObject,
} from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { MediaUrlPolicy } from "../../protocol/media-url-policy";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import type { AppBehaviorPreferencesService } from "../../site/app-behavior-preferences-service";
import { BilibiliWbiSigningService } from "../../site/request/bilibili-wbi-signing-service";
import {
  PlatformReferers,
  type PlatformRequestOptions,
  type PlatformRequests,
  platformHeaders,
} from "../../site/request/platform-requests";
import type { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import { isBvidIgnoringCase } from "../../site/video/bilibili-id-converter";
import { PlaybackQuality } from "../playback-snapshot";

/** A failure of the play data that the user reads. */
export class DesktopPlaybackSourceException extends Error {
  override name = "DesktopPlaybackSourceException";

  override toString(): string {
    return this.message;
  }
}

export const DesktopPlaybackSourceMessages = {
  invalidBvid: "请输入有效的 BV 号。",
  invalidCid: "该视频没有可播放的分P编号。",
  invalidQuality: "清晰度编号无效。",
  emptyBody: "播放数据服务返回了空内容。",
  timedOut: "请求播放数据超时，请检查网络。",
  noConnection: "无法连接播放数据服务，请检查网络。",
  badFormat: "播放数据格式不正确，请稍后重试。",
  noData: "播放数据服务没有返回视频信息。",
  noDash: "该视频没有可用的 DASH 播放数据。",
  noVideoUrl: "播放数据没有返回安全的视频地址。",
  noAudioUrl: "播放数据没有返回安全的音频地址。",
  wbiRefusedSigned:
    "播放数据服务拒绝了本次请求（错误码：-351）。WBI 签名已启用，请稍后重试或检查账号与网络状态。",
  wbiRefusedUnsigned:
    "播放数据服务拒绝了本次请求（错误码：-351）。请到“我的 → 个性化设置 → 播放与专注”开启“启用 WBI 签名”后重试；不保证恢复。",
} as const;

const httpStatusMessage = (status: number) => `播放数据服务暂时不可用（HTTP ${status}）。`;
const refusedMessage = (code: number) => `播放数据服务拒绝了本次请求（错误码：${code}）。`;
const platformMessage = (message: string, code: number) =>
  `无法取得播放数据：${message}（错误码：${code}）。`;

const CONNECT_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 20_000;

const FALLBACK_LABELS: Readonly<Record<number, string>> = {
  16: "流畅 360P",
  32: "清晰 480P",
  64: "高清 720P",
  80: "高清 1080P",
  112: "高清 1080P+",
  116: "高清 1080P60",
  120: "超清 4K",
  127: "超高清 8K",
};

/** The menu label of a quality number when the platform gives none. */
export function fallbackQualityLabel(id: number): string {
  return FALLBACK_LABELS[id] ?? `清晰度 ${id}`;
}

/** The result of one load; immutable. */
export class DesktopPlaybackSources {
  readonly videoUrls: readonly string[];
  readonly audioUrls: readonly string[];
  readonly qualities: readonly PlaybackQuality[];

  constructor(
    videoUrls: readonly string[],
    audioUrls: readonly string[],
    /** The https address of the video's page on the platform's web host. */
    readonly referer: string,
    /** The quality the platform delivered. */
    readonly quality: number,
    qualities: readonly PlaybackQuality[],
  ) {
    this.videoUrls = Object.freeze([...videoUrls]);
    this.audioUrls = Object.freeze([...audioUrls]);
    this.qualities = Object.freeze([...qualities]);
    Object.freeze(this);
  }

  /** The headers of every media request, in this order. */
  get mediaHeaders(): Readonly<Record<string, string>> {
    return Object.freeze(
      Object.fromEntries(
        platformHeaders({
          order: "media",
          accept: "*/*",
          acceptEncoding: "identity",
          origin: httpsOrigin(platformHosts().web),
          referer: this.referer,
        }),
      ),
    );
  }
}

/** (URI, the request's headers) → the response text. */
export type PlaybackJsonRequest = (uri: URL, request: PlatformRequestOptions) => Promise<string>;

/** The play-address request and its key fetch: no redirects, 15 s to connect, 20 s for the answer. */
function playRequest(referer: string, cookie: string): PlatformRequestOptions {
  return {
    order: "play",
    accept: "application/json",
    referer,
    cookie,
    followRedirects: false,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    answerTimeoutMs: ANSWER_TIMEOUT_MS,
    bodyTimeoutMs: ANSWER_TIMEOUT_MS,
  };
}

/**
 * One GET through the platform client, the body as strict UTF-8. A status outside 2xx, a blank body, a
 * time-out and a failed connection become their messages; other failures pass unchanged.
 */
export function createPlaybackJsonRequest(requests: PlatformRequests): PlaybackJsonRequest {
  return async (uri, request) => {
    try {
      const response = await requests.send(uri, request);
      if (response.status < 200 || response.status > 299) {
        throw new DesktopPlaybackSourceException(httpStatusMessage(response.status));
      }
      const text = decodeUtf8Body(response.body);
      if (text.trim() === "")
        throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.emptyBody);
      return text;
    } catch (error) {
      if (error instanceof HttpError && error.kind === "timeout") {
        throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.timedOut);
      }
      if (error instanceof HttpError && error.kind === "connection") {
        throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.noConnection);
      }
      throw error;
    }
  };
}

/** One track of the answer: its safe URLs and its codecs. */
interface DesktopMediaTrack {
  readonly urls: readonly string[];
  readonly codecs: string;
}

const EMPTY_TRACK: DesktopMediaTrack = Object.freeze({ urls: Object.freeze([]), codecs: "" });

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Tracks read from each list of the answer; a real answer holds a few dozen at most. */
export const MAX_TRACKS_READ = 64;
/** Backup URLs read from each track; a real track names one or two. */
export const MAX_BACKUPS_READ = 8;

/** Main URL, then backups, each kept once when the media URL policy accepts it. */
function trackUrls(track: JsonObject): string[] {
  const baseUrl = textOrEmpty(track.base_url);
  const main = baseUrl !== "" ? baseUrl : textOrEmpty(track.baseUrl);
  const backupsValue = track.backup_url ?? track.backupUrl;
  const backups = Array.isArray(backupsValue) ? backupsValue.slice(0, MAX_BACKUPS_READ).map(textOrEmpty) : [];
  const urls = new Set<string>();
  for (const url of [main, ...backups]) {
    if (url !== "" && !urls.has(url) && MediaUrlPolicy.isSafe(url)) urls.add(url);
  }
  return [...urls];
}

/** The first tracks of a list of the answer, or none when it is not a list. */
function tracksOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list.slice(0, MAX_TRACKS_READ) : [];
}

/** A number member as an integer, 0 when missing or unreadable. */
function integerOf(value: unknown): number {
  return readInteger(value);
}

/** The video track for the delivered quality: ids above it are left out; quality, AVC, height and bandwidth score. */
function chooseVideoTrack(list: unknown, deliveredQuality: number): DesktopMediaTrack {
  let best: { score: number; track: DesktopMediaTrack } | null = null;
  for (const element of tracksOf(list)) {
    if (!isJsonObject(element)) continue;
    const id = integerOf(element.id);
    if (id > deliveredQuality) continue;
    const urls = trackUrls(element);
    if (urls.length === 0) continue;
    const codecs = textOrEmpty(element.codecs);
    const score =
      integerOf(element.bandwidth) +
      100_000 * integerOf(element.height) +
      (codecs.toLowerCase().includes("avc") ? 500_000_000 : 0) +
      (id === deliveredQuality ? 1_000_000_000 : 0);
    if (best === null || score > best.score) best = { score, track: { urls, codecs } };
  }
  return best?.track ?? EMPTY_TRACK;
}

function audioTier(codecs: string): number {
  const lower = codecs.toLowerCase();
  if (lower.includes("mp4a.40.2")) return 3;
  if (lower.includes("mp4a") || lower.includes("aac")) return 2;
  return 1;
}

/** The usable audio tracks, AAC-LC first, then by bandwidth; equal scores keep the answer's order. */
function orderAudioTracks(list: unknown): DesktopMediaTrack[] {
  const scored: { score: number; track: DesktopMediaTrack }[] = [];
  for (const element of tracksOf(list)) {
    if (!isJsonObject(element)) continue;
    const urls = trackUrls(element);
    if (urls.length === 0) continue;
    const codecs = textOrEmpty(element.codecs);
    const bandwidth = Math.min(integerOf(element.bandwidth), 999_999_999);
    scored.push({ score: audioTier(codecs) * 1_000_000_000 + bandwidth, track: { urls, codecs } });
  }
  // Array.prototype.sort is stable.
  return scored.sort((a, b) => b.score - a.score).map((entry) => entry.track);
}

/** The quality menu, highest first: the offered list, else the track ids, and always the delivered one. */
function qualityMenu(data: JsonObject, dash: JsonObject, quality: number): PlaybackQuality[] {
  const listed = new Map<number, string>();
  const accepted = Array.isArray(data.accept_quality) ? data.accept_quality : [];
  const descriptions = Array.isArray(data.accept_description) ? data.accept_description : [];
  accepted.forEach((element, i) => {
    const id = integerOf(element);
    if (id < 1 || listed.has(id)) return;
    const description = descriptions[i];
    const label = typeof description === "string" ? description.trim() : "";
    listed.set(id, label === "" ? fallbackQualityLabel(id) : label);
  });
  if (listed.size === 0 && Array.isArray(dash.video)) {
    for (const element of dash.video) {
      if (!isJsonObject(element)) continue;
      const id = integerOf(element.id);
      if (id >= 1 && !listed.has(id)) listed.set(id, fallbackQualityLabel(id));
    }
  }
  if (!listed.has(quality)) listed.set(quality, fallbackQualityLabel(quality));
  return [...listed.entries()].sort(([a], [b]) => b - a).map(([id, label]) => new PlaybackQuality(id, label));
}

function refusal(code: number, message: string, wbiEnabled: boolean): DesktopPlaybackSourceException {
  if (code === -351) {
    return new DesktopPlaybackSourceException(
      wbiEnabled
        ? DesktopPlaybackSourceMessages.wbiRefusedSigned
        : DesktopPlaybackSourceMessages.wbiRefusedUnsigned,
    );
  }
  if (message !== "" && message !== "0")
    return new DesktopPlaybackSourceException(platformMessage(message, code));
  return new DesktopPlaybackSourceException(refusedMessage(code));
}

/** Reads the play-address answer. */
export function parsePlaybackAnswer(
  text: string,
  referer: string,
  requestedQuality: number,
  wbiEnabled: boolean,
): DesktopPlaybackSources {
  const root = tryParseJsonObject(text);
  if (root === null) throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.badFormat);
  const code = typeof root.code === "number" && Number.isFinite(root.code) ? Math.trunc(root.code) : -1;
  if (code !== 0) throw refusal(code, textOrEmpty(root.message), wbiEnabled);
  const data = root.data;
  if (!isJsonObject(data)) throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.noData);
  const dash = data.dash;
  if (!isJsonObject(dash)) throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.noDash);
  const delivered =
    data.quality === undefined || data.quality === null ? requestedQuality : integerOf(data.quality);
  const video = chooseVideoTrack(dash.video, delivered);
  if (video.urls.length === 0)
    throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.noVideoUrl);
  const audio = orderAudioTracks(dash.audio);
  if (audio.length === 0) throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.noAudioUrl);
  const quality = delivered >= 1 ? delivered : requestedQuality;
  return new DesktopPlaybackSources(
    video.urls,
    audio.flatMap((track) => track.urls),
    referer,
    quality,
    qualityMenu(data, dash, quality),
  );
}

/** The signer of the play-address request; its key fetch takes the request's headers and limits. */
export type PlaybackSigner = Pick<BilibiliWbiSigningService<PlatformRequestOptions>, "signParameters">;

export interface BilibiliDesktopPlaybackSourceServiceOptions {
  /** Only its `readCookieHeader` is used. */
  authService: Pick<BilibiliAuthService, "readCookieHeader">;
  requestJson: PlaybackJsonRequest;
  appBehavior: Pick<AppBehaviorPreferencesService, "loadWbiSigningEnabled">;
  wbiSigner: PlaybackSigner;
}

export class BilibiliDesktopPlaybackSourceService {
  private readonly authService: Pick<BilibiliAuthService, "readCookieHeader">;
  private readonly requestJson: PlaybackJsonRequest;
  private readonly appBehavior: Pick<AppBehaviorPreferencesService, "loadWbiSigningEnabled">;
  private readonly wbiSigner: PlaybackSigner;

  constructor(options: BilibiliDesktopPlaybackSourceServiceOptions) {
    this.authService = options.authService;
    this.requestJson = options.requestJson;
    this.appBehavior = options.appBehavior;
    this.wbiSigner = options.wbiSigner;
  }

  /** The play data of one part at a quality; every failure for the user is a {@link DesktopPlaybackSourceException}. */
  async load(bvid: string, cid: number, quality: number): Promise<DesktopPlaybackSources> {
    const id = bvid.trim();
    if (!isBvidIgnoringCase(id)) {
      throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.invalidBvid);
    }
    if (!(cid >= 1)) throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.invalidCid);
    if (!(quality >= 1))
      throw new DesktopPlaybackSourceException(DesktopPlaybackSourceMessages.invalidQuality);

    const cookie = await this.authService.readCookieHeader();
    const wbiEnabled = await this.appBehavior.loadWbiSigningEnabled();
    const hosts = platformHosts();
    const referer = PlatformReferers.videoPage(id);
    const request = playRequest(referer, cookie);

    const plain = new Map<string, string>([
      ["bvid", id],
      ["cid", String(cid)],
      ["qn", String(quality)],
      ["fnval", "16"],
      ["fourk", "1"],
    ]);
    let parameters: ReadonlyMap<string, string> = plain;
    if (wbiEnabled) {
      plain.set("fnver", "0");
      plain.set("web_location", "1315873");
      parameters = await this.wbiSigner.signParameters(plain, request);
    }
    const path = wbiEnabled ? "/x/player/wbi/playurl" : "/x/player/playurl";
    const uri = new URL(path, httpsOrigin(hosts.api));
    uri.search = BilibiliWbiSigningService.encodeQuery(parameters);
    const text = await this.requestJson(uri, request);
    return parsePlaybackAnswer(text, referer, quality, wbiEnabled);
  }
}
